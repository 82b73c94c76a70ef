/*
 * Gives tests a fake profile backend and helpers to mount a screen over it. fakeWorld creates the
 * subjects and mocks, servicesOf wraps them as ProfileServices, and renderWith provides those to a
 * navigator. The mocks return the very subjects held in the world, so a test drives the screen by
 * emitting on them and then checks the recorded calls. Each world has its own state, so a new one
 * per test keeps tests apart.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { vi } from 'vitest';
import { Navigator } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import type { ProfileHighlight, StoryItem } from '../../models/story_models.ts';
import { UserBlockState } from '../../services/database_service/relations.ts';
import { ProfileServicesContext, type ModerationApi, type ProfileDatabase, type ProfileServices } from './profile_services.ts';

/** The streams and calls of a fake facade, driven by the test. */
export interface FakeProfileWorld {
  /**
   * Plain subjects have no starting value and do not replay: a screen stays in its loading state
   * until the test emits, and an emission made before the screen subscribes is lost.
   */
  users: Map<string, Subject<AppUser | null>>;
  /**
   * Starts with null, so a test that needs a viewer has to emit one.
   */
  viewer: BehaviorSubject<AppUser | null>;
  blockStates: Map<string, Subject<UserBlockState>>;
  /**
   * Starts at false per uid. The toggleFollow mock does not change it; the test emits the new
   * state itself.
   */
  following: Map<string, BehaviorSubject<boolean>>;
  relationIds: Subject<string[]>;
  blockedUsers: Subject<AppUser[]>;
  highlights: BehaviorSubject<ProfileHighlight[]>;
  activeStories: BehaviorSubject<StoryItem[]>;
  /**
   * Filled by the test before rendering; cachedUser answers null for a uid that is not in it.
   */
  cached: Map<string, AppUser>;
  signedIn: string | null;
  /**
   * The modifier "-?" makes the optional readers required in this type, so fakeWorld has to list
   * every key of the facade.
   */
  database: { [K in keyof ProfileDatabase]-?: ReturnType<typeof vi.fn> };
  api: { applyModerationAction: ReturnType<typeof vi.fn>; permanentIdentityBan: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> };
  signOut: ReturnType<typeof vi.fn>;
}

/**
 * Creates the value on first use and returns the same one afterwards, which is how a test and a
 * screen come to share a subject. A test may also store its own under the key beforehand.
 */
function entry<T>(map: Map<string, T>, key: string, make: () => T): T {
  let found = map.get(key);
  if (found === undefined) {
    found = make();
    map.set(key, found);
  }
  return found;
}

/**
 * Pass null for a world in which nobody is signed in.
 */
export function fakeWorld(signedIn: string | null = 'viewer-uid-000000000000'): FakeProfileWorld {
  // Built in two steps, because the mocks below refer to the finished world object; the cast
  // covers the time until database and api are assigned.
  const world = {
    users: new Map(),
    viewer: new BehaviorSubject<AppUser | null>(null),
    blockStates: new Map(),
    following: new Map(),
    relationIds: new Subject<string[]>(),
    blockedUsers: new Subject<AppUser[]>(),
    highlights: new BehaviorSubject<ProfileHighlight[]>([]),
    activeStories: new BehaviorSubject<StoryItem[]>([]),
    cached: new Map(),
    signedIn,
    signOut: vi.fn(async () => undefined),
  } as unknown as FakeProfileWorld;
  const userStream = (uid: string): Observable<AppUser | null> => entry(world.users, uid, () => new Subject<AppUser | null>());
  // The mocks read the world when called, not when created, so a subject replaced before the
  // screen asks for it is the one returned.
  world.database = {
    watchUser: vi.fn(userStream),
    watchCurrentUser: vi.fn(() => world.viewer),
    getUser: vi.fn(async () => null),
    resolveUserReference: vi.fn(async () => null),
    watchBlockState: vi.fn((uid: string) => entry(world.blockStates, uid, () => new Subject<UserBlockState>())),
    blockUser: vi.fn(async () => undefined),
    unblockUser: vi.fn(async () => undefined),
    watchMyBlockedUsers: vi.fn(() => world.blockedUsers),
    watchFollowing: vi.fn((uid: string) => entry(world.following, uid, () => new BehaviorSubject(false))),
    toggleFollow: vi.fn(async () => undefined),
    watchRelationIds: vi.fn(() => world.relationIds),
    createReport: vi.fn(async () => undefined),
    setUserDisabled: vi.fn(async () => undefined),
    watchProfileHighlights: vi.fn(() => world.highlights),
    addStoryToHighlight: vi.fn(async () => undefined),
    updateProfileHighlightCover: vi.fn(async () => undefined),
    deleteProfileHighlight: vi.fn(async () => undefined),
    watchActiveStories: vi.fn(() => world.activeStories),
    cachedUser: vi.fn((uid: string) => world.cached.get(uid) ?? null),
    watchUserPosts: vi.fn(),
    watchUserReposts: vi.fn(),
    watchUserComments: vi.fn(),
    ensureChat: vi.fn(),
  };
  // The post readers and the conversation come later; the screens work without them.
  delete (world.database as Partial<FakeProfileWorld['database']>).watchUserPosts;
  // The keys are removed rather than set to a stub, so a check for their presence finds nothing.
  // The cast to Partial is there because TypeScript lets delete work only on optional properties.
  delete (world.database as Partial<FakeProfileWorld['database']>).watchUserReposts;
  delete (world.database as Partial<FakeProfileWorld['database']>).watchUserComments;
  delete (world.database as Partial<FakeProfileWorld['database']>).ensureChat;
  // The ban answer carries deviceCount alone, so code that reads ipCount gets undefined unless the
  // test sets another answer.
  world.api = {
    applyModerationAction: vi.fn(async () => undefined),
    permanentIdentityBan: vi.fn(async () => ({ deviceCount: 2 })),
    dispose: vi.fn(),
  };
  return world;
}

/**
 * Every database() and api() call returns the same mocks, so calls from several screens are
 * recorded together. The signed-in uid is read at call time, whereas signOut is taken when this
 * function runs and must be replaced before that.
 */
export function servicesOf(world: FakeProfileWorld): ProfileServices {
  return {
    database: () => world.database as unknown as ProfileDatabase,
    api: () => world.api as unknown as ModerationApi,
    signedInUid: () => world.signedIn,
    signOut: world.signOut as unknown as () => Promise<void>,
  };
}

/** Renders `home` as the first screen of a navigator, over the fake services. */
export function renderWith(world: FakeProfileWorld, home: ReactNode) {
  // The provider sits outside the navigator so that screens pushed later get the fake services as
  // well.
  return render(
    <ProfileServicesContext.Provider value={servicesOf(world)}>
      <Navigator home={home} />
    </ProfileServicesContext.Provider>,
  );
}

/**
 * Names come from the first six characters: "abcdef99" gives "nome.abcdef" and "Nome abcdef", so
 * uids with the same start share them. The given fields are spread last and override the defaults.
 */
export function member(uid: string, fields: Partial<ConstructorParameters<typeof AppUser>[0]> = {}): AppUser {
  return new AppUser({ uid, username: `nome.${uid.slice(0, 6)}`, displayName: `Nome ${uid.slice(0, 6)}`, ...fields });
}

/** A signed-in member with an active staff record of the role. */
export function staffViewer(uid: string, roleId: string): AppUser {
  // The role goes in through the underscore keys of the map and also into the username, so tests
  // can tell staff members apart by role.
  return AppUser.fromTrustedMap(uid, {
    username: `staff.${roleId}`,
    displayName: 'Equipe',
    _staffRolePresent: true,
    _staffRoleId: roleId,
    _staffRoleActive: true,
  });
}
