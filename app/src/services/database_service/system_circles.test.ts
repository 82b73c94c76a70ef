/*
 * Checks the two ways a member gets into the `novatos` Circle: the server's sync request, and the
 * client fallback used when that request is refused. The Circle and its member rows are deleted
 * before each test, while accounts stay in the backend, so each test registers a new member. The
 * assertions compare the member row, the member's index row and `memberCount`, which have to stay
 * in step however often or concurrently joining is attempted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _ensureNovatosFallback, ensureSystemCircles } from './circles.ts';
import { jsonResponse, startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

let backend: ProfileBackend;
let member: TestMember;
/**
 * Counts on across tests because the backend lives for the whole run; restarting it would register
 * the same user name twice.
 */
let sequence = 0;

/**
 * Answers just the sync path with a 503 and returns undefined for other requests. Call it after
 * `freshMember`, as the tests do, and before `ensureSystemCircles`.
 */
const refuseSync = () =>
  backend.intercept((url) => (url.pathname === '/api/system-circles/sync' ? jsonResponse(503, { error: 'fora do ar' }) : undefined));

async function freshMember(): Promise<TestMember> {
  member = await backend.register({ username: `novata_${(sequence += 1)}`, displayName: 'Novata' });
  await backend.signIn(member);
  return member;
}

beforeAll(async () => {
  backend = await startProfileBackend();
});

beforeEach(async () => {
  backend.reset();
  await backend.admin.set('circles/novatos', null);
  await backend.admin.set('circleMembers/novatos', null);
});

afterAll(async () => {
  await backend.close();
});

describe('system Circles', () => {
  it('a working sync joins the member on the server, with the index, inbox row and count', async () => {
    const { uid } = await freshMember();
    await ensureSystemCircles();
    expect(backend.requests).toEqual(['/api/system-circles/sync']);
    expect(await backend.admin.get(`circleMembers/novatos/${uid}`)).toMatchObject({ role: 'member' });
    expect(await backend.admin.get(`userCircles/${uid}/novatos`)).toBeTypeOf('number');
    expect(await backend.admin.get(`circleInbox/${uid}/novatos`)).toMatchObject({ name: 'Novatos' });
    expect(await backend.admin.get('circles/novatos')).toMatchObject({ system: true, verified: true, joinMode: 'automatic', memberCount: 1 });
    // A second run must change nothing: the count stays at 1 because the member already has a row.
    await ensureSystemCircles();
    expect(await backend.admin.get('circles/novatos/memberCount')).toBe(1);
  });

  it('a refused sync makes the fallback create the Circle and join with one more member', async () => {
    const { uid } = await freshMember();
    refuseSync();
    await ensureSystemCircles();
    expect(await backend.admin.get('circles/novatos')).toMatchObject({ name: 'Novatos', ownerId: 'system', protected: true, memberCount: 1 });
    expect(await backend.admin.get(`circleMembers/novatos/${uid}`)).toMatchObject({ role: 'member' });
    expect(await backend.admin.get(`userCircles/${uid}/novatos`)).toBeTypeOf('number');
  });

  it('two fallbacks of one member at once leave one row and one more member', async () => {
    const { uid } = await freshMember();
    // Starting from 4 makes a double count visible. Two racing calls for one member must end at 5;
    // 6 would mean that both had counted the join.
    await backend.admin.set('circles/novatos', { name: 'Novatos', ownerId: 'system', system: true, memberCount: 4, messageCount: 0 });
    await Promise.all([_ensureNovatosFallback(), _ensureNovatosFallback()]);
    expect(Object.keys((await backend.admin.get('circleMembers/novatos')) as object)).toEqual([uid]);
    expect(await backend.admin.get('circles/novatos/memberCount')).toBe(5);
  });

  it('a member who already has a row is left alone', async () => {
    const { uid } = await freshMember();
    await backend.admin.update('/', {
      'circles/novatos': { name: 'Novatos', ownerId: 'system', system: true, memberCount: 1, messageCount: 0 },
      [`circleMembers/novatos/${uid}`]: { role: 'member', joinedAt: 7 },
    });
    // The fallback has to stop at the existing row. `joinedAt` keeping its 7 shows that the row
    // was not rewritten, and the absent `userCircles` entry shows that the index is not filled in
    // either.
    await _ensureNovatosFallback();
    expect(await backend.admin.get(`circleMembers/novatos/${uid}/joinedAt`)).toBe(7);
    expect(await backend.admin.get(`userCircles/${uid}/novatos`)).toBeNull();
    expect(await backend.admin.get('circles/novatos/memberCount')).toBe(1);
  });

  it.each([
    ['true', true, false],
    ['{active: true}', { active: true }, false],
    ['{active: false}', { active: false }, true],
  ])('an opt-out of %s, through the sync and the fallback', async (_case, optOut, joins) => {
    // Runs the same opt-out through both routes, so they cannot disagree. Each round takes a new
    // member, because a join in the first round would otherwise satisfy the second.
    for (const refused of [false, true]) {
      const { uid } = await freshMember();
      // Must be in place before `ensureSystemCircles` runs. A bare `true` and an active map both
      // keep the member out, while a map with `active: false` lets the join happen.
      await backend.admin.set(`circleOptOuts/${uid}/novatos`, optOut);
      if (refused) refuseSync();
      await ensureSystemCircles();
      // `await` binds tighter than `!==`, so this compares the row that was read, not the promise,
      // with null.
      expect(await backend.admin.get(`circleMembers/novatos/${uid}`) !== null).toBe(joins);
      backend.intercept(null);
    }
  });
});
