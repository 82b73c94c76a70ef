/*
 * Checks the Circle records against incomplete and mistyped maps, then the rules computed from
 * them: who manages a Circle, its trending score, mutes, deletion and equality. Records come from
 * fromMap in these tests, so reading and derived getters are exercised together. Times are passed
 * in as numbers instead of being taken from the clock, which keeps the scores and the mute
 * boundary repeatable.
 */
import { describe, expect, it } from 'vitest';
import { CircleInfo, CircleJoinRequest, CircleMember, CircleMessage, CircleRole, StickerItem, stableSignature } from './circle_models.ts';

const HOUR = 3_600_000;

describe('CircleInfo', () => {
  it('reads an empty map as a public, open Circle with every flag false and every count 0', () => {
    const circle = CircleInfo.fromMap('c1', {});
    expect(circle).toMatchObject({ id: 'c1', name: '', visibility: 'public', joinMode: 'open', requiredBadge: '', verified: false, system: false, memberCount: 0 });
    expect(circle.isPrivate).toBe(false);
    expect(circle.isSystemManaged).toBe(false);
  });

  // Each row carries its own reader function, so fields and getters of different types share one
  // test body. The two system rows differ in joinMode alone, which shows that the system flag by
  // itself is not enough.
  it.each([
    ['a text true flag', { verified: 'true' }, (c: CircleInfo) => c.verified, false],
    ['a 1 flag', { approvalRequired: 1 }, (c: CircleInfo) => c.approvalRequired, false],
    ['a fractional count', { memberCount: 12.9 }, (c: CircleInfo) => c.memberCount, 12],
    ['a negative fractional count', { messageCount: -2.5 }, (c: CircleInfo) => c.messageCount, -2],
    ['a numeric text count', { memberCount: '12' }, (c: CircleInfo) => c.memberCount, 0],
    ['a stored number as text', { ownerId: 12 }, (c: CircleInfo) => c.ownerId, '12'],
    ['a capitalised visibility', { visibility: 'Private' }, (c: CircleInfo) => c.isPrivate, false],
    ['an automatic system Circle', { system: true, joinMode: 'automatic' }, (c: CircleInfo) => c.isSystemManaged, false],
    ['a badge system Circle', { system: true, joinMode: 'badge' }, (c: CircleInfo) => c.isSystemManaged, true],
  ])('%s', (_name, map, read, expected) => {
    expect(read(CircleInfo.fromMap('c', map))).toBe(expected);
  });

  it('keeps a long name with a line break to one line of 100 code points', () => {
    // The input has 70 + 1 + 79 = 150 characters. The limit of 100 keeps the 70 "a", the line
    // break as one space, and 29 "b".
    const name = CircleInfo.fromMap('c', { name: `${'a'.repeat(70)}\n${'b'.repeat(79)}` }).name;
    expect(name).not.toContain('\n');
    // Spreading a string counts code points, whereas length would count a character outside the
    // basic plane twice.
    expect([...name].length).toBe(100);
  });

  it('scores trending activity as in the worked examples', () => {
    const now = 1_000 * HOUR;
    // The fixed counts give the same numerator in each case: 10 × 2.2 + 5 × 4 = 42.
    const circle = (fields: Record<string, unknown>) => CircleInfo.fromMap('c', { messageCount: 10, memberCount: 5, ...fields });
    // An age of 24 hours gives the divisor 24 / 12 + 1 = 3, and 42 / 3 = 14.
    expect(circle({ lastActivityAt: now - 24 * HOUR }).trendingScore(now)).toBeCloseTo(14.0);
    // Forty days are 960 hours, capped at 720, so the divisor is 720 / 12 + 1 = 61.
    expect(circle({ lastActivityAt: now - 40 * 24 * HOUR }).trendingScore(now)).toBeCloseTo(42 / 61);
    // A last activity of 0 means none is recorded, and the creation time takes its place.
    expect(circle({ lastActivityAt: 0, createdAt: now - 24 * HOUR }).trendingScore(now)).toBeCloseTo(14.0);
    // Activity two hours ahead of now counts as age 0, so the divisor is 1 and the score is not
    // inflated.
    expect(circle({ lastActivityAt: now + 2 * HOUR }).trendingScore(now)).toBeCloseTo(42);
  });

  it('leaves message counters and times out of the change signature', () => {
    const base = { name: 'Sala', memberCount: 3 };
    // The differing messageCount and lastActivityAt must leave the signature the same; the changed
    // name below must not.
    expect(stableSignature(CircleInfo.fromMap('c', { ...base, messageCount: 1, lastActivityAt: 5 }))).toBe(
      stableSignature(CircleInfo.fromMap('c', { ...base, messageCount: 9, lastActivityAt: 9 })),
    );
    expect(stableSignature(CircleInfo.fromMap('c', { ...base, name: 'Outra' }))).not.toBe(stableSignature(CircleInfo.fromMap('c', base)));
    expect(stableSignature(null)).toBe('null');
  });
});

describe('membership records', () => {
  it('reads role ids, ownership and mutes', () => {
    // Three near misses in one map: b is false, c is the text "true", and "Owner" has a capital
    // letter. None of them is accepted.
    const member = CircleMember.fromMap('u', { roleIds: { a: true, b: false, c: 'true' }, role: 'Owner', mutedUntil: 500 });
    expect([...member.roleIds]).toEqual(['a']);
    expect(member.isOwner).toBe(false);
    // The end of a mute is exclusive, so at exactly 500 the member may speak again.
    expect(member.isMuted(500)).toBe(false);
    expect(member.isMuted(499)).toBe(true);
    // An array is not a map, so its entries give no roles, while the owner role is still read.
    expect(CircleMember.fromMap('u', { roleIds: ['a'], role: 'owner' })).toMatchObject({ roleIds: new Set(), isOwner: true });
  });

  it('keeps only the six permissions of a role, with a default name', () => {
    // editIcon is known but not granted, and banEveryone is granted but not known; a permission
    // has to be both.
    const role = CircleRole.fromMap('r', { permissions: { removeMember: true, editIcon: false, banEveryone: true } });
    expect([...role.permissions]).toEqual(['removeMember']);
    expect(role.name).toBe('Cargo');
  });

  it('reads a request without a status as pending', () => {
    expect(CircleJoinRequest.fromMap('u', { requestedAt: 3 }).status).toBe('pending');
  });
});

describe('CircleMessage', () => {
  // Either the flag or the type is enough, but the flag must be the boolean true.
  it.each([
    [{ deletedForEveryone: true, type: 'text' }, true],
    [{ deletedForEveryone: false, type: 'deleted' }, true],
    [{ deletedForEveryone: 'true', type: 'text' }, false],
  ])('%o is deleted: %s', (map, deleted) => {
    expect(CircleMessage.fromMap('m', map).isDeleted).toBe(deleted);
  });

  it('tells call events, replies and sender snapshots', () => {
    const message = CircleMessage.fromMap('m', { type: 'circle_call_started', replyToId: 'x', senderVerified: true });
    expect(message.isCallEvent).toBe(true);
    expect(message.hasReply).toBe(true);
    // A verified mark alone does not make a snapshot; a name, username, avatar or frame is needed.
    expect(message.hasSenderSnapshot).toBe(false);
    expect(CircleMessage.fromMap('m', { senderUsername: 'ana' }).hasSenderSnapshot).toBe(true);
  });
});

describe('StickerItem', () => {
  it('has a default name and value equality over all fields', () => {
    const a = StickerItem.fromMap('s', { imageUrl: 'u', storagePath: 'p1' });
    expect(a.name).toBe('Figurinha');
    expect(a.equals(StickerItem.fromMap('s', { imageUrl: 'u', storagePath: 'p1' }))).toBe(true);
    expect(a.hashCode).toBe(StickerItem.fromMap('s', { imageUrl: 'u', storagePath: 'p1' }).hashCode);
    // The records differ in storagePath alone, which is enough to make them unequal.
    expect(a.equals(StickerItem.fromMap('s', { imageUrl: 'u', storagePath: 'p2' }))).toBe(false);
  });
});
