/*
 * Exercises joining, leaving, deleting and verifying Circles through HTTP calls to a running test
 * backend. One backend and three registered members serve the whole run, so state left by one test
 * stays for the next. Most tests therefore store a Circle under a fresh id, act on it through the
 * request helpers, and then read the database directly to see what the call really wrote. The few
 * with fixed ids each use an id no other test here touches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';
import { CircleRefusals } from './circle_routes.ts';

type Row = Record<string, unknown>;

let backend: TestBackend;
let owner: Member;
let guest: Member;
let staff: Member;
let db: AdminDatabase;
/**
 * Advanced only when storeCircle gets no id, because a default argument is evaluated only if the
 * argument is missing. The first generated id is -Circle0001, the next -Circle0002.
 */
let sequence = 0;

/**
 * Each request carries the member's own token and shard, so the member passed in decides whose
 * rights are tested.
 */
const post = (member: Member, path: string, body: unknown = {}) => call(backend, 'POST', path, { token: member.token, shard: member.shardId, body });
const join = (member: Member, id: string) => post(member, `/api/circles/${id}/join`);
const leave = (member: Member, id: string) => post(member, `/api/circles/${id}/leave`);
const remove = (member: Member, id: string) => call(backend, 'DELETE', `/api/circles/${id}`, { token: member.token, shard: member.shardId, body: {} });

/** Stores a Circle owned by `owner` with its owner row, as the app creates it. */
async function storeCircle(fields: Row = {}, id = `-Circle${String((sequence += 1)).padStart(4, '0')}`): Promise<string> {
  // One update writes the record, the owner's row and the owner's index entry together, and
  // memberCount 1 matches that single row. The given fields are spread last and so override the
  // defaults. An ownerId override changes only the record: the row and the index entry still
  // belong to the shared owner.
  await db.update('/', {
    [`circles/${id}`]: {
      name: 'Sala',
      ownerId: owner.uid,
      visibility: 'public',
      joinMode: 'open',
      approvalRequired: false,
      system: false,
      memberCount: 1,
      ...fields,
    },
    [`circleMembers/${id}/${owner.uid}`]: { role: 'owner', joinedAt: 1 },
    [`userCircles/${owner.uid}/${id}`]: 1,
  });
  return id;
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  owner = await registerMember(backend, { username: 'dona_circle', displayName: 'Dona' });
  guest = await registerMember(backend, { username: 'visita_circle', displayName: 'Visita' });
  staff = await registerMember(backend, { username: 'equipe_circle', displayName: 'Equipe' });
  // Direct reads and writes go to the namespace of the first configured shard, past the routes and
  // their checks.
  db = backend.database.admin(backend.settings.shards[0].namespace);
  // Gives staff rights through a stored role. The permission keys use double underscores where the
  // right names checked by the message routes have dots, as in circles.delete.any.
  await db.set(`staffRoles/${staff.uid}`, {
    active: true,
    roleId: 'helper',
    permissions: { circles__delete__any: true, circles__manage__official: true },
  });
});

afterAll(async () => {
  await backend.close();
});

describe('joining and leaving', () => {
  it('writes the row, index, inbox and count at once, and a repeated join changes nothing', async () => {
    const id = await storeCircle();
    expect((await join(guest, id)).body).toEqual({ status: 'joined' });
    // The repeat must answer like the first join without counting again: memberCount goes from 1
    // to 2 over both calls and returns to 1 after the leave.
    expect((await join(guest, id)).body).toEqual({ status: 'joined' });
    expect(await db.get(`circleMembers/${id}/${guest.uid}`)).toMatchObject({ role: 'member' });
    expect(typeof (await db.get(`userCircles/${guest.uid}/${id}`))).toBe('number');
    expect(await db.get(`circleInbox/${guest.uid}/${id}`)).toMatchObject({ name: 'Sala', private: false });
    expect(await db.get(`circles/${id}/memberCount`)).toBe(2);

    expect((await leave(guest, id)).status).toBe(200);
    expect(await db.get(`circleMembers/${id}/${guest.uid}`)).toBeNull();
    expect(await db.get(`userCircles/${guest.uid}/${id}`)).toBeNull();
    expect(await db.get(`circleInbox/${guest.uid}/${id}`)).toBeNull();
    expect(await db.get(`circles/${id}/memberCount`)).toBe(1);
  });

  // Each row gives the title, the fields laid over an otherwise open Circle, and the expected
  // refusal text.
  it.each([
    ['a private Circle', { visibility: 'private', joinMode: 'invite' }, CircleRefusals.invite],
    ['a team-only Circle', { requiredBadge: 'team' }, CircleRefusals.teamOnly],
    ['a badge-managed Circle', { system: true, joinMode: 'badge' }, CircleRefusals.managed],
  ])('refuses %s', async (_name, fields, message) => {
    const id = await storeCircle(fields);
    const answer = await join(guest, id);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ error: message });
    // A missing row and a count still at 1 show that the refusal left no partial join behind.
    expect(await db.get(`circleMembers/${id}/${guest.uid}`)).toBeNull();
    expect(await db.get(`circles/${id}/memberCount`)).toBe(1);
  });

  it('refuses the hidden team Circle', async () => {
    await storeCircle({ visibility: 'private', joinMode: 'badge', system: true }, 'equipe_quillbrook');
    expect((await join(guest, 'equipe_quillbrook')).status).toBe(403);
  });

  it('turns a join of an approval Circle into a pending request, which leaving withdraws', async () => {
    // joinMode stays open here, so approvalRequired alone turns the join into a request.
    const id = await storeCircle({ approvalRequired: true });
    expect((await join(guest, id)).body).toEqual({ status: 'pending' });
    const request = (await db.get(`circleJoinRequests/${id}/${guest.uid}`)) as Row;
    expect(request).toMatchObject({ status: 'pending' });
    expect(typeof request.requestedAt).toBe('number');
    expect(typeof request.createdAt).toBe('number');
    expect(await db.get(`circleMembers/${id}/${guest.uid}`)).toBeNull();
    // The guest has no member row at this point, so leaving has to work on the pending request
    // alone.
    await leave(guest, id);
    expect(await db.get(`circleJoinRequests/${id}/${guest.uid}`)).toBeNull();
  });

  it('keeps the owner in', async () => {
    const id = await storeCircle();
    const answer = await leave(owner, id);
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ error: CircleRefusals.ownerLeaves });
  });

  it('records leaving the newcomers and clears it on a new join', async () => {
    // The record names system as its owner, so none of the test members owns this Circle.
    await storeCircle({ ownerId: 'system', system: true, joinMode: 'automatic' }, 'novatos');
    await join(guest, 'novatos');
    await leave(guest, 'novatos');
    // The opt-out is kept under the member rather than the Circle, and it outlasts the membership
    // until the next join removes it.
    expect(await db.get(`circleOptOuts/${guest.uid}/novatos`)).toEqual({ active: true });
    await join(guest, 'novatos');
    expect(await db.get(`circleOptOuts/${guest.uid}/novatos`)).toBeNull();
  });
});

describe('deletion and verification', () => {
  it('removes every node of the Circle for its owner', async () => {
    const id = await storeCircle();
    await join(guest, id);
    // Adds nodes that neither storeCircle nor the join is relied on to create. The call record
    // sits under its own id, outside any path holding the Circle's id, so deletion must reach it
    // through the stored links.
    await db.update('/', {
      [`circleMessages/${id}/m1`]: { text: 'oi' },
      [`circleRoles/${id}/r1`]: { name: 'Cargo' },
      [`circleReads/${guest.uid}/${id}`]: 5,
      [`activeCircleCalls/${id}`]: { id: 'call1', circleId: id },
      [`circleCalls/call1`]: { circleId: id, status: 'active' },
    });
    expect((await remove(owner, id)).status).toBe(200);
    for (const path of [`circles/${id}`, `circleMembers/${id}`, `circleMessages/${id}`, `circleRoles/${id}`, `userCircles/${guest.uid}/${id}`, `circleInbox/${guest.uid}/${id}`, `circleReads/${guest.uid}/${id}`, `activeCircleCalls/${id}`, 'circleCalls/call1']) {
      expect(await db.get(path)).toBeNull();
    }
  });

  it('lets staff with the right delete and verify, and refuses others', async () => {
    const id = await storeCircle();
    const refused = await remove(guest, id);
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ error: CircleRefusals.deleteRight });
    expect((await post(guest, `/api/circles/${id}/verify`, { verified: true })).status).toBe(403);
    // Owning a Circle is not enough to verify it: the owner is refused just as the guest is.
    expect((await post(owner, `/api/circles/${id}/verify`, { verified: true })).status).toBe(403);
    expect((await post(staff, `/api/circles/${id}/verify`, { verified: true })).status).toBe(200);
    expect(await db.get(`circles/${id}/verified`)).toBe(true);
    expect((await remove(staff, id)).status).toBe(200);
    expect(await db.get(`circles/${id}`)).toBeNull();
    // The audit log is shared by the whole run, so entries are narrowed to this Circle. The exact
    // array also proves that the three refused attempts logged nothing for it, and it expects the
    // entries back in the order written.
    const audit = Object.values(((await db.get('staffAudit')) ?? {}) as Record<string, Record<string, unknown>>).filter((entry) => entry.targetId === id);
    expect(audit).toEqual([
      expect.objectContaining({ actorUid: staff.uid, targetType: 'circle', action: 'verify_circle' }),
      expect.objectContaining({ actorUid: staff.uid, targetType: 'circle', action: 'delete_circle' }),
    ]);
  });

  // The same staff member deletes an ordinary Circle in the test above, so this refusal comes from
  // the Circle being a system one, not from a missing right.
  it('never deletes a system Circle', async () => {
    await storeCircle({ ownerId: owner.uid, system: true }, 'funcionarios');
    const answer = await remove(staff, 'funcionarios');
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ error: CircleRefusals.systemDelete });
  });
});
