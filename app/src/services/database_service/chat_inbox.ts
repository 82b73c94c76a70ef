import { get, limitToLast, onDisconnect, orderByChild, query, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { concat, defer, EMPTY, from, map, mergeMap, Observable } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { withinTime } from '../../core/time_bound.ts';
import { countOf } from '../../core/stored_numbers.ts';
import { ChatActivity, ChatSummary, UNREAD_COUNT_MAX } from '../../models/chat_models.ts';
import { ApiService } from '../api_service/api_service.ts';
import { LocalCacheService } from '../local_cache_service.ts';
import { _chatMessageCache, markerTime } from './chat_window.ts';
import { strictPath } from './db_paths.ts';
import { _db, _RestartableStream, registerRuntimeCache, valuesOf, valuesOfQuery } from './machinery.ts';
import { requireSignedInUid } from './users.ts';

export const CHATS_CACHE_PREFIX = 'chats:';
export const CHATS_CACHE_MAX_AGE_MS = 172_800_000;
export const CHATS_CACHE_TTL_MS = 259_200_000;
export const INBOX_ROW_LIMIT = 100;
export const ACTIVITY_CLEANUP_LIMIT = 160;
export const ACTIVITY_CLEANUP_TIMEOUT_MS = 3_000;

type StoredMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The keys my uid + ":" + chat id whose read-time backfill has started. */
export const _chatReadBackfillStarted = new Set<string>();
registerRuntimeCache(() => _chatReadBackfillStarted.clear());

/** My own read marker of the chat; 0 when absent, not a number or unreadable. */
export async function getChatReadAt(chatId: string): Promise<number> {
  try {
    const snapshot = await get(ref(_db(), strictPath('chatReads', chatId, requireSignedInUid())));
    return markerTime(snapshot.val());
  } catch {
    return 0;
  }
}

function readValues(chatId: string, me: string): Record<string, unknown> {
  const row = strictPath('userChats', me, chatId);
  return {
    [strictPath('chatDeliveries', chatId, me)]: serverTimestamp(),
    [strictPath('chatReads', chatId, me)]: serverTimestamp(),
    [`${row}/readAt`]: serverTimestamp(),
    [`${row}/unreadCount`]: 0,
  };
}

/** Marks the conversation read and delivered when I am one of its members; a failed write is ignored. */
export async function markChatRead(chatId: string): Promise<void> {
  const me = requireSignedInUid();
  const member = await get(ref(_db(), strictPath('chats', chatId, 'members', me)));
  if (member.val() !== true) return;
  try {
    await update(ref(_db()), readValues(chatId, me));
    void _clearMessageActivitiesForChat(chatId);
  } catch {
    // The next opening marks it again.
  }
}

/** Marks the conversation read while it is open; a failure reaches the caller. */
export async function markMessagesRead(chatId: string): Promise<void> {
  await update(ref(_db()), readValues(chatId, requireSignedInUid()));
  void _clearMessageActivitiesForChat(chatId);
}

/** Acknowledges the delivery of a row's last message, when it is the other member's. */
export async function markSummaryDelivered(summary: ChatSummary): Promise<void> {
  const me = requireSignedInUid();
  if (summary.lastSenderId === me || summary.lastMessageId === '') return;
  await set(ref(_db(), strictPath('chatDeliveries', summary.chatId, me)), serverTimestamp());
}

/** Removes this chat's "message" entries among my newest 160 activities. Never fails. */
export async function _clearMessageActivitiesForChat(chatId: string): Promise<void> {
  const id = chatId.trim();
  if (id === '') return;
  try {
    const me = requireSignedInUid();
    const base = strictPath('activities', me);
    const newest = query(ref(_db(), base), orderByChild('createdAt'), limitToLast(ACTIVITY_CLEANUP_LIMIT));
    const value: unknown = (await withinTime(get(newest), ACTIVITY_CLEANUP_TIMEOUT_MS, 'activity read')).val();
    if (!isMap(value)) return;
    const removals: Record<string, null> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (isMap(entry) && String(entry.type) === 'message' && String(entry.chatId) === id) removals[`${base}/${key}`] = null;
    }
    if (Object.keys(removals).length > 0) await update(ref(_db()), removals);
  } catch {
    // Best effort: the entries stay until the next reading.
  }
}

/** Fills in the stored read time of a row that has none; once per row and process, again after a failure. */
function backfillReadAt(me: string, chatId: string, fallback: number): void {
  const key = `${me}:${chatId}`;
  if (_chatReadBackfillStarted.has(key)) return;
  _chatReadBackfillStarted.add(key);
  void (async () => {
    try {
      const stored: unknown = (await get(ref(_db(), strictPath('chatReads', chatId, me)))).val();
      const readAt = typeof stored === 'number' && Number.isFinite(stored) ? Math.trunc(stored) : fallback;
      if (readAt > 0) await set(ref(_db(), `${strictPath('userChats', me, chatId)}/readAt`), readAt);
    } catch {
      _chatReadBackfillStarted.delete(key);
    }
  })();
}

/** The inbox rows of a stored `userChats` map, newest first; rows without a read time start their backfill. */
export function _parseInbox(me: string, value: unknown): ChatSummary[] {
  if (!isMap(value)) return [];
  const rows: ChatSummary[] = [];
  for (const [chatId, stored] of Object.entries(value)) {
    if (!isMap(stored)) continue;
    const row: Record<string, unknown> = { ...stored };
    if (!Object.hasOwn(stored, 'readAt')) {
      const unread = Math.min(UNREAD_COUNT_MAX, Math.max(0, countOf(stored.unreadCount)));
      const lastMessageAt = typeof stored.lastMessageAt === 'number' && Number.isFinite(stored.lastMessageAt) ? Math.trunc(stored.lastMessageAt) : 0;
      const readAt = unread < 1 ? lastMessageAt : 0;
      row.readAt = readAt;
      row.unreadCount = unread;
      backfillReadAt(me, chatId, readAt);
    }
    rows.push(ChatSummary.fromMap(chatId, me, row));
  }
  return rows.sort((a, b) => b.lastMessageAt - a.lastMessageAt);
}

/**
 * My conversations, newest first: the device's copy (up to 48 h old) first,
 * then the live rows, each stored back as the device's copy.
 */
export function watchChats(): LiveStream<ChatSummary[]> {
  return new _RestartableStream<ChatSummary[]>(() => {
    const me = requireSignedInUid();
    const key = CHATS_CACHE_PREFIX + me;
    const cached: Observable<ChatSummary[]> = defer(() => from(LocalCacheService.instance.readMap(key, { maxAge: CHATS_CACHE_MAX_AGE_MS }).catch(() => undefined))).pipe(
      mergeMap((stored) => (stored === undefined ? EMPTY : [_parseInbox(me, stored)])),
    );
    const rows = query(ref(_db(), strictPath('userChats', me)), orderByChild('lastMessageAt'), limitToLast(INBOX_ROW_LIMIT));
    const live = valuesOfQuery(rows).pipe(
      map((value) => {
        if (isMap(value)) void LocalCacheService.instance.put(key, value, CHATS_CACHE_TTL_MS).catch(() => undefined);
        return _parseInbox(me, value);
      }),
    );
    return concat(cached, live);
  });
}

function setRowFlag(chatId: string, flag: 'archived' | 'muted', on: boolean): Promise<void> {
  return set(ref(_db(), `${strictPath('userChats', requireSignedInUid(), chatId)}/${flag}`), on ? true : null);
}

function watchRowFlag(chatId: string, flag: 'archived' | 'muted'): LiveStream<boolean> {
  return new _RestartableStream(() =>
    valuesOf(`${strictPath('userChats', requireSignedInUid(), chatId)}/${flag}`).pipe(map((value) => value === true)),
  );
}

export const setChatArchived = (chatId: string, archived: boolean): Promise<void> => setRowFlag(chatId, 'archived', archived);
export const setChatMuted = (chatId: string, muted: boolean): Promise<void> => setRowFlag(chatId, 'muted', muted);
export const watchChatArchived = (chatId: string): LiveStream<boolean> => watchRowFlag(chatId, 'archived');
export const watchChatMuted = (chatId: string): LiveStream<boolean> => watchRowFlag(chatId, 'muted');

const PUBLISHED_ACTIVITY = new Set(['typing', 'recording']);

/** Shows the other member that I type or record; the node goes when this client's connection drops. */
export async function setChatActivity(chatId: string, state: string): Promise<void> {
  const node = ref(_db(), strictPath('chatActivity', chatId, requireSignedInUid()));
  if (!PUBLISHED_ACTIVITY.has(state)) {
    await remove(node);
    return;
  }
  await set(node, { state, updatedAt: serverTimestamp() });
  await onDisconnect(node).remove();
}

/** A member's typing or recording state as stored; the reader judges its freshness when drawing. */
export function watchChatActivity(chatId: string, uid: string): LiveStream<ChatActivity> {
  return new _RestartableStream(() => valuesOf(strictPath('chatActivity', chatId, uid)).pipe(map((value) => ChatActivity.fromMap(isMap(value) ? value : null))));
}

async function withApi(call: (api: ApiService) => Promise<unknown>): Promise<void> {
  const api = new ApiService();
  try {
    await call(api);
  } finally {
    api.dispose();
  }
}

/** The inbox sees the outcome in the row, through `watchChats`. */
export const acceptMessageRequest = (chatId: string): Promise<void> => withApi((api) => api.acceptMessageRequest(chatId));
export const declineMessageRequest = (chatId: string): Promise<void> => withApi((api) => api.declineMessageRequest(chatId));

/** Clears the conversation for me through the server, then forgets its copies on this device. */
export async function clearConversation(chatId: string): Promise<void> {
  const me = requireSignedInUid();
  await withApi((api) => api.clearConversation(chatId));
  _chatMessageCache.delete(chatId);
  await LocalCacheService.instance.remove(CHATS_CACHE_PREFIX + me);
}
