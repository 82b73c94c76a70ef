import { limitToLast, onValue, orderByChild, query, ref, type DataSnapshot } from 'firebase/database';
import { concat, EMPTY, map, Observable, of, type Subscriber, type Subscription } from 'rxjs';
import { StateError } from '../../core/errors.ts';
import { yieldToMain } from '../../core/first_screen.ts';
import { LiveStream, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { SafeText } from '../../core/safe_text.ts';
import { AppUser } from '../../models/app_user.ts';
import { AppErrorReporter, stackOf } from '../app_error_reporter.ts';
import { readPath } from './db_paths.ts';
import {
  _db,
  _RestartableStream,
  _SharedReplay,
  generationBroadcast,
  registerRuntimeCache,
  resilientEvents,
} from './machinery.ts';
import { watchBlockedRelations } from './relations.ts';
import {
  _buildProfile,
  _forgetUser,
  _loadUserFromApi,
  _loadUserFromFirebase,
  _mergeProfileMedia,
  _noteOwnStaffRecord,
  _persistedUserCacheKey,
  _persistUserMap,
  _readLocalCopy,
  _rememberUser,
  _schedulePlaceholderProfileRepair,
  cachedUser,
  getUser,
  LOCAL_COPY_MAX_AGE_MS,
  OWN_LOCAL_COPY_MAX_AGE_MS,
  settleWithin,
  signedInUid,
} from './users.ts';

type ProfileMap = Record<string, unknown>;
export type UsersMap = ReadonlyMap<string, AppUser>;

export const PUBLIC_STREAMS_MAX = 240;
export const PUBLIC_STREAMS_KEPT = 220;
export const PUBLIC_STREAM_LOAD_LIMIT_MS = 18_000;
export const OWN_REPAIR_INTERVAL_MS = 5_000;
export const OWN_REPAIR_LIMIT_MS = 16_000;
export const ALL_USERS_LIMIT = 300;

function isPlainMap(value: unknown): value is ProfileMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mapOrNull(snapshot: DataSnapshot): ProfileMap | null {
  const value: unknown = snapshot.val();
  return isPlainMap(value) ? { ...value } : null;
}

function report(error: unknown, context: string, source: string): void {
  void AppErrorReporter.report(error, stackOf(error) ?? '', context, source);
}

/** The live "users" record with the media of "globalUsers" merged in, as the one-shot load does. */
function mergedLiveMap(users: ProfileMap, global: ProfileMap | null | undefined): ProfileMap {
  return _mergeProfileMedia(users, global ? [users, global] : [users]);
}

/**
 * One subscription to the events of a resilient `source`, shared by every
 * listener. While nobody listens it is kept (not cancelled) and its events
 * are held back, to be delivered in order when a listener comes back. Once
 * forgotten, it stops as soon as its last listener has left.
 */
class PausedShare<T> {
  private readonly listeners = new Set<Subscriber<StreamEvent<T>>>();
  private readonly heldBack: StreamEvent<T>[] = [];
  private inner: Subscription | null = null;
  private forgotten = false;
  private readonly source: Observable<StreamEvent<T>>;
  readonly stream: Observable<StreamEvent<T>>;

  constructor(source: Observable<StreamEvent<T>>) {
    this.source = source;
    this.stream = new Observable<StreamEvent<T>>((subscriber) => {
      this.listeners.add(subscriber);
      if (this.listeners.size === 1) for (const value of this.heldBack.splice(0)) subscriber.next(value);
      if (this.inner === null && !this.forgotten) this.start();
      return () => {
        this.listeners.delete(subscriber);
        if (this.forgotten && this.listeners.size === 0) this.stop();
      };
    });
  }

  private start(): void {
    const subscription = this.source.subscribe({
      next: (value) => {
        if (this.listeners.size === 0) this.heldBack.push(value);
        else for (const listener of [...this.listeners]) listener.next(value);
      },
      error: (error: unknown) => {
        // Only a lasting refusal ends the resilient source; a next listener starts it afresh.
        this.inner = null;
        for (const listener of [...this.listeners]) listener.error(error);
      },
    });
    if (!subscription.closed) this.inner = subscription;
  }

  private stop(): void {
    this.inner?.unsubscribe();
    this.inner = null;
    this.heldBack.length = 0;
  }

  forget(): void {
    this.forgotten = true;
    if (this.listeners.size === 0) this.stop();
  }
}

// Registry and shared streams, emptied by the runtime reset.
const publicUserStreams = new Map<string, _SharedReplay<AppUser | null>>();
let currentUserStream: PausedShare<AppUser | null> | null = null;
let currentUserStreamUid: string | null = null;
let allUsersStream: PausedShare<UsersMap> | null = null;
let allUsersCache: UsersMap = new Map();

registerRuntimeCache(() => {
  for (const replay of publicUserStreams.values()) void replay.dispose();
  publicUserStreams.clear();
  currentUserStream?.forget();
  currentUserStream = null;
  currentUserStreamUid = null;
  allUsersStream?.forget();
  allUsersStream = null;
  allUsersCache = new Map();
});

/** The replays of other members' profiles by uid (read-only view for diagnostics and tests). */
export function _publicUserStreams(): ReadonlyMap<string, _SharedReplay<AppUser | null>> {
  return publicUserStreams;
}

// ---------------------------------------------------------------------------
// The signed-in member's own profile

/**
 * A new broadcast stream of the signed-in member's profile: the memory entry
 * first, then every change of "users/<uid>", "globalUsers/<uid>" (for its
 * media) and "staffRoles/<uid>" (for the staff keys).
 */
function ownProfileStream(uid: string): LiveStream<AppUser | null> {
  // Survive a stop and a new start.
  let users: ProfileMap | null = null;
  let global: ProfileMap | null = null;
  let usersSeen = false;
  let globalSeen = false;
  let staff: { record: unknown } | undefined;
  let repairRunning = false;
  let lastRepairAt = 0;

  return generationBroadcast<AppUser | null>((run) => {
    const cacheKey = _persistedUserCacheKey(uid);
    const db = _db();

    const requestRepair = () => {
      if (repairRunning || Date.now() - lastRepairAt < OWN_REPAIR_INTERVAL_MS) return;
      repairRunning = true;
      lastRepairAt = Date.now();
      void settleWithin(_loadUserFromApi(uid, cacheKey), OWN_REPAIR_LIMIT_MS, () => null)
        .then((user) => {
          if (user !== null) run.emit(user);
        })
        .catch(() => undefined)
        .finally(() => {
          repairRunning = false;
        });
    };

    const emit = () => {
      if (!run.isCurrent()) return;
      // A record without the pictures of its mirror is not sent: the header would flip.
      if (usersSeen && !globalSeen) return;
      if (users === null) {
        run.emit(cachedUser(uid));
        requestRepair();
        return;
      }
      try {
        const built = _buildProfile(uid, mergedLiveMap(users, global), staff);
        const user = _rememberUser(built.user);
        void _persistUserMap(cacheKey, built.stored);
        run.emit(user);
      } catch (error) {
        const cached = cachedUser(uid);
        if (cached !== null) run.emit(cached);
        report(error, `watchUserWithStaffRole uid=${uid}`, 'database_parse');
      }
    };
    // The three records of a first answer come in one task of the database's: the profile is
    // built once, in a task after it, rather than for each record inside it.
    let emitAsked = false;
    const emitSoon = () => {
      if (emitAsked) return;
      emitAsked = true;
      void yieldToMain().then(() => {
        emitAsked = false;
        emit();
      });
    };

    const cached = cachedUser(uid);
    if (cached !== null) run.emit(cached);

    const stopUsers = onValue(
      ref(db, `users/${uid}`),
      (snapshot) => {
        users = mapOrNull(snapshot);
        usersSeen = true;
        emitSoon();
      },
      (error) => {
        const fresh = cachedUser(uid);
        if (fresh !== null && run.isCurrent()) run.emit(fresh);
        requestRepair();
        report(error, `users/${uid}`, 'firebase_profile_stream');
        run.fail(error);
      },
    );
    const stopGlobal = onValue(
      ref(db, `globalUsers/${uid}`),
      (snapshot) => {
        global = mapOrNull(snapshot);
        globalSeen = true;
        if (usersSeen) emitSoon();
      },
      (error) => {
        global = null;
        globalSeen = true;
        if (usersSeen) emit();
        run.fail(error);
      },
    );
    const stopStaff = onValue(
      ref(db, `staffRoles/${uid}`),
      (snapshot) => {
        const record = mapOrNull(snapshot);
        staff = { record };
        _noteOwnStaffRecord(uid, record);
        emitSoon();
      },
      (error) => {
        // Unknown until the listener is back: the staff record known before stays in force.
        staff = undefined;
        emit();
        run.fail(error);
      },
    );
    return () => {
      stopUsers();
      stopGlobal();
      stopStaff();
    };
    // Listener errors are reported and answered above; the listeners are attached again.
  }, { errors: 'logged' });
}

// ---------------------------------------------------------------------------
// Other members' profiles

/**
 * The source of another member's shared replay: the memory entry, the local
 * copy, a one-shot load when neither had the member, then the live record
 * with the media of "globalUsers" merged in.
 */
function publicProfileSource(uid: string): Observable<AppUser | null> {
  return new Observable<AppUser | null>((subscriber) => {
    let closed = false;
    const stops: (() => void)[] = [];
    const cacheKey = _persistedUserCacheKey(uid);
    const db = _db();
    const send = (user: AppUser | null) => {
      if (!closed) subscriber.next(user);
    };

    const listen = () => {
      let users: ProfileMap | null | undefined;
      let global: ProfileMap | null | undefined;
      const emit = () => {
        // Both records are awaited, so that no value lacks the pictures of the mirror.
        if (users === undefined || global === undefined) return;
        if (users === null) {
          void getUser(uid, { refresh: true }).catch(() => undefined);
          send(cachedUser(uid));
          return;
        }
        try {
          const built = _buildProfile(uid, mergedLiveMap(users, global));
          const user = _rememberUser(built.user);
          void _persistUserMap(cacheKey, built.stored);
          send(user);
        } catch (error) {
          report(error, `watchUser uid=${uid}`, 'database_parse');
          send(cachedUser(uid));
        }
      };
      stops.push(
        onValue(
          ref(db, `users/${uid}`),
          (snapshot) => {
            users = mapOrNull(snapshot);
            emit();
          },
          (error) => {
            void getUser(uid, { refresh: true }).catch(() => undefined);
            report(error, `public users/${uid}`, 'firebase_profile_stream');
            if (!closed) subscriber.error(error);
          },
        ),
        onValue(
          ref(db, `globalUsers/${uid}`),
          (snapshot) => {
            global = mapOrNull(snapshot);
            emit();
          },
          (error) => {
            global = null;
            emit();
            if (!closed) subscriber.error(error);
          },
        ),
      );
    };

    void (async () => {
      let sent = false;
      const cached = cachedUser(uid);
      if (cached !== null) {
        send(cached);
        sent = true;
      }
      try {
        const local = await _readLocalCopy(uid, LOCAL_COPY_MAX_AGE_MS);
        if (local !== null) {
          send(_rememberUser(local));
          sent = true;
        }
      } catch {
        // Not having a local copy is no failure.
      }
      if (!sent && !closed) {
        const loaded = await settleWithin(_loadUserFromFirebase(uid), PUBLIC_STREAM_LOAD_LIMIT_MS, () => null).catch(
          () => null,
        );
        if (loaded !== null) send(loaded);
      }
      if (!closed) listen();
    })();

    return () => {
      closed = true;
      for (const stop of stops.splice(0)) stop();
    };
  });
}

function sharedReplayOf(uid: string): _SharedReplay<AppUser | null> {
  const existing = publicUserStreams.get(uid);
  if (existing !== undefined) return existing;
  // Listener errors are reported by the source; the replay attaches it again.
  const replay = new _SharedReplay(() => publicProfileSource(uid), { errors: 'logged' });
  publicUserStreams.set(uid, replay);
  if (publicUserStreams.size > PUBLIC_STREAMS_MAX) {
    const idle = [...publicUserStreams.entries()]
      .filter(([key, candidate]) => key !== uid && candidate.isIdle)
      .sort((a, b) => a[1].lastTouchedAt - b[1].lastTouchedAt);
    for (const [key, candidate] of idle.slice(0, publicUserStreams.size - PUBLIC_STREAMS_KEPT)) {
      publicUserStreams.delete(key);
      void candidate.dispose();
    }
  }
  return replay;
}

/**
 * The live profile of a member: the signed-in member's own stream (a new one
 * per call), or the shared replay of another member. A blank uid, or one the
 * key guard refuses, gives one null.
 */
export function watchUser(uid: string): LiveStream<AppUser | null> {
  const id = uid.trim();
  if (id === '' || readPath('users', id) === null) return new _RestartableStream(() => of(null));
  if (id === signedInUid()) return ownProfileStream(id);
  return sharedReplayOf(id).stream;
}

/**
 * Reads the signed-in member's local copy of the profile into memory, unless a fresher value is
 * there: the views that open next (the gate's, the home's) find the member at once instead of
 * each reading the copy after its first render. Resolves once read; never fails.
 */
export async function readOwnProfileAhead(uid: string): Promise<void> {
  if (cachedUser(uid) !== null) return;
  const local = await _readLocalCopy(uid, OWN_LOCAL_COPY_MAX_AGE_MS).catch(() => null);
  // A live value that came meanwhile is newer than the copy.
  if (local !== null && cachedUser(uid) === null && signedInUid() === uid) _rememberUser(local);
}

/** The signed-in member's profile, one shared stream for every view. Fails at once without a member. */
export function watchCurrentUser(): LiveStream<AppUser | null> {
  const uid = signedInUid();
  if (uid === null || uid === '') throw new StateError('Usuário não autenticado.');
  if (currentUserStream === null || currentUserStreamUid !== uid) {
    currentUserStream?.forget();
    currentUserStreamUid = uid;
    currentUserStream = new PausedShare(watchUser(uid).events);
  }
  const shared = currentUserStream;
  return new _RestartableStream<AppUser | null>(
    () =>
      new LiveStream(
        new Observable<StreamEvent<AppUser | null>>((subscriber) => {
          let closed = false;
          let inner: Subscription | null = null;
          const attach = () => {
            if (!closed) inner = shared.stream.subscribe(subscriber);
          };
          const cached = cachedUser(uid);
          if (cached !== null) {
            subscriber.next(valueEvent(cached));
            attach();
          } else {
            // The live values wait for the local copy, so that none of them is followed by an older one.
            _readLocalCopy(uid, OWN_LOCAL_COPY_MAX_AGE_MS)
              .then((local) => {
                if (local !== null && !closed) subscriber.next(valueEvent(_rememberUser(local)));
              })
              .catch(() => undefined)
              .finally(attach);
          }
          return () => {
            closed = true;
            inner?.unsubscribe();
          };
        }),
      ),
  );
}

// ---------------------------------------------------------------------------
// The users list

function usersMapOf(snapshot: DataSnapshot): UsersMap {
  const users = new Map<string, AppUser>();
  if (!isPlainMap(snapshot.val())) return users;
  snapshot.forEach((child) => {
    const key = child.key ?? '';
    const value: unknown = child.val();
    if (!isPlainMap(value)) return;
    try {
      const copy = { ...value };
      _schedulePlaceholderProfileRepair(key, copy);
      const user = AppUser.fromMap(key, copy);
      if (user.uid.trim() !== '' && !user.disabled && SafeText.isValidPublicUsername(user.username)) {
        users.set(user.uid, _rememberUser(user));
      } else {
        _forgetUser(key);
      }
    } catch (error) {
      report(error, `sharedUsers user=${key}`, 'database_parse');
    }
  });
  return users;
}

/** The last map of the shared users list (empty before its first value and after a runtime reset). */
export function _allUsersCache(): UsersMap {
  return allUsersCache;
}

/** The recent public members (the last 300 by "createdAt"), shared by every listener. */
export function _watchAllUsersShared(): LiveStream<UsersMap> {
  if (allUsersStream === null) {
    const listen = new Observable<UsersMap>((subscriber) =>
      onValue(
        query(ref(_db(), 'users'), orderByChild('createdAt'), limitToLast(ALL_USERS_LIMIT)),
        (snapshot) => {
          const users = usersMapOf(snapshot);
          allUsersCache = users;
          subscriber.next(users);
        },
        (error) => subscriber.error(error),
      ),
    );
    allUsersStream = new PausedShare(resilientEvents(() => listen.pipe(map((users) => valueEvent(users)))));
  }
  const shared = allUsersStream;
  return new _RestartableStream<UsersMap>(
    () => new LiveStream(concat(allUsersCache.size > 0 ? of(valueEvent(allUsersCache)) : EMPTY, shared.stream)),
  );
}

/** The users map without the members in a block relation (unless `includeBlocked`); the signed-in member always stays. */
export function watchUsersMap({ includeBlocked = false }: { includeBlocked?: boolean } = {}): LiveStream<UsersMap> {
  return generationBroadcast<UsersMap>((run) => {
    let users: UsersMap = new Map();
    let blocked: ReadonlySet<string> = new Set();
    const emit = () => {
      const me = signedInUid();
      const visible = new Map<string, AppUser>();
      for (const [uid, user] of users) if (includeBlocked || uid === me || !blocked.has(uid)) visible.set(uid, user);
      run.emit(visible);
    };
    // Both inputs recover by themselves: their notices are passed on, and only a lasting refusal ends this start.
    const follow = <V>(source: LiveStream<V>, take: (value: V) => void) =>
      source.events.subscribe({
        next: (event) => {
          if (event.kind === 'error') return run.notice(event.error);
          take(event.value);
          emit();
        },
        error: (error: unknown) => run.fail(error),
      });
    const subscriptions: Subscription[] = [
      follow(_watchAllUsersShared(), (map) => {
        users = map;
      }),
    ];
    if (!includeBlocked) {
      subscriptions.push(
        follow(watchBlockedRelations(), (set) => {
          blocked = set;
        }),
      );
    }
    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
  });
}
