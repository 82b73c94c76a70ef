import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, getApps } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { startServer, type RunningServer } from '@server/server.ts';
import { readSettings, type ServerSettings } from '@server/settings.ts';
import { AppConfig } from '../core/app_config.ts';
import type { ShardId } from '../core/firebase_options.ts';
import { configureApiContext, nodeHttpTransport, resetApiContext } from './api_service/api_service.ts';
import type { HttpTransport } from './api_service/http_transport.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import { LocalCacheService } from './local_cache_service.ts';
import { memoryAuthPersistence } from './platform/auth_persistence.ts';
import { NodeFileStore } from './platform/node_file_store.ts';

/**
 * The local backend started in-process for service tests, and the app's
 * foundation pointed at it: the shard service with in-memory sessions, a
 * local cache in a temporary folder, the REST client on Node's fetch.
 */
export interface AppBackend {
  server: RunningServer;
  settings: ServerSettings;
  url: string;
  /** A base URL on which nothing listens. */
  closedUrl: string;
  /** The first shard's namespace, for full-rights reads and writes. */
  admin: ReturnType<RunningServer['database']['admin']>;
  projectOf(shardId: ShardId): string;
  /** Points the REST client at the backend (default) or at another base; the Firebase addresses stay. */
  useApiBase(base?: string): void;
  /** Lets a test answer or fail chosen REST paths; the others reach the backend. */
  interceptApi(answers: Record<string, () => Response | Promise<Response>>): void;
  outbox(): Promise<OutboxEntry[]>;
  /** The newest message of a kind to an address. */
  lastMessageTo(to: string, kind: 'email' | 'sms'): Promise<OutboxEntry>;
  close(): Promise<void>;
}

export interface OutboxEntry {
  kind: 'email' | 'sms';
  projectId: string;
  to: string;
  requestType?: string;
  oobCode?: string;
  code?: string;
}

async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startAppBackend(change: (settings: ServerSettings) => void = () => {}): Promise<AppBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qb-app-backend-'));
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'qb-app-cache-'));
  const settings: ServerSettings = { ...readSettings({}), port: 0, dataDir, appDir: null };
  change(settings);
  const server = await startServer(settings);
  const url = server.url;
  const closedUrl = `http://127.0.0.1:${await closedPort()}`;

  let apiBase: string | undefined;
  const configure = () => AppConfig.override({ pageOrigin: url, localMode: true, apiBaseUrl: apiBase });
  configure();
  const cache = LocalCacheService.configure({ files: new NodeFileStore(cacheDir) });
  FirebaseShardService.selectAuthPersistence(memoryAuthPersistence);
  configureApiContext({ transport: nodeHttpTransport });
  await FirebaseShardService.initialize();

  const outbox = async (): Promise<OutboxEntry[]> => {
    const response = await fetch(`${url}/local/outbox.json`);
    return ((await response.json()) as { messages: OutboxEntry[] }).messages;
  };

  return {
    server,
    settings,
    url,
    closedUrl,
    admin: server.database.admin(settings.shards[0]!.namespace),
    projectOf: (shardId) => settings.shards.find((shard) => shard.id === shardId)!.projectId,
    useApiBase(base) {
      apiBase = base;
      configure();
    },
    interceptApi(answers) {
      const transport: HttpTransport = {
        isTransientFailure: nodeHttpTransport.isTransientFailure,
        fetch(target, init) {
          const answer = answers[new URL(target).pathname];
          return answer ? Promise.resolve(answer()) : nodeHttpTransport.fetch(target, init);
        },
      };
      configureApiContext({ transport });
    },
    outbox,
    async lastMessageTo(to, kind) {
      const found = (await outbox()).find((message) => message.to === to && message.kind === kind);
      if (!found) throw new Error(`no ${kind} to ${to}`);
      return found;
    },
    async close() {
      for (const app of getApps()) await getAuth(app).signOut().catch(() => undefined);
      await FirebaseShardService.shutdown();
      await Promise.all(getApps().map((app) => deleteApp(app)));
      await server.close();
      await cache.flush();
      resetApiContext();
      AppConfig.clearOverrides();
      await Promise.all([dataDir, cacheDir].map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}
