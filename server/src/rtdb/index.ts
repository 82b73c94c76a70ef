import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { IdTokenVerifier } from '../auth/types.ts';
import { acceptsEmulatorCredentials } from '../loopback.ts';
import type { ServerSettings } from '../settings.ts';
import { type AccessPolicy, openAccess } from './access_policy.ts';
import { type AdminDatabase, adminDatabase } from './admin.ts';
import { CommitQueue } from './commit_queue.ts';
import { ClientConnection } from './connection.ts';
import { NamespaceDatabase } from './database.ts';
import { MAX_MESSAGE_CHARS } from './framing.ts';
import { parsePath } from './tree.ts';
import { DatabaseStore } from './storage.ts';

export type { AdminDatabase } from './admin.ts';
export type { AccessPolicy, Caller, PolicyWrite } from './access_policy.ts';

export interface DatabaseHostOptions {
  settings: ServerSettings;
  verifyIdToken: IdTokenVerifier;
  /** The read and write check; every access is allowed until rules exist. */
  accessPolicy?: AccessPolicy;
  /** Most listens one connection may hold at once. */
  maxListens?: number;
}

/** The Realtime Database of every namespace, served over the SDK's WebSocket protocol. */
export interface DatabaseHost {
  /** Takes a WebSocket upgrade aimed at the database ("/.ws"); false when the request is not one. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Full rights on one namespace, for the server's own endpoints. */
  admin(namespace: string): AdminDatabase;
  /**
   * Revokes, once, every client listen at exactly `path` of a namespace, as a
   * refused re-check of the read does; the clients may listen again. For
   * tests of local mode. Returns how many listens were revoked.
   */
  revokeListens(namespace: string, path: string): number;
  /** Ends the signed-in state of every socket signed in as this account (disabled or deleted). */
  revokeAuth(projectId: string, uid: string): void;
  /** Drops every client socket (their on-disconnect writes run) and takes no new ones. */
  disconnectClients(): Promise<void>;
  close(): Promise<void>;
}

/** Writes kept as a log before the namespace is folded into one snapshot. */
const COMPACT_AFTER = 20_000;

export async function createDatabaseHost(options: DatabaseHostOptions): Promise<DatabaseHost> {
  const { settings, verifyIdToken } = options;
  const policy = options.accessPolicy ?? openAccess;
  const maxListens = options.maxListens ?? 10_000;
  const store = new DatabaseStore(path.join(settings.dataDir, 'rtdb.sqlite'));
  const databases = new Map<string, NamespaceDatabase>();
  const projects = new Map<string, Set<string>>();
  const commits = new CommitQueue(store, (namespaces, failed) => {
    for (const ns of namespaces) {
      const db = databases.get(ns);
      if (!db) continue;
      if (failed) db.reset(store.load(ns));
      else if (store.logLength(ns) > COMPACT_AFTER) store.compact(ns, db.tree.root);
    }
  });
  for (const shard of settings.shards) {
    if (!projects.has(shard.namespace)) projects.set(shard.namespace, new Set());
    projects.get(shard.namespace)!.add(shard.projectId);
    if (!databases.has(shard.namespace)) {
      databases.set(shard.namespace, new NamespaceDatabase(shard.namespace, store.load(shard.namespace), commits, policy));
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS, perMessageDeflate: false });
  const connections = new Set<ClientConnection>();
  let closing = false;
  let allClosed: (() => void) | null = null;

  const connect = (req: IncomingMessage, socket: Duplex, head: Buffer, ns: string): void => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const db = databases.get(ns);
      if (!db || closing) {
        const reason = closing ? 'The database is shutting down.' : `Database ${JSON.stringify(ns)} does not exist.`;
        ws.send(JSON.stringify({ t: 'c', d: { t: 's', d: reason } }));
        ws.close(1008, 'Unknown database.');
        return;
      }
      const host = (req.headers.host ?? '').slice(0, 255);
      const connection = new ClientConnection(ws, {
        db,
        projectIds: projects.get(ns)!,
        verifyIdToken,
        acceptsOwnerCredential: acceptsEmulatorCredentials(settings, req.socket.remoteAddress),
        maxListens,
        onClosed: (closed) => {
          connections.delete(closed);
          if (connections.size === 0) allClosed?.();
        },
      }, host);
      connections.add(connection);
    });
  };

  const disconnectClients = async (): Promise<void> => {
    closing = true;
    if (connections.size === 0) return;
    const drained = new Promise<void>((resolve) => (allClosed = resolve));
    for (const connection of connections) connection.terminate();
    await drained;
  };

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/.ws') return false;
      connect(req, socket, head, url.searchParams.get('ns') ?? '');
      return true;
    },
    admin(namespace) {
      const db = databases.get(namespace);
      if (!db) throw new Error(`Database ${JSON.stringify(namespace)} does not exist.`);
      return adminDatabase(db);
    },
    revokeListens(namespace, text) {
      const target = parsePath(text);
      let revoked = 0;
      for (const connection of connections) {
        if (connection.namespace === namespace) revoked += connection.revokeListensAt(target);
      }
      return revoked;
    },
    revokeAuth(projectId, uid) {
      for (const connection of connections) connection.revokeAuth(projectId, uid);
    },
    disconnectClients,
    async close() {
      await disconnectClients();
      wss.close();
      commits.flush();
      for (const [ns, db] of databases) store.compact(ns, db.tree.root);
      store.close();
    },
  };
}
