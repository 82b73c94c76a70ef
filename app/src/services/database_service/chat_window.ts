import { limitToLast, onChildAdded, onChildChanged, onChildRemoved, onValue, orderByChild, query, ref, type DataSnapshot, type Query } from 'firebase/database';
import { Observable } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { ChatMessage } from '../../models/chat_models.ts';
import { AppErrorReporter, stackOf } from '../app_error_reporter.ts';
import { strictPath } from './db_paths.ts';
import { _db, generationBroadcast, registerRuntimeCache, valuesOf, type GenerationRun, type RunTimer } from './machinery.ts';
import { requireSignedInUid } from './users.ts';

export const MESSAGE_WINDOW_MIN = 30;
/** The window a conversation opens with, and the one kept ready for the inbox's first rows. */
export const MESSAGE_WINDOW_FIRST = 50;
export const MESSAGE_WINDOW_MAX = 200;
export const MESSAGE_DEBOUNCE_MS = 85;
export const MESSAGE_CACHE_CHATS = 12;

const STREAM_SOURCE = 'firebase_stream';
const PARSE_SOURCE = 'database_parse';

/** The windows last delivered, by chat id, in insertion order (a replaced list keeps its place). */
export const _chatMessageCache = new Map<string, readonly ChatMessage[]>();
registerRuntimeCache(() => _chatMessageCache.clear());

function remember(chatId: string, list: readonly ChatMessage[]): void {
  _chatMessageCache.set(chatId, list);
  while (_chatMessageCache.size > MESSAGE_CACHE_CHATS) {
    const first = _chatMessageCache.keys().next().value;
    if (first === undefined) break;
    _chatMessageCache.delete(first);
  }
}

/** The window last shown for the chat, or an empty list. */
export function cachedMessages(chatId: string): readonly ChatMessage[] {
  return Object.freeze([...(_chatMessageCache.get(chatId) ?? [])]);
}

/** A marker's time: the integer part of a stored number, else 0. */
export function markerTime(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Own messages marked delivered and seen from the other member's markers; a stored time is kept. */
export function withReceipts(message: ChatMessage, me: string, peerDelivered: number, peerRead: number): ChatMessage {
  if (message.senderId !== me) return message;
  const reached = (own: number, peer: number) => (own >= 1 ? own : peer >= 1 && message.createdAt >= 1 && peer >= message.createdAt ? peer : 0);
  const deliveredAt = reached(message.deliveredAt, peerDelivered);
  const readAt = reached(message.readAt, peerRead);
  if (deliveredAt === message.deliveredAt && readAt === message.readAt) return message;
  return new ChatMessage({ ...message, deliveredAt, readAt });
}

/** "0" for no messages, else the count and the combined hash of the messages in order. */
export function windowSignature(list: readonly ChatMessage[]): string {
  if (list.length === 0) return '0';
  let hash = 17;
  for (const message of list) hash = (Math.imul(hash, 31) + message.hashCode) | 0;
  return `${list.length}:${hash}`;
}

/**
 * Weighs one fetch of the window against the live events since `mark`: a
 * fetched copy replaces only an id no event touched since, and an id missing
 * from the fetch leaves only when no event touched it since.
 */
export function _mergeFetched(working: Map<string, ChatMessage>, marks: Map<string, number>, mark: number, fetched: readonly ChatMessage[]): void {
  const seen = new Set<string>();
  for (const message of fetched) {
    seen.add(message.id);
    if (mark >= (marks.get(message.id) ?? 0)) working.set(message.id, message);
  }
  for (const id of [...working.keys()]) {
    if (!seen.has(id) && (marks.get(id) ?? 0) <= mark) {
      working.delete(id);
      marks.delete(id);
    }
  }
}

/**
 * The window's whole value once, served by the window's own listen: while its first answer is on
 * the way no second copy of the same messages is asked for (a `get` would fetch them again), and
 * once it has arrived the listen's copy is the live one.
 */
function windowValue(source: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => onValue(source, resolve, reject, { onlyOnce: true }));
}

type ChildKind = 'childAdded' | 'childChanged' | 'childRemoved';
/** A child event, or the sign that the listener was attached (again). */
type ChildSignal = { kind: 'attached' } | { kind: 'child'; snapshot: DataSnapshot };

function childEvents(source: Query, kind: ChildKind): Observable<ChildSignal> {
  const listen = kind === 'childAdded' ? onChildAdded : kind === 'childChanged' ? onChildChanged : onChildRemoved;
  return new Observable<ChildSignal>((subscriber) => {
    subscriber.next({ kind: 'attached' });
    return listen(source, (snapshot) => subscriber.next({ kind: 'child', snapshot }), (error) => subscriber.error(error));
  });
}

/** What one message window keeps across its stops and starts. */
class MessageWindow {
  private readonly working = new Map<string, ChatMessage>();
  private readonly marks = new Map<string, number>();
  private changes = 0;
  private shown: ChatMessage[] = [];
  private peerDelivered = 0;
  private peerRead = 0;
  private clearedAt = 0;
  private lastSignature = '';
  private readonly chatId: string;
  private readonly otherUid: string;
  private readonly limit: number;

  constructor(chatId: string, limit: number, otherUid: string) {
    this.chatId = chatId;
    this.otherUid = otherUid;
    this.limit = Math.min(MESSAGE_WINDOW_MAX, Math.max(MESSAGE_WINDOW_MIN, Math.trunc(limit)));
    for (const message of _chatMessageCache.get(chatId) ?? []) this.working.set(message.id, message);
  }

  start(run: GenerationRun<readonly ChatMessage[]>): void {
    const me = requireSignedInUid();
    const debounce = run.timer();
    const deliver = (mode: 'now' | 'debounced') => {
      if (mode === 'now') {
        debounce.cancel();
        this.deliver(run, debounce, me);
      } else {
        debounce.restart(MESSAGE_DEBOUNCE_MS, () => this.deliver(run, debounce, me));
      }
    };
    const failed = (context: string) => (error: unknown) => this.failed(run, context, error);

    this.rebuild();
    deliver('now');

    const window = query(ref(_db(), strictPath('messages', this.chatId)), orderByChild('createdAt'), limitToLast(this.limit));
    const base = `messages/${this.chatId}`;
    let addedAttachments = 0;
    run.follow(childEvents(window, 'childAdded'), (signal) => {
      if (!run.isCurrent()) return;
      if (signal.kind === 'attached') {
        // After a listener came back, a message deleted meanwhile is found only by a fresh fetch.
        addedAttachments += 1;
        if (addedAttachments > 1) void this.reconcile(run, window, deliver);
        return;
      }
      if (this.upsert(signal.snapshot)) deliver('debounced');
    }, failed(`${base}/childAdded`));
    run.follow(childEvents(window, 'childChanged'), (signal) => {
      if (run.isCurrent() && signal.kind === 'child' && this.upsert(signal.snapshot)) deliver('debounced');
    }, failed(`${base}/childChanged`));
    run.follow(childEvents(window, 'childRemoved'), (signal) => {
      if (!run.isCurrent() || signal.kind !== 'child') return;
      const key = signal.snapshot.key ?? '';
      if (key === '') return;
      this.touch(key);
      this.working.delete(key);
      this.rebuild();
      deliver('debounced');
    }, failed(`${base}/childRemoved`));
    void this.reconcile(run, window, deliver);

    const deliveries = `chatDeliveries/${this.chatId}/${this.otherUid}`;
    const cleared = `chatClearedAt/${me}/${this.chatId}`;
    const reads = `chatReads/${this.chatId}/${this.otherUid}`;
    run.follow(valuesOf(strictPath('chatDeliveries', this.chatId, this.otherUid)), (value) => {
      if (!run.isCurrent()) return;
      this.peerDelivered = markerTime(value);
      deliver('debounced');
    }, failed(deliveries));
    run.follow(valuesOf(strictPath('chatClearedAt', me, this.chatId)), (value) => {
      if (!run.isCurrent()) return;
      this.clearedAt = markerTime(value);
      this.rebuild();
      deliver('now');
    }, failed(cleared));
    run.follow(valuesOf(strictPath('chatReads', this.chatId, this.otherUid)), (value) => {
      if (!run.isCurrent()) return;
      this.peerRead = markerTime(value);
      deliver('debounced');
    }, failed(reads));
  }

  private touch(id: string): void {
    this.changes += 1;
    this.marks.set(id, this.changes);
  }

  private parse(snapshot: DataSnapshot): ChatMessage | null {
    const key = snapshot.key ?? '';
    const value: unknown = snapshot.val();
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    try {
      const parsed = ChatMessage.fromMap(key, value);
      const old = this.working.get(parsed.id);
      if (old === undefined || (parsed.deliveredAt >= 1 && parsed.readAt >= 1)) return parsed;
      return new ChatMessage({
        ...parsed,
        deliveredAt: parsed.deliveredAt < 1 ? old.deliveredAt : parsed.deliveredAt,
        readAt: parsed.readAt < 1 ? old.readAt : parsed.readAt,
      });
    } catch (error) {
      void AppErrorReporter.report(error, stackOf(error) ?? '', `watchMessages chat=${this.chatId} message=${key}`, PARSE_SOURCE);
      return null;
    }
  }

  /** Puts one child into the working map; false when it gives no message. */
  private upsert(snapshot: DataSnapshot): boolean {
    const message = this.parse(snapshot);
    if (message === null || message.id === '') return false;
    this.touch(message.id);
    this.working.set(message.id, message);
    this.rebuild();
    return true;
  }

  /**
   * One fetch of the window, weighed against the live events: an id touched by
   * an event after the fetch began keeps the event's copy and is never dropped.
   */
  private async reconcile(run: GenerationRun<readonly ChatMessage[]>, window: Query, deliver: (mode: 'now') => void): Promise<void> {
    const mark = this.changes;
    let fetched: DataSnapshot;
    try {
      fetched = await windowValue(window);
    } catch (error) {
      if (run.isCurrent()) this.failed(run, `messages/${this.chatId}/initial`, error);
      return;
    }
    if (!run.isCurrent()) return;
    const found: ChatMessage[] = [];
    const value: unknown = fetched.val();
    if (typeof value === 'object' && value !== null) {
      fetched.forEach((child) => {
        const message = this.parse(child);
        if (message !== null && message.id !== '') found.push(message);
      });
    }
    _mergeFetched(this.working, this.marks, mark, found);
    this.rebuild();
    deliver('now');
  }

  private rebuild(): void {
    const visible = [...this.working.values()].filter((message) => message.createdAt > this.clearedAt).sort((a, b) => a.createdAt - b.createdAt);
    const excess = visible.length - this.limit;
    if (excess > 0) {
      for (const message of visible.splice(0, excess)) {
        this.working.delete(message.id);
        this.marks.delete(message.id);
      }
    }
    this.shown = visible;
  }

  private deliver(run: GenerationRun<readonly ChatMessage[]>, debounce: RunTimer, me: string): void {
    debounce.cancel();
    if (!run.isCurrent()) return;
    const list = Object.freeze(this.shown.map((message) => withReceipts(message, me, this.peerDelivered, this.peerRead)));
    const signature = windowSignature(list);
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    remember(this.chatId, list);
    run.emit(list);
  }

  /** Logged with its source; shown only while there is no window to show. */
  private failed(run: GenerationRun<readonly ChatMessage[]>, context: string, error: unknown): void {
    void AppErrorReporter.report(error, stackOf(error) ?? '', context, STREAM_SOURCE);
    if (run.isCurrent() && this.shown.length === 0) run.notice(error);
  }
}

/**
 * The newest messages of a conversation, oldest first, with my own messages'
 * receipts taken from the other member's markers and what I cleared hidden.
 * The window, its markers and the last delivered signature live as long as
 * the stream, so a stop and a start go on from them.
 */
export function watchMessages(chatId: string, limit: number, otherUid: string): LiveStream<readonly ChatMessage[]> {
  const state = new MessageWindow(chatId, limit, otherUid);
  return generationBroadcast<readonly ChatMessage[]>((run) => {
    state.start(run);
    return undefined;
  });
}
