/*
 * Checks the chat's logic without rendering anything: how message lists lead to read marks and
 * scrolling, where the unread divider goes, and when typing states are written. The realtime tests
 * pass lists through schedule, isLatest and handle in that order, and a recording host collects
 * the effects. The typing tests collect state writes under a fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../../models/chat_models.ts';
import { ChatRealtime, estimatedFraction, firstUnreadId, messagesSignature, type RealtimeHost } from './chat_realtime.ts';
import { ComposerActivity, TYPING_IDLE_MS, type ComposerActivityState } from './chat_typing.ts';

const ME = 'me';
const OTHER = 'other';

/**
 * The text equals the id unless extra replaces it; extra is spread last, so it can override any
 * default field.
 */
function message(id: string, senderId: string, createdAt: number, extra: Partial<ChatMessageFields> = {}): ChatMessage {
  return ChatMessage.fromMap(id, { senderId, text: id, type: 'text', createdAt, ...extra });
}

/**
 * Counts read marks and stores the animate flag of each scroll: false for a jump, true for an
 * animated scroll.
 */
function host(nearBottom = true) {
  const calls = { reads: 0, scrolls: [] as boolean[] };
  const value: RealtimeHost = {
    currentUid: ME,
    markMessagesRead: () => (calls.reads += 1),
    isNearBottom: () => nearBottom,
    scrollToBottom: (animate) => calls.scrolls.push(animate),
  };
  return { value, calls };
}

/**
 * Stands in for one frame: schedules a list, handles it if it is still the latest, and returns
 * whether it was handled. A null from schedule means there was nothing new to handle.
 */
function feed(realtime: ChatRealtime, list: ChatMessage[], target: RealtimeHost): boolean {
  const scheduled = realtime.schedule(list);
  if (scheduled === null || !realtime.isLatest(scheduled.signature)) return false;
  realtime.handle(scheduled.list, target);
  return true;
}

describe('realtime handling of message lists', () => {
  test('one read mark per newer incoming message, none for receipts or own messages', () => {
    const realtime = new ChatRealtime();
    const { value, calls } = host();
    const first = [message('a', OTHER, 10), message('b', ME, 20)];
    feed(realtime, first, value);
    // The first list holds one message from the other member, at time 10, and gives one mark.
    expect(calls.reads).toBe(1);
    // a receipt change alone: same signature, not handled
    expect(feed(realtime, [first[0]!, message('b', ME, 20, { readAt: 30, deliveredAt: 25 })], value)).toBe(false);
    // The newest message is now the member's own, so the count stays at 1.
    feed(realtime, [...first, message('c', ME, 40)], value);
    expect(calls.reads).toBe(1);
    // The message at 50 is newer than the one at 10 that was already marked, so a second mark
    // follows.
    feed(realtime, [...first, message('c', ME, 40), message('d', OTHER, 50)], value);
    expect(calls.reads).toBe(2);
    // system notes, call records and deleted messages are not incoming
    feed(realtime, [...first, message('e', 'system', 60), message('f', OTHER, 70, { type: 'call' }), message('g', OTHER, 80, { deletedForEveryone: true })], value);
    expect(calls.reads).toBe(2);
  });

  test.each([
    ['first load jumps', [], [message('a', OTHER, 1)], true, [false]],
    ['empty first window jumps nowhere', [], [], true, []],
    ['own message scrolls though far up', [message('a', OTHER, 1)], [message('a', OTHER, 1), message('b', ME, 2)], false, [false, true]],
    ['other message near bottom scrolls', [message('a', OTHER, 1)], [message('a', OTHER, 1), message('b', OTHER, 2)], true, [false, true]],
    ['other message far up stays', [message('a', OTHER, 1)], [message('a', OTHER, 1), message('b', OTHER, 2)], false, [false]],
    ['a removed message causes no scrolling', [message('a', OTHER, 1), message('b', ME, 2)], [message('a', OTHER, 1)], true, [false]],
  ])('%s', (_name, before, after, nearBottom, expected) => {
    const realtime = new ChatRealtime();
    const { value, calls } = host(nearBottom);
    // An empty earlier list is not fed, so the list after it counts as the first load.
    if (before.length > 0) feed(realtime, before, value);
    feed(realtime, after, value);
    expect(calls.scrolls).toEqual(expected);
  });

  test('of two lists scheduled before the frame only the last is handled', () => {
    const realtime = new ChatRealtime();
    const first = realtime.schedule([message('a', OTHER, 1)]);
    const second = realtime.schedule([message('a', OTHER, 1), message('b', OTHER, 2)]);
    // Scheduling the second list replaces the first, so a frame callback that still holds the
    // first signature can tell that it is out of date.
    expect(realtime.isLatest(first!.signature)).toBe(false);
    expect(realtime.isLatest(second!.signature)).toBe(true);
  });

  test('the signature follows ids, times and view-once marks, not receipts or text', () => {
    const base = message('a', OTHER, 1);
    // Different text and a read time leave the signature equal, so receipts alone cause no new
    // handling.
    expect(messagesSignature([base])).toBe(messagesSignature([message('a', OTHER, 1, { text: 'x', readAt: 9 })]));
    // Each of these fields must change the signature on its own, so they are tried one at a time.
    for (const change of [{ editedAt: 2 }, { deletedAt: 3 }, { viewOnceViewedAt: 4 }, { createdAt: 5 }]) {
      expect(messagesSignature([message('a', OTHER, 1, change)])).not.toBe(messagesSignature([base]));
    }
  });

  // The messages at 5 to 8 are own, system, call and deleted ones, and none of them may carry the
  // divider although they come earlier.
  test('the divider goes above the first incoming message after the boundary', () => {
    const list = [
      message('own', ME, 5),
      message('sys', 'system', 6),
      message('call', OTHER, 7, { type: 'call' }),
      message('gone', OTHER, 8, { deletedForEveryone: true }),
      message('old', OTHER, 10),
      message('new', OTHER, 20),
    ];
    expect(firstUnreadId(list, ME, 0, true)).toBe('old');
    // The boundary is exclusive: at 10 the message of time 10 counts as read, so the divider moves
    // on to the one at 20.
    expect(firstUnreadId(list, ME, 10, true)).toBe('new');
    expect(firstUnreadId(list, ME, 20, true)).toBeNull();
    // With the last argument false there is no divider, even though unread messages exist.
    expect(firstUnreadId(list, ME, 0, false)).toBeNull();
  });

  // The oldest message sits at 1 and the newest at 0, so index 2 of 5 gives 1 - 2/4 = 0.5. A
  // single message gives 0, where the same division would be by zero.
  test.each([
    [0, 1, 0],
    [0, 5, 1],
    [4, 5, 0],
    [2, 5, 0.5],
  ])('message %i of %i sits at fraction %f', (index, count, fraction) => {
    expect(estimatedFraction(index, count)).toBe(fraction);
  });
});

describe('typing state', () => {
  let writes: ComposerActivityState[];
  let activity: ComposerActivity;
  let reported: ComposerActivityState[];

  beforeEach(() => {
    vi.useFakeTimers();
    writes = [];
    reported = [];
    activity = new ComposerActivity(
      (state) => {
        writes.push(state);
        // Just the recording write fails, so one object serves both the normal and the failing
        // case.
        return state === 'recording' ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
      (_error, state) => reported.push(state),
    );
  });
  afterEach(() => vi.useRealTimers());

  test('one "typing" per burst and "idle" 1,400 ms after the last change', () => {
    activity.changed(true);
    vi.advanceTimersByTime(1_000);
    // This change at 1,000 ms restarts the idle delay without a second write. Idle is therefore
    // due at 2,400 ms, not 1,400.
    activity.changed(true);
    vi.advanceTimersByTime(TYPING_IDLE_MS - 1);
    expect(writes).toEqual(['typing']);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['typing', 'idle']);
    // After idle a new burst starts, so typing is written again.
    activity.changed(true);
    expect(writes).toEqual(['typing', 'idle', 'typing']);
  });

  test('"idle" at once when emptied or closed, and nothing before the first change', () => {
    // Closing before any change writes nothing, because no typing state was announced that would
    // need taking back.
    activity.close();
    expect(writes).toEqual([]);
    activity.changed(true);
    activity.changed(false);
    expect(writes).toEqual(['typing', 'idle']);
    activity.changed(true);
    activity.close();
    // Runs well past the idle delay, so a timer that survived close would show up as an extra
    // idle.
    vi.advanceTimersByTime(TYPING_IDLE_MS * 2);
    expect(writes).toEqual(['typing', 'idle', 'typing', 'idle']);
  });

  test('a failed write is reported and the state kept', async () => {
    activity.publish('recording');
    // The repeated state is not written again, although the first write is going to fail.
    activity.publish('recording');
    // Lets the rejected promise settle, so that the error callback has run before the checks.
    await vi.runAllTimersAsync();
    expect(writes).toEqual(['recording']);
    expect(reported).toEqual(['recording']);
  });
});
