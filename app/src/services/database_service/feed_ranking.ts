import { get, ref, runTransaction } from 'firebase/database';
import type { SocialPost } from '../../models/social_post.ts';
import { strictPath } from './db_paths.ts';
import { _db } from './machinery.ts';
import { requireSignedInUid } from './users.ts';

export const FRESH_WINDOW_MS = 21_600_000;
export const FRESH_HEAD_SIZE = 10;
export const EARLY_AUTHOR_CAP = 2;
export const LATE_AUTHOR_CAP = 4;
/** From this many ranked posts on, an author may hold the larger cap. */
export const LATE_CAP_FROM = 25;
export const INTEREST_MIN = 0;
export const INTEREST_MAX = 20;
/** The most an interest adds to a score, however high it is. */
export const INTEREST_SCORE_CAP = 8;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** What one ranking reads of the world: the clock, the day count of the jitter and the member. */
export interface RankingContext {
  now: number;
  day: number;
  uid: string;
}

/** Whole 24-hour periods since midnight of 1 January 2024 in the device's time zone. */
export function rankingDay(now: number): number {
  return Math.trunc((now - new Date(2024, 0, 1).getTime()) / DAY_MS);
}

function currentContext(): RankingContext {
  const now = Date.now();
  return { now, day: rankingDay(now), uid: requireSignedInUid() };
}

/** A per-member, per-day number in 0..2^31 that moves a post a little, differently for each member and day. */
export function jitterHash(postId: string, uid: string, day: number): number {
  const text = `${postId}:${uid}:${day}`;
  let h = 17;
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) & 0x7fffffff;
  return h;
}

/** The score of a post outside the fresh head. */
export function forYouScore(post: SocialPost, followed: ReadonlySet<string>, interests: ReadonlyMap<string, number>, context: RankingContext): number {
  const age = Math.max(0, (context.now - post.createdAt) / HOUR_MS);
  const likes = post.likeCount;
  const comments = post.commentCount;
  const reposts = post.repostCount;
  const recency = 10 * Math.exp(-age / 14);
  const engagement = 2.1 * Math.log(likes + 1 + 2.4 * comments + 3 * reposts);
  const velocity = (0.35 * (likes + 2.2 * comments + 2.8 * reposts)) / Math.sqrt(age + 1);
  const relation = post.authorId === context.uid ? 4 : followed.has(post.authorId) ? 6.5 : 0;
  const interest = Math.min(INTEREST_SCORE_CAP, interests.get(post.authorId) ?? 0);
  const jitter = (2.8 * (jitterHash(post.postId, context.uid, context.day) % 1000)) / 1000;
  return recency + engagement + velocity + relation + interest + jitter;
}

/**
 * Orders the feed's candidates for the member: the ten newest posts of the
 * last six hours first, then the others by score, with no author holding
 * more than two places of the first 25 (four afterwards); the posts over
 * their author's cap close the list in score order. Posts without an id or
 * an author are left out.
 */
export function _rankForYou(
  posts: readonly SocialPost[],
  followed: ReadonlySet<string>,
  interests: ReadonlyMap<string, number>,
  context: RankingContext = currentContext(),
): SocialPost[] {
  const candidates = posts.filter((post) => post.postId !== '' && post.authorId !== '');
  const head = candidates
    .filter((post) => post.createdAt >= 1 && context.now - post.createdAt <= FRESH_WINDOW_MS)
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, FRESH_HEAD_SIZE);
  const inHead = new Set(head);
  const scored = candidates
    .filter((post) => !inHead.has(post))
    .map((post) => ({ post, score: forYouScore(post, followed, interests, context) }))
    .sort((a, b) => b.score - a.score);

  const result = [...head];
  const perAuthor = new Map<string, number>();
  for (const post of head) perAuthor.set(post.authorId, (perAuthor.get(post.authorId) ?? 0) + 1);
  const setAside: SocialPost[] = [];
  for (const { post } of scored) {
    const cap = result.length < LATE_CAP_FROM ? EARLY_AUTHOR_CAP : LATE_AUTHOR_CAP;
    const count = perAuthor.get(post.authorId) ?? 0;
    if (count < cap) {
      result.push(post);
      perAuthor.set(post.authorId, count + 1);
    } else {
      setAside.push(post);
    }
  }
  return [...result, ...setAside];
}

/** The score after a change of `delta`: the stored one (0 when absent or not a number) moved and kept within 0..20. */
export function interestAfter(current: unknown, delta: number): number {
  const stored = typeof current === 'number' && Number.isFinite(current) ? current : 0;
  return Math.min(INTEREST_MAX, Math.max(INTEREST_MIN, stored + delta));
}

/**
 * Moves the member's interest in an author by `delta`, kept within 0..20.
 * A transaction, so that changes from two devices of the member both count.
 * The member's own posts move nothing, nor do those of an author whose
 * profile is gone (a deleted account), which the rules refuse to weigh.
 */
export async function _incrementInterest(authorId: string, delta: number): Promise<void> {
  const me = requireSignedInUid();
  if (authorId === '' || authorId === me) return;
  const node = ref(_db(), strictPath('userInterests', me, authorId));
  try {
    await runTransaction(node, (current: unknown) => interestAfter(current, delta));
  } catch (error) {
    if (!(await get(ref(_db(), strictPath('users', authorId)))).exists()) return;
    throw error;
  }
}
