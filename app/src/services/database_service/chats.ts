import { get, ref, serverTimestamp, update, type DataSnapshot } from 'firebase/database';
import {
  ChatRefusals,
  DELETED_MESSAGE_PREVIEW,
  MESSAGE_TEXT_LIMIT,
  messagePreview,
  replyPreview,
  sentKindOf,
} from '../../core/chat_previews.ts';
import { StateError } from '../../core/errors.ts';
import { SafeText } from '../../core/safe_text.ts';
import { withinTime } from '../../core/time_bound.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import { ApiException, ApiService } from '../api_service/api_service.ts';
import { ApiTimeoutError } from '../api_service/http_transport.ts';
import { AppErrorReporter, currentStack, stackOf } from '../app_error_reporter.ts';
import { strictPath } from './db_paths.ts';
import { _db } from './machinery.ts';
import { getBlockState } from './relations.ts';
import { chatIdFor, newMessageId } from './new_keys.ts';
import { requireSignedInUid } from './users.ts';

export { chatIdFor, newMessageId } from './new_keys.ts';

const SERVER_SLOW_CREATING = 'O servidor demorou para iniciar esta conversa. Tente novamente.';
const SERVER_SLOW_REPAIRING = 'O servidor demorou para reparar esta conversa. Tente novamente.';
const DELETE_RULE = 'Você só pode apagar as mensagens que enviou.';
const SEND_SOURCE = 'direct_chat_send_unified';

/** How long each step of `ensureChat` may take before the flow moves on (tests shorten them). */
export const _ensureChatBounds = { readMs: 4_000, blockCheckMs: 4_000, createMs: 8_000, repairMs: 7_000 };

type StoredChat = { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'present'; value: Readonly<Record<string, unknown>> };
type BlockVerdict = 'blocked' | 'clear' | 'undecided';
export type Wording = 'creation' | 'repair';

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readChat(chatId: string): Promise<StoredChat> {
  try {
    const snapshot: DataSnapshot = await withinTime(get(ref(_db(), strictPath('chats', chatId))), _ensureChatBounds.readMs, 'chat read');
    const value: unknown = snapshot.val();
    if (!snapshot.exists()) return { kind: 'absent' };
    return { kind: 'present', value: isMap(value) ? value : {} };
  } catch {
    return { kind: 'unreadable' };
  }
}

async function blockVerdict(otherUid: string): Promise<BlockVerdict> {
  try {
    const state = await withinTime(getBlockState(otherUid), _ensureChatBounds.blockCheckMs, 'block check');
    return state.isBlocked ? 'blocked' : 'clear';
  } catch {
    return 'undecided';
  }
}

/** Whether the write landed within its bound; a late write may still land, which the server's step then agrees with. */
async function writtenWithin(values: Record<string, unknown>, ms: number): Promise<boolean> {
  try {
    await withinTime(update(ref(_db()), values), ms, 'chat write');
    return true;
  } catch {
    return false;
  }
}

/**
 * The conversation's keys and both inbox rows' keys as creation and repair
 * write them: the stored last-message keys and times, now where a time is missing.
 */
function conversationValues(me: string, otherUid: string, chatId: string, stored: Readonly<Record<string, unknown>>, now: number) {
  const text = (key: string) => (typeof stored[key] === 'string' ? (stored[key] as string) : '');
  const time = (key: string) => (typeof stored[key] === 'number' && Number.isFinite(stored[key]) ? Math.trunc(stored[key] as number) : now);
  const members = { [me]: true, [otherUid]: true };
  const last = { lastMessage: text('lastMessage'), lastMessageAt: time('lastMessageAt'), lastSenderId: text('lastSenderId'), lastMessageId: text('lastMessageId') };
  const values: Record<string, unknown> = {};
  const chat = strictPath('chats', chatId);
  values[`${chat}/members`] = members;
  for (const [key, value] of Object.entries(last)) values[`${chat}/${key}`] = value;
  values[`${chat}/createdAt`] = time('createdAt');
  for (const uid of [me, otherUid]) {
    const row = strictPath('userChats', uid, chatId);
    values[`${row}/members`] = members;
    for (const [key, value] of Object.entries(last)) values[`${row}/${key}`] = value;
  }
  return values;
}

/** A failure of the server's ensure step in the member's words: a time-out or a block; anything else as it came. */
export function _ensureFailure(error: unknown, wording: Wording): unknown {
  if (error instanceof ApiTimeoutError) return new StateError(wording === 'creation' ? SERVER_SLOW_CREATING : SERVER_SLOW_REPAIRING);
  if (error instanceof ApiException && error.statusCode === 403) return new StateError(ChatRefusals.blocked);
  return error;
}

/** The server's ensure endpoint. */
async function ensureThroughServer(otherUid: string, chatId: string, wording: Wording): Promise<string> {
  const api = new ApiService();
  try {
    const answer = await api.ensureDirectChat(otherUid);
    const id = answer.chatId;
    return id === undefined || id === null || id === '' ? chatId : String(id);
  } catch (error) {
    throw _ensureFailure(error, wording);
  } finally {
    api.dispose();
  }
}

/**
 * Makes sure the conversation with the member exists with both members and
 * both inbox rows, creating or repairing it with the app's own writes where
 * it can and through the server otherwise. Answers the chat id to use.
 *
 * A conversation is created only after a read that showed none: a read that
 * failed or timed out may hide a stored conversation, which a creation would
 * overwrite with empty texts, so that case goes to the server.
 */
export async function ensureChat(otherUid: string): Promise<string> {
  const me = requireSignedInUid();
  const other = otherUid.trim();
  if (other === '' || other === me) throw new StateError(ChatRefusals.invalidPartner);
  const chatId = chatIdFor(other);
  const stored = await readChat(chatId);
  const now = Date.now();

  if (stored.kind !== 'present') {
    const verdict = await blockVerdict(other);
    if (verdict === 'blocked') throw new StateError(ChatRefusals.blocked);
    if (verdict === 'clear' && stored.kind === 'absent') {
      const values = conversationValues(me, other, chatId, {}, now);
      values[`${strictPath('chats', chatId)}/blocked`] = false;
      if (await writtenWithin(values, _ensureChatBounds.createMs)) return chatId;
    }
    return await ensureThroughServer(other, chatId, 'creation');
  }

  const members = isMap(stored.value.members) ? stored.value.members : {};
  const meIn = members[me] === true;
  const otherIn = members[other] === true;
  const flagged = stored.value.blocked === true;
  if (meIn && otherIn && !flagged) return chatId;

  // A failed or slow check counts as no block here: the server checks again.
  if ((await blockVerdict(other)) === 'blocked') throw new StateError(ChatRefusals.blocked);
  if (!flagged && meIn) {
    if (await writtenWithin(conversationValues(me, other, chatId, stored.value, now), _ensureChatBounds.repairMs)) return chatId;
  }
  // Awaited here, not passed on, so that a failure's stack names this routine (the error reporter reads it).
  return await ensureThroughServer(other, chatId, 'repair');
}

/** The quoted text stored with a reply to the message. */
export function _replyPreview(message: ChatMessage): string {
  return replyPreview(message);
}

/** What a send carries besides the text; every field has its default. */
export interface OutgoingMessage {
  id?: string;
  type?: string;
  mediaUrl?: string;
  mediaPath?: string;
  viewOnce?: boolean;
  audioDurationMs?: number;
  audioHighQuality?: boolean;
  stickerId?: string;
  stickerName?: string;
  stickerCircleId?: string;
}

/**
 * Sends a message through the server, which stores it and keeps both inbox
 * rows current, then asks for the recipient's push without waiting. Answers
 * the message id.
 */
export async function sendMessage(
  chatId: string,
  otherUid: string,
  replyTo: ChatMessage | null,
  text: string,
  {
    id,
    type = 'text',
    mediaUrl = '',
    mediaPath = '',
    viewOnce = false,
    audioDurationMs = 0,
    audioHighQuality = false,
    stickerId = '',
    stickerName = '',
    stickerCircleId = '',
  }: OutgoingMessage = {},
): Promise<string> {
  const ensured = await ensureChat(otherUid);
  if (ensured !== chatId) throw new StateError(ChatRefusals.wrongChat);
  const me = requireSignedInUid();
  const messageId = id ?? newMessageId(chatId);
  const kind = sentKindOf(type);
  const body = SafeText.multiline(text, MESSAGE_TEXT_LIMIT);
  const preview = messagePreview({ type: kind, text: body, viewOnce, stickerName });
  const message: Record<string, unknown> = {
    senderId: me,
    text: body,
    type: kind,
    mediaUrl,
    mediaPath,
    viewOnce,
    viewOnceViewedAt: 0,
    viewOnceViewedBy: '',
    audioDurationMs,
    audioHighQuality,
    stickerId,
    stickerName,
    stickerCircleId: kind === 'sticker' ? stickerCircleId : '',
    deliveredAt: 0,
    readAt: 0,
    deletedForEveryone: false,
    createdAt: Date.now(),
  };
  if (replyTo !== null && !replyTo.deletedForEveryone) {
    message.replyToId = replyTo.id;
    message.replyToText = _replyPreview(replyTo);
    message.replyToSenderId = replyTo.senderId;
    message.replyToType = replyTo.type;
  }

  const api = new ApiService();
  try {
    await api.sendDirectMessageFallback({ otherUid, chatId, messageId, message, preview });
  } catch (error) {
    void AppErrorReporter.report(error, stackOf(error) ?? currentStack(), `chat=${chatId} recipient=${otherUid}`, SEND_SOURCE);
    throw error;
  } finally {
    api.dispose();
  }

  const pushApi = new ApiService();
  void pushApi.notifyMessage({ recipientUid: otherUid, chatId, messageId, preview }).finally(() => pushApi.dispose());
  return messageId;
}

/** Changes the text of an own text message through the server. */
export async function editMessage(chatId: string, message: ChatMessage, newText: string): Promise<void> {
  const me = requireSignedInUid();
  const text = SafeText.multiline(newText, MESSAGE_TEXT_LIMIT);
  if (message.senderId !== me || message.type !== 'text' || message.deletedForEveryone) throw new StateError(ChatRefusals.editRule);
  if (text === '') throw new StateError(ChatRefusals.emptyMessage);
  if (text.length > MESSAGE_TEXT_LIMIT) throw new StateError(ChatRefusals.tooLarge);
  const api = new ApiService();
  try {
    await api.editMessage({ chatId, messageId: message.id, text });
  } finally {
    api.dispose();
  }
}

/**
 * Deletes an own message for both members. The message and the conversation
 * are read first, so the deletion and, when it was the last message, the
 * conversation's and both inbox rows' last-message keys change in one
 * update: no inbox line can keep the deleted text.
 */
export async function deleteMessageForEveryone(chatId: string, message: ChatMessage, otherUid: string): Promise<void> {
  const me = requireSignedInUid();
  if (message.senderId !== me) throw new StateError(DELETE_RULE);
  const messagePath = strictPath('messages', chatId, message.id);
  const chatPath = strictPath('chats', chatId);
  const [stored, chat, blockedBy] = await Promise.all([
    get(ref(_db(), messagePath)),
    get(ref(_db(), chatPath)),
    get(ref(_db(), strictPath('blockedBy', me, otherUid))),
  ]);
  const storedValue: unknown = stored.val();
  if (!stored.exists() || !isMap(storedValue) || storedValue.senderId !== me) throw new StateError(ChatRefusals.messageGone);

  const values: Record<string, unknown> = { [`${messagePath}/type`]: 'deleted', [`${messagePath}/deletedForEveryone`]: true };
  values[`${messagePath}/deletedAt`] = serverTimestamp();
  for (const key of ['text', 'mediaUrl', 'mediaPath', 'replyToId', 'replyToText', 'replyToSenderId', 'replyToType', 'stickerId', 'stickerName']) {
    values[`${messagePath}/${key}`] = '';
  }
  const chatValue: unknown = chat.val();
  if (isMap(chatValue) && chatValue.lastMessageId === message.id) {
    const last = {
      members: { [me]: true, [otherUid]: true },
      lastMessage: DELETED_MESSAGE_PREVIEW,
      lastMessageAt: serverTimestamp(),
      lastSenderId: me,
      lastMessageId: message.id,
    };
    for (const node of [chatPath, strictPath('userChats', me, chatId), strictPath('userChats', otherUid, chatId)]) {
      for (const [key, value] of Object.entries(last)) values[`${node}/${key}`] = value;
    }
    values[`${strictPath('userChats', me, chatId)}/readAt`] = serverTimestamp();
    // The row of one who blocked me takes the deleted line but keeps its place in their inbox.
    if (blockedBy.exists()) delete values[`${strictPath('userChats', otherUid, chatId)}/lastMessageAt`];
  }
  await update(ref(_db()), values);
}

export { _chatMessageCache, cachedMessages, watchMessages } from './chat_window.ts';
export { deleteChatNote, setChatNote, watchChatNotes } from './chat_notes.ts';
export {
  _chatReadBackfillStarted,
  _clearMessageActivitiesForChat,
  acceptMessageRequest,
  clearConversation,
  declineMessageRequest,
  getChatReadAt,
  markChatRead,
  markMessagesRead,
  markSummaryDelivered,
  setChatActivity,
  setChatArchived,
  setChatMuted,
  watchChatActivity,
  watchChatArchived,
  watchChatMuted,
  watchChats,
} from './chat_inbox.ts';
