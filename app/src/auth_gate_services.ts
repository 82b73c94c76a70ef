import { Observable, from, switchMap } from 'rxjs';
import { afterFirstScreen, inTurns } from './core/first_screen.ts';
import { loadOnce } from './core/load_once.ts';
import type { ValueNotifier } from './core/value_notifier.ts';
import type { AppUser } from './models/app_user.ts';
import { LazyApiService } from './services/api_service/lazy_api_service.ts';
import { AppErrorReporter, stackOf } from './services/app_error_reporter.ts';
import type { DatabaseService } from './services/database_service/database_service.ts';
import { activeShardNotifier } from './services/active_shard.ts';
import { PerformanceService } from './services/performance_service.ts';
import { FEED_PAGE, firstScreenPictureIndex } from './screens/main/feed_merge.ts';
import { shardsIfUp, shardsUp, whenShardsUp } from './services/shard_access.ts';

/** The signed-in authentication user as the gate needs it. */
export interface GateAuthUser {
  readonly uid: string;
}

/** The shard's authentication user: what is known now (undefined: nothing yet) and every change. */
export interface GateAuthState {
  readonly current: GateAuthUser | null | undefined;
  readonly changes: Observable<GateAuthUser | null>;
}

/** The REST calls of one session preparation or one run of the per-login tasks. */
export interface GateApi {
  registerSecuritySession(): Promise<void>;
  claimEarlySupporter(): Promise<void>;
  dispose(): void;
}

/** The profile data the gate follows, on its own facade instance. */
export interface GateProfiles {
  watchCurrentUser(): Observable<AppUser | null>;
}

/** What the per-login tasks run on the database facade. */
export interface GateLoginFacade {
  ensureSystemCircles(): Promise<void>;
  initializePresence(): Promise<void>;
}

/** Everything the authentication gate and its screens ask of the app's services. */
export interface AuthGateServices {
  readonly activeShard: ValueNotifier<string>;
  authState(shardId: string): GateAuthState;
  /** Signs out of one shard's authentication only. */
  signOutShard(shardId: string): Promise<void>;
  signOutAll(): Promise<void>;
  pinCurrentSession(shardId: string): Promise<void>;
  createApi(): GateApi;
  createProfiles(): GateProfiles;
  cachedUser(uid: string): AppUser | null;
  /**
   * The runtime reset of a session's preparation: every cache and shared stream is emptied, unless
   * they are all of this member, restored as the page's first screen started ('kept').
   */
  resetRuntimeCaches(session: { uid: string; shardId: string }): 'kept' | 'emptied';
  /** The facade instance on which the per-login tasks of one member run. */
  createLoginFacade(): GateLoginFacade;
  initializeNotifications(): Promise<void>;
  resolveKnownFixedErrors(): Promise<void>;
  report(error: unknown, context: string, source: string): void;
  stopMetric(name: string): void;
  bindMetricsUser(uid: string): void;
  /** What the per-login tasks wait for before they start (the home's first screen drawn); nothing by default. */
  firstScreenDrawn?(): Promise<void>;
  /**
   * What the signed-in side needs before it shows (the data facade's code, which the
   * signed-out first page never fetches); the same promise at every call.
   */
  signedInReady?(): Promise<void>;
  /** Whether that has arrived already. */
  readonly signedInLoaded?: boolean;
}

type FacadeModule = typeof import('./services/database_service/database_service.ts');

/** The data facade's module once it has arrived. */
let facade: FacadeModule | null = null;

const loadFacade = loadOnce(() => import('./services/database_service/database_service.ts').then((module) => (facade = module)));
const loadSignedInSide = loadOnce(() =>
  // The facade's code arrives while the shards restore the session; the database opens on the shard they choose.
  Promise.all([loadFacade(), shardsUp()]).then(async ([{ DatabaseService }]) => {
    // The database's handshake need not wait for the first screen. The facade's evaluation, the
    // database's opening and its first listens made one long task on a phone: each has a task of
    // its own, before the home's first render.
    const reportEarlyConnection = (error: unknown) => {
      AppErrorReporter.report(error, stackOf(error) ?? '', 'database early connection', 'database').catch(() => undefined);
    };
    await inTurns([
      () => DatabaseService.openConnection(),
      () => void DatabaseService.listenAheadOfFirstScreen({ feedLimit: FEED_PAGE, pictureIndex: firstScreenPictureIndex }).catch(reportEarlyConnection),
    ]).catch(reportEarlyConnection);
    // The facade's other domains (chats, Circles, calls, ...) are fetched once the first post cards are drawn.
    void afterFirstScreen(() => DatabaseService.loadDeferredDomains());
  }),
);

const signedInWork: (() => void)[] = [];
let signedInStarted = false;

/**
 * Runs `work` when the signed-in side is first prepared on this page, at once when it
 * already was: work that only a signed-in member needs (push handling) stays off the
 * signed-out first page.
 */
export function whenSignedIn(work: () => void): void {
  if (signedInStarted) work();
  else signedInWork.push(work);
}

function startSignedInWork(): void {
  signedInStarted = true;
  for (const work of signedInWork.splice(0)) work();
}

/** One facade instance, made when first used. */
function facadeInstance(): () => Promise<DatabaseService> {
  let made: Promise<DatabaseService> | undefined;
  return () => (made ??= loadFacade().then((module) => new module.DatabaseService()));
}

function authStateOf(shardId: string): GateAuthState {
  const shards = shardsIfUp();
  // With a kept session the shards finished restoring their users before the first view was shown.
  if (shards) return { current: shards.authFor(shardId).currentUser, changes: shards.authChanges(shardId) };
  // Without one the sign-in form is drawn before the shards are up: nobody is signed in until they say otherwise.
  return { current: null, changes: from(whenShardsUp()).pipe(switchMap((service) => service.authChanges(shardId))) };
}

/** The gate over the app's real services. */
export const appAuthGateServices: AuthGateServices = {
  activeShard: activeShardNotifier,
  authState: authStateOf,
  // The full sign-out (presence, push token) lives with the signed-in side's code; without it the shard still signs out.
  signOutShard: (shardId) =>
    import('./services/auth_service.ts').then(
      ({ AuthService }) => new AuthService().signOutShard(shardId),
      async () => (await shardsUp()).authFor(shardId).signOut(),
    ),
  signOutAll: async () => (await shardsUp()).signOutAll(),
  pinCurrentSession: async (shardId) => (await shardsUp()).pinCurrentSession(shardId),
  createApi: () => {
    const api = new LazyApiService();
    return {
      registerSecuritySession: () => api.use((client) => client.registerSecuritySession()),
      claimEarlySupporter: () => api.use((client) => client.claimEarlySupporter()),
      dispose: () => api.dispose(),
    };
  },
  createProfiles: () => {
    const profiles = facadeInstance();
    return { watchCurrentUser: () => from(profiles()).pipe(switchMap((database) => database.watchCurrentUser())) };
  },
  // Before the facade has arrived nothing is cached, and there is nothing to reset.
  cachedUser: (uid) => facade?.DatabaseService.cachedUser(uid) ?? null,
  resetRuntimeCaches: (session) => facade?.DatabaseService.resetRuntimeCachesFor(session) ?? 'emptied',
  createLoginFacade: () => {
    const login = facadeInstance();
    return {
      ensureSystemCircles: async () => (await login()).ensureSystemCircles(),
      initializePresence: async () => (await login()).initializePresence(),
    };
  },
  // Push handling is fetched after sign-in: the first page does without it.
  initializeNotifications: async () => {
    const { NotificationService } = await import('./services/notification_service.ts');
    await new NotificationService().initialize();
  },
  resolveKnownFixedErrors: async () => new (await loadFacade()).DatabaseService().resolveKnownFixedErrors(),
  report: (error, context, source) => void AppErrorReporter.report(error, stackOf(error) ?? '', context, source),
  stopMetric: (name) => void PerformanceService.instance.stop(name),
  bindMetricsUser: (uid) => PerformanceService.instance.bindUser(uid),
  // A turn of its own among the work that waits for the first screen.
  firstScreenDrawn: () => afterFirstScreen(() => undefined),
  get signedInLoaded() {
    return facade !== null;
  },
  signedInReady: () => {
    startSignedInWork();
    return loadSignedInSide();
  },
};
