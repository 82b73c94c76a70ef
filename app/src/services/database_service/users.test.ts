/*
 * Follows `getUser` through its layers (memory, local copy, database, REST server), then the
 * memory cache and the staff rights of the signed-in member. `backend.intercept` replaces REST
 * answers and `backend.requests` lists the paths asked for, so a test can tell which layer
 * answered. `backend.reset()` empties memory and that list but leaves database records and local
 * copies, so tests that need an untouched member register their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { LocalCacheService } from '../local_cache_service.ts';
import { jsonResponse, startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import { _watchAllUsersShared } from './user_streams.ts';
import {
  _cachedResolvedReference,
  _persistedUserCacheKey,
  _rememberUser,
  cachedUser,
  getUser,
  USER_CACHE_FRESH_MS,
} from './users.ts';

let backend: ProfileBackend;
let staff: TestMember;
let other: TestMember;

const profilePath = (uid: string) => `/api/users/${uid}/profile`;
/**
 * Counts requests since the last reset, for this member's profile path alone.
 */
const profileRequests = (uid: string) => backend.requests.filter((path) => path === profilePath(uid)).length;

beforeAll(async () => {
  backend = await startProfileBackend();
  staff = await backend.register({ username: 'equipe.ana', displayName: 'Ana da Equipe' });
  other = await backend.register({ username: 'outra.bia', displayName: 'Bia' });
  await backend.admin.set(`staffRoles/${staff.uid}`, { roleId: 'moderator', active: true, permissions: ['reports.read'] });
  // Avatars spare the loads below the missing-avatar repair, unless a test removes them.
  for (const member of [staff, other]) {
    await backend.admin.update(`users/${member.uid}`, { avatarUrl: `https://img.example/${member.username}.png` });
  }
  await backend.signIn(staff);
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  backend.reset();
});

describe('getUser layers', () => {
  it('serves memory, then the local copy with a background refresh, then the database', async () => {
    const member = await backend.register({ username: 'camadas', displayName: 'Primeiro Nome' });
    await backend.admin.update(`users/${member.uid}`, { avatarUrl: 'https://img.example/c.png' });

    // Nothing is in memory or stored locally for a new member, so this load reaches the database.
    const fromDatabase = await getUser(member.uid);
    expect(fromDatabase?.displayName).toBe('Primeiro Nome');
    // The local copy is written in the background, after `getUser` has resolved. Resetting before
    // it exists would send the later call to the database instead.
    await vi.waitFor(async () =>
      expect(await LocalCacheService.instance.readMap(_persistedUserCacheKey(member.uid))).toBeDefined(),
    );

    await backend.admin.update(`users/${member.uid}`, { displayName: 'Segundo Nome' });
    // The database already has the second name; the first one shows that memory answered.
    expect((await getUser(member.uid))?.displayName).toBe('Primeiro Nome');

    backend.reset();
    expect(cachedUser(member.uid)).toBeNull();
    // Memory is empty now, so the old name can only come from the local copy; the refresh behind
    // it then brings the second name into memory.
    expect((await getUser(member.uid))?.displayName).toBe('Primeiro Nome');
    await vi.waitFor(() => expect(cachedUser(member.uid)?.displayName).toBe('Segundo Nome'));

    expect((await getUser(member.uid, { refresh: true }))?.displayName).toBe('Segundo Nome');
    expect(backend.requests).toEqual([]);
  });

  it('asks the REST server when no record can be the base', async () => {
    const member = await backend.register({ username: 'sem.base', displayName: 'Sem Base' });
    // Null deletes the username. Both records get these values, because a usable "globalUsers"
    // record would otherwise serve as the base.
    const nameless = { username: null, displayName: 'Usuário Quillbrook' };
    await backend.admin.update(`users/${member.uid}`, nameless);
    await backend.admin.update(`globalUsers/${member.uid}`, nameless);
    // Answers only this member's profile path; `undefined` leaves other requests alone.
    backend.intercept((url) =>
      url.pathname === profilePath(member.uid)
        ? jsonResponse(200, { user: { username: 'sem.base', displayName: 'Do Servidor' } })
        : undefined,
    );
    expect((await getUser(member.uid))?.displayName).toBe('Do Servidor');
    expect(profileRequests(member.uid)).toBeGreaterThanOrEqual(1);
  });

  it('passes on a failing REST server only when the database had nothing usable', async () => {
    backend.intercept(() => jsonResponse(500, { error: 'falhou' }));
    // This id has no record, so the REST failure is all that is left to report. The member below
    // loads from the database although the same server still fails.
    await expect(getUser('ninguem-com-este-id-aqui')).rejects.toThrow('falhou');
    expect((await getUser(other.uid))?.username).toBe('outra.bia');
  });

  it('takes the base from "globalUsers" when "users" holds a placeholder, and repairs once per pause', async () => {
    const member = await backend.register({ username: 'placeholder', displayName: 'Nome Real' });
    // The avatar rules out the missing-avatar repair, so the single request counted below belongs
    // to the placeholder.
    await backend.admin.update(`users/${member.uid}`, { displayName: 'Novo usuário', bio: 'de users', avatarUrl: 'https://img.example/p.png' });
    const loaded = await getUser(member.uid);
    expect(loaded?.displayName).toBe('Nome Real');
    expect(loaded?.avatarUrl).toBe('https://img.example/p.png');
    // The placeholder is still in "users", so this load would ask again if the repair had no
    // pause.
    await getUser(member.uid, { refresh: true });
    await vi.waitFor(() => expect(profileRequests(member.uid)).toBe(1));
  });

  it('merges avatar and framing from "globalUsers" into the texts of "users"', async () => {
    const member = await backend.register({ username: 'midia.mista', displayName: 'Texto de Users' });
    // Both records have a display name, but only this one has pictures: the text must come from
    // "users" and the media from here.
    await backend.admin.update(`globalUsers/${member.uid}`, {
      displayName: 'Texto de Global',
      avatarUrl: 'https://img.example/g.png',
      avatarScale: 2.5,
    });
    const user = await getUser(member.uid);
    expect(user).toMatchObject({ displayName: 'Texto de Users', avatarUrl: 'https://img.example/g.png', avatarScale: 2.5 });
  });

  it('repairs a missing avatar through REST at most once per 20 minutes', async () => {
    const member = await backend.register({ username: 'sem.avatar' });
    await getUser(member.uid, { refresh: true });
    await getUser(member.uid, { refresh: true });
    // No wait is needed, as the load itself awaits the avatar repair. The second load falls within
    // the 20 minutes and asks nothing.
    expect(profileRequests(member.uid)).toBe(1);
  });

  // Besides blanks and dots, these hold characters the Realtime Database forbids in keys, a line
  // break, and a name beyond its limit of 768 bytes.
  it.each(['', '   ', '..', '.', 'a/b', 'x.y', 'a#b', 'a$b', 'a[b]', 'linha\nnova', 'x'.repeat(800)])(
    'treats the refused id %j as no member, without any request',
    async (uid) => {
      expect(await getUser(uid)).toBeNull();
      expect(backend.requests).toEqual([]);
    },
  );

  it('shares one load between concurrent callers', async () => {
    const member = await backend.register({ username: 'concorrente' });
    // Both calls start before either settles, so the second joins the running load even though it
    // asks for a refresh.
    const [first, second] = await Promise.all([getUser(member.uid), getUser(member.uid, { refresh: true })]);
    expect(second).toBe(first);
    expect(profileRequests(member.uid)).toBe(1);
  });

  it('writes the local copy under the shard the load started on', async () => {
    const started = FirebaseShardService.activeShardId;
    const elsewhere = FirebaseShardService.shardIds.find((id) => id !== started)!;
    // Not awaited yet: the shard is switched while the load is under way.
    const load = getUser(other.uid, { refresh: true });
    FirebaseShardService.activeShardNotifier.value = elsewhere;
    try {
      await load;
      // The keys are spelled out with their shard, because `_persistedUserCacheKey` is given only
      // a uid.
      await vi.waitFor(async () =>
        expect(await LocalCacheService.instance.readMap(`user:${started}:${other.uid}`)).toBeDefined(),
      );
      expect(await LocalCacheService.instance.readMap(`user:${elsewhere}:${other.uid}`)).toBeUndefined();
    } finally {
      // The active shard is global state that the following tests also read.
      FirebaseShardService.activeShardNotifier.value = started;
    }
  });
});

describe('memory cache', () => {
  it('keeps an entry 300 s, remembers its references and keeps at most 120 of 161', () => {
    // Only `Date` is faked, since the age of an entry is measured with it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const user = new AppUser({ uid: 'uid-memoria-000000001', username: 'memoria', displayName: 'Memória' });
      _rememberUser(user);
      // The lookup ignores the leading "@" and the case of the username.
      expect(_cachedResolvedReference('@MEMORIA')).toBe(user.uid);
      // At exactly 300,000 ms the entry still counts as fresh; one more millisecond makes it
      // stale.
      vi.advanceTimersByTime(USER_CACHE_FRESH_MS);
      expect(cachedUser(user.uid)).toBe(user);
      vi.advanceTimersByTime(1);
      expect(cachedUser(user.uid)).toBeNull();

      for (let i = 0; i < 161; i += 1) {
        _rememberUser(new AppUser({ uid: `uid-lote-${String(i).padStart(3, '0')}`, username: '', displayName: '' }));
        // One millisecond between entries gives each its own age. Of the 161, the 120 newest stay:
        // 041 to 160, while 000 to 040 go.
        vi.advanceTimersByTime(1);
      }
      expect(cachedUser('uid-lote-040')).toBeNull();
      expect(cachedUser('uid-lote-041')).not.toBeNull();
      expect(cachedUser('uid-lote-160')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('staff rights of the signed-in member', () => {
  // A null user gives false, because `undefined === true` does not hold.
  const isModerator = (user: AppUser | null) => user?.staffRolePresent === true && user.staffRoleId === 'moderator';

  it('injects "staffRoles" into the own profile and never into another member’s', async () => {
    // Staff keys stored in a "users" record must have no effect; rights come from "staffRoles"
    // alone.
    await backend.admin.update(`users/${other.uid}`, { _staffRolePresent: true, _staffRoleId: 'founder' });
    const own = await getUser(staff.uid);
    expect(isModerator(own)).toBe(true);
    expect(own?.hasStaffPermission('reports.read')).toBe(true);
    const foreign = await getUser(other.uid);
    expect(foreign?.staffRolePresent).toBe(false);
    expect(foreign?.staffRoleId).toBe('');
  });

  it('keeps them when the avatar repair takes the REST profile', async () => {
    // A blank avatar makes the next load take the REST profile.
    await backend.admin.update(`users/${staff.uid}`, { avatarUrl: '' });
    backend.intercept(async (url, response) => {
      if (url.pathname !== profilePath(staff.uid)) return undefined;
      const body = (await response.json()) as { user: Record<string, unknown> };
      // The answer denies the staff role, so the rights would be lost if it were taken as it
      // stands.
      return jsonResponse(200, { user: { ...body.user, avatarUrl: 'https://img.example/rest.png', _staffRolePresent: false } });
    });
    try {
      const repaired = await getUser(staff.uid, { refresh: true });
      expect(repaired?.avatarUrl).toBe('https://img.example/rest.png');
      expect(isModerator(repaired)).toBe(true);
      // Memory is checked as well, since later calls are served from it.
      expect(isModerator(cachedUser(staff.uid))).toBe(true);
    } finally {
      await backend.admin.update(`users/${staff.uid}`, { avatarUrl: 'https://img.example/equipe.ana.png' });
    }
  });

  it('keeps them when the users list or a presence stub remembers the own record', async () => {
    // Makes the staff record known before the list delivers the same member without it.
    await getUser(staff.uid);
    const lists: ReadonlyMap<string, AppUser>[] = [];
    const subscription = _watchAllUsersShared().subscribe((map) => lists.push(map));
    try {
      await vi.waitFor(() => expect(lists.at(-1)?.has(staff.uid)).toBe(true));
      // The list is built from "users" records and holds what `_rememberUser` returns, so the
      // rights must be added there.
      expect(isModerator(lists.at(-1)!.get(staff.uid)!)).toBe(true);
      expect(isModerator(cachedUser(staff.uid))).toBe(true);
    } finally {
      subscription.unsubscribe();
    }
    // The stub carries no staff keys: its name replaces the old one, while the rights stay.
    _rememberUser(new AppUser({ uid: staff.uid, username: staff.username, displayName: 'Stub de presença' }));
    expect(cachedUser(staff.uid)?.displayName).toBe('Stub de presença');
    expect(isModerator(cachedUser(staff.uid))).toBe(true);
  });

  it('reads the own local copy back with its staff keys', async () => {
    await getUser(staff.uid, { refresh: true });
    // Waits for a copy that includes the staff role; once memory is reset, that copy is what
    // `getUser` reads first.
    await vi.waitFor(async () =>
      expect((await LocalCacheService.instance.readMap(_persistedUserCacheKey(staff.uid)))?._staffRoleId).toBe('moderator'),
    );
    backend.reset();
    expect(isModerator(await getUser(staff.uid))).toBe(true);
  });
});
