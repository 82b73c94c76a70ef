/*
 * Fixes how a post is built from a loosely typed stored map, and how the frozen result yields
 * author and actor users, copies itself, writes its local map and compares by value. `post` feeds
 * one map through `SocialPost.fromMap`; cases about feed events then add the event's fields with
 * `withTimelineOverlay`, because `fromMap` does not read them. The expiry cases replace the clock,
 * which is put back after each test of their group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocialPost } from './social_post.ts';

/**
 * The id is fixed because equality includes it: two posts made here differ only through their
 * maps.
 */
const post = (map: Record<string, unknown>) => SocialPost.fromMap('p1', map);
/**
 * Numbering is consecutive, so `urls(10)` is the exact beginning of `urls(12)` and the cases can
 * state which entries survive the cap.
 */
const urls = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `https://cdn.example/${i + from}.png`);

// Keys sort as text, so '10' comes before '2'; plain object order would give 1, 2, 10. The legacy
// image is put in front before the cut to ten, which is why ten stored URLs plus a legacy one lose
// the tenth.
describe('SocialPost.fromMap album', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a list, trimmed, empties dropped', { mediaUrls: [' https://a ', '', '  ', 'https://b'] }, ['https://a', 'https://b']],
    ['a map in the text order of its keys', { mediaUrls: { '2': 'https://two', '10': 'https://ten', '1': 'https://one' } }, ['https://one', 'https://ten', 'https://two']],
    ['any other value', { mediaUrls: 'https://a' }, []],
    ['the legacy image in front', { mediaUrls: ['https://b'], mediaUrl: ' https://a ' }, ['https://a', 'https://b']],
    ['the legacy image already in the album, not moved', { mediaUrls: ['https://b', 'https://a'], mediaUrl: 'https://a' }, ['https://b', 'https://a']],
    ['only the legacy image', { mediaUrl: 'https://a' }, ['https://a']],
    ['twelve stored URLs keep the first ten', { mediaUrls: urls(12) }, urls(10)],
    ['a legacy image pushes the tenth out', { mediaUrls: urls(10), mediaUrl: 'https://first' }, ['https://first', ...urls(9)]],
  ])('%s', (_, map, expected) => {
    const album = post(map).mediaUrls;
    expect(album).toEqual(expected);
    // Posts are shared between callers, so an attempt to change the album must throw instead of
    // altering it for everyone.
    expect(Object.isFrozen(album)).toBe(true);
  });
});

// The alias search skips null and missing values but stops at an empty text, and looks at the
// nested author map only after the top-level keys. The prototype case goes through `JSON.parse`
// because that creates an own key named "__proto__", while an object literal would set the
// prototype instead.
describe('SocialPost.fromMap aliases and values', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<keyof SocialPost, unknown>>]>([
    ['authorId first', { authorId: 'a', uid: 'b' }, { authorId: 'a' }],
    ['an empty authorId stops the search', { authorId: '', uid: 'b' }, { authorId: '' }],
    ['a null authorId goes on', { authorId: null, ownerUid: 'c' }, { authorId: 'c' }],
    ['the nested author map last', { author: { id: 'd', displayName: 'Dora', handle: '@Dora' } }, { authorId: 'd', authorDisplayName: 'Dora', authorUsername: 'dora' }],
    ['a nested author that is no map', { author: 'x', createdBy: 'e' }, { authorId: 'e' }],
    ['display name aliases, one line', { userDisplayName: '  Ana\n  Lima ', name: 'other' }, { authorDisplayName: 'Ana Lima' }],
    ['display name at most 60 characters', { displayName: 'x'.repeat(70) }, { authorDisplayName: 'x'.repeat(60) }],
    ['user name through the identifier rule', { handle: '@@Caio.SOUZA' }, { authorUsername: 'caio.souza' }],
    ['user name at most 24 characters', { username: 'y'.repeat(30) }, { authorUsername: 'y'.repeat(24) }],
    ['avatar through the media aliases', { profile: { photoUrl: 'https://cdn.example/a.png' } }, { authorAvatarUrl: 'https://cdn.example/a.png' }],
    ['a count of 3.9 gives 3', { likeCount: 3.9, commentCount: -2.5 }, { likeCount: 3, commentCount: -2 }],
    ['a count stored as text gives 0', { likeCount: '7', repostCount: true }, { likeCount: 0, repostCount: 0 }],
    ['times truncated', { createdAt: 1_700_000_000_000.7, expiresAt: Number.NaN }, { createdAt: 1_700_000_000_000, expiresAt: 0 }],
    ['flags only when the boolean true', { isTemporary: 'true', authorVerified: 1, isPinned: true, isGlobalPinned: 'yes' }, { isTemporary: false, authorVerified: false, isPinned: true, isGlobalPinned: false }],
    ['the text multi-line, trimmed', { text: '  olá\r\nmundo\u0000 ' }, { text: 'olá\nmundo' }],
    ['the media type as stored', { mediaType: 'image' }, { mediaType: 'image' }],
    ['the overlay at its defaults', { feedEventId: 'e', type: 'repost', actorId: 'x' }, { feedEventId: '', type: 'post', actorId: '', eventCreatedAt: 0 }],
    ['prototype names are ordinary keys', JSON.parse('{"__proto__": {"authorId": "evil"}, "constructor": "c"}') as Record<string, unknown>, { authorId: '' }],
  ])('%s', (_, map, expected) => {
    // Only the fields named in the row are compared, so each case lists just what it is about.
    expect(post(map)).toMatchObject(expected);
  });

  it('takes the text up to 20,000 characters', () => {
    expect(post({ text: 'a'.repeat(20_005) }).text).toHaveLength(20_000);
  });

  it.each<[string, unknown, string[]]>([
    ['a map keeps the keys holding true', { verified: true, staff: 'true', founder: 1, ceo: true }, ['verified', 'ceo']],
    ['a list keeps its non-empty texts', ['a', '', 3, 'a'], ['a', '3']],
    ['anything else gives none', 'verified', []],
  ])('badges: %s', (_, badges, expected) => {
    // Spreading exposes the set's insertion order. From ['a', '', 3, 'a'] the empty text is
    // dropped, 3 becomes '3' and the set absorbs the second 'a'; in a map only a strict true
    // counts, so 'true' and 1 do not.
    expect([...post({ authorBadges: badges }).authorBadges]).toEqual(expected);
  });

  it('gives an empty post for a value that is not a map', () => {
    expect(SocialPost.fromMap('p9', 'nonsense')).toMatchObject({ postId: 'p9', authorId: '', text: '', mediaUrls: [], type: 'post' });
  });
});

describe('SocialPost getters', () => {
  // Without this the clock would stay at 1000 for the tests that follow an expiry case.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The end must lie strictly before now: with the clock at 1000, 999 has expired and 1000 has
  // not. An end of 0 means there is none.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['temporary and past its end', { isTemporary: true, expiresAt: 999 }, true],
    ['temporary, ends exactly now', { isTemporary: true, expiresAt: 1000 }, false],
    ['temporary without an end', { isTemporary: true, expiresAt: 0 }, false],
    ['not temporary, whatever the end', { isTemporary: false, expiresAt: 5 }, false],
  ])('isExpired: %s', (_, map, expected) => {
    vi.useFakeTimers({ now: 1000 });
    expect(post(map).isExpired).toBe(expected);
  });

  it('tells media, reposts and snapshots apart', () => {
    expect(post({ mediaUrl: 'https://a' }).hasMedia).toBe(true);
    expect(post({}).hasMedia).toBe(false);
    expect(post({}).withTimelineOverlay(overlay({ type: 'repost', actorId: 'x' })).isRepostEvent).toBe(true);
    // A repost needs both the type and an actor; the type alone is not enough.
    expect(post({}).withTimelineOverlay(overlay({ type: 'repost', actorId: '' })).isRepostEvent).toBe(false);
    expect(post({ authorAvatarUrl: 'https://a' }).hasAuthorSnapshot).toBe(true);
    // Only a name, user name or avatar makes a snapshot; the verified flag by itself does not.
    expect(post({ authorVerified: true }).hasAuthorSnapshot).toBe(false);
  });

  it('builds the author as a minimal user, or nothing', () => {
    const author = post({
      authorId: ' u1 ',
      authorUsername: 'Ana',
      authorDisplayName: 'Ana Lima',
      authorAvatarUrl: 'https://cdn.example/a.png',
      authorVerified: true,
      authorBadges: { ceo: true },
      createdAt: 5,
    }).authorSnapshot;
    // The id loses its spaces and the user name its capital. `avatarScale` and `bio` are not
    // passed on by the post, so these are the user's own defaults.
    expect(author).toMatchObject({ uid: 'u1', username: 'ana', displayName: 'Ana Lima', avatarUrl: 'https://cdn.example/a.png', verified: true, createdAt: 5, avatarScale: 1, bio: '' });
    expect([...(author?.badges ?? [])]).toEqual(['ceo']);
    const kept = post({ authorId: 'u1', authorUsername: 'ana' });
    // The snapshot is cached per post object, so a second read must return the same user and not
    // an equal one.
    expect(kept.authorSnapshot).toBe(kept.authorSnapshot);
    expect(post({ authorId: 'u1' }).authorSnapshot).toBeNull();
    expect(post({ authorId: '  ', authorUsername: 'ana' }).authorSnapshot).toBeNull();
  });

  it('builds the actor from the overlay, dated by the event when it has a time', () => {
    const base = post({ createdAt: 5 });
    // The event time 9 wins over the post's 5; the overlay below leaves it at 0, so there the
    // post's time is used.
    const actor = base.withTimelineOverlay(overlay({ actorId: 'u2', actorUsername: 'bia', actorDisplayName: 'Bia', eventCreatedAt: 9 })).feedActorSnapshot;
    expect(actor).toMatchObject({ uid: 'u2', username: 'bia', displayName: 'Bia', createdAt: 9 });
    expect(actor?.badges.size).toBe(0);
    expect(base.withTimelineOverlay(overlay({ actorId: 'u2' })).feedActorSnapshot?.createdAt).toBe(5);
    // Laying an overlay makes a copy, so `base` still has no actor.
    expect(base.feedActorSnapshot).toBeNull();
  });
});

/**
 * The changes are spread last so that they override the defaults, and the result always holds the
 * full set of fields an overlay requires.
 */
function overlay(changes: Partial<ReturnType<typeof emptyOverlay>>): ReturnType<typeof emptyOverlay> {
  return { ...emptyOverlay(), ...changes };
}

function emptyOverlay() {
  return { feedEventId: 'e1', type: 'post', eventCreatedAt: 0, actorId: '', actorDisplayName: '', actorUsername: '', actorAvatarUrl: '', actorVerified: false };
}

describe('SocialPost copies, local map and equality', () => {
  // Holds every key `toMap` can write, each with a value other than its default, so a field lost
  // on the way out or back shows up as a difference.
  const full = {
    authorId: 'u1',
    text: 'olá',
    mediaUrls: ['https://a', 'https://b'],
    mediaType: 'image',
    createdAt: 10,
    isTemporary: true,
    expiresAt: 20,
    likeCount: 1,
    commentCount: 2,
    repostCount: 3,
    authorDisplayName: 'Ana',
    authorUsername: 'ana',
    authorAvatarUrl: 'https://av',
    authorVerified: true,
    authorBadges: { ceo: true, verified: true },
  };

  it('keeps the very object when a pin flag does not change', () => {
    const pinned = post({ isPinned: true, isGlobalPinned: true });
    // Identity matters here: an unchanged flag must not cost a new object, which would also lose
    // the cached author snapshot.
    expect(pinned.withPinned(true)).toBe(pinned);
    expect(pinned.withGlobalPinned()).toBe(pinned);
    const unpinned = pinned.withPinned(false);
    expect(unpinned).not.toBe(pinned);
    expect(unpinned.isPinned).toBe(false);
    expect(unpinned.isGlobalPinned).toBe(true);
    expect(post({}).withGlobalPinned().isGlobalPinned).toBe(true);
  });

  it('writes the local map without id, overlay and pins, and reads it back equal', () => {
    const original = SocialPost.fromMap('p1', { ...full, isPinned: true })
      .withGlobalPinned()
      .withTimelineOverlay(overlay({ actorId: 'x', type: 'repost' }));
    const map = original.toMap();
    expect(map).toEqual({ ...full, authorBadges: { ceo: true, verified: true } });
    const back = SocialPost.fromMap('p1', map);
    // The pins and the overlay are not in the map, so the post read back differs from the original
    // but equals one built from `full` alone.
    expect(back.equals(original)).toBe(false);
    expect(back.equals(SocialPost.fromMap('p1', full))).toBe(true);
  });

  it('leaves out the empty snapshot and the missing badges', () => {
    const map = post({ authorId: 'u1' }).toMap();
    // The first ten keys are written even at their defaults, while author details appear only when
    // set. Reading fills the absent ones with the same defaults, so nothing is lost.
    expect(Object.keys(map)).toEqual([
      'authorId', 'text', 'mediaUrls', 'mediaType', 'createdAt', 'isTemporary', 'expiresAt', 'likeCount', 'commentCount', 'repostCount',
    ]);
    expect(SocialPost.fromMap('p1', map).equals(post({ authorId: 'u1' }))).toBe(true);
  });

  it('compares by value: badges as sets, the album in order', () => {
    const a = SocialPost.fromMap('p1', { ...full, authorBadges: ['ceo', 'verified'] });
    const b = SocialPost.fromMap('p1', { ...full, authorBadges: ['verified', 'ceo'] });
    expect(a.equals(b)).toBe(true);
    // Equal posts must hash alike, which works only because badges are sorted before they enter
    // the hash.
    expect(a.hashCode).toBe(b.hashCode);
    const reordered = SocialPost.fromMap('p1', { ...full, mediaUrls: ['https://b', 'https://a'] });
    expect(a.equals(reordered)).toBe(false);
    expect(a.equals(SocialPost.fromMap('p1', { ...full, authorBadges: ['ceo'] }))).toBe(false);
    expect(a.equals(SocialPost.fromMap('p2', full))).toBe(false);
    // Pin flags take part in equality although `toMap` leaves them out.
    expect(a.equals(a.withPinned(true))).toBe(false);
  });
});
