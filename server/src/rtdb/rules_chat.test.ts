/*
 * Runs chat writes and reads through the Firebase client and states which of them the database
 * rules let through and which they refuse. Cases are rows of two tables: `seed` returns stored
 * state as a map from path to value, `act` performs the client's write, and `expect`, where
 * present, reads the result back. The builders at the top take the ids of a case and produce the
 * chat, its two inbox rows, its messages and its blocks, so seeds and writes agree on paths and
 * values. Many refused rows repeat an accepted write with one thing changed, which ties the
 * refusal to that change. The reads at the end are plain tests that use the same builders.
 */
import { type Database, get, onDisconnect, orderByChild, limitToFirst, limitToLast, query, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { type Ids, type RefusedCase, type WriteCase, startRulesFixture } from './rules_test_kit.ts';

const { admin, member, uids, seed, describeAppWrites, describeRefused } = startRulesFixture('chat');

/**
 * A call gives a placeholder that the server replaces with its own time on writing, not a clock
 * reading. That is why `ts()` can be called while the case tables are being built, long before a
 * write is sent.
 */
const ts = serverTimestamp;

/** The direct chat id: both uids sorted, joined by "_". */
const chatOf = ({ me, other }: Ids): string => [me, other].sort().join('_');

/**
 * The fields a chat shares with both members' inbox rows. `createdAt` and `blocked` are left out
 * because they are written to the chat alone.
 */
const LAST_KEYS = ['members', 'lastMessage', 'lastMessageAt', 'lastSenderId', 'lastMessageId'] as const;

/**
 * What a creation or repair supplies besides the members, which `chatWrite` derives from the ids.
 */
interface ChatValues {
  lastMessage: string;
  lastMessageAt: number;
  lastSenderId: string;
  lastMessageId: string;
  createdAt: number;
}

/** The creation or repair update of a chat (the repair leaves out "blocked"). */
function chatWrite({ me, other }: Ids, values: ChatValues, withBlocked: boolean): Record<string, unknown> {
  // Sorting makes the id the same whichever member writes: uids "b" and "a" give "a_b" from either
  // side.
  const chatId = chatOf({ me, other });
  const members = { [me]: true, [other]: true };
  const row = { members, ...values } as Record<string, unknown>;
  // Keys are full paths, so one `update` at the root writes the chat and both rows together. The
  // `members` path replaces the whole map, while chat fields not named here, such as `blocked` in
  // a repair, stay as stored.
  const paths: Record<string, unknown> = {};
  for (const key of [...LAST_KEYS, 'createdAt']) paths[`chats/${chatId}/${key}`] = row[key];
  if (withBlocked) paths[`chats/${chatId}/blocked`] = false;
  // Five fields for two members add ten paths to the six of the chat: 16 for a repair, 17 for a
  // creation with `blocked`.
  for (const uid of [me, other]) for (const key of LAST_KEYS) paths[`userChats/${uid}/${chatId}/${key}`] = row[key];
  return paths;
}

/**
 * A chat without a message yet: text, sender and message id are empty, and both times come from
 * one clock reading so that they are equal. It is a function so that the time is read when the
 * write is made, not when the table is built.
 */
const fresh = (): ChatValues => {
  const now = Date.now();
  return { lastMessage: '', lastMessageAt: now, lastSenderId: '', lastMessageId: '', createdAt: now };
};

/**
 * `extra` is spread last, so a case can override a field, as `{ blocked: true }` does. The small
 * times keep an order: created at 10, a message at 40, the last message at 50.
 */
const stored = (ids: Ids, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  members: { [ids.me]: true, [ids.other]: true },
  lastMessage: '😀 oi',
  lastMessageAt: 50,
  lastSenderId: ids.other,
  lastMessageId: 'm1',
  createdAt: 10,
  blocked: false,
  ...extra,
});

/**
 * Must stay equal to the same fields of `stored`: the accepted repair writes back what is there,
 * and the forged one differs from it by `lastMessage` alone.
 */
const storedValues = (ids: Ids): ChatValues => ({ lastMessage: '😀 oi', lastMessageAt: 50, lastSenderId: ids.other, lastMessageId: 'm1', createdAt: 10 });

/**
 * A full text message that is also a reply, so a deletion has both text and reply fields to blank.
 * `createdAt` is 40, the value read back after a deletion.
 */
const message = (sender: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  senderId: sender,
  text: 'oi',
  type: 'text',
  mediaUrl: '',
  mediaPath: '',
  viewOnce: false,
  audioDurationMs: 0,
  stickerId: '',
  stickerName: '',
  stickerCircleId: '',
  replyToId: 'm0',
  replyToText: 'antes',
  replyToSenderId: sender,
  replyToType: 'text',
  deliveredAt: 0,
  readAt: 0,
  deletedForEveryone: false,
  createdAt: 40,
  ...extra,
});

/**
 * Used with `update`, so fields it does not name, such as `senderId` and `createdAt`, keep their
 * stored values. `deletedAt` is added by the callers, which choose between the server's time and a
 * fixed one.
 */
const DELETED = {
  type: 'deleted',
  deletedForEveryone: true,
  text: '',
  mediaUrl: '',
  mediaPath: '',
  replyToId: '',
  replyToText: '',
  replyToSenderId: '',
  replyToType: '',
  stickerId: '',
  stickerName: '',
};

/** Delete for everyone: the message, then the chat and both rows when it was the last one. */
async function deleteForEveryone(db: Database, ids: Ids, messageId: string, blockedByOther = false): Promise<void> {
  const chatId = chatOf(ids);
  // The message has to go first: the chat's update is refused while the message it names still
  // stands, as a case below shows.
  await update(ref(db, `messages/${chatId}/${messageId}`), { ...DELETED, deletedAt: ts() });
  await update(ref(db), lastMessageDeleted(ids, messageId, blockedByOther));
}

/** `blockedByOther`: the other member blocks the writer, whose update leaves the time of the other's row alone. */
function lastMessageDeleted(ids: Ids, messageId: string, blockedByOther = false): Record<string, unknown> {
  const chatId = chatOf(ids);
  const values: Record<string, unknown> = {
    members: { [ids.me]: true, [ids.other]: true },
    lastMessage: 'Mensagem apagada',
    lastMessageAt: ts(),
    lastSenderId: ids.me,
    lastMessageId: messageId,
  };
  // Fifteen paths, five fields in three places, plus the writer's own `readAt`.
  const paths: Record<string, unknown> = {};
  for (const key of LAST_KEYS) {
    paths[`chats/${chatId}/${key}`] = values[key];
    paths[`userChats/${ids.me}/${chatId}/${key}`] = values[key];
    paths[`userChats/${ids.other}/${chatId}/${key}`] = values[key];
  }
  paths[`userChats/${ids.me}/${chatId}/readAt`] = ts();
  // Only the time is dropped: the blocker's row still gets the other four fields, so 15 of the 16
  // paths remain.
  if (blockedByOther) delete paths[`userChats/${ids.other}/${chatId}/lastMessageAt`];
  return paths;
}

/**
 * Stores the chat only, with no inbox rows; cases that need something in a row add its path
 * themselves. `extra` changes fields of the chat.
 */
const withChat = (ids: Ids, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ [`chats/${chatOf(ids)}`]: stored(ids, extra) });
/**
 * A block is stored twice, once from each side: `blockedBy(ids.other, ids.me)` sets
 * `blocks/<other>/<me>` and `blockedBy/<me>/<other>`.
 */
const blockedBy = (blocker: string, blocked: string): Record<string, unknown> => ({
  [`blocks/${blocker}/${blocked}`]: { createdAt: 5 },
  [`blockedBy/${blocked}/${blocker}`]: { createdAt: 5 },
});

const appWrites: WriteCase[] = [
  {
    name: 'a chat created by one of its two members, with both inbox rows',
    act: (db, ids) => update(ref(db), chatWrite(ids, fresh(), true)),
    // Reads the flag back as a stored `false`, which is not the same as a missing one.
    expect: async (read, ids) => expect(await read(`chats/${chatOf(ids)}/blocked`)).toBe(false),
  },
  {
    name: 'a chat repaired with its stored values',
    // The writer is still listed and the other member is gone; the later `members` key replaces
    // the full map from `stored`.
    seed: (ids) => ({ [`chats/${chatOf(ids)}`]: { ...stored(ids), members: { [ids.me]: true } } }),
    act: (db, ids) => update(ref(db), chatWrite(ids, storedValues(ids), false)),
  },
  {
    name: 'a chat repaired when its times were missing',
    seed: (ids) => ({ [`chats/${chatOf(ids)}`]: { members: { [ids.me]: true }, lastMessage: 'oi', lastSenderId: ids.other, lastMessageId: 'm1' } }),
    // The missing times are both given as 7 in place of 50 and 10, and `lastMessage` is set to the
    // seeded "oi", since `storedValues` carries another text.
    act: (db, ids) => update(ref(db), chatWrite(ids, { ...storedValues(ids), lastMessage: 'oi', ...{ lastMessageAt: 7, createdAt: 7 } }, false)),
  },
  {
    name: 'a delete for everyone of the own last message, inbox rows included',
    // `stored` names the other member as last sender, so the sender is overridden to match the
    // writer's own message.
    seed: (ids) => ({ ...withChat(ids, { lastMessageId: 'm1', lastSenderId: ids.me }), [`messages/${chatOf(ids)}/m1`]: message(ids.me) }),
    act: (db, ids) => deleteForEveryone(db, ids, 'm1'),
    expect: async (read, ids) => {
      expect(await read(`messages/${chatOf(ids)}/m1/type`)).toBe('deleted');
      // The update leaves out `createdAt`, so the time of the seeded message must survive the
      // deletion.
      expect(await read(`messages/${chatOf(ids)}/m1/createdAt`)).toBe(40);
      expect(await read(`userChats/${ids.other}/${chatOf(ids)}/lastMessage`)).toBe('Mensagem apagada');
    },
  },
  {
    name: 'a delete for everyone under a block',
    seed: (ids) => ({
      ...withChat(ids, { lastMessageId: 'm1', blocked: true }),
      ...blockedBy(ids.other, ids.me),
      [`messages/${chatOf(ids)}/m1`]: message(ids.me),
    }),
    // `true` leaves the time of the blocker's row out; the same update with that time included is
    // among the refused cases.
    act: (db, ids) => deleteForEveryone(db, ids, 'm1', true),
  },
  {
    name: 'a delete for everyone under a block by the writer',
    seed: (ids) => ({
      ...withChat(ids, { lastMessageId: 'm1', blocked: true }),
      ...blockedBy(ids.me, ids.other),
      [`messages/${chatOf(ids)}/m1`]: message(ids.me),
    }),
    // Here the writer is the one who blocks, so the other's row is written in full, time included.
    act: (db, ids) => deleteForEveryone(db, ids, 'm1'),
  },
  {
    name: 'a delete for everyone of an older message: the message alone',
    // The chat names m2 as its last message, so deleting m1 leaves the chat and the inbox rows as
    // they are.
    seed: (ids) => ({ ...withChat(ids, { lastMessageId: 'm2' }), [`messages/${chatOf(ids)}/m1`]: message(ids.me) }),
    act: (db, ids) => update(ref(db, `messages/${chatOf(ids)}/m1`), { ...DELETED, deletedAt: ts() }),
  },
  {
    name: 'the read markers of an open chat, own row and count',
    seed: withChat,
    // Four paths in one update: if the rules refused one of them, none would be written.
    act: (db, ids) =>
      update(ref(db), {
        [`chatDeliveries/${chatOf(ids)}/${ids.me}`]: ts(),
        [`chatReads/${chatOf(ids)}/${ids.me}`]: ts(),
        [`userChats/${ids.me}/${chatOf(ids)}/readAt`]: ts(),
        [`userChats/${ids.me}/${chatOf(ids)}/unreadCount`]: 0,
      }),
  },
  {
    name: 'the delivery marker of the inbox',
    seed: withChat,
    act: (db, ids) => set(ref(db, `chatDeliveries/${chatOf(ids)}/${ids.me}`), ts()),
  },
  {
    name: 'the read time backfill of an old row',
    seed: (ids) => ({ ...withChat(ids), [`userChats/${ids.me}/${chatOf(ids)}/unreadCount`]: 0 }),
    // A plain number from the past instead of the server's time, on a row that has a count but no
    // `readAt` yet.
    act: (db, ids) => set(ref(db, `userChats/${ids.me}/${chatOf(ids)}/readAt`), 500),
  },
  {
    name: 'the own row archived',
    seed: withChat,
    act: (db, ids) => set(ref(db, `userChats/${ids.me}/${chatOf(ids)}/archived`), true),
  },
  {
    name: 'the own row unmuted',
    seed: (ids) => ({ ...withChat(ids), [`userChats/${ids.me}/${chatOf(ids)}/muted`]: true }),
    // Unmuting removes the flag; storing `false` in its place is one of the refused cases.
    act: (db, ids) => remove(ref(db, `userChats/${ids.me}/${chatOf(ids)}/muted`)),
  },
  {
    name: 'the typing state, removed on disconnect',
    seed: withChat,
    act: async (db, ids) => {
      const node = ref(db, `chatActivity/${chatOf(ids)}/${ids.me}`);
      await set(node, { state: 'typing', updatedAt: ts() });
      // Registers the removal with the server, which carries it out once the connection ends. Both
      // the write and the registration must be accepted for the case to pass.
      await onDisconnect(node).remove();
    },
  },
  {
    name: 'the recording state cleared',
    seed: (ids) => ({ ...withChat(ids), [`chatActivity/${chatOf(ids)}/${ids.me}`]: { state: 'recording', updatedAt: 1 } }),
    act: (db, ids) => remove(ref(db, `chatActivity/${chatOf(ids)}/${ids.me}`)),
  },
];

describeAppWrites('chat writes the app makes', appWrites);

/**
 * Where a row has a seed, it sets up the state the write would otherwise need, so that what the
 * row's name describes is left as the reason for the refusal.
 */
const refused: RefusedCase[] = [
  ...(
    [
      ['typing state', 'chatActivity', { state: 'typing', updatedAt: ts() }],
      ['a read marker', 'chatReads', ts()],
      ['a delivery marker', 'chatDeliveries', ts()],
    ] as const
  ).map(([what, node, value]): RefusedCase => ({
    name: `${what} of a member the other blocks`,
    // The three generated rows differ in node and value only. The writer is a member and writes
    // under the own uid, so the block is what sets them apart from the accepted markers.
    seed: (ids) => ({ ...withChat(ids), ...blockedBy(ids.other, ids.me) }),
    act: (db, ids) => set(ref(db, `${node}/${chatOf(ids)}/${ids.me}`), value),
  })),
  {
    name: 'the row of a member who blocks the writer moved to a deletion\'s time',
    seed: (ids) => ({
      ...withChat(ids, { lastMessageId: 'm1' }),
      ...blockedBy(ids.other, ids.me),
      [`messages/${chatOf(ids)}/m1`]: message(ids.me, { ...DELETED, deletedAt: 45 }),
    }),
    // The message is already deleted, so the chat may record it; without `blockedByOther` the
    // update also carries `lastMessageAt` for the blocker's row.
    act: (db, ids) => update(ref(db), lastMessageDeleted(ids, 'm1')),
  },
  {
    name: 'a chat created while the other member blocks the writer',
    seed: (ids) => blockedBy(ids.other, ids.me),
    act: (db, ids) => update(ref(db), chatWrite(ids, fresh(), true)),
  },
  {
    name: 'a chat created while the writer blocks the other member',
    seed: (ids) => blockedBy(ids.me, ids.other),
    act: (db, ids) => update(ref(db), chatWrite(ids, fresh(), true)),
  },
  {
    name: 'a creation written over a stored chat',
    seed: withChat,
    act: (db, ids) => update(ref(db), chatWrite(ids, fresh(), true)),
  },
  {
    name: 'a chat created with a third member',
    // The spread comes first, so this `members` map replaces the one `chatWrite` put under the
    // same path; the inbox rows still get the two-member map.
    act: (db, ids) =>
      update(ref(db), { ...chatWrite(ids, fresh(), true), [`chats/${chatOf(ids)}/members`]: { [ids.me]: true, [ids.other]: true, third: true } }),
  },
  {
    name: 'a chat created with a last message',
    // A text with an empty sender and an empty message id, as `fresh` leaves those two alone.
    act: (db, ids) => update(ref(db), { ...chatWrite(ids, { ...fresh(), lastMessage: 'oi' }, true) }),
  },
  {
    name: 'a forged repair: another last message',
    seed: (ids) => ({ [`chats/${chatOf(ids)}`]: { ...stored(ids), members: { [ids.me]: true } } }),
    // Same seed as the accepted repair; the changed text goes to the chat and to both inbox rows.
    act: (db, ids) => update(ref(db), chatWrite(ids, { ...storedValues(ids), lastMessage: 'forjada' }, false)),
  },
  {
    name: 'a repair of a flagged chat',
    seed: (ids) => ({ [`chats/${chatOf(ids)}`]: { ...stored(ids), members: { [ids.me]: true }, blocked: true } }),
    act: (db, ids) => update(ref(db), chatWrite(ids, storedValues(ids), false)),
  },
  {
    name: 'a repair under a block',
    seed: (ids) => ({ [`chats/${chatOf(ids)}`]: { ...stored(ids), members: { [ids.me]: true } }, ...blockedBy(ids.other, ids.me) }),
    act: (db, ids) => update(ref(db), chatWrite(ids, storedValues(ids), false)),
  },
  {
    name: 'a repair by a member the stored chat does not list',
    // The reverse of the accepted repair's seed: the other member is listed and the writer is
    // missing, although the chat id names both.
    seed: (ids) => ({ [`chats/${chatOf(ids)}`]: { ...stored(ids), members: { [ids.other]: true } } }),
    act: (db, ids) => update(ref(db), chatWrite(ids, storedValues(ids), false)),
  },
  {
    name: 'a delete for everyone of another member’s message',
    seed: (ids) => ({ ...withChat(ids), [`messages/${chatOf(ids)}/m1`]: message(ids.other) }),
    act: (db, ids) => update(ref(db, `messages/${chatOf(ids)}/m1`), { ...DELETED, deletedAt: ts() }),
  },
  {
    name: 'the chat’s last message marked deleted while the message stands',
    seed: (ids) => ({ ...withChat(ids, { lastMessageId: 'm1' }), [`messages/${chatOf(ids)}/m1`]: message(ids.me) }),
    // Skips the first step of `deleteForEveryone`, so m1 still has its text when the chat claims
    // it was deleted.
    act: (db, ids) => update(ref(db), lastMessageDeleted(ids, 'm1')),
  },
  {
    name: 'the chat’s last message marked deleted for a message it does not name',
    // m1 really is deleted, but the chat's last message is m2, so the update would swap in another
    // message.
    seed: (ids) => ({ ...withChat(ids, { lastMessageId: 'm2' }), [`messages/${chatOf(ids)}/m1`]: { ...message(ids.me), ...DELETED } }),
    act: (db, ids) => update(ref(db), lastMessageDeleted(ids, 'm1')),
  },
  {
    name: 'a delete for everyone that also changes the members',
    seed: (ids) => ({ ...withChat(ids, { lastMessageId: 'm1' }), [`messages/${chatOf(ids)}/m1`]: { ...message(ids.me), ...DELETED } }),
    act: (db, ids) =>
      update(ref(db), { ...lastMessageDeleted(ids, 'm1'), [`chats/${chatOf(ids)}/members`]: { [ids.me]: true, [ids.other]: true, third: true } }),
  },
  {
    name: 'a partial delete for everyone that keeps the text',
    seed: (ids) => ({ ...withChat(ids), [`messages/${chatOf(ids)}/m1`]: message(ids.me) }),
    // Marks the message as deleted but leaves "oi" and the reply fields in place, since `update`
    // keeps what it does not name.
    act: (db, ids) => update(ref(db, `messages/${chatOf(ids)}/m1`), { type: 'deleted', deletedForEveryone: true, deletedAt: ts() }),
  },
  {
    name: 'a new message written by a client',
    seed: withChat,
    act: (db, ids) => set(ref(db, `messages/${chatOf(ids)}/m9`), message(ids.me)),
  },
  {
    name: 'an edit of an own message written by a client',
    seed: (ids) => ({ ...withChat(ids), [`messages/${chatOf(ids)}/m1`]: message(ids.me) }),
    act: (db, ids) => update(ref(db, `messages/${chatOf(ids)}/m1`), { text: 'editado', editedAt: ts() }),
  },
  {
    name: 'the other member’s unread count',
    seed: withChat,
    // Zero is the value a member may write to the own row; here it is the row's owner that
    // differs.
    act: (db, ids) => set(ref(db, `userChats/${ids.other}/${chatOf(ids)}/unreadCount`), 0),
  },
  {
    name: 'the other member’s archive flag or read time',
    seed: withChat,
    act: (db, ids) =>
      update(ref(db), { [`userChats/${ids.other}/${chatOf(ids)}/archived`]: true, [`userChats/${ids.other}/${chatOf(ids)}/readAt`]: 1 }),
  },
  {
    name: 'a message request accepted by the writer',
    seed: withChat,
    // Setting null is a removal in this database, so this is the delete of the flag, not a stored
    // value.
    act: (db, ids) => set(ref(db, `userChats/${ids.me}/${chatOf(ids)}/requestPending`), null),
  },
  {
    name: 'an own unread count other than zero',
    seed: withChat,
    act: (db, ids) => set(ref(db, `userChats/${ids.me}/${chatOf(ids)}/unreadCount`), 3),
  },
  {
    name: 'an inbox row copy the chat does not hold',
    seed: withChat,
    // The chat holds "😀 oi", so the row would stop being a copy of it.
    act: (db, ids) => set(ref(db, `userChats/${ids.other}/${chatOf(ids)}/lastMessage`), 'forjada'),
  },
  {
    name: 'a muted flag stored as false',
    seed: withChat,
    act: (db, ids) => set(ref(db, `userChats/${ids.me}/${chatOf(ids)}/muted`), false),
  },
  {
    name: 'a typing state in a chat the writer is not a member of',
    seed: (ids) => ({ [`chats/${chatOf(ids)}`]: { ...stored(ids), members: { [ids.other]: true } } }),
    act: (db, ids) => set(ref(db, `chatActivity/${chatOf(ids)}/${ids.me}`), { state: 'typing', updatedAt: ts() }),
  },
  {
    name: 'an unknown typing state or a made-up time',
    seed: withChat,
    act: (db, ids) => set(ref(db, `chatActivity/${chatOf(ids)}/${ids.me}`), { state: 'idle', updatedAt: 5 }),
  },
  {
    name: 'a typing state registered on disconnect in another member’s name',
    seed: withChat,
    // The returned promise settles with the registration, so the refusal shows without ending the
    // connection.
    act: (db, ids) => onDisconnect(ref(db, `chatActivity/${chatOf(ids)}/${ids.other}`)).set({ state: 'typing', updatedAt: ts() }),
  },
  {
    name: 'a chat note',
    act: (db, { me }) => set(ref(db, `chatNotes/${me}`), { text: 'oi', createdAt: ts(), expiresAt: ts() }),
  },
  {
    name: 'a longer text in the own note the server wrote',
    seed: ({ me }) => ({ [`chatNotes/${me}`]: { text: 'oi', createdAt: 1, expiresAt: 2 } }),
    act: (db, { me }) => set(ref(db, `chatNotes/${me}/text`), 'x'.repeat(500)),
  },
  {
    name: 'a removal of the own note the server wrote',
    seed: ({ me }) => ({ [`chatNotes/${me}`]: { text: 'oi', createdAt: 1, expiresAt: 2 } }),
    act: (db, { me }) => remove(ref(db, `chatNotes/${me}`)),
  },
  {
    name: 'a note in another member’s name',
    act: (db, { other }) => set(ref(db, `chatNotes/${other}`), { text: 'oi', createdAt: ts(), expiresAt: ts() }),
  },
  {
    name: 'a clear mark',
    // The mark is closed to writes even for its owner, who can still read it, as the read test
    // below checks.
    act: (db, ids) => set(ref(db, `chatClearedAt/${ids.me}/${chatOf(ids)}`), ts()),
  },
];

describeRefused('chat writes refused even to the member', refused);

describe('chat reads', () => {
  // The first half has no `expect`: a refused `get` rejects its promise, and that alone fails the
  // test. It must run before the seed, since it covers a chat that is not stored yet.
  it('open every chat node to the two members the id names, even before the chat exists', async () => {
    const ids = uids();
    const chatId = chatOf(ids);
    for (const uid of [ids.me, ids.other]) {
      const db = member(uid);
      await get(ref(db, `chats/${chatId}`));
      await get(query(ref(db, `messages/${chatId}`), orderByChild('createdAt'), limitToLast(30)));
      for (const node of ['chatReads', 'chatDeliveries', 'chatActivity']) await get(ref(db, `${node}/${chatId}`));
      await get(query(ref(db, `userChats/${uid}`), orderByChild('lastMessageAt'), limitToLast(100)));
      await get(ref(db, `chatClearedAt/${uid}`));
    }
    // From here on the chat exists, so the outsider is refused on stored data too, and not just on
    // an absent chat.
    await seed({ [`chats/${chatId}`]: stored(ids) });
    const outsider = member(ids.intruder);
    for (const node of ['chats', 'messages', 'chatReads', 'chatDeliveries', 'chatActivity']) {
      await expect(get(ref(outsider, `${node}/${chatId}`))).rejects.toThrow(/permission/i);
    }
    await expect(get(ref(outsider, `userChats/${ids.me}`))).rejects.toThrow(/permission/i);
    // An admin read confirms that the seeded chat is really there, and that its flag is stored as
    // `false`.
    expect(await admin().get(`chats/${chatId}/blocked`)).toBe(false);
  });

  it('open the notes, soonest to expire first, to every signed-in member', async () => {
    const ids = uids();
    await seed({ [`chatNotes/${ids.other}`]: { text: 'oi', createdAt: 1, expiresAt: Date.now() + 1000 } });
    // Ordering is ascending, so `limitToFirst` keeps the notes with the smallest `expiresAt`, the
    // ones that expire soonest.
    const notes = await get(query(ref(member(ids.me), 'chatNotes'), orderByChild('expiresAt'), limitToFirst(200)));
    expect(notes.child(ids.other).child('text').val()).toBe('oi');
  });

  it('takes only ids of exactly two uids as direct chats', async () => {
    const ids = uids();
    // The id ends in the reader's own uid but has two more parts before it, so a match on the tail
    // of the id alone must not open the chat.
    const chatId = `someone_x_${ids.other}`;
    await expect(get(ref(member(ids.other), `chats/${chatId}`))).rejects.toThrow(/permission/i);
  });
});
