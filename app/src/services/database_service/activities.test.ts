/*
 * Exercises the activity inbox of `ana` against a database backend: the live list, the relevance
 * check of message entries and the marking as read. Each test starts from cleared paths, seeds
 * records through `backend.admin`, calls the function under test and then looks at the emitted
 * lists or at what is stored. `bia` is the actor of most entries, so blocking her or changing her
 * message is what makes an entry disappear.
 */
import { goOffline, goOnline, onValue, ref } from 'firebase/database';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityItem } from '../../models/activity_item.ts';
import { chatBackendForFile, pause, recordEvents, valueWhere } from './chat_test_support.ts';
import { _db } from './machinery.ts';
import { isActivityStillRelevant, markActivitiesRead, watchActivities } from './activity_inbox.ts';
import { blockUser, unblockUser } from './relations.ts';

const context = chatBackendForFile('atividade');

beforeEach(async () => {
  context.backend.reset();
  // Writing null deletes a path, so no block, read marker or entry of one test reaches the next.
  await context.backend.admin.update('/', { activities: null, messages: null, chatReads: null, userChats: null, blocks: null, blockedBy: null });
});

const inbox = () => `activities/${context.ana.uid}`;

/** An entry as the app writes it for a social action. */
function clientEntry(actorId: string, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a test overrides just the values it cares about.
  return {
    type: 'like',
    actorId,
    actorDisplayName: 'Bia',
    actorUsername: 'bia.atividade',
    actorAvatarUrl: '',
    actorVerified: false,
    postId: 'p1',
    chatId: '',
    messageId: '',
    commentId: '',
    preview: 'Meu post',
    createdAt: 1_000,
    read: false,
    ...fields,
  };
}

describe('watchActivities', () => {
  it('reads the entries of the app and of the server, newest first', async () => {
    const { ana, bia, backend } = context;
    await backend.admin.update(inbox(), {
      a1: clientEntry(bia.uid),
      a2: { type: 'message', actorId: bia.uid, actorName: ' Bia  Lima ', username: '@Bia.Lima', chatId: 'c1', targetId: 't9', verified: true, createdAt: 3_000.7, photoUrl: 'https://x.example/p.jpg' },
      a3: { type: 'mention', displayName: 'Servidor', createdAt: '42', actor: { avatarUrl: 'https://x.example/n.jpg' }, messageId: null, targetId: 'ignored-no', ticketId: 7 },
      a4: { type: 'support_ticket', actorId: ana.uid, ticketId: 'tk1', reportId: 'r1', preview: 'linha 1\nlinha 2', createdAt: 2_000 },
      a5: 'not a map',
    });
    const recorded = recordEvents(watchActivities());
    try {
      // Five records are stored but four are awaited: `a5` is plain text and gets dropped.
      await recorded.next(valueWhere((items) => items.length === 4));
      const items = recorded.values().at(-1)!;
      // Sorted by the parsed times 3,000, 2,000, 1,000 and 0; the text '42' of `a3` is no number
      // and counts as 0, which puts it last.
      expect(items.map((item) => item.id)).toEqual(['a2', 'a4', 'a1', 'a3']);
      const byId = new Map(items.map((item) => [item.id, item]));
      expect(byId.get('a1')).toMatchObject({ type: 'like', actorId: bia.uid, actorDisplayName: 'Bia', actorUsername: 'bia.atividade', postId: 'p1', preview: 'Meu post', createdAt: 1_000 });
      // With no `messageId`, `targetId` takes its place. The name loses its extra spaces, the
      // username its "@" and capitals, and the time its fraction.
      expect(byId.get('a2')).toMatchObject({
        chatId: 'c1',
        messageId: 't9',
        actorDisplayName: 'Bia Lima',
        actorUsername: 'bia.lima',
        actorVerified: true,
        actorAvatarUrl: 'https://x.example/p.jpg',
        createdAt: 3_000,
      });
      // A null `messageId` also falls back to `targetId`, and the numeric ticket id becomes text.
      expect(byId.get('a3')).toMatchObject({ actorDisplayName: 'Servidor', messageId: 'ignored-no', ticketId: '7', createdAt: 0, actorAvatarUrl: 'https://x.example/n.jpg' });
      expect(byId.get('a4')).toMatchObject({ ticketId: 'tk1', reportId: 'r1', preview: 'linha 1\nlinha 2' });
    } finally {
      recorded.subscription.unsubscribe();
    }
  });

  it('hides a blocked actor’s entries and shows them again after the unblock', async () => {
    const { ana, bia, backend } = context;
    // Only `a1` comes from the member to be blocked; `a2` names `ana` herself and `a3` no actor,
    // so both must stay visible.
    await backend.admin.update(inbox(), {
      a1: clientEntry(bia.uid),
      a2: clientEntry(ana.uid, { type: 'support_report', createdAt: 2_000 }),
      a3: { type: 'mention', createdAt: 3_000 },
    });
    const recorded = recordEvents(watchActivities());
    const ids = (items: readonly ActivityItem[]) => items.map((item) => item.id).join(',');
    try {
      await recorded.next(valueWhere((items) => ids(items) === 'a3,a2,a1'));
      await blockUser(bia.uid);
      const hidden = await recorded.next(valueWhere((items) => ids(items) === 'a3,a2'));
      await unblockUser(bia.uid);
      // Searches after the event that hid the entry; otherwise the full list from before the block
      // would already match.
      await recorded.next(valueWhere((items) => ids(items) === 'a3,a2,a1'), hidden.index + 1);
    } finally {
      recorded.subscription.unsubscribe();
      // Lifts a block left by a failed step. Its own error is swallowed so that it cannot hide the
      // first one.
      await unblockUser(bia.uid).catch(() => undefined);
    }
  });
});

describe('isActivityStillRelevant', () => {
  const SENT_AT = 5_000;

  interface Case {
    name: string;
    /**
     * Fields laid over the default message; null means that no message is stored.
     */
    message?: Record<string, unknown> | null;
    marker?: unknown;
    row?: unknown;
    entry?: Record<string, unknown>;
    relevant: boolean;
    /** The entry stays in the inbox (the default is: removed when not relevant). */
    kept?: boolean;
  }
  // Read at 1,000, before the message of 5,000, with one unread: this row does not mark the
  // message as read.
  const unreadRow = { readAt: 1_000, unreadCount: 1 };
  const cases: Case[] = [
    { name: 'an unread message of the actor', relevant: true },
    { name: 'a message read by the marker', marker: SENT_AT, relevant: false },
    { name: 'a message read by the row (as text)', row: { readAt: String(SENT_AT + 1), unreadCount: 1 }, relevant: false },
    { name: 'a row without unread messages', row: { readAt: 1_000, unreadCount: 0 }, relevant: false },
    { name: 'a row that is not a map', row: 'x', relevant: false },
    { name: 'a message that is gone', message: null, relevant: false },
    { name: 'a message deleted for everyone', message: { type: 'deleted', deletedForEveryone: true, text: '' }, relevant: false },
    { name: 'a message of another sender', message: { senderId: 'someone-else' }, relevant: false },
    { name: 'an entry without chat id', entry: { chatId: ' ' }, relevant: false, kept: true },
  ];

  // Defaults replace only undefined, so a null `message` stays null. Unless a case says otherwise,
  // `kept` follows `relevant`.
  it.each(cases)('$name', async ({ message, marker = 0, row = unreadRow, entry = {}, relevant, kept = relevant }) => {
    const { ana, bia, chatId, backend } = context;
    const stored = { type: 'message', actorId: bia.uid, chatId, messageId: 'm1', preview: 'oi', createdAt: SENT_AT, read: false, ...entry };
    await backend.admin.update('/', {
      [`${inbox()}/e1`]: stored,
      [`messages/${chatId}/m1`]: message === null ? null : { senderId: bia.uid, type: 'text', text: 'oi', createdAt: SENT_AT, ...message },
      [`chatReads/${chatId}/${ana.uid}`]: marker,
      [`userChats/${ana.uid}/${chatId}`]: row,
    });
    expect(await isActivityStillRelevant(ActivityItem.fromMap('e1', stored))).toBe(relevant);
    if (kept) {
      // Gives an unwanted removal time to happen before the entry is looked up.
      await pause(200);
      expect(await backend.admin.get(`${inbox()}/e1`)).not.toBeNull();
    } else {
      // Polls, as the removal may land after the answer was returned.
      await vi.waitFor(async () => expect(await backend.admin.get(`${inbox()}/e1`)).toBeNull());
    }
  });

  it('answers a second check within 8 s from the cache, and other kinds at once', async () => {
    const { ana, bia, chatId, backend } = context;
    const stored = { type: 'message', actorId: bia.uid, chatId, messageId: 'm2', createdAt: SENT_AT };
    await backend.admin.update('/', {
      [`${inbox()}/e2`]: stored,
      [`messages/${chatId}/m2`]: { senderId: bia.uid, type: 'text', text: 'oi', createdAt: SENT_AT },
      [`userChats/${ana.uid}/${chatId}`]: unreadRow,
    });
    const item = ActivityItem.fromMap('e2', stored);
    expect(await isActivityStillRelevant(item)).toBe(true);
    // Without its message a fresh check would answer false, so the second true shows that the
    // first answer was reused.
    await backend.admin.set(`messages/${chatId}/m2`, null);
    expect(await isActivityStillRelevant(item)).toBe(true);
    expect(await backend.admin.get(`${inbox()}/e2`)).not.toBeNull();
    // Nothing is stored for this entry, yet it is relevant: a like does not depend on a message.
    expect(await isActivityStillRelevant(ActivityItem.fromMap('x', { type: 'like' }))).toBe(true);
  });
});

describe('markActivitiesRead', () => {
  it('marks every entry read, and writes nothing on an empty inbox', async () => {
    const { bia, backend } = context;
    await expect(markActivitiesRead()).resolves.toBeUndefined();
    // Still null, so the call on the empty inbox left nothing behind.
    expect(await backend.admin.get(inbox())).toBeNull();
    await backend.admin.update(inbox(), { a1: clientEntry(bia.uid), a2: clientEntry(bia.uid, { read: true }) });
    await markActivitiesRead();
    // Compares the whole inbox, so a change to any field other than `read` would fail too.
    expect(await backend.admin.get(inbox())).toEqual({ a1: clientEntry(bia.uid, { read: true }), a2: clientEntry(bia.uid, { read: true }) });
  });

  it('creates no entry when one is removed between its read and its write', async () => {
    const { bia, backend } = context;
    await backend.admin.update(inbox(), { a1: clientEntry(bia.uid), a2: clientEntry(bia.uid, { createdAt: 2_000 }) });
    // The open listener lets the read answer from the device while the connection is down.
    let seen: unknown = null;
    const stop = onValue(ref(_db(), inbox()), (snapshot) => (seen = snapshot.val()));
    try {
      // Both entries must be on the device before the connection drops, or the read would have
      // nothing to answer from.
      await vi.waitFor(() => expect(Object.keys((seen as object | null) ?? {})).toHaveLength(2));
      goOffline(_db());
      // Not awaited here: the write cannot be confirmed until the connection is back.
      const marking = markActivitiesRead();
      // Time for the marking to read both entries and queue its write before `a1` is removed on
      // the server.
      await pause(100);
      await backend.admin.set(`${inbox()}/a1`, null);
      goOnline(_db());
      await marking;
    } finally {
      // Repeated for the case where a step failed while offline, so later tests do not inherit a
      // closed connection.
      goOnline(_db());
      stop();
    }
    // A bare write to `a1/read` would bring `a1` back as an entry holding just that flag; only
    // `a2` may remain.
    expect(await backend.admin.get(inbox())).toEqual({ a2: clientEntry(bia.uid, { createdAt: 2_000, read: true }) });
  });
});
