/*
 * Runs the live profile streams against a test backend: tests write records through
 * `backend.admin`, collect what a stream sends with `record`, and poll with `vi.waitFor`, because
 * database changes arrive asynchronously. The backend and the two members are shared by all tests,
 * with `me` signed in, so tests that alter what later ones expect put it back in `finally`. The
 * tests cover shared replays of other members, the limit on their registry, the own profile with
 * its staff record, and the filtered users map.
 */
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from 'rxjs';
import { AppUser } from '../../models/app_user.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import { _db } from './machinery.ts';
import { _publicUserStreams, watchCurrentUser, watchUser, watchUsersMap, type UsersMap } from './user_streams.ts';
import { _rememberUser } from './users.ts';

let backend: ProfileBackend;
let me: TestMember;
let friend: TestMember;

/** Every value a stream sends, until the test ends it. */
function record<T>(stream: { subscribe(next: (value: T) => void): Subscription }) {
  // Values sent synchronously during `subscribe` are already in this array when `record` returns,
  // so a test can check the first value without waiting.
  const values: T[] = [];
  const subscription = stream.subscribe((value) => values.push(value));
  return { values, last: () => values.at(-1), stop: () => subscription.unsubscribe() };
}

beforeAll(async () => {
  backend = await startProfileBackend();
  me = await backend.register({ username: 'eu.mesma', displayName: 'Eu Mesma' });
  friend = await backend.register({ username: 'amiga', displayName: 'Amiga' });
  for (const member of [me, friend]) {
    await backend.admin.update(`users/${member.uid}`, { avatarUrl: `https://img.example/${member.username}.png` });
  }
  await backend.signIn(me);
});

afterAll(async () => {
  // `backend` is still unset if starting it failed.
  await backend?.close();
});

beforeEach(() => {
  // The size checks on the registry below count from an empty one, so no replay may survive from
  // the test before.
  backend.reset();
});

describe('watchUser', () => {
  it('follows another member’s record and keeps the pictures of "globalUsers"', async () => {
    // With both pictures blank in "users", the ones seen in the stream can only come from
    // "globalUsers".
    await backend.admin.update(`users/${friend.uid}`, { avatarUrl: '', coverUrl: '' });
    await backend.admin.update(`globalUsers/${friend.uid}`, { avatarUrl: 'https://img.example/g.png', coverUrl: 'https://img.example/c.png' });
    const live = record(watchUser(friend.uid));
    try {
      await vi.waitFor(() => expect(live.last()?.coverUrl).toBe('https://img.example/c.png'));
      await backend.admin.update(`users/${friend.uid}`, { displayName: 'Amiga Nova' });
      await vi.waitFor(() => expect(live.last()?.displayName).toBe('Amiga Nova'));
      // A change of "users" alone rebuilds the profile with the "globalUsers" record received
      // earlier, so the avatar stays.
      expect(live.last()?.avatarUrl).toBe('https://img.example/g.png');
      await backend.admin.update(`globalUsers/${friend.uid}`, { avatarUrl: 'https://img.example/g2.png' });
      await vi.waitFor(() => expect(live.last()?.avatarUrl).toBe('https://img.example/g2.png'));
      // Checks the whole history, not just the last value: a profile sent before the "globalUsers"
      // record had arrived would lack the cover.
      expect(live.values.every((user) => user === null || user.coverUrl === 'https://img.example/c.png')).toBe(true);
    } finally {
      live.stop();
      await backend.admin.update(`users/${friend.uid}`, { avatarUrl: 'https://img.example/amiga.png', displayName: 'Amiga' });
    }
  });

  it('sends the memory entry first and shares one replay per member', async () => {
    // The name differs from the one in the database, which shows where the first value came from.
    const held = _rememberUser(new AppUser({ uid: friend.uid, username: 'amiga', displayName: 'Da Memória' }));
    // The uid is trimmed before the lookup, so the padded and the plain form share one registry
    // entry.
    const first = record(watchUser(` ${friend.uid} `));
    const second = record(watchUser(friend.uid));
    try {
      expect(first.values[0]).toBe(held);
      await vi.waitFor(() => expect(second.last()?.displayName).toBe('Amiga'));
      expect(_publicUserStreams().size).toBe(1);
    } finally {
      first.stop();
      second.stop();
    }
  });

  // The first two are blank once trimmed; the other two are refused as database keys.
  it.each(['', '   ', 'a/b', '..'])('sends one null for %j and ends', async (uid) => {
    const values: (AppUser | null)[] = [];
    let ended = false;
    watchUser(uid).subscribe({ next: (value) => values.push(value), complete: () => (ended = true) });
    // No wait is needed: the stream sends its null and completes inside `subscribe`.
    expect(values).toEqual([null]);
    expect(ended).toBe(true);
  });

  it('stops the database listener 12 s after the last listener, then replays the last value', async () => {
    const live = record(watchUser(friend.uid));
    await vi.waitFor(() => expect(live.last()?.displayName).toBe('Amiga'));
    const replay = _publicUserStreams().get(friend.uid)!;
    // Faked only once the profile is there, so the load runs on real time, while the stop delay
    // that begins at `live.stop()` runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      live.stop();
      // 11 s is still inside the 12 s delay; the 2 s that follow make 13 s and pass it.
      await vi.advanceTimersByTimeAsync(11_000);
      expect(replay.isIdle).toBe(false);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(replay.isIdle).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    const again = record(watchUser(friend.uid));
    try {
      await vi.waitFor(() => expect(again.values.length).toBeGreaterThan(0));
      expect(again.values[0]?.displayName).toBe('Amiga');
    } finally {
      again.stop();
    }
  });
});

describe('the registry of shared replays', () => {
  async function fill(total: number, listened: number): Promise<{ uids: string[]; listeners: Subscription[] }> {
    // Index 7 gives `registro-007-xxxxxxxxxx`, and `slice(9, 12)` takes `007` from it for the
    // username `r007`.
    const uids = Array.from({ length: total }, (_, i) => `registro-${String(i).padStart(3, '0')}-xxxxxxxxxx`);
    await backend.admin.update(
      'users',
      Object.fromEntries(uids.map((uid) => [uid, { username: `r${uid.slice(9, 12)}`, displayName: 'Registro', avatarUrl: 'https://img.example/r.png' }])),
    );
    // Calling `watchUser` registers a replay without listening to it. Equal touch times keep this
    // order when idle replays are sorted, as the sort is stable and a Map iterates by insertion.
    for (const uid of uids) watchUser(uid);
    // The first `total - listened` stay idle; the rest are listened to.
    const listeners = uids.slice(total - listened).map((uid) => watchUser(uid).subscribe());
    return { uids, listeners };
  }

  // The 241st entry exceeds the limit of 240, so 241 - 220 = 21 replays should go. With 30 idle,
  // the oldest 21 go and 220 stay. With 5 idle, just those 5 go and 236 stay, since a replay with
  // listeners is not dropped.
  it.each([
    { idle: 30, remaining: 220, removed: 21 },
    { idle: 5, remaining: 236, removed: 5 },
  ])('with $idle idle of 240, a 241st member leaves $remaining', async ({ idle, remaining, removed }) => {
    const { uids, listeners } = await fill(240, 240 - idle);
    try {
      expect(_publicUserStreams().size).toBe(240);
      // The newcomer has no listener either, but the trimming skips the uid being added.
      watchUser('registro-novo-xxxxxxxxxxxx');
      const registry = _publicUserStreams();
      expect(registry.size).toBe(remaining);
      expect(uids.slice(0, removed).some((uid) => registry.has(uid))).toBe(false);
      expect(uids.slice(removed).every((uid) => registry.has(uid))).toBe(true);
      expect(registry.has('registro-novo-xxxxxxxxxxxx')).toBe(true);
    } finally {
      for (const listener of listeners) listener.unsubscribe();
    }
  });
});

describe('the signed-in member’s own profile', () => {
  it('carries "staffRoles" and follows its changes; watchCurrentUser shares one stream', async () => {
    await backend.admin.set(`staffRoles/${me.uid}`, { roleId: 'support', active: true });
    const first = record(watchCurrentUser());
    const second = record(watchCurrentUser());
    try {
      await vi.waitFor(() => expect(first.last()?.staffRoleId).toBe('support'));
      expect(first.last()?.staffRoleActive).toBe(true);
      // Writes one child; the listener on the parent record receives it whole, with `roleId`
      // intact.
      await backend.admin.set(`staffRoles/${me.uid}/active`, false);
      await vi.waitFor(() => expect(first.last()?.staffRoleActive).toBe(false));
      await vi.waitFor(() => expect(second.last()?.staffRoleActive).toBe(false));
      await backend.admin.update(`users/${me.uid}`, { bio: 'Nova bio' });
      await vi.waitFor(() => expect(first.last()?.bio).toBe('Nova bio'));
      expect(first.last()?.staffRoleId).toBe('support');
    } finally {
      first.stop();
      second.stop();
      await backend.admin.set(`staffRoles/${me.uid}`, null);
    }
  });

  it('builds the profile in a task after the one in which the database reports a record', async () => {
    const live = record(watchCurrentUser());
    await vi.waitFor(() => expect(live.last()?.displayName).toBe('Eu Mesma'));
    // Registered after the stream's listener: the database calls it in the task of the same record, after it.
    const sentByThen: (string | undefined)[] = [];
    // Notes, each time the database reports the record, which name the stream had sent by then.
    const stop = onValue(ref(_db(), `users/${me.uid}`), () => sentByThen.push(live.last()?.displayName));
    try {
      await backend.admin.update(`users/${me.uid}`, { displayName: 'Eu Renomeada' });
      await vi.waitFor(() => expect(live.last()?.displayName).toBe('Eu Renomeada'));
      // At the report of the new name the stream still had the old one. Building inside the
      // database callback would make this 'Eu Renomeada'.
      expect(sentByThen.at(-1)).toBe('Eu Mesma');
    } finally {
      stop();
      live.stop();
      await backend.admin.update(`users/${me.uid}`, { displayName: 'Eu Mesma' });
    }
  });

  it('gives a new stream per watchUser call for the own uid', async () => {
    // The own profile bypasses the registry; sharing it is left to `watchCurrentUser`.
    expect(watchUser(me.uid)).not.toBe(watchUser(me.uid));
    expect(_publicUserStreams().has(me.uid)).toBe(false);
  });

  it('fails at the call with nobody signed in', async () => {
    await backend.signOut();
    try {
      // The error is thrown by the call itself, not sent through the stream, hence the wrapping
      // function.
      expect(() => watchCurrentUser()).toThrow('Usuário não autenticado.');
    } finally {
      await backend.signIn(me);
    }
  });
});

describe('watchUsersMap', () => {
  it('leaves out members in a block relation, but never the signed-in member', async () => {
    // The second path puts the own uid in a block relation too, so that its exemption is really
    // exercised.
    await backend.admin.update('/', {
      [`blocks/${me.uid}/${friend.uid}`]: { createdAt: Date.now() },
      [`blockedBy/${me.uid}/${me.uid}`]: true,
    });
    const filtered = record<UsersMap>(watchUsersMap());
    const everyone = record<UsersMap>(watchUsersMap({ includeBlocked: true }));
    try {
      // Seeing the friend here shows that the list does contain that member, so the absence below
      // is due to the filter.
      await vi.waitFor(() => expect(everyone.last()?.has(friend.uid)).toBe(true));
      await vi.waitFor(() => expect(filtered.last()?.has(me.uid)).toBe(true));
      expect(filtered.last()?.has(friend.uid)).toBe(false);
    } finally {
      filtered.stop();
      everyone.stop();
      await backend.admin.update('/', { [`blocks/${me.uid}`]: null, [`blockedBy/${me.uid}`]: null });
    }
  });
});
