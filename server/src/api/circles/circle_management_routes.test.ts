/*
 * Exercises the role, sticker and settings changes of a Circle over HTTP against one started test
 * backend, and reads the database directly to see what was really stored. Four members are
 * registered once and shared by the tests, while each test stores its own Circle straight into the
 * database and then acts on it as one of those members. Pictures take the full path of upload
 * grant, PUT and media URL, because the routes compare the URL they receive with a stored upload.
 * The refusal table runs every case through one test body, which compares the Circle, its roles
 * and its stickers before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, TEST_JPEG, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';
import { MAX_CIRCLE_ROLES, ManagementRefusals, SettingRefusals } from './circle_management_routes.ts';

type Row = Record<string, unknown>;

/**
 * Assigned in beforeAll, like the members and the database below. Code that runs while the tests
 * are being collected sees all of them undefined.
 */
let backend: TestBackend;
/**
 * Owns the Circles that storeCircle writes by default, and so passes the manager check without any
 * role.
 */
let owner: Member;
/**
 * A plain member whose rights come only from role r1, so the permissions given to storeCircle are
 * exactly what this member may do.
 */
let holder: Member;
let member: Member;
/**
 * Never added to a Circle here; what this member may do comes from the staffRoles record written
 * in beforeAll.
 */
let staff: Member;
let db: AdminDatabase;
/**
 * Counts up across the whole run so that Circles of different tests never share an id in the one
 * database.
 */
let sequence = 0;

const as = (who: Member) => ({ token: who.token, shard: who.shardId });
const post = (who: Member, path: string, body: unknown = {}) => call(backend, 'POST', path, { ...as(who), body });
/**
 * Sends an empty object because the shared route wrapper parses a body for deletions too.
 */
const del = (who: Member, path: string) => call(backend, 'DELETE', path, { ...as(who), body: {} });
/**
 * The first call with 'Circle' gives '-Circle00001': the counter is raised before it is read, then
 * padded to five digits.
 */
const nextId = (prefix: string) => `-${prefix}${String((sequence += 1)).padStart(5, '0')}`;

/**
 * A Circle of `owner` with `member` and `holder`, who holds one role granting
 * the given permissions.
 */
async function storeCircle(permissions: string[] = [], fields: Row = {}, id = nextId('Circle')): Promise<string> {
  // Keys are full database paths, so the Circle, its role, its memberships and the members' own
  // lists can go into a single update. The extra fields come last in the Circle and override the
  // defaults.
  const changes: Row = {
    [`circles/${id}`]: { name: 'Sala', ownerId: owner.uid, visibility: 'public', joinMode: 'open', approvalRequired: false, system: false, memberCount: 3, ...fields },
    [`circleRoles/${id}/r1`]: { name: 'Equipe', permissions: Object.fromEntries(permissions.map((p) => [p, true])), createdAt: 1 },
  };
  for (const [who, role] of [[owner, 'owner'], [member, 'member'], [holder, 'member']] as const) {
    // Only the holder gets roleIds. The owner and the plain member have none, so r1 changes
    // nothing for them.
    changes[`circleMembers/${id}/${who.uid}`] = { role, joinedAt: 1, ...(who === holder ? { roleIds: { r1: true } } : {}) };
    changes[`userCircles/${who.uid}/${id}`] = 1;
  }
  await db.update('/', changes);
  return id;
}

/**
 * Answers the raw response instead of asserting on it, because some tests expect a 403 here. The
 * parentId is the Circle the picture is meant for.
 */
async function grantOf(who: Member, purpose: string, resourceId: string, parentId: string) {
  return post(who, '/api/media/upload-url', { purpose, resourceId, parentId, contentType: 'image/jpeg', sizeBytes: TEST_JPEG.length, viewOnce: false });
}

/** Uploads a picture for the Circle; answers its media URL and key. */
async function upload(who: Member, purpose: string, circleId: string, resourceId = who.uid): Promise<{ mediaUrl: string; key: string }> {
  // The resource id defaults to the uploader's uid, which is what the settings route looks for in
  // icons, covers and backgrounds. A sticker has to be uploaded under its own sticker id instead.
  const grant = await grantOf(who, purpose, resourceId, circleId);
  expect(grant.status).toBe(200);
  // The grant alone stores nothing; the bytes must be sent before a route can find the upload's
  // owner and content type.
  const stored = await fetch(grant.body.uploadUrl as string, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(TEST_JPEG) });
  expect(stored.status).toBe(200);
  return { mediaUrl: grant.body.mediaUrl as string, key: grant.body.key as string };
}

beforeAll(async () => {
  // The backend has to run before members can register, and the staff record needs both the
  // registered uid and the database handle, so this order matters.
  backend = await startTestBackend(testSettings());
  owner = await registerMember(backend, { username: 'dona_gestao' });
  holder = await registerMember(backend, { username: 'cargo_gestao' });
  member = await registerMember(backend, { username: 'membro_gestao' });
  staff = await registerMember(backend, { username: 'equipe_gestao' });
  // Opens the namespace of the first configured shard, where these tests expect the members'
  // Circles to live.
  db = backend.database.admin(backend.settings.shards[0].namespace);
  // The panel right lets this member upload app stickers: the foreign upload some cases name.
  await db.set(`staffRoles/${staff.uid}`, { active: true, roleId: 'helper', permissions: { circles__manage__official: true, admin__dashboard: true } });
});

afterAll(async () => {
  await backend.close();
});

describe('roles', () => {
  it('creates, edits and deletes a role, taking it from every member in the same change', async () => {
    const id = await storeCircle();
    // An empty roleId asks for a new role. The padded name comes back trimmed, and the list of
    // permissions is stored as a map of true values.
    const created = await post(owner, `/api/circles/${id}/roles`, { roleId: '', name: '  Moderação ', permissions: ['muteMember', 'editIcon'] });
    expect(created.status).toBe(200);
    const roleId = created.body.roleId as string;
    const stored = (await db.get(`circleRoles/${id}/${roleId}`)) as Row;
    expect(stored).toMatchObject({ name: 'Moderação', permissions: { muteMember: true, editIcon: true } });
    expect(typeof stored.createdAt).toBe('number');

    // Saving with an empty list removes the earlier permissions: the stored role reads back
    // without a permissions key at all, while createdAt keeps its first value.
    expect((await post(owner, `/api/circles/${id}/roles`, { roleId, name: 'Mods', permissions: [] })).status).toBe(200);
    expect(await db.get(`circleRoles/${id}/${roleId}`)).toEqual({ name: 'Mods', createdAt: stored.createdAt });

    // Gives the member the new role beside r1, so the deletion can be seen to take away one id and
    // leave the other.
    await db.update('/', { [`circleMembers/${id}/${member.uid}/roleIds`]: { [roleId]: true, r1: true } });
    expect((await del(owner, `/api/circles/${id}/roles/${roleId}`)).status).toBe(200);
    expect(await db.get(`circleRoles/${id}/${roleId}`)).toBeNull();
    expect(await db.get(`circleMembers/${id}/${member.uid}/roleIds`)).toEqual({ r1: true });
  });

  it('takes a fifteenth role and refuses a sixteenth', async () => {
    const id = await storeCircle();
    // Starts at 2 because storeCircle already stored r1. The loop adds fourteen roles, which makes
    // fifteen, and the next request is the sixteenth.
    for (let n = 2; n <= MAX_CIRCLE_ROLES; n += 1) {
      expect((await post(owner, `/api/circles/${id}/roles`, { roleId: '', name: `Cargo ${n}`, permissions: [] })).status).toBe(200);
    }
    const refused = await post(owner, `/api/circles/${id}/roles`, { roleId: '', name: 'Demais', permissions: [] });
    expect(refused).toMatchObject({ status: 403, body: { error: ManagementRefusals.roleLimit } });
    // Counts what is stored, so a role that was written in spite of the refusal would show up.
    expect(Object.keys((await db.get(`circleRoles/${id}`)) as Row)).toHaveLength(MAX_CIRCLE_ROLES);
  });
});

describe('stickers', () => {
  it('registers the upload once, renames it, and deletes the record with its object', async () => {
    const id = await storeCircle();
    // The upload is made for 'st1', the same id that is registered below; a different id would be
    // refused.
    const { mediaUrl, key } = await upload(owner, 'sticker', id, 'st1');
    const body = { stickerId: 'st1', name: ' Risada ', imageUrl: mediaUrl, storagePath: key };
    expect((await post(owner, `/api/circles/${id}/stickers`, body)).status).toBe(200);
    const stored = (await db.get(`circleStickers/${id}/st1`)) as Row;
    expect(stored).toMatchObject({ name: 'Risada', imageUrl: mediaUrl, storagePath: key, circleName: 'Sala', createdBy: owner.uid });
    // A repeated registration succeeds but is ignored. The record still equals the first one, with
    // the name 'Risada' and not 'Outro'.
    expect((await post(owner, `/api/circles/${id}/stickers`, { ...body, name: 'Outro' })).status).toBe(200);
    expect(await db.get(`circleStickers/${id}/st1`)).toEqual(stored);

    expect((await post(owner, `/api/circles/${id}/stickers/st1`, { name: 'Aplausos' })).status).toBe(200);
    expect(await db.get(`circleStickers/${id}/st1/name`)).toBe('Aplausos');

    expect((await del(owner, `/api/circles/${id}/stickers/st1`)).status).toBe(200);
    expect(await db.get(`circleStickers/${id}/st1`)).toBeNull();
    // The media URL answered before the deletion, so a 404 now shows that the object went along
    // with its record.
    expect((await fetch(mediaUrl)).status).toBe(404);
  });
});

describe('settings', () => {
  it('makes a Circle private and public again, and sets and removes its media', async () => {
    // Starts with approval on, so that the change to false seen after going private can only come
    // from the settings request.
    const id = await storeCircle([], { approvalRequired: true });
    // Writes a last message directly, to give the privacy change something to move.
    await db.update(`circles/${id}`, { lastMessagePreview: 'oi', lastMessageSenderId: owner.uid });
    // Sends approvalRequired true together with 'private' on purpose: going private turns approval
    // off whatever the same request asks for.
    expect((await post(owner, `/api/circles/${id}/settings`, { approvalRequired: true, description: ' Livros ', visibility: 'private' })).status).toBe(200);
    expect(await db.get(`circles/${id}`)).toMatchObject({ description: 'Livros', visibility: 'private', joinMode: 'invite', approvalRequired: false });
    // A private Circle's last message moves where only its members read it, and back.
    expect(await db.get(`circles/${id}/lastMessagePreview`)).toBeNull();
    expect(await db.get(`circleLastMessages/${id}`)).toEqual({ lastMessagePreview: 'oi', lastMessageSenderId: owner.uid });
    // In the public direction the approval that was sent is kept, and joinMode returns to 'open'.
    expect((await post(owner, `/api/circles/${id}/settings`, { visibility: 'public', approvalRequired: true })).status).toBe(200);
    expect(await db.get(`circles/${id}`)).toMatchObject({ visibility: 'public', joinMode: 'open', approvalRequired: true, lastMessagePreview: 'oi' });
    expect(await db.get(`circleLastMessages/${id}`)).toBeNull();

    const background = await upload(owner, 'circleBackground', id);
    const icon = await upload(owner, 'circleIcon', id);
    expect((await post(owner, `/api/circles/${id}/settings`, { chatBackgroundUrl: background.mediaUrl, iconUrl: icon.mediaUrl })).status).toBe(200);
    expect(await db.get(`circles/${id}`)).toMatchObject({ chatBackgroundUrl: background.mediaUrl, iconUrl: icon.mediaUrl });
    // An empty string removes a picture. It is stored as an empty string, so the key remains in
    // the Circle.
    expect((await post(owner, `/api/circles/${id}/settings`, { chatBackgroundUrl: '' })).status).toBe(200);
    expect(await db.get(`circles/${id}/chatBackgroundUrl`)).toBe('');
  });

  it('lets a role holder change what the role allows', async () => {
    // The role grants exactly the two rights that the two keys below need.
    const id = await storeCircle(['editDescription', 'editCover']);
    const cover = await upload(holder, 'circleCover', id);
    expect((await post(holder, `/api/circles/${id}/settings`, { description: 'Nova', coverUrl: cover.mediaUrl })).status).toBe(200);
    expect(await db.get(`circles/${id}`)).toMatchObject({ description: 'Nova', coverUrl: cover.mediaUrl });
  });

  it('lets staff edit a system Circle but never move its privacy or approval', async () => {
    // Both the fixed id and the system flag mark this as a system Circle. The joinMode 'automatic'
    // is there to show that an ordinary edit does not overwrite it.
    const id = await storeCircle([], { ownerId: 'system', system: true, verified: true, joinMode: 'automatic' }, 'novatos');
    // Privacy and approval are sent with the values they already have, which is accepted: only a
    // real change is refused. Without the special handling, 'public' would set joinMode to 'open'.
    expect((await post(staff, `/api/circles/${id}/settings`, { approvalRequired: false, description: 'Bem-vindos', visibility: 'public' })).status).toBe(200);
    expect(await db.get(`circles/${id}`)).toMatchObject({ description: 'Bem-vindos', joinMode: 'automatic' });
    const refused = await post(staff, `/api/circles/${id}/settings`, { visibility: 'private' });
    expect(refused).toMatchObject({ status: 403, body: { error: ManagementRefusals.systemPrivacy } });
  });
});

describe('refusals', () => {
  // The name completes the test title, the permissions go into role r1, and the error is the exact
  // sentence the answer must carry.
  type Case = [name: string, permissions: string[], act: (circleId: string) => Promise<{ status: number; body: Row }>, error: string];
  // Takes a function instead of a member because the table is built during collection, before
  // beforeAll has assigned anyone. The member is looked up when the case runs.
  const settings = (who: () => Member, body: Row) => (id: string) => post(who(), `/api/circles/${id}/settings`, body);
  // The editing and member rights used here. None of them makes the holder a manager, so the
  // manager-only changes must still be refused.
  const allEdits = ['editDescription', 'editIcon', 'editCover', 'removeMember', 'muteMember', 'approveMember'];
  // Cases acting as the holder test missing rights. Cases acting as the owner pass the rights
  // check and so reach the validation of names, permissions, lengths and media. The case that
  // mixes an allowed key with a refused one shows that a request is not applied in part.
  const cases: Case[] = [
    ['a holder without editDescription sending the description', ['editIcon', 'editCover'], settings(() => holder, { description: 'x' }), SettingRefusals.description],
    ['a holder without editIcon sending the icon', ['editDescription'], settings(() => holder, { iconUrl: '' }), SettingRefusals.iconUrl],
    ['a holder without editCover sending the cover', ['editIcon'], settings(() => holder, { coverUrl: '' }), SettingRefusals.coverUrl],
    ['a holder of every permission sending the approval', allEdits, settings(() => holder, { approvalRequired: true }), SettingRefusals.approvalRequired],
    ['a holder of every permission sending the privacy', allEdits, settings(() => holder, { visibility: 'private' }), SettingRefusals.visibility],
    ['a holder of every permission sending the chat background', allEdits, settings(() => holder, { chatBackgroundUrl: '' }), SettingRefusals.chatBackgroundUrl],
    ['an allowed key with a refused one', ['editDescription'], settings(() => holder, { description: 'x', visibility: 'public' }), SettingRefusals.visibility],
    ['a holder creating a role', allEdits, (id) => post(holder, `/api/circles/${id}/roles`, { roleId: '', name: 'Cargo', permissions: [] }), ManagementRefusals.right],
    ['a holder deleting a role', allEdits, (id) => del(holder, `/api/circles/${id}/roles/r1`), ManagementRefusals.right],
    ['a holder renaming a sticker', allEdits, (id) => post(holder, `/api/circles/${id}/stickers/s1`, { name: 'x' }), ManagementRefusals.right],
    ['a one-letter role name', [], (id) => post(owner, `/api/circles/${id}/roles`, { roleId: '', name: ' a ', permissions: [] }), ManagementRefusals.roleName],
    ['an unknown permission', [], (id) => post(owner, `/api/circles/${id}/roles`, { roleId: '', name: 'Cargo', permissions: ['banAll'] }), ManagementRefusals.rolePermissions],
    ['a role id that does not exist', [], (id) => post(owner, `/api/circles/${id}/roles`, { roleId: 'nada', name: 'Cargo', permissions: [] }), ManagementRefusals.roleNotFound],
    ['a description over 300 characters', [], settings(() => owner, { description: 'x'.repeat(301) }), ManagementRefusals.description],
    [
      'a storagePath of another member’s upload',
      [],
      async (id) => {
        const own = await upload(owner, 'sticker', id, 'st9');
        // A genuine upload under the same sticker id, but by another member. The imageUrl stays
        // the owner's own, so only the storagePath is wrong.
        const foreign = await upload(staff, 'sticker', staff.uid, 'st9');
        return post(owner, `/api/circles/${id}/stickers`, { stickerId: 'st9', name: 'x', imageUrl: own.mediaUrl, storagePath: foreign.key });
      },
      ManagementRefusals.stickerMedia,
    ],
    [
      'a sticker uploaded for another sticker id',
      [],
      async (id) => {
        // The owner, the Circle and the folder all match here; the only difference is st8 in the
        // upload against st7 in the request.
        const own = await upload(owner, 'sticker', id, 'st8');
        return post(owner, `/api/circles/${id}/stickers`, { stickerId: 'st7', name: 'x', imageUrl: own.mediaUrl, storagePath: own.key });
      },
      ManagementRefusals.stickerMedia,
    ],
    [
      'an icon uploaded for another Circle',
      [],
      async (id) => {
        // The owner also owns this second Circle, so the refusal depends on the Circle named in
        // the upload and not on the uploader's rights.
        const other = await storeCircle();
        const icon = await upload(owner, 'circleIcon', other);
        return post(owner, `/api/circles/${id}/settings`, { iconUrl: icon.mediaUrl });
      },
      ManagementRefusals.media,
    ],
    ['a media URL outside this server', [], settings(() => owner, { coverUrl: 'https://elsewhere.example/api/media/circle-covers/x/y.jpg' }), ManagementRefusals.media],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_name, permissions, act, error) => {
    const id = await storeCircle(permissions, { description: 'Antes' });
    // Taken after the Circle is stored and before the act, so any write to the Circle, its roles
    // or its stickers makes the final comparison fail.
    const before = { circle: await db.get(`circles/${id}`), roles: await db.get(`circleRoles/${id}`), stickers: await db.get(`circleStickers/${id}`) };
    const answer = await act(id);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // The sentence tells which rule refused. The status check alone would also accept an unrelated
    // failure.
    expect(answer.body).toMatchObject({ error });
    expect({ circle: await db.get(`circles/${id}`), roles: await db.get(`circleRoles/${id}`), stickers: await db.get(`circleStickers/${id}`) }).toEqual(before);
  });

  // Checks the grant step itself, without uploading: a member who could not use the picture must
  // not get an upload URL either.
  it.each([
    ['the icon, by a holder of editIcon', ['editIcon'], () => holder, 'circleIcon', true],
    ['the icon, by a member without it', ['editCover'], () => member, 'circleIcon', false],
    ['the cover, by a holder of editIcon only', ['editIcon'], () => holder, 'circleCover', false],
    ['the chat background, by a holder of every permission', allEdits, () => holder, 'circleBackground', false],
    ['the chat background, by the owner', [], () => owner, 'circleBackground', true],
    ['a sticker, by a holder of every permission', allEdits, () => holder, 'sticker', false],
  ] as const)('authorises an upload of %s', async (_name, permissions, whoOf, purpose, allowed) => {
    // Resolved inside the test for the same reason as in the refusal table: the members do not
    // exist yet when the rows are built.
    const who = whoOf();
    const id = await storeCircle([...permissions]);
    const answer = await grantOf(who, purpose, purpose === 'sticker' ? 'st1' : who.uid, id);
    expect(answer.status).toBe(allowed ? 200 : 403);
  });

  it('authorises staff uploads only for the Circles they manage', async () => {
    const plain = await storeCircle();
    // The verified flag is the only difference between the two Circles, so it alone accounts for
    // the change from 403 to 200.
    const official = await storeCircle([], { verified: true });
    for (const purpose of ['circleBackground', 'circleIcon', 'circleCover']) {
      expect((await grantOf(staff, purpose, staff.uid, plain)).status).toBe(403);
      expect((await grantOf(staff, purpose, staff.uid, official)).status).toBe(200);
    }
    expect((await grantOf(staff, 'sticker', 'st1', official)).status).toBe(200);
  });
});
