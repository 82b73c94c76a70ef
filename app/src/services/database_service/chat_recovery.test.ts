/*
 * Cuts the database listen behind each conversation stream once and checks that the stream
 * recovers by itself. One table names the stream, the path to revoke, the state before and the
 * change; a single test body runs them all. The body waits for the first state, revokes the
 * listen, writes the change and follows the events until it shows. Each case starts from the same
 * two messages, written again by `beforeEach`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveStream } from '../../core/live_stream.ts';
import type { ChatActivity, ChatMessage, ChatSummary } from '../../models/chat_models.ts';
import { AppErrorReporter } from '../app_error_reporter.ts';
import { LocalCacheService } from '../local_cache_service.ts';
import { watchChatActivity, watchChats, watchMessages } from './chats.ts';
import { chatBackendForFile, recordEvents, valueWhere } from './chat_test_support.ts';
import type { ProfileBackend, TestMember } from './profile_test_support.ts';
import { RETRY_FIRST_DELAY_MS } from './machinery.ts';

const context = chatBackendForFile('volta');
let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
let chatId: string;

beforeAll(() => {
  ({ backend, ana, bia, chatId } = context);
});

beforeEach(async () => {
  backend.reset();
  // `watchChats` emits the device's copy before the live rows, so rows stored by an earlier case
  // would come out first.
  await LocalCacheService.instance.remove(`chats:${ana.uid}`);
  const members = { [ana.uid]: true, [bia.uid]: true };
  // The nulls remove what other cases wrote: a read marker or clear mark left at 150 would keep
  // the first state from ever appearing. The row carries `readAt`, so `_parseInbox` starts no
  // backfill that would write to it during the test.
  await backend.admin.update('/', {
    [`chats/${chatId}`]: { members, lastMessage: 'a', lastMessageAt: 100, lastSenderId: ana.uid, lastMessageId: 'a', createdAt: 1 },
    [`userChats/${ana.uid}`]: { [chatId]: { members, lastMessage: 'a', lastMessageAt: 100, lastSenderId: ana.uid, lastMessageId: 'a', readAt: 100 } },
    [`messages/${chatId}`]: { a: stored(ana.uid, 100), b: stored(bia.uid, 200) },
    [`chatReads/${chatId}`]: null,
    [`chatClearedAt/${ana.uid}`]: null,
    [`chatActivity/${chatId}`]: null,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function stored(senderId: string, createdAt: number) {
  return { senderId, text: `t${createdAt}`, type: 'text', createdAt };
}

const ids = (list: readonly ChatMessage[]) => list.map((message) => message.id).join();

/**
 * One stream and the way to disturb it. `ready` and `changed` must exclude each other, because
 * each value between them is tested against `ready` again.
 */
interface RecoveryCase<T> {
  open: () => LiveStream<T>;
  /** The path whose listens the database revokes once. */
  path: () => string;
  /** The context the failure is reported with, when the stream reports it. */
  context?: () => string;
  ready: (value: T) => boolean;
  change: () => Promise<void>;
  changed: (value: T) => boolean;
}

/**
 * A window of 30 holds all the messages of these cases, so none leaves for lack of room.
 */
const windowOf = () => watchMessages(chatId, 30, bia.uid);

/** Each case keeps its own value type; the table holds them side by side. */
const caseOf = <T,>(spec: RecoveryCase<T>) => spec as unknown as RecoveryCase<unknown>;

/**
 * Built while the file loads, before the hooks have set `chatId` and the members; paths and
 * contexts are therefore functions, called only inside the test.
 */
const cases: Record<string, RecoveryCase<unknown>> = {
  'child added: a message sent meanwhile': caseOf({
    open: windowOf,
    path: () => `messages/${chatId}`,
    context: () => `messages/${chatId}/childAdded`,
    ready: (list: readonly ChatMessage[]) => ids(list) === 'a,b',
    change: () => backend.admin.set(`messages/${chatId}/c`, stored(bia.uid, 300)),
    changed: (list: readonly ChatMessage[]) => ids(list) === 'a,b,c',
  }),
  'child added: a message deleted meanwhile': caseOf({
    open: windowOf,
    path: () => `messages/${chatId}`,
    // Revokes the same path as the case above, but expects the report of the listener for removed
    // children.
    context: () => `messages/${chatId}/childRemoved`,
    ready: (list: readonly ChatMessage[]) => ids(list) === 'a,b',
    // Written while the listen is gone, so the stream has to notice the absence of `b` when it
    // listens again.
    change: () => backend.admin.set(`messages/${chatId}/b`, null),
    changed: (list: readonly ChatMessage[]) => ids(list) === 'a',
  }),
  'peer read': caseOf({
    open: windowOf,
    path: () => `chatReads/${chatId}/${bia.uid}`,
    context: () => `chatReads/${chatId}/${bia.uid}`,
    // The first message is Ana's, sent at 100. Bia's marker at 150 lies after it, so its read time
    // goes from 0 to 150.
    ready: (list: readonly ChatMessage[]) => ids(list) === 'a,b' && list[0]!.readAt === 0,
    change: () => backend.admin.set(`chatReads/${chatId}/${bia.uid}`, 150),
    changed: (list: readonly ChatMessage[]) => list[0]?.readAt === 150,
  }),
  'cleared at': caseOf({
    open: windowOf,
    path: () => `chatClearedAt/${ana.uid}/${chatId}`,
    context: () => `chatClearedAt/${ana.uid}/${chatId}`,
    ready: (list: readonly ChatMessage[]) => ids(list) === 'a,b',
    // The mark at 150 falls between the messages at 100 and 200: `a` disappears and `b` stays.
    change: () => backend.admin.set(`chatClearedAt/${ana.uid}/${chatId}`, 150),
    changed: (list: readonly ChatMessage[]) => ids(list) === 'b',
  }),
  'the inbox rows': caseOf({
    open: watchChats,
    path: () => `userChats/${ana.uid}`,
    // Without a `context`, the checks of the report and of error events are skipped for this case.
    ready: (rows: ChatSummary[]) => rows[0]?.lastMessage === 'a',
    change: () => backend.admin.update(`userChats/${ana.uid}/${chatId}`, { lastMessage: 'c', lastMessageAt: 300 }),
    changed: (rows: ChatSummary[]) => rows[0]?.lastMessage === 'c',
  }),
  'the typing state': caseOf({
    open: () => watchChatActivity(chatId, bia.uid),
    path: () => `chatActivity/${chatId}/${bia.uid}`,
    // Nothing is stored at the path yet, so the activity is built from null and reads as idle.
    ready: (activity: ChatActivity) => activity.state === 'idle',
    change: () => backend.admin.set(`chatActivity/${chatId}/${bia.uid}`, { state: 'typing', updatedAt: Date.now() }),
    changed: (activity: ChatActivity) => activity.isTyping,
  }),
};

describe('a conversation stream whose listen the database revokes once', () => {
  it.each(Object.entries(cases))('%s: keeps what it showed, listens again after the back-off and brings the change', async (_name, spec) => {
    // Set before the stream opens so that no report is missed. The spy still calls the real
    // method, and `afterEach` restores it.
    const reports = vi.spyOn(AppErrorReporter, 'report');
    const seen = recordEvents<unknown>(spec.open());
    try {
      const ready = await seen.next(valueWhere(spec.ready));
      expect(await backend.revokeListens(spec.path())).toBeGreaterThan(0);
      const revokedAt = Date.now();
      // Comes after the revocation, so the change can reach the stream only through a new listen.
      await spec.change();
      const arrived = await seen.next(valueWhere(spec.changed), ready.index + 1);
      const between = seen.events.slice(ready.index + 1, arrived.index).flatMap(({ event }) => (event.kind === 'value' ? [event.value] : []));
      expect(between.every((value) => (spec.ready)(value))).toBe(true);
      // The clock is read once the revocation has been answered, when the client's wait may
      // already be running; the 100 ms allow for that difference.
      expect(arrived.at - revokedAt).toBeGreaterThanOrEqual(RETRY_FIRST_DELAY_MS - 100);
      expect(seen.subscription.closed).toBe(false);
      if (spec.context) {
        // One matching call is enough, so reports from other listeners do no harm.
        expect(reports).toHaveBeenCalledWith(expect.anything(), expect.any(String), spec.context(), 'firebase_stream');
        // The window showed messages throughout, so the failure was only logged.
        expect(seen.events.some(({ event }) => event.kind === 'error')).toBe(false);
      }
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});
