import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Database, getDatabase } from 'firebase/database';
import type { IdTokenVerifier } from '../auth/types.ts';
import { type AccessPolicy, type DatabaseHost, type DatabaseHostOptions, createDatabaseHost } from '../rtdb/index.ts';
import { startServer } from '../server.ts';
import { type ServerSettings, readSettings } from '../settings.ts';

/** A backend started in-process on a free port, and SDK clients made against it. */
export interface TestBackend {
  settings: ServerSettings;
  port: number;
  /** The WebSocket-only database URL of a namespace (default: the first shard's). */
  databaseUrl(namespace?: string): string;
  /** A new SDK client (its own app, its own socket) on a namespace. */
  client(options?: { namespace?: string }): Database;
  /** The database host, with its full-rights `admin` handles. */
  database: DatabaseHost;
  /** Deletes every client, then stops the server. */
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** Reuse a data folder (restart tests); a fresh temporary one otherwise. */
  dataDir?: string;
  change?: (settings: ServerSettings) => void;
  /**
   * Serves only the database, with this token check, and exposes its host;
   * otherwise the whole backend runs as `npm start` builds it.
   */
  databaseOnly?: { verifyIdToken?: IdTokenVerifier; accessPolicy?: AccessPolicy; openStore?: DatabaseHostOptions['openStore'] };
}

let clientCount = 0;

/** For tests of the database itself, on paths of their own: no access rules apply. */
export function withoutRules(settings: ServerSettings): void {
  settings.rulesFile = null;
}

export function temporaryDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'qb-rtdb-'));
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const settings = readSettings({});
  settings.port = 0;
  settings.dataDir = options.dataDir ?? temporaryDataDir();
  settings.appDir = null;
  options.change?.(settings);

  let port: number;
  let stop: () => Promise<void>;
  let database: DatabaseHost;
  if (options.databaseOnly) {
    const host = await createDatabaseHost({
      settings,
      verifyIdToken: options.databaseOnly.verifyIdToken ?? (async () => null),
      accessPolicy: options.databaseOnly.accessPolicy,
      openStore: options.databaseOnly.openStore,
    });
    const server = http.createServer((_req, res) => res.writeHead(404).end());
    server.on('upgrade', (req, socket, head) => {
      if (!host.handleUpgrade(req, socket, head)) socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
    database = host;
    stop = async () => {
      await host.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    };
  } else {
    const running = await startServer(settings);
    port = Number(new URL(running.url).port);
    database = running.database;
    stop = () => running.close();
  }

  const apps: FirebaseApp[] = [];
  const databaseUrl = (namespace = settings.shards[0]!.namespace): string => `ws://127.0.0.1:${port}/?ns=${namespace}`;
  return {
    settings,
    port,
    database,
    databaseUrl,
    client(clientOptions = {}) {
      const shard = settings.shards[0]!;
      const app = initializeApp(
        { apiKey: shard.apiKey, projectId: shard.projectId, databaseURL: databaseUrl(clientOptions.namespace) },
        `test-client-${++clientCount}`,
      );
      apps.push(app);
      return getDatabase(app);
    },
    async close() {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await stop();
    },
  };
}
