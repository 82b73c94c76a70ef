// Against the local backend, through the real SDK: the whole server in-process,
// the app's shard service, local cache and REST client wired to it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { signInWithCustomToken, signOut } from 'firebase/auth';
import type { AdminDatabase } from '@server/rtdb/index.ts';
import { startServer, type RunningServer } from '@server/server.ts';
import { readSettings } from '@server/settings.ts';
import { AppConfig } from '../../core/app_config.ts';
import type { LiveStream, StreamEvent } from '../../core/live_stream.ts';
import { configureApiContext, inlineJsonDecoder, nodeHttpTransport, resetApiContext } from '../api_service/api_service.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { LocalCacheService } from '../local_cache_service.ts';
import { memoryAuthPersistence } from '../platform/auth_persistence.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import { resetRuntimeCaches } from './machinery.ts';

/**
 * What register() hands back and signIn() consumes: signIn() activates shardId first, then redeems
 * customToken on that shard's auth.
 */
export interface TestMember {
  uid: string;
  shardId: string;
  username: string;
  displayName: string;
  customToken: string;
}

/** What a test may do to one REST answer: pass it on (undefined), or answer instead. */
export type RestInterceptor = (url: URL, response: Response) => Response | undefined | Promise<Response | undefined>;

/**
 * A running backend together with the app state wired to it. That state is process-wide
 * (configuration overrides, shard service, API context), so keep one open at a time and end it
 * with close().
 */
export interface ProfileBackend {
  url: string;
  /** Full rights on the shared namespace, for arranging and checking records. */
  admin: AdminDatabase;
  /** Paths of every REST request the app sent, in order. */
  requests: string[];
  /**
   * Holds one interceptor at a time: a later call replaces the earlier one, null removes it, and
   * reset() removes it too.
   */
  intercept(interceptor: RestInterceptor | null): void;
  register(fields: { username: string; displayName?: string }): Promise<TestMember>;
  /** Makes the member's shard active and signs the member in there. */
  signIn(member: TestMember): Promise<void>;
  signOut(): Promise<void>;
  /** Ends the app's listens at a path once, as a refused read re-check does (the local test hook); how many. */
  revokeListens(path: string): Promise<number>;
  /** Empties the facade's runtime caches and the request log. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * Starts the server on temporary directories, then points the app at it, in that order because the
 * app's configuration needs the server's address. The returned methods share the request log and
 * the current interceptor through this closure.
 */
export async function startProfileBackend(): Promise<ProfileBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qb-profile-backend-'));
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'qb-profile-cache-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // server is up.
  const server: RunningServer = await startServer({ ...readSettings({}), host: '127.0.0.1', port: 0, dataDir, appDir: null });
  AppConfig.override({ pageOrigin: server.url, apiBaseUrl: server.url, localMode: true });
  const cache = LocalCacheService.configure({ files: new NodeFileStore(cacheDir) });
  FirebaseShardService.selectAuthPersistence(memoryAuthPersistence);
  await FirebaseShardService.initialize();

  const requests: string[] = [];
  let interceptor: RestInterceptor | null = null;
  configureApiContext({
    transport: {
      async fetch(url, init) {
        const parsed = new URL(url);
        // Logged before sending, so a request that fails or gets a replaced answer still counts.
        // Only the path is kept, without its query.
        requests.push(parsed.pathname);
        // The server handles the request even when the interceptor then replaces its answer, so
        // any write it makes still takes place.
        const response = await nodeHttpTransport.fetch(url, init);
        return (await interceptor?.(parsed, response)) ?? response;
      },
      isTransientFailure: nodeHttpTransport.isTransientFailure,
    },
    backgroundDecoder: inlineJsonDecoder,
    deviceIdentity: async () => ({
      deviceId: 'device-profile-tests',
      platform: 'web',
      manufacturer: 'test',
      model: 'node',
      sdk: '0',
      appVersion: '2.17.2+80',
    }),
    report: () => undefined,
  });

  // The handle covers the first configured shard's namespace only.
  const namespace = server.database.admin(readSettings({}).shards[0].namespace);
  const signOutEverywhere = async (): Promise<void> => {
    for (const id of FirebaseShardService.shardIds) {
      const auth = FirebaseShardService.authFor(id);
      if (auth.currentUser) await signOut(auth);
    }
  };

  return {
    url: server.url,
    admin: namespace,
    requests,
    intercept(next) {
      interceptor = next;
    },
    // Uses the global fetch rather than the app's transport, so registrations neither appear in
    // the request log nor reach the interceptor. Without a display name, the user name "rival"
    // gives "Membro rival".
    async register({ username, displayName = `Membro ${username}` }) {
      const response = await fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ displayName, username, email: `${username}@example.com`, password: 'segredo123', deviceId: `d-${username}` }),
      });
      // Read before the status check so that the error can quote the server's answer.
      const body = (await response.json()) as Record<string, string>;
      if (response.status !== 200) throw new Error(`register ${response.status}: ${JSON.stringify(body)}`);
      return { uid: body.uid, shardId: body.shardId, username, displayName, customToken: body.customToken };
    },
    async signIn(member) {
      await signOutEverywhere();
      // Must come before FirebaseShardService.auth is read on the next line, since the token has
      // to be redeemed on the member's own shard.
      await FirebaseShardService.activate(member.shardId);
      await signInWithCustomToken(FirebaseShardService.auth, member.customToken);
    },
    signOut: signOutEverywhere,
    async revokeListens(at) {
      const response = await fetch(`${server.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(at)}`, { method: 'POST' });
      if (response.status !== 200) throw new Error(`revoke ${response.status}`);
      return ((await response.json()) as { revoked: number }).revoked;
    },
    reset() {
      resetRuntimeCaches();
      // Emptied in place: callers hold this same array through the returned object, and a new one
      // would leave them with the old log.
      requests.length = 0;
      interceptor = null;
    },
    // Takes things down in dependency order: sign-out needs the shard service, the cache is
    // flushed while its directory still exists, and the directories go last, once the server has
    // closed.
    async close() {
      await signOutEverywhere();
      await FirebaseShardService.shutdown();
      await cache.flush();
      await server.close();
      resetRuntimeCaches();
      resetApiContext();
      AppConfig.clearOverrides();
      await Promise.all([dataDir, cacheDir].map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

/** A JSON answer in place of the server's. */
export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** One subscription's events with their arrival times, and a way to wait for one. */
export function recordEvents<T>(stream: LiveStream<T>) {
  const events: { event: StreamEvent<T>; at: number }[] = [];
  const subscription = stream.events.subscribe((event) => events.push({ event, at: Date.now() }));
  // Resolves with the position and arrival time of the first matching event at or after `from`.
  // Events already recorded count, so to wait for a later one pass the previous index plus one:
  // after index 2, use 3.
  const next = async (test: (event: StreamEvent<T>) => boolean, from = 0, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches the whole array with a lower bound instead of a slice, so the index stays valid
      // as the next `from`.
      const index = events.findIndex((entry, i) => i >= from && test(entry.event));
      if (index >= 0) return { index, at: events[index]!.at };
      // Checked after the search, so an event that arrived just before the stream closed is still
      // found.
      if (Date.now() > deadline || subscription.closed) throw new Error('no such event');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Computed at each call from the events so far; events of other kinds are skipped.
  const values = () => events.flatMap(({ event }) => (event.kind === 'value' ? [event.value] : []));
  return { events, subscription, next, values };
}
