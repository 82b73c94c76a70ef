/*
 * Checks how a direct conversation is created, repaired, written to, edited and deleted, by
 * running the chat functions against a backend that is started once and shared by all the tests.
 * Two members are registered and `ana` signs in, so the functions under test act as her, while
 * `backend.admin` seeds and reads the stored nodes directly. `backend.requests` lists the HTTP
 * calls made, which is how a test tells a write of the client's own from a step left to the
 * server. The database is emptied and the time limits are restored before each test, but the
 * accounts and the sign-in carry over, so tests must not sign out or rename anyone.
 */
import { get, goOffline, goOnline, onValue, ref, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { ChatMessage } from '../../models/chat_models.ts';
import { ApiException } from '../api_service/api_service.ts';
import { ApiTimeoutError } from '../api_service/http_transport.ts';
import { AppErrorReporter, shouldIgnore, stackOf } from '../app_error_reporter.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { StorageService, mediaFileFromBlob } from '../storage_service.ts';
import {
  _ensureChatBounds,
  _ensureFailure,
  chatIdFor,
  deleteMessageForEveryone,
  editMessage,
  ensureChat,
  newMessageId,
  sendMessage,
} from './chats.ts';
import { markMessagesRead, setChatActivity } from './chat_inbox.ts';
import { DatabaseService } from './database_service.ts';
import { jsonResponse, startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

type Row = Record<string, unknown>;

/**
 * The one text expected for a block wherever it is noticed: by the client's check before a
 * creation or repair, from a 403 of the server step, or when an edit is refused.
 */
const BLOCKED = 'Esta conversa não está disponível devido a um bloqueio.';
/**
 * A copy taken at load, before a test shortens a limit. Holding the object itself would not do,
 * because the tests change it in place and the defaults would change with it.
 */
const DEFAULT_BOUNDS = { ..._ensureChatBounds };

let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
let chatId: string;

/**
 * A function because `bia` is assigned in `beforeAll`; a plain constant would read her uid while
 * the module loads and throw. `members` is a function for the same reason.
 */
const ensurePath = () => `/api/chats/direct/${bia.uid}/ensure`;
/**
 * An absent node reads as null, so the tests can tell "nothing stored" from a stored conversation
 * with `toBeNull`.
 */
const chat = async () => (await backend.admin.get(`chats/${chatId}`)) as Row | null;
const rowOf = async (uid: string) => (await backend.admin.get(`userChats/${uid}/${chatId}`)) as Row | null;
const members = () => ({ [ana.uid]: true, [bia.uid]: true });

/**
 * Turns an expected rejection into a value to inspect. The throw sits in the first handler of
 * `then`, which the second handler of the same call does not cover, so work that succeeds rejects
 * the returned promise and fails the test instead of passing as the caught error.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error,
  );
}

/** A block as the server writes it: both sides of the relation. */
async function block(blocker: TestMember, blocked: TestMember): Promise<void> {
  // One multi-path update from the root, so both sides of the relation appear together and no test
  // can see half a block.
  await backend.admin.update('/', {
    [`blocks/${blocker.uid}/${blocked.uid}`]: { createdAt: Date.now() },
    [`blockedBy/${blocked.uid}/${blocker.uid}`]: { createdAt: Date.now() },
  });
}

/** The database unreachable for the app's SDK (REST still answers); the listened paths stay readable from memory. */
async function offlineWith(paths: string[], work: () => Promise<unknown>): Promise<void> {
  const db = FirebaseShardService.database;
  // Open listeners keep the SDK's copy of these paths current, which is what lets a read of them
  // be answered once the connection is gone.
  const stops = paths.map((path) => onValue(ref(db, path), () => undefined));
  // Waits until the values have arrived; going offline earlier could leave the listed paths with
  // nothing in memory.
  await Promise.all(paths.map((path) => get(ref(db, path))));
  goOffline(db);
  try {
    await work();
  } finally {
    // In `finally`, so that failing work does not leave the shared connection offline for the
    // tests that follow.
    goOnline(db);
    for (const stop of stops) stop();
  }
}

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana.conversa', displayName: 'Ana Conversa' });
  bia = await backend.register({ username: 'bia.conversa', displayName: 'Bia' });
  await backend.signIn(ana);
  // Has to follow the sign-in: the id is made from the signed-in uid and the one given.
  chatId = chatIdFor(bia.uid);
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `backend` was assigned; the start-up
  // error then stays the one reported.
  await backend?.close();
});

beforeEach(async () => {
  backend.reset();
  // Copies the values back into the same object, since that object is the one the chat functions
  // share with the tests.
  Object.assign(_ensureChatBounds, DEFAULT_BOUNDS);
  // Writing null removes a node, so this single update empties every tree listed here while the
  // accounts stay.
  await backend.admin.update('/', { chats: null, userChats: null, messages: null, activities: null, blocks: null, blockedBy: null, following: null });
});

// Undoes the spy on `AppErrorReporter.report`, so its call count does not leak into a later test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('chatIdFor', () => {
  it('sorts the two uids by code unit and keeps the id as given', () => {
    // `sort()` without a comparator orders by UTF-16 code unit, the order both members must share
    // to arrive at the same id.
    expect(chatIdFor(bia.uid)).toBe([ana.uid, bia.uid].sort().join('_'));
    // A capital letter shows the difference from alphabetical order: `Z` is code 90 and `a` is 97,
    // so `Z` comes before a uid starting with `a`, where a locale-aware sort would put it after.
    expect(chatIdFor('Z')).toBe(ana.uid < 'Z' ? `${ana.uid}_Z` : `Z_${ana.uid}`);
    // The blank is kept here, while `ensureChat` accepts a uid with blanks around it and gives the
    // id of the trimmed one.
    expect(chatIdFor(' x')).toContain(' x');
  });
});

describe('ensureChat', () => {
  // The uids come from functions because this table is built before `beforeAll` has registered
  // anyone. The blanks around the own uid show that trimming happens before the comparison with
  // oneself.
  it.each([['blanks only', () => '   '], ['my own uid', () => ` ${ana.uid} `]])('refuses %s without touching anything', async (_case, uid) => {
    expect((await failure(ensureChat(uid()))).message).toBe('Conta inválida para conversa.');
    expect(backend.requests).toEqual([]);
    expect(await backend.admin.get('chats')).toBeNull();
  });

  it('creates a missing conversation with its own write, times from the client clock', async () => {
    const before = Date.now();
    expect(await ensureChat(` ${bia.uid} `)).toBe(chatId);
    const after = Date.now();
    const stored = await chat();
    expect(stored).toMatchObject({ members: members(), lastMessage: '', lastSenderId: '', lastMessageId: '', blocked: false });
    // Both times must lie between the two clock readings taken around the call.
    for (const time of [stored!.lastMessageAt, stored!.createdAt]) expect(time).toSatisfy((t: number) => t >= before && t <= after);
    for (const uid of [ana.uid, bia.uid]) {
      // `toEqual` is exact apart from undefined keys: a fresh row carries the same `lastMessageAt`
      // as the conversation and neither an unread count nor a read time.
      expect(await rowOf(uid)).toEqual({ members: members(), lastMessage: '', lastMessageAt: stored!.lastMessageAt, lastSenderId: '', lastMessageId: '' });
    }
    // An empty list means that the client wrote the conversation itself through the database SDK,
    // without the server's ensure step.
    expect(backend.requests).toEqual([]);
  });

  it.each([['I blocked the other', () => block(ana, bia)], ['the other blocked me', () => block(bia, ana)]])(
    'refuses a new conversation when %s',
    async (_case, arrange) => {
      await arrange();
      expect((await failure(ensureChat(bia.uid))).message).toBe(BLOCKED);
      expect(await chat()).toBeNull();
      expect(backend.requests).toEqual([]);
    },
  );

  // "Sound" here means that both members are present and `blocked` is false. The absent inbox row
  // stays absent, which shows that this path returns before any repair.
  it('returns a sound conversation at once, without a block check or a write, even after a block', async () => {
    const stored = { members: members(), lastMessage: 'oi', lastMessageAt: 5, lastSenderId: bia.uid, lastMessageId: 'm1', createdAt: 1, blocked: false };
    await backend.admin.set(`chats/${chatId}`, stored);
    await block(bia, ana);
    expect(await ensureChat(bia.uid)).toBe(chatId);
    expect(await chat()).toEqual(stored);
    expect(await rowOf(ana.uid)).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  // The last element of each case is used both for the conversation and for the inbox rows, so a
  // time that was filled in is matched by type and a stored one by value.
  it.each<[string, Row, Row]>([
    ['keeps the stored times', { lastMessageAt: 500, createdAt: 100 }, { lastMessageAt: 500, createdAt: 100 }],
    ['fills missing times with now', {}, { lastMessageAt: expect.any(Number), createdAt: expect.any(Number) }],
  ])('repairs a conversation the other member is missing from and %s', async (_case, times, expected) => {
    // `times` is spread last, so the second case stores a conversation with no times at all.
    await backend.admin.set(`chats/${chatId}`, { members: { [ana.uid]: true }, lastMessage: 'oi', lastSenderId: bia.uid, lastMessageId: 'm1', blocked: false, ...times });
    await backend.admin.set(`userChats/${ana.uid}/${chatId}`, { readAt: 7, unreadCount: 2, muted: true });
    expect(await ensureChat(bia.uid)).toBe(chatId);
    const last = { lastMessage: 'oi', lastSenderId: bia.uid, lastMessageId: 'm1', lastMessageAt: expected.lastMessageAt };
    expect(await chat()).toEqual({ members: members(), blocked: false, ...last, createdAt: expected.createdAt });
    // The read time, the unread count and the mute setting survive, so the repair has to merge its
    // fields into an existing row; replacing the row would lose them.
    expect(await rowOf(ana.uid)).toEqual({ members: members(), ...last, readAt: 7, unreadCount: 2, muted: true });
    expect(await rowOf(bia.uid)).toEqual({ members: members(), ...last });
    expect(backend.requests).toEqual([]);
  });

  it.each<[string, () => Row]>([
    ['the other member is missing', () => ({ members: { [ana.uid]: true }, blocked: false })],
    ['the conversation is flagged', () => ({ members: members(), blocked: true })],
    ['I am not a member', () => ({ members: { [bia.uid]: true }, blocked: false })],
  ])('refuses a damaged conversation under a block when %s', async (_case, arrange) => {
    const stored = arrange();
    await backend.admin.set(`chats/${chatId}`, stored);
    await block(ana, bia);
    expect((await failure(ensureChat(bia.uid))).message).toBe(BLOCKED);
    expect(await chat()).toMatchObject(stored);
  });

  // Neither state is repaired by the client: a raised flag and a conversation the caller does not
  // belong to both go to the server's ensure step.
  it.each<[string, () => Row]>([
    ['flagged', () => ({ members: members(), blocked: true })],
    ['without me', () => ({ members: { [bia.uid]: true }, blocked: false })],
  ])('leaves a conversation %s to the server', async (_case, arrange) => {
    const stored = arrange();
    await backend.admin.set(`chats/${chatId}`, { ...stored, lastMessage: 'antes', lastMessageAt: 9, lastSenderId: bia.uid, lastMessageId: 'm0', createdAt: 3 });
    expect(await ensureChat(bia.uid)).toBe(chatId);
    expect(backend.requests).toEqual([ensurePath()]);
    // Only the members and the flag may differ from what was stored. The last message and both
    // times come through unchanged.
    expect(await chat()).toEqual({ members: members(), blocked: false, lastMessage: 'antes', lastMessageAt: 9, lastSenderId: bia.uid, lastMessageId: 'm0', createdAt: 3 });
  });

  it('shows the block text when the server refuses a flagged conversation', async () => {
    await backend.admin.set(`chats/${chatId}`, { members: members(), blocked: true });
    // Only the ensure path gets the 403; for other requests the handler returns undefined.
    backend.intercept((url) => (url.pathname === ensurePath() ? jsonResponse(403, { error: 'Bloqueado.' }) : undefined));
    // The server's own wording, `Bloqueado.`, must not reach the user; the block text replaces it.
    expect((await failure(ensureChat(bia.uid))).message).toBe(BLOCKED);
  });

  it('leaves a new conversation to the server when the block check times out', async () => {
    _ensureChatBounds.blockCheckMs = 200;
    // Only the conversation is held in memory, so its absence is known at once while the block
    // check has nothing to answer from and runs into its 200 ms limit. The server, still reachable
    // over REST, then creates the conversation.
    await offlineWith([`chats/${chatId}`], async () => {
      expect(await ensureChat(bia.uid)).toBe(chatId);
    });
    expect(backend.requests).toEqual([ensurePath()]);
    expect(await chat()).toMatchObject({ members: members(), blocked: false });
  });

  it('repairs through the server when the block check and the repair write time out', async () => {
    // Both limits are shortened because both steps stall offline: the block check has no copy to
    // read, and a database write waits for an acknowledgement that cannot come.
    Object.assign(_ensureChatBounds, { blockCheckMs: 200, repairMs: 200 });
    await backend.admin.set(`chats/${chatId}`, { members: { [ana.uid]: true }, lastMessage: 'oi', lastMessageAt: 5, lastSenderId: bia.uid, lastMessageId: 'm1', createdAt: 1, blocked: false });
    await offlineWith([`chats/${chatId}`], async () => {
      expect(await ensureChat(bia.uid)).toBe(chatId);
    });
    expect(backend.requests).toEqual([ensurePath()]);
    expect(await chat()).toMatchObject({ members: members(), lastMessage: 'oi', lastMessageAt: 5 });
  });

  it('never writes a creation after a failed read: a stored conversation stays intact', async () => {
    // A creation attempted while offline would hold the flow for its whole bound.
    Object.assign(_ensureChatBounds, { readMs: 200, createMs: 10_000 });
    const stored = { members: { [ana.uid]: true }, lastMessage: 'guardada', lastMessageAt: 50, lastSenderId: bia.uid, lastMessageId: 'm7', createdAt: 10, blocked: false };
    await backend.admin.set(`chats/${chatId}`, stored);
    // Keys set to null are not stored, so the row ends up without `blocked` and `createdAt`, like
    // a real inbox row.
    await backend.admin.set(`userChats/${bia.uid}/${chatId}`, { ...stored, blocked: null, createdAt: null, unreadCount: 1 });
    // The block check still answers (from memory) while the read of the conversation cannot.
    await offlineWith([`blocks/${ana.uid}/${bia.uid}`, `blockedBy/${ana.uid}/${bia.uid}`], async () => {
      const started = Date.now();
      expect(await ensureChat(bia.uid)).toBe(chatId);
      // The read gives up after 200 ms, but an attempted creation would wait 10,000 ms. The 5,000
      // ms bound lies between the two, so it fails if a creation is tried.
      expect(Date.now() - started).toBeLessThan(5_000);
    });
    expect(backend.requests).toEqual([ensurePath()]);
    // Read after the connection is back, when the SDK sends writes it queued while offline. A
    // queued creation would show here as an emptied last message.
    expect(await chat()).toEqual({ ...stored, members: members() });
    expect(await rowOf(bia.uid)).toMatchObject({ lastMessage: 'guardada', lastMessageAt: 50, lastMessageId: 'm7', unreadCount: 1 });
  });

  it('converges when calls overlap', async () => {
    // The calls start together, so each can find no conversation and try to create it; all must
    // still resolve to the same id and leave one valid conversation.
    const ids = await Promise.all([ensureChat(bia.uid), ensureChat(bia.uid), new DatabaseService().ensureChat(bia.uid)]);
    expect(ids).toEqual([chatId, chatId, chatId]);
    expect(await chat()).toMatchObject({ members: members(), blocked: false, lastMessage: '' });
  });

  // The third value selects between the creation and repair texts for a time-out. A 403 gives the
  // block text although `repair` is passed, and null marks an error that has to come back
  // untouched.
  it.each<[string, unknown, 'creation' | 'repair', string | null]>([
    ['a time-out while creating', new ApiTimeoutError(18_000), 'creation', 'O servidor demorou para iniciar esta conversa. Tente novamente.'],
    ['a time-out while repairing', new ApiTimeoutError(18_000), 'repair', 'O servidor demorou para reparar esta conversa. Tente novamente.'],
    ['a refusal with 403', new ApiException('Bloqueado.', 403, 'r'), 'repair', BLOCKED],
    ['any other failure', new ApiException('Erro interno.', 500, 'r'), 'creation', null],
  ])('words %s of the server step', (_case, error, wording, message) => {
    const shown = _ensureFailure(error, wording);
    // `toBe` compares identity: the original error is handed on, not wrapped, so its type and
    // stack remain available to the caller.
    if (message === null) expect(shown).toBe(error);
    else expect(shown).toEqual(new StateError(message));
  });

  it('fails through the frame the error reporter recognises as the chat ensure', async () => {
    await backend.admin.set(`chats/${chatId}`, { members: members(), blocked: true });
    backend.intercept((url) => (url.pathname === ensurePath() ? jsonResponse(500, { error: 'Falhou.' }) : undefined));
    const error = await failure(new DatabaseService().ensureChat(bia.uid));
    expect(error).toBeInstanceOf(ApiException);
    const stack = stackOf(error) ?? '';
    // The reporter is given the stack as text, so the class and method names are part of the
    // contract: renaming either one breaks this expectation.
    expect(stack).toContain('DatabaseService.ensureChat');
    expect(shouldIgnore(error.message, 'chat', {}, '', stack)).toBe(true);
  });
});

describe('sendMessage', () => {
  const sent = async (messageId: string) => (await backend.admin.get(`messages/${chatId}/${messageId}`)) as Row;
  // `map` is spread last, so a case can override the sender and the time.
  const quoted = (id: string, map: Row) => ChatMessage.fromMap(id, { senderId: bia.uid, createdAt: 1, ...map });

  // The name and MIME type change with the kind, while the content is 64 zero bytes in both.
  // `viewOnce` has an effect for photos only.
  async function upload(messageId: string, { audio = false, viewOnce = false } = {}) {
    const file = mediaFileFromBlob(new File([new Uint8Array(64)], audio ? 'voz.m4a' : 'foto.jpg', { type: audio ? 'audio/mp4' : 'image/jpeg' }));
    const storage = new StorageService();
    return audio ? storage.uploadChatAudio(chatId, file, messageId) : storage.uploadChatImage(chatId, file, messageId, viewOnce);
  }

  // Runs after the outer `beforeEach`, so the conversation is created in an emptied database. The
  // reset that follows makes the request list begin with the send itself.
  beforeEach(async () => {
    await ensureChat(bia.uid);
    backend.reset();
  });

  it('sends a text through the server, which keeps both rows, the unread count, the request and the activity entry', async () => {
    const messageId = await sendMessage(chatId, bia.uid, null, '  Oi, Bia!  ');
    const message = await sent(messageId);
    expect(message).toMatchObject({ senderId: ana.uid, text: 'Oi, Bia!', type: 'text', deliveredAt: 0, readAt: 0 });
    expect(await rowOf(ana.uid)).toMatchObject({ lastMessage: 'Oi, Bia!', lastMessageId: messageId, lastSenderId: ana.uid });
    expect(await rowOf(bia.uid)).toMatchObject({ lastMessage: 'Oi, Bia!', lastMessageId: messageId, unreadCount: 1, requestPending: true });
    const activities = Object.values((await backend.admin.get(`activities/${bia.uid}`)) as Record<string, Row>);
    expect(activities).toEqual([expect.objectContaining({ type: 'message', actorId: ana.uid, chatId, messageId, preview: 'Oi, Bia!' })]);
    // Polled, because the notification request may be recorded after `sendMessage` has already
    // resolved.
    await vi.waitFor(() => expect(backend.requests).toContain('/api/notify/message'));
    // A filter, not a comparison of the whole list, since the notification call is listed as well.
    expect(backend.requests.filter((path) => path.endsWith('/messages/send'))).toHaveLength(1);
  });

  it.each<[string, Row, Row, string]>([
    ['an unknown type as text', { type: 'poll' }, { type: 'text' }, 'olá'],
    ['a sticker without a name', { type: 'sticker', stickerId: 'st-1', stickerCircleId: 'circle-a', mediaUrl: 'x' }, { type: 'sticker', stickerName: '' }, '🖼️ Figurinha'],
    ['a sticker with a name', { type: 'sticker', stickerId: 'st-2', stickerCircleId: 'circle-a', stickerName: 'Gato' }, { stickerName: 'Gato', mediaUrl: 'https://cdn.example/gato.png' }, '🖼️ Figurinha: Gato'],
  ])('previews %s', async (_case, options, stored, preview) => {
    // The second sticker is sent without a `mediaUrl` and is still stored with the address seeded
    // here, so the stored address comes from the circle's sticker, not from the caller.
    await backend.admin.update('circleStickers/circle-a', {
      'st-1': { imageUrl: 'https://cdn.example/a.png', name: '' },
      'st-2': { imageUrl: 'https://cdn.example/gato.png', name: 'Gato' },
    });
    await backend.admin.set(`circleMembers/circle-a/${ana.uid}`, { role: 'member', joinedAt: 1 });
    const messageId = await sendMessage(chatId, bia.uid, null, options.type === 'poll' ? 'olá' : '', options);
    expect(await sent(messageId)).toMatchObject(stored);
    expect(await rowOf(bia.uid)).toMatchObject({ lastMessage: preview });
  });

  it.each<[string, { audio?: boolean; viewOnce?: boolean }, Row, string]>([
    ['a photo with its caption', {}, { type: 'image' }, '📷 Foto'],
    ['a view-once photo', { viewOnce: true }, { type: 'image', viewOnce: true }, '① Foto de visualização única'],
    ['a voice message', { audio: true }, { type: 'audio', audioDurationMs: 3000, audioHighQuality: true }, '🎤 Áudio em alta qualidade'],
  ])('sends %s under its upload id', async (_case, kind, options, preview) => {
    // The id has to exist before the upload, because the file is stored for that message; sending
    // under a different id would separate the message from its media.
    const messageId = newMessageId(chatId);
    const media = await upload(messageId, kind);
    const caption = kind.audio ? '' : 'na praia';
    // `options` is spread first, so the id, the media fields and the audio fields written below
    // win over anything a case supplies.
    const id = await sendMessage(chatId, bia.uid, null, caption, {
      ...options,
      id: messageId,
      mediaUrl: media.mediaUrl,
      mediaPath: media.key,
      audioDurationMs: kind.audio ? 3000 : 0,
      audioHighQuality: kind.audio === true,
    });
    expect(id).toBe(messageId);
    expect(await sent(messageId)).toMatchObject({ ...options, text: caption, mediaPath: media.key, mediaUrl: media.mediaUrl });
    expect(await rowOf(bia.uid)).toMatchObject({ lastMessage: preview });
  });

  // A quote of 95 characters keeps its first 90 and gains an ellipsis, 91 in all, while one of 80
  // is stored whole. A photo is quoted by a label, and null stands for a reply that must carry no
  // quote.
  it.each<[string, () => ChatMessage, Row | null]>([
    ['a 95-character text, cut with an ellipsis', () => quoted('q1', { text: 'a'.repeat(95) }), { replyToText: `${'a'.repeat(90)}…`, replyToType: 'text' }],
    ['an 80-character text, whole', () => quoted('q2', { text: 'b'.repeat(80) }), { replyToText: 'b'.repeat(80), replyToType: 'text' }],
    ['a photo', () => quoted('q3', { type: 'image' }), { replyToText: 'Foto', replyToType: 'image' }],
    ['a message deleted for everyone', () => quoted('q4', { type: 'deleted' }), null],
  ])('replies to %s', async (_case, target, keys) => {
    const replyTo = target();
    await backend.admin.set(`messages/${chatId}/${replyTo.id}`, { senderId: bia.uid, type: replyTo.type, text: replyTo.text, createdAt: 1 });
    const messageId = await sendMessage(chatId, bia.uid, replyTo, 'resposta');
    const message = await sent(messageId);
    // The key itself must be absent: the message is still sent, but as an ordinary one.
    if (keys === null) expect(message).not.toHaveProperty('replyToId');
    else expect(message).toMatchObject({ replyToId: replyTo.id, replyToSenderId: bia.uid, ...keys });
  });

  // Sending again with the same id, as a retry would, must change nothing: the first text stays
  // and the unread count remains 1 instead of reaching 2.
  it('stores a repeated message id once', async () => {
    const id = newMessageId(chatId);
    await sendMessage(chatId, bia.uid, null, 'primeira', { id });
    await sendMessage(chatId, bia.uid, null, 'de novo', { id });
    expect(await sent(id)).toMatchObject({ text: 'primeira' });
    expect(await rowOf(bia.uid)).toMatchObject({ unreadCount: 1 });
  });

  it.each<[string, string, () => Row, string]>([
    ['an empty text', '   ', () => ({}), 'Digite uma mensagem.'],
    ['a photo under someone else\'s media path', '', () => ({ type: 'image', mediaPath: `chat-media/${bia.uid}/${chatId}/x-y.jpg` }), 'O arquivo não pertence a esta mensagem.'],
  ])('reports and passes on the server\'s refusal of %s', async (_case, text, options, message) => {
    const report = vi.spyOn(AppErrorReporter, 'report');
    const error = await failure(sendMessage(chatId, bia.uid, null, text, options()));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
    expect(report).toHaveBeenCalledTimes(1);
    // The first two arguments are the error and its stack, which vary between runs, so only the
    // context and the source are compared.
    expect(report.mock.calls[0]!.slice(2)).toEqual([`chat=${chatId} recipient=${bia.uid}`, 'direct_chat_send_unified']);
    expect(backend.requests).not.toContain('/api/notify/message');
    expect(await backend.admin.get(`messages/${chatId}`)).toBeNull();
  });

  it('refuses a blocked pair before anything is sent', async () => {
    // The flag is needed beside the block relation: `ensureChat` returns a sound conversation
    // without looking at blocks, so the relation alone would not stop it.
    await backend.admin.set(`chats/${chatId}/blocked`, true);
    await block(bia, ana);
    expect((await failure(sendMessage(chatId, bia.uid, null, 'oi'))).message).toBe(BLOCKED);
    // Filtered by the send path because a request to the ensure step is allowed here.
    expect(backend.requests.filter((path) => path.endsWith('/messages/send'))).toEqual([]);
  });

  it('refuses a chat id that is not the pair\'s', async () => {
    expect((await failure(sendMessage('other_chat', bia.uid, null, 'oi'))).message).toBe('A conversa informada não corresponde aos participantes.');
  });
});

describe('editMessage and deleteMessageForEveryone', () => {
  // Builds a message that exists only in memory, enough for refusals decided from the object
  // passed in, before any stored copy matters.
  const own = (id: string, map: Row = {}) => ChatMessage.fromMap(id, { senderId: ana.uid, type: 'text', text: 'oi', createdAt: 1, ...map });

  // Reads the message back after sending, so the later edit or deletion works with the stored time
  // and text.
  async function sendText(text: string): Promise<ChatMessage> {
    const id = await sendMessage(chatId, bia.uid, null, text);
    return ChatMessage.fromMap(id, await backend.admin.get(`messages/${chatId}/${id}`));
  }

  beforeEach(async () => {
    await ensureChat(bia.uid);
  });

  it('edits an own text through the server, the previews with it when it is the last message', async () => {
    const message = await sendText('antes');
    await editMessage(chatId, message, '  depois  ');
    expect(await backend.admin.get(`messages/${chatId}/${message.id}`)).toMatchObject({ text: 'depois', editedAt: expect.any(Number) });
    for (const uid of [ana.uid, bia.uid]) expect(await rowOf(uid)).toMatchObject({ lastMessage: 'depois' });
  });

  // The length counts UTF-16 code units, not visible characters: each emoji takes two, so 10,001
  // of them make 20,002 and pass the limit of 20,000.
  it.each<[string, () => ChatMessage, string, string]>([
    ['someone else\'s message', () => own('m', { senderId: bia.uid }), 'x', 'Somente mensagens de texto enviadas por você podem ser editadas.'],
    ['a photo', () => own('m', { type: 'image' }), 'x', 'Somente mensagens de texto enviadas por você podem ser editadas.'],
    ['a deleted message', () => own('m', { type: 'deleted' }), 'x', 'Somente mensagens de texto enviadas por você podem ser editadas.'],
    ['a text of blanks only', () => own('m'), ' \n\t ', 'Digite uma mensagem.'],
    ['a text over 20,000 code units', () => own('m'), '😀'.repeat(10_001), 'A mensagem é grande demais para ser enviada de uma só vez.'],
  ])('refuses to edit %s', async (_case, message, text, expected) => {
    const error = await failure(editMessage(chatId, message(), text));
    expect(error).toEqual(new StateError(expected));
    expect(backend.requests.filter((path) => path.startsWith('/api/messages/'))).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['between members', false],
    ['under a block', true],
  ])('deletes the last message for everyone %s, both inbox lines at the deleted text', async (_case, blocked) => {
    const message = await sendText('segredo');
    if (blocked) await block(bia, ana);
    await deleteMessageForEveryone(chatId, message, bia.uid);
    // The node is kept with its text emptied and its `createdAt` unchanged. Message windows are
    // ordered by that time, so the deleted entry holds its place in the conversation.
    expect(await backend.admin.get(`messages/${chatId}/${message.id}`)).toMatchObject({
      senderId: ana.uid,
      type: 'deleted',
      deletedForEveryone: true,
      deletedAt: expect.any(Number),
      text: '',
      createdAt: message.createdAt,
    });
    const last = { lastMessage: 'Mensagem apagada', lastSenderId: ana.uid, lastMessageId: message.id, members: members() };
    expect(await chat()).toMatchObject(last);
    expect(await rowOf(ana.uid)).toMatchObject({ ...last, readAt: expect.any(Number) });
    expect(await rowOf(bia.uid)).toMatchObject(last);
    // Deleting must not mark the conversation as read for the other member; only the row of the
    // one who deletes has a read time.
    expect(await rowOf(bia.uid)).not.toHaveProperty('readAt');
  });

  describe('under a block either way', () => {
    const blocks: [string, () => Promise<void>][] = [['the other blocked me', () => block(bia, ana)], ['I blocked the other', () => block(ana, bia)]];

    // The message is sent before the block is arranged, so the refusal concerns the edit alone.
    // The stored text and both previews must keep the old wording.
    it.each(blocks)('refuses to edit an old message when %s', async (_case, arrange) => {
      const message = await sendText('antes');
      await arrange();
      expect(await failure(editMessage(chatId, message, 'depois'))).toMatchObject({ message: BLOCKED });
      expect(await backend.admin.get(`messages/${chatId}/${message.id}/text`)).toBe('antes');
      for (const uid of [ana.uid, bia.uid]) expect(await rowOf(uid)).toMatchObject({ lastMessage: 'antes' });
    });

    it('keeps the blocked member from writing typing state and read markers, removals aside', async () => {
      await sendText('oi');
      await block(bia, ana);
      await expect(setChatActivity(chatId, 'typing')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      await expect(markMessagesRead(chatId)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      for (const node of ['chatActivity', 'chatReads', 'chatDeliveries']) expect(await backend.admin.get(`${node}/${chatId}/${ana.uid}`)).toBeNull();
      // An empty activity is the removal, which stays allowed under a block. There is no matcher
      // because a rejection of this await would itself fail the test.
      await setChatActivity(chatId, '');
    });

    it('lets the blocked member\'s deletion change the blocker\'s inbox line but never move the row', async () => {
      const message = await sendText('segredo');
      const before = (await rowOf(bia.uid))?.lastMessageAt;
      await block(bia, ana);
      // Lets the clock advance, so the deletion's time differs from the send's; within the same
      // millisecond `moved` could equal `before` and the check below would fail.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await deleteMessageForEveryone(chatId, message, bia.uid);
      expect(await rowOf(bia.uid)).toMatchObject({ lastMessage: 'Mensagem apagada', lastMessageAt: before });
      const moved = (await chat())?.lastMessageAt;
      expect(moved).not.toBe(before);
      // Tries the write directly through the SDK with the conversation's own new time. Even that
      // matching value must be refused by the database, so the row's position does not depend on
      // the client's good behaviour.
      const write = update(ref(FirebaseShardService.database), { [`userChats/${bia.uid}/${chatId}/lastMessageAt`]: moved });
      await expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      expect((await rowOf(bia.uid))?.lastMessageAt).toBe(before);
    });
  });

  it('deletes an earlier message and leaves every inbox row as it was', async () => {
    const earlier = await sendText('primeira');
    await sendText('segunda');
    // Taken after the second send, when both rows already point to the later message, so deleting
    // the earlier one has nothing to change in them.
    const rows = [await rowOf(ana.uid), await rowOf(bia.uid)];
    await deleteMessageForEveryone(chatId, earlier, bia.uid);
    expect(await backend.admin.get(`messages/${chatId}/${earlier.id}/type`)).toBe('deleted');
    expect([await rowOf(ana.uid), await rowOf(bia.uid)]).toEqual(rows);
  });

  it.each<[string, () => Promise<ChatMessage>, string]>([
    ['someone else\'s message', async () => own('m', { senderId: bia.uid }), 'Você só pode apagar as mensagens que enviou.'],
    ['a message already removed', async () => own('gone'), 'A mensagem não existe mais.'],
    ['a message whose stored sender is another', async () => {
      // The object passed in claims `ana` as the sender while the stored one names `bia`. The
      // stored sender decides, and the answer is the same as for a message that does not exist.
      await backend.admin.set(`messages/${chatId}/forged`, { senderId: bia.uid, type: 'text', text: 'dela', createdAt: 1 });
      return own('forged');
    }, 'A mensagem não existe mais.'],
  ])('refuses to delete %s', async (_case, arrange, expected) => {
    const message = await arrange();
    expect(await failure(deleteMessageForEveryone(chatId, message, bia.uid))).toEqual(new StateError(expected));
  });
});
