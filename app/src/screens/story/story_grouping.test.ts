/*
 * Pins down how stories are gathered under one author although their records name that author in
 * different ways. The first block checks the aliases one story yields, the second how shared
 * aliases join stories into groups, and the last test how the strip orders those groups. Profiles
 * come from small lookup functions passed as arguments, so no database is involved.
 */
import { describe, expect, test } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { StoryItem } from '../../models/story_models.ts';
import { _groupStoriesByAuthor, aliasesFor, orderForStrip, type CachedUserLookup } from './story_grouping.ts';

/**
 * The expiry given to each test story, so that expiry plays no part in the results.
 */
const FAR = 4_102_444_800_000;
const UID_A = 'uidAnaAAAAAAAAAAAAAAAAAA';
/**
 * Unlike UID_A it contains a hyphen, and the expected aliases show no user name derived from it;
 * the only user name there comes from the cache.
 */
const UID_B = 'uid-bia_0000000000000';

/**
 * The fields are spread last, so a case can override the defaults, as the snapshot case does with
 * its blank imageUrl. Stories without a given time share createdAt 1.
 */
function story(id: string, fields: Record<string, unknown>, createdAt = 1): StoryItem {
  return StoryItem.fromMap(id, { imageUrl: `https://img.example/${id}.jpg`, expiresAt: FAR, createdAt, ...fields });
}

const noCache: CachedUserLookup = () => null;
/**
 * Knows UID_B alone. The capitals in the name make the test prove that aliases are lower-cased.
 */
const cache: CachedUserLookup = (uid) => (uid === UID_B ? AppUser.fromMap(UID_B, { username: 'Bia.Rocha' }) : null);

describe('aliasesFor', () => {
  test.each([
    ['a uid with its cached user name', { authorId: UID_B }, cache, [`uid:${UID_B}`, 'username:bia.rocha', `reference:${UID_B.toLowerCase()}`]],
    [
      'a long letter uid also gives its first 24 characters as a user name',
      { authorId: UID_A, authorUsername: '@Ana' },
      noCache,
      [`uid:${UID_A}`, 'username:ana', `username:${UID_A.toLowerCase()}`, `reference:${UID_A.toLowerCase()}`],
    ],
    ['an old record naming its author by user name', { authorId: 'ana' }, noCache, ['username:ana', 'reference:ana']],
    [
      'a snapshot only',
      { authorDisplayName: 'Ana  Lima', authorAvatarUrl: 'https://img.example/a.png', imageUrl: '' },
      noCache,
      ['reference:ana lima', 'snapshot:ana lima|https://img.example/a.png'],
    ],
    ['a user name with an inner space is none', { authorId: 'x', authorUsername: 'ana lima' }, noCache, ['reference:x']],
    ['nothing usable', {}, noCache, ['story:s1']],
  ])('%s', (_, fields, lookup, expected) => {
    // Compared as an array, so the order of the aliases is checked along with their content.
    expect([...aliasesFor(story('s1', fields), lookup)]).toEqual(expected);
  });
});

describe('_groupStoriesByAuthor', () => {
  // Reduces groups to story ids: the outer order is that of the groups, the inner one that of the
  // stories within a group.
  const shape = (stories: StoryItem[], lookup: CachedUserLookup = noCache) => _groupStoriesByAuthor(stories, lookup).map((group) => group.stories.map((s) => s.id));

  // The last number of each story is its time, which sets the order inside a group. In the merging
  // case, a (3), b (1), c (2) and d (4) end as b, c, a, d, and x keeps second place because the
  // merged group began with a.
  test.each<[string, StoryItem[], string[][]]>([
    [
      'a uid with a user name joins an old record carrying only that user name',
      [story('a', { authorId: UID_B, authorUsername: 'bia' }, 2), story('b', { authorId: 'bia' }, 1)],
      [['b', 'a']],
    ],
    [
      'a snapshot story and a user-name story meet through the reference the display name gives',
      [
        story('x', { authorId: 'other.one' }, 5),
        story('a', { authorDisplayName: 'Ana', authorAvatarUrl: 'https://a.png' }, 3),
        story('b', { authorId: 'ana' }, 1),
        story('c', { authorId: 'ana', authorDisplayName: 'ANA', authorAvatarUrl: 'https://a.png' }, 2),
      ],
      [['x'], ['b', 'c', 'a']],
    ],
    [
      // Until "c" arrives, the uid group and the user-name group share no alias.
      'a story sharing one alias with each of two groups merges them into the first one\'s place',
      [
        story('a', { authorId: UID_B }, 3),
        story('x', { authorId: 'other.one' }, 5),
        story('b', { authorId: 'bia' }, 1),
        story('c', { authorId: UID_B, authorUsername: 'bia' }, 2),
        story('d', { authorId: 'bia' }, 4),
      ],
      [['b', 'c', 'a', 'd'], ['x']],
    ],
    [
      'stories without any author stay apart',
      [story('a', {}), story('b', {})],
      [['a'], ['b']],
    ],
    [
      'the same display name in any case with the same avatar is one author',
      [story('a', { authorDisplayName: 'Ana', authorAvatarUrl: 'https://a.png' }, 9), story('b', { authorDisplayName: 'aNA', authorAvatarUrl: 'https://a.png' }, 4)],
      [['b', 'a']],
    ],
    [
      'groups keep the order in which they began',
      [story('b1', { authorId: 'bia' }, 1), story('a1', { authorId: 'ana' }, 2), story('b2', { authorId: 'bia' }, 3)],
      [['b1', 'b2'], ['a1']],
    ],
  ])('%s', (_, stories, expected) => {
    expect(shape(stories)).toEqual(expected);
  });

  test('a cached profile joins a uid story with one naming its author by user name', () => {
    // Story b yields the alias username:bia.rocha, and a gains the same one from the cached
    // profile. Both have time 1, so they are expected to keep their input order.
    expect(shape([story('a', { authorId: UID_B }), story('b', { authorId: 'bia.rocha' })], cache)).toEqual([['a', 'b']]);
  });

  test('the strip puts the own group first, then the group with the newest story', () => {
    // Group ana begins first and its newest story has time 5, bia's has 9 and the own group's has
    // 2. By time alone the own group would come last, so its first place proves the special rule.
    const groups = _groupStoriesByAuthor(
      [story('old', { authorId: 'ana' }, 1), story('mine', { authorId: UID_A }, 2), story('new', { authorId: 'bia' }, 9), story('mid', { authorId: 'ana' }, 5)],
      noCache,
    );
    expect(orderForStrip(groups, UID_A).map((group) => group.stories.map((s) => s.id))).toEqual([['mine'], ['new'], ['old', 'mid']]);
    expect(orderForStrip(groups, UID_A)[0]!.owns(UID_A)).toBe(true);
  });
});
