/*
 * Checks follow toggling, the relation streams and the loading of a relation's members against a
 * profile backend with four registered members, with ana signed in throughout. Actions go through
 * the client functions, while their effects are read back through the backend's admin handle, so
 * the tests see what was stored. The backend and the members are created once and shared. Each
 * test therefore starts by resetting the backend and clearing the relations, activities and
 * counters it relies on.
 */
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { toggleFollow, watchFollowing, watchRelationIds } from './follows.ts';
import { _usersForRelationSnapshot } from './relations.ts';
import { jsonResponse, startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
let caio: TestMember;
let duda: TestMember;

type Record_ = Record<string, unknown>;

/**
 * The two counters that ana following bia moves: her own following count and bia's followers
 * count.
 */
async function counters(): Promise<{ anaFollowing: unknown; biaFollowers: unknown }> {
  return {
    anaFollowing: await backend.admin.get(`users/${ana.uid}/followingCount`),
    biaFollowers: await backend.admin.get(`users/${bia.uid}/followersCount`),
  };
}

async function activitiesOf(uid: string): Promise<Record_[]> {
  // A member without activities has no node at all; the null then becomes an empty list.
  return Object.values(((await backend.admin.get(`activities/${uid}`)) as Record<string, Record_> | null) ?? {});
}

async function clearRelations(): Promise<void> {
  // In an update, null deletes the whole path. The counters are set to 0 instead, so that each
  // test counts from a known number.
  await backend.admin.update('/', {
    following: null,
    followers: null,
    activities: null,
    [`users/${ana.uid}/followingCount`]: 0,
    [`users/${bia.uid}/followersCount`]: 0,
  });
}

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana.segue', displayName: 'Ana Segue' });
  bia = await backend.register({ username: 'bia.seguida', displayName: 'Bia' });
  caio = await backend.register({ username: 'caio.segue', displayName: 'Caio' });
  duda = await backend.register({ username: 'duda.segue', displayName: 'Duda' });
  await backend.signIn(ana);
});

afterAll(async () => {
  // The backend is still undefined when its start failed; the optional call keeps that first error
  // from being joined by a second one.
  await backend?.close();
});

beforeEach(async () => {
  backend.reset();
  await clearRelations();
});

describe('toggleFollow', () => {
  it('follows with both entries, both counters, one activity and one push; unfollows without either', async () => {
    await toggleFollow(bia.uid);
    const following = await backend.admin.get(`following/${ana.uid}/${bia.uid}`);
    expect(following).toEqual(expect.any(Number));
    // Both entries carry the same timestamp, so either side of the relation gives the same time of
    // following.
    expect(await backend.admin.get(`followers/${bia.uid}/${ana.uid}`)).toBe(following);
    expect(await counters()).toEqual({ anaFollowing: 1, biaFollowers: 1 });
    expect(await activitiesOf(bia.uid)).toEqual([
      {
        type: 'follow',
        actorId: ana.uid,
        actorDisplayName: 'Ana Segue',
        actorUsername: 'ana.segue',
        actorAvatarUrl: '',
        actorVerified: false,
        postId: '',
        chatId: '',
        messageId: '',
        commentId: '',
        preview: '',
        createdAt: expect.any(Number),
        read: false,
      },
    ]);
    // Waited for, since the request may reach the backend after toggleFollow has resolved.
    await vi.waitFor(() => expect(backend.requests.filter((path) => path === '/api/notify/social')).toHaveLength(1));

    await toggleFollow(bia.uid);
    expect(await backend.admin.get(`following/${ana.uid}/${bia.uid}`)).toBeNull();
    expect(await backend.admin.get(`followers/${bia.uid}/${ana.uid}`)).toBeNull();
    expect(await counters()).toEqual({ anaFollowing: 0, biaFollowers: 0 });
    // Still one: unfollowing neither adds an activity nor takes back the one that the follow
    // wrote.
    expect(await activitiesOf(bia.uid)).toHaveLength(1);
    expect(backend.requests.filter((path) => path === '/api/notify/social')).toHaveLength(1);
  });

  it('moves the counters by exactly one when a second toggle comes while the first runs', async () => {
    // The second call arrives while the first is running and has no effect. Were both carried out,
    // the counters would end at 2, or the follow would be undone again.
    await Promise.all([toggleFollow(bia.uid), toggleFollow(bia.uid)]);
    expect(await counters()).toEqual({ anaFollowing: 1, biaFollowers: 1 });
    expect(await backend.admin.get(`following/${ana.uid}/${bia.uid}`)).not.toBeNull();

    // Once it has finished, the next toggle goes ahead.
    await Promise.all([toggleFollow(bia.uid), toggleFollow(bia.uid), toggleFollow(bia.uid)]);
    // Three calls at once count as a single toggle: the relation existed, so the result is one
    // unfollow and both counters go from 1 to 0.
    expect(await counters()).toEqual({ anaFollowing: 0, biaFollowers: 0 });
    expect(await backend.admin.get(`following/${ana.uid}/${bia.uid}`)).toBeNull();
  });

  it('keeps a counter already at zero at zero on unfollow, and ignores the own uid', async () => {
    await toggleFollow(bia.uid);
    // Puts the counter out of step with the existing relation, so that the unfollow would lead to
    // -1 if it simply subtracted one.
    await backend.admin.set(`users/${bia.uid}/followersCount`, 0);
    await toggleFollow(bia.uid);
    await vi.waitFor(async () => expect(await backend.admin.get(`users/${bia.uid}/followersCount`)).toBe(0));

    // Following oneself must write nothing: no relation entry appears and the own counter stays at
    // 0.
    await toggleFollow(ana.uid);
    expect(await backend.admin.get(`following/${ana.uid}`)).toBeNull();
    expect(await backend.admin.get(`users/${ana.uid}/followingCount`)).toBe(0);
  });
});

describe('relation streams', () => {
  it('watchFollowing turns true as soon as the relation exists, and watchRelationIds lists the keys', async () => {
    const followed: boolean[] = [];
    const followers: string[][] = [];
    const a = watchFollowing(bia.uid).subscribe((value) => followed.push(value));
    const b = watchRelationIds(bia.uid, true).subscribe((ids) => followers.push(ids));
    try {
      // Both streams answer for a relation that does not exist yet, with false and with an empty
      // list. Waiting for these first values ensures that the later ones come from the toggle.
      await vi.waitFor(() => expect(followed).toEqual([false]));
      await vi.waitFor(() => expect(followers).toEqual([[]]));
      await toggleFollow(bia.uid);
      await vi.waitFor(() => expect(followed.at(-1)).toBe(true));
      await vi.waitFor(() => expect(followers.at(-1)).toEqual([ana.uid]));
    } finally {
      a.unsubscribe();
      b.unsubscribe();
    }
  });
});

describe('_usersForRelationSnapshot', () => {
  it('keeps the members in key order, leaving out the disabled, the blocked and one that fails to load', async () => {
    const broken = 'perfil-quebrado-000000000';
    // Five keys, of which two should remain: caio is disabled, duda has a block entry against ana,
    // and the broken uid fails to load. The path matters only as a source of a snapshot whose keys
    // are uids.
    await backend.admin.update('/', {
      [`followers/liked-post/${ana.uid}`]: 1,
      [`followers/liked-post/${bia.uid}`]: 1,
      [`followers/liked-post/${broken}`]: 1,
      [`followers/liked-post/${caio.uid}`]: 1,
      [`followers/liked-post/${duda.uid}`]: 1,
      [`users/${caio.uid}/disabled`]: true,
      [`blockedBy/${ana.uid}/${duda.uid}`]: { createdAt: Date.now() },
    });
    // Only requests whose path contains the broken uid get the 500, so one failing profile is
    // tested beside others that load.
    backend.intercept((url) => (url.pathname.includes(broken) ? jsonResponse(500, { error: 'indisponível' }) : undefined));
    try {
      const snapshot = await get(ref(FirebaseShardService.database, 'followers/liked-post'));
      const users = await _usersForRelationSnapshot(snapshot);
      // The uids are known only after registration, so the expected key order is worked out here
      // instead of being written down.
      const expected = [ana.uid, bia.uid].sort((x, y) => (x < y ? -1 : 1));
      expect(users.map((user) => user.uid)).toEqual(expected);
      expect(await _usersForRelationSnapshot(await get(ref(FirebaseShardService.database, 'followers/nobody-here')))).toEqual([]);
    } finally {
      // The disabled flag and the block entry lie outside what clearRelations removes and would
      // otherwise remain for whatever runs next.
      await backend.admin.update('/', { 'followers/liked-post': null, [`users/${caio.uid}/disabled`]: null, [`blockedBy/${ana.uid}`]: null });
    }
  });
});
