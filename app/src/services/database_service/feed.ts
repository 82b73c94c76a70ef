import { limitToLast, orderByChild, query, ref, type Database, type Query } from 'firebase/database';
import type { Unsubscribable } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { SafeText } from '../../core/safe_text.ts';
import { SocialPost } from '../../models/social_post.ts';
import { LocalCacheService } from '../local_cache_service.ts';
import { _rankForYou } from './feed_ranking.ts';
import { childSource, clamp, feedRuns, feedWindow, isPlainMap, keysOf, parsePost, postValues, type ChildEvent, type LooseMap } from './feed_sources.ts';
import { _db, generationBroadcast, valuesOf, type GenerationRun, type RunTimer } from './machinery.ts';
import { strictPath } from './db_paths.ts';
import type { FeedPages } from './feed_pages.ts';
import { _watchFollowingTimeline } from './following_timeline.ts';
import { watchBlockedRelations } from './relations.ts';
import { requireSignedInUid } from './users.ts';

export { _incrementInterest, _rankForYou } from './feed_ranking.ts';
export { _watchFollowingTimeline } from './following_timeline.ts';
export { _postAuthorBackfills, backfillPostAuthorSnapshot, createPost, deletePost, getPost, newPostId, updatePost } from './post_writes.ts';
export {
  _publishFeedEvent,
  getPostLikers,
  repost,
  toggleBookmark,
  toggleLike,
  togglePinnedPost,
  watchBookmarked,
  watchLiked,
} from './post_actions.ts';

export type FeedMode = 'forYou' | 'following' | 'temporary' | 'liked' | 'bookmarks';

export const FEED_CACHE_PREFIX = 'feed:';
export const FEED_CACHE_MAX_AGE_MS = 28_800_000;
export const FEED_CACHE_TTL_MS = 43_200_000;
export const FEED_CACHE_WRITE_DELAY_MS = 4_000;
export const FEED_FIRST_FLUSH_MS = 80;
export const FEED_FLUSH_MS = 180;

/** The network's newest posts, as the feed watches them for a requested count (every mode but "following"). */
export function recentPostsQuery(limit: number): Query {
  return query(ref(_db(), 'posts'), orderByChild('createdAt'), limitToLast(feedWindow(limit)));
}

type CopiedPosts = ReadonlyMap<string, SocialPost>;

/** The member's local copy of the feed as posts, marked unconfirmed; nothing when there is none young enough. */
async function readFeedCopy(me: string): Promise<CopiedPosts | undefined> {
  const cached = await LocalCacheService.instance.readMap(FEED_CACHE_PREFIX + me, { maxAge: FEED_CACHE_MAX_AGE_MS });
  if (cached === undefined) return undefined;
  const posts = new Map<string, SocialPost>();
  for (const [postId, value] of Object.entries(cached)) {
    if (!isPlainMap(value)) continue;
    try {
      const post = SocialPost.fromMap(postId, value);
      cachedCopies.add(post);
      posts.set(postId, post);
    } catch {
      // A damaged cached entry is only skipped: the live copy follows.
    }
  }
  return posts;
}

/** The copy read ahead of the feed's first run, for the member it was read for. */
let copyAhead: { readonly me: string; readonly posts: Promise<CopiedPosts | undefined> } | null = null;

/**
 * Reads and parses the member's local copy of the feed now, while the home's code and first
 * render are still to come: the feed's first run then draws it without a read of its own.
 * Answers whether the device keeps a copy young enough to be drawn before the database answers;
 * the copy waits for the first run of that member, or `dropFeedCopyAhead`.
 */
export async function readFeedCopyAhead(me: string): Promise<boolean> {
  const posts = readFeedCopy(me).catch(() => undefined);
  copyAhead = { me, posts };
  return (await posts) !== undefined;
}

/** Forgets the copy read ahead for `me` that no run took (the home opened on another feed, or never drew). */
export function dropFeedCopyAhead(me: string): void {
  if (copyAhead?.me === me) copyAhead = null;
}

/** The copy read ahead for `me`, once: a later run reads the device's copy as it is then. */
function takeCopyAhead(me: string): Promise<CopiedPosts | undefined> | null {
  const ahead = copyAhead;
  if (ahead === null || ahead.me !== me) return null;
  copyAhead = null;
  return ahead.posts;
}

/** How many posts the feed shows at most for a requested count. */
export function feedShown(limit: number): number {
  return clamp(limit, 20, 120);
}

/** The node whose keys select the mode's posts, if the mode has one. */
function idSetPath(mode: string, me: string): string | null {
  if (mode === 'liked') return strictPath('userLikes', me);
  if (mode === 'bookmarks') return strictPath('bookmarks', me);
  if (mode === 'forYou') return strictPath('following', me);
  return null;
}

const newestFirst = (a: SocialPost, b: SocialPost) => b.createdAt - a.createdAt;

/** The posts drawn from the local copy of the feed, until the live query confirms them. */
const cachedCopies = new WeakSet<SocialPost>();

/**
 * Whether this post object came from the local copy and was never confirmed
 * live: such a post that leaves the stream is gone (deleted or removed while
 * the copy was kept), not merely out of the window.
 */
export function isUnconfirmedFeedCopy(post: SocialPost): boolean {
  return cachedCopies.has(post);
}

/** What a feed's list is made of: each is awaited once before the first list. */
type FeedSource = 'posts' | 'ids' | 'interests' | 'pin' | 'blocked';

/**
 * One start of a feed stream: what its sources delivered and its two timers. What the pages of
 * older posts widen it with (feed_pages.ts) is open to them.
 */
export class FeedRun {
  posts = new Map<string, SocialPost>();
  /**
   * Stored posts not read into models yet. The database reports a window's posts one by one
   * inside the task that handles its socket message; reading them there lengthened that task
   * by the whole window, so they are read when the list is next chosen, in the timer's task.
   */
  private unread = new Map<string, LooseMap>();
  private idSet = new Set<string>();
  private interests = new Map<string, number>();
  private blocked: ReadonlySet<string> = new Set();
  private pinId = '';
  private pinnedPost: SocialPost | null = null;
  private pinnedSubscription: Unsubscribable | null = null;
  /**
   * Until the posts query has answered in full (at the start, and again after a failure):
   * the ids it has confirmed so far; the others are dropped once it has.
   */
  resync: Set<string> | null = new Set();
  /** The live query has answered once: the local copy comes too late to be drawn. */
  private liveAnswered = false;
  /**
   * The sources whose first answer is still to come; null once all have answered. The first list
   * is chosen as soon as it is complete, rather than at the end of the first wait, which only
   * bounds it while a source has not answered.
   */
  private unanswered: Set<FeedSource> | null;
  private readonly cacheWrite: RunTimer;
  private readonly flushTimer: RunTimer;
  private lastEmitted: readonly SocialPost[] = [];
  private readonly cacheKey: string;
  readonly run: GenerationRun<readonly SocialPost[]>;
  /** How many posts the list shows. */
  limit: number;
  /** The pages of older posts beyond the window, once more than it holds is asked for. */
  pages: FeedPages | null = null;
  private readonly mode: string;
  private readonly me: string;

  constructor(run: GenerationRun<readonly SocialPost[]>, limit: number, mode: string, me: string) {
    this.run = run;
    this.limit = limit;
    this.mode = mode;
    this.me = me;
    this.cacheKey = FEED_CACHE_PREFIX + me;
    this.cacheWrite = run.timer();
    this.flushTimer = run.timer();
    this.unanswered = new Set<FeedSource>(['posts', 'blocked']);
    if (idSetPath(mode, me) !== null) this.unanswered.add('ids');
    if (mode === 'forYou') {
      this.unanswered.add('interests');
      this.unanswered.add('pin');
    }
  }

  start(): () => void {
    const { run } = this;
    void this.seedFromCache();
    const recent = recentPostsQuery(this.limit);
    const passOn = (error: unknown) => run.notice(error);
    run.follow(childSource(recent), (event) => this.applyPostEvent(event), (error) => {
      this.resync = new Set();
      passOn(error);
    });
    const idPath = idSetPath(this.mode, this.me);
    if (idPath !== null) {
      run.follow(valuesOf(idPath), (value) => {
        this.idSet = keysOf(value);
        this.requestEmission('ids');
      }, passOn);
    }
    if (this.mode === 'forYou') {
      run.follow(valuesOf(strictPath('userInterests', this.me)), (value) => {
        this.interests = interestsOf(value);
        this.requestEmission('interests');
      }, passOn);
      run.follow(valuesOf('globalPinnedPost'), (value) => this.applyPinRecord(value), () => {
        if (!run.isCurrent()) return;
        this.setPin('');
        this.requestEmission('pin');
      });
    }
    run.follow(watchBlockedRelations(), (blocked) => {
      this.blocked = blocked;
      this.requestEmission('blocked');
    }, passOn);
    return () => this.stop();
  }

  /** The run's timers and sources end with it; what remains is its state. */
  private stop(): void {
    this.pinnedSubscription = null;
    this.pinId = '';
    this.pinnedPost = null;
    this.posts = new Map();
    this.unread = new Map();
    this.idSet = new Set();
    this.interests = new Map();
    this.blocked = new Set();
    this.lastEmitted = [];
  }

  private async seedFromCache(): Promise<void> {
    let copied: CopiedPosts | undefined;
    try {
      copied = await (takeCopyAhead(this.me) ?? readFeedCopy(this.me));
    } catch {
      return;
    }
    if (!this.run.isCurrent() || this.liveAnswered || this.posts.size > 0 || this.unread.size > 0 || copied === undefined) return;
    this.posts = new Map(copied);
    // The copy is all there at once: nothing is left to gather for its list, which is chosen in
    // the next task rather than after the first answer's wait.
    if (this.lastEmitted.length === 0) this.flushTimer.restart(0, () => this.flush());
    else this.requestEmission();
  }

  private applyPostEvent({ kind, key, value }: ChildEvent): void {
    if (!this.run.isCurrent()) return;
    if (kind === 'synced') {
      this.liveAnswered = true;
      this.dropUnconfirmed();
      this.pages?.grow();
      this.requestEmission('posts');
      return;
    }
    if (key === '') return;
    if (kind !== 'removed') this.resync?.add(key);
    if (kind === 'removed' || !isPlainMap(value)) {
      this.posts.delete(key);
      this.unread.delete(key);
    } else {
      this.unread.set(key, value);
    }
    this.cacheWrite.startIfIdle(FEED_CACHE_WRITE_DELAY_MS, () => this.writeCache());
    this.requestEmission();
  }

  /**
   * After the query answered in full (its first answer, or once it listens again
   * after a failure): the posts it does not report are gone or left the window.
   */
  private dropUnconfirmed(): void {
    const confirmed = this.resync;
    this.resync = null;
    if (confirmed === null) return;
    for (const postId of [...this.posts.keys()]) if (!confirmed.has(postId)) this.posts.delete(postId);
    for (const postId of [...this.unread.keys()]) if (!confirmed.has(postId)) this.unread.delete(postId);
    this.requestEmission();
  }

  /** Reads the stored posts that arrived since the last time into models. */
  readArrived(): void {
    for (const [postId, value] of this.unread) {
      const post = parsePost(postId, value, `feed post=${postId}`);
      if (post !== null) this.posts.set(postId, post);
    }
    this.unread.clear();
  }

  private writeCache(): void {
    if (!this.run.isCurrent()) return;
    this.readArrived();
    if (this.posts.size === 0) return;
    const value = Object.fromEntries([...this.posts].map(([postId, post]) => [postId, post.toMap()]));
    void LocalCacheService.instance.put(this.cacheKey, value, FEED_CACHE_TTL_MS);
  }

  private applyPinRecord(value: unknown): void {
    if (!this.run.isCurrent()) return;
    const next = isPlainMap(value) ? SafeText.singleLine(Object.hasOwn(value, 'postId') ? value.postId : null, 180) : '';
    if (next !== this.pinId) {
      this.setPin(next);
      if (next !== '') return;
    }
    // No pin: the record is the whole answer (a pinned post's own value answers otherwise).
    this.requestEmission(next === '' ? 'pin' : undefined);
  }

  /** Forgets the pinned post and, for a new id, listens to it (the emission waits for its value). */
  private setPin(postId: string): void {
    this.pinId = postId;
    this.pinnedPost = null;
    this.pinnedSubscription?.unsubscribe();
    this.pinnedSubscription = null;
    if (postId === '') return;
    const forget = () => {
      if (!this.run.isCurrent() || this.pinId !== postId) return;
      this.pinnedPost = null;
      this.requestEmission('pin');
    };
    this.pinnedSubscription = this.run.follow(postValues(postId), (stored) => {
      if (!this.run.isCurrent() || this.pinId !== postId) return;
      this.pinnedPost = isPlainMap(stored) ? (parsePost(postId, stored, `feed post=${postId}`)?.withGlobalPinned() ?? null) : null;
      this.requestEmission('pin');
    }, forget);
  }

  private select(now: number): SocialPost[] {
    this.readArrived();
    const visible = [...(this.pages?.with(this.posts) ?? this.posts).values()].filter((post) => !post.isExpiredAt(now) && !this.blocked.has(post.authorId));
    switch (this.mode) {
      case 'temporary':
        return visible.filter((post) => post.isTemporary).sort(newestFirst);
      case 'liked':
      case 'bookmarks':
        return visible.filter((post) => this.idSet.has(post.postId)).sort(newestFirst);
      default: {
        const ranked = _rankForYou(
          visible.filter((post) => !post.isTemporary),
          this.mode === 'forYou' ? this.idSet : new Set(),
          this.mode === 'forYou' ? this.interests : new Map(),
        );
        const pinned = this.mode === 'forYou' ? this.pinnedPost : null;
        if (pinned === null || pinned.isExpiredAt(now)) return ranked;
        return [pinned, ...ranked.filter((post) => post.postId !== pinned.postId)];
      }
    }
  }

  /**
   * The list is chosen when the timer fires, from everything that arrived until then: a first
   * answer reports each of its posts as an event, and ranking the window again for each of them
   * kept the page busy for the whole answer. `from` names the source that has just answered.
   */
  requestEmission(from?: FeedSource): void {
    if (!this.run.isCurrent()) return;
    this.flushTimer.startIfIdle(this.lastEmitted.length === 0 ? FEED_FIRST_FLUSH_MS : FEED_FLUSH_MS, () => this.flush());
    if (from !== undefined) this.answered(from);
  }

  /**
   * Notes a source's first answer. Once every source has answered, a first list still to come is
   * chosen in the next task: it holds every source's part, so no later list reorders it.
   */
  private answered(source: FeedSource): void {
    const waiting = this.unanswered;
    if (waiting === null) return;
    waiting.delete(source);
    if (waiting.size > 0) return;
    this.unanswered = null;
    // The answer's posts are read into models in a task of their own and the list is chosen in the
    // next, so neither adds to the other on a slow phone.
    if (this.lastEmitted.length === 0) {
      this.flushTimer.restart(0, () => {
        this.readArrived();
        this.flushTimer.restart(0, () => this.flush());
      });
    }
  }

  private flush(): void {
    if (!this.run.isCurrent()) return;
    const list = Object.freeze(this.select(Date.now()).slice(0, feedShown(this.limit)));
    this.lastEmitted = list;
    this.run.emit(list);
  }
}

function interestsOf(value: unknown): Map<string, number> {
  const interests = new Map<string, number>();
  if (!isPlainMap(value)) return interests;
  for (const [authorId, score] of Object.entries(value)) interests.set(authorId, typeof score === 'number' ? score : 0);
  return interests;
}

/**
 * The live home feed: the network's newest posts, filtered and ordered for
 * the mode ("forYou" ranked with the global pin on top, "temporary",
 * "liked", "bookmarks"; "following" is the following timeline). The member's
 * last feed, kept on the device, is shown while the database answers.
 */
export function watchFeed(limit: number, mode: string): LiveStream<readonly SocialPost[]> {
  if (mode === 'following') return _watchFollowingTimeline(limit);
  const me = requireSignedInUid();
  const database = _db();
  const key = `${me}/${mode}/${limit}`;
  let streams = feedStreams.get(database);
  if (streams === undefined) {
    streams = new Map();
    feedStreams.set(database, streams);
  }
  let feed = streams.get(key);
  if (feed === undefined) {
    const stream: LiveStream<readonly SocialPost[]> = generationBroadcast<readonly SocialPost[]>((run) => {
      // A run resumed after a failure keeps the count its pages had widened the list to, so the
      // list does not shrink under a member scrolled down it.
      const shown: number = run.resumed ? (feedRuns.get(stream)?.limit ?? limit) : limit;
      const own = new FeedRun(run, shown, mode, me);
      feedRuns.set(stream, own);
      return own.start();
    });
    feed = stream;
    streams.set(key, feed);
  }
  return feed;
}

/**
 * One stream per shard's database, member, mode and count. The first screen's listen ahead and the
 * feed screen ask for the same feed: sharing its run, the screen gets the list already chosen at
 * once, instead of a second run reading and ranking the whole window again in the task of its
 * subscription. A run stops with its last subscriber and holds nothing after it; the stream starts
 * a new run for the next one. Kept through the runtime reset of a sign-in, which comes while the
 * listen ahead runs: another member or shard never finds these streams under its own key.
 */
const feedStreams = new WeakMap<Database, Map<string, LiveStream<readonly SocialPost[]>>>();
