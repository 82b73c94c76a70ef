/*
 * Tests a member's conversation list together with its read and delivery markers, settings and
 * typing state, against one backend shared by the file. Before each test the same two chats are
 * written and the nodes kept beside them are emptied, so a test plants only what it needs through
 * admin access. Functions then run as the signed-in member, and the result is checked in the
 * database, on a recorded stream or in the device copy. Recorded streams are unsubscribed in a
 * finally block, so a failed check leaves no listener behind for the next test.
 */
import { goOffline, goOnline } from 'firebase/database';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatSummary } from '../../models/chat_models.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { LocalCacheService } from '../local_cache_service.ts';
import {
  _chatReadBackfillStarted,
  acceptMessageRequest,
  chatIdFor,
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
  watchChats,
  watchChatMuted,
} from './chats.ts';
import { CHATS_CACHE_TTL_MS } from './chat_inbox.ts';
import { chatBackendForFile, pause, recordEvents, valueWhere } from './chat_test_support.ts';
import type { ProfileBackend, TestMember } from './profile_test_support.ts';

type Row = Record<string, unknown>;
type Rows = ChatSummary[];

const HOUR_MS = 3_600_000;

const context = chatBackendForFile('caixa');
let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
let chatId: string;

beforeAll(() => {
  ({ backend, ana, bia, chatId } = context);
  otherChat = chatIdFor('zzoutra');
});
/**
 * Declared below the hook that assigns it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
let otherChat: string;

/**
 * A function, since the uids are known only once beforeAll has run.
 */
const members = () => ({ [ana.uid]: true, [bia.uid]: true });
const rowOf = async (uid: string, chat = chatId) => (await backend.admin.get(`userChats/${uid}/${chat}`)) as Row | null;

/**
 * Reads at least once, then about every 30 ms until the test passes or the time is up. It does not
 * throw on a timeout but returns the last value read, so the caller's own expect has to fail.
 */
async function eventually<T>(read: () => Promise<T>, test: (value: T) => boolean, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value) || Date.now() > deadline) return value;
    await pause(30);
  }
}

beforeEach(async () => {
  backend.reset();
  // watchChats delivers a saved device copy first, so one left by an earlier test would show up as
  // the first list.
  await LocalCacheService.instance.remove(`chats:${ana.uid}`);
  const chat = { members: members(), lastMessage: 'oi', lastMessageAt: 500, lastSenderId: bia.uid, lastMessageId: 'm1', createdAt: 1 };
  // A null removes its node. Bia belongs only to the first chat; the second one pairs ana with
  // "zzoutra" and serves to show that other conversations stay untouched.
  await backend.admin.update('/', {
    chats: { [chatId]: chat, [otherChat]: { ...chat, members: { [ana.uid]: true, zzoutra: true } } },
    userChats: null,
    chatReads: null,
    chatDeliveries: null,
    chatActivity: null,
    chatClearedAt: null,
    activities: null,
  });
});

afterEach(() => {
  // Also restores Date.now when a test fails before reaching its own restore.
  vi.restoreAllMocks();
});

describe('read and delivery markers', () => {
  // The call must resolve without writing. With the same missing membership, markMessagesRead
  // rejects, as a later test checks.
  it('markChatRead writes nothing for a conversation whose members lack me', async () => {
    await backend.admin.set(`chats/${chatId}/members/${ana.uid}`, null);
    await markChatRead(chatId);
    expect(await backend.admin.get(`chatReads/${chatId}`)).toBeNull();
    expect(await backend.admin.get(`chatDeliveries/${chatId}`)).toBeNull();
    expect(await rowOf(ana.uid)).toBeNull();
  });

  it('markChatRead sets both markers and resets my row, touching no other chat', async () => {
    await backend.admin.update('/', {
      [`userChats/${ana.uid}/${chatId}`]: { members: members(), unreadCount: 4, readAt: 1 },
      [`userChats/${ana.uid}/${otherChat}`]: { unreadCount: 2, readAt: 1 },
    });
    // The planted read times are 1, so a value at or after this moment can only come from the call
    // below.
    const before = Date.now();
    await markChatRead(chatId);
    for (const path of [`chatReads/${chatId}/${ana.uid}`, `chatDeliveries/${chatId}/${ana.uid}`]) {
      expect(await backend.admin.get(path)).toBeGreaterThanOrEqual(before);
    }
    expect(await rowOf(ana.uid)).toMatchObject({ unreadCount: 0, readAt: expect.any(Number) });
    expect(((await rowOf(ana.uid)) as Row).readAt).toBeGreaterThanOrEqual(before);
    expect(await rowOf(ana.uid, otherChat)).toEqual({ unreadCount: 2, readAt: 1 });
    expect(await backend.admin.get(`chatReads/${otherChat}`)).toBeNull();
    expect(await backend.admin.get(`chatReads/${chatId}/${bia.uid}`)).toBeNull();
  });

  // The inbox holds 161 entries: a000, 157 follows and the three added last. a000 has the lowest
  // time and falls just outside the newest 160, so it must stay although it is a message of this
  // chat.
  it('reading removes only this chat\'s "message" entries among my newest 160 activities', async () => {
    const entry = (type: string, chat: string, createdAt: number) => ({ type, chatId: chat, createdAt, actorId: bia.uid, read: false });
    const values: Row = { [`activities/${ana.uid}/a000`]: entry('message', chatId, 1) };
    // The times run from 11 to 167, above a000 at 1 and below the three entries at 500 to 502.
    for (let i = 1; i <= 157; i += 1) values[`activities/${ana.uid}/f${String(i).padStart(3, '0')}`] = entry('follow', '', 10 + i);
    values[`activities/${ana.uid}/mine`] = entry('message', chatId, 500);
    values[`activities/${ana.uid}/other`] = entry('message', otherChat, 501);
    values[`activities/${ana.uid}/like`] = entry('like', chatId, 502);
    await backend.admin.update('/', values);
    await markMessagesRead(chatId);
    // Polled, so the test does not depend on the removal being finished when markMessagesRead
    // resolves.
    const left = await eventually(
      async () => (await backend.admin.get(`activities/${ana.uid}`)) as Record<string, Row>,
      (stored) => !Object.hasOwn(stored, 'mine'),
    );
    expect(Object.hasOwn(left, 'mine')).toBe(false);
    // Each survivor fails one condition: a000 lies outside the window, "other" names another chat
    // and "like" is another type.
    expect(Object.keys(left)).toEqual(expect.arrayContaining(['a000', 'other', 'like']));
    expect(Object.keys(left)).toHaveLength(160);
  });

  it('markMessagesRead passes a refused write on', async () => {
    await backend.admin.set(`chats/${chatId}/members/${ana.uid}`, null);
    await expect(markMessagesRead(chatId)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  // The rows are functions because the table is built before the uids exist.
  it.each<[string, () => Row, boolean]>([
    ['my own last message', () => ({ lastSenderId: ana.uid, lastMessageId: 'm1' }), false],
    ['no last message', () => ({ lastSenderId: bia.uid, lastMessageId: '' }), false],
    ["the other member's last message", () => ({ lastSenderId: bia.uid, lastMessageId: 'm1' }), true],
  ])('markSummaryDelivered with %s', async (_name, row, marks) => {
    await markSummaryDelivered(ChatSummary.fromMap(chatId, ana.uid, { members: members(), ...row() }));
    expect(await backend.admin.get(`chatDeliveries/${chatId}/${ana.uid}`) !== null).toBe(marks);
    // Delivery must not count as reading, so the read marker stays absent in every case.
    expect(await backend.admin.get(`chatReads/${chatId}`)).toBeNull();
  });

  it('getChatReadAt gives the stored time, else 0', async () => {
    expect(await getChatReadAt(chatId)).toBe(0);
    await backend.admin.set(`chatReads/${chatId}/${ana.uid}`, 1234.9);
    // The fraction is cut off, not rounded: 1234.9 gives 1234.
    expect(await getChatReadAt(chatId)).toBe(1234);
    // A dot is not allowed in a database key, so this id can name no marker, and the answer is 0
    // instead of an error.
    expect(await getChatReadAt('..')).toBe(0);
  });
});

describe('watchChats', () => {
  // By default the read time equals the time of the last message, 500, so the row counts as read.
  // Extra fields come last and replace these.
  const row = (extra: Row = {}) => ({ members: members(), lastMessage: 'oi', lastMessageAt: 500, lastSenderId: bia.uid, lastMessageId: 'm1', readAt: 500, ...extra });

  // The two ages lie on either side of the lifetime of the device copy: at 47 h it is still
  // delivered, at 49 h it is not.
  it.each([
    [47, true],
    [49, false],
  ])('the device copy saved %i h ago is delivered first: %s', async (hours, delivered) => {
    const key = `chats:${ana.uid}`;
    // The argument is worked out while the spy still passes through to the real clock, so the
    // fixed time is the real one minus the given hours.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() - hours * HOUR_MS);
    await LocalCacheService.instance.put(key, { [otherChat]: row({ lastMessage: 'guardada' }) }, CHATS_CACHE_TTL_MS);
    // The real clock must be back before watchChats starts, or the copy would look freshly saved.
    vi.restoreAllMocks();
    // The database row is for a different chat than the device copy, so the first list shows which
    // source it came from.
    await backend.admin.set(`userChats/${ana.uid}/${chatId}`, row());
    const seen = recordEvents(watchChats());
    try {
      await seen.next(valueWhere((rows: Rows) => rows.some((r) => r.chatId === chatId)));
      const first = seen.values()[0]!;
      expect(first.map((r) => r.lastMessage)).toEqual(delivered ? ['guardada'] : ['oi']);
      // The expired copy must also have been replaced by the list from the database.
      if (!delivered) expect(await LocalCacheService.instance.readMap(key)).toMatchObject({ [chatId]: expect.anything() });
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('a cleared conversation keeps its row with an empty preview, and the device copy is gone', async () => {
    await backend.admin.set(`userChats/${ana.uid}/${chatId}`, row({ unreadCount: 2 }));
    const seen = recordEvents(watchChats());
    try {
      await seen.next(valueWhere((rows: Rows) => rows[0]?.lastMessage === 'oi'));
      await pause(100);
      await clearConversation(chatId);
      expect(await LocalCacheService.instance.readMap(`chats:${ana.uid}`)).toBeUndefined();
      // The row itself must survive: the other member is still named, while the preview is empty
      // and the unread count is 0.
      await seen.next(valueWhere((rows: Rows) => rows[0]?.lastMessage === '' && rows[0].unreadCount === 0 && rows[0].otherUid === bia.uid));
      expect(await backend.admin.get(`chatClearedAt/${ana.uid}/${chatId}`)).toEqual(expect.any(Number));
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  // After the name come the extra row fields, the stored read marker, the read time expected in
  // the row afterwards and whether the chat shows as unread. A marker is copied into the row;
  // without one, a read row takes its last message time, 500, and an unread row gets nothing. The
  // unread count '3' is text and must still count.
  it.each<[string, Row, number | null, number | null, boolean]>([
    ['read, with a stored read marker', { unreadCount: 0 }, 700, 700, false],
    ['read, without a marker', { unreadCount: 0 }, null, 500, false],
    ['unread, with a marker', { unreadCount: 3 }, 300, 300, true],
    ['unread, without a marker', { unreadCount: '3' }, null, null, true],
  ])('a row without a read time, %s', async (_name, extra, marker, written, unread) => {
    // The key has to be absent, not null or 0, and row() sets it by default.
    const { readAt: _dropped, ...noReadAt } = row(extra);
    await backend.admin.set(`userChats/${ana.uid}/${chatId}`, noReadAt);
    if (marker !== null) await backend.admin.set(`chatReads/${chatId}/${ana.uid}`, marker);
    const seen = recordEvents(watchChats());
    try {
      await seen.next(valueWhere((rows: Rows) => rows.length === 1));
      // The first one-row list shows a read row with 500 even where the marker says 700, and an
      // unread row with 0 even where the marker says 300.
      const first = seen.values().find((rows) => rows.length === 1)![0]!;
      expect(first.hasUnread).toBe(unread);
      expect(first.readAt).toBe(unread ? 0 : 500);
      // Where no write is expected, there is nothing to wait for, so half a second without one is
      // taken as the answer.
      const stored = await eventually(async () => (await rowOf(ana.uid))?.readAt, (value) => value !== undefined, written === null ? 500 : 5_000);
      expect(stored ?? null).toBe(written);
      // The attempt is remembered per member and chat even when it wrote nothing.
      expect(_chatReadBackfillStarted.has(`${ana.uid}:${chatId}`)).toBe(true);
    } finally {
      seen.subscription.unsubscribe();
    }
  });

  it('shows a request accepted and one declined', async () => {
    await backend.admin.set(`userChats/${ana.uid}/${chatId}`, row({ requestPending: true }));
    const seen = recordEvents(watchChats());
    try {
      await seen.next(valueWhere((rows: Rows) => rows[0]?.requestPending === true));
      await acceptMessageRequest(chatId);
      await seen.next(valueWhere((rows: Rows) => rows[0]?.requestPending === false && !rows[0].archived));
      // Only the flag is set again. Waiting for it on the stream makes sure the decline starts
      // from a pending request.
      await backend.admin.set(`userChats/${ana.uid}/${chatId}/requestPending`, true);
      await seen.next(valueWhere((rows: Rows) => rows[0]?.requestPending === true));
      await declineMessageRequest(chatId);
      // Declining clears the flag as accepting does, but it also archives the conversation.
      await seen.next(valueWhere((rows: Rows) => rows[0]?.requestPending === false && rows[0].archived));
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});

describe('conversation settings', () => {
  it('stores mute and archive as true or no key at all', async () => {
    // The row starts with members alone, so the exact comparison at the end proves that switching
    // off removes the keys instead of storing false.
    await backend.admin.set(`userChats/${ana.uid}/${chatId}`, { members: members() });
    const muted = recordEvents(watchChatMuted(chatId));
    try {
      await setChatMuted(chatId, true);
      await setChatArchived(chatId, true);
      expect(await rowOf(ana.uid)).toMatchObject({ muted: true, archived: true });
      await muted.next(valueWhere((value: boolean) => value));
      await setChatMuted(chatId, false);
      await setChatArchived(chatId, false);
      expect(await rowOf(ana.uid)).toEqual({ members: members() });
      await muted.next(valueWhere((value: boolean) => !value), 1);
    } finally {
      muted.subscription.unsubscribe();
    }
  });

  it('publishes typing, removes an unknown state, and the node goes when my connection drops', async () => {
    const path = `chatActivity/${chatId}/${ana.uid}`;
    const seen = recordEvents(watchChatActivity(chatId, ana.uid));
    try {
      await setChatActivity(chatId, 'typing');
      expect(await backend.admin.get(path)).toMatchObject({ state: 'typing', updatedAt: expect.any(Number) });
      await seen.next(valueWhere((activity: { isTyping: boolean }) => activity.isTyping));
      await setChatActivity(chatId, 'dancing');
      expect(await backend.admin.get(path)).toBeNull();

      // The unknown state has just removed the node, so a state is published again before the
      // connection drops.
      await setChatActivity(chatId, 'recording');
      goOffline(FirebaseShardService.database);
      try {
        // The client is offline here, so the removal has to happen on the server's side; admin
        // access can still read the path.
        expect(await eventually(() => backend.admin.get(path), (value) => value === null)).toBeNull();
      } finally {
        // The connection is shared with the other tests, so it must come back even if the check
        // fails.
        goOnline(FirebaseShardService.database);
      }
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});
