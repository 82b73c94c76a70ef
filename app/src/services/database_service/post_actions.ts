import { get, increment, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import type { LiveStream } from '../../core/live_stream.ts';
import { StateError } from '../../core/errors.ts';
import { PIN_LIMIT, PIN_LIMIT_MESSAGE, PIN_OTHERS_MESSAGE } from '../../core/profile_pins.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { SocialPost } from '../../models/social_post.ts';
import { withApi } from '../api_service/lazy_api_service.ts';
import { AppErrorReporter } from '../app_error_reporter.ts';
import { _createActivity, _queueSocialNotification, actorSnapshotFields } from './activities.ts';
import { readPath, strictPath } from './db_paths.ts';
import { _incrementInterest } from './feed_ranking.ts';
import { isPlainMap } from './feed_sources.ts';
import { _usersForRelationSnapshot } from './relations.ts';
import { _db, _RestartableStream, clampCounterAtZero, existsAt, joinRunning } from './machinery.ts';
import { ownProfile, refuseWhenFeedMuted } from './post_writes.ts';
import { readProfileCopy } from './profile_copies.ts';
import { requireSignedInUid } from './users.ts';

export { PIN_LIMIT, PIN_LIMIT_MESSAGE, PIN_OTHERS_MESSAGE };
export const FEED_EVENT_RETRY_MS = 280;

export const INTEREST_LIKE = 1;
export const INTEREST_UNLIKE = -0.35;
export const INTEREST_REPOST = 1.8;

/** Switches under way, by member, kind and post: a double tap joins the first run instead of acting twice. */
const switchesInFlight = new Map<string, Promise<void>>();
/** Each member's pin toggles, one after another, so two pins at once cannot both pass the limit. */
const pinQueues = new Map<string, Promise<void>>();

function runSwitch(kind: string, postId: string, work: (me: string) => Promise<void>): Promise<void> {
  let me: string;
  try {
    me = requireSignedInUid();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return joinRunning(switchesInFlight, `${me}\n${kind}\n${postId}`, () => work(me));
}

/** The activity entry for the post's author, then the push request; nothing for the member's own post. */
async function tellAuthor(post: SocialPost, me: string, kind: 'like' | 'repost'): Promise<void> {
  if (post.authorId === '' || post.authorId === me) return;
  await _createActivity(post.authorId, kind, { postId: post.postId, preview: post.text });
  _queueSocialNotification(post.authorId, kind, { postId: post.postId, preview: post.text });
}

/** The frames of the synchronous callers at this moment (this function's own left out). */
function callerFrames(): string {
  return (new Error().stack ?? '').split('\n').slice(2).join('\n');
}

/**
 * The SDK fails a transaction from its socket callbacks, so the failure's
 * trace misses who asked for it; the error reporter tells the like's
 * interest step (which recovers at the next like) by the caller's frames.
 */
async function withCallers(step: Promise<void>, callers: string): Promise<void> {
  try {
    await step;
  } catch (error) {
    if (error instanceof Error && callers !== '') error.stack = `${error.stack ?? String(error)}\n${callers}`;
    throw error;
  }
}

async function like(post: SocialPost, me: string, callers: string): Promise<void> {
  const { postId } = post;
  const likePath = strictPath('postLikes', postId, me);
  const indexPath = strictPath('userLikes', me, postId);
  const counter = strictPath('posts', postId, 'likeCount');
  const [current, createdAt] = await Promise.all([get(ref(_db(), likePath)), get(ref(_db(), strictPath('posts', postId, 'createdAt')))]);
  // Both entries and the counter's step travel in one update: the rules let
  // the counter move only together with the entry it counts.
  if (current.exists()) {
    const unlike: Record<string, unknown> = { [likePath]: null, [indexPath]: null };
    // A deleted post keeps no counter to take from.
    if (createdAt.exists()) unlike[counter] = increment(-1);
    await update(ref(_db()), unlike);
    if (createdAt.exists()) clampCounterAtZero(counter);
    await withCallers(_incrementInterest(post.authorId, INTEREST_UNLIKE), callers);
    return;
  }
  const at = serverTimestamp();
  await update(ref(_db()), { [likePath]: at, [indexPath]: at, [counter]: increment(1) });
  await withCallers(_incrementInterest(post.authorId, INTEREST_LIKE), callers);
  await tellAuthor(post, me, 'like');
}

/**
 * Likes the post when the member does not like it yet, otherwise unlikes it.
 * A call while one for the same post runs answers with the running one.
 */
export function toggleLike(post: SocialPost): Promise<void> {
  const callers = callerFrames();
  return runSwitch('like', post.postId, (me) => like(post, me, callers));
}

/** Whether the signed-in member likes the post. */
export function watchLiked(postId: string): LiveStream<boolean> {
  return new _RestartableStream<boolean>(() => existsAt(readPath('postLikes', postId, requireSignedInUid())));
}

/** The members who liked the post, without missing, disabled or blocked accounts. */
export async function getPostLikers(postId: string): Promise<AppUser[]> {
  const path = readPath('postLikes', postId);
  if (path === null) return [];
  return _usersForRelationSnapshot(await get(ref(_db(), path)));
}

/** Bookmarks the post, or removes the bookmark. */
export function toggleBookmark(postId: string): Promise<void> {
  return runSwitch('bookmark', postId, async (me) => {
    const node = ref(_db(), strictPath('bookmarks', me, postId));
    if ((await get(node)).exists()) await remove(node);
    else await set(node, serverTimestamp());
  });
}

/** Whether the signed-in member bookmarked the post. */
export function watchBookmarked(postId: string): LiveStream<boolean> {
  return new _RestartableStream<boolean>(() => existsAt(readPath('bookmarks', requireSignedInUid(), postId)));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Writes a feed event, at most twice; a write whose answer failed but that
 * arrived counts as done. After two failures the event is reported and left
 * out. Never fails.
 */
export async function _publishFeedEvent(eventId: string, event: Record<string, unknown>): Promise<void> {
  let lastError: unknown = null;
  let lastStack = '';
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    const node = ref(_db(), strictPath('feedEvents', eventId));
    try {
      await set(node, event);
      return;
    } catch (error) {
      lastError = error;
      lastStack = error instanceof Error ? (error.stack ?? '') : '';
    }
    try {
      if ((await get(node)).exists()) return;
    } catch {
      // Unknown whether the write arrived: it is tried again.
    }
    if (attempt === 1) await delay(FEED_EVENT_RETRY_MS);
  }
  void AppErrorReporter.report(lastError, lastStack || (new Error().stack ?? ''), `event=${eventId}`, 'feed_event').catch(() => undefined);
}

/** The repost event's id: one event per member and post. */
export function repostEventId(uid: string, postId: string): string {
  return `r_${uid}_${postId}`;
}

async function repostOnce(post: SocialPost, me: string): Promise<void> {
  const { postId } = post;
  refuseWhenFeedMuted(await ownProfile(me));
  const entry = strictPath('reposts', postId, me);
  if ((await get(ref(_db(), entry))).exists()) return;
  const actor = await readProfileCopy(me);
  const at = serverTimestamp();
  await update(ref(_db()), {
    [entry]: at,
    [strictPath('userReposts', me, postId)]: at,
    [strictPath('posts', postId, 'repostCount')]: increment(1),
  });
  await _publishFeedEvent(repostEventId(me, postId), {
    type: 'repost',
    actorId: me,
    ...actorSnapshotFields(actor),
    postId,
    createdAt: serverTimestamp(),
  });
  await _incrementInterest(post.authorId, INTEREST_REPOST);
  await tellAuthor(post, me, 'repost');
}

/** Reposts the post for good; a post already reposted is left as it is. */
export function repost(post: SocialPost): Promise<void> {
  return runSwitch('repost', post.postId, (me) => repostOnce(post, me));
}

async function togglePin(post: SocialPost, me: string): Promise<void> {
  if (post.authorId !== me) throw new StateError(PIN_OTHERS_MESSAGE);
  const own = strictPath('pinnedPosts', me);
  const node = ref(_db(), strictPath('pinnedPosts', me, post.postId));
  if ((await get(node)).exists()) {
    await remove(node);
    return;
  }
  const pins: unknown = (await get(ref(_db(), own))).val();
  if ((isPlainMap(pins) ? Object.keys(pins).length : 0) >= PIN_LIMIT) throw new StateError(PIN_LIMIT_MESSAGE);
  // The server writes a new pin, counting the member's pins as it does.
  await withApi((client) => client.pinOwnPost(post.postId));
}

/** Pins the member's own post to the profile (at most 3), or unpins it. */
export function togglePinnedPost(post: SocialPost): Promise<void> {
  return runSwitch('pin', post.postId, (me) => {
    const before = pinQueues.get(me) ?? Promise.resolve();
    const run = before.then(() => togglePin(post, me));
    const settled = run.catch(() => undefined);
    pinQueues.set(me, settled);
    void settled.then(() => {
      if (pinQueues.get(me) === settled) pinQueues.delete(me);
    });
    return run;
  });
}
