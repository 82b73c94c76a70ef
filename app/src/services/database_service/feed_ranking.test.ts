/*
 * Checks the for-you ranking as plain computation: posts are built in memory, ranked or scored
 * against one fixed clock, day and uid, and compared with expected orders or numbers. The order
 * tests look at ids alone, so they use score gaps too wide for the jitter to overturn, or sort the
 * part the jitter may decide. The score tests cancel the jitter by subtraction or add its computed
 * value to the expected sum.
 */
import { describe, expect, it } from 'vitest';
import { SocialPost, type SocialPostFields } from '../../models/social_post.ts';
import { _rankForYou, forYouScore, FRESH_WINDOW_MS, jitterHash, rankingDay, type RankingContext } from './feed_ranking.ts';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
/**
 * Passed to each ranking, because without it `_rankForYou` falls back to the real clock and needs
 * a signed-in member.
 */
const context: RankingContext = { now: NOW, day: 700, uid: 'me' };
const none = new Set<string>();
const noInterests = new Map<string, number>();

/**
 * The default age of 100 hours keeps a post out of the six-hour head, and an author of its own
 * keeps it clear of the caps unless a test sets these fields.
 */
function post(postId: string, fields: Omit<SocialPostFields, 'postId'> = {}): SocialPost {
  return new SocialPost({ authorId: `author-${postId}`, createdAt: NOW - 100 * HOUR, ...fields, postId });
}

/** A post just outside the fresh window whose rank follows its number: each step of 30 likes outweighs any jitter. */
function ranked(postId: string, rank: number, authorId = `author-${postId}`): SocialPost {
  // One step is worth 0.35 * 30 / sqrt(7), about 3.97 points of velocity alone, while the jitter
  // stays below 2.8. Rank 1 gets 2970 likes, rank 2 gets 2940.
  return post(postId, { authorId, createdAt: NOW - FRESH_WINDOW_MS - 1, likeCount: 30 * (100 - rank) });
}

const ids = (posts: readonly SocialPost[]) => posts.map((p) => p.postId);
const rank = (posts: readonly SocialPost[], followed = none, interests = noInterests) =>
  ids(_rankForYou(posts, followed, interests, context));

describe('_rankForYou', () => {
  it.each<[string, number, string[]]>([
    ['exactly six hours old is fresh and opens the feed', FRESH_WINDOW_MS, ['edge', 'popular']],
    ['one millisecond more is scored with the rest', FRESH_WINDOW_MS + 1, ['popular', 'edge']],
    ['a post dated in the future is fresh', -HOUR, ['edge', 'popular']],
  ])('%s', (_, age, expected) => {
    // Seven hours old, it cannot enter the head, but its likes win any comparison by score. So
    // `edge` comes first only by being fresh.
    const popular = post('popular', { createdAt: NOW - 7 * HOUR, likeCount: 5000 });
    expect(rank([popular, post('edge', { createdAt: NOW - age })])).toEqual(expected);
  });

  it('opens with the 10 newest of 12 fresh posts and scores the other 2', () => {
    // f0 is one minute old and f11 twelve; they are passed in oldest first, so the expected order
    // has to come from the sort.
    const fresh = Array.from({ length: 12 }, (_, i) => post(`f${i}`, { createdAt: NOW - (i + 1) * 60_000 }));
    const old = post('old', { likeCount: 10_000 });
    const order = rank([old, ...fresh.slice().reverse()]);
    expect(order.slice(0, 10)).toEqual(ids(fresh.slice(0, 10)));
    expect(order[10]).toBe('old');
    // These two differ by a minute of age, so the jitter can put either first; sorting leaves only
    // their presence to check.
    expect(order.slice(11).sort()).toEqual(['f10', 'f11']);
  });

  it('leaves out posts without an id or an author, and nothing else', () => {
    const order = rank([post(''), post('x', { authorId: '' }), post('a', { createdAt: 0 }), post('b', { likeCount: -5 })]);
    expect(order.sort()).toEqual(['a', 'b']);
  });

  it('holds an author to 2 of the first 25 places and 4 afterwards; the rest close the list in score order', () => {
    const x = (id: string, r: number) => ranked(id, r, 'x');
    const others = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ranked(`o${from + i}`, from + i));
    const z = (id: string, r: number) => ranked(id, r, 'z');
    // x3 and z3 meet the cap of 2 while the list is short. The 4 places taken plus o7 to o29 make
    // 27, past 25, so the cap is 4 by then: x30 and x31 become the third and fourth of x, and x32
    // is set aside.
    const posts = [x('x1', 1), x('x2', 2), x('x3', 3), z('z1', 4), z('z2', 5), z('z3', 6), ...others(7, 29), x('x30', 30), x('x31', 31), x('x32', 32), ...others(33, 36)];
    expect(rank(posts.slice().reverse())).toEqual([
      'x1', 'x2', 'z1', 'z2', ...ids(others(7, 29)), 'x30', 'x31', ...ids(others(33, 36)), 'x3', 'z3', 'x32',
    ]);
  });

  it('counts head posts against their author', () => {
    const head = [post('h1', { authorId: 'y', createdAt: NOW - 1000 }), post('h2', { authorId: 'y', createdAt: NOW - 2000 })];
    // It has the top score of the rest, but h1 and h2 already fill the two early places of y, so
    // it closes the list.
    const best = ranked('best', 1, 'y');
    const rest = [ranked('r2', 2), ranked('r3', 3)];
    expect(rank([best, ...rest, ...head])).toEqual(['h1', 'h2', 'r2', 'r3', 'best']);
  });
});

describe('the for-you score', () => {
  const base = { createdAt: NOW - 50 * HOUR, likeCount: 3 };

  it.each<[string, SocialPostFields, ReadonlySet<string>, ReadonlyMap<string, number>, number]>([
    ['a followed author adds 6.5', { postId: 'p', authorId: 'f', ...base }, new Set(['f']), noInterests, 6.5],
    ['the member adds 4', { postId: 'p', authorId: 'me', ...base }, new Set(['me']), noInterests, 4],
    ['an interest of 8 adds 8', { postId: 'p', authorId: 's', ...base }, none, new Map([['s', 8]]), 8],
    ['an interest of 20 adds 8 too', { postId: 'p', authorId: 's', ...base }, none, new Map([['s', 20]]), 8],
    ['an interest of 2.5 adds 2.5', { postId: 'p', authorId: 's', ...base }, none, new Map([['s', 2.5]]), 2.5],
  ])('%s over a stranger', (_, fields, followed, interests, gain) => {
    // Same id, age and counts as the scored post, so recency, engagement, velocity and jitter
    // cancel out and only relation and interest remain.
    const stranger = new SocialPost({ ...fields, authorId: 'stranger' });
    const gained = forYouScore(new SocialPost(fields), followed, interests, context) - forYouScore(stranger, none, noInterests, context);
    expect(gained).toBeCloseTo(gain, 9);
  });

  it('adds recency, engagement and velocity on top of the jitter', () => {
    const plain = post('p', { createdAt: NOW - 14 * HOUR, likeCount: 2, commentCount: 1, repostCount: 1 });
    const jitter = (2.8 * (jitterHash('p', 'me', 700) % 1000)) / 1000;
    const expected = 10 * Math.exp(-1) + 2.1 * Math.log(2 + 1 + 2.4 + 3) + (0.35 * (2 + 2.2 + 2.8)) / Math.sqrt(15) + jitter;
    expect(forYouScore(plain, none, noInterests, context)).toBeCloseTo(expected, 9);
    // A negative age counts as 0, so recency is the full 10; without likes, comments or reposts,
    // engagement is log(1) = 0 and velocity is 0.
    const future = post('p', { createdAt: NOW + 5 * HOUR });
    expect(forYouScore(future, none, noInterests, context)).toBeCloseTo(10 + jitter, 9);
  });

  // Fixed results pin the hash exactly. Masking at each step keeps the product small enough for
  // exact number arithmetic, which a long text would otherwise outgrow.
  it.each<[string, string, string, number, number]>([
    ['a short text', 'p1', 'u1', 0, 1_639_096_186],
    ['a long text, kept within 31 bits at every step', '-Nabcdefghijklmnop', 'Xk29sLmQpWq8zR5tY7uV1aBcD3e2', 1090, 932_408_168],
  ])('jitter hash of %s', (_, postId, uid, day, expected) => {
    expect(jitterHash(postId, uid, day)).toBe(expected);
  });

  it('keeps the jitter for one member within a day, and changes it with the day and the member', () => {
    const p = post('p7', { likeCount: 1 });
    const score = (ctx: RankingContext) => forYouScore(p, none, noInterests, ctx);
    expect(score({ ...context, now: NOW + 1 })).toBeCloseTo(score(context), 6);
    // Only the last character of the hashed text changes, which moves the hash by 1 and the jitter
    // by at least 0.0028, well above the tolerance.
    expect(score({ ...context, day: 701 })).not.toBeCloseTo(score(context), 6);
    expect(score({ ...context, uid: 'other' })).not.toBeCloseTo(score(context), 6);
  });

  it('counts days from midnight of 1 January 2024, local time', () => {
    const start = new Date(2024, 0, 1).getTime();
    expect([rankingDay(start), rankingDay(start + 86_400_000 - 1), rankingDay(start + 86_400_000), rankingDay(start + 10.5 * 86_400_000)]).toEqual([0, 0, 1, 10]);
  });
});
