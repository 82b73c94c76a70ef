/*
 * Checks which acts on a Circle leave an entry in the staff audit log, by sending real requests to
 * a test backend and reading the log from its database. Each case stores a new Circle directly in
 * the database, lets an arrange function prepare what the act needs and build the request, sends
 * it as a chosen member, and filters the log by the Circle's id. One table runs each act as staff
 * and as owner; another uses a staff member whose own Circle role may already be enough. The
 * backend and its members are shared by all the tests, so the unique Circle ids keep the entries
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, TEST_JPEG, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';

type Row = Record<string, unknown>;

let backend: TestBackend;
let owner: Member;
let member: Member;
let outsider: Member;
/** Staff with "circles.delete.any": a manager of every Circle without being its owner. */
let staff: Member;
/** The same staff right, and a role of the Circle's own granting "muteMember" and "editDescription". */
let staffHolder: Member;
let db: AdminDatabase;
let sequence = 0;

/**
 * One counter serves every prefix, so ids differ across kinds as well: a Circle may get
 * -AuditCircle00001 and the next message -Msg00002.
 */
const nextId = (prefix: string) => `-${prefix}${String((sequence += 1)).padStart(5, '0')}`;

interface Request {
  method: 'POST' | 'DELETE';
  path: string;
  body?: unknown;
}

/**
 * Sends with the member's own token and shard; a request without a body sends an empty object.
 */
const send = (who: Member, { method, path, body }: Request) => call(backend, method, path, { token: who.token, shard: who.shardId, body: body ?? {} });

/** A Circle of `owner` with `member` and `staffHolder`, a role "r1" on the holder's row and a sticker "s1". */
async function storeCircle(fields: Row = {}): Promise<string> {
  // The records bypass the routes, so the setup itself cannot add audit entries. The given fields
  // are spread last and override the defaults, and memberCount 3 matches the three rows written
  // below.
  const id = nextId('AuditCircle');
  const changes: Row = {
    [`circles/${id}`]: { name: 'Sala', ownerId: owner.uid, visibility: 'public', joinMode: 'open', approvalRequired: false, memberCount: 3, messageCount: 0, ...fields },
    [`circleRoles/${id}/r1`]: { name: 'Equipe', permissions: { muteMember: true, editDescription: true }, createdAt: 1 },
    [`circleStickers/${id}/s1`]: { name: 'Gato', imageUrl: 'https://cdn.example/gato.png', storagePath: '', createdAt: 1, circleName: 'Sala', createdBy: owner.uid },
  };
  // Neither staff nor outsider gets a row, so what staff may do here rests on the staff right
  // alone, and outsider can be added or can ask to join.
  for (const who of [owner, member, staffHolder]) {
    changes[`circleMembers/${id}/${who.uid}`] = { role: who === owner ? 'owner' : 'member', joinedAt: 1, ...(who === staffHolder ? { roleIds: { r1: true } } : {}) };
    changes[`userCircles/${who.uid}/${id}`] = 1;
  }
  await db.update('/', changes);
  return id;
}

/**
 * Reads the whole log and keeps the entries of one Circle; a log that does not exist yet counts as
 * empty.
 */
async function auditOf(circleId: string): Promise<Row[]> {
  const entries = Object.values(((await db.get('staffAudit')) ?? {}) as Record<string, Row>);
  return entries.filter((entry) => entry.targetId === circleId);
}

/** A message of `who` in the Circle, sent as the app sends it. */
async function messageOf(who: Member, circleId: string): Promise<string> {
  const messageId = nextId('Msg');
  const body = { messageId, type: 'text', text: 'oi', clientCreatedAt: Date.now() };
  // The check sits in the helper so that a failed setup shows here and not as a puzzling audit
  // result later.
  expect((await send(who, { method: 'POST', path: `/api/circles/${circleId}/messages`, body })).status).toBe(200);
  return messageId;
}

/** A sticker picture uploaded by the actor for the Circle, registered as the stickers tab does. */
async function stickerRegistration(actor: Member, circleId: string): Promise<Request> {
  const stickerId = nextId('St');
  // Asks for an upload address, puts the picture there, and returns the registration unsent,
  // because sending it is the act under test. The declared size must describe the same bytes that
  // are uploaded next.
  const grant = await send(actor, {
    method: 'POST',
    path: '/api/media/upload-url',
    body: { purpose: 'sticker', resourceId: stickerId, parentId: circleId, contentType: 'image/jpeg', sizeBytes: TEST_JPEG.length, viewOnce: false },
  });
  expect(grant.status).toBe(200);
  const put = await fetch(grant.body.uploadUrl as string, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(TEST_JPEG) });
  expect(put.status).toBe(200);
  // The picture's address and key are those the grant returned, which ties the registration to the
  // upload just made.
  return { method: 'POST', path: `/api/circles/${circleId}/stickers`, body: { stickerId, name: 'Novo', imageUrl: grant.body.mediaUrl, storagePath: grant.body.key } };
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  owner = await registerMember(backend, { username: 'dona_auditoria', displayName: 'Dona' });
  member = await registerMember(backend, { username: 'membro_auditoria', displayName: 'Membro' });
  outsider = await registerMember(backend, { username: 'fora_auditoria', displayName: 'Fora' });
  staff = await registerMember(backend, { username: 'equipe_auditoria', displayName: 'Equipe' });
  staffHolder = await registerMember(backend, { username: 'cargo_auditoria', displayName: 'Cargo' });
  // This handle writes to the first shard's namespace, where the tests store their Circles, staff
  // roles and join requests and read the log.
  db = backend.database.admin(backend.settings.shards[0].namespace);
  for (const who of [staff, staffHolder]) {
    // Realtime Database keys cannot contain a dot, so the right "circles.delete.any" is stored
    // with double underscores in its place.
    await db.set(`staffRoles/${who.uid}`, { active: true, roleId: 'helper', permissions: { circles__delete__any: true } });
  }
});

afterAll(async () => {
  await backend.close();
});

/**
 * Called once the Circle is stored, it does any preparation and returns the final request for the
 * test to send. The actor matters only where the preparation must be done by the same member, as
 * with a sticker upload.
 */
type Arrange = (circleId: string, actor: Member) => Promise<Request>;
/**
 * The path is a function because the table below is built when the module loads, before beforeAll
 * has registered anyone; reading member.uid at that point would fail. A plain body is evaluated at
 * once, so a case whose body needs a member's uid uses its own function instead. The expected
 * target is a function for the same reason.
 */
const plain = (method: Request['method'], path: (circleId: string) => string, body?: unknown): Arrange =>
  (circleId) => Promise.resolve({ method, path: path(circleId), body });

/** Each act staff may make on a Circle they do not own: the request, its audit action, whom it touched and the details. */
const ACTS: ReadonlyArray<[string, Row, Arrange, string, () => string, unknown]> = [
  ['creating a role', {}, plain('POST', (c) => `/api/circles/${c}/roles`, { roleId: '', name: 'Moderação', permissions: ['muteMember'] }), 'create_circle_role', () => owner.uid, expect.stringMatching(/: Moderação \(muteMember\)$/)],
  ['editing a role', {}, plain('POST', (c) => `/api/circles/${c}/roles`, { roleId: 'r1', name: 'Equipe nova', permissions: [] }), 'edit_circle_role', () => owner.uid, 'r1: Equipe nova ()'],
  ['deleting a role', {}, plain('DELETE', (c) => `/api/circles/${c}/roles/r1`), 'delete_circle_role', () => owner.uid, 'r1'],
  ['adding a sticker', {}, (c, actor) => stickerRegistration(actor, c), 'add_circle_sticker', () => owner.uid, expect.stringMatching(/: Novo$/)],
  ['renaming a sticker', {}, plain('POST', (c) => `/api/circles/${c}/stickers/s1`, { name: 'Gato preto' }), 'rename_circle_sticker', () => owner.uid, 's1: Gato preto'],
  ['deleting a sticker', {}, plain('DELETE', (c) => `/api/circles/${c}/stickers/s1`), 'delete_circle_sticker', () => owner.uid, 's1: Gato'],
  ['changing the settings', {}, plain('POST', (c) => `/api/circles/${c}/settings`, { description: 'Nova', visibility: 'private' }), 'change_circle_settings', () => owner.uid, 'description, visibility'],
  ['giving a member roles', {}, plain('POST', (c) => `/api/circles/${c}/members/${member.uid}/roles`, { roleIds: ['r1'] }), 'set_circle_member_roles', () => member.uid, 'r1'],
  ['muting a member', {}, plain('POST', (c) => `/api/circles/${c}/members/${member.uid}/mute`, { durationMinutes: 15 }), 'mute_circle_member', () => member.uid, '15 min'],
  ['unmuting a member', {}, plain('POST', (c) => `/api/circles/${c}/members/${member.uid}/mute`, { durationMinutes: 0 }), 'unmute_circle_member', () => member.uid, ''],
  ['removing a member', {}, plain('POST', (c) => `/api/circles/${c}/members/${member.uid}/remove`), 'remove_circle_member', () => member.uid, ''],
  ['adding a member to a private Circle', { visibility: 'private', joinMode: 'invite' }, (c) => Promise.resolve({ method: 'POST', path: `/api/circles/${c}/members/add`, body: { memberUid: outsider.uid } }), 'add_circle_member', () => outsider.uid, ''],
  ...(['approve', 'reject'] as const).map((decision): [string, Row, Arrange, string, () => string, unknown] => [
    `deciding a join request (${decision})`,
    { approvalRequired: true },
    async (c) => {
      // Stored directly so that there is a pending request to decide; the same decision word then
      // forms both the path and the expected action, as in approve_circle_join_request.
      await db.set(`circleJoinRequests/${c}/${outsider.uid}`, { status: 'pending', requestedAt: 5, createdAt: 5 });
      return { method: 'POST', path: `/api/circles/${c}/join-requests/${outsider.uid}/${decision}` };
    },
    `${decision}_circle_join_request`,
    () => outsider.uid,
    '',
  ]),
  ['deleting a member\'s message', {}, async (c) => ({ method: 'POST', path: `/api/circles/${c}/messages/${await messageOf(member, c)}/delete` }), 'delete_circle_message', () => member.uid, expect.stringMatching(/^-Msg/)],
  [
    'ending a member\'s Circle call',
    {},
    async (c) => {
      // The member starts the call, so both staff and owner end a call that someone else began,
      // and the entry is expected to name that member as its target.
      const started = await send(member, { method: 'POST', path: '/api/circle-calls/start', body: { circleId: c } });
      expect(started.status).toBe(200);
      return { method: 'POST', path: `/api/circle-calls/${started.body.callId as string}/end` };
    },
    'end_circle_call',
    () => member.uid,
    expect.any(String),
  ],
];

describe('staff acts on Circles', () => {
  // The owner's pass needs a Circle of its own because most acts use up or change what they touch:
  // a role deleted by staff could not be deleted again.
  it.each(ACTS)('audits %s through a staff right, and not the owner doing it', async (_name, fields, arrange, action, targetUidOf, details) => {
    const byStaff = await storeCircle(fields);
    expect((await send(staff, await arrange(byStaff, staff))).status).toBe(200);
    // Comparing the whole list proves there is exactly one entry, so the member's message or call
    // start made while arranging must not have added another.
    expect(await auditOf(byStaff)).toEqual([
      { createdAt: expect.any(Number), actorUid: staff.uid, targetUid: targetUidOf(), targetId: byStaff, targetType: 'circle', action, details },
    ]);

    const byOwner = await storeCircle(fields);
    expect((await send(owner, await arrange(byOwner, owner))).status).toBe(200);
    expect(await auditOf(byOwner)).toEqual([]);
  });

  // The last value says whether an entry is expected. Role r1 grants muteMember and
  // editDescription, so a mute or a new description needs no staff right, while a removal does. In
  // the mixed settings request approvalRequired is outside the role, and that one key makes the
  // whole request audited, with one entry.
  it.each([
    ['a mute their Circle role allows', plain('POST', (c) => `/api/circles/${c}/members/${member.uid}/mute`, { durationMinutes: 15 }), false],
    ['a description their Circle role allows', plain('POST', (c) => `/api/circles/${c}/settings`, { description: 'Nova' }), false],
    ['a removal their role does not allow', plain('POST', (c) => `/api/circles/${c}/members/${member.uid}/remove`), true],
    ['settings of which one key needs the staff right', plain('POST', (c) => `/api/circles/${c}/settings`, { description: 'Nova', approvalRequired: true }), true],
    ['the deletion of their own message', async (c: string) => ({ method: 'POST' as const, path: `/api/circles/${c}/messages/${await messageOf(staffHolder, c)}/delete` }), false],
  ])('audits a staff role holder for %s only when the staff right was needed', async (_name, arrange, audited) => {
    const circleId = await storeCircle();
    expect((await send(staffHolder, await arrange(circleId, staffHolder))).status).toBe(200);
    // Only the number of entries is checked, as the table above covers their contents.
    expect(await auditOf(circleId)).toHaveLength(audited ? 1 : 0);
  });

  it('writes nothing for a request that changes nothing', async () => {
    const circleId = await storeCircle();
    const started = await send(member, { method: 'POST', path: '/api/circle-calls/start', body: { circleId } });
    // Kept as a value because it is sent twice: the member ends the call first, and staff then
    // repeat the request on a call that is already over.
    const end = { method: 'POST' as const, path: `/api/circle-calls/${started.body.callId as string}/end` };
    expect((await send(member, end)).status).toBe(200);
    // Three requests with nothing to do: ending an ended call, deleting a sticker that does not
    // exist, and saving settings with an empty body. Each must still answer 200, so the empty log
    // does not come from a refusal.
    for (const request of [end, { method: 'DELETE' as const, path: `/api/circles/${circleId}/stickers/gone` }, { method: 'POST' as const, path: `/api/circles/${circleId}/settings` }]) {
      expect((await send(staff, request)).status).toBe(200);
    }
    expect(await auditOf(circleId)).toEqual([]);
  });
});
