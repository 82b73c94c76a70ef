// The gate's session preparation over the real data facade, against the local backend through the
// real SDK: which profile listens the database connection sends and lets go.
import { enableLogging } from 'firebase/database';
import type { Subscription } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from './core/value_notifier.ts';
import type { AppUser } from './models/app_user.ts';
import type { AuthGateServices } from './auth_gate_services.ts';
import { _AuthGateState } from './auth_gate_state.ts';
import { LocalCacheService } from './services/local_cache_service.ts';
import { FEED_CACHE_PREFIX, FEED_CACHE_TTL_MS } from './services/database_service/feed.ts';
import { storedPost } from './services/database_service/feed_test_support.ts';
import { listenAheadOfFirstScreen } from './services/database_service/first_screen_listens.ts';
import { _pageStarts, resetRuntimeCachesFor } from './services/database_service/machinery.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './services/database_service/profile_test_support.ts';
import { _publicUserStreams, watchCurrentUser, watchUser } from './services/database_service/user_streams.ts';
import { _persistedUserCacheKey, _persistUserMap, cachedUser } from './services/database_service/users.ts';

let backend: ProfileBackend;
let me: TestMember;
let other: TestMember;
const log: string[] = [];
const PROFILE_PATHS = ['users', 'globalUsers', 'staffRoles'];

beforeAll(async () => {
  backend = await startProfileBackend();
  me = await backend.register({ username: 'volta.rita', displayName: 'Rita' });
  other = await backend.register({ username: 'outra.bia', displayName: 'Bia' });
  enableLogging((message) => log.push(message));
});

afterAll(async () => {
  enableLogging(false);
  await backend?.close();
});

beforeEach(async () => {
  backend.reset();
  await backend.signIn(me);
  _pageStarts();
  log.length = 0;
});

/** How many listens of `path` the connection sent, and how many it let go. */
function listensOf(path: string): { sent: number; dropped: number } {
  return {
    sent: log.filter((line) => line.includes(`Listen on /${path} for`)).length,
    dropped: log.filter((line) => line.includes(`Unlisten called for /${path} `)).length,
  };
}

const never = () => new Promise<never>(() => undefined);

/** The gate over the real facade; the rest of its services do nothing. */
function gateState(): _AuthGateState {
  const services: AuthGateServices = {
    activeShard: new ValueNotifier(me.shardId),
    authState: () => ({ current: undefined, changes: never() as never }),
    signOutShard: async () => undefined,
    signOutAll: async () => undefined,
    // On a phone the pin answers after the profile's first listens went out.
    pinCurrentSession: () => vi.waitFor(() => expect(log.some((line) => line.includes('Listen on /users/'))).toBe(true)),
    createApi: () => ({ registerSecuritySession: async () => undefined, claimEarlySupporter: async () => undefined, dispose: () => undefined }),
    createProfiles: () => ({ watchCurrentUser }),
    cachedUser,
    resetRuntimeCaches: resetRuntimeCachesFor,
    createLoginFacade: () => ({ ensureSystemCircles: async () => undefined, initializePresence: async () => undefined }),
    initializeNotifications: async () => undefined,
    resolveKnownFixedErrors: async () => undefined,
    report: () => undefined,
    stopMetric: () => undefined,
    bindMetricsUser: () => undefined,
    // The security session waits for a first screen that this test never draws.
    firstScreenDrawn: never,
  };
  return new _AuthGateState(services);
}

/** The gate's view of one member: follows the gate's profile stream, again at each rebuild. */
function showMember(state: _AuthGateState, member: TestMember) {
  const seen: (AppUser | null)[] = [];
  let subscription: Subscription | null = null;
  const follow = () => {
    subscription?.unsubscribe();
    subscription = state._profileStreamFor(member.uid).subscribe({ next: (user) => seen.push(user), error: () => undefined });
  };
  follow();
  const detach = state.attach(follow);
  void state._prepareAuthenticatedProfile(member.uid, member.shardId);
  return {
    seen,
    leave: () => {
      detach();
      subscription?.unsubscribe();
    },
  };
}

/** The page starts on the kept session of `me`, whose device keeps copies of the feed and of the profile. */
async function startPage(): Promise<void> {
  await _persistUserMap(_persistedUserCacheKey(me.uid), { uid: me.uid, username: me.username, displayName: 'Rita' });
  await LocalCacheService.instance.put(FEED_CACHE_PREFIX + me.uid, { kept: storedPost(other.uid, { createdAt: Date.now() }) }, FEED_CACHE_TTL_MS);
  await listenAheadOfFirstScreen({ feedLimit: 24, pictureIndex: () => -1, drawn: never });
}

describe('the gate’s runtime reset on a session’s preparation', () => {
  it('keeps the restored member’s profile stream: each profile path listened once, none let go', async () => {
    await startPage();
    const view = showMember(gateState(), me);
    try {
      await vi.waitFor(() => expect(view.seen.at(-1)?.displayName).toBe('Rita'));
      await backend.admin.update(`users/${me.uid}`, { displayName: 'Rita Campos' });
      await vi.waitFor(() => expect(view.seen.at(-1)?.displayName).toBe('Rita Campos'));
      for (const path of PROFILE_PATHS) expect(listensOf(`${path}/${me.uid}`)).toEqual({ sent: 1, dropped: 0 });
    } finally {
      view.leave();
      await backend.admin.update(`users/${me.uid}`, { displayName: 'Rita' });
    }
  });

  it('another member signing in still lets every stream of the former member go', async () => {
    await startPage();
    const state = gateState();
    const former = showMember(state, me);
    const friend = watchUser(other.uid).subscribe({ error: () => undefined });
    await vi.waitFor(() => expect(former.seen.at(-1)?.displayName).toBe('Rita'));
    former.leave();
    await backend.signIn(other);
    const next = showMember(state, other);
    try {
      await vi.waitFor(() => expect(next.seen.at(-1)?.displayName).toBe('Bia'));
      // None of the former member’s profile listens is left on the server.
      for (const path of PROFILE_PATHS) expect(await backend.revokeListens(`${path}/${me.uid}`)).toBe(0);
      // The former member's replay of another profile went with the caches.
      expect(_publicUserStreams().size).toBe(0);
    } finally {
      friend.unsubscribe();
      next.leave();
    }
  });
});
