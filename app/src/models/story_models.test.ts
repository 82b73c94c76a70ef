/*
 * Pins how loosely stored story data becomes typed records: wrong types fall to defaults, alias
 * keys are tried in order, and texts are tidied. Everything enters through the static fromMap
 * methods, and the getters for expiry, author reference and author snapshot are then read from the
 * result. Expiry depends on the device clock, so the test of its exact boundary fakes the time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeezerTrack, ProfileHighlight, StoryComment, StoryItem, StoryView } from './story_models.ts';

/**
 * Exactly 20 characters, the shortest id that authorReference accepts as uid-shaped; one fewer and
 * a valid user name would be preferred.
 */
const uid = 'Abcdefghij0123456789';

describe('story records', () => {
  // Restores the real clock even when an assertion fails, so a faked time cannot leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  it.each<[string, Record<string, unknown>, Partial<Record<keyof StoryItem, unknown>>]>([
    ['a null authorId falls through to userId', { authorId: null, userId: 'u7' }, { authorId: 'u7' }],
    ['a text of digits is no time; a fraction is dropped', { createdAt: '1700', viewCount: 2.7 }, { createdAt: 0, viewCount: 2 }],
    ['a user name loses its at-sign and capitals', { authorUsername: '@Ana_Rp' }, { authorUsername: 'ana_rp' }],
    ['display name aliases, verified from either key', { name: ' Ana  Maria ', verified: true }, { authorDisplayName: 'Ana Maria', authorVerified: true }],
    ['a verified text is not true', { authorVerified: 'true' }, { authorVerified: false }],
    ['music from the id alone', { musicId: 42 }, { musicId: '42', hasMusic: true }],
  ])('story: %s', (_, map, expected) => {
    expect(StoryItem.fromMap('s1', map)).toMatchObject(expected);
  });

  it('expires at its end and at once without one', () => {
    vi.useFakeTimers({ now: 5_000 });
    // A missing end is stored as 0, and 5000 >= 0 counts as expired.
    expect(StoryItem.fromMap('s', {}).expired).toBe(true);
    expect(StoryItem.fromMap('s', { expiresAt: 5_000 }).expired).toBe(true);
    expect(StoryItem.fromMap('s', { expiresAt: 5_001 }).expired).toBe(false);
  });

  // The rows follow the order of preference: uid-shaped id, valid user name, then the display name
  // if there is no id at all, otherwise the id as it is.
  it.each<[string, Record<string, unknown>, string]>([
    ['a uid-shaped author id', { authorId: ` ${uid} `, authorUsername: 'ana' }, uid],
    ['a short id with a valid user name', { authorId: 'short', authorUsername: '@Ana' }, 'ana'],
    ['an inner space spoils the user name; the id is kept', { authorId: 'short', authorUsername: 'a na' }, 'short'],
    ['no id and no valid name: the display name', { authorUsername: 'a na', authorDisplayName: 'Ana' }, 'Ana'],
    ['nothing at all', {}, ''],
  ])('reference: %s', (_, map, expected) => {
    expect(StoryItem.fromMap('s', map).authorReference).toBe(expected);
  });

  it('makes a snapshot only with an author and something to show', () => {
    expect(StoryItem.fromMap('s', { authorId: uid }).authorSnapshot).toBeNull();
    expect(StoryItem.fromMap('s', { authorId: ' ', authorDisplayName: 'Ana' }).authorSnapshot).toBeNull();
    const snapshot = StoryItem.fromMap('s', { authorId: uid, authorUsername: 'ana', createdAt: 9 }).authorSnapshot;
    // One display field is enough for a snapshot. Its createdAt is the story's time, not that of
    // the author's account.
    expect(snapshot).toMatchObject({ uid, username: 'ana', displayName: '', createdAt: 9, verified: false });
    // senderId is an author alias that comments accept and stories do not.
    const comment = StoryComment.fromMap({ senderId: 'c1', authorDisplayName: 'Bia', text: '  oi  ' });
    expect(comment).toMatchObject({ authorId: 'c1', text: 'oi' });
    expect(comment.authorSnapshot?.displayName).toBe('Bia');
  });

  it('reads a view as a bare number or a map', () => {
    expect(StoryView.fromMap('v', 1234.9).viewedAt).toBe(1234);
    expect(StoryView.fromMap('v', { viewedAt: 1234 }).viewedAt).toBe(1234);
    // A numeric text is not converted: inside a map, too, only a real number counts as a time.
    expect(StoryView.fromMap('v', { viewedAt: '1234' }).viewedAt).toBe(0);
    expect(DeezerTrack.fromMap({ id: 3135556 }).id).toBe('3135556');
  });

  it('keeps highlight stories oldest first and never expired, skipping non-maps', () => {
    // Story b is stored first and ended at 1, but the highlight overwrites each copy's end with
    // its far-off constant and sorts by createdAt, giving a (1) before b (2).
    const highlight = ProfileHighlight.fromMap('h', {
      title: 'x'.repeat(45),
      stories: { b: { createdAt: 2, expiresAt: 1 }, a: { createdAt: 1 }, junk: 'no' },
    });
    expect(highlight.title).toHaveLength(40);
    expect(highlight.stories.map((story) => story.id)).toEqual(['a', 'b']);
    // Runs on the real clock, so it relies on the replaced end and not on a faked time.
    expect(highlight.stories.every((story) => !story.expired)).toBe(true);
    expect(ProfileHighlight.fromMap('h', { stories: 'none' }).stories).toEqual([]);
  });
});
