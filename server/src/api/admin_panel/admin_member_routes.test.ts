/*
 * Exercises the panel's member, password, founder and sticker endpoints against a started test
 * backend. The setup registers four members, writes staff roles straight into the database and
 * opens panel sessions for the founder and one general administrator. All cases share that backend
 * and its data and change roles, badges and a password as they go, so they rely on running in the
 * order written. Most cases check the answer's status and then read the database to see what was
 * really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, TEST_JPEG, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';

let backend: TestBackend;
let founder: Member;
let general: Member;
let otherGeneral: Member;
let target: Member;
/**
 * Panel session tokens by uid. Only the founder and `general` get one; the other two members act
 * only as targets or outside the panel session.
 */
const tokens = new Map<string, string>();

const PASSWORD = 'conta-segura-2';
/**
 * Always the first shard's namespace, whichever shard a member was registered on.
 */
const db = () => backend.database.admin(backend.settings.shards[0]!.namespace);
const as = (who: Member) => ({ token: who.token, shard: who.shardId });
/**
 * The case's body is spread last, so it can override the session token too.
 */
const post = (who: Member, path: string, body: Record<string, unknown>) =>
  call(backend, 'POST', `/api/app-admin/${path}`, { ...as(who), body: { sessionToken: tokens.get(who.uid), ...body } });
/**
 * Sends the whole form each time. A field the case leaves out goes as false or empty, so `{
 * disabled: false }` alone also asks for no role and no badges.
 */
const edit = (who: Member, uid: string, body: Record<string, unknown>) =>
  post(who, `users/${uid}`, { verified: false, disabled: false, badges: [], staffRoleId: '', ...body });

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  // `Promise.all` keeps the order of the names, which is what ties each variable to its member.
  [founder, general, otherGeneral, target] = await Promise.all(
    ['pm_fundador', 'pm_geral', 'pm_geral_dois', 'pm_alvo'].map((username) => registerMember(backend, { username, password: PASSWORD, displayName: `Nome ${username}` })),
  );
  // The roles must be stored before the panel sessions are opened below. The target starts with a
  // mix of badges, so the first edit can show which of them go.
  await db().update('/', {
    [`staffRoles/${founder.uid}`]: { roleId: 'founder', active: true },
    [`staffRoles/${general.uid}`]: { roleId: 'general_admin', active: true },
    [`staffRoles/${otherGeneral.uid}`]: { roleId: 'general_admin', active: true },
    [`users/${target.uid}/badges`]: { moderator: true, developer: true, bug_hunter: true, staff: true },
  });
  for (const who of [founder, general]) {
    const answer = await call(backend, 'POST', '/api/app-admin/bootstrap', { ...as(who), body: { accountPassword: PASSWORD } });
    tokens.set(who.uid, answer.body.sessionToken as string);
  }
});

afterAll(async () => {
  // The optional call covers a setup that failed before the backend was assigned.
  await backend?.close();
});

describe('panel member search', () => {
  // Covers a partial user name with a leading @, a display name in another letter case, and an
  // empty query, which finds nobody instead of listing everyone.
  it.each([
    ['@pm_alv', 1],
    ['NOME PM_ALVO', 1],
    ['', 0],
  ])('%j finds %i member(s)', async (q, found) => {
    // The query must be encoded because the cases contain an @ and a space.
    const answer = await call(backend, 'GET', `/api/app-admin/users?sessionToken=${tokens.get(general.uid)}&q=${encodeURIComponent(q)}`, as(general));
    expect(answer.status).toBe(200);
    expect((answer.body.users as unknown[]).length).toBe(found);
  });

  it('finds by uid and shows the staff role', async () => {
    const answer = await call(backend, 'GET', `/api/app-admin/users?sessionToken=${tokens.get(general.uid)}&q=${otherGeneral.uid}`, as(general));
    // Comparing the whole array also proves that nobody else matched the uid.
    expect(answer.body.users).toEqual([expect.objectContaining({ uid: otherGeneral.uid, staffRoleId: 'general_admin', staffRoleActive: true, username: 'pm_geral_dois' })]);
  });
});

describe('panel member edits', () => {
  it('let the general administration set a role below its own, with the role badges following it', async () => {
    const answer = await edit(general, target.uid, { verified: true, badges: ['moderator', 'developer', 'bug_hunter', 'staff'], staffRoleId: 'moderator' });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // Four badges were sent; only the one of the new role and `bug_hunter` remain, while
    // `developer` and `staff` are gone.
    expect(await db().get(`users/${target.uid}/badges`)).toEqual({ bug_hunter: true, moderator: true });
    expect(await db().get(`users/${target.uid}/verified`)).toBe(true);
    expect(await db().get(`staffRoles/${target.uid}`)).toEqual({ roleId: 'moderator', active: true });
  });

  // Each case wraps its request in a function because the table is built before `beforeAll` runs,
  // when the members are still undefined.
  it.each([
    ['raise a member to its own rank', () => edit(general, target.uid, { staffRoleId: 'general_admin' })],
    ['touch another general administrator', () => edit(general, otherGeneral.uid, { verified: true, staffRoleId: 'general_admin' })],
    ['grant an automatic badge', () => edit(general, target.uid, { badges: ['early_supporter'] })],
    ['give "staff", even as the founder', () => edit(founder, target.uid, { badges: ['circle_partner_verified'] })],
    ['disable the founder', () => edit(founder, founder.uid, { disabled: true, staffRoleId: 'founder' })],
  ])('refuse to %s', async (_case, send) => {
    const before = await db().get(`users/${target.uid}`);
    const answer = await send();
    expect(answer.status).toBe(403);
    // A refused edit must leave the target's profile exactly as it was, not half written.
    expect(await db().get(`users/${target.uid}`)).toEqual(before);
    expect(await db().get(`staffRoles/${otherGeneral.uid}`)).toEqual({ roleId: 'general_admin', active: true });
  });

  it.each([
    ['only the verified mark changed', 'moderator', { roleId: 'moderator', active: true }],
    ['the role changed', 'developer', { roleId: 'developer', active: true }],
  ])('keep the record’s own permissions when %s', async (_case, staffRoleId, fields) => {
    const permissions = { reports__read: true, content__remove: false };
    // Written directly before each case, so both start from the same role and permissions whatever
    // the previous one left.
    await db().set(`staffRoles/${target.uid}`, { roleId: 'moderator', active: true, permissions });
    const answer = await edit(general, target.uid, { verified: true, badges: ['moderator'], staffRoleId });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // The role may change, but the permissions must come back untouched, the `false` entry
    // included.
    expect(await db().get(`staffRoles/${target.uid}`)).toEqual({ ...fields, permissions });
    // Removes the permissions again; the next test compares the whole record and would fail if
    // they were still there.
    await db().set(`staffRoles/${target.uid}`, { roleId: 'moderator', active: true });
  });

  it('keep an inactive record when the role goes, and disable the sign-in account with the profile', async () => {
    // No `staffRoleId` is given, so the empty default takes the role away in the same request that
    // disables the member.
    const answer = await edit(founder, target.uid, { disabled: true, badges: ['moderator'] });
    expect(answer.status).toBe(200);
    expect(await db().get(`staffRoles/${target.uid}`)).toEqual({ roleId: '', active: false });
    // The founder may keep a role badge as a visual one.
    expect(await db().get(`users/${target.uid}/badges`)).toEqual({ moderator: true });
    // Sign-in accounts belong to the project of the member's own shard, so it is looked up by the
    // member's shard id.
    const projectId = backend.settings.shards.find((shard) => shard.id === target.shardId)!.projectId;
    expect((await backend.auth.getUser(projectId, target.uid))?.disabled).toBe(true);
    // Checks the way back as well, and leaves the target enabled for the later cases that call as
    // this member.
    await edit(founder, target.uid, { disabled: false });
    expect((await backend.auth.getUser(projectId, target.uid))?.disabled).toBe(false);
  });
});

describe('panel password change', () => {
  it('checks the current password, wants 8 characters, and keeps the session', async () => {
    // A wrong current password answers 403, while a new one that is too short answers 400: `curta`
    // has 5 characters.
    expect((await post(general, 'change-password', { currentPassword: 'errada-000', newPassword: 'nova-senha-1' })).status).toBe(403);
    expect((await post(general, 'change-password', { currentPassword: PASSWORD, newPassword: 'curta' })).status).toBe(400);
    expect((await post(general, 'change-password', { currentPassword: PASSWORD, newPassword: 'nova-senha-1' })).status).toBe(200);
    expect((await call(backend, 'POST', '/api/app-admin/login', { ...as(general), body: { password: PASSWORD } })).status).toBe(403);
    expect((await call(backend, 'POST', '/api/app-admin/login', { ...as(general), body: { password: 'nova-senha-1' } })).status).toBe(200);
    // Uses the token issued before the change, which must still be accepted. From here on
    // `PASSWORD` no longer opens the panel for `general`.
    const still = await call(backend, 'GET', `/api/app-admin/users?sessionToken=${tokens.get(general.uid)}&q=pm`, as(general));
    expect(still.status).toBe(200);
  });
});

describe('founder tools', () => {
  it('place a design request in the design queue, for the founder only', async () => {
    const body = { title: 'Banner Quillbrook', bannerName: 'Nova versão', color: 'preto', format: '1080x1080', details: 'Para o feed.' };
    expect((await post(general, 'design-requests', body)).status).toBe(403);
    // Details made only of spaces count as missing.
    expect((await post(founder, 'design-requests', { ...body, details: '  ' })).status).toBe(400);
    const answer = await post(founder, 'design-requests', body);
    expect(answer.status).toBe(200);
    const requestId = answer.body.requestId as string;
    // The target is given the design role directly, so the request is seen through the queue of
    // the people who work on it.
    await db().set(`staffRoles/${target.uid}`, { roleId: 'design', active: true });
    const queue = await call(backend, 'GET', '/api/staff/operations/design', as(target));
    // Exactly one item is expected, so the two refused requests must have left nothing in the
    // queue.
    expect(queue.body.items).toEqual([
      expect.objectContaining({ id: requestId, title: 'Banner Quillbrook', subtitle: 'Nova versão', status: 'aberto', actions: expect.arrayContaining([expect.objectContaining({ id: 'start' })]) }),
    ]);
  });

  it('send a broadcast for the founder only, counting the devices reached', async () => {
    expect((await post(general, 'push-broadcast', { title: 'Aviso', message: 'Olá a todos' })).status).toBe(403);
    expect((await post(founder, 'push-broadcast', { title: 'Aviso', message: '   ' })).body.error).toBe('Digite o texto da notificação.');
    // An empty title is accepted, unlike a blank message.
    const answer = await post(founder, 'push-broadcast', { title: '', message: 'Olá a todos' });
    expect(answer.status).toBe(200);
    // The number reached is left open, but no delivery may fail.
    expect(answer.body.notification).toEqual({ successCount: expect.any(Number), failureCount: 0 });
  });
});

/** An upload of a sticker image made by the member for the sticker id. */
async function stickerUpload(who: Member, stickerId: string): Promise<{ status: number; key: string; mediaUrl: string }> {
  // Uploading takes two steps: the API grants a URL for this id, type and size, and the bytes are
  // then sent to that URL.
  const grant = await call(backend, 'POST', '/api/media/upload-url', {
    ...as(who),
    body: { purpose: 'sticker', resourceId: stickerId, parentId: who.uid, contentType: 'image/jpeg', sizeBytes: TEST_JPEG.length, viewOnce: false },
  });
  // A refusal is returned instead of thrown, so a test can check its status.
  if (grant.status !== 200) return { status: grant.status, key: '', mediaUrl: '' };
  await fetch(grant.body.uploadUrl as string, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(TEST_JPEG) });
  return { status: 200, key: grant.body.key as string, mediaUrl: grant.body.mediaUrl as string };
}

describe('app stickers', () => {
  it('are uploaded only by panel members, saved from their own upload, renamed and deleted', async () => {
    expect((await stickerUpload(target, 'st_1')).status).toBe(403);
    const own = await stickerUpload(general, 'st_100');
    // Same sticker id but another uploader, so the case below that uses it is wrong only in whose
    // upload it names.
    const foreign = await stickerUpload(founder, 'st_100');
    // The defaults form a valid sticker, and each case replaces only what it wants to be wrong.
    const create = (body: Record<string, unknown>) => post(general, 'stickers', { stickerId: 'st_100', name: 'Feliz', imageUrl: own.mediaUrl, storagePath: own.key, ...body });
    // In turn: a malformed id, an empty name, a name of 41 characters, another member's upload,
    // and a well-formed id whose upload was made for `st_100`.
    for (const body of [{ stickerId: 'x_100' }, { name: '' }, { name: 'x'.repeat(41) }, { storagePath: foreign.key, imageUrl: foreign.mediaUrl }, { stickerId: 'st_101' }]) {
      expect((await create(body)).status, JSON.stringify(body)).toBe(400);
    }
    expect((await create({})).status).toBe(200);
    expect(await db().get('stickers/st_100/name')).toBe('Feliz');
    expect((await post(general, 'stickers/st_100', { name: 'Alegre' })).status).toBe(200);
    const listed = await call(backend, 'GET', `/api/app-admin/stickers?sessionToken=${tokens.get(general.uid)}`, as(general));
    // Renaming changes the name only; the image stays the one first uploaded.
    expect(listed.body.stickers).toEqual([expect.objectContaining({ id: 'st_100', name: 'Alegre', imageUrl: own.mediaUrl })]);
    const removed = await call(backend, 'DELETE', '/api/app-admin/stickers/st_100', { ...as(general), body: { sessionToken: tokens.get(general.uid) } });
    expect(removed.status).toBe(200);
    expect(await db().get('stickers/st_100')).toBeNull();
    // Deleting the sticker must remove the stored image as well as the record.
    expect((await fetch(own.mediaUrl)).status).toBe(404);
  });
});
