import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ChatRefusals, directChatId, messagePreview } from '@app/core/chat_previews.ts';
import { MediaUrl } from '@app/core/media_url.ts';
import { SafeText } from '@app/core/safe_text.ts';
import { ChatMessage } from '@app/models/chat_models.ts';
import { ownOrigin } from '../../public_origin.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { requireMemberId } from '../shared/member_records.ts';
import { mentionEntryValues } from '../shared/mention_entries.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import {
  BLOCKED_CHAT,
  type DirectPair,
  conversationDatabases,
  NOT_A_MEMBER,
  directPair,
  eitherBlocks,
  openChat,
} from '../shared/chat_access.ts';
import { newPushKey } from '../shared/push_keys.ts';
import { buildMessageRecord, messageText } from './message_record.ts';

const INVALID_MESSAGE = 'Mensagem inválida.';
/** The longest text an activity entry shows. */
export const ACTIVITY_PREVIEW_LIMIT = 120;
/** Room for a message of 20,000 characters of any width, with its JSON escapes. */
const SEND_BODY_LIMIT = 512 * 1024;

const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });
const PLUS_ONE = Object.freeze({ '.sv': Object.freeze({ increment: 1 }) });

const LAST_MESSAGE_KEYS = ['lastMessage', 'lastMessageAt', 'lastSenderId', 'lastMessageId'] as const;

function storedText(map: JsonObject, key: string): string {
  return typeof map[key] === 'string' ? (map[key] as string) : '';
}

function storedTime(map: JsonObject, key: string, fallback: number): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

async function updateEach(databases: readonly AdminDatabase[], values: JsonObject): Promise<void> {
  for (const db of databases) await db.update('/', values);
}

/**
 * Creates the conversation or repairs it: exactly the two members, not
 * flagged, the stored last-message keys kept (the creation time and now for
 * a new one), and both inbox rows carrying the members and those keys. Read
 * times, counts, flags and requests of the rows stay as they are.
 */
async function ensureRecords(pair: DirectPair): Promise<void> {
  const { me, other, chatId } = pair;
  const now = Date.now();
  for (const db of pair.databases) {
    const stored = await db.get(`chats/${chatId}`);
    const chat: JsonObject = isObject(stored) ? stored : {};
    const last = {
      lastMessage: storedText(chat, 'lastMessage'),
      lastMessageAt: storedTime(chat, 'lastMessageAt', now),
      lastSenderId: storedText(chat, 'lastSenderId'),
      lastMessageId: storedText(chat, 'lastMessageId'),
    };
    const members = { [me]: true, [other.uid]: true };
    const values: JsonObject = {
      [`chats/${chatId}/members`]: members,
      [`chats/${chatId}/createdAt`]: storedTime(chat, 'createdAt', now),
      [`chats/${chatId}/blocked`]: false,
    };
    for (const uid of [me, other.uid]) values[`userChats/${uid}/${chatId}/members`] = members;
    for (const key of LAST_MESSAGE_KEYS) {
      for (const node of [`chats/${chatId}`, `userChats/${me}/${chatId}`, `userChats/${other.uid}/${chatId}`]) {
        values[`${node}/${key}`] = last[key];
      }
    }
    await db.update('/', values);
  }
}

/** The sender's snapshot on the recipient's activity entry, from the sender's stored profile. */
function actorSnapshot(pair: DirectPair): JsonObject {
  const profile = { ...(pair.mine.global ?? {}), ...(pair.mine.users ?? {}) };
  return {
    actorId: pair.me,
    actorDisplayName: SafeText.singleLine(textField(profile, 'displayName'), 60),
    actorUsername: SafeText.identifier(textField(profile, 'username')).toLowerCase(),
    actorAvatarUrl: MediaUrl.avatarFromMap(profile),
    actorVerified: profile.verified === true,
  };
}

async function someHolds(databases: readonly AdminDatabase[], path: string): Promise<boolean> {
  for (const db of databases) if ((await db.get(path)) !== null) return true;
  return false;
}

/**
 * A message to a member who does not follow the sender is a request until
 * the recipient accepts it or writes in the conversation; both leave
 * "requestPending" false on the recipient's row.
 */
async function isRequest(pair: DirectPair): Promise<boolean> {
  const { me, other, chatId } = pair;
  if (await someHolds(pair.databases, `following/${other.uid}/${me}`)) return false;
  return (await pair.home.get(`userChats/${other.uid}/${chatId}/requestPending`)) !== false;
}

/** The direct-conversation endpoints: creation and repair, sending and editing. */
export function chatRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards, settings } = context;
  const conversations = new KeyedSerialQueue();

  app.post('/chats/direct/:uid/ensure', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const pair = await directPair(shards, caller, (req.params as { uid?: string }).uid);
    if (await eitherBlocks(pair.databases, pair.me, pair.other.uid)) throw Refusal.forbidden(BLOCKED_CHAT);
    await conversations.run(pair.chatId, () => ensureRecords(pair));
    return { chatId: pair.chatId };
  });

  app.post('/chats/direct/:uid/messages/send', { bodyLimit: SEND_BODY_LIMIT }, async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const pair = await directPair(shards, caller, (req.params as { uid?: string }).uid);
    const body = objectBody(req.body);
    if (textField(body, 'chatId').trim() !== pair.chatId) throw Refusal.badRequest(ChatRefusals.wrongChat);
    const messageId = textField(body, 'messageId').trim();
    if (messageId === '') throw Refusal.badRequest(INVALID_MESSAGE);
    requireMemberId(messageId);
    if (!isObject(body.message)) throw Refusal.badRequest(INVALID_MESSAGE);
    const message = body.message;
    const { me, other, chatId, home } = pair;
    if (await eitherBlocks(pair.databases, me, other.uid)) throw Refusal.forbidden(BLOCKED_CHAT);
    const origin = ownOrigin(req, { publicUrl: settings.rest.publicUrl, host: settings.host });

    return conversations.run(chatId, async () => {
      if ((await openChat(home, chatId, me, other.uid)) === null) throw Refusal.forbidden(NOT_A_MEMBER);
      // The client retries with the same id: a stored message is the earlier try's, already complete.
      if ((await home.get(`messages/${chatId}/${messageId}`)) !== null) return { messageId, stored: false };

      const now = Date.now();
      const record = await buildMessageRecord({ caller, chatId, messageId, message, home, media: context.media, origin, now });
      const preview = messagePreview(ChatMessage.fromMap(messageId, record));
      const last = { lastMessage: preview, lastMessageAt: record.createdAt, lastSenderId: me, lastMessageId: messageId };
      const members = { [me]: true, [other.uid]: true };
      const values: JsonObject = { [`messages/${chatId}/${messageId}`]: record };
      for (const key of LAST_MESSAGE_KEYS) {
        values[`chats/${chatId}/${key}`] = last[key];
        values[`userChats/${me}/${chatId}/${key}`] = last[key];
        values[`userChats/${other.uid}/${chatId}/${key}`] = last[key];
      }
      values[`userChats/${me}/${chatId}/members`] = members;
      values[`userChats/${me}/${chatId}/requestPending`] = false;
      values[`userChats/${other.uid}/${chatId}/members`] = members;
      values[`userChats/${other.uid}/${chatId}/unreadCount`] = PLUS_ONE;
      if (await isRequest(pair)) {
        values[`userChats/${other.uid}/${chatId}/requestPending`] = true;
        // A request raised anew after a decline comes out of the archive, so the recipient sees it.
        if ((await home.get(`userChats/${other.uid}/${chatId}/requestPending`)) !== true) values[`userChats/${other.uid}/${chatId}/archived`] = null;
      }
      // In the same update as the row, so the entry is never seen without the unread message it names.
      values[`activities/${other.uid}/${newPushKey(now)}`] = {
        type: 'message',
        ...actorSnapshot(pair),
        postId: '',
        chatId,
        messageId,
        commentId: '',
        preview: SafeText.truncate(preview, ACTIVITY_PREVIEW_LIMIT),
        createdAt: SERVER_TIME,
        read: false,
      };
      // Only the other member can read the message, so only they can be told of it.
      const mentionSource = { authorUid: me, text: textField(record, 'text'), target: { chatId, messageId }, home, readers: new Set([other.uid]) };
      Object.assign(values, await mentionEntryValues(shards, mentionSource));
      await updateEach(pair.databases, values);
      return { messageId, stored: true };
    });
  });

  app.post('/messages/:chatId/:messageId/edit', { bodyLimit: SEND_BODY_LIMIT }, async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const params = req.params as { chatId?: string; messageId?: string };
    const chatId = requireMemberId(params.chatId);
    const messageId = requireMemberId(params.messageId);
    const me = caller.uid;
    const home = shards.home(caller.shard.id);
    const text = messageText(textField(objectBody(req.body), 'text'), true);

    return conversations.run(chatId, async () => {
      const chat = await home.get(`chats/${chatId}`);
      const memberMap = isObject(chat) && isObject(chat.members) ? chat.members : {};
      const members = Object.keys(memberMap).filter((uid) => memberMap[uid] === true);
      const otherUid = members.find((uid) => uid !== me) ?? '';
      if (!isObject(chat) || members.length !== 2 || !members.includes(me) || directChatId(me, otherUid) !== chatId) {
        throw Refusal.forbidden(NOT_A_MEMBER);
      }
      const stored = await home.get(`messages/${chatId}/${messageId}`);
      if (!isObject(stored)) throw Refusal.notFound(ChatRefusals.messageGone);
      const message = ChatMessage.fromMap(messageId, stored);
      if (message.senderId !== me || message.type !== 'text' || message.deletedForEveryone) throw Refusal.forbidden(ChatRefusals.editRule);
      // A block either way ends edits as it ends sends: the text the other member holds stays as it was.
      const databases = await conversationDatabases(shards, caller, otherUid);
      if (await eitherBlocks(databases, me, otherUid)) throw Refusal.forbidden(BLOCKED_CHAT);

      const values: JsonObject = {
        [`messages/${chatId}/${messageId}/text`]: text,
        [`messages/${chatId}/${messageId}/editedAt`]: SERVER_TIME,
      };
      if (textField(chat, 'lastMessageId') === messageId) {
        for (const node of [`chats/${chatId}`, `userChats/${me}/${chatId}`, `userChats/${otherUid}/${chatId}`]) {
          values[`${node}/lastMessage`] = text;
        }
      }
      await updateEach(databases, values);
      return { edited: true };
    });
  });

  app.post('/chats/:chatId/clear', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const chatId = requireMemberId((req.params as { chatId?: string }).chatId);
    const me = caller.uid;
    const home = shards.home(caller.shard.id);
    return conversations.run(chatId, async () => {
      const chat = await home.get(`chats/${chatId}`);
      if (!isObject(chat) || !isObject(chat.members) || chat.members[me] !== true) throw Refusal.forbidden(NOT_A_MEMBER);
      // The row stays with its members (the read markers write into it); only the cleared text and count go.
      const row = `userChats/${me}/${chatId}`;
      await home.update('/', {
        [`chatClearedAt/${me}/${chatId}`]: SERVER_TIME,
        [`${row}/members`]: chat.members,
        [`${row}/lastMessage`]: '',
        [`${row}/unreadCount`]: 0,
        [`${row}/readAt`]: SERVER_TIME,
      });
      return { cleared: true };
    });
  });

  /** The caller's own inbox row of the chat; a member without one is refused. */
  const ownRow = async (req: FastifyRequest) => {
    const caller = await requireCaller(req, auth, shards);
    const chatId = requireMemberId((req.params as { chatId?: string }).chatId);
    const home = shards.home(caller.shard.id);
    const row = await home.get(`userChats/${caller.uid}/${chatId}`);
    if (!isObject(row)) throw Refusal.notFound(NOT_A_MEMBER);
    return { home, path: `userChats/${caller.uid}/${chatId}`, chatId };
  };

  app.post('/message-requests/:chatId/accept', async (req) => {
    const { home, path, chatId } = await ownRow(req);
    // False, not absent: the send reads false as an accepted conversation whose later messages are no requests.
    await conversations.run(chatId, () => home.update('/', { [`${path}/requestPending`]: false }));
    return { accepted: true };
  });

  app.post('/message-requests/:chatId/decline', async (req) => {
    const { home, path, chatId } = await ownRow(req);
    // Absent, so the requester's next message is a request again; the requester is not told.
    await conversations.run(chatId, () => home.update('/', { [`${path}/requestPending`]: null, [`${path}/archived`]: true }));
    return { declined: true };
  });
}
