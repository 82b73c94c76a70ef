/*
 * Tests direct conversations through the HTTP API: opening them, sending, editing, clearing, and
 * answering message requests. One backend and three members serve nearly the whole suite, while
 * the conversation data is wiped before each test. Requests go through the small helpers below,
 * and results are then read from the database, since one send has to agree across the message, the
 * chat, both inbox rows and the activity list. A second backend near the end repeats the basic
 * path with a namespace per shard.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { directChatId } from '@app/core/chat_previews.ts';
import type { ServerSettings } from '../../settings.ts';
import { type Member, type TestBackend, TEST_JPEG, call, registerMember, separateNamespaces, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';
import { newPushKey } from '../shared/push_keys.ts';

type Row = Record<string, unknown>;

let backend: TestBackend;
let ana: Member;
let bia: Member;
let caio: Member;
let chatId: string;
let db: AdminDatabase;
/**
 * Never reset between tests, so generated message ids do not repeat within a run. The first is
 * "-Msg0001abcdefghijk".
 */
let sequence = 0;

const as = (member: Member, path: string, body: unknown = {}) =>
  call(backend, 'POST', path, { token: member.token, shard: member.shardId, body });
const ensure = (from: Member, to: string) => as(from, `/api/chats/direct/${encodeURIComponent(to)}/ensure`);
const nextId = () => `-Msg${String((sequence += 1)).padStart(4, '0')}abcdefghijk`;

/** A send as the app makes it: the record it built, under a fresh id unless one is given. */
function send(from: Member, to: Member, message: Row, messageId = nextId(), chat = directChatId(from.uid, to.uid)) {
  // The test's own keys are spread last, so a case can override the sender or the creation time to
  // imitate a forged or badly dated record. The fixed preview is a decoy: the tests expect the
  // inbox text to be derived from the message.
  const record = { senderId: from.uid, text: '', type: 'text', createdAt: Date.now(), ...message };
  return as(from, `/api/chats/direct/${to.uid}/messages/send`, { chatId: chat, messageId, message: record, preview: 'ignorado' }).then(
    (answer) => ({ ...answer, messageId }),
  );
}

/**
 * Follows the two steps of a client upload: ask for a grant tied to a message id and a chat, then
 * PUT the bytes to the granted URL. The same JPEG bytes are sent for audio too, so the declared
 * content type is what makes an upload a voice message.
 */
async function upload(member: Member, messageId: string, { contentType = 'image/jpeg', viewOnce = false, chat = chatId } = {}) {
  const grant = await as(member, '/api/media/upload-url', {
    purpose: contentType.startsWith('audio/') ? 'chatAudio' : 'chat',
    resourceId: messageId,
    parentId: chat,
    contentType,
    sizeBytes: TEST_JPEG.length,
    viewOnce,
  });
  // The status is part of the error text because the upload-refusal test matches on "upload-url
  // 403".
  if (grant.status !== 200) throw new Error(`upload-url ${grant.status}: ${JSON.stringify(grant.body)}`);
  const stored = await fetch(grant.body.uploadUrl as string, { method: 'PUT', headers: { 'content-type': contentType }, body: new Uint8Array(TEST_JPEG) });
  if (stored.status !== 200) throw new Error(`upload ${stored.status}`);
  // A grant may carry no media URL; the empty string then stands in, so callers can compare it
  // with the stored message directly.
  return { key: grant.body.key as string, mediaUrl: (grant.body.mediaUrl as string | undefined) ?? '' };
}

/**
 * Tied to the conversation of Ana and Bia; a row of another pair has to be read by its own path.
 */
const rowOf = async (uid: string) => (await db.get(`userChats/${uid}/${chatId}`)) as Row;
const activitiesOf = async (uid: string) => Object.values(((await db.get(`activities/${uid}`)) as Record<string, Row> | null) ?? {});

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  ana = await registerMember(backend, { username: 'ana_conversa', displayName: 'Ana Conversa' });
  bia = await registerMember(backend, { username: 'bia_conversa', displayName: 'Bia' });
  caio = await registerMember(backend, { username: 'caio_conversa', displayName: 'Caio' });
  chatId = directChatId(ana.uid, bia.uid);
  // Both members' rows are read through this one handle, so these tests rely on a layout in which
  // the members' shards share the namespace.
  db = backend.database.admin(backend.settings.shards[0].namespace);
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // Accounts stay, since the members are registered once. Stickers, Circle memberships and
  // cleared-at times are not in this list either, so tests that need them write them again or must
  // tolerate leftovers.
  await db.update('/', { chats: null, userChats: null, messages: null, activities: null, blocks: null, following: null });
});

describe('POST /api/chats/direct/<uid>/ensure', () => {
  it('creates the conversation with exactly the two members and both inbox rows', async () => {
    const answer = await ensure(ana, bia.uid);
    expect(answer).toMatchObject({ status: 200, body: { chatId } });
    const members = { [ana.uid]: true, [bia.uid]: true };
    expect(await db.get(`chats/${chatId}`)).toEqual({
      members,
      lastMessage: '',
      lastMessageAt: expect.any(Number),
      lastSenderId: '',
      lastMessageId: '',
      createdAt: expect.any(Number),
      blocked: false,
    });
    for (const uid of [ana.uid, bia.uid]) {
      // The exact comparison also shows that a new row has no unreadCount and no requestPending
      // key. These appear only once something has been sent.
      expect(await rowOf(uid)).toEqual({ members, lastMessage: '', lastMessageAt: expect.any(Number), lastSenderId: '', lastMessageId: '' });
    }
  });

  it('repairs a damaged conversation, keeping its last message and what the rows hold of their own', async () => {
    // The damage is threefold: Caio stands in Bia's place, the chat is flagged although no block
    // exists, and Ana has no row at all. Bia's row holds personal state but no preview.
    await db.update('/', {
      [`chats/${chatId}`]: { members: { [ana.uid]: true, [caio.uid]: true }, lastMessage: 'oi', lastMessageAt: 500, lastSenderId: bia.uid, lastMessageId: 'm9', createdAt: 100, blocked: true },
      [`userChats/${bia.uid}/${chatId}`]: { readAt: 400, unreadCount: 3, muted: true, archived: true, requestPending: true },
    });
    expect((await ensure(bia, ana.uid)).status).toBe(200);
    expect(await db.get(`chats/${chatId}`)).toEqual({
      members: { [ana.uid]: true, [bia.uid]: true },
      lastMessage: 'oi',
      lastMessageAt: 500,
      lastSenderId: bia.uid,
      lastMessageId: 'm9',
      createdAt: 100,
      blocked: false,
    });
    // Shared keys are filled in from the chat, while read time, unread count, mute, archive and
    // request state belong to Bia and must come through the repair unchanged.
    expect(await rowOf(bia.uid)).toEqual({
      members: { [ana.uid]: true, [bia.uid]: true },
      lastMessage: 'oi',
      lastMessageAt: 500,
      lastSenderId: bia.uid,
      lastMessageId: 'm9',
      readAt: 400,
      unreadCount: 3,
      muted: true,
      archived: true,
      requestPending: true,
    });
  });

  // The targets are functions because the table is built while tests are collected, before the
  // setup hook has registered anyone. A plain ana.uid here would fail on an undefined member.
  it.each<[string, () => string, number]>([
    ['oneself', () => ana.uid, 400],
    ['an unknown member', () => 'nobody-at-all', 404],
    ['an id that leaves its path', () => 'a.b', 400],
  ])('refuses %s', async (_case, target, status) => {
    expect((await ensure(ana, target())).status).toBe(status);
    expect(await db.get('chats')).toBeNull();
  });

  it.each<[string, () => string]>([
    ['the caller blocked the other', () => `blocks/${ana.uid}/${bia.uid}`],
    ['the other blocked the caller', () => `blocks/${bia.uid}/${ana.uid}`],
  ])('answers 403 when %s', async (_case, block) => {
    // The block is written under the blocker's id first. Running both directions shows that either
    // member's block closes the conversation for the caller.
    await db.set(block(), { createdAt: 1 });
    const answer = await ensure(ana, bia.uid);
    expect(answer).toMatchObject({ status: 403, body: { error: 'Esta conversa não está disponível devido a um bloqueio.' } });
    expect(await db.get('chats')).toBeNull();
  });

  it('converges when calls overlap, also with a send between them', async () => {
    await ensure(ana, bia.uid);
    // The four calls start together and may finish in any order. An ensure that read the chat
    // before the send must not write the old empty preview back over "no meio".
    const calls = await Promise.all([ensure(ana, bia.uid), send(ana, bia, { text: 'no meio' }), ensure(bia, ana.uid), ensure(ana, bia.uid)]);
    expect(calls.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    const chat = (await db.get(`chats/${chatId}`)) as Row;
    expect(chat).toMatchObject({ lastMessage: 'no meio', lastMessageId: calls[1].body.messageId, blocked: false });
    for (const uid of [ana.uid, bia.uid]) expect(await rowOf(uid)).toMatchObject({ lastMessage: 'no meio', lastMessageId: chat.lastMessageId });
  });
});

describe('POST /api/chats/direct/<uid>/messages/send', () => {
  // Outer hooks run first, so the wipe is done before this conversation is created. The tests
  // below can rely on a chat that is open and empty.
  beforeEach(async () => {
    await ensure(ana, bia.uid);
  });

  it('stores the message, both rows, the unread count and the activity entry together', async () => {
    // The record claims Bia as sender and carries delivery, read and viewing times. The stored
    // message must name the caller and start those times at zero.
    const { status, messageId } = await send(ana, bia, { text: '  Olá, Bia!\u0007 ', senderId: bia.uid, deliveredAt: 99, readAt: 99, viewOnceViewedAt: 5 });
    expect(status).toBe(200);
    const message = (await db.get(`messages/${chatId}/${messageId}`)) as Row;
    expect(message).toEqual({
      senderId: ana.uid,
      text: 'Olá, Bia!',
      type: 'text',
      mediaUrl: '',
      mediaPath: '',
      viewOnce: false,
      viewOnceViewedAt: 0,
      viewOnceViewedBy: '',
      audioDurationMs: 0,
      audioHighQuality: false,
      stickerId: '',
      stickerName: '',
      stickerCircleId: '',
      deliveredAt: 0,
      readAt: 0,
      deletedForEveryone: false,
      createdAt: expect.any(Number),
    });
    // The chat and both rows reuse the message's own createdAt and id, so later steps can tell
    // whether a message is still the last one.
    const last = { lastMessage: 'Olá, Bia!', lastMessageAt: message.createdAt, lastSenderId: ana.uid, lastMessageId: messageId };
    expect(await db.get(`chats/${chatId}`)).toMatchObject(last);
    expect(await rowOf(ana.uid)).toMatchObject({ ...last, requestPending: false });
    expect(await rowOf(bia.uid)).toMatchObject({ ...last, unreadCount: 1 });
    expect(await activitiesOf(bia.uid)).toEqual([
      {
        type: 'message',
        actorId: ana.uid,
        actorDisplayName: 'Ana Conversa',
        actorUsername: 'ana_conversa',
        actorAvatarUrl: '',
        actorVerified: false,
        postId: '',
        chatId,
        messageId,
        commentId: '',
        preview: 'Olá, Bia!',
        createdAt: expect.any(Number),
        read: false,
      },
    ]);
  });

  it('stores a repeated message id once', async () => {
    const messageId = nextId();
    const first = await send(ana, bia, { text: 'uma vez' }, messageId);
    // A retry with the same id answers 200 like the first attempt but changes nothing: the first
    // text stays, and neither the unread count nor the activity list grows.
    const again = await send(ana, bia, { text: 'outra versão' }, messageId);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(await db.get(`messages/${chatId}/${messageId}/text`)).toBe('uma vez');
    expect(await rowOf(bia.uid)).toMatchObject({ unreadCount: 1 });
    expect(await activitiesOf(bia.uid)).toHaveLength(1);
  });

  it('marks a first message to a member who does not follow the sender as a request, and not after a reply', async () => {
    await send(ana, bia, { text: 'oi' });
    expect(await rowOf(bia.uid)).toMatchObject({ requestPending: true, unreadCount: 1 });
    // Replying settles the request on Bia's side. It does not reset her unread count, which is why
    // Ana's next message brings it from 1 to 2.
    await send(bia, ana, { text: 'oi, Ana' });
    expect(await rowOf(bia.uid)).toMatchObject({ requestPending: false });
    expect(await rowOf(ana.uid)).toMatchObject({ requestPending: false, unreadCount: 1 });
    await send(ana, bia, { text: 'tudo bem?' });
    expect(await rowOf(bia.uid)).toMatchObject({ requestPending: false, unreadCount: 2 });
  });

  it('sends no request to a member who follows the sender', async () => {
    // The path reads follower first, then the followed member. In this case the key stays absent
    // instead of becoming false, so readers must treat a missing requestPending as no request.
    await db.set(`following/${bia.uid}/${ana.uid}`, 1);
    await send(ana, bia, { text: 'oi' });
    expect((await rowOf(bia.uid)).requestPending).toBeUndefined();
  });

  // An empty expected preview marks a case that must be refused: 403 for a sticker, 400 for an
  // unknown type. The forged names and image URLs show that a sticker's stored data comes from the
  // database and not from the request.
  it.each<[string, Row, string, Row]>([
    ['a text', { text: 'oi' }, 'oi', {}],
    ['an unknown type as refused', { type: 'poll', text: 'x' }, '', {}],
    ['a sticker without a name', { type: 'sticker', stickerId: 's-blank', stickerCircleId: 'circle-1' }, '🖼️ Figurinha', { mediaUrl: 'https://cdn.example/blank.png', stickerName: '' }],
    ['a sticker with a name', { type: 'sticker', stickerId: 's-cat', stickerCircleId: 'circle-1', stickerName: 'forjado', mediaUrl: 'https://evil.example/x.png' }, '🖼️ Figurinha: Gato', { mediaUrl: 'https://cdn.example/cat.png', stickerName: 'Gato', stickerCircleId: 'circle-1' }],
    ["a sticker of the app's own pack", { type: 'sticker', stickerId: 's-app', stickerCircleId: '', mediaUrl: 'https://evil.example/x.png' }, '🖼️ Figurinha: Olá', { mediaUrl: 'https://cdn.example/app.png', stickerName: 'Olá', stickerCircleId: '' }],
    ['an unknown sticker of no Circle as refused', { type: 'sticker', stickerId: 's-none', stickerCircleId: '' }, '', {}],
  ])('previews %s', async (_case, message, preview, stored) => {
    // A sticker with an empty Circle id is looked up in this general collection, the others under
    // their Circle. Neither tree is wiped between tests, so each case writes the same values
    // again.
    await db.set('stickers/s-app', { imageUrl: 'https://cdn.example/app.png', name: 'Olá', storagePath: '', createdAt: 1 });
    await db.update('circleStickers/circle-1', {
      's-blank': { imageUrl: 'https://cdn.example/blank.png', name: '' },
      's-cat': { imageUrl: 'https://cdn.example/cat.png', name: 'Gato' },
    });
    // Sending a Circle's sticker requires the sender's membership, so without this row the two
    // Circle cases would be refused.
    await db.set(`circleMembers/circle-1/${ana.uid}`, { role: 'member', joinedAt: 1 });
    const answer = await send(ana, bia, message);
    if (preview === '') {
      expect(answer.status).toBe(message.type === 'sticker' ? 403 : 400);
      return;
    }
    expect(answer.status).toBe(200);
    expect(await db.get(`messages/${chatId}/${answer.messageId}`)).toMatchObject(stored);
    expect(await rowOf(bia.uid)).toMatchObject({ lastMessage: preview });
  });

  it('refuses a sticker of a Circle the sender does not belong to', async () => {
    await db.set('circleStickers/circle-2/s-dog', { imageUrl: 'https://cdn.example/dog.png', name: 'Cão' });
    // Bia, the recipient, belongs to the Circle and Ana does not. The refusal therefore shows that
    // only the sender's membership counts.
    await db.set(`circleMembers/circle-2/${bia.uid}`, { role: 'member', joinedAt: 1 });
    const answer = await send(ana, bia, { type: 'sticker', stickerId: 's-dog', stickerCircleId: 'circle-2' });
    expect(answer.status).toBe(403);
    expect(await db.get(`messages/${chatId}/${answer.messageId}`)).toBeNull();
  });

  // In the view-once case the upload is marked view-once while the message says false, and the
  // stored value is true: the upload decides. The duration 4200.7 is stored as 4200, and a caption
  // does not replace the photo's preview label.
  it.each<[string, { contentType?: string; viewOnce?: boolean }, Row, string, Row]>([
    ['a photo with a caption', {}, { type: 'image', text: 'na praia' }, '📷 Foto', { text: 'na praia', viewOnce: false }],
    ['a view-once photo', { viewOnce: true }, { type: 'image', viewOnce: false }, '① Foto de visualização única', { viewOnce: true, mediaUrl: '' }],
    ['a voice message', { contentType: 'audio/mp4' }, { type: 'audio', audioDurationMs: 4200.7, audioHighQuality: true }, '🎤 Áudio em alta qualidade', { audioDurationMs: 4200, audioHighQuality: true }],
  ])('stores %s with the own upload and its media URL', async (_case, kind, message, preview, stored) => {
    const messageId = nextId();
    // The upload and the send must use the same message id, because the granted key is bound to
    // it.
    const media = await upload(ana, messageId, kind);
    const answer = await send(ana, bia, { ...message, mediaPath: media.key, mediaUrl: 'https://evil.example/x' }, messageId);
    expect(answer.status).toBe(200);
    // The case's own values are spread last, so the view-once case can require an empty media URL
    // whatever the grant returned.
    expect(await db.get(`messages/${chatId}/${messageId}`)).toMatchObject({ mediaPath: media.key, mediaUrl: media.mediaUrl, ...stored });
    expect(await rowOf(bia.uid)).toMatchObject({ lastMessage: preview });
  });

  it.each([
    ['photo', 'image/jpeg'],
    ['voice', 'audio/mp4'],
  ])('grants a %s upload only under a message id the conversation does not hold yet', async (_kind, contentType) => {
    const own = await send(ana, bia, { text: 'minha' });
    const theirs = await send(bia, ana, { text: 'sua' });
    for (const sent of [own, theirs]) {
      expect(sent.status).toBe(200);
      // Both an own and a received message block the upload, so media cannot be placed under an id
      // that already belongs to a message.
      await expect(upload(ana, sent.messageId, { contentType })).rejects.toThrow('upload-url 403');
    }
    const fresh = newPushKey();
    expect((await upload(ana, fresh, { contentType })).key.startsWith(`chat-media/${ana.uid}/${chatId}/${fresh}-`)).toBe(true);
  });

  // Each case prepares a message id and a media key that fit together except in one respect:
  // owner, message, conversation, existence or kind.
  it.each<[string, () => Promise<{ messageId: string; key: string }>]>([
    ['no media path', async () => ({ messageId: nextId(), key: '' })],
    ['the other member\'s upload', async () => {
      const messageId = nextId();
      return { messageId, key: (await upload(bia, messageId)).key };
    }],
    ['an upload for another message', async () => ({ messageId: nextId(), key: (await upload(ana, nextId())).key })],
    ['an upload for another conversation', async () => {
      // Ana's second conversation is opened first so that the upload in it can be granted; the
      // refusal under test has to come from the send.
      await ensure(ana, caio.uid);
      const messageId = nextId();
      return { messageId, key: (await upload(ana, messageId, { chat: directChatId(ana.uid, caio.uid) })).key };
    }],
    ['a key that was never uploaded', async () => {
      const messageId = nextId();
      // The key has the right owner, chat and message in its path, so a check of the prefix alone
      // would accept it. The send must also find that nothing was uploaded there.
      return { messageId, key: `chat-media/${ana.uid}/${chatId}/${messageId}-nothing.jpg` };
    }],
    ['a voice upload sent as a photo', async () => {
      const messageId = nextId();
      return { messageId, key: (await upload(ana, messageId, { contentType: 'audio/mp4' })).key };
    }],
  ])('refuses a photo with %s', async (_case, arrange) => {
    const { messageId, key } = await arrange();
    const answer = await send(ana, bia, { type: 'image', mediaPath: key }, messageId);
    expect(answer.status).toBe(403);
    expect(await db.get(`messages/${chatId}/${messageId}`)).toBeNull();
  });

  it('keeps reply keys only for a message of this conversation, rebuilt from it', async () => {
    // At 95 characters the text passes the quote's limit: the reply keeps the first 90 and adds an
    // ellipsis, 91 characters in all.
    const long = `${'a'.repeat(95)}`;
    const quoted = await send(bia, ana, { text: long });
    const reply = await send(ana, bia, { text: 'resposta', replyToId: quoted.messageId, replyToText: 'forjado', replyToSenderId: ana.uid, replyToType: 'image' });
    expect(await db.get(`messages/${chatId}/${reply.messageId}`)).toMatchObject({
      replyToId: quoted.messageId,
      replyToText: `${'a'.repeat(90)}…`,
      replyToSenderId: bia.uid,
      replyToType: 'text',
    });

    // Writes the deleted state directly. A reply to a deleted message is still sent, but as a
    // plain message without reply keys, whereas an id unknown to this conversation is refused with
    // 400.
    await db.update(`messages/${chatId}/${quoted.messageId}`, { type: 'deleted', deletedForEveryone: true, text: '' });
    const toDeleted = await send(ana, bia, { text: 'de novo', replyToId: quoted.messageId });
    expect((await db.get(`messages/${chatId}/${toDeleted.messageId}`)) as Row).not.toHaveProperty('replyToId');

    expect((await send(ana, bia, { text: 'x', replyToId: 'not-in-this-chat' })).status).toBe(400);
  });

  // The client's time is kept at 60,000 ms off and replaced at 180,000 ms in either direction, so
  // the tolerance lies somewhere between the two.
  it.each<[string, number, boolean]>([
    ['a minute behind', -60_000, true],
    ['three minutes behind', -180_000, false],
    ['three minutes ahead', 180_000, false],
  ])('dates a message whose client clock is %s by the server when far off', async (_case, offset, kept) => {
    const createdAt = Date.now() + offset;
    const answer = await send(ana, bia, { text: 'hora', createdAt });
    const stored = (await db.get(`messages/${chatId}/${answer.messageId}/createdAt`)) as number;
    // The margin of ten seconds allows for a slow run and is still far below the three-minute
    // offset, so a kept client time could not pass as the server's.
    if (kept) expect(stored).toBe(createdAt);
    else expect(Math.abs(stored - Date.now())).toBeLessThan(10_000);
  });

  // The arguments are built by a function after the arranging step, since the members and the chat
  // id exist only once the hooks have run. The block and the flag are set in separate cases, so
  // either one alone must stop a send.
  it.each<[string, () => Promise<unknown>, () => Parameters<typeof send>, number]>([
    ['an empty text', async () => undefined, () => [ana, bia, { text: ' \n ' }], 400],
    ['a text over 20,000 characters', async () => undefined, () => [ana, bia, { text: 'x'.repeat(20_001) }], 400],
    ['a chat id that is not the pair\'s', async () => undefined, () => [ana, bia, { text: 'oi' }, nextId(), directChatId(ana.uid, caio.uid)], 400],
    ['a pair without a conversation', async () => undefined, () => [ana, caio, { text: 'oi' }], 403],
    ['a blocked pair', () => db.set(`blocks/${bia.uid}/${ana.uid}`, { createdAt: 1 }), () => [ana, bia, { text: 'oi' }], 403],
    ['a flagged conversation', () => db.set(`chats/${chatId}/blocked`, true), () => [ana, bia, { text: 'oi' }], 403],
    ['a member who left the conversation', () => db.set(`chats/${chatId}/members/${bia.uid}`, null), () => [ana, bia, { text: 'oi' }], 403],
  ])('refuses %s and writes nothing', async (_case, arrange, args, status) => {
    await arrange();
    const answer = await send(...args());
    expect(answer.status).toBe(status);
    // The whole trees can be compared with null because the wipe emptied them and this test sends
    // nothing else.
    expect(await db.get('messages')).toBeNull();
    expect(await db.get('activities')).toBeNull();
  });
});

describe('POST /api/messages/<chatId>/<messageId>/edit', () => {
  const edit = (member: Member, messageId: string, text: unknown) => as(member, `/api/messages/${chatId}/${messageId}/edit`, { text });

  beforeEach(async () => {
    await ensure(ana, bia.uid);
  });

  it('sets the text and the edit time, and the previews when it is the last message', async () => {
    // Two messages are needed to tell the cases apart: editing the newest must change the chat and
    // both rows, while editing the older one must change its own text and leave the previews on
    // the newest.
    const first = await send(ana, bia, { text: 'primeira' });
    const last = await send(ana, bia, { text: 'segunda' });

    expect((await edit(ana, last.messageId, ' segunda, editada\u0000 ')).status).toBe(200);
    expect(await db.get(`messages/${chatId}/${last.messageId}`)).toMatchObject({ text: 'segunda, editada', editedAt: expect.any(Number) });
    expect(await db.get(`chats/${chatId}/lastMessage`)).toBe('segunda, editada');
    for (const uid of [ana.uid, bia.uid]) expect(await rowOf(uid)).toMatchObject({ lastMessage: 'segunda, editada' });

    expect((await edit(ana, first.messageId, 'primeira, editada')).status).toBe(200);
    expect(await db.get(`messages/${chatId}/${first.messageId}/text`)).toBe('primeira, editada');
    for (const uid of [ana.uid, bia.uid]) expect(await rowOf(uid)).toMatchObject({ lastMessage: 'segunda, editada' });
  });

  // Message ids come from functions that first create the state in question, and the caller is
  // looked up late for the same reason. Refusals by ownership, type or membership give 403, a
  // blank text 400, a missing message 404.
  it.each<[string, () => Promise<string>, () => Member, unknown, number]>([
    ['the other member\'s message', async () => (await send(bia, ana, { text: 'da Bia' })).messageId, () => ana, 'x', 403],
    ['a photo', async () => {
      const messageId = nextId();
      await send(ana, bia, { type: 'image', mediaPath: (await upload(ana, messageId)).key }, messageId);
      return messageId;
    }, () => ana, 'x', 403],
    ['a deleted message', async () => {
      const { messageId } = await send(ana, bia, { text: 'apagar' });
      await db.update(`messages/${chatId}/${messageId}`, { type: 'deleted', deletedForEveryone: true });
      return messageId;
    }, () => ana, 'x', 403],
    ['a blank text', async () => (await send(ana, bia, { text: 'oi' })).messageId, () => ana, '  \n', 400],
    ['a missing message', async () => 'never-sent', () => ana, 'x', 404],
    ['a caller outside the conversation', async () => (await send(ana, bia, { text: 'oi' })).messageId, () => caio, 'x', 403],
  ])('refuses %s', async (_case, arrange, who, text, status) => {
    const messageId = await arrange();
    // For the message that was never sent this is null, so the final comparison also proves that a
    // refused edit does not create a record.
    const before = await db.get(`messages/${chatId}/${messageId}`);
    expect((await edit(who(), messageId, text)).status).toBe(status);
    expect(await db.get(`messages/${chatId}/${messageId}`)).toEqual(before);
  });
});

// This group has its own backend and members. The helpers above are bound to the shared backend
// and its first namespace, so they cannot be used here.
describe.each<[string, (settings: ServerSettings) => void]>([['a namespace per shard', separateNamespaces]])('with %s', (_layout, layout) => {
  let split: TestBackend;
  let one: Member;
  let two: Member;

  beforeAll(async () => {
    split = await startTestBackend(testSettings(layout));
    one = await registerMember(split, { username: 'um_conversa' });
    two = await registerMember(split, { username: 'dois_conversa' });
  });
  afterAll(async () => {
    await split.close();
  });

  it('writes the conversation where each member reads it', async () => {
    const post = (from: Member, path: string, body: unknown = {}) => call(split, 'POST', path, { token: from.token, shard: from.shardId, body });
    const pairId = directChatId(one.uid, two.uid);
    expect((await post(one, `/api/chats/direct/${two.uid}/ensure`)).status).toBe(200);
    const message = { senderId: one.uid, text: 'oi', type: 'text', createdAt: Date.now() };
    // The body has no preview, and the send still succeeds with the inbox text taken from the
    // message.
    expect((await post(one, `/api/chats/direct/${two.uid}/messages/send`, { chatId: pairId, messageId: 'm-split', message })).status).toBe(200);
    for (const member of [one, two]) {
      // Each member is checked in the namespace of their own shard, so a conversation written to
      // one side alone would fail for the other member when their shards differ.
      const home = split.database.admin(split.settings.shards.find((shard) => shard.id === member.shardId)!.namespace);
      expect(await home.get(`messages/${pairId}/m-split/text`)).toBe('oi');
      expect(await home.get(`userChats/${member.uid}/${pairId}/lastMessage`)).toBe('oi');
    }
  });
});

describe('clearing a conversation and answering a message request', () => {
  it('clears for the caller only: the cleared-at time, an empty preview, the row kept with its members', async () => {
    await ensure(ana, bia.uid);
    await send(bia, ana, { text: 'antes' });
    const before = Date.now();
    expect(await as(ana, `/api/chats/${chatId}/clear`)).toMatchObject({ status: 200 });
    // Cleared-at times survive the wipe between tests, so comparing with the time taken just
    // before the call rules out an older value.
    expect(await db.get(`chatClearedAt/${ana.uid}/${chatId}`)).toBeGreaterThanOrEqual(before);
    const members = { [ana.uid]: true, [bia.uid]: true };
    expect(await rowOf(ana.uid)).toMatchObject({ members, lastMessage: '', unreadCount: 0, readAt: expect.any(Number) });
    expect(await rowOf(bia.uid)).toMatchObject({ lastMessage: 'antes' });
    expect(await db.get(`chatClearedAt/${bia.uid}/${chatId}`)).toBeNull();
    await send(bia, ana, { text: 'depois' });
    // The next message fills the kept row again, and the count starts from the zero set by the
    // clearing, so it is 1 and not 2.
    expect(await rowOf(ana.uid)).toMatchObject({ members, lastMessage: 'depois', unreadCount: 1 });
  });

  it.each([
    ['clear', (chat: string) => `/api/chats/${chat}/clear`],
    ['accept', (chat: string) => `/api/message-requests/${chat}/accept`],
    ['decline', (chat: string) => `/api/message-requests/${chat}/decline`],
  ])('%s: refuses someone outside the conversation and a refused id', async (_name, path) => {
    await ensure(ana, bia.uid);
    // The bounds demand a refusal without fixing its exact status, because the three routes share
    // this check.
    expect((await as(caio, path(chatId))).status).toBeGreaterThanOrEqual(403);
    expect((await as(caio, path('..'))).status).toBeGreaterThanOrEqual(400);
    expect(await rowOf(ana.uid)).not.toHaveProperty('archived');
  });

  it('an accepted request stays accepted; a declined one is archived and raised again by the next message', async () => {
    await ensure(ana, bia.uid);
    await send(ana, bia, { text: 'oi' });
    expect(await rowOf(bia.uid)).toMatchObject({ requestPending: true });
    expect(await as(bia, `/api/message-requests/${chatId}/decline`)).toMatchObject({ status: 200 });
    const declined = await rowOf(bia.uid);
    expect(declined).toMatchObject({ archived: true });
    // Declining removes the key instead of setting it to false. The difference matters: false
    // records an accepted request, while an absent key lets the next message raise a new one.
    expect(declined).not.toHaveProperty('requestPending');
    expect(await rowOf(ana.uid)).not.toHaveProperty('archived');

    // Sending again after a decline is allowed. It sets the request once more and takes the row
    // out of the archive, so the recipient is asked anew.
    await send(ana, bia, { text: 'de novo' });
    const raised = await rowOf(bia.uid);
    expect(raised).toMatchObject({ requestPending: true });
    expect(raised).not.toHaveProperty('archived');

    expect(await as(bia, `/api/message-requests/${chatId}/accept`)).toMatchObject({ status: 200 });
    expect(await rowOf(bia.uid)).toMatchObject({ requestPending: false });
    await send(ana, bia, { text: 'aceito' });
    // Bia neither follows Ana nor has replied, so the stored false from accepting is what keeps
    // this message from becoming a request again.
    expect(await rowOf(bia.uid)).toMatchObject({ requestPending: false, lastMessage: 'aceito' });
  });
});
