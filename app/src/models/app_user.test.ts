/*
 * Pins down how an AppUser is read from stored maps and what its getters and equality make of the
 * fields. Maps of outside origin go through `fromMap` and the facade's own through
 * `fromTrustedMap`, while most getter and equality cases build the record straight with the
 * constructor. The one thing a case changes outside itself is the clock, which the moderation test
 * fakes and an `afterEach` gives back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from './app_user.ts';

/**
 * Sorted, so that the expected lists don't depend on the order in which the map's sources are
 * read; they must be written in sorted order themselves.
 */
const badgesOf = (map: Record<string, unknown>) => [...AppUser.fromMap('u1', map).badges].sort();

describe('AppUser.fromMap aliases', () => {
  // A null under the first key counts as absent, so `userName` is read next and 'Bia' comes out in
  // lower case. Thirty letters are cut to 24, and the number 42 is taken as its text.
  it.each([
    [{ username: 'ana', userName: 'bia' }, 'ana'],
    [{ username: null, userName: 'Bia' }, 'bia'],
    [{ handle: '@@Caio.Souza' }, 'caio.souza'],
    [{ nickname: 'dora' }, 'dora'],
    [{ username: 'x'.repeat(30) }, 'x'.repeat(24)],
    [{ username: 42 }, '42'],
  ])('username from %j', (map, expected) => {
    expect(AppUser.fromMap('u1', map).username).toBe(expected);
  });

  // Placeholder names come out empty whatever their case, spacing or accent, and so does a name of
  // invisible characters only. 'Conceição' shows that a real name keeps its accents, and 70
  // letters are cut to 60.
  it.each([
    [{ displayName: 'Ana  Lima', name: 'other' }, 'Ana Lima'],
    [{ display_name: 'Bia' }, 'Bia'],
    [{ name: 'Caio' }, 'Caio'],
    [{ fullName: 'Dora Reis' }, 'Dora Reis'],
    [{ displayName: 'Usuário  QUILLBROOK' }, ''],
    [{ displayName: 'Usuârio' }, ''],
    [{ displayName: 'new user' }, ''],
    [{ displayName: '\u200B \uFEFF' }, ''],
    [{ displayName: 'Conceição' }, 'Conceição'],
    [{ displayName: 'y'.repeat(70) }, 'y'.repeat(60)],
  ])('displayName from %j', (map, expected) => {
    expect(AppUser.fromMap('u1', map).displayName).toBe(expected);
  });

  it('takes the avatar, cover and character photo through the media lookups', () => {
    // The avatar sits in a nested `profile` map and the other two pictures under alias keys; the
    // spaces around the cover's address and the uid must go.
    const user = AppUser.fromMap(' u1 ', {
      profile: { photoUrl: 'https://cdn.example/a.png' },
      bannerUrl: ' https://cdn.example/c.png ',
      characterImageUrl: 'https://cdn.example/p.png',
    });
    expect(user.uid).toBe('u1');
    expect(user.avatarUrl).toBe('https://cdn.example/a.png');
    expect(user.coverUrl).toBe('https://cdn.example/c.png');
    expect(user.characterPhotoUrl).toBe('https://cdn.example/p.png');
  });

  it('gives defaults for a missing or odd map', () => {
    // Anything that isn't a map, a list included, has to read like an empty map rather than throw.
    // The scale then falls back to 1, not 0.
    for (const map of [null, undefined, 'text', 7, ['a']]) {
      const user = AppUser.fromMap('u1', map);
      expect(user.username).toBe('');
      expect(user.avatarScale).toBe(1);
      expect(user.badges.size).toBe(0);
    }
  });
});

describe('AppUser.fromMap value rules', () => {
  // Numbers out of range move to the nearest end: a scale of 0.5 gives 1 and 7 gives 3, an
  // alignment of -4 gives -1. Text isn't parsed, so '2' gives the default 1. NaN needs its own
  // rule, since `Math.min` and `Math.max` would pass it on.
  it.each([
    ['avatarScale', 0.5, 1],
    ['avatarScale', 7, 3],
    ['avatarScale', '2', 1],
    ['avatarScale', 2.5, 2.5],
    ['avatarAlignmentX', -4, -1],
    ['avatarAlignmentY', 0.25, 0.25],
    ['avatarAlignmentY', '0.5', 0],
    ['avatarAlignmentX', Number.NaN, 0],
  ])('%s of %j gives %j', (key, value, expected) => {
    // The cast only satisfies the type checker with one numeric key; at run time the row's own key
    // is read.
    expect(AppUser.fromMap('u1', { [key]: value })[key as 'avatarScale']).toBe(expected);
  });

  // Fractions are cut toward zero: -3.7 gives -3, where `Math.floor` would give -4. A time stored
  // as text reads as 0, as do booleans and infinity.
  it.each([
    ['followersCount', 12.9, 12],
    ['followingCount', -3.7, -3],
    ['postsCount', '15', 0],
    ['createdAt', '1700000000000', 0],
    ['createdAt', 1700000000000, 1700000000000],
    ['suspendedUntil', true, 0],
    ['feedMutedUntil', Number.POSITIVE_INFINITY, 0],
  ])('integer rule: %s of %j gives %j', (key, value, expected) => {
    expect(AppUser.fromMap('u1', { [key]: value })[key as 'postsCount']).toBe(expected);
  });

  // Only the boolean true counts; 'true' and 1 are there because a mere truthiness test would let
  // them through.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('true rule: %j gives %j', (value, expected) => {
    const user = AppUser.fromMap('u1', { verified: value, emailVerified: value, disabled: value });
    expect([user.verified, user.emailVerified, user.disabled]).toEqual([expected, expected, expected]);
  });

  it('caps and cleans texts and lower-cases the frame id', () => {
    // The bio keeps its line break, with CRLF turned into a single newline and the NUL dropped,
    // while the location is squeezed onto one line. The reason is cut from 600 to 500 letters.
    const user = AppUser.fromMap('u1', {
      bio: `  line\r\nnext\u0000  `,
      location: 'São   Paulo',
      avatarFrameId: 'Gold_Sunfire',
      suspensionReason: 'r'.repeat(600),
      characterName: 7,
    });
    expect(user.bio).toBe('line\nnext');
    expect(user.location).toBe('São Paulo');
    expect(user.avatarFrameId).toBe('gold_sunfire');
    expect(user.suspensionReason).toHaveLength(500);
    expect(user.characterName).toBe('7');
  });
});

describe('AppUser.fromMap badges', () => {
  // Ids inside `badges` are brought to canonical form, but top-level keys must match exactly, so
  // 'Is_Admin' gives nothing. A `discord_id` of 0 still counts as linked, while spaces don't. An
  // empty `discordId` ends the lookup, so the 'x' after it is not used.
  it.each([
    ['a "badges" map entry set to true', { badges: { 'Moderator-Badge': true } }, ['moderator']],
    ['a "badges" map entry set to the text true', { badges: { 'Moderator-Badge': 'true' } }, []],
    ['a "badges" list', { badges: [' Apoiador-Inicial ', 7] }, ['early_supporter']],
    ['a top-level alias', { is_admin: true }, ['admin']],
    ['a top-level key in another case', { Is_Admin: true }, []],
    ['a top-level helper', { helper: true }, []],
    ['a top-level alias set to 1', { founder: 1 }, []],
    ['the record-only alias', { badges: ['administrator_badge'] }, ['admin']],
    ['"helper_badge" inside "badges"', { badges: { helper_badge: true } }, ['helper_badge']],
    ['"discord_id" 0', { discord_id: 0 }, ['discord_linked']],
    ['"discordId" of spaces', { discordId: '   ' }, []],
    ['"discordId" before "discord_id"', { discordId: '', discord_id: 'x' }, []],
    ['a "badges" value of another type', { badges: 'ceo' }, []],
    ['several sources at once', { badges: ['ceo'], fundador: true, verified_influencer: true }, ['ceo', 'influencer_verified']],
  ])('%s', (_label, map, expected) => {
    expect(badgesOf(map)).toEqual(expected);
  });

  it('freezes the set', () => {
    // `Object.freeze` on a plain Set would not stop `add` from changing its entries, so the test
    // asks that the method be missing altogether.
    const badges = AppUser.fromMap('u1', { badges: ['ceo'] }).badges as unknown as { add?: unknown };
    expect(badges.add).toBeUndefined();
  });
});

describe('injected staff keys', () => {
  // Both readers below get this same map, so only the entry point decides whether the staff keys
  // count.
  const staffMap = {
    username: 'ana',
    _staffRolePresent: true,
    _staffRoleId: ' founder ',
    _staffRoleActive: true,
    _staffPermissions: { users__warn: true, audit__read: false },
  };

  // Without the stripping, a stored profile could make its member a founder just by carrying these
  // keys.
  it('are stripped from maps of outside origin', () => {
    const user = AppUser.fromMap('u1', staffMap);
    expect(user.staffRolePresent).toBe(false);
    expect(user.staffRoleActive).toBe(false);
    expect(user.staffRoleId).toBe('');
    expect(user.explicitStaffPermissions.size).toBe(0);
    expect(user.isCeo).toBe(false);
  });

  it('are read from the facade\'s own maps', () => {
    const user = AppUser.fromTrustedMap('u1', staffMap);
    expect(user.staffRolePresent).toBe(true);
    expect(user.staffRoleActive).toBe(true);
    expect(user.staffRoleId).toBe('founder');
    // 'users__warn' is read with a dot in place of the double underscore; 'audit__read' is left
    // out because its value is false.
    expect([...user.explicitStaffPermissions]).toEqual(['users.warn']);
  });

  // List entries are taken as they stand: the leading space of ' audit.read' stays and 5 becomes
  // '5'. A bare string gives no permissions.
  it.each([
    [['users.warn', ' audit.read', 5], ['users.warn', ' audit.read', '5']],
    ['users.warn', []],
  ])('"_staffPermissions" %j', (value, expected) => {
    expect([...AppUser.fromTrustedMap('u1', { _staffPermissions: value }).explicitStaffPermissions]).toEqual(expected);
  });

  it('the role id takes the text form of any value', () => {
    expect(AppUser.fromTrustedMap('u1', { _staffRoleId: 12 }).staffRoleId).toBe('12');
  });
});

describe('AppUser getters', () => {
  // Runs even when an expectation fails, so the faked clock can't leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // The display name comes before the user name, and one made of spaces counts as empty; with
  // neither left, the result is '?'.
  it.each([
    [{ displayName: 'élan', username: 'zed' }, 'É'],
    [{ displayName: '', username: 'zed' }, 'Z'],
    [{ displayName: '   ', username: '' }, '?'],
  ])('initials of %j', (fields, expected) => {
    expect(new AppUser({ uid: 'u', ...fields }).initials).toBe(expected);
  });

  it('moderation times hold while the clock is below them', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    // One end time goes into all three fields, so each getter can be tried at the same moment.
    const at = (until: number) => new AppUser({ uid: 'u', username: 'a', displayName: '', feedMutedUntil: until, circleMutedUntil: until, suspendedUntil: until });
    // The end itself is already outside: with the clock at 1,000,000 an end of 1,000,000 no longer
    // mutes, and one millisecond more does.
    expect(at(1_000_000).isFeedMuted).toBe(false);
    expect(at(1_000_001).isFeedMuted).toBe(true);
    expect(at(1_000_001).isCircleMuted).toBe(true);
    expect(at(1_000_000).isTemporarilySuspended).toBe(false);
    expect(at(1_000_001).accessBlocked).toBe(true);
    // A disabled account is blocked without any suspension time.
    expect(new AppUser({ uid: 'u', username: 'a', displayName: '', disabled: true }).accessBlocked).toBe(true);
    expect(at(0).accessBlocked).toBe(false);
  });

  // A name, photo or description makes a sheet; partner and powers alone don't, nor does a name of
  // spaces.
  it.each([
    [{ characterName: ' x ' }, true],
    [{ characterPhotoUrl: 'https://a/b.png' }, true],
    [{ characterDescription: 'd' }, true],
    [{ characterPartner: 'p', characterPowers: 'q' }, false],
    [{ characterName: '   ' }, false],
  ])('hasCharacterSheet of %j', (fields, expected) => {
    expect(new AppUser({ uid: 'u', username: 'a', displayName: '', ...fields }).hasCharacterSheet).toBe(expected);
  });

  it('hasBadge is exact', () => {
    const user = AppUser.fromMap('u', { badges: ['ceo'] });
    expect(user.hasBadge('ceo')).toBe(true);
    // The argument isn't normalised, so callers must pass the canonical id.
    expect(user.hasBadge('CEO')).toBe(false);
  });

  it('isPlaceholderIdentityName', () => {
    expect(AppUser.isPlaceholderIdentityName(' NOVO   usuário ')).toBe(true);
    expect(AppUser.isPlaceholderIdentityName('usuario quill brook')).toBe(true);
    expect(AppUser.isPlaceholderIdentityName(null)).toBe(true);
    // The feminine form is not in the match, so it stays usable as a name.
    expect(AppUser.isPlaceholderIdentityName('usuária')).toBe(false);
  });
});

describe('AppUser equality', () => {
  const base = { uid: 'u', username: 'ana', displayName: 'Ana', badges: ['ceo', 'admin'] };

  // Code that skips work when `equals` holds will miss a change in these fields, a new feed mute
  // among them.
  it('leaves out the fields outside equality', () => {
    const a = new AppUser({ ...base, characterName: 'A', createdAt: 1, feedMutedUntil: 5, staffRoleActive: true });
    const b = new AppUser({ ...base, characterName: 'B', createdAt: 2, feedMutedUntil: 9, staffRolePresent: true });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  // Equal records must share a hash code, so the hash can't depend on the order in which the sets
  // were filled.
  it('compares sets regardless of order', () => {
    const a = new AppUser({ ...base, explicitStaffPermissions: ['x', 'y'] });
    const b = new AppUser({ ...base, badges: ['admin', 'ceo'], explicitStaffPermissions: ['y', 'x'] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  // Each row changes one field of `base`. A suspension time counts here, though the feed mute
  // above does not.
  it.each([
    ['username', { username: 'bia' }],
    ['avatarScale', { avatarScale: 2 }],
    ['staffRoleId', { staffRoleId: 'founder' }],
    ['badges', { badges: ['ceo'] }],
    ['permissions', { explicitStaffPermissions: ['x'] }],
    ['suspendedUntil', { suspendedUntil: 1 }],
  ])('differs in %s', (_label, change) => {
    expect(new AppUser(base).equals(new AppUser({ ...base, ...change }))).toBe(false);
  });

  it('is never equal to a non-record', () => {
    // The spread copy has the same values but is a plain object, not an AppUser.
    expect(new AppUser(base).equals({ ...base })).toBe(false);
  });
});
