/*
 * Checks the choice of the active Firebase shard on plain values, then runs the shard service and
 * the database counter through the real SDK against a backend started in this process. Integration
 * tests call `modules()` for a fresh copy of the app's modules, and with it fresh static service
 * state and an empty cache folder. `signedInBefore` then leaves users in the persistence, and the
 * next `initialize()` restores them and picks a shard. The SDK's app registry and the in-memory
 * persistence are shared by all tests, so `afterEach` has to empty them. The last group swaps in a
 * second database host that refuses a set number of writes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { get, goOffline, goOnline, ref, set } from 'firebase/database';
import { createServer, type Server } from 'node:http';
import { createDatabaseHost, type DatabaseHost } from '@server/rtdb/index.ts';
import { readSettings } from '@server/settings.ts';
import { startServer, type RunningServer } from '@server/server.ts';
import { NodeFileStore } from './platform/node_file_store.ts';
import { SHARD_IDS, type ShardId } from '../core/firebase_options.ts';
import { chooseActiveShard, isAppAlreadyExistsError, type SignedInUser } from './firebase_shard_service.ts';

const projectIdOf = (id: ShardId) => `quillbrook-${id}`;

/**
 * The pairs go into a Map in the order given, and that order settles equal sign-in times, so the
 * cases list shards in registry order as the service does.
 */
function choose(
  signedIn: [ShardId, SignedInUser][],
  sessionRecord?: Record<string, unknown>,
  storedShard?: string,
): ShardId {
  return chooseActiveShard({ sessionRecord, storedShard, signedIn: new Map(signedIn), projectIdOf });
}

const ana: SignedInUser = { uid: 'ana', lastSignInMs: 1_000 };
const bia: SignedInUser = { uid: 'bia', lastSignInMs: 2_000 };

describe('chooseActiveShard', () => {
  // Columns: case name, signed-in users, session record, stored shard, expected shard. When the
  // record and the stored shard both fall through, times decide: in "another project voids the
  // record", bia's 2000 beats ana's 1000, so shard2 wins.
  it.each<[string, [ShardId, SignedInUser][], Record<string, unknown> | undefined, string | undefined, ShardId]>([
    ['nobody signed in', [], undefined, 'shard2', 'legacy'],
    ['a matching session record wins over the stored shard', [['shard1', ana], ['shard2', bia]], { shardId: 'shard1', uid: 'ana', projectId: 'quillbrook-shard1' }, 'shard2', 'shard1'],
    ['an empty project id matches any project', [['shard1', ana], ['shard2', bia]], { shardId: 'shard1', uid: 'ana', projectId: '' }, 'shard2', 'shard1'],
    ['a missing project id matches any project', [['shard1', ana], ['shard2', bia]], { shardId: 'shard1', uid: 'ana' }, undefined, 'shard1'],
    ['another project voids the record', [['shard1', ana], ['shard2', bia]], { shardId: 'shard1', uid: 'ana', projectId: 'other' }, undefined, 'shard2'],
    ['another uid voids the record', [['shard2', ana], ['shard3', bia]], { shardId: 'shard2', uid: 'carla' }, 'shard3', 'shard3'],
    ['a record of a shard without a user is skipped', [['shard3', ana]], { shardId: 'shard1', uid: 'ana' }, undefined, 'shard3'],
    ['an unknown shard id in the record is skipped', [['shard3', ana]], { shardId: 'shard9', uid: 'ana' }, undefined, 'shard3'],
    ['a stored shard without a user is skipped', [['shard2', ana]], undefined, 'shard1', 'shard2'],
    ['the latest sign-in wins among several', [['legacy', bia], ['shard1', ana], ['shard3', { uid: 'carla', lastSignInMs: 1_500 }]], undefined, undefined, 'legacy'],
    ['equal times go to the earlier shard', [['shard1', ana], ['shard2', { uid: 'bia', lastSignInMs: 1_000 }]], undefined, undefined, 'shard1'],
    ['missing times count as 0 and go to legacy', [['legacy', { uid: 'a', lastSignInMs: 0 }], ['shard1', { uid: 'b', lastSignInMs: 0 }]], undefined, undefined, 'legacy'],
  ])('%s', (_name, signedIn, record, stored, expected) => {
    expect(choose(signedIn, record, stored)).toBe(expected);
  });

  // The number 42 and the uid '42' match because the record's side is turned into text first. Had
  // the record been void, shard2 would win on time (2000 against 0), so getting shard1 proves the
  // match.
  it('compares the record in its text form', () => {
    expect(choose([['shard1', { uid: '42', lastSignInMs: 0 }], ['shard2', bia]], { shardId: 'shard1', uid: 42 })).toBe('shard1');
  });
});

describe('isAppAlreadyExistsError', () => {
  // The name matters: `isAppAlreadyExistsError` accepts "duplicate" in the code only for an error
  // named FirebaseError. Other objects are searched for three fixed markers in code and message
  // together.
  const firebaseError = (code: string, message?: string) => Object.assign(new Error(message), { name: 'FirebaseError', code });
  it.each<[unknown, boolean]>([
    [firebaseError('app/duplicate-app', "Firebase App named 'x' already exists with different options"), true],
    [firebaseError('app/other', 'The app has already been created'), true],
    [firebaseError('app/no-options'), false],
    [{ code: 'java.lang.IllegalStateException', message: 'FirebaseApp name x' }, true],
    [{ code: 'failed', message: 'App x already exists' }, true],
    [{ code: 'unavailable', message: 'network down' }, false],
    [new Error('boom'), false],
    ['duplicate', false],
    [null, false],
  ])('%o -> %s', (error, expected) => {
    expect(isAppAlreadyExistsError(error)).toBe(expected);
  });
});


// Against the local backend, through the real SDK.

const PASSWORD = 'segredo-forte-123';
/**
 * Must equal the service's own table, which it does not export. The service finds existing apps by
 * name, and the SDK files persisted users under the app name, so a differing name here would leave
 * nothing to reuse or restore.
 */
const APP_NAMES: Record<ShardId, string> = {
  legacy: '[DEFAULT]',
  shard1: 'quillbrook-shard-1',
  shard2: 'quillbrook-shard-2',
  shard3: 'quillbrook-shard-3',
};
/**
 * Already lower case and without outer spaces, so hashing it unchanged gives the same digest as
 * the service, which trims and lower-cases first.
 */
const emailOf = (id: ShardId) => `ana.${id}@example.com`;

let server: RunningServer;
let dataDir: string;
/**
 * Filled in `beforeAll`, as the backend assigns the uids when the accounts are created.
 */
const uids = new Map<ShardId, string>();
const tempDirs: string[] = [];
/**
 * Every cache configured by `modules()`, kept so that `afterAll` can flush them before their
 * folders go.
 */
const caches: { flush(): Promise<void> }[] = [];

/**
 * Loads a new module graph and sets it up in the order the service needs: origin, cache, then
 * persistence, all before a test calls `initialize`. The modules must be imported after the reset;
 * a static import at the top would hand back another copy with its own state.
 */
async function modules() {
  vi.resetModules();
  const { AppConfig } = await import('../core/app_config.ts');
  AppConfig.override({ pageOrigin: server.url, localMode: true });
  const options = await import('../core/firebase_options.ts');
  const cache = await import('./local_cache_service.ts');
  // A folder per call keeps one test's session record and stored shard from steering the next
  // test's choice.
  const dir = await mkdtemp(path.join(tmpdir(), 'qb-shards-cache-'));
  tempDirs.push(dir);
  caches.push(cache.LocalCacheService.configure({ files: new NodeFileStore(dir) }));
  const service = await import('./firebase_shard_service.ts');
  const persistence = await import('./platform/auth_persistence.ts');
  // Has to precede `initialize`: the service reads the chosen persistence when it first creates a
  // shard's Auth and then keeps that Auth.
  service.FirebaseShardService.selectAuthPersistence(persistence.memoryAuthPersistence);
  const machinery = await import('./database_service/machinery.ts');
  return { options, cache: cache.LocalCacheService.instance, Shards: service.FirebaseShardService, machinery };
}

type Modules = Awaited<ReturnType<typeof modules>>;

/**
 * For apps that stay registered, the service calls `initializeAuth` again later. The SDK returns
 * the existing instance only when the options are equal and throws otherwise, so the persistence
 * here must match the one selected in `modules()`. The null check keeps an instance that already
 * has its emulator from being connected twice.
 */
function shardAuth(app: FirebaseApp): Auth {
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (auth.emulatorConfig === null) connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return auth;
}

/**
 * What a previous run left behind: users signed in on the given shards, in
 * that order (later means a later last sign-in time on the server). The apps
 * then go away as at the end of a process; the users stay in the persistence,
 * from which the next start restores them. With `keepApps` the apps stay
 * registered, as when the host brought them up before the service.
 */
async function signedInBefore(m: Modules, order: readonly ShardId[], keepApps = false): Promise<Map<ShardId, FirebaseApp>> {
  const apps = new Map<ShardId, FirebaseApp>();
  for (const id of order) {
    const options = m.options.firebaseOptionsFor(id);
    const app = id === 'legacy' ? initializeApp(options) : initializeApp(options, APP_NAMES[id]);
    await signInWithEmailAndPassword(shardAuth(app), emailOf(id), PASSWORD);
    apps.set(id, app);
    // Keeps the sign-in times apart. Two sign-ins in the same millisecond would count as equal and
    // go to the earlier shard, so legacy followed by shard1 could end at legacy instead of shard1.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Deleting an app frees its name but does not sign its user out. The returned map then holds
  // deleted apps, so its values are of use only with `keepApps`.
  if (!keepApps) await Promise.all([...apps.values()].map((app) => deleteApp(app)));
  return apps;
}

/**
 * Usable after `initialize` only, since `authFor` throws for a shard without an app. The result is
 * in registry order, not sign-in order.
 */
function signedInShards(m: Modules): ShardId[] {
  return SHARD_IDS.filter((id) => m.Shards.authFor(id).currentUser !== null);
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'qb-shards-backend-'));
  // The counter tests write paths of their own, which the app's rules close: run without rules.
  server = await startServer({ ...readSettings({}), host: '127.0.0.1', port: 0, dataDir, appDir: null, rulesFile: null });
  // Needs the running server, because `modules()` reads `server.url`.
  const { firebaseOptionsFor } = await modules().then((m) => m.options);
  for (const id of SHARD_IDS) {
    // Creating an account also signs it in. The setup name files that user apart from the
    // service's apps, so the first test does not restore it.
    const app = initializeApp(firebaseOptionsFor(id), `setup-${id}`);
    const credential = await createUserWithEmailAndPassword(shardAuth(app), emailOf(id), PASSWORD);
    uids.set(id, credential.user.uid);
    await deleteApp(app);
  }
});

afterEach(async () => {
  // The in-memory persistence outlives the apps: sign out, or the next test would restore these users.
  for (const app of getApps()) await getAuth(app).signOut();
  // Follows the sign-outs, which need live apps. An app left registered would be picked up by name
  // in the next test's start-up instead of being built anew.
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

afterAll(async () => {
  // The server is undefined when `beforeAll` failed before starting it; the cleanup below should
  // still run.
  await server?.close();
  // A debounced cache write may still be running into the folders removed below.
  await Promise.all(caches.map((cache) => cache.flush()));
  await Promise.all([dataDir, ...tempDirs].map((dir) => rm(dir, { recursive: true, force: true })));
});

interface StartUpCase {
  name: string;
  signedIn: ShardId[];
  /**
   * 'own' stands for the real uid of the record's shard. The table is built while tests are
   * collected, before `beforeAll` has created the accounts, so the uid is looked up inside the
   * test.
   */
  record?: { shardId: string; uid: 'own' | string; projectId?: string };
  storedShard?: ShardId;
  active: ShardId;
}

describe('FirebaseShardService start-up', () => {
  // `signedIn` is in sign-in order, so the last entry has the latest time. In the empty project id
  // case shard2 is both stored and latest, yet the record still takes shard1.
  it.each<StartUpCase>([
    { name: 'nobody signed in: legacy', signedIn: [], record: { shardId: 'shard1', uid: 'own' }, storedShard: 'shard2', active: 'legacy' },
    {
      name: 'a record whose uid differs is void; the stored shard with a user wins',
      signedIn: ['shard2', 'shard3'],
      record: { shardId: 'shard2', uid: 'someone-else', projectId: 'quillbrook-shard2' },
      storedShard: 'shard3',
      active: 'shard3',
    },
    {
      name: 'a record with an empty project id matches',
      signedIn: ['shard1', 'shard2'],
      record: { shardId: 'shard1', uid: 'own', projectId: '' },
      storedShard: 'shard2',
      active: 'shard1',
    },
    {
      name: 'a record of another project is void',
      signedIn: ['shard1', 'shard2'],
      record: { shardId: 'shard1', uid: 'own', projectId: 'quillbrook-elsewhere' },
      storedShard: 'shard2',
      active: 'shard2',
    },
    { name: 'the later sign-in wins (shard1 after legacy)', signedIn: ['legacy', 'shard1'], active: 'shard1' },
    { name: 'the later sign-in wins (legacy after shard1)', signedIn: ['shard1', 'legacy'], active: 'legacy' },
    { name: 'a stored shard without a user is skipped', signedIn: ['shard3'], storedShard: 'shard1', active: 'shard3' },
  ])('$name', async ({ signedIn, record, storedShard, active }) => {
    const m = await modules();
    if (record) {
      const uid = record.uid === 'own' ? uids.get(record.shardId as ShardId) : record.uid;
      // `??` replaces a missing project id with the matching one but lets the empty string
      // through, which the empty project id case depends on.
      await m.cache.put('firebase_active_session_v2', { shardId: record.shardId, uid, projectId: record.projectId ?? `quillbrook-${record.shardId}` }, 0);
    }
    if (storedShard) await m.cache.put('firebase_active_shard_v1', storedShard, 0);
    await signedInBefore(m, signedIn);

    await m.Shards.initialize();

    expect(m.Shards.activeShardId).toBe(active);
    const session = await m.cache.readMap('firebase_active_session_v2');
    const stored = await m.cache.read('firebase_active_shard_v1');
    // Without a user the service drops the session record but leaves the stored shard alone:
    // 'shard2' stays in the cache while legacy is active.
    if (signedIn.length === 0) {
      expect(signedInShards(m)).toEqual([]);
      expect(session).toBeUndefined();
      expect(stored).toBe(storedShard);
    } else {
      expect(signedInShards(m)).toEqual([active]);
      expect(session).toMatchObject({
        shardId: active,
        uid: uids.get(active),
        projectId: `quillbrook-${active}`,
        emailHash: createHash('sha256').update(emailOf(active)).digest('hex'),
      });
      // Holds the current time, so its type is checked here rather than a value above.
      expect(typeof session?.savedAt).toBe('number');
      expect(stored).toBe(active);
    }
  });

  it('shares one initialisation between concurrent callers and reuses apps that already exist', async () => {
    const m = await modules();
    const restored = await signedInBefore(m, ['shard2'], true);
    const first = m.Shards.initialize();
    const second = m.Shards.initialize();
    // Identity, not just equal outcome: `initialize` must hand out the pending promise itself,
    // which an `async` method would wrap anew on each call.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // One reused app plus three new ones; a failed reuse would not give the same app object below.
    expect(getApps()).toHaveLength(4);
    expect(m.Shards.authFor('shard2').app).toBe(restored.get('shard2'));
    expect(m.Shards.activeShardId).toBe('shard2');
    await expect(m.Shards.initialize()).resolves.toBeUndefined();
  });

  it('refuses an app whose authentication was set up with another persistence', async () => {
    const m = await modules();
    const app = initializeApp(m.options.firebaseOptionsFor('shard2'), APP_NAMES.shard2);
    // The array makes the options differ from the service's single persistence, although users
    // would be kept in the same place. That is enough for the SDK to report the Auth as already
    // initialised.
    initializeAuth(app, { persistence: [inMemoryPersistence] });
    // Start-up registers all four apps before it sets up any Auth, so after this failure
    // `authFor('shard2')` still finds its app and meets the same error again.
    await m.Shards.initialize().catch(() => undefined);
    expect(() => m.Shards.authFor('shard2')).toThrow('Autenticação do shard já configurada com outra persistência');
  });
});

describe('FirebaseShardService after start-up', () => {
  it('activate switches shards without touching sessions, and refuses an unknown id', async () => {
    const m = await modules();
    await signedInBefore(m, ['shard1']);
    await m.Shards.initialize();
    const seen: string[] = [];
    const subscription = m.Shards.activeShardNotifier.changes.subscribe((id) => seen.push(id));

    await m.Shards.activate('shard3');
    await m.Shards.activate('shard3');
    expect(m.Shards.activeShardId).toBe('shard3');
    expect(signedInShards(m)).toEqual(['shard1']);
    // `activate` writes nothing to the cache, so the next start would still go back to shard1.
    expect(await m.cache.read('firebase_active_shard_v1')).toBe('shard1');

    await expect(m.Shards.activate('shard9')).rejects.toThrow('Shard Firebase desconhecido: shard9');
    expect(m.Shards.activeShardId).toBe('shard3');
    // The subscription delivers the current shard1 first. The second activation of shard3 changes
    // nothing and adds no entry, and the refused id is rejected before the notifier is set.
    expect(seen).toEqual(['shard1', 'shard3']);
    subscription.unsubscribe();
  });

  it('pinCurrentSession records the signed-in shard and signs the others out', async () => {
    const m = await modules();
    await m.Shards.initialize();
    // The user is checked before anything changes, so the failed call leaves legacy active and no
    // record behind.
    await expect(m.Shards.pinCurrentSession('shard2')).rejects.toThrow('Nenhuma sessão autenticada para fixar.');
    expect(m.Shards.activeShardId).toBe('legacy');
    expect(await m.cache.read('firebase_active_session_v2')).toBeUndefined();

    // Gives `pinCurrentSession` a second session to end; `activate` below leaves this one signed
    // in.
    await signInWithEmailAndPassword(m.Shards.authFor('legacy'), emailOf('legacy'), PASSWORD);
    await m.Shards.activate('shard2');
    await signInWithEmailAndPassword(m.Shards.auth, emailOf('shard2'), PASSWORD);
    await m.Shards.pinCurrentSession('shard2');
    expect(m.Shards.activeShardId).toBe('shard2');
    expect(signedInShards(m)).toEqual(['shard2']);
    expect(await m.cache.readMap('firebase_active_session_v2')).toMatchObject({ shardId: 'shard2', uid: uids.get('shard2') });
    await expect(m.Shards.pinCurrentSession('nope')).rejects.toThrow('Shard Firebase desconhecido: nope');
  });

  it('signOutAll signs every shard out and forgets the session, keeping the active shard', async () => {
    const m = await modules();
    await signedInBefore(m, ['shard3']);
    await m.Shards.initialize();
    await m.Shards.signOutAll();
    expect(m.Shards.activeShardId).toBe('shard3');
    expect(signedInShards(m)).toEqual([]);
    expect(await m.cache.read('firebase_active_session_v2')).toBeUndefined();
    expect(await m.cache.read('firebase_active_shard_v1')).toBeUndefined();
  });

  it('the first page reaches the shards only once they are up, and follows the restored user from then on', async () => {
    const m = await modules();
    // Imported after `modules()` so that it shares that module graph; from another graph it would
    // resolve to a different service class and the `toBe` checks would fail.
    const access = await import('./shard_access.ts');
    await signedInBefore(m, ['shard1']);
    expect(access.shardsIfUp()).toBeNull();
    // Taken before start-up to show that an early waiter is served too. The test never calls
    // `initialize` itself, so the start comes from the access module.
    const up = access.whenShardsUp();
    await expect(access.shardsUp()).resolves.toBe(m.Shards);
    await expect(up).resolves.toBe(m.Shards);
    expect(access.shardsIfUp()).toBe(m.Shards);
    const seen: (string | null)[] = [];
    const subscription = m.Shards.authChanges('shard1').subscribe((user) => seen.push(user?.uid ?? null));
    // The SDK reports auth changes asynchronously, so the list is polled instead of read at once.
    await vi.waitFor(() => expect(seen).toEqual([uids.get('shard1')]));
    await m.Shards.authFor('shard1').signOut();
    await vi.waitFor(() => expect(seen).toEqual([uids.get('shard1'), null]));
    subscription.unsubscribe();
    await m.Shards.shutdown();
    expect(access.shardsIfUp()).toBeNull();
  });

  it('authFor names the shard that has no app before start-up', async () => {
    const m = await modules();
    expect(() => m.Shards.authFor('shard1')).toThrow('Shard Firebase não inicializado: shard1');
  });
});

describe('increment', () => {
  async function signedInDatabase() {
    const m = await modules();
    await signedInBefore(m, ['shard1']);
    await m.Shards.initialize();
    return m;
  }

  // Traced: an absent counter plus 2 gives 2, then 2 - 3 = -1 is held at 0.
  it('creates, raises and lowers a counter, never below zero', async () => {
    const m = await signedInDatabase();
    const node = () => ref(m.Shards.database, 'counters/likes');
    await m.machinery.increment('counters/likes', 2);
    expect((await get(node())).val()).toBe(2);
    await m.machinery.increment('counters/likes', -3);
    await vi.waitFor(async () => expect((await get(node())).val()).toBe(0));
  });

  it('does not write again after a time-out, so a late write counts once', async () => {
    const m = await signedInDatabase();
    const db = m.Shards.database;
    await set(ref(db, 'counters/views'), 5);
    goOffline(db);
    // Offline, the write stays queued, and faking just the timers lets the test pass the time-out
    // without waiting 20 seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const done = m.machinery.increment('counters/views', 1);
      await vi.advanceTimersByTimeAsync(20_000);
      await done;
    } finally {
      // Real timers must be back before `goOnline`, as reconnecting relies on them.
      vi.useRealTimers();
    }
    goOnline(db);
    // Writes are acknowledged in order: once this one lands, the queued increment has too.
    await set(ref(db, 'counters/marker'), true);
    // 5 + 1 = 6; a second write after the time-out would have made it 7.
    expect((await get(ref(db, 'counters/views'))).val()).toBe(6);
  });

  it('never fails its caller, even for a path the SDK refuses', async () => {
    const m = await signedInDatabase();
    // Realtime Database paths may not contain a dot, so the SDK rejects this one before sending
    // anything.
    await expect(m.machinery.increment('counters/bad.key', 1)).resolves.toBeUndefined();
  });
});

describe('increment against a database that refuses writes', () => {
  let host: DatabaseHost;
  let http: Server;
  let origin: string;
  // How many more writes to `counters/locked` are refused; `attempts` counts the writes to that
  // path, accepted or not. Each row sets both before its increment.
  let refusalsLeft = 0;
  let attempts = 0;

  beforeAll(async () => {
    const settings = { ...readSettings({}), dataDir: await mkdtemp(path.join(tmpdir(), 'qb-shards-refusing-')) };
    tempDirs.push(settings.dataDir);
    host = await createDatabaseHost({
      settings,
      verifyIdToken: async () => null,
      accessPolicy: {
        canRead: () => true,
        canWrite: (_caller, writes) => {
          if (!writes.some((write) => write.path.join('/') === 'counters/locked')) return true;
          attempts += 1;
          if (refusalsLeft === 0) return true;
          refusalsLeft -= 1;
          return false;
        },
      },
    });
    http = createServer((_req, res) => res.writeHead(404).end());
    http.on('upgrade', (req, socket, head) => {
      // A socket the host does not take has no other owner and would stay open, so it is closed
      // here.
      if (!host.handleUpgrade(req, socket, head)) socket.destroy();
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const address = http.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => http.close(resolve));
    await host.close();
  });

  // With 1 refusal the first try fails and the second stores 1. With 2 both fail, no third try
  // follows, and the counter stays null.
  it.each([
    { refusals: 1, value: 1 },
    { refusals: 2, value: null },
  ])('a write refused $refusals time(s) is tried twice in all and ends at $value, without failing', async ({ refusals, value }) => {
    const m = await modules();
    const { AppConfig } = await import('../core/app_config.ts');
    // Replaces the origin set by `modules()`. It must come before `initialize`, where the service
    // builds its shard options and keeps them.
    AppConfig.override({ pageOrigin: origin, localMode: true });
    await m.Shards.initialize();
    // Lets the clearing write through, so the earlier row's value is gone. That write also raises
    // `attempts`, which is why the count is zeroed after it and not before.
    refusalsLeft = 0;
    await set(ref(m.Shards.database, 'counters/locked'), null);
    refusalsLeft = refusals;
    attempts = 0;
    await expect(m.machinery.increment('counters/locked', 1)).resolves.toBeUndefined();
    expect(attempts).toBe(2);
    expect((await get(ref(m.Shards.database, 'counters/locked'))).val()).toBe(value);
  });
});
