/*
 * Serves support tickets and their conversations from the Realtime Database as live streams, and
 * writes messages directly into a conversation. Each stream listens to a path, drops rows that are
 * not maps, turns the rest into models and sorts them, because the object a snapshot yields is not
 * relied on for order. Message lists also pass through a per-ticket cache that a caller can read
 * synchronously. Ids are trimmed on entry everywhere, so the cache key and the database path
 * agree.
 */
import { limitToLast, onValue, orderByChild, push, query, ref, serverTimestamp, set } from 'firebase/database';
import { Observable, map } from 'rxjs';
import { StateError } from '../../core/errors.ts';
import type { LiveStream } from '../../core/live_stream.ts';
import { SafeText } from '../../core/safe_text.ts';
import { SupportMessage, SupportTicket } from '../../models/support_models.ts';
import { readPath } from './db_paths.ts';
import { _db, _RestartableStream, registerRuntimeCache } from './machinery.ts';
import { requireSignedInUid } from './users.ts';

export const MY_TICKETS_LIMIT = 100;
export const STAFF_TICKETS_LIMIT = 120;
export const SUPPORT_WINDOW_MIN = 40;
export const SUPPORT_WINDOW_MAX = 300;
export const SUPPORT_TEXT_LIMIT = 1600;

/** The last message list emitted per ticket, so a reopened conversation draws at once. */
export const _supportMessageCache = new Map<string, readonly SupportMessage[]>();
registerRuntimeCache(() => _supportMessageCache.clear());

/**
 * Arrays are refused too, so a node that the SDK returns as an array counts as having no rows.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every value of a query (a null path reads as a node that does not exist). */
function valuesOfQuery(path: string | null, order: string, limit: number): Observable<unknown> {
  // The function returned by `onValue` becomes the teardown, so unsubscribing detaches the
  // database listener.
  return new Observable<unknown>((subscriber) => {
    if (path === null) {
      // Emits without completing, so a null path behaves like a listener on an empty node: one
      // null, then silence.
      subscriber.next(null);
      return undefined;
    }
    // `limitToLast` keeps the highest values of the ordering child. Ordered by a time, that means
    // the newest rows; `limitToFirst` would keep the oldest.
    const source = query(ref(_db(), path), orderByChild(order), limitToLast(limit));
    return onValue(source, (snapshot) => subscriber.next(snapshot.val()), (error) => subscriber.error(error));
  });
}

function ticketsOf(value: unknown): SupportTicket[] {
  if (!isMap(value)) return [];
  return Object.entries(value)
    .filter((entry): entry is [string, Record<string, unknown>] => isMap(entry[1]))
    .map(([id, row]) => SupportTicket.fromMap(id, row));
}

const newestFirst = (a: SupportTicket, b: SupportTicket) => b.lastMessageAt - a.lastMessageAt;

function indexStream(node: string, limit: number, order: (a: SupportTicket, b: SupportTicket) => number): LiveStream<readonly SupportTicket[]> {
  // The uid is read inside the factory and not when the stream is created, so each run of the
  // factory uses the member signed in at that moment.
  return new _RestartableStream(() =>
    valuesOfQuery(readPath(node, requireSignedInUid()), 'lastMessageAt', limit).pipe(map((value) => Object.freeze(ticketsOf(value).sort(order)))),
  );
}

/** The member's own tickets, newest first. */
export function watchMySupportTickets(): LiveStream<readonly SupportTicket[]> {
  return indexStream('userSupportTickets', MY_TICKETS_LIMIT, newestFirst);
}

/** The tickets the staff member works on: open ones first, each group newest first. */
export function watchStaffSupportTickets(): LiveStream<readonly SupportTicket[]> {
  // The subtraction gives -1 or 1 when just one ticket is closed. For two of the same state it
  // gives 0, which is falsy, so `||` moves on to the times.
  return indexStream('staffSupportTickets', STAFF_TICKETS_LIMIT, (a, b) => Number(a.isClosed) - Number(b.isClosed) || newestFirst(a, b));
}

/** One ticket; null when it does not exist. */
export function watchSupportTicket(ticketId: string): LiveStream<SupportTicket | null> {
  const id = ticketId.trim();
  return new _RestartableStream(() =>
    new Observable<unknown>((subscriber) => {
      // An id that cannot form a path gives null, the same answer as a ticket that does not exist.
      const path = readPath('supportTickets', id);
      if (path === null) {
        subscriber.next(null);
        return undefined;
      }
      return onValue(ref(_db(), path), (snapshot) => subscriber.next(snapshot.val()), (error) => subscriber.error(error));
    }).pipe(map((value) => (isMap(value) ? SupportTicket.fromMap(id, value) : null))),
  );
}

/**
 * Fractions are cut before the bounds apply: 10 becomes 40, 1000 becomes 300 and 99.9 becomes 99.
 */
export function clampSupportWindow(limit: number): number {
  return Math.min(SUPPORT_WINDOW_MAX, Math.max(SUPPORT_WINDOW_MIN, Math.trunc(limit)));
}

/** The newest `limit` messages (clamped to 40..300), oldest first; each list is also cached for the ticket. */
export function watchSupportMessages(ticketId: string, limit: number): LiveStream<readonly SupportMessage[]> {
  const id = ticketId.trim();
  return new _RestartableStream(() =>
    valuesOfQuery(readPath('supportTicketMessages', id), 'createdAt', clampSupportWindow(limit)).pipe(
      map((value) => {
        const list = isMap(value)
          ? Object.entries(value)
              .filter((entry): entry is [string, Record<string, unknown>] => isMap(entry[1]))
              .map(([key, message]) => SupportMessage.fromMap(key, message))
              .sort((a, b) => a.createdAt - b.createdAt)
          : [];
        const frozen = Object.freeze(list);
        // Runs for empty results as well, so a cleared conversation overwrites its former list.
        // The emitted list and the cached one are the same frozen array, which keeps a subscriber
        // from altering the cache.
        _supportMessageCache.set(id, frozen);
        return frozen;
      }),
    ),
  );
}

/** The last list emitted for the ticket; empty when none. */
export function cachedSupportMessages(ticketId: string): readonly SupportMessage[] {
  return Object.freeze([...(_supportMessageCache.get(ticketId.trim()) ?? [])]);
}

/** Writes one message straight into the conversation; the database rules check the writer and the ticket. */
export async function sendSupportMessageRealtime(ticketId: string, text: string, fromSupport: boolean): Promise<string> {
  const id = ticketId.trim();
  if (id === '') throw new StateError('Ticket inválido.');
  // Cleaning comes before the emptiness check, so a text made only of control characters and
  // blanks is rejected instead of stored as an empty message.
  const cleaned = SafeText.multiline(text, SUPPORT_TEXT_LIMIT);
  if (cleaned === '') throw new StateError('Digite uma mensagem.');
  const path = readPath('supportTicketMessages', id);
  // `push` without a value only generates a key on the client; nothing is written until `set`
  // below.
  const key = path === null ? '' : (push(ref(_db(), path)).key ?? '');
  if (path === null || key === '') throw new StateError('Não foi possível criar a mensagem.');
  // The key is stored as `id` too, so the record names its own node. `serverTimestamp()` is a
  // placeholder that the server fills in, which keeps message order independent of device clocks.
  // A refusal by the rules rejects this call and reaches the caller unchanged.
  await set(ref(_db(), `${path}/${key}`), { id: key, senderUid: requireSignedInUid(), fromSupport, text: cleaned, createdAt: serverTimestamp() });
  return key;
}
