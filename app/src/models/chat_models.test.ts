/*
 * Checks how loosely typed database maps turn into the four direct-message records, above all for
 * missing, mistyped and oversized values. Most cases are table rows that go through a static
 * fromMap and compare a few fields of the result. Equality and hash are tested as a pair, because
 * a value that two records ignore in one must be ignored in the other. Typing freshness depends on
 * the clock, so that group runs on fake timers and restores the real ones afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatActivity, ChatMessage, ChatNote, ChatSummary } from './chat_models.ts';

const ME = 'uid-me';
const OTHER = 'uid-other';

describe('ChatMessage.fromMap', () => {
  // The last row shows the order of cutting and collapsing. The raw sticker name starts with six
  // characters, "x", two spaces, a line break, a space and "y", so the limit of 80 leaves room for
  // 74 of the "z". Collapsing the gap to one space afterwards gives 77 characters, not 80.
  it.each<[string, Record<string, unknown>, Partial<ChatMessage>]>([
    ['no type reads as text', {}, { type: 'text', deletedForEveryone: false }],
    ['a null type reads as text', { type: null }, { type: 'text' }],
    ['"deleted" without the flag reads as deleted', { type: 'deleted' }, { deletedForEveryone: true }],
    ['the flag alone reads as deleted', { type: 'text', deletedForEveryone: true }, { deletedForEveryone: true }],
    ['a flag other than true is false', { viewOnce: 'true', audioHighQuality: 1 }, { viewOnce: false, audioHighQuality: false }],
    ['an unknown type stays as read', { type: 'poll' }, { type: 'poll' }],
    ['a number in a text key gives its text', { senderId: 12, stickerId: true }, { senderId: '12', stickerId: 'true' }],
    ['a digit text in a number key gives 0', { createdAt: '1700000000000' }, { createdAt: 0 }],
    ['a real number gives its integer part', { audioDurationMs: 1234.9, editedAt: -5.5 }, { audioDurationMs: 1234, editedAt: -5 }],
    ['texts are safe and cut', { text: ' a\u0007b ', stickerName: `x  \n y${'z'.repeat(100)}` }, { text: 'ab', stickerName: `x y${'z'.repeat(74)}` }],
  ])('%s', (_case, map, expected) => {
    expect(ChatMessage.fromMap('m1', map)).toMatchObject({ id: 'm1', ...expected });
  });

  it('reads a value that is not a map as an empty text message', () => {
    expect(ChatMessage.fromMap('m', 'text')).toMatchObject({ type: 'text', text: '', createdAt: 0 });
  });

  // The third column names a getter rather than a stored key, so a renamed getter fails at compile
  // time through keyof ChatMessage.
  it.each<[string, Record<string, unknown>, keyof ChatMessage]>([
    ['reply', { replyToId: 'q' }, 'hasReply'],
    ['image', { type: 'image' }, 'isImage'],
    ['audio', { type: 'audio' }, 'isAudio'],
    ['sticker', { type: 'sticker' }, 'isSticker'],
    ['blocked placeholder', { type: 'blocked' }, 'isBlockedPlaceholder'],
  ])('derives the %s flag', (_case, map, flag) => {
    expect(ChatMessage.fromMap('m', map)[flag]).toBe(true);
    expect(ChatMessage.fromMap('m', {})[flag]).toBe(false);
  });

  // Holds a non-default value for the four keys that equality ignores, so that replacing one is a
  // real change of the record.
  const base = { senderId: ME, text: 'oi', createdAt: 10, replyToText: 'a', stickerName: 'a', audioDurationMs: 1, mediaPath: 'p' };

  it.each([['replyToText'], ['stickerName'], ['audioDurationMs'], ['mediaPath']])('ignores %s in equality and hash', (key) => {
    const a = ChatMessage.fromMap('m', base);
    // audioDurationMs gets a number because text under a number key is read as 0.
    const b = ChatMessage.fromMap('m', { ...base, [key]: key === 'audioDurationMs' ? 99 : 'other' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each([['text'], ['readAt'], ['editedAt'], ['callStatus'], ['type']])('tells messages apart by %s', (key) => {
    const a = ChatMessage.fromMap('m', base);
    // readAt and editedAt must be real numbers here. The text "other" would be read as 0, the same
    // as the absent key in base, and the two messages would come out equal.
    const b = ChatMessage.fromMap('m', { ...base, [key]: key === 'readAt' || key === 'editedAt' ? 5 : 'other' });
    expect(a.equals(b)).toBe(false);
    // Unequal records may share a hash in general; the check holds because these inputs are fixed.
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it('copies with new receipt times only', () => {
    const message = ChatMessage.fromMap('m', { ...base, deliveredAt: 1, readAt: 2 });
    const copy = message.copyWith(30, 40);
    // Spreading the message yields its stored fields but not its getters, which live on the
    // prototype.
    expect(copy).toMatchObject({ ...message, deliveredAt: 30, readAt: 40 });
    expect(message).toMatchObject({ deliveredAt: 1, readAt: 2 });
    expect(copy.equals(message)).toBe(false);
  });
});

describe('ChatSummary.fromMap', () => {
  // Both members are present by default; the spread comes last, so a case can replace members as
  // well as add keys.
  const row = (map: Record<string, unknown>) => ChatSummary.fromMap('c', ME, { members: { [ME]: true, [OTHER]: true }, ...map });

  // No sender is set in these rows, so the result rests on the stored count alone: "-3" parses to
  // -3 and is raised to 0, and 5,000,000 is lowered to 999,999.
  it.each<[unknown, number]>([
    ['7', 7],
    ['-3', 0],
    [5_000_000, 999_999],
    [2.8, 2],
    ['x', 0],
    [null, 0],
  ])('reads the unread count %j as %d', (stored, count) => {
    expect(row({ unreadCount: stored }).unreadCount).toBe(count);
  });

  // The read time 100 lies before the message time 200 in each row, which leaves the sender as the
  // deciding factor.
  it.each<[string, string, boolean, number]>([
    ['the other member sent after my read', OTHER, true, 1],
    ['I sent last', ME, false, 0],
    ['nobody sent', '', false, 0],
  ])('an unread count of 0 when %s', (_case, lastSenderId, hasUnread, unreadCount) => {
    expect(row({ unreadCount: 0, lastSenderId, readAt: 100, lastMessageAt: 200 })).toMatchObject({ hasUnread, unreadCount });
  });

  it.each<[string, unknown]>([
    ['only my uid', { [ME]: true }],
    ['no members', undefined],
    ['members that are not a map', 'x'],
  ])('names me as the other member with %s', (_case, members) => {
    expect(ChatSummary.fromMap('c', ME, { members }).otherUid).toBe(ME);
  });

  it('names the first other key and compares all fields', () => {
    // The text "yes" is not the boolean true, so archived is false and the row equals one without
    // that key.
    const a = row({ muted: true, requestPending: true, archived: 'yes' });
    expect(a).toMatchObject({ otherUid: OTHER, muted: true, requestPending: true, archived: false });
    expect(a.equals(row({ muted: true, requestPending: true }))).toBe(true);
    expect(a.hashCode).toBe(row({ muted: true, requestPending: true }).hashCode);
    expect(a.equals(row({ muted: true }))).toBe(false);
  });
});

describe('ChatActivity.fromMap', () => {
  // Fake timers left on would freeze the clock for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // With the clock at 1,000,000 the cutoff is 993,500. An age of 6,499 gives 993,501, which is
  // above it; an age of 6,500 lands on it and is stale.
  it.each<[number, boolean]>([
    [6_499, true],
    [6_500, false],
  ])('a typing state written %d ms ago is typing: %s', (age, typing) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const activity = ChatActivity.fromMap({ state: 'typing', updatedAt: 1_000_000 - age });
    expect(activity.isTyping).toBe(typing);
    expect(activity.isRecording).toBe(false);
  });

  // The first two values are not maps; the third is a map whose time is text and therefore reads
  // as 0.
  it.each([[null], ['typing'], [{ updatedAt: '5' }]])('reads %j as idle at 0', (value) => {
    expect(ChatActivity.fromMap(value)).toMatchObject({ state: 'idle', updatedAt: 0 });
  });
});

describe('ChatNote.fromMap', () => {
  it('has no music without a music id, even with a title', () => {
    const note = ChatNote.fromMap('u', { musicId: '', musicTitle: 'Canção', text: 'oi', avatarUrl: 'https://x/a.jpg' });
    expect(note).toMatchObject({ uid: 'u', hasMusic: false, musicTitle: 'Canção', text: 'oi', avatarUrl: 'https://x/a.jpg' });
    // A numeric id becomes the text "7", which is enough to count as music.
    expect(ChatNote.fromMap('u', { musicId: 7 }).hasMusic).toBe(true);
  });

  it('cuts the texts to their limits', () => {
    const note = ChatNote.fromMap('u', { text: 'a'.repeat(200), displayName: 'b'.repeat(100), username: 'c'.repeat(50) });
    expect([note.text.length, note.displayName.length, note.username.length]).toEqual([120, 80, 40]);
  });
});
