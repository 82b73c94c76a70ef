/*
 * Sends requests to the Circle call endpoints of one running test backend and checks both the
 * answers and the rows the database holds afterwards. The backend and its five members are made
 * once and shared, while each test stores a Circle of its own, so a call left running in one test
 * cannot be found by the next. Most tests start a call through the endpoint, act on it as
 * different members, then compare `circleCalls`, `activeCircleCalls` and the event messages in the
 * Circle. The mute tests also write to a shared member's profile, which they must undo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';

type Row = Record<string, unknown>;

/**
 * Filled in `beforeAll`, so they are undefined while the `describe` body and its `it.each` tables
 * are being built.
 */
let backend: TestBackend;
let owner: Member;
let member: Member;
let other: Member;
let outsider: Member;
let staff: Member;
let db: AdminDatabase;
/**
 * Counts the stored Circles so that no two share an id.
 */
let sequence = 0;

/**
 * Posts as the given member, with their token and shard. The body defaults to an empty object for
 * the actions that need no values.
 */
const as = (who: Member, path: string, body: unknown = {}) => call(backend, 'POST', path, { token: who.token, shard: who.shardId, body });

/**
 * Writes the Circle straight into the database instead of creating it through an endpoint. Only
 * owner, member and other belong to it, which matches `memberCount`; outsider and staff stay out,
 * so whatever they may do does not come from membership.
 */
async function storeCircle(): Promise<string> {
  // The first Circle of the run is "-CallCircle0001", the second "-CallCircle0002".
  const id = `-CallCircle${String((sequence += 1)).padStart(4, '0')}`;
  const changes: Row = { [`circles/${id}`]: { name: 'Sala', ownerId: owner.uid, visibility: 'public', memberCount: 3, messageCount: 0 } };
  for (const who of [owner, member, other]) changes[`circleMembers/${id}/${who.uid}`] = { role: who === owner ? 'owner' : 'member', joinedAt: 1 };
  await db.update('/', changes);
  return id;
}

/**
 * Checks the status here, so a refused start fails at once instead of passing an undefined call id
 * into later paths.
 */
async function started(circleId: string, who = member): Promise<string> {
  const answer = await as(who, '/api/circle-calls/start', { circleId });
  expect(answer.status).toBe(200);
  return answer.body.callId as string;
}

/**
 * The Circle's messages whose type begins with "circle_call_". Other messages are left out, and a
 * Circle with no messages gives an empty list.
 */
const callEvents = async (circleId: string) =>
  Object.values(((await db.get(`circleMessages/${circleId}`)) as Record<string, Row> | null) ?? {}).filter((message) =>
    String(message.type).startsWith('circle_call_'),
  );

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  owner = await registerMember(backend, { username: 'dona_chamada', displayName: 'Dona' });
  member = await registerMember(backend, { username: 'membro_chamada', displayName: 'Membro Um' });
  other = await registerMember(backend, { username: 'outro_chamada', displayName: 'Outro' });
  outsider = await registerMember(backend, { username: 'fora_chamada', displayName: 'Fora' });
  staff = await registerMember(backend, { username: 'equipe_chamada', displayName: 'Equipe' });
  // The handle reads and writes the first shard's namespace directly. The checks depend on the
  // members' requests being served from that same namespace.
  db = backend.database.admin(backend.settings.shards[0].namespace);
  // The stored key has double underscores where the end route asks for "circles.delete.any". Staff
  // is given this right but no membership, so ending a call as staff rests on the permission
  // alone.
  await db.set(`staffRoles/${staff.uid}`, { active: true, roleId: 'helper', permissions: { circles__delete__any: true } });
});

afterAll(async () => {
  await backend.close();
});

describe('Circle calls', () => {
  it('makes the starter a participant at once, names the call for the Circle and posts the start event', async () => {
    const circleId = await storeCircle();
    const answer = await as(member, '/api/circle-calls/start', { circleId });
    expect(answer.body).toMatchObject({ callId: expect.any(String), url: expect.stringMatching(/^ws:/), token: expect.any(String) });
    const callId = answer.body.callId as string;
    const stored = (await db.get(`circleCalls/${callId}`)) as Row;
    expect(stored).toMatchObject({ circleId, starterId: member.uid, status: 'active' });
    expect((stored.participants as Row)[member.uid]).toMatchObject({ leftAt: 0, muted: false, displayName: 'Membro Um', username: 'membro_chamada' });
    expect(await db.get(`activeCircleCalls/${circleId}`)).toMatchObject({ id: callId, starterId: member.uid });
    // `toEqual` on the whole list also proves that one start posts one event and no more.
    expect(await callEvents(circleId)).toEqual([expect.objectContaining({ type: 'circle_call_started', callId, senderId: member.uid })]);
    expect(await db.get(`circles/${circleId}/messageCount`)).toBe(1);
  });

  // The second start takes the join path, which adds a participant but writes no message, so the
  // event count stays at one.
  it('joins a second starter to the running call, in both nodes', async () => {
    const circleId = await storeCircle();
    const callId = await started(circleId);
    const second = await as(other, '/api/circle-calls/start', { circleId });
    expect(second.body.callId).toBe(callId);
    for (const node of [`circleCalls/${callId}`, `activeCircleCalls/${circleId}`]) {
      expect(Object.keys(((await db.get(node)) as Row).participants as Row).sort()).toEqual([member.uid, other.uid].sort());
    }
    expect(await callEvents(circleId)).toHaveLength(1);
  });

  it('refuses members of other Circles and tokens to those not in the call', async () => {
    const circleId = await storeCircle();
    expect((await as(outsider, '/api/circle-calls/start', { circleId })).status).toBe(403);
    const callId = await started(circleId);
    expect((await as(outsider, `/api/circle-calls/${callId}/join`)).status).toBe(403);
    // Other belongs to the Circle but has not joined the call: membership alone gives no token.
    // The owner shows the opposite case, first joining and then getting one.
    expect((await as(other, `/api/circle-calls/${callId}/token`)).status).toBe(403);
    expect((await as(member, `/api/circle-calls/${callId}/token`)).status).toBe(200);
    expect((await as(owner, `/api/circle-calls/${callId}/join`)).status).toBe(200);
    expect((await as(owner, `/api/circle-calls/${callId}/token`)).status).toBe(200);
  });

  it('keeps the mute flag of the participant', async () => {
    const circleId = await storeCircle();
    const callId = await started(circleId);
    await as(member, `/api/circle-calls/${callId}/mute`, { muted: true });
    expect(await db.get(`circleCalls/${callId}/participants/${member.uid}/muted`)).toBe(true);
    expect(await db.get(`activeCircleCalls/${circleId}/participants/${member.uid}/muted`)).toBe(true);
  });

  it('ends the call when the last active participant leaves', async () => {
    const circleId = await storeCircle();
    const callId = await started(circleId);
    await as(other, `/api/circle-calls/${callId}/join`);
    await as(member, `/api/circle-calls/${callId}/leave`);
    expect(await db.get(`circleCalls/${callId}/participants/${member.uid}/leftAt`)).toEqual(expect.any(Number));
    // Other is still active, so the first leave only closes the member's own entry. The second
    // leave finds nobody else and ends the call, which removes the Circle's node and posts the
    // closing event.
    expect(await db.get(`circleCalls/${callId}/status`)).toBe('active');
    await as(other, `/api/circle-calls/${callId}/leave`);
    expect(await db.get(`circleCalls/${callId}`)).toMatchObject({ status: 'ended', endedAt: expect.any(Number) });
    expect(await db.get(`activeCircleCalls/${circleId}`)).toBeNull();
    expect((await callEvents(circleId)).map((message) => message.type)).toEqual(['circle_call_started', 'circle_call_ended']);
  });

  // The rows hold functions instead of members because the table is evaluated before `beforeAll`
  // has registered anyone.
  it.each([
    ['another member', () => other, 403],
    ['the starter', () => member, 200],
    ['the owner', () => owner, 200],
    ['staff who may delete any Circle', () => staff, 200],
  ])('lets %s end the call for everyone or not', async (_name, who, status) => {
    const circleId = await storeCircle();
    const callId = await started(circleId);
    // Other joins first, so the 403 row shows that being in the call does not give the right to
    // end it.
    await as(other, `/api/circle-calls/${callId}/join`);
    expect((await as(who(), `/api/circle-calls/${callId}/end`)).status).toBe(status);
    const ended = status === 200;
    expect(await db.get(`circleCalls/${callId}/status`)).toBe(ended ? 'ended' : 'active');
    expect((await db.get(`activeCircleCalls/${circleId}`)) === null).toBe(ended);
    // A call that was ended has its start and end events; a refused end leaves just the start
    // event.
    expect(await callEvents(circleId)).toHaveLength(ended ? 2 : 1);
  });

  it('starts a new call once the last one ended', async () => {
    const circleId = await storeCircle();
    const first = await started(circleId);
    await as(member, `/api/circle-calls/${first}/end`);
    // The starter is still a member here, so the 409 comes from the finished call and not from a
    // lost right.
    expect((await as(member, `/api/circle-calls/${first}/join`)).status).toBe(409);
    const second = await started(circleId, other);
    expect(second).not.toBe(first);
    expect(await db.get(`activeCircleCalls/${circleId}/id`)).toBe(second);
  });

  // Each row takes away other's voice through a Circle endpoint and not a call endpoint, so the
  // call is changed by the exit hook the call routes register.
  it.each([
    ['removed from the Circle', (circleId: string) => as(owner, `/api/circles/${circleId}/members/${other.uid}/remove`)],
    ['muted in the Circle', (circleId: string) => as(owner, `/api/circles/${circleId}/members/${other.uid}/mute`, { durationMinutes: 30 })],
    ['who left the Circle', (circleId: string) => as(other, `/api/circles/${circleId}/leave`)],
  ])('ends the part of a member %s: the entry is left, and token, join and mute are refused', async (_name, lose) => {
    const circleId = await storeCircle();
    const callId = await started(circleId);
    expect((await as(other, `/api/circle-calls/${callId}/join`)).status).toBe(200);
    expect((await lose(circleId)).status).toBe(200);
    for (const node of [`circleCalls/${callId}`, `activeCircleCalls/${circleId}`]) {
      expect(await db.get(`${node}/participants/${other.uid}/leftAt`)).toBeGreaterThan(0);
    }
    // The starter is still in the call, so losing other does not end it.
    expect(await db.get(`circleCalls/${callId}/status`)).toBe('active');
    for (const action of ['token', 'join', 'mute']) {
      // The body matters to mute alone: without a boolean it would be refused for its value before
      // membership is checked.
      expect((await as(other, `/api/circle-calls/${callId}/${action}`, { muted: true })).status).toBe(403);
    }
    // Read again after the refused join, because a join that went through would have put `leftAt`
    // back to 0.
    expect(await db.get(`circleCalls/${callId}/participants/${other.uid}/leftAt`)).toBeGreaterThan(0);
  });

  it('no longer lets a starter removed from the Circle end the call for everyone', async () => {
    const circleId = await storeCircle();
    const callId = await started(circleId, other);
    // A second participant keeps the call running when the starter is removed; otherwise the
    // removal itself would end it and there would be nothing left to refuse.
    expect((await as(member, `/api/circle-calls/${callId}/join`)).status).toBe(200);
    expect((await as(owner, `/api/circles/${circleId}/members/${other.uid}/remove`)).status).toBe(200);
    expect((await as(other, `/api/circle-calls/${callId}/end`)).status).toBe(403);
    expect(await db.get(`circleCalls/${callId}/status`)).toBe('active');
    // Leaving asks for no membership, and an entry already closed is simply reported as left, so
    // the removed starter gets 200.
    expect((await as(other, `/api/circle-calls/${callId}/leave`)).status).toBe(200);
  });

  it('ends the call when its last participant is removed', async () => {
    // Other is both starter and sole participant, so closing their entry on removal ends the whole
    // call.
    const circleId = await storeCircle();
    const callId = await started(circleId, other);
    expect((await as(owner, `/api/circles/${circleId}/members/${other.uid}/remove`)).status).toBe(200);
    expect(await db.get(`circleCalls/${callId}/status`)).toBe('ended');
    expect(await db.get(`activeCircleCalls/${circleId}`)).toBeNull();
  });

  // The mute can sit on the Circle's member entry or on the profile, and either must stop a start.
  // Both are set a minute ahead, so they are still in force while the test runs.
  it.each([
    ['in the Circle', async (circleId: string) => db.set(`circleMembers/${circleId}/${other.uid}/mutedUntil`, Date.now() + 60_000)],
    ['on the profile', async () => db.set(`users/${other.uid}/circleMutedUntil`, Date.now() + 60_000)],
  ])('lets a member muted %s neither start a call nor write its events', async (_name, mute) => {
    const circleId = await storeCircle();
    await mute(circleId);
    try {
      // Repeats the start to show that refused attempts leave neither a message nor a running call
      // behind.
      for (let round = 0; round < 3; round += 1) {
        const answer = await as(other, '/api/circle-calls/start', { circleId });
        expect(answer.status).toBe(403);
        expect(answer.body.error).toBe('Você está silenciado neste Circle e não pode entrar em ligações agora.');
      }
      expect(await callEvents(circleId)).toEqual([]);
      expect(await db.get(`activeCircleCalls/${circleId}`)).toBeNull();
    } finally {
      // The profile belongs to a member shared by the whole suite, so the mute is lifted even when
      // a check fails. The other row's mute sits in a Circle no other test uses.
      await db.set(`users/${other.uid}/circleMutedUntil`, null);
    }
  });
});
