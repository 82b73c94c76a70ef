/*
 * Tests the Circle services end to end: watching, creating, joining, listing, permissions and
 * deleting. Most tests store records through the backend's admin access, call the service as the
 * signed-in member and compare the exact values a stream gave or the rows left in the database.
 * The whole run shares one backend, and records stay in it from test to test, so fresh ids keep
 * tests apart and a test that changes shared rows puts them back. Ana is the viewer throughout,
 * except in the last group, where Bia signs in for a while.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray, type Observable, type Subscription } from 'rxjs';
import type { CircleInfo, CirclePermission } from '../../models/circle_models.ts';
import {
  joinCircle,
  leaveCircle,
  searchCircleMembers,
  watchCircleJoinRequests,
  watchCircleJoinStatus,
  watchCircleMemberProfiles,
  type CircleJoinState,
} from './circle_membership.ts';
import { _effectivePermissions, watchCirclePermissions, watchCircleRoles } from './circle_permissions.ts';
import { createCircle, deleteCircle, watchCircle, watchCircleMessageCount, watchCircles, watchMyCircles } from './circles.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import { CircleInfo as CircleRecord } from '../../models/circle_models.ts';

let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
let sequence = 0;

/**
 * Counts on across the whole run, giving '-Circ0001', '-Circ0002' and so on, so no test meets a
 * Circle left by another.
 */
const nextId = () => `-Circ${String((sequence += 1)).padStart(4, '0')}`;

async function storeCircle(fields: Record<string, unknown> = {}, id = nextId()): Promise<string> {
  // Bia owns the Circle unless the fields say otherwise, which makes Ana a stranger to it. The
  // fields are spread last so that they win over the defaults. Only the record is written: no
  // member row, index or inbox row comes with it.
  await backend.admin.update('/', {
    [`circles/${id}`]: { name: 'Sala', ownerId: bia.uid, visibility: 'public', joinMode: 'open', memberCount: 1, messageCount: 0, ...fields },
  });
  return id;
}

/** Collects a stream's values and waits for one that passes a test. */
function collect<T>(stream: Observable<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription: Subscription = stream.subscribe({ next: (value) => values.push(value), error: (error: unknown) => errors.push(error) });
  // Polls every 20 ms over all values so far. A stream error is only collected, so a stream that
  // fails shows up here as a timeout listing the values that did arrive.
  const until = async (test: (all: readonly T[]) => boolean, timeoutMs = 5_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!test(values)) {
      if (Date.now() > deadline) throw new Error(`timed out with ${JSON.stringify(values)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { values, errors, subscription, until };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana_circulos', displayName: 'Ana' });
  bia = await backend.register({ username: 'bia_circulos', displayName: 'Bia' });
  await backend.signIn(ana);
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  backend.reset();
});

describe('watchCircle', () => {
  it('emits on a rename, not on a new message, and none once the Circle is gone', async () => {
    const id = await storeCircle();
    const seen = collect(watchCircle(id));
    try {
      await seen.until((all) => all.length === 1);
      // Must not produce a value. If it did, the wait for two values below could end on a second
      // 'Sala', and the comparison of names would fail.
      await backend.admin.update(`circles/${id}`, { messageCount: 5, lastActivityAt: Date.now() });
      await backend.admin.update(`circles/${id}`, { name: 'Sala nova' });
      await seen.until((all) => all.length === 2);
      expect(seen.values.map((circle) => circle?.name)).toEqual(['Sala', 'Sala nova']);
      // Writing null deletes the record, which the stream must report as a null value and not as
      // silence.
      await backend.admin.set(`circles/${id}`, null);
      await seen.until((all) => all.length === 3);
      expect(seen.values[2]).toBeNull();
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('leaves the message count to its own stream, which follows every new message', async () => {
    const id = await storeCircle();
    const seen = collect(watchCircleMessageCount(id));
    try {
      await seen.until((all) => all.length === 1);
      await backend.admin.update(`circles/${id}`, { messageCount: 5, lastActivityAt: Date.now() });
      await backend.admin.update(`circles/${id}`, { messageCount: 6, lastActivityAt: Date.now() });
      await seen.until((all) => all.at(-1) === 6);
      // Waiting for 6 alone would also pass if the two updates were merged; the 5 shows that each
      // one came through.
      expect(seen.values).toContain(5);
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('gives one none for the hidden team Circle without reading it', async () => {
    // The array is handed over only when the stream completes, so this checks both the single null
    // and the end of the stream.
    expect(await firstValueFrom(watchCircle('equipe_quillbrook').pipe(toArray()))).toEqual([null]);
  });
});

describe('watchCircles', () => {
  it('shows private Circles only to those the visibility rules name', async () => {
    // Ana is a plain member here and Bia owns the Circles unless stated. Ana should see the public
    // one, her own private one and the private one listed in her index. The other private one, the
    // one that asks for a team badge and the two system Circles must stay hidden.
    const open = await storeCircle();
    const othersPrivate = await storeCircle({ visibility: 'private', joinMode: 'invite' });
    const ownPrivate = await storeCircle({ visibility: 'private', joinMode: 'invite', ownerId: ana.uid });
    const indexed = await storeCircle({ visibility: 'private', joinMode: 'invite' });
    const teamOnly = await storeCircle({ requiredBadge: 'team' });
    await storeCircle({ visibility: 'private', system: true }, 'equipe_quillbrook');
    await storeCircle({ visibility: 'private', system: true, joinMode: 'badge' }, 'funcionarios');
    // This index row is the only difference between the private Circle that is shown and the one
    // that is not.
    await backend.admin.set(`userCircles/${ana.uid}/${indexed}`, Date.now());
    const seen = collect(watchCircles());
    try {
      // The indexed Circle depends on the index as well as on its record, so earlier lists may
      // lack it. The checks below use the latest list.
      await seen.until((all) => all.some((list) => list.some((circle) => circle.id === indexed)));
      const ids = new Set(seen.values.at(-1)?.map((circle) => circle.id));
      expect([open, ownPrivate, indexed].every((id) => ids.has(id))).toBe(true);
      for (const hidden of [othersPrivate, teamOnly, 'equipe_quillbrook', 'funcionarios']) expect(ids.has(hidden)).toBe(false);
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('shows every private Circle to the founder, the staff Circle to staff, and never the team Circles', async () => {
    const othersPrivate = await storeCircle({ visibility: 'private', joinMode: 'invite' });
    const teamOnly = await storeCircle({ requiredBadge: 'team' });
    await storeCircle({ visibility: 'private', system: true }, 'equipe_quillbrook');
    await storeCircle({ visibility: 'private', system: true, joinMode: 'badge' }, 'funcionarios');
    // The founder role is what opens the private Circles of others. The reset follows the write so
    // that the watch below starts after the new role is in place.
    await backend.admin.set(`staffRoles/${ana.uid}`, { active: true, roleId: 'founder' });
    backend.reset();
    const seen = collect(watchCircles());
    try {
      await seen.until((all) => all.some((list) => list.some((circle) => circle.id === othersPrivate)));
      const ids = new Set(seen.values.at(-1)?.map((circle) => circle.id));
      expect(ids.has('funcionarios')).toBe(true);
      // Even the founder does not see the Circle that asks for the team badge, nor the hidden team
      // Circle.
      expect(ids.has(teamOnly) || ids.has('equipe_quillbrook')).toBe(false);
    } finally {
      seen.subscription.unsubscribe();
      // Takes the role away again even when a check failed, as later tests count on Ana being a
      // plain member.
      await backend.admin.set(`staffRoles/${ana.uid}`, null);
      backend.reset();
    }
  });

  it('turns ten child events within 50 ms into one list 80 ms after the first', async () => {
    const seen = collect(watchCircles());
    try {
      await seen.until((all) => all.length > 0);
      // Lets lists from the first load settle, so that they are not counted among those the ten
      // writes cause.
      await pause(200);
      const before = seen.values.length;
      const first = Date.now();
      const ids: string[] = [];
      for (let i = 0; i < 10; i += 1) {
        ids.push(nextId());
        // Not awaited on purpose: waiting for each write would stretch the burst. Ten pauses of 4
        // ms come to about 40 ms, inside the 50 ms the test aims for.
        void storeCircle({}, ids[i]);
        await pause(4);
      }
      const issuedWithin = Date.now() - first;
      // Waits until one list holds all ten ids; a list with only some of them does not end the
      // wait.
      await seen.until((all) => ids.every((id) => all.at(-1)?.some((circle) => circle.id === id) ?? false));
      const arrivedAt = Date.now();
      // Gives a surplus second list time to arrive before the lists are counted.
      await pause(200);
      // On a loaded machine the ten writes can spread past the window; the count only says something when they did not.
      if (issuedWithin <= 50) expect(seen.values.length - before).toBe(1);
      // The lower bound is 5 ms under the 80 ms window, which leaves room for timer rounding.
      expect(arrivedAt - first).toBeGreaterThanOrEqual(75);
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});

describe('createCircle', () => {
  it('stores the trimmed record with the owner row, index and inbox row', async () => {
    const id = nextId();
    // The description comes before the name in the arguments, and the last one makes the Circle
    // private. The stray spaces around both texts must be gone from the stored record.
    await createCircle(id, '  Sobre nós  ', '  Clube do Livro ', true);
    const record = (await backend.admin.get(`circles/${id}`)) as Record<string, unknown>;
    expect(record).toMatchObject({
      name: 'Clube do Livro',
      nameLower: 'clube do livro',
      description: 'Sobre nós',
      visibility: 'private',
      joinMode: 'invite',
      memberCount: 1,
      ownerId: ana.uid,
    });
    expect(await backend.admin.get(`circleMembers/${id}/${ana.uid}/role`)).toBe('owner');
    expect(typeof (await backend.admin.get(`userCircles/${ana.uid}/${id}`))).toBe('number');
    expect(await backend.admin.get(`circleInbox/${ana.uid}/${id}`)).toMatchObject({ lastMessage: 'Circle criado', private: true });
  });

  it('removes the record again when the owner row is refused', async () => {
    const id = nextId();
    // An inbox row that is already there: the rules allow the first row only as a new one.
    await backend.admin.set(`circleInbox/${ana.uid}/${id}`, { name: 'Sala' });
    // The refusal comes after the record was written, so the error must reach the caller and the
    // record must be taken back; otherwise a Circle would remain without its owner row.
    await expect(createCircle(id, '', 'Sala', false)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await backend.admin.get(`circles/${id}`)).toBeNull();
  });
});

describe('watchCircleJoinStatus', () => {
  const states = (id: string) => collect<CircleJoinState>(watchCircleJoinStatus(id));

  it('goes loading → none → member on a join, and the owner is a member', async () => {
    const id = await storeCircle();
    const seen = states(id);
    try {
      await seen.until((all) => all.includes('none'));
      expect(await joinCircle(id)).toBe('joined');
      await seen.until((all) => all.includes('member'));
      // The exact list also shows that no state is sent twice and that no 'repairing' slips in
      // during a normal join.
      expect(seen.values).toEqual(['loading', 'none', 'member']);
      await leaveCircle(id);
      await seen.until((all) => all.at(-1) === 'none');
    } finally {
      seen.subscription.unsubscribe();
    }
    const owned = await storeCircle({ ownerId: ana.uid });
    // Stopping after two values ends the live stream, without which the array would never be
    // delivered. The owner counts as a member although no member row was stored.
    expect(await firstValueFrom(watchCircleJoinStatus(owned).pipe(take(2), toArray()))).toEqual(['loading', 'member']);
  });

  it('shows pending for an approval Circle until the request is withdrawn', async () => {
    const id = await storeCircle({ approvalRequired: true });
    const seen = states(id);
    try {
      await seen.until((all) => all.includes('none'));
      expect(await joinCircle(id)).toBe('pending');
      await seen.until((all) => all.at(-1) === 'pending');
      await leaveCircle(id);
      await seen.until((all) => all.at(-1) === 'none');
      // The request leads to 'pending' and never to 'member', and withdrawing it leads straight
      // back to 'none'.
      expect(seen.values).toEqual(['loading', 'none', 'pending', 'none']);
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('removes a stale index entry: repairing, then none; pending throughout with a request', async () => {
    const stale = await storeCircle();
    // An index row with neither a member row nor a request behind it is the stale case: the stream
    // has to remove it and say so with 'repairing'.
    await backend.admin.set(`userCircles/${ana.uid}/${stale}`, 1);
    const seen = states(stale);
    try {
      await seen.until((all) => all.at(-1) === 'none');
      expect(seen.values).toEqual(['loading', 'repairing', 'none']);
      expect(await backend.admin.get(`userCircles/${ana.uid}/${stale}`)).toBeNull();
    } finally {
      seen.subscription.unsubscribe();
    }

    const requested = await storeCircle();
    // Both rows go in with one update, so the stream cannot see the stale index row without the
    // request that goes with it.
    await backend.admin.update('/', {
      [`userCircles/${ana.uid}/${requested}`]: 1,
      [`circleJoinRequests/${requested}/${ana.uid}`]: { status: 'pending', requestedAt: 1, createdAt: 1 },
    });
    const pending = states(requested);
    try {
      await pending.until((all) => all.includes('pending'));
      // The repair does not show in this stream, which stays on 'pending', so the database itself
      // is polled, up to 50 times with 20 ms between.
      for (let i = 0; i < 50 && (await backend.admin.get(`userCircles/${ana.uid}/${requested}`)) !== null; i += 1) await pause(20);
      expect(await backend.admin.get(`userCircles/${ana.uid}/${requested}`)).toBeNull();
      expect(pending.values).toEqual(['loading', 'pending']);
    } finally {
      pending.subscription.unsubscribe();
    }
  });

  it("keeps a real member's index entry when the member row's read fails", async () => {
    const id = await storeCircle();
    await joinCircle(id);
    const seen = states(id);
    try {
      await seen.until((all) => all.includes('member'));
      // The count above zero proves that a listen was really cut; without it the test could pass
      // with nothing having failed.
      expect(await backend.revokeListens(`circleMembers/${id}/${ana.uid}`)).toBeGreaterThan(0);
      // Leaves time for a wrong repair to happen. A failed read is not the same as a missing
      // member row, so the index entry must survive it.
      await pause(300);
      expect(await backend.admin.get(`userCircles/${ana.uid}/${id}`)).not.toBeNull();
      // The listen comes back after the back-off and finds the row again.
      await pause(1_500);
      expect(seen.values.at(-1)).toBe('member');
      expect(seen.values).not.toContain('repairing');
      expect(await backend.admin.get(`userCircles/${ana.uid}/${id}`)).not.toBeNull();
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('gives a late listener only later changes', async () => {
    const id = await storeCircle();
    const stream = watchCircleJoinStatus(id);
    const first = collect(stream);
    try {
      await first.until((all) => all.includes('none'));
      // Joins the same stream object while the first listener is still on it. The states already
      // sent are not repeated, so this listener starts empty and first hears of the join.
      const late = collect(stream);
      await pause(100);
      expect(late.values).toEqual([]);
      await joinCircle(id);
      await late.until((all) => all.includes('member'));
      expect(late.values).toEqual(['member']);
      late.subscription.unsubscribe();
    } finally {
      first.subscription.unsubscribe();
    }
  });
});

describe('members', () => {
  it('emits 25 uncached member profiles in four lists, and searches them for mentions', async () => {
    const id = await storeCircle({ ownerId: ana.uid });
    const rows: Record<string, unknown> = { [`circleMembers/${id}/${ana.uid}`]: { role: 'owner', joinedAt: 1 } };
    // With the owner's row these make 25 members. Three of them are special: number 0 is disabled,
    // number 5 has the username 'zeca', and number 6 has Zeca only in the display name.
    for (let i = 0; i < 24; i += 1) {
      const uid = `membro${String(i).padStart(2, '0')}`;
      rows[`circleMembers/${id}/${uid}`] = { role: 'member', joinedAt: 10 + i };
      const username = i === 5 ? 'zeca' : `m${String(i).padStart(2, '0')}`;
      rows[`users/${uid}`] = { username, displayName: i === 6 ? 'Amigo do Zeca' : `Membro ${i}`, disabled: i === 0 };
    }
    await backend.admin.update('/', rows);
    backend.reset();
    const seen = collect(watchCircleMemberProfiles(id));
    try {
      await seen.until((all) => all.at(-1)?.length === 25, 15_000);
      await pause(200);
      // Profiles come in steps of ten: an empty list first, then 10, 20 and the remaining 5. The
      // pause before this gives an extra list the chance to show up.
      expect(seen.values.map((list) => list.length)).toEqual([0, 10, 20, 25]);
      // The owner heads the list.
      expect(seen.values.at(-1)?.[0]?.member.uid).toBe(ana.uid);
    } finally {
      seen.subscription.unsubscribe();
    }

    const all = await searchCircleMembers(id, '');
    // An empty search gives eight users by username. Number 0 is missing because it is disabled.
    // 'zeca' joined before m06 and is still absent, so the names are sorted before the cut at
    // eight.
    expect(all.map((user) => user.username)).toEqual(['ana_circulos', 'm01', 'm02', 'm03', 'm04', 'm06', 'm07', 'm08']);
    // Case is ignored, and the match on the username comes before the one on the display name.
    expect((await searchCircleMembers(id, 'Zeca')).map((user) => user.username)).toEqual(['zeca', 'm06']);
    // A disabled member is not found even by the exact username.
    expect((await searchCircleMembers(id, 'm00')).map((user) => user.username)).toEqual([]);
  });
});

describe('lists of one Circle and of the viewer', () => {
  it("reads the first 80 of the viewer's Circles by name, without those gone", async () => {
    const index: Record<string, unknown> = {};
    const circles: Record<string, unknown> = {};
    for (let i = 0; i < 100; i += 1) {
      const id = `-Mine${String(i).padStart(3, '0')}`;
      index[id] = 1;
      // Names run against the ids: -Mine000 is 'Meu 99' and -Mine099 is 'Meu 00'. That tells a cut
      // by id from a cut by name. Number 3 is in the index but has no record.
      if (i !== 3) circles[id] = { name: `Meu ${String(99 - i).padStart(2, '0')}`, ownerId: ana.uid };
    }
    // Sets the viewer's whole index, replacing entries left by earlier tests, which would
    // otherwise upset the exact count.
    await backend.admin.update('/', { [`userCircles/${ana.uid}`]: index, ...Object.fromEntries(Object.entries(circles).map(([id, c]) => [`circles/${id}`, c])) });
    try {
      const mine = await firstValueFrom(watchMyCircles());
      // The first 80 ids are 000 to 079, and without number 3 they leave 79 Circles. The lowest
      // name among them belongs to 079: 99 - 79 gives 'Meu 20'.
      expect(mine).toHaveLength(79);
      expect(mine[0]?.name).toBe('Meu 20');
      expect(mine.map((circle) => circle.id)).not.toContain('-Mine003');
    } finally {
      await backend.admin.set(`userCircles/${ana.uid}`, null);
    }
  });

  it('lists pending requests oldest first and roles oldest first', async () => {
    const id = await storeCircle({ ownerId: ana.uid });
    await backend.admin.update('/', {
      [`circleJoinRequests/${id}/u1`]: { status: 'pending', requestedAt: 30, createdAt: 30 },
      [`circleJoinRequests/${id}/u2`]: { status: 'rejected', requestedAt: 10, createdAt: 10 },
      [`circleJoinRequests/${id}/u3`]: { requestedAt: 20, createdAt: 20 },
      [`circleJoinRequests/${id}/u4`]: 'pending',
      [`circleRoles/${id}/r2`]: { name: 'Segundo', createdAt: 2 },
      [`circleRoles/${id}/r1`]: { name: 'Primeiro', createdAt: 1 },
    });
    // Of the four rows u2 is rejected and u4 is no record. u3 has no status and counts as pending;
    // requested at 20, it comes before u1 at 30.
    expect((await firstValueFrom(watchCircleJoinRequests(id))).map((request) => request.uid)).toEqual(['u3', 'u1']);
    expect((await firstValueFrom(watchCircleRoles(id))).map((role) => role.name)).toEqual(['Primeiro', 'Segundo']);
  });
});

describe('permissions', () => {
  // Written out by hand instead of imported, so a change to the full set of permissions makes the
  // cases below fail until this list is changed too.
  const ALL: readonly CirclePermission[] = ['removeMember', 'muteMember', 'approveMember', 'editDescription', 'editIcon', 'editCover'];
  const roles = new Map<string, ReadonlySet<CirclePermission>>([
    ['r1', new Set<CirclePermission>(['muteMember'])],
    ['r2', new Set<CirclePermission>(['muteMember', 'editIcon'])],
  ]);
  // Someone with no claim at all: not the owner, not staff, no roles held. Each case overrides
  // just the fields it is about.
  const base = { uid: 'me', ownerId: 'other', official: false, deleteAny: false, manageOfficial: false, roleIds: new Set<string>(), roles };

  it.each([
    ['the owner without roles', { ownerId: 'me', roles: new Map() }, ALL],
    ['official staff on a verified Circle', { manageOfficial: true, official: true }, ALL],
    ['official staff elsewhere, through roles', { manageOfficial: true, roleIds: new Set(['r1']) }, ['muteMember']],
    ['staff who may delete any Circle', { deleteAny: true }, ALL],
    ['two roles and a missing one', { roleIds: new Set(['r1', 'r2', 'gone']) }, ['muteMember', 'editIcon']],
    ['no roles', {}, []],
  ])('%s', (_name, change, expected) => {
    // Both sides are sorted because the order within a set carries no meaning here.
    expect([..._effectivePermissions({ ...base, ...change })].sort()).toEqual([...expected].sort());
  });

  it('follows the roles the viewer holds and sends only changes', async () => {
    const id = await storeCircle();
    await backend.admin.update('/', {
      [`circleMembers/${id}/${ana.uid}`]: { role: 'member', joinedAt: 1, roleIds: { r1: true } },
      [`circleRoles/${id}/r1`]: { name: 'Moderação', permissions: { muteMember: true }, createdAt: 1 },
      [`circleRoles/${id}/r2`]: { name: 'Arte', permissions: { editIcon: true }, createdAt: 2 },
    });
    const seen = collect(watchCirclePermissions(id));
    try {
      await seen.until((all) => all.length === 1);
      expect([...seen.values[0]]).toEqual(['muteMember']);
      // Ana does not hold r2 yet, so this change leaves her permissions the same and must send
      // nothing. Only the next write, which gives her r2, may bring the second value.
      await backend.admin.set(`circleRoles/${id}/r2/permissions/muteMember`, true);
      await backend.admin.set(`circleMembers/${id}/${ana.uid}/roleIds/r2`, true);
      await seen.until((all) => all.length === 2);
      // Had the earlier write sent a value, this second one would still be muteMember alone and
      // the check would fail.
      expect([...seen.values[1]].sort()).toEqual(['editIcon', 'muteMember']);
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});

describe('deleteCircle', () => {
  it.each([
    ['the newcomers', { system: true, ownerId: 'system' }, 'Circles oficiais automáticos não podem ser excluídos.'],
    ["another member's Circle", { ownerId: 'someone' }, 'Seu cargo não pode excluir este Circle.'],
  ])('refuses %s locally', async (_name, fields, message) => {
    // The Circle is built in memory and not stored under this id, so the refusal has to come from
    // its fields and the viewer's rights.
    const circle: CircleInfo = CircleRecord.fromMap('novatos', fields);
    await expect(deleteCircle(circle)).rejects.toThrow(message);
  });

  it("deletes the owner's Circle through the server", async () => {
    const id = nextId();
    await createCircle(id, '', 'Sala passageira', false);
    // The deletion takes a Circle object, so the record is read back through the service first.
    const circle = await firstValueFrom(watchCircle(id));
    if (circle === null) throw new Error('no Circle');
    await deleteCircle(circle);
    expect(await backend.admin.get(`circles/${id}`)).toBeNull();
    // The owner's index entry must go along with the record, or it would be left as a stale one.
    expect(await backend.admin.get(`userCircles/${ana.uid}/${id}`)).toBeNull();
  });
});

describe('two members', () => {
  afterAll(async () => {
    // Runs even when the test stops halfway with Bia signed in, so the session is Ana's again
    // afterwards.
    await backend.signIn(ana);
  });

  it('keep private Circles apart, share public ones and their count, and request to join approval Circles', async () => {
    const privateId = nextId();
    const publicId = nextId();
    await createCircle(privateId, '', 'Segredo da Ana', true);
    await createCircle(publicId, '', 'Praça da Ana', false);
    // Stored directly because createCircle is not given an approval setting in these tests; Ana is
    // named as owner so that Bia is an outsider to all three Circles.
    const approvalId = await storeCircle({ ownerId: ana.uid, approvalRequired: true });

    await backend.signIn(bia);
    // Follows each change of user in this test, before the new viewer reads anything.
    backend.reset();
    const list = await firstValueFrom(watchCircles().pipe(take(1)));
    const ids = list.map((circle) => circle.id);
    expect(ids).toContain(publicId);
    expect(ids).not.toContain(privateId);
    // Hiding the Circle from the list is not enough: joining by a known id must be refused as
    // well, here with status 403.
    await expect(joinCircle(privateId)).rejects.toMatchObject({ statusCode: 403 });
    expect(await joinCircle(publicId)).toBe('joined');
    const seenByBia = await firstValueFrom(watchCircle(publicId));
    // One for the creator and one for Bia.
    expect(seenByBia?.memberCount).toBe(2);
    expect(await joinCircle(approvalId)).toBe('pending');
    expect(await firstValueFrom(watchCircleJoinStatus(approvalId).pipe(take(2), toArray()))).toEqual(['loading', 'pending']);
    await leaveCircle(approvalId);
    expect(await backend.admin.get(`circleJoinRequests/${approvalId}/${bia.uid}`)).toBeNull();

    await backend.signIn(ana);
    backend.reset();
    // Ana reads the same count, so the join changed the shared record and not just Bia's view of
    // it.
    expect((await firstValueFrom(watchCircle(publicId)))?.memberCount).toBe(2);
  });
});
