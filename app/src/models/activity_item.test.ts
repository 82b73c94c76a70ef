/*
 * Checks how ActivityItem turns a stored entry into an actor: the reference for a profile lookup
 * and the snapshot shown before the live profile. Each case goes through `fromMap`, so the
 * constructor's clean-up of the fields is tested along with the getters.
 */
import { describe, expect, it } from 'vitest';
import { ActivityItem } from './activity_item.ts';

/**
 * Exactly 20 characters, the shortest length UID_SHAPE accepts.
 */
const UID = 'aB3_dE5-gH7iJ9kL1mN2';

describe('ActivityItem actor', () => {
  // The short id 'u1' gives way to a valid user name but not to the display name 'Ana', which
  // counts only when the id is empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['a uid-shaped actor id', { actorId: ` ${UID} `, actorUsername: 'ana.lima' }, UID],
    ['a short actor id with a public user name', { actorId: 'u1', actorUsername: '@Ana.Lima' }, 'ana.lima'],
    ['a short actor id and an invalid user name', { actorId: 'u1', actorUsername: 'a', actorDisplayName: 'Ana' }, 'u1'],
    ['no actor id, only a display name', { actorDisplayName: '  Ana   Lima ' }, 'Ana Lima'],
    ['nobody at all', {}, ''],
  ])('%s is referenced as %j', (_name, map, expected) => {
    expect(ActivityItem.fromMap('a1', map).actorReference).toBe(expected);
  });

  // A zero-width space is not visible content, so that row has an id but names nobody.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no actor id', { actorDisplayName: 'Ana' }, false],
    ['an id with nothing to show', { actorId: 'u1', actorDisplayName: '\u200b ', actorUsername: 'x', actorAvatarUrl: ' ' }, false],
    ['an id with a display name', { actorId: 'u1', actorDisplayName: 'Ana' }, true],
    ['an id with a user name only', { actorId: 'u1', actorUsername: 'ana.lima' }, true],
    ['an id with an avatar only', { actorId: 'u1', actorAvatarUrl: 'https://x.example/a.jpg' }, true],
  ])('the snapshot of an entry with %s is present: %s', (_name, map, present) => {
    expect(ActivityItem.fromMap('a1', map).actorSnapshot !== null).toBe(present);
  });

  it('builds a minimal profile from the snapshot keys', () => {
    const snapshot = ActivityItem.fromMap('a1', {
      actorId: ' u1 ',
      actorName: 'Ana',
      username: 'Ana.Lima',
      photoUrl: 'https://x.example/a.jpg',
      verified: true,
      createdAt: 42.9,
    }).actorSnapshot;
    // Trimming gives 'u1', and `Math.trunc` turns 42.9 into 42.
    expect(snapshot).toMatchObject({ uid: 'u1', username: 'ana.lima', displayName: 'Ana', avatarUrl: 'https://x.example/a.jpg', verified: true, createdAt: 42 });
    expect(snapshot).toMatchObject({ bio: '', followersCount: 0, avatarScale: 1 });
    expect(snapshot?.badges.size).toBe(0);
  });
});
