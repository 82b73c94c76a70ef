import { deleteApp, getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, onAuthStateChanged, type Auth, type User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { Observable } from 'rxjs';
import { StateError } from '../core/errors.ts';
import { yieldToMain } from '../core/first_screen.ts';
import {
  SHARD_IDS,
  authEmulatorUrl,
  firebaseOptionsFor,
  isShardId,
  type ShardFirebaseOptions,
  type ShardId,
} from '../core/firebase_options.ts';
import { activeShardNotifier } from './active_shard.ts';
import { CacheValue, LocalCacheService } from './local_cache_service.ts';
import { browserAuthPersistence, type AuthPersistencePort } from './platform/auth_persistence.ts';
import { announceShardsUp } from './shard_access.ts';

/** One shard: its id, the name of its Firebase app and its options. */
export interface FirebaseShardConfig {
  readonly id: ShardId;
  readonly appName: string;
  readonly options: ShardFirebaseOptions;
}

export const SESSION_RECORD_KEY = 'firebase_active_session_v2';
export const STORED_SHARD_KEY = 'firebase_active_shard_v1';

const DEFAULT_APP_NAME = '[DEFAULT]';

const APP_NAMES: Readonly<Record<ShardId, string>> = {
  legacy: DEFAULT_APP_NAME,
  shard1: 'quillbrook-shard-1',
  shard2: 'quillbrook-shard-2',
  shard3: 'quillbrook-shard-3',
};

/** A signed-in user as the shard choice sees it. */
export interface SignedInUser {
  readonly uid: string;
  /** Last sign-in, milliseconds since the epoch; 0 when unknown. */
  readonly lastSignInMs: number;
}

export interface ShardChoiceState {
  /** The stored session record, when it is a map. */
  readonly sessionRecord: Readonly<Record<string, unknown>> | undefined;
  readonly storedShard: string | undefined;
  /** Shards with a signed-in user, in registry order. */
  readonly signedIn: ReadonlyMap<ShardId, SignedInUser>;
  readonly projectIdOf: (shardId: ShardId) => string;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The shard to make active at start-up: the first rule that yields one wins. */
export function chooseActiveShard(state: ShardChoiceState): ShardId {
  const { sessionRecord, storedShard, signedIn } = state;
  if (sessionRecord) {
    const shardId = textOf(sessionRecord.shardId);
    const projectId = textOf(sessionRecord.projectId);
    if (isShardId(shardId)) {
      const user = signedIn.get(shardId);
      if (user && user.uid === textOf(sessionRecord.uid) && (projectId === '' || projectId === state.projectIdOf(shardId))) {
        return shardId;
      }
    }
  }
  if (storedShard !== undefined && isShardId(storedShard) && signedIn.has(storedShard)) return storedShard;
  // Map order is registry order, and the sort is stable: equal times go to the earlier shard.
  const candidates = [...signedIn.entries()].sort(([, a], [, b]) => b.lastSignInMs - a.lastSignInMs);
  return candidates[0]?.[0] ?? 'legacy';
}

/**
 * Whether initialising a Firebase app failed only because an app of that name
 * exists: a Firebase error ("app/duplicate-app") or a host platform error.
 */
export function isAppAlreadyExistsError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message, name } = error as { code?: unknown; message?: unknown; name?: unknown };
  const codeText = textOf(code).toLowerCase();
  const messageText = textOf(message).toLowerCase();
  if (name === 'FirebaseError') {
    return codeText.includes('duplicate') || messageText.includes('already exists') || messageText.includes('already been created');
  }
  const joined = `${codeText} ${messageText}`;
  return ['already exists', 'already been created', 'illegalstateexception'].some((marker) => joined.includes(marker));
}

function lastSignInMs(user: User): number {
  // The SDK keeps the exact time beside the second-precise public text.
  const exact = Number(textOf((user.metadata as { lastLoginAt?: unknown }).lastLoginAt) || Number.NaN);
  if (Number.isFinite(exact)) return exact;
  const parsed = Date.parse(user.metadata.lastSignInTime ?? '');
  return Number.isFinite(parsed) ? parsed : 0;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function emailHashOf(email: string | null): Promise<string> {
  const normalized = (email ?? '').trim().toLowerCase();
  return normalized === '' ? '' : sha256Hex(normalized);
}

function isAuthAlreadyInitialized(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'auth/already-initialized';
}

/**
 * The four shards, one Firebase app each, and the active one. Every database
 * reference, authentication call and storage request goes to the shard that
 * is active when it runs; callers read `database`, `auth` or `activeApp` at
 * that moment, never earlier.
 */
export class FirebaseShardService {
  /** The active shard id; the authentication gate rebuilds the signed-in tree when it changes. */
  static readonly activeShardNotifier = activeShardNotifier;

  private static configs: ReadonlyMap<ShardId, FirebaseShardConfig> | undefined;
  private static readonly apps = new Map<ShardId, FirebaseApp>();
  private static readonly auths = new Map<ShardId, Auth>();
  private static initialized = false;
  private static pending: Promise<void> | undefined;
  private static authPersistence: AuthPersistencePort = browserAuthPersistence;

  private constructor() {}

  /** Chooses where authentication keeps signed-in users; the host calls it before `initialize`. */
  static selectAuthPersistence(port: AuthPersistencePort): void {
    FirebaseShardService.authPersistence = port;
  }

  private static get configMap(): ReadonlyMap<ShardId, FirebaseShardConfig> {
    // Built at first use, so the page's origin (or a test's) is known by then.
    FirebaseShardService.configs ??= new Map(
      SHARD_IDS.map((id) => [id, Object.freeze({ id, appName: APP_NAMES[id], options: firebaseOptionsFor(id) })]),
    );
    return FirebaseShardService.configs;
  }

  static get shardIds(): readonly ShardId[] {
    return SHARD_IDS;
  }

  static get activeShardId(): string {
    return FirebaseShardService.activeShardNotifier.value;
  }

  static configFor(shardId: ShardId): FirebaseShardConfig {
    const config = FirebaseShardService.configMap.get(shardId);
    if (!config) throw new StateError(`Shard Firebase desconhecido: ${shardId}`);
    return config;
  }

  static get activeConfig(): FirebaseShardConfig {
    const id = FirebaseShardService.activeShardId;
    if (!isShardId(id)) throw new StateError(`Shard Firebase desconhecido: ${id}`);
    return FirebaseShardService.configFor(id);
  }

  static get activeApp(): FirebaseApp {
    const id = FirebaseShardService.activeShardId;
    const app = isShardId(id) ? FirebaseShardService.apps.get(id) : undefined;
    if (!app) throw new StateError(`Shard Firebase não inicializado: ${id}`);
    return app;
  }

  /**
   * The database code's opener, given by `shard_database.ts` when that code loads: the
   * first page, signed out, does without the database and never fetches it.
   */
  static #openDatabase: ((app: FirebaseApp, url?: string) => Database) | null = null;

  static provideDatabaseOpener(open: (app: FirebaseApp, url?: string) => Database): void {
    FirebaseShardService.#openDatabase = open;
  }

  /** The active shard's Realtime Database, at the database URL of its options. */
  static get database(): Database {
    const open = FirebaseShardService.#openDatabase;
    if (!open) throw new StateError('The database code has not been loaded.');
    return open(FirebaseShardService.activeApp, FirebaseShardService.activeConfig.options.databaseURL);
  }

  static get auth(): Auth {
    return FirebaseShardService.authFor(FirebaseShardService.activeShardId);
  }

  static authFor(shardId: string): Auth {
    const app = isShardId(shardId) ? FirebaseShardService.apps.get(shardId) : undefined;
    if (!app || !isShardId(shardId)) throw new StateError(`Shard Firebase não inicializado: ${shardId}`);
    let auth = FirebaseShardService.auths.get(shardId);
    if (!auth) {
      auth = FirebaseShardService.authOfApp(app);
      FirebaseShardService.auths.set(shardId, auth);
    }
    return auth;
  }

  private static authOfApp(app: FirebaseApp): Auth {
    let auth: Auth;
    try {
      // An app whose authentication was set up before with these same options gets that instance back.
      auth = initializeAuth(app, { persistence: FirebaseShardService.authPersistence.persistence });
    } catch (error) {
      // Set up with other options, it would keep users elsewhere than the chosen persistence. Taking it
      // as it is would also bring the SDK's default sign-in code (popups, redirects) into the first page.
      if (!isAuthAlreadyInitialized(error)) throw error;
      throw new StateError(`Autenticação do shard já configurada com outra persistência: ${app.name}`);
    }
    const emulator = authEmulatorUrl();
    if (emulator !== null && auth.emulatorConfig === null) connectAuthEmulator(auth, emulator, { disableWarnings: true });
    return auth;
  }

  /** Whether the shards are up (`initialize` has completed since the last `shutdown`). */
  static get isInitialized(): boolean {
    return FirebaseShardService.initialized;
  }

  /** The shard's signed-in user at subscription and at every change. */
  static authChanges(shardId: string): Observable<User | null> {
    return new Observable<User | null>((subscriber) =>
      onAuthStateChanged(
        FirebaseShardService.authFor(shardId),
        (user) => subscriber.next(user),
        (error) => subscriber.error(error),
      ),
    );
  }

  /** Brings the shards up once; concurrent callers share the one attempt, a failed one can be retried. */
  static initialize(): Promise<void> {
    if (FirebaseShardService.initialized) return Promise.resolve();
    if (FirebaseShardService.pending) return FirebaseShardService.pending;
    const attempt = FirebaseShardService.initializeOnce().finally(() => {
      if (FirebaseShardService.pending === attempt) FirebaseShardService.pending = undefined;
    });
    FirebaseShardService.pending = attempt;
    return attempt;
  }

  private static async initializeOnce(): Promise<void> {
    if (FirebaseShardService.initialized) return;
    for (const id of SHARD_IDS) {
      const app = FirebaseShardService.resolveFirebaseApp(FirebaseShardService.configFor(id));
      FirebaseShardService.apps.set(id, app);
    }
    const cache = LocalCacheService.instance;
    // The stored choice is read while the shards restore their users (a kept user costs a round trip).
    const storedChoice = Promise.all([cache.readMap(SESSION_RECORD_KEY), cache.read(STORED_SHARD_KEY, { type: CacheValue.string })]);
    storedChoice.catch(() => undefined);

    const users = new Map<ShardId, User>();
    for (const id of SHARD_IDS) {
      // Bringing up a shard's authentication is long work on a slow phone: one shard a task.
      await yieldToMain();
      const auth = FirebaseShardService.authFor(id);
      // The persisted user is restored asynchronously; choosing earlier would see nobody.
      await auth.authStateReady();
      if (auth.currentUser) users.set(id, auth.currentUser);
    }

    const [sessionRecord, storedShard] = await storedChoice;
    const signedIn = new Map<ShardId, SignedInUser>();
    for (const [id, user] of users) signedIn.set(id, { uid: user.uid, lastSignInMs: lastSignInMs(user) });
    const chosen = chooseActiveShard({
      sessionRecord,
      storedShard,
      signedIn,
      projectIdOf: (id) => FirebaseShardService.configFor(id).options.projectId,
    });

    FirebaseShardService.activeShardNotifier.value = chosen;
    const user = users.get(chosen);
    if (user) {
      await FirebaseShardService.signOutOtherShards(chosen);
      await FirebaseShardService.persistSessionFor(chosen, user);
    } else {
      await cache.remove(SESSION_RECORD_KEY);
    }
    FirebaseShardService.configurePersistence();
    FirebaseShardService.initialized = true;
    announceShardsUp(FirebaseShardService);
  }

  private static resolveFirebaseApp(config: FirebaseShardConfig): FirebaseApp {
    const existing = getApps().find((app) => app.name === config.appName);
    if (existing) return existing;
    try {
      return config.appName === DEFAULT_APP_NAME ? initializeApp(config.options) : initializeApp(config.options, config.appName);
    } catch (error) {
      if (!isAppAlreadyExistsError(error)) throw error;
      return config.appName === DEFAULT_APP_NAME ? getApp() : getApp(config.appName);
    }
  }

  private static async signOutOtherShards(keep: ShardId): Promise<void> {
    for (const id of SHARD_IDS) {
      if (id === keep) continue;
      try {
        const auth = FirebaseShardService.authFor(id);
        if (auth.currentUser) await auth.signOut();
      } catch {
        // One shard that cannot sign out must not keep the others signed in.
      }
    }
  }

  private static async persistSessionFor(shardId: ShardId, user: User): Promise<void> {
    const record = {
      shardId,
      uid: user.uid,
      projectId: FirebaseShardService.configFor(shardId).options.projectId,
      emailHash: await emailHashOf(user.email),
      savedAt: Date.now(),
    };
    const cache = LocalCacheService.instance;
    await Promise.all([cache.put(SESSION_RECORD_KEY, record, 0), cache.put(STORED_SHARD_KEY, shardId, 0)]);
  }

  /**
   * The web SDK keeps no offline copy of the Realtime Database, so there is
   * no persistence or cache size to set; the step stays so that every shard
   * change passes the same point.
   */
  private static configurePersistence(): void {}

  private static requireShardId(shardId: string): ShardId {
    if (!isShardId(shardId)) throw new StateError(`Shard Firebase desconhecido: ${shardId}`);
    return shardId;
  }

  /** Makes a shard active without touching any session. */
  static async activate(shardId: string): Promise<void> {
    if (!FirebaseShardService.initialized) await FirebaseShardService.initialize();
    const id = FirebaseShardService.requireShardId(shardId);
    FirebaseShardService.activeShardNotifier.value = id;
    FirebaseShardService.configurePersistence();
    FirebaseShardService.authFor(id);
  }

  /** Makes a shard active, signs the others out and records its signed-in user as the session. */
  static async pinCurrentSession(shardId: string): Promise<void> {
    if (!FirebaseShardService.initialized) await FirebaseShardService.initialize();
    const id = FirebaseShardService.requireShardId(shardId);
    const user = FirebaseShardService.authFor(id).currentUser;
    if (!user) throw new StateError('Nenhuma sessão autenticada para fixar.');
    FirebaseShardService.activeShardNotifier.value = id;
    await FirebaseShardService.signOutOtherShards(id);
    await FirebaseShardService.persistSessionFor(id, user);
    FirebaseShardService.configurePersistence();
  }

  /** Signs every shard out and forgets the stored session; the active shard stays. */
  static async signOutAll(): Promise<void> {
    if (!FirebaseShardService.initialized) await FirebaseShardService.initialize();
    for (const id of SHARD_IDS) {
      try {
        await FirebaseShardService.authFor(id).signOut();
      } catch {
        // Ignored: the remaining shards are still signed out.
      }
    }
    await FirebaseShardService.clearStoredShard();
  }

  /**
   * Deletes the shards' apps (their authentication and database connections with them) and
   * forgets them, so that a later `initialize` builds them afresh from the backend then
   * configured. A host that runs one backend after another in the same process needs it:
   * the kept apps would still talk to the stopped one.
   */
  static async shutdown(): Promise<void> {
    await FirebaseShardService.pending?.catch(() => undefined);
    const apps = [...FirebaseShardService.apps.values()];
    FirebaseShardService.apps.clear();
    FirebaseShardService.auths.clear();
    FirebaseShardService.configs = undefined;
    FirebaseShardService.initialized = false;
    FirebaseShardService.activeShardNotifier.value = 'legacy';
    await Promise.all(apps.filter((app) => getApps().includes(app)).map((app) => deleteApp(app)));
  }

  static async clearStoredShard(): Promise<void> {
    const cache = LocalCacheService.instance;
    await Promise.all([cache.remove(STORED_SHARD_KEY), cache.remove(SESSION_RECORD_KEY)]);
  }
}
