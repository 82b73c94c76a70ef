/*
 * Checks the message window of a conversation, first through the live stream and then through its
 * two pure helpers. The live tests write messages and markers with `backend.admin`, record what
 * `watchMessages` emits, and judge the content, the order and often the timing of the lists. They
 * share one conversation, emptied before each test. The last two groups call `withReceipts` and
 * `_mergeFetched` directly, with messages made by hand.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientConnection } from '@server/rtdb/connection.ts';
import { ChatMessage } from '../../models/chat_models.ts';
import { _chatMessageCache, cachedMessages, watchMessages } from './chats.ts';
import { _mergeFetched, MESSAGE_DEBOUNCE_MS, withReceipts } from './chat_window.ts';
import { chatBackendForFile, pause, recordEvents, valueWhere } from './chat_test_support.ts';
import type { ProfileBackend, TestMember } from './profile_test_support.ts';

type Lists = readonly ChatMessage[];

const context = chatBackendForFile('janela');
let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
let chatId: string;

beforeAll(() => {
  ({ backend, ana, bia, chatId } = context);
});

beforeEach(async () => {
  backend.reset();
  // Leaves the conversation with its two members but nothing in it. Markers or a clear mark from
  // the test before would alter receipts or hide messages.
  await backend.admin.update('/', {
    [`chats/${chatId}`]: { members: { [ana.uid]: true, [bia.uid]: true }, lastMessage: '', lastMessageAt: 1, lastSenderId: '', lastMessageId: '', createdAt: 1 },
    [`messages/${chatId}`]: null,
    [`chatReads/${chatId}`]: null,
    [`chatDeliveries/${chatId}`]: null,
    [`chatClearedAt/${ana.uid}`]: null,
  });
});

const stored = (senderId: string, createdAt: number, extra: Record<string, unknown> = {}) => ({ senderId, text: `t${createdAt}`, type: 'text', createdAt, ...extra });
const idsOf = (list: Lists) => list.map((message) => message.id);
/**
 * Message number i gets the time i × 10, so a test can work out which messages a window should
 * hold. The padded ids sort in the same order as the times; unpadded, `m10` would come before
 * `m2`.
 */
const storeMany = (count: number, from = 1) => {
  const values: Record<string, unknown> = {};
  for (let i = from; i < from + count; i += 1) values[`messages/${chatId}/m${String(i).padStart(4, '0')}`] = stored(bia.uid, i * 10);
  return backend.admin.update('/', values);
};

describe('watchMessages', () => {
  // A request for 10 still shows 30, and one for 500 shows no more than 200. Both rows store more
  // messages than are shown, so it is the limit that decides the length.
  it.each([
    [10, 40, 30],
    [500, 230, 200],
  ])('a requested limit of %i shows the newest %i → %i', async (limit, stored, shown) => {
    await storeMany(stored);
    const seen = recordEvents(watchMessages(chatId, limit, bia.uid));
    try {
      await seen.next(valueWhere((list: Lists) => list.length === shown));
      const last = seen.values().at(-1)!;
      // With 40 stored and 30 shown, the oldest one left is number 11, at 110; with 230 and 200 it
      // is number 31, at 310.
      expect(last[0]!.createdAt).toBe((stored - shown + 1) * 10);
      expect(last.at(-1)!.createdAt).toBe(stored * 10);
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('asks the server for the opening window once: its first value comes through its own listen', async () => {
    await storeMany(40);
    type Request = (r: number, body: { p?: unknown }) => void;
    // Watches the server's side of the connection, on the prototype, so that it sees a one-time
    // read from whichever connection makes it. The calls still go through and are answered.
    const gets = vi.spyOn(ClientConnection.prototype as unknown as { get: Request }, 'get');
    const seen = recordEvents(watchMessages(chatId, 30, bia.uid));
    try {
      await seen.next(valueWhere((list: Lists) => list.length === 30));
      // Leaves time for a late read to arrive, since the check below looks for an absence.
      await pause(100);
      // Only reads of this conversation's messages count; reads of other paths may happen.
      expect(gets.mock.calls.filter(([, body]) => String(body.p).includes(`messages/${chatId}`))).toEqual([]);
    } finally {
      // No hook in this file restores mocks, so a spy left on the prototype would stay for the
      // following tests.
      gets.mockRestore();
      seen.subscription.unsubscribe();
    }
  });

  it('marks own messages from the other member\'s markers, keeping stored times', async () => {
    // `a` brings its own times, `b` lies before both markers, `c` after both, and `d` is Bia's.
    await backend.admin.update('/', {
      [`messages/${chatId}/a`]: stored(ana.uid, 100, { readAt: 50, deliveredAt: 40 }),
      [`messages/${chatId}/b`]: stored(ana.uid, 200),
      [`messages/${chatId}/c`]: stored(ana.uid, 300),
      [`messages/${chatId}/d`]: stored(bia.uid, 150),
      [`chatReads/${chatId}/${bia.uid}`]: 250,
      [`chatDeliveries/${chatId}/${bia.uid}`]: 260,
    });
    const seen = recordEvents(watchMessages(chatId, 30, bia.uid));
    try {
      // Messages may be shown before the markers arrive, so the wait asks for a read time of 250
      // as well.
      await seen.next(valueWhere((list: Lists) => list.length === 4 && list[0]!.readAt === 50 && list.some((m) => m.readAt === 250)));
      const receipts = Object.fromEntries(seen.values().at(-1)!.map((m) => [m.id, [m.deliveredAt, m.readAt]]));
      // `a` keeps 40 and 50 although the markers are later; `b`, sent at 200, takes 260 and 250;
      // `c`, sent at 300, and Bia's `d` get nothing.
      expect(receipts).toEqual({ a: [40, 50], d: [0, 0], b: [260, 250], c: [0, 0] });
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('hides what I cleared as soon as the clear mark arrives, without the debounce', async () => {
    // The messages lie at 100, 200, 300 and 400. Each clear mark below equals the time of one of
    // them, which shows that a message exactly at the mark is hidden too.
    await backend.admin.update('/', Object.fromEntries(['a', 'b', 'c', 'd'].map((id, i) => [`messages/${chatId}/${id}`, stored(bia.uid, (i + 1) * 100)])));
    const seen = recordEvents(watchMessages(chatId, 30, bia.uid));
    try {
      let from = (await seen.next(valueWhere((list: Lists) => list.length === 4))).index + 1;
      const delays: number[] = [];
      // A debounced delivery could never come sooner than its 85 ms; the quickest of three shows the mark went at once.
      for (const [clearedAt, left] of [[100, 'b,c,d'], [200, 'c,d'], [300, 'd']] as const) {
        // Longer than the debounce, so a delivery still pending from the step before cannot be the
        // one that brings this change.
        await pause(150);
        // Taken before the write, so each delay also includes the way to the server and back.
        const writtenFrom = Date.now();
        await backend.admin.set(`chatClearedAt/${ana.uid}/${chatId}`, clearedAt);
        const arrived = await seen.next(valueWhere((list: Lists) => idsOf(list).join() === left), from);
        delays.push(arrived.at - writtenFrom);
        from = arrived.index + 1;
      }
      expect(Math.min(...delays)).toBeLessThan(MESSAGE_DEBOUNCE_MS);
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('starts from the cached window and drops a message deleted while the conversation was closed', async () => {
    await backend.admin.update('/', { [`messages/${chatId}/a`]: stored(bia.uid, 100), [`messages/${chatId}/b`]: stored(bia.uid, 200) });
    const first = recordEvents(watchMessages(chatId, 30, bia.uid));
    await first.next(valueWhere((list: Lists) => list.length === 2));
    first.subscription.unsubscribe();
    expect(idsOf(cachedMessages(chatId))).toEqual(['a', 'b']);
    // Deleted while nothing listens: the cached window still holds `b`, and only the next opening
    // can find out.
    await backend.admin.set(`messages/${chatId}/b`, null);

    const again = recordEvents(watchMessages(chatId, 30, bia.uid));
    try {
      // The corrected list is awaited first; the check after it then shows that the very first
      // value was the cached pair.
      await again.next(valueWhere((list: Lists) => idsOf(list).join() === 'a'));
      expect(idsOf(again.values()[0]!)).toEqual(['a', 'b']);
    } finally {
      again.subscription.unsubscribe();
    }
  });

  it('gives one delivery for a burst of fifty child events, and nothing again after a restart with the same window', async () => {
    const stream = watchMessages(chatId, 100, bia.uid);
    const seen = recordEvents(stream);
    await seen.next(valueWhere((list: Lists) => list.length === 0));
    // Lets the deliveries of the opening settle, so that `before` counts them and the burst starts
    // from a quiet stream.
    await pause(300);
    const before = seen.values().length;
    const burst: Record<string, unknown> = {};
    for (let i = 1; i <= 50; i += 1) burst[`messages/${chatId}/m${String(i).padStart(3, '0')}`] = stored(bia.uid, i * 10);
    // Fifty separate writes instead of one update, so that the changes reach the listener one by
    // one.
    await Promise.all(Object.entries(burst).map(([path, value]) => backend.admin.set(path, value)));
    await seen.next(valueWhere((list: Lists) => list.length === 50));
    // Four debounce periods, enough for a second delivery to show itself if the burst had been
    // split.
    await pause(MESSAGE_DEBOUNCE_MS * 4);
    expect(seen.values().slice(before).map((list) => list.length)).toEqual([50]);
    seen.subscription.unsubscribe();

    // Listens to the same stream object again. The test above calls `watchMessages` anew instead,
    // and there the cached window does come first.
    const restarted = recordEvents(stream);
    try {
      await pause(600);
      expect(restarted.values()).toEqual([]);
    } finally {
      restarted.subscription.unsubscribe();
    }
  });

  it('keeps twelve conversations in memory, the first inserted leaving for a thirteenth even after its update', async () => {
    const ids = Array.from({ length: 13 }, (_, i) => `${ana.uid}_zz${String(i).padStart(2, '0')}`);
    // Any first event will do, even an error: by then the conversation must have its place in the
    // cache.
    const open = async (id: string) => {
      const seen = recordEvents(watchMessages(id, 30, bia.uid));
      await seen.next(() => true);
      seen.subscription.unsubscribe();
    };
    for (const id of ids.slice(0, 12)) await open(id);
    // Setting a key that a `Map` already holds does not move it, so opening the first conversation
    // again leaves it the oldest.
    await open(ids[0]!);
    expect([..._chatMessageCache.keys()]).toEqual(ids.slice(0, 12));
    // The first conversation leaves although it was opened last: order of insertion decides, not
    // order of use.
    await open(ids[12]!);
    expect([..._chatMessageCache.keys()]).toEqual(ids.slice(1));
  });

  it('passes a listener error on only while the window is empty, and never ends', async () => {
    // The same failure twice, first with an empty window, then with one message in it.
    for (const withMessages of [false, true]) {
      if (withMessages) await backend.admin.set(`messages/${chatId}/a`, stored(bia.uid, 100));
      const seen = recordEvents(watchMessages(chatId, 30, bia.uid));
      try {
        const ready = await seen.next(valueWhere((list: Lists) => list.length === (withMessages ? 1 : 0)));
        await pause(200);
        // Cuts the listen on Bia's read marker, not the one on the messages, so the window keeps
        // its content.
        await backend.revokeListens(`chatReads/${chatId}/${bia.uid}`);
        await pause(400);
        const notices = seen.events.slice(ready.index).filter(({ event }) => event.kind === 'error');
        // With nothing to show, the failure reaches the listener as an error event; with a message
        // on screen it does not. The subscription stays open both times.
        expect(notices.length > 0).toBe(!withMessages);
        expect(seen.subscription.closed).toBe(false);
      } finally {
        seen.subscription.unsubscribe();
      }
    }
  });
});

describe('receipts from the markers', () => {
  const own = (createdAt: number, deliveredAt = 0, readAt = 0) => ChatMessage.fromMap('m', { senderId: 'me', createdAt, deliveredAt, readAt });
  // After the message come the delivery marker, the read marker and the expected pair of times. A
  // marker equal to the sending time counts, so 200 at 200 is marked, while a message at 250 with
  // markers 300 and 200 is delivered but not read.
  it.each<[string, ChatMessage, number, number, [number, number]]>([
    ['created at 0: never marked', own(0), 500, 500, [0, 0]],
    ['before both markers', own(100), 200, 300, [200, 300]],
    ['at the markers', own(200), 200, 200, [200, 200]],
    ['after the read marker only', own(250), 300, 200, [300, 0]],
    ['stored times kept', own(100, 40, 50), 200, 300, [40, 50]],
    ['no markers', own(100), 0, 0, [0, 0]],
  ])('%s', (_name, message, delivered, read, expected) => {
    const marked = withReceipts(message, 'me', delivered, read);
    expect([marked.deliveredAt, marked.readAt]).toEqual(expected);
  });

  it("leaves the other member's messages as they are", () => {
    const theirs = ChatMessage.fromMap('m', { senderId: 'other', createdAt: 100 });
    // The very same object must come back, not an equal copy.
    expect(withReceipts(theirs, 'me', 500, 500)).toBe(theirs);
  });
});

describe('the reconciliation against live events', () => {
  // The text tells where a copy came from, so the result shows which one won.
  const message = (id: string, text: string) => ChatMessage.fromMap(id, { senderId: 'other', text, createdAt: 100 });
  it('keeps a copy changed during the fetch and one added meanwhile, drops an untouched one the fetch lacks', () => {
    const working = new Map([
      ['changed', message('changed', 'live')],
      ['gone', message('gone', 'cached')],
      ['added', message('added', 'live')],
      ['kept', message('kept', 'cached')],
    ]);
    // Events before the fetch began carry marks up to 2; "changed" and "added" were touched after it began.
    const marks = new Map([['gone', 1], ['kept', 2], ['changed', 3], ['added', 4]]);
    // The 2 is the last mark given before the fetch began. `changed` has 3 and keeps its live
    // text, `kept` has 2 and takes the fetched one, and `gone` has 1 and is missing from the
    // fetch, so it goes.
    _mergeFetched(working, marks, 2, [message('changed', 'fetched'), message('kept', 'fetched'), message('new', 'fetched')]);
    expect(Object.fromEntries([...working].map(([id, m]) => [id, m.text]))).toEqual({
      changed: 'live',
      added: 'live',
      kept: 'fetched',
      new: 'fetched',
    });
    // The mark leaves together with its message, so the marks do not pile up for ids the window
    // has dropped.
    expect(marks.has('gone')).toBe(false);
  });
});
