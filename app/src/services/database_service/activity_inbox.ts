import { get, limitToLast, orderByChild, query, ref, remove, update } from 'firebase/database';
import type { LiveStream } from '../../core/live_stream.ts';
import { SafeText } from '../../core/safe_text.ts';
import { countOf } from '../../core/stored_numbers.ts';
import { withinTime } from '../../core/time_bound.ts';
import { ActivityItem } from '../../models/activity_item.ts';
import { strictPath } from './db_paths.ts';
import { _db, generationBroadcast, registerRuntimeCache, valuesOfQuery } from './machinery.ts';
import { watchBlockedRelations } from './relations.ts';
import { requireSignedInUid } from './users.ts';

// The member's own activity inbox: its stream, the read marks and the relevance of message entries.
// The entries themselves are written beside the actions that leave them (activities.ts).

/** The inbox window: the newest entries by creation time. */
export const ACTIVITY_WINDOW_LIMIT = 120;
/** A relevance verdict is reused this long before the message is read again. */
export const ACTIVITY_RELEVANCE_TTL_MS = 8_000;
export const ACTIVITY_RELEVANCE_TIMEOUT_MS = 1_800;

type StoredMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items of a stored inbox, each entry that is a map under its key. */
function itemsOf(value: unknown): ActivityItem[] {
  if (!isMap(value)) return [];
  return Object.entries(value).flatMap(([id, entry]) => (isMap(entry) ? [ActivityItem.fromMap(id, entry)] : []));
}

/**
 * My activity inbox, newest first: the newest 120 entries, without those of
 * members I blocked or who blocked me (entries without an actor, or with me as
 * the actor, always show). A failing source is attached again while the last
 * list stays; its error reaches the listeners as a notice.
 */
export function watchActivities(): LiveStream<readonly ActivityItem[]> {
  return generationBroadcast<readonly ActivityItem[]>((run) => {
    const me = requireSignedInUid();
    let items: readonly ActivityItem[] | null = null;
    let blocked: ReadonlySet<string> = new Set();
    // Nothing before the inbox itself arrived: an early block set would show an empty inbox.
    const emit = () => {
      if (items === null) return;
      const shown = items.filter((item) => item.actorId === '' || item.actorId === me || !blocked.has(item.actorId));
      run.emit(Object.freeze([...shown].sort((a, b) => b.createdAt - a.createdAt)));
    };
    const failed = (error: unknown) => run.notice(error);
    const newest = query(ref(_db(), strictPath('activities', me)), orderByChild('createdAt'), limitToLast(ACTIVITY_WINDOW_LIMIT));
    run.follow(valuesOfQuery(newest), (value) => {
      items = itemsOf(value);
      emit();
    }, failed);
    run.follow(watchBlockedRelations(), (set) => {
      blocked = set;
      emit();
    }, failed);
    return undefined;
  });
}

function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'PERMISSION_DENIED';
}

/**
 * Marks every entry of my inbox read. The relevance check and the message
 * clean-up remove entries meanwhile, and the rules refuse a mark on an entry
 * that is gone (it would come back as a bare entry): after such a refusal the
 * inbox is read again and written once more. Writes nothing on an empty inbox.
 */
export async function markActivitiesRead(): Promise<void> {
  const me = requireSignedInUid();
  const base = strictPath('activities', me);
  for (let attempt = 1; ; attempt += 1) {
    const stored: unknown = (await get(ref(_db(), base))).val();
    const marks: Record<string, boolean> = {};
    if (isMap(stored)) for (const [id, entry] of Object.entries(stored)) if (isMap(entry)) marks[`${base}/${id}/read`] = true;
    if (Object.keys(marks).length === 0) return;
    try {
      await update(ref(_db()), marks);
      return;
    } catch (error) {
      if (attempt >= 2 || !isRefusal(error)) throw error;
    }
  }
}

/** The last verdict of each message entry checked, by "entry:chat:message", with when it was reached. */
const relevanceVerdicts = new Map<string, { relevant: boolean; at: number }>();
registerRuntimeCache(() => relevanceVerdicts.clear());

function rememberVerdict(key: string, relevant: boolean, at: number): boolean {
  relevanceVerdicts.set(key, { relevant, at });
  return relevant;
}

/**
 * Whether the message an entry names is still one I have not seen: it exists,
 * is not deleted for everyone, was sent by the entry's actor, is later than my
 * read marks, and its conversation still counts unread messages. Entries of
 * other kinds are always relevant. A stale entry is removed; a failure or a
 * read slower than 1.8 s answers false without removing anything.
 */
export async function isActivityStillRelevant(item: ActivityItem): Promise<boolean> {
  if (item.type !== 'message') return true;
  const key = [item.id, item.chatId, item.messageId].join(':');
  const now = Date.now();
  const kept = relevanceVerdicts.get(key);
  if (kept !== undefined && now - kept.at < ACTIVITY_RELEVANCE_TTL_MS) return kept.relevant;
  const chatId = item.chatId.trim();
  const messageId = item.messageId.trim();
  const actorId = item.actorId.trim();
  if (chatId === '' || messageId === '' || actorId === '') return rememberVerdict(key, false, now);

  let me: string;
  let message: unknown;
  let marker: unknown;
  let row: unknown;
  try {
    me = requireSignedInUid();
    const reads = [strictPath('messages', chatId, messageId), strictPath('chatReads', chatId, me), strictPath('userChats', me, chatId)].map(
      (path) => get(ref(_db(), path)).then((snapshot) => snapshot.val() as unknown),
    );
    [message, marker, row] = await withinTime(Promise.all(reads), ACTIVITY_RELEVANCE_TIMEOUT_MS, 'activity relevance');
  } catch {
    return false;
  }
  const inboxRow: StoredMap = isMap(row) ? row : {};
  let relevant = false;
  if (isMap(message)) {
    const senderId = SafeText.singleLine(message.senderId ?? '', 160, { collapseWhitespace: false });
    const createdAt = typeof message.createdAt === 'number' && Number.isFinite(message.createdAt) ? Math.trunc(message.createdAt) : 0;
    // A message deleted for everyone is kept as a tombstone; its entry would still show the old text.
    const deleted = message.deletedForEveryone === true || message.type === 'deleted';
    const seenUpTo = Math.max(countOf(marker), countOf(inboxRow.readAt));
    relevant = !deleted && senderId === actorId && createdAt >= 1 && seenUpTo < createdAt && countOf(inboxRow.unreadCount) >= 1;
  }
  rememberVerdict(key, relevant, now);
  if (!relevant) void remove(ref(_db(), strictPath('activities', me, item.id))).catch(() => undefined);
  return relevant;
}
