/*
 * Checks sending, editing and deleting Circle messages through the API, comparing the answers with
 * the rows left in the database. Backend and accounts are shared by all tests, while each test
 * stores a Circle of its own and takes new message ids. The sending tests cover the stored record,
 * repeats, refusals, images and stickers; the later group first sends a message as `member` and
 * then lets different accounts edit or delete it. A mute on the account is the one state that
 * outlasts a Circle, so tests that set it clear it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, TEST_JPEG, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';
import { CircleMessageRefusals } from './circle_message_routes.ts';

type Row = Record<string, unknown>;

let backend: TestBackend;
let owner: Member;
let member: Member;
let other: Member;
let staff: Member;
let db: AdminDatabase;
let sequence = 0;

const post = (who: Member, path: string, body: unknown = {}) => call(backend, 'POST', path, { token: who.token, shard: who.shardId, body });
/**
 * Circles and messages draw on the same counter, so no two ids are alike: the first Circle is
 * -Circle00001 and its first message -Msg00002.
 */
const nextId = (prefix: string) => `-${prefix}${String((sequence += 1)).padStart(5, '0')}`;

/**
 * Fills the optional fields with blanks so a case names only what it is about. `fields` is spread
 * last, so it can override the type and add keys outside the list, such as a false `senderId`.
 */
function sendBody(messageId: string, fields: Row = {}): Row {
  const keys = ['text', 'mediaUrl', 'stickerId', 'stickerName', 'replyToId', 'replyToText', 'replyToSenderId', 'replyToType'];
  return { messageId, type: 'text', ...Object.fromEntries(keys.map((key) => [key, ''])), ...fields };
}

/** A Circle owned by `owner` with `member` and `other` as members. */
async function storeCircle(fields: Row = {}): Promise<string> {
  const id = nextId('Circle');
  const changes: Row = {
    [`circles/${id}`]: { name: 'Sala', ownerId: owner.uid, visibility: 'public', joinMode: 'open', system: false, memberCount: 3, messageCount: 0, ...fields },
  };
  // Three people get a member row and an index entry, matching the count of 3. `staff` gets
  // neither and so serves as the outsider in the tests below.
  for (const [who, role] of [[owner, 'owner'], [member, 'member'], [other, 'member']] as const) {
    changes[`circleMembers/${id}/${who.uid}`] = { role, joinedAt: 1 };
    changes[`userCircles/${who.uid}/${id}`] = 1;
  }
  await db.update('/', changes);
  return id;
}

/**
 * Uploads in two steps: the API grants an upload URL for one message id in one Circle, then the
 * bytes are put there with the type announced in the grant. The message id must therefore be
 * chosen before the upload, and the returned address is what the message has to carry.
 */
async function uploadCircleImage(who: Member, circleId: string, messageId: string): Promise<string> {
  const grant = await post(who, '/api/media/upload-url', {
    purpose: 'circleChat',
    resourceId: messageId,
    parentId: circleId,
    contentType: 'image/jpeg',
    sizeBytes: TEST_JPEG.length,
    viewOnce: false,
  });
  expect(grant.status).toBe(200);
  const stored = await fetch(grant.body.uploadUrl as string, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(TEST_JPEG) });
  expect(stored.status).toBe(200);
  return grant.body.mediaUrl as string;
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  owner = await registerMember(backend, { username: 'dona_sala', displayName: 'Dona' });
  member = await registerMember(backend, { username: 'membro_sala', displayName: 'Membro' });
  other = await registerMember(backend, { username: 'outro_sala', displayName: 'Outro' });
  staff = await registerMember(backend, { username: 'equipe_sala', displayName: 'Equipe' });
  db = backend.database.admin(backend.settings.shards[0].namespace);
  // The only right `staff` has here; it is what the deletion cases for verified and plain Circles
  // turn on.
  await db.set(`staffRoles/${staff.uid}`, { active: true, roleId: 'helper', permissions: { circles__manage__official: true } });
});

afterAll(async () => {
  await backend.close();
});

describe('sending', () => {
  it('keeps a private Circle’s last message off its directory record, through edit and deletion', async () => {
    // The record starts with an old preview and sender, so the test shows that a send removes them
    // from a private Circle and does not merely leave them unwritten.
    const circleId = await storeCircle({ visibility: 'private', joinMode: 'invite', lastMessagePreview: 'antiga', lastMessageSenderId: owner.uid });
    const messageId = nextId('Msg');
    expect((await post(member, `/api/circles/${circleId}/messages`, sendBody(messageId, { text: 'segredo' }))).status).toBe(200);
    const circle = (await db.get(`circles/${circleId}`)) as Row;
    expect(circle).toMatchObject({ messageCount: 1, lastMessageId: messageId });
    expect(circle).not.toHaveProperty('lastMessagePreview');
    expect(circle).not.toHaveProperty('lastMessageSenderId');
    // Text and sender go to a separate node, while the count and the id of the last message stay
    // on the Circle record.
    expect(await db.get(`circleLastMessages/${circleId}`)).toEqual({ lastMessagePreview: 'segredo', lastMessageSenderId: member.uid });
    expect((await post(member, `/api/circles/${circleId}/messages/${messageId}/edit`, { text: 'novo' })).status).toBe(200);
    expect(await db.get(`circleLastMessages/${circleId}/lastMessagePreview`)).toBe('novo');
    expect((await post(member, `/api/circles/${circleId}/messages/${messageId}/delete`)).status).toBe(200);
    expect(await db.get(`circleLastMessages/${circleId}/lastMessagePreview`)).toBe('Mensagem apagada');
    // Neither the edit nor the deletion may bring the preview back to the Circle record.
    expect(await db.get(`circles/${circleId}/lastMessagePreview`)).toBeNull();
  });

  it('stores the server-built record with the profile snapshot, counts once and ignores a repeat', async () => {
    const circleId = await storeCircle();
    const messageId = nextId('Msg');
    // The text has outer spaces to be trimmed, and the name and sender id are false: the stored
    // record must carry those of the calling member.
    const body = sendBody(messageId, { text: '  Olá, sala!  ', senderDisplayName: 'Falso', senderId: other.uid });
    expect((await post(member, `/api/circles/${circleId}/messages`, body)).status).toBe(200);
    // The same id from the same sender counts as a repeat: it is answered with 200, but
    // `messageCount` stays at 1.
    expect((await post(member, `/api/circles/${circleId}/messages`, body)).status).toBe(200);

    const stored = (await db.get(`circleMessages/${circleId}/${messageId}`)) as Row;
    expect(stored).toMatchObject({ senderId: member.uid, type: 'text', text: 'Olá, sala!', senderDisplayName: 'Membro', senderUsername: 'membro_sala' });
    expect(typeof stored.createdAt).toBe('number');
    const circle = (await db.get(`circles/${circleId}`)) as Row;
    expect(circle).toMatchObject({ messageCount: 1, lastMessagePreview: 'Olá, sala!', lastMessageSenderId: member.uid, lastMessageId: messageId });
    expect(typeof circle.lastActivityAt).toBe('number');

    // For another member the same id is already taken, so this is a conflict and not a repeat.
    const taken = await post(other, `/api/circles/${circleId}/messages`, body);
    expect(taken.status).toBe(409);
    expect((await db.get(`circles/${circleId}/messageCount`))).toBe(1);
  });

  it('stores each of many sends at once once, a send repeated at the same time included, and counts each once', async () => {
    const circleId = await storeCircle();
    const ids = Array.from({ length: 12 }, () => nextId('Msg'));
    // Every id sent twice at once, by the same member: one of the two stores it, the other is its repeat.
    const answers = await Promise.all(ids.flatMap((id, n) => [member, member].map((who) => post(who, `/api/circles/${circleId}/messages`, sendBody(id, { text: `oi ${n}` })))));
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    // Which request of a pair wins is not fixed, so the test counts winners: of 24 answers exactly
    // 12 report that they stored the message.
    expect(answers.filter((answer) => answer.body.stored === true)).toHaveLength(ids.length);
    // A lost update would leave the count below 12 and a repeat counted twice would push it above.
    expect(await db.get(`circles/${circleId}/messageCount`)).toBe(ids.length);
    expect(Object.keys((await db.get(`circleMessages/${circleId}`)) as Row).sort()).toEqual([...ids].sort());
  });

  // The sender is given as a function because the table is built before `beforeAll` registers the
  // accounts; a direct reference would still be undefined. The limit case uses 20,001 characters.
  it.each([
    ['a non-member', () => staff, {}, 403, CircleMessageRefusals.notMember],
    ['an unknown type', () => member, { type: 'audio' }, 400, CircleMessageRefusals.kind],
    ['an empty text', () => member, { text: '   ' }, 400, CircleMessageRefusals.emptyText],
    ['a text over the limit', () => member, { text: 'a'.repeat(20_001) }, 400, CircleMessageRefusals.tooLong],
    ['an image by URL of no own upload', () => member, { type: 'image', mediaUrl: 'http://127.0.0.1/api/media/circle-chat/x/y/z.jpg' }, 403, CircleMessageRefusals.foreignMedia],
    ['a sticker of no pack', () => member, { type: 'sticker', stickerId: 'nada' }, 403, CircleMessageRefusals.foreignSticker],
  ])('refuses %s', async (_case, who, fields, status, sentence) => {
    const circleId = await storeCircle();
    const answer = await post(who(), `/api/circles/${circleId}/messages`, sendBody(nextId('Msg'), fields));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(sentence);
    // A refused send must leave the Circle's count where it was.
    expect(await db.get(`circles/${circleId}/messageCount`)).toBe(0);
  });

  // A mute can sit on the member row of one Circle or on the account. Both are set one minute
  // ahead and must lead to the same sentence.
  it.each([
    ['the member row', (circleId: string) => db.set(`circleMembers/${circleId}/${member.uid}/mutedUntil`, Date.now() + 60_000)],
    ['the account', () => db.set(`users/${member.uid}/circleMutedUntil`, Date.now() + 60_000)],
  ])('refuses a member muted by %s with the server sentence', async (_case, mute) => {
    const circleId = await storeCircle();
    await mute(circleId);
    const answer = await post(member, `/api/circles/${circleId}/messages`, sendBody(nextId('Msg'), { text: 'oi' }));
    // Cleared before the assertions, because the account is shared: if one failed first, `member`
    // would stay muted for the tests that follow.
    await db.set(`users/${member.uid}/circleMutedUntil`, null);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe(CircleMessageRefusals.muted);
  });

  it('takes an image only as the caller upload for this Circle and message', async () => {
    const circleId = await storeCircle();
    const messageId = nextId('Msg');
    const mediaUrl = await uploadCircleImage(member, circleId, messageId);
    // The same address is refused from another member and under another message id, and accepted
    // only from its uploader with the id named in the grant. The refused first attempt does not
    // use up that id.
    expect((await post(other, `/api/circles/${circleId}/messages`, sendBody(messageId, { type: 'image', mediaUrl }))).status).toBe(403);
    expect((await post(member, `/api/circles/${circleId}/messages`, sendBody(nextId('Msg'), { type: 'image', mediaUrl }))).status).toBe(403);
    expect((await post(member, `/api/circles/${circleId}/messages`, sendBody(messageId, { type: 'image', mediaUrl }))).status).toBe(200);
    expect(await db.get(`circleMessages/${circleId}/${messageId}`)).toMatchObject({ type: 'image', text: '', mediaUrl });
    // An image has no text of its own, so the preview shows a fixed word.
    expect(await db.get(`circles/${circleId}/lastMessagePreview`)).toBe('Imagem');
  });

  it.each([
    ['the Circle pack', 'gato', 'Gato', 'https://cdn.example/gato.png'],
    ["the app's own pack", 'app-oi', 'Oi', 'https://cdn.example/oi.png'],
  ])('takes a sticker of %s with its stored image and name', async (_pack, stickerId, name, imageUrl) => {
    const circleId = await storeCircle();
    // Both packs are stored in both cases, so the sticker id alone decides which one is used.
    await db.set(`circleStickers/${circleId}/gato`, { name: 'Gato', imageUrl: 'https://cdn.example/gato.png', circleId });
    await db.set('stickers/app-oi', { name: 'Oi', imageUrl: 'https://cdn.example/oi.png', storagePath: '', createdAt: 1 });
    const messageId = nextId('Msg');
    // Name and address in the body are deliberately wrong; the stored message must take both from
    // the pack's record.
    const body = sendBody(messageId, { type: 'sticker', stickerId, stickerName: 'Outro nome', mediaUrl: 'https://evil.example/x.png' });
    expect((await post(member, `/api/circles/${circleId}/messages`, body)).status).toBe(200);
    expect(await db.get(`circleMessages/${circleId}/${messageId}`)).toMatchObject({ type: 'sticker', stickerId, stickerName: name, mediaUrl: imageUrl });
  });
});

describe('editing and deleting', () => {
  // Sends through the API instead of writing the row, so the preview and last message id are set
  // as for any other message. The sender is `member` throughout, and `verified` decides whether
  // the staff right applies to the Circle.
  async function storedMessage(verified = false): Promise<{ circleId: string; messageId: string }> {
    const circleId = await storeCircle({ verified });
    const messageId = nextId('Msg');
    expect((await post(member, `/api/circles/${circleId}/messages`, sendBody(messageId, { text: 'original' }))).status).toBe(200);
    return { circleId, messageId };
  }

  // Editing belongs to the sender alone: the owner is refused here although the deletion cases
  // below let the owner through.
  it.each([
    ['the sender', () => member, 200],
    ['the owner', () => owner, 403],
    ['official staff', () => staff, 403],
    ['another member', () => other, 403],
  ])('edit by %s answers %i', async (_case, who, status) => {
    const { circleId, messageId } = await storedMessage();
    const answer = await post(who(), `/api/circles/${circleId}/messages/${messageId}/edit`, { text: 'novo texto' });
    expect(answer.status).toBe(status);
    const stored = (await db.get(`circleMessages/${circleId}/${messageId}`)) as Row;
    // A refused edit must leave the original text, so the row is checked in both outcomes.
    expect(stored.text).toBe(status === 200 ? 'novo texto' : 'original');
    if (status === 200) {
      expect(stored.editedAt).toBeGreaterThan(0);
      expect(await db.get(`circles/${circleId}/lastMessagePreview`)).toBe('novo texto');
    }
  });

  // The staff account appears twice with only `verified` changed, which ties its right to delete
  // to that flag. The owner needs no such flag.
  it.each([
    ['the sender', () => member, false, 200],
    ['the owner', () => owner, false, 200],
    ['official staff on a verified Circle', () => staff, true, 200],
    ['official staff on a plain Circle', () => staff, false, 403],
    ['another member', () => other, false, 403],
  ])('delete by %s answers %i', async (_case, who, verified, status) => {
    const { circleId, messageId } = await storedMessage(verified);
    const answer = await post(who(), `/api/circles/${circleId}/messages/${messageId}/delete`);
    expect(answer.status).toBe(status);
    const stored = (await db.get(`circleMessages/${circleId}/${messageId}`)) as Row;
    if (status === 200) {
      // Deletion keeps the row and turns it into an emptied marker, so the message id still exists
      // afterwards.
      expect(stored).toMatchObject({ type: 'deleted', deletedForEveryone: true, text: '', mediaUrl: '' });
      expect(await db.get(`circles/${circleId}/lastMessagePreview`)).toBe('Mensagem apagada');
    } else {
      expect(stored).toMatchObject({ type: 'text', text: 'original' });
    }
  });

  // Each case takes something from the sender after the message is stored, so being its author is
  // not enough for an edit. The first two go through the owner's member routes; the third writes
  // the account mute directly and returns a status of its own, so that the shared check of `lose`
  // fits all three.
  it.each([
    ['removed from the Circle', (circleId: string) => post(owner, `/api/circles/${circleId}/members/${member.uid}/remove`), CircleMessageRefusals.notMember],
    ['muted in the Circle', (circleId: string) => post(owner, `/api/circles/${circleId}/members/${member.uid}/mute`, { durationMinutes: 10 }), CircleMessageRefusals.muted],
    ['muted on the account', async () => {
      await db.set(`users/${member.uid}/circleMutedUntil`, Date.now() + 60_000);
      return { status: 200 };
    }, CircleMessageRefusals.muted],
  ])('refuses the edit of a sender %s', async (_case, lose, sentence) => {
    const { circleId, messageId } = await storedMessage();
    expect((await lose(circleId)).status).toBe(200);
    const answer = await post(member, `/api/circles/${circleId}/messages/${messageId}/edit`, { text: 'depois' });
    // Undone before the assertions for the sake of later tests; in the first two cases there is
    // nothing to clear.
    await db.set(`users/${member.uid}/circleMutedUntil`, null);
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe(sentence);
    expect(await db.get(`circleMessages/${circleId}/${messageId}/text`)).toBe('original');
  });

  it('no longer edits a deleted message', async () => {
    const { circleId, messageId } = await storedMessage();
    expect((await post(member, `/api/circles/${circleId}/messages/${messageId}/delete`)).status).toBe(200);
    // The sender is still a member and not muted, so the refusal comes from the message being
    // deleted, and the sentence is the one about editing.
    const answer = await post(member, `/api/circles/${circleId}/messages/${messageId}/edit`, { text: 'de volta' });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe(CircleMessageRefusals.editRule);
  });
});
