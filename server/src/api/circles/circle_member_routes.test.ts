/*
 * Drives the member-management routes of Circles through a started test backend and then reads the
 * stored rows directly, so that both the answer and its effect are checked. The backend and four
 * registered accounts are created once and shared; isolation comes from each test storing its own
 * Circle under a new id. `storeCircle` writes the starting rows without going through the API,
 * `post` then calls a route as a chosen account, and the assertions compare status, refusal
 * sentence and database. The first group covers what the actions change, the second who is refused
 * and with which sentence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';
import { MemberRefusals } from './circle_member_routes.ts';

type Row = Record<string, unknown>;

let backend: TestBackend;
let owner: Member;
let member: Member;
let holder: Member;
let staff: Member;
let db: AdminDatabase;
/**
 * Grows across the whole run and feeds the ids, giving -Members0001, then -Members0002. The tests
 * share one database, so a repeated id would let one test see the rows of another.
 */
let sequence = 0;

/**
 * Token and shard both come from the caller, so the account passed here decides whose rights the
 * route judges.
 */
const post = (caller: Member, path: string, body: unknown = {}) => call(backend, 'POST', path, { token: caller.token, shard: caller.shardId, body });

/** A Circle of `owner` with `member` and `holder` in it; `holder` holds a role granting `permissions`. */
async function storeCircle(fields: Row = {}, permissions: string[] = []): Promise<string> {
  const id = `-Members${String((sequence += 1)).padStart(4, '0')}`;
  // A single update from the root stores the Circle with its rows. `fields` is spread last so a
  // test can override a default. The count of 3 matches the three member rows, which is why the
  // tests expect 2 after a removal and 4 after an addition. A permission list such as
  // ['muteMember'] is stored as { muteMember: true } on the role that only `holder` carries.
  // `member` also gets an index and an inbox row, because the removal test checks that they go.
  await db.update('/', {
    [`circles/${id}`]: { name: 'Sala', ownerId: owner.uid, visibility: 'public', joinMode: 'open', system: false, memberCount: 3, ...fields },
    [`circleMembers/${id}/${owner.uid}`]: { role: 'owner', joinedAt: 1 },
    [`circleMembers/${id}/${member.uid}`]: { role: 'member', joinedAt: 2 },
    [`circleMembers/${id}/${holder.uid}`]: { role: 'member', joinedAt: 3, roleIds: { mod: true } },
    [`circleRoles/${id}/mod`]: { name: 'Moderação', permissions: Object.fromEntries(permissions.map((name) => [name, true])), createdAt: 1 },
    [`circleRoles/${id}/helper`]: { name: 'Ajuda', permissions: {}, createdAt: 2 },
    [`userCircles/${member.uid}/${id}`]: 2,
    [`circleInbox/${member.uid}/${id}`]: { name: 'Sala' },
  });
  return id;
}

/**
 * Stores the request directly instead of joining, so the uid need not belong to a registered
 * account; the approval test relies on that for an account that is gone.
 */
async function storeRequest(id: string, uid: string): Promise<void> {
  await db.set(`circleJoinRequests/${id}/${uid}`, { status: 'pending', requestedAt: 5, createdAt: 5 });
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  owner = await registerMember(backend, { username: 'dona_membros', displayName: 'Dona' });
  member = await registerMember(backend, { username: 'membro_comum', displayName: 'Membro' });
  holder = await registerMember(backend, { username: 'membro_cargo', displayName: 'Cargo' });
  staff = await registerMember(backend, { username: 'equipe_membros', displayName: 'Equipe' });
  // Rows are written and read on the first shard, while the routes work on the caller's home
  // shard. The checks therefore hold only while the registered accounts live on that first shard.
  db = backend.database.admin(backend.settings.shards[0].namespace);
  // `storeCircle` gives `staff` no member row, so whatever this account may do in a fresh Circle
  // comes from this right.
  await db.set(`staffRoles/${staff.uid}`, { active: true, roleId: 'helper', permissions: { circles__manage__official: true } });
});

afterAll(async () => {
  await backend.close();
});

describe('member actions of managers', () => {
  it('assigns existing roles only, and an empty list clears them', async () => {
    const id = await storeCircle();
    const roles = (roleIds: unknown) => post(owner, `/api/circles/${id}/members/${member.uid}/roles`, { roleIds });
    expect((await roles(['helper', 'mod'])).status).toBe(200);
    expect(await db.get(`circleMembers/${id}/${member.uid}/roleIds`)).toEqual({ helper: true, mod: true });
    // Covers an id with no role behind it, a name that a plain property look-up would find on the
    // prototype, a bare string instead of a list, and an id that is not a string.
    for (const bad of [['missing'], ['__proto__'], 'mod', [7]]) {
      const answer = await roles(bad);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ error: MemberRefusals.roleIds });
    }
    // The refused lists have not touched the roles set before: the route checks the whole list
    // before it writes.
    expect(await db.get(`circleMembers/${id}/${member.uid}/roleIds`)).toEqual({ helper: true, mod: true });
    // An empty list is written as null, which deletes the node, so the read gives null and not an
    // empty object.
    await roles([]);
    expect(await db.get(`circleMembers/${id}/${member.uid}/roleIds`)).toBeNull();
  });

  it('mutes for at most seven days, and 0 lifts the mute', async () => {
    const id = await storeCircle();
    const mute = (durationMinutes: unknown) => post(owner, `/api/circles/${id}/members/${member.uid}/mute`, { durationMinutes });
    // The end time is computed while the request runs, so it is held between two clock readings:
    // at least `before` plus 900,000 ms for 15 minutes, and at most the time afterwards plus the
    // same span and a second of slack.
    const before = Date.now();
    expect((await mute(15)).status).toBe(200);
    const until = (await db.get(`circleMembers/${id}/${member.uid}/mutedUntil`)) as number;
    expect(until).toBeGreaterThanOrEqual(before + 15 * 60_000);
    expect(until).toBeLessThan(Date.now() + 15 * 60_000 + 1_000);
    // 10,081 is one minute over seven days (7 × 24 × 60 = 10,080). The others break the rule of a
    // whole, non-negative number, including '15', which is a string.
    for (const bad of [10_081, -1, 1.5, '15', null]) expect((await mute(bad)).status).toBe(400);
    expect((await mute(0)).status).toBe(200);
    expect(await db.get(`circleMembers/${id}/${member.uid}/mutedUntil`)).toBeNull();
  });

  it('removes the row, index entry and inbox row with the count', async () => {
    const id = await storeCircle();
    expect((await post(owner, `/api/circles/${id}/members/${member.uid}/remove`)).status).toBe(200);
    for (const path of [`circleMembers/${id}/${member.uid}`, `userCircles/${member.uid}/${id}`, `circleInbox/${member.uid}/${id}`]) {
      expect(await db.get(path)).toBeNull();
    }
    expect(await db.get(`circles/${id}/memberCount`)).toBe(2);
    // The second removal finds no member row and stops before the counter, so the count goes from
    // 3 to 2 once and stays there.
    expect((await post(owner, `/api/circles/${id}/members/${member.uid}/remove`)).status).toBe(404);
    expect(await db.get(`circles/${id}/memberCount`)).toBe(2);
  });

  it('adds an existing account to a private Circle once', async () => {
    const id = await storeCircle({ visibility: 'private', joinMode: 'invite' });
    const add = (memberUid: string) => post(owner, `/api/circles/${id}/members/add`, { memberUid });
    expect((await add(staff.uid)).status).toBe(200);
    // A repeat is answered like a success but writes nothing, which is why the count below is 4
    // and not 5.
    expect((await add(staff.uid)).status).toBe(200);
    expect(await db.get(`circleMembers/${id}/${staff.uid}`)).toMatchObject({ role: 'member' });
    expect(typeof (await db.get(`userCircles/${staff.uid}/${id}`))).toBe('number');
    expect(await db.get(`circleInbox/${staff.uid}/${id}`)).toMatchObject({ name: 'Sala', private: true });
    expect(await db.get(`circles/${id}/memberCount`)).toBe(4);
    expect((await add('nobody-here')).status).toBe(404);
    // The default Circle is public, and there even the owner may not add somebody directly.
    const open = await storeCircle();
    const refused = await post(owner, `/api/circles/${open}/members/add`, { memberUid: staff.uid });
    expect(refused.body).toMatchObject({ error: MemberRefusals.publicAdd });
  });

  it('approves a pending request into a membership and rejects another for good', async () => {
    const id = await storeCircle({ approvalRequired: true });
    await storeRequest(id, staff.uid);
    expect((await post(owner, `/api/circles/${id}/join-requests/${staff.uid}/approve`)).status).toBe(200);
    expect(await db.get(`circleMembers/${id}/${staff.uid}`)).toMatchObject({ role: 'member' });
    expect(await db.get(`circleJoinRequests/${id}/${staff.uid}`)).toBeNull();
    expect(await db.get(`circles/${id}/memberCount`)).toBe(4);
    // Approval deletes the request, so a second one finds nothing pending and must not raise the
    // count again.
    expect((await post(owner, `/api/circles/${id}/join-requests/${staff.uid}/approve`)).status).toBe(409);
    expect(await db.get(`circles/${id}/memberCount`)).toBe(4);

    const other = await storeCircle({ approvalRequired: true });
    await storeRequest(other, staff.uid);
    expect((await post(owner, `/api/circles/${other}/join-requests/${staff.uid}/reject`)).status).toBe(200);
    // Unlike an approved request, a rejected one keeps its row. Its status is what makes the later
    // approval a conflict.
    expect(await db.get(`circleJoinRequests/${other}/${staff.uid}/status`)).toBe('rejected');
    expect((await post(owner, `/api/circles/${other}/join-requests/${staff.uid}/approve`)).status).toBe(409);
    expect(await db.get(`circleMembers/${other}/${staff.uid}`)).toBeNull();

    // A request of an account that no longer exists can only be rejected.
    await storeRequest(other, 'gone-account');
    expect((await post(owner, `/api/circles/${other}/join-requests/gone-account/approve`)).body).toMatchObject({ error: MemberRefusals.noAccount });
    expect(await db.get(`circleMembers/${other}/gone-account`)).toBeNull();
    expect((await post(owner, `/api/circles/${other}/join-requests/gone-account/reject`)).status).toBe(200);
  });
});

describe('refusals', () => {
  // Each entry holds the action's name, the right its route demands, and a builder for path and
  // body. Building from the Circle and the target lets the same entries run against different
  // Circles and people in both tests below.
  const actions: [string, string, (id: string, target: string) => [string, Row]][] = [
    ['roles', 'manager', (id, target) => [`/api/circles/${id}/members/${target}/roles`, { roleIds: ['helper'] }]],
    ['mute', 'muteMember', (id, target) => [`/api/circles/${id}/members/${target}/mute`, { durationMinutes: 15 }]],
    ['remove', 'removeMember', (id, target) => [`/api/circles/${id}/members/${target}/remove`, {}]],
    ['add', 'manager', (id, target) => [`/api/circles/${id}/members/add`, { memberUid: target }]],
    ['approve', 'approveMember', (id, target) => [`/api/circles/${id}/join-requests/${target}/approve`, {}]],
    ['reject', 'approveMember', (id, target) => [`/api/circles/${id}/join-requests/${target}/reject`, {}]],
  ];

  it.each(actions)('%s: a role without the permission is refused, the right one passes', async (_name, right, request) => {
    // The role gets the member permissions other than the one needed, so the refusal shows that
    // the exact right is checked. For mute these are removeMember and approveMember; for a manager
    // action all three are granted and still do not suffice.
    const others = ['removeMember', 'muteMember', 'approveMember'].filter((name) => name !== right);
    const refusedIn = await storeCircle({ visibility: 'private', joinMode: 'invite' }, others);
    await storeRequest(refusedIn, staff.uid);
    // Adding and deciding requests need somebody without a member row, the remaining actions
    // somebody who has one.
    const target = _name === 'add' || _name === 'approve' || _name === 'reject' ? staff.uid : member.uid;
    const [path, body] = request(refusedIn, target);
    const refused = await post(holder, path, body);
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ error: MemberRefusals.right });

    // No role permission stands for `manager`, so these actions have no passing half to try with
    // `holder`.
    if (right === 'manager') return;
    const allowedIn = await storeCircle({ visibility: 'private', joinMode: 'invite' }, [right]);
    await storeRequest(allowedIn, staff.uid);
    const [allowedPath, allowedBody] = request(allowedIn, target);
    expect((await post(holder, allowedPath, allowedBody)).status).toBe(200);
  });

  it.each(actions)('%s: nobody acts on the owner or on themself', async (_name, _right, request) => {
    // The Circle is verified so that `staff` passes the check of rights and is stopped by the
    // owner rule itself. `holder` has all three permissions for the same reason, but roles and add
    // ask for a manager, so there the refusal is still about the right. The owner acting on their
    // own row meets the self rule, which is checked before the owner rule.
    const id = await storeCircle({ visibility: 'private', joinMode: 'invite', verified: true }, ['removeMember', 'muteMember', 'approveMember']);
    await storeRequest(id, owner.uid);
    for (const [caller, target, message] of [
      [holder, owner.uid, _name === 'roles' || _name === 'add' ? MemberRefusals.right : MemberRefusals.owner],
      [staff, owner.uid, MemberRefusals.owner],
      [owner, owner.uid, MemberRefusals.self],
    ] as const) {
      const [path, body] = request(id, target);
      const answer = await post(caller, path, body);
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ error: message });
    }
    // The exact comparison also shows that no mute or role ids were added to the owner's row.
    expect(await db.get(`circleMembers/${id}/${owner.uid}`)).toEqual({ role: 'owner', joinedAt: 1 });
  });

  it('treats staff with the official right as a manager of verified Circles only', async () => {
    // The two Circles differ only in `verified`, so that flag alone turns the 403 into a 200.
    const ordinary = await storeCircle();
    expect((await post(staff, `/api/circles/${ordinary}/members/${member.uid}/mute`, { durationMinutes: 15 })).status).toBe(403);
    const verified = await storeCircle({ verified: true });
    expect((await post(staff, `/api/circles/${verified}/members/${member.uid}/mute`, { durationMinutes: 15 })).status).toBe(200);
  });
});
