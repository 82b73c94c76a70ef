import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { IdTokenVerifier } from '../auth/types.ts';
import { acceptsEmulatorCredentials } from '../loopback.ts';
import { AddressSlots, refuseBusyUpgrade } from '../address_slots.ts';
import { guardSocket, logPeerError } from '../peer_errors.ts';
import type { ServerSettings } from '../settings.ts';
import { type AccessPolicy, openAccess } from './access_policy.ts';
import { type AdminDatabase, adminDatabase } from './admin.ts';
import { CommitQueue } from './commit_queue.ts';
import { Compactor } from './compaction.ts';
import { type ClientSocket, ClientConnection } from './connection.ts';
import { type ChangeTiming, NamespaceDatabase } from './database.ts';
import { MAX_FRAME_BYTES } from './framing.ts';
import { type OutboxStream, flushOutgoing } from './outgoing.ts';
import { SocketProcessPool } from './sockets/socket_processes.ts';
import { parsePath } from './tree.ts';
import { DatabaseStore, type StoreOptions } from './storage.ts';

export type { AdminDatabase } from './admin.ts';
export type { ChangeTiming } from './database.ts';
export type { AccessPolicy, Caller, PolicyWrite } from './access_policy.ts';

export interface DatabaseHostOptions {
  settings: ServerSettings;
  verifyIdToken: IdTokenVerifier;
  /** The read and write check; every access is allowed until rules exist. */
  accessPolicy?: AccessPolicy;
  /** Most listens one connection may hold at once. */
  maxListens?: number;
  /** Opens the store; tests pass one whose disk fails. */
  openStore?: (file: string, options: StoreOptions) => DatabaseStore;
  /** When a write's change is taken for its listeners; "committed" only to measure the difference. */
  changeTiming?: ChangeTiming;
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
  /** Process ids of the socket processes serving the sockets (none when they are served in this process). */
  socketProcessIds(): Array<number | undefined>;
  /** Drops every client socket (their on-disconnect writes run) and takes no new ones. */
  disconnectClients(): Promise<void>;
  close(): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function createDatabaseHost(options: DatabaseHostOptions): Promise<DatabaseHost> {
  const { settings, verifyIdToken } = options;
  const policy = options.accessPolicy ?? openAccess;
  const maxListens = options.maxListens ?? 10_000;
  const openStore = options.openStore ?? ((file, storeOptions) => new DatabaseStore(file, storeOptions));
  const store = openStore(path.join(settings.dataDir, 'rtdb.sqlite'), { minFreeBytes: settings.database.minFreeBytes });
  const databases = new Map<string, NamespaceDatabase>();
  const projects = new Map<string, Set<string>>();
  const compactor = new Compactor(
    store,
    (ns) => databases.get(ns)?.tree.root ?? null,
    settings.database.compactAfter,
    () => commits.hasPending,
    (slice) => commits.shareTurn(slice),
  );
  const commits: CommitQueue = new CommitQueue(store, (namespaces, failed) => {
    if (!failed) return compactor.consider(namespaces);
    compactor.abandon();
    for (const ns of namespaces) {
      try {
        databases.get(ns)?.reset(store.load(ns));
      } catch (error) {
        console.error(`database: ${JSON.stringify(ns)} could not be reloaded after a failed commit: ${describe(error)}`);
      }
    }
  }, { turnBudgetMs: settings.database.turnBudgetMs, sendHeld: flushOutgoing });
  if (!store.hasRoom()) console.error('database: the disk is nearly full; reads are served, writes are refused until space is freed');
  // Started before the trees are loaded: the processes start up on cores of their own meanwhile.
  const socketProcesses = settings.database.socketProcesses > 0 ? new SocketProcessPool(settings.database.socketProcesses) : null;
  try {
    for (const shard of settings.shards) {
      if (!projects.has(shard.namespace)) projects.set(shard.namespace, new Set());
      projects.get(shard.namespace)!.add(shard.projectId);
      if (!databases.has(shard.namespace)) {
        const root = await store.loadAtStart(shard.namespace);
        databases.set(shard.namespace, new NamespaceDatabase(shard.namespace, root, commits, policy, options.changeTiming));
      }
    }
  } catch (error) {
    await socketProcesses?.close();
    store.close();
    throw error;
  }

  const adminHandles = new Map<string, AdminDatabase>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const connections = new Set<ClientConnection>();
  const slots = new AddressSlots(settings.database.maxConnectionsPerAddress);
  /**
   * The WebSocket handshake, here or in a socket process; `opened` gets the socket and the stream its
   * frames go to, with the address's slot taken. A socket process's handshake takes a round trip: the
   * slot is held from the hand-over (and given back if the handshake fails), so that a burst of upgrades
   * from one address cannot pass its cap meanwhile.
   */
  type Opened = (ws: ClientSocket, stream: OutboxStream) => void;
  const upgrade = (address: string, req: IncomingMessage, socket: Duplex, head: Buffer, opened: Opened): void => {
    if (!socketProcesses) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        slots.take(address);
        opened(ws, socket);
      });
      return;
    }
    slots.take(address);
    socketProcesses.adopt(req, socket, head, (remote) => opened(remote, remote), () => slots.release(address));
  };
  let closing = false;
  let allClosed: (() => void) | null = null;

  const connect = (req: IncomingMessage, socket: Duplex, head: Buffer, ns: string): void => {
    const address = req.socket.remoteAddress ?? '';
    // A peer that resets the socket while it is refused or upgraded must not take the process down.
    guardSocket(socket, 'database upgrade');
    if (slots.isFull(address)) return refuseBusyUpgrade(socket, 'database upgrade');
    // Read now: a socket handed to a socket process is closed here.
    const host = (req.headers.host ?? '').slice(0, 255);
    const acceptsOwnerCredential = acceptsEmulatorCredentials(settings, req.socket.remoteAddress);
    upgrade(address, req, socket, head, (ws, stream) => {
      const db = databases.get(ns);
      if (!db || closing) {
        slots.release(address);
        const reason = closing ? 'The database is shutting down.' : `Database ${JSON.stringify(ns)} does not exist.`;
        ws.on('error', (error) => logPeerError('refused database socket', error));
        ws.send(JSON.stringify({ t: 'c', d: { t: 's', d: reason } }), { binary: false });
        ws.close(1008, 'Unknown database.');
        return;
      }
      const connection = new ClientConnection(ws, {
        db,
        projectIds: projects.get(ns)!,
        verifyIdToken,
        acceptsOwnerCredential,
        maxListens,
        onClosed: (closed) => {
          connections.delete(closed);
          slots.release(address);
          if (connections.size === 0) allClosed?.();
        },
      }, host, stream);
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
      // The handle holds nothing of its own: one per namespace serves every caller.
      let handle = adminHandles.get(namespace);
      if (handle) return handle;
      const db = databases.get(namespace);
      if (!db) throw new Error(`Database ${JSON.stringify(namespace)} does not exist.`);
      adminHandles.set(namespace, (handle = adminDatabase(db)));
      return handle;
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
    socketProcessIds: () => socketProcesses?.pids ?? [],
    disconnectClients,
    async close() {
      try {
        await disconnectClients();
        await socketProcesses?.close();
        wss.close();
        compactor.stop();
        commits.flush();
        // Saves replay time at the next start; on a full disk it is skipped (and logged).
        for (const ns of databases.keys()) if (store.logLength(ns) > 0) compactor.compact(ns);
      } finally {
        store.close();
      }
    },
  };
}
