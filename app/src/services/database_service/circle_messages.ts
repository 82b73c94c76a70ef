/*
 * Reads a Circle's messages straight from the database and makes changes through the server API.
 * On the reading side, child events update a map, a short timer gathers them, and a flush sorts
 * the map, cuts it to the window, stores the list in the shared cache and emits it. On the sending
 * side, the kinds of message meet in one function that fixes the message id before the request, so
 * that after a failure the database can be asked whether that message arrived after all.
 */
import { get, limitToLast, onChildAdded, onChildChanged, onChildRemoved, orderByChild, query, ref, type DataSnapshot, type Query } from 'firebase/database';
import { Observable } from 'rxjs';
import { StateError } from '../../core/errors.ts';
import type { LiveStream } from '../../core/live_stream.ts';
import { SafeText } from '../../core/safe_text.ts';
import { CircleMessage, type StickerItem } from '../../models/circle_models.ts';
import { ApiService } from '../api_service/api_service.ts';
import { AppErrorReporter, currentStack, stackOf } from '../app_error_reporter.ts';
import { strictPath } from './db_paths.ts';
import { _db, generationBroadcast, registerRuntimeCache, type GenerationRun, type RunTimer } from './machinery.ts';
import { newCircleMessageId } from './new_keys.ts';
import { requireSignedInUid, signedInUid } from './users.ts';

/**
 * Used twice: as the limit of the query and as the cut of each emitted list.
 */
export const CIRCLE_WINDOW_LIMIT = 80;
/**
 * Delay between the first change and the list that shows it.
 */
export const CIRCLE_FLUSH_MS = 85;
export const CIRCLE_CACHE_CIRCLES = 10;
export const CIRCLE_TEXT_LIMIT = 20_000;
/** How long the check for a message stored despite a lost answer may take. */
export const STORED_MESSAGE_READ_MS = 5_000;

const FOREIGN_STICKER = 'Esta figurinha não pertence a este Circle.';
const EDIT_RULE = 'Somente mensagens de texto enviadas por você podem ser editadas.';
const EMPTY_TEXT = 'Digite uma mensagem.';

/** The window last emitted per Circle, in insertion order (a refreshed Circle keeps its place). */
export const _circleMessageCache = new Map<string, readonly CircleMessage[]>();
// Clears the shared cache only; a window already created keeps its own messages.
registerRuntimeCache(() => _circleMessageCache.clear());

/**
 * Setting a known key does not move it in a Map. With A to J cached, refreshing A and then adding
 * K still evicts A.
 */
function remember(circleId: string, list: readonly CircleMessage[]): void {
  _circleMessageCache.set(circleId, list);
  while (_circleMessageCache.size > CIRCLE_CACHE_CIRCLES) {
    const first = _circleMessageCache.keys().next().value;
    if (first === undefined) break;
    _circleMessageCache.delete(first);
  }
}

/**
 * Attaches the database listener on subscription; the function it returns becomes the teardown, so
 * unsubscribing detaches it.
 */
function childEvents(source: Query, kind: 'added' | 'changed' | 'removed'): Observable<{ snapshot: DataSnapshot; removed: boolean }> {
  const listen = kind === 'added' ? onChildAdded : kind === 'changed' ? onChildChanged : onChildRemoved;
  return new Observable((subscriber) =>
    listen(source, (snapshot) => subscriber.next({ snapshot, removed: kind === 'removed' }), (error) => subscriber.error(error)),
  );
}

/** The messages one stream has seen; kept across its stops, so a restart shows them at once. */
class CircleMessageWindow {
  /**
   * May hold more than the window; only the emitted list is cut.
   */
  private readonly messages = new Map<string, CircleMessage>();
  private readonly circleId: string;

  constructor(circleId: string) {
    this.circleId = circleId;
    // Filled when the stream is created, not when it is first listened to; what the cache gains in
    // between is not picked up.
    for (const message of _circleMessageCache.get(circleId) ?? []) this.messages.set(message.id, message);
  }

  start(run: GenerationRun<readonly CircleMessage[]>): void {
    const flushTimer = run.timer();
    // Runs before any listener is attached, so the kept or cached list, even an empty one, is
    // emitted at once.
    this.flush(run, flushTimer);
    // When a new message enters a full window, the query reports the oldest as removed.
    const window = query(ref(_db(), strictPath('circleMessages', this.circleId)), orderByChild('createdAt'), limitToLast(CIRCLE_WINDOW_LIMIT));
    for (const kind of ['added', 'changed', 'removed'] as const) {
      run.follow(
        childEvents(window, kind),
        ({ snapshot, removed }) => {
          // Changes that arrive while the timer runs share its flush, so the first 80 messages do
          // not cause 80 lists.
          if (run.isCurrent() && this.apply(snapshot, removed)) flushTimer.startIfIdle(CIRCLE_FLUSH_MS, () => this.flush(run, flushTimer));
        },
        (error) => run.notice(error),
      );
    }
  }

  /** Applies one child event; false when nothing changed. */
  private apply(snapshot: DataSnapshot, removed: boolean): boolean {
    const key = snapshot.key ?? '';
    if (key === '') return false;
    const value: unknown = snapshot.val();
    // A value that is not a plain map cannot be a message and is treated like a removal.
    if (removed || typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.messages.delete(key);
      return true;
    }
    // One unreadable message must not stop the others. It is reported, and an earlier version of
    // it stays in the window.
    try {
      this.messages.set(key, CircleMessage.fromMap(key, value as Record<string, unknown>));
      return true;
    } catch (error) {
      void AppErrorReporter.report(error, stackOf(error) ?? currentStack(), `watchCircleMessages circle=${this.circleId} message=${key}`, 'database_parse').catch(() => undefined);
      return false;
    }
  }

  private flush(run: GenerationRun<readonly CircleMessage[]>, flushTimer: RunTimer): void {
    // Cancelled first, so the next change can start a new wait.
    flushTimer.cancel();
    if (!run.isCurrent()) return;
    const sorted = [...this.messages.values()].sort((a, b) => a.createdAt - b.createdAt);
    // 81 messages give slice(1), and 3 give slice(0) thanks to the lower bound. The list is frozen
    // because the cache and the listeners share the same array.
    const list = Object.freeze(sorted.slice(Math.max(0, sorted.length - CIRCLE_WINDOW_LIMIT)));
    remember(this.circleId, list);
    run.emit(list);
  }
}

/** The newest 80 messages of a Circle, oldest first; the first listener gets the cached list at once. */
export function watchCircleMessages(circleId: string): LiveStream<readonly CircleMessage[]> {
  // Created outside the start callback, so its messages survive when the last listener leaves.
  const window = new CircleMessageWindow(circleId);
  return generationBroadcast<readonly CircleMessage[]>(
    (run) => {
      window.start(run);
      return undefined;
    },
    { errors: 'passed' },
  );
}

/**
 * An image is quoted by a label, as images are sent with an empty text.
 */
function replyFields(reply: CircleMessage | null | undefined): Record<string, string> {
  if (!reply) return {};
  return {
    replyToId: reply.id,
    replyToText: reply.type === 'image' ? 'Imagem' : reply.text,
    replyToSenderId: reply.senderId,
    replyToType: reply.type,
  };
}

/**
 * Rejects after the given time but does not cancel the work; a result that comes later is ignored,
 * since a promise settles once.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/** Whether the server stored the message with the signed-in member as its sender (its answer may have been lost). */
async function storedAsMine(circleId: string, messageId: string): Promise<boolean> {
  // Every failure, the time-out included, means "not proven stored", so the caller goes on with
  // the original error.
  try {
    const uid = signedInUid() ?? '';
    if (uid === '') return false;
    const snapshot = await withTimeout(get(ref(_db(), strictPath('circleMessages', circleId, messageId))), STORED_MESSAGE_READ_MS);
    const value: unknown = snapshot.val();
    // The id alone is not enough; a row under it from another sender does not count as this send.
    return typeof value === 'object' && value !== null && (value as { senderId?: unknown }).senderId === uid;
  } catch {
    return false;
  }
}

/**
 * All of these are sent for each type, with an empty text for those the payload lacks.
 */
const PAYLOAD_KEYS = ['text', 'mediaUrl', 'stickerId', 'stickerName', 'replyToId', 'replyToText', 'replyToSenderId', 'replyToType'] as const;

/** Sends one message through the server; a failure whose message the server stored anyway counts as sent. */
export async function _sendCirclePayload(circleId: string, payload: Readonly<Record<string, unknown>>, messageId?: string): Promise<void> {
  // Fixed before the request, because the check after a failure needs the same id.
  const id = messageId ?? newCircleMessageId(circleId);
  const api = new ApiService();
  const textOf = (key: string, fallback = '') => {
    const value = payload[key];
    return value === undefined || value === null ? fallback : String(value);
  };
  const type = textOf('type', 'text');
  const fields = Object.fromEntries(PAYLOAD_KEYS.map((key) => [key, textOf(key)])) as Record<(typeof PAYLOAD_KEYS)[number], string>;
  try {
    await api.sendCirclePayload({ circleId, messageId: id, type, ...fields });
  } catch (error) {
    // Asked before reporting: if the answer was lost but the message is stored, the caller sees a
    // success and no error is reported. Raising it would invite a second send under a new id.
    if (await storedAsMine(circleId, id)) return;
    void AppErrorReporter.report(error, stackOf(error) ?? currentStack(), `circle=${circleId} message=${id} type=${type}`, 'circle_send').catch(() => undefined);
    throw error;
  } finally {
    // Runs after the stored-message check too, on success and on failure alike.
    api.dispose();
  }
}

/**
 * Blank text is not refused here; the server answers it with an error, which rejects the promise.
 */
export function sendCircleMessage(circleId: string, text: string, reply?: CircleMessage | null): Promise<void> {
  return _sendCirclePayload(circleId, { type: 'text', text: SafeText.multiline(text, CIRCLE_TEXT_LIMIT), ...replyFields(reply) });
}

/**
 * The caller supplies the message id, so none is generated for an image.
 */
export function sendCircleImage(circleId: string, mediaUrl: string, messageId: string, reply?: CircleMessage | null): Promise<void> {
  return _sendCirclePayload(circleId, { type: 'image', text: '', mediaUrl, ...replyFields(reply) }, messageId);
}

/**
 * Being async, it delivers the refusal as a rejected promise, before a request is made.
 */
export async function sendCircleSticker(circleId: string, sticker: StickerItem): Promise<void> {
  const stickerId = sticker.id.trim();
  const imageUrl = sticker.imageUrl.trim();
  // The Circle's own pack, or the app's (a sticker without a Circle).
  if (stickerId === '' || imageUrl === '' || (sticker.circleId !== circleId && sticker.circleId !== '')) throw new StateError(FOREIGN_STICKER);
  const payload = { type: 'sticker', text: '', mediaUrl: imageUrl, stickerId, stickerName: sticker.name.trim() };
  await _sendCirclePayload(circleId, payload, newCircleMessageId(circleId));
}

export async function editCircleMessage(circleId: string, message: CircleMessage, newText: string): Promise<void> {
  // Cleaned first, so that a text of nothing but blanks counts as empty below.
  const text = SafeText.multiline(newText, CIRCLE_TEXT_LIMIT);
  // Checked before the empty text, so blanks on another member's message get the ownership
  // sentence.
  if (message.senderId !== requireSignedInUid() || message.type !== 'text') throw new StateError(EDIT_RULE);
  if (text === '') throw new StateError(EMPTY_TEXT);
  const api = new ApiService();
  try {
    await api.editCircleMessage({ circleId, messageId: message.id, text });
  } finally {
    api.dispose();
  }
}

export async function deleteCircleMessageForEveryone(circleId: string, message: CircleMessage): Promise<void> {
  // Deleting twice is harmless: a message already marked as deleted causes no request.
  if (message.isDeleted) return;
  const api = new ApiService();
  try {
    await api.deleteCircleMessageForEveryone({ circleId, messageId: message.id });
  } finally {
    api.dispose();
  }
}
