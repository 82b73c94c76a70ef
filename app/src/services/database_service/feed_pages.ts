import { endAt, limitToLast, orderByChild, query, ref, type Query } from 'firebase/database';
import type { SocialPost } from '../../models/social_post.ts';
import type { FeedRun } from './feed.ts';
import { childSource, feedRuns, feedWindow, isPlainMap, parsePost, type ChildEvent, type LooseMap } from './feed_sources.ts';
import { _db } from './machinery.ts';

/**
 * Widens the running feed `feed` (a stream of `watchFeed`) to show up to `shown` posts, the older
 * ones loaded as pages of their own. Listening to a new, larger window instead had the database
 * send the whole window again, and reading it kept the page busy while the list was scrolled.
 * Answers false when the stream has no run that listens (the following timeline has no pages of
 * its own): the caller then asks `watchFeed` for the larger count.
 */
export async function extendFeed(feed: object | null, shown: number): Promise<boolean> {
  const run = feed === null ? undefined : feedRuns.get(feed);
  if (run === undefined || !run.run.isCurrent()) return false;
  if (shown <= run.limit) {
    // Nothing more to load: the list as it is answers the ask.
    run.requestEmission();
    return true;
  }
  run.pages ??= new FeedPages(run, feedWindow(run.limit));
  run.limit = shown;
  run.pages.grow();
  return true;
}

/**
 * The post `postId` of `createdAt` and the `count` newest posts older than it: the page after
 * the posts down to that one, which it holds as well (it is shown once all the same).
 */
export function olderPostsQuery(createdAt: number, postId: string, count: number): Query {
  return query(ref(_db(), 'posts'), orderByChild('createdAt'), endAt(createdAt, postId), limitToLast(count + 1));
}

/** One page: a query of its own, with what it reports kept apart from the window's. */
interface Page {
  readonly size: number;
  readonly posts: Map<string, SocialPost>;
  /** Stored posts not read into models yet (read when the list is next chosen). */
  readonly unread: Map<string, LooseMap>;
  /** Until it has answered in full (at its start, and again after a failure): the ids it has confirmed so far. */
  resync: Set<string> | null;
}

/**
 * The feed's older posts, loaded a page at a time once the list is to show more than its window
 * holds: each page listens to the posts just older than everything before it, so the edits and
 * removals of every post shown still arrive, and a post the window lets go of (a newer one
 * entered it) stays while a page holds it. Loaded with the first page asked for, so the home's
 * first screen carries none of this.
 */
export class FeedPages {
  private readonly pages: Page[] = [];
  private readonly host: FeedRun;
  private readonly windowSize: number;

  constructor(host: FeedRun, windowSize: number) {
    this.host = host;
    this.windowSize = windowSize;
  }

  /** Opens the next page the list's count needs, once the window and the page before it have answered. */
  grow(): void {
    const { host } = this;
    // The window's answer in full comes first (at its start, and again after a failure).
    if (host.resync !== null || this.pages.some((page) => page.resync !== null)) return;
    host.readArrived();
    const window = host.posts;
    const wanted = feedWindow(host.limit) - this.pages.reduce((sum, page) => sum + page.size, this.windowSize);
    const oldest = wanted > 0 ? oldestOf(this.with(window).values()) : null;
    if (oldest === null) {
      // Nothing older to ask for: the list as it is answers.
      host.requestEmission();
      return;
    }
    const page: Page = { size: wanted, posts: new Map(), unread: new Map(), resync: new Set() };
    this.pages.push(page);
    host.run.follow(childSource(olderPostsQuery(oldest.createdAt, oldest.postId, wanted)), (event) => this.apply(page, event), (error) => {
      page.resync = new Set();
      host.run.notice(error);
    });
  }

  /** The window's posts, then the pages' ones it does not hold. */
  with(window: ReadonlyMap<string, SocialPost>): ReadonlyMap<string, SocialPost> {
    if (this.pages.length === 0) return window;
    const all = new Map(window);
    for (const page of this.pages) {
      for (const [postId, value] of page.unread) {
        const post = parsePost(postId, value, `feed post=${postId}`);
        if (post !== null) page.posts.set(postId, post);
      }
      page.unread.clear();
      for (const [postId, post] of page.posts) if (!all.has(postId)) all.set(postId, post);
    }
    return all;
  }

  private apply(page: Page, { kind, key, value }: ChildEvent): void {
    const { host } = this;
    if (!host.run.isCurrent()) return;
    if (kind === 'synced') {
      // Answered in full: the posts it does not report are gone or left it.
      const confirmed = page.resync;
      page.resync = null;
      if (confirmed !== null) {
        for (const postId of [...page.posts.keys()]) if (!confirmed.has(postId)) page.posts.delete(postId);
        for (const postId of [...page.unread.keys()]) if (!confirmed.has(postId)) page.unread.delete(postId);
      }
      host.requestEmission();
      this.grow();
      return;
    }
    if (key === '') return;
    page.posts.delete(key);
    if (kind === 'removed' || !isPlainMap(value)) {
      page.unread.delete(key);
    } else {
      page.resync?.add(key);
      page.unread.set(key, value);
    }
    host.requestEmission();
  }
}

/** The oldest post in the database's order (time, then id); null for none. */
function oldestOf(posts: Iterable<SocialPost>): { createdAt: number; postId: string } | null {
  let oldest: SocialPost | null = null;
  for (const post of posts) {
    if (oldest === null || post.createdAt < oldest.createdAt || (post.createdAt === oldest.createdAt && post.postId < oldest.postId)) oldest = post;
  }
  return oldest;
}
