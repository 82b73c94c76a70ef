/*
 * Runs the feed streams against a test Realtime Database backend: source window, paging, modes,
 * first list, global pin, local copy, restarts, parse failures and the run shared between
 * subscribers. A test writes nodes through `context.backend.admin`, opens a stream with `collect`,
 * then polls its latest list with `vi.waitFor`, because answers arrive asynchronously. The backend
 * context and the configured `LocalCacheService` are shared state; the cache is replaced before
 * each test. Streams are stopped in `finally` blocks or within the test, so a run does not stay
 * alive into the next one. Where timing itself is the subject, timers are faked only after the
 * data is in place.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { goOffline, goOnline } from 'firebase/database';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SocialPost } from '../../models/social_post.ts';
import { LocalCacheService } from '../local_cache_service.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import type { FileStore } from '../platform/file_store.ts';
import type { Observable } from 'rxjs';
import { AppErrorReporter } from '../app_error_reporter.ts';
import { FEED_CACHE_PREFIX, FEED_FIRST_FLUSH_MS, isUnconfirmedFeedCopy, watchFeed } from './feed.ts';
import { extendFeed } from './feed_pages.ts';
import { _db, resetRuntimeCaches } from './machinery.ts';
import { watchUserPosts } from './profile_posts.ts';
import { collect, HOUR_MS, idsOf, sleep, storedEvent, storedPost, feedBackendForFile } from './feed_test_support.ts';

const context = feedBackendForFile('ana.feed');
/**
 * The key is computed at each call, so it follows the member held by `context`. It carries the uid
 * but no mode, so feeds of different modes share one stored copy.
 */
const cacheKey = () => FEED_CACHE_PREFIX + context.me.uid;

/**
 * Points `LocalCacheService.instance` at a store in a new temporary folder, or at the store given.
 * Calling it again inside a test replaces the cache the feed will use, so it must run before the
 * feed is opened.
 */
async function freshCache(files?: FileStore): Promise<LocalCacheService> {
  return LocalCacheService.configure({ files: files ?? new NodeFileStore(await mkdtemp(path.join(tmpdir(), 'qb-feed-cache-'))) });
}

/** Posts p0..p(n-1), p0 the oldest, an hour apart and well outside the fresh window. */
function manyPosts(count: number, authorId = 'autor1', fields: Record<string, unknown> = {}): Record<string, unknown> {
  // With 150 posts, p0 is 1000 hours old and p149 is 851 hours old. `fields` is spread last, so a
  // `createdAt` passed there would replace these ages and give the posts one common time.
  const base = Date.now() - 1000 * HOUR_MS;
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`p${i}`, storedPost(authorId, { createdAt: base + i * HOUR_MS, ...fields })]));
}

// Without an empty cache here, a copy written by one test could be drawn as the first list of the
// next one for the same member.
beforeEach(async () => {
  await freshCache();
});

describe('the source window and the shown count', () => {
  // The first row lies inside the bounds. In the other two the requested count is moved: 10 is
  // raised to 20 shown posts and 200 is lowered to 120, with the watched window bounded separately
  // at 50 and 140.
  it.each<[number, number, number]>([
    [24, 54, 24],
    [10, 50, 20],
    [200, 140, 120],
  ])('a count of %i watches the newest %i posts and shows at most %i', async (limit, watched, shown) => {
    // More than the largest window of 140, so a post just outside the window exists in each row.
    const count = 150;
    await context.backend.admin.set('posts', manyPosts(count));
    // Rank 1 is the newest post; the liked ones sit just inside and just outside the window.
    const atRank = (rank: number) => `p${count - rank}`;
    // For a window of 54 the likes fall on p96 and p95. The liked feed must then show exactly p96:
    // a window one post too small would show nothing, and one too large would add p95.
    await context.backend.admin.set(`userLikes/${context.me.uid}`, { [atRank(watched)]: 1, [atRank(watched + 1)]: 1 });
    const forYou = collect(watchFeed(limit, 'forYou'));
    const liked = collect(watchFeed(limit, 'liked'));
    try {
      await vi.waitFor(() => expect(forYou.latest()).toHaveLength(shown));
      await vi.waitFor(() => expect(idsOf(liked.latest())).toEqual([atRank(watched)]));
      // The same array object is handed to later subscribers of a run, so a caller that sorted or
      // changed it in place would alter what the others see. Freezing turns that into an error.
      expect(Object.isFrozen(forYou.latest())).toBe(true);
    } finally {
      forYou.stop();
      liked.stop();
    }
  });
});

describe('paging', () => {
  /** The ids of posts p(from-1) down to p(from-count), newest first, but those left out. */
  const newest = (count: number, from = 150, leftOut: string[] = []) =>
    Array.from({ length: from }, (_, i) => `p${from - 1 - i}`).filter((id) => !leftOut.includes(id)).slice(0, count);

  it('each page shows every post once, newest first, and the edits and removals of posts on earlier pages still show', async () => {
    const posts = manyPosts(150);
    // The bookmarks mode gives a plain newest-first order, so pages can be compared id by id.
    // Bookmarking all 150 posts keeps the filter from hiding a gap between two pages.
    await context.backend.admin.update('/', { posts, [`bookmarks/${context.me.uid}`]: Object.fromEntries(Object.keys(posts).map((id) => [id, 1])) });
    const feed = collect(watchFeed(24, 'bookmarks'));
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(newest(24)));
      for (const shown of [48, 72, 96, 120]) {
        // The stream passed here is not subscribed to. Having the same mode and count as `feed`,
        // it leads `extendFeed` to the run that `feed` keeps alive, and the longer list comes out
        // of `feed`.
        await expect(extendFeed(watchFeed(24, 'bookmarks'), shown)).resolves.toBe(true);
        await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(newest(shown)));
      }
      // p140 sits in the newest window, p100 in the second page and p20 in the last.
      await context.backend.admin.update('/', { 'posts/p140/text': 'Editado', 'posts/p100': null, 'posts/p20': null });
      // The list still has 120 posts: without p100 it reaches from p149 down to p29 instead of
      // p30. The older posts move up to fill the place, and p20 must not appear either.
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(newest(120, 150, ['p100', 'p20'])));
      expect(feed.latest()!.find((post) => post.postId === 'p140')?.text).toBe('Editado');
      // A post the newest window lets go of when a newer one comes stays, held by the page after it.
      await context.backend.admin.update('/', { 'posts/p150': storedPost('autor1', { createdAt: Date.now() - 800 * HOUR_MS }), [`bookmarks/${context.me.uid}/p150`]: 1 });
      // p150 is 800 hours old against 851 for p149, so it goes first. The shown count stays 120,
      // so the list now ends at p30 and p29 drops off its end.
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['p150', ...newest(119, 150, ['p100', 'p20'])]));
    } finally {
      feed.stop();
    }
  });

  it("a page past the network's oldest post is answered with the list as it is", async () => {
    await context.backend.admin.set('posts', manyPosts(60));
    const feed = collect(watchFeed(24, 'forYou'));
    try {
      await vi.waitFor(() => expect(feed.latest()).toHaveLength(24));
      // The first extension stays within the 60 stored posts; the second asks for 72 and can bring
      // only 12 more.
      await extendFeed(watchFeed(24, 'forYou'), 48);
      await vi.waitFor(() => expect(feed.latest()).toHaveLength(48));
      // The emission count is noted before extending, so the check below waits for a list emitted
      // afterwards and cannot pass on the earlier one of 48.
      const emitted = feed.values.length;
      await extendFeed(watchFeed(24, 'forYou'), 72);
      await vi.waitFor(() => expect(feed.values.length).toBeGreaterThan(emitted));
      // Compared as sets because the for-you mode orders by rank, not by date. What matters is
      // that p0 to p59 are all there.
      expect(new Set(idsOf(feed.latest()))).toEqual(new Set(newest(60, 60)));
    } finally {
      feed.stop();
    }
  });

  it.each([
    ['the following timeline', 'following'],
    ['a feed nobody listens to', 'liked'],
  ])('%s has no pages of its own', async (_, mode) => {
    // No stream is subscribed in this test, so the liked feed has no run to extend. The answer is
    // `false` rather than an error, and callers can take it as "nothing more to load".
    await expect(extendFeed(watchFeed(24, mode), 48)).resolves.toBe(false);
  });
});

describe('the modes', () => {
  it.each<[string, string[]]>([
    ['forYou', ['fresh', 'old', 'followed']],
    ['temporary', ['temp-new', 'temp-old']],
    ['liked', ['fresh', 'temp-old']],
    ['bookmarks', ['old']],
    ['unlisted', ['fresh', 'old', 'followed']],
  ])('%s selects and orders its posts', async (mode, expected) => {
    const now = Date.now();
    // Each post tests one rule. The liked mode starts from five ids and keeps two: `blocked` falls
    // to the block, `expired` to its past `expiresAt`, and `missing` has no post. Temporary posts
    // stay out of the for-you list but do appear among the liked ones. An unknown mode gives the
    // same selection as for-you.
    await context.backend.admin.update('/', {
      'posts/fresh': storedPost('bia', { createdAt: now - 60_000 }),
      'posts/old': storedPost('bia', { createdAt: now - 40 * HOUR_MS, likeCount: 2000 }),
      'posts/followed': storedPost('caio', { createdAt: now - 80 * HOUR_MS }),
      'posts/temp-new': storedPost('bia', { createdAt: now - 2 * HOUR_MS, isTemporary: true, expiresAt: now + HOUR_MS }),
      'posts/temp-old': storedPost('bia', { createdAt: now - 3 * HOUR_MS, isTemporary: true, expiresAt: now + HOUR_MS }),
      'posts/expired': storedPost('bia', { createdAt: now - 30_000, isTemporary: true, expiresAt: now - 1 }),
      'posts/blocked': storedPost('dora', { createdAt: now - 30_000 }),
      [`blocks/${context.me.uid}/dora`]: { createdAt: now },
      [`userLikes/${context.me.uid}`]: { fresh: now, 'temp-old': now, blocked: now, expired: now, missing: now },
      [`bookmarks/${context.me.uid}`]: { old: now },
      [`following/${context.me.uid}`]: { caio: now },
    });
    const feed = collect(watchFeed(24, mode));
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(expected));
    } finally {
      feed.stop();
    }
  });

  it('ranks the followed author and the interests in the for-you mode only', async () => {
    const now = Date.now();
    // Both posts have the same age and like count, so the interest of 20 in caio alone decides the
    // order. The value `x` for bia is not a number and must neither break the ranking nor lift her
    // post.
    await context.backend.admin.update('/', {
      'posts/stranger': storedPost('bia', { createdAt: now - 50 * HOUR_MS, likeCount: 3 }),
      'posts/liked-author': storedPost('caio', { createdAt: now - 50 * HOUR_MS, likeCount: 3 }),
      [`userInterests/${context.me.uid}`]: { caio: 20, bia: 'x' },
    });
    const forYou = collect(watchFeed(24, 'forYou'));
    const unlisted = collect(watchFeed(24, 'other'));
    try {
      await vi.waitFor(() => expect(idsOf(forYou.latest())).toEqual(['liked-author', 'stranger']));
      // Just the number of posts is checked here, since two posts of equal age leave no order by
      // date to rely on.
      await vi.waitFor(() => expect(unlisted.latest()).toHaveLength(2));
    } finally {
      forYou.stop();
      unlisted.stop();
    }
  });

  it('drops the posts of a member blocked meanwhile at the next emission', async () => {
    await context.backend.admin.update('/', { 'posts/a': storedPost('bia'), 'posts/b': storedPost('caio', { createdAt: Date.now() - 31 * HOUR_MS }) });
    const feed = collect(watchFeed(24, 'forYou'));
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest()).sort()).toEqual(['a', 'b']));
      // This is the block seen from the other side: bia blocked the signed-in member. No post
      // changes, so the new list has to come from the relation stream by itself.
      await context.backend.admin.set(`blockedBy/${context.me.uid}/bia`, { createdAt: Date.now() });
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['b']));
    } finally {
      feed.stop();
    }
  });
});

describe('the first list', () => {
  /**
   * Lets real time pass for the backend while the fake clock moves a millisecond at a time, never
   * as far as the first wait's end: only a list chosen without that wait can come out.
   */
  async function untilShortOfFirstWait(done: () => boolean): Promise<void> {
    // The deadline uses real time, which is not faked, so a list that never comes ends the loop
    // after 3 seconds and fails the expectation instead of hanging the test.
    const realEnd = performance.now() + 3_000;
    let fakeElapsed = 0;
    while (!done() && performance.now() < realEnd) {
      await new Promise((resolve) => setImmediate(resolve));
      // The steps add up to at most `FEED_FIRST_FLUSH_MS - 1`. After that the step is 0, which
      // still runs timers already due and lets the backend continue, but can never fire the first
      // wait.
      const step = fakeElapsed < FEED_FIRST_FLUSH_MS - 1 ? 1 : 0;
      fakeElapsed += step;
      await vi.advanceTimersByTimeAsync(step);
    }
  }

  it.each<[string, string[]]>([
    ['forYou', ['pinned', 'followed', 'interest', 'stranger']],
    ['liked', ['stranger']],
  ])('in %s, comes as soon as every source has answered, with every source in it', async (mode, expected) => {
    const at = Date.now() - 50 * HOUR_MS;
    // Four posts share one age, so their places depend on the other sources. Caio has a follow and
    // an interest of 8, eli the interest alone, bia neither, which gives followed, interest,
    // stranger. If the first list came before the follows, the interests, the pin or the
    // `blockedBy` record, the order or the members would differ.
    await context.backend.admin.update('/', {
      'posts/stranger': storedPost('bia', { createdAt: at }),
      'posts/followed': storedPost('caio', { createdAt: at }),
      'posts/interest': storedPost('eli', { createdAt: at }),
      'posts/blocking': storedPost('eva', { createdAt: at }),
      'posts/pinned': storedPost('dora', { createdAt: at - 40 * HOUR_MS }),
      globalPinnedPost: { postId: 'pinned', pinnedBy: 'staff' },
      [`following/${context.me.uid}`]: { caio: at },
      [`userInterests/${context.me.uid}`]: { caio: 8, eli: 8 },
      [`userLikes/${context.me.uid}`]: { stranger: at, blocking: at },
      [`blockedBy/${context.me.uid}/eva`]: { createdAt: at },
    });
    // Faked after the writes, so those still run on real timers. `setImmediate`, `performance` and
    // `Date` stay real, which the helper's loop and the post ages need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const feed = collect(watchFeed(24, mode));
    try {
      await untilShortOfFirstWait(() => feed.values.length > 0);
      // Comparing the whole history demands a single emission: an incomplete list corrected a
      // moment later would fail too.
      expect(feed.values.map(idsOf)).toEqual([expected]);
    } finally {
      vi.useRealTimers();
      feed.stop();
    }
  });
});

describe('the global pin', () => {
  it('puts a temporary pinned post of a blocked author on top, and removes it with the record', async () => {
    const now = Date.now();
    // The pinned post is both temporary and by a blocked author. Either would keep it out of the
    // ranked list, so its place on top shows that the pin passes over both rules.
    await context.backend.admin.update('/', {
      'posts/a': storedPost('bia', { createdAt: now - 60_000 }),
      'posts/pinned': storedPost('dora', { createdAt: now - 90 * HOUR_MS, isTemporary: true, expiresAt: now + HOUR_MS }),
      [`blocks/${context.me.uid}/dora`]: { createdAt: now },
      globalPinnedPost: { postId: 'pinned', pinnedBy: 'staff' },
    });
    const feed = collect(watchFeed(24, 'forYou'));
    const temporary = collect(watchFeed(24, 'temporary'));
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['pinned', 'a']));
      expect(feed.latest()?.[0]?.isGlobalPinned).toBe(true);
      // Only the ranked mode has a pin; the blocked author stays out elsewhere.
      await vi.waitFor(() => expect(temporary.values.length).toBeGreaterThan(0));
      // The wait above makes sure a list was emitted, so this checks a real empty list and not a
      // stream that has yet to answer.
      expect(idsOf(temporary.latest())).toEqual([]);
      // The record stays but loses its `postId`, which must count as no pin at all.
      await context.backend.admin.set('globalPinnedPost', { pinnedBy: 'staff' });
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['a']));
    } finally {
      feed.stop();
      temporary.stop();
    }
  });

  it('shows a pinned post that is created after the pin, and drops it when deleted', async () => {
    // The pin names a post that does not exist yet. The feed must show the rest without waiting
    // for it, and keep listening so that the post appears once it is created.
    await context.backend.admin.update('/', { 'posts/a': storedPost('bia'), globalPinnedPost: { postId: 'later' } });
    const feed = collect(watchFeed(24, 'forYou'));
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['a']));
      await context.backend.admin.set('posts/later', storedPost('caio', { createdAt: Date.now() - 500 * HOUR_MS }));
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['later', 'a']));
      await context.backend.admin.set('posts/later', null);
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['a']));
    } finally {
      feed.stop();
    }
  });
});

describe('the local copy', () => {
  async function putCached(cache: LocalCacheService, posts: Record<string, SocialPost>, savedHoursAgo = 0): Promise<void> {
    const value = Object.fromEntries(Object.entries(posts).map(([id, post]) => [id, post.toMap()]));
    // The faked `Date` gives the stored copy an older save time. Timers stay real, because the
    // file write still has to finish.
    if (savedHoursAgo > 0) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - savedHoursAgo * HOUR_MS });
    try {
      // The lifetime is 12 hours plus the age, so a copy saved 9 hours ago gets 21 hours and has
      // 12 left. The cache itself therefore does not expire it, and the feed's own age limit is
      // what gets tested. The `broken` entry makes the reader cope with a value that is not a map.
      await cache.put(cacheKey(), { ...value, broken: 'not a map' }, 43_200_000 + savedHoursAgo * HOUR_MS);
    } finally {
      vi.useRealTimers();
    }
  }

  const cachedPost = SocialPost.fromMap('cached', storedPost('bia'));

  it('is drawn in the next task, before the database answers, then replaced by the live answer', async () => {
    const live = storedPost('caio', { createdAt: Date.now() - 60_000 });
    await context.backend.admin.set('posts/live', live);
    await putCached(await freshCache(), { cached: cachedPost });
    // With the connection closed, the live post cannot arrive, so whatever is drawn first can come
    // only from the copy.
    goOffline(_db());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const feed = collect(watchFeed(24, 'forYou'));
    try {
      // Less than the wait that gathers a first answer's posts: the copy has nothing more to gather.
      await vi.advanceTimersByTimeAsync(FEED_FIRST_FLUSH_MS / 2);
      expect(feed.values.map(idsOf)).toEqual([['cached']]);
      expect(isUnconfirmedFeedCopy(feed.latest()![0]!)).toBe(true);
    } finally {
      // Real timers return before the connection does, since reconnecting on a faked clock could
      // wait for a timer nobody advances.
      vi.useRealTimers();
      goOnline(_db());
    }
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['live']));
    } finally {
      feed.stop();
    }
  });

  it('ignores a copy saved 9 hours ago', async () => {
    const cache = await freshCache();
    await putCached(cache, { cached: cachedPost }, 9);
    const feed = collect(watchFeed(24, 'forYou'));
    try {
      await vi.waitFor(() => expect(feed.values.length).toBeGreaterThan(0));
      // The very first list is checked, not the latest, because a stale copy shown even briefly
      // would be there.
      expect(idsOf(feed.values[0])).toEqual([]);
    } finally {
      feed.stop();
    }
  });

  it('drops a post of a copy saved 7 hours ago once the live answer does not confirm it, and keeps the ones it does', async () => {
    const live = storedPost('caio', { createdAt: Date.now() - 60_000 });
    await context.backend.admin.set('posts/live', live);
    const cache = await freshCache();
    await putCached(cache, { cached: cachedPost, live: SocialPost.fromMap('live', live) }, 7);
    const feed = collect(watchFeed(24, 'forYou'));
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['live']));
      // The extra wait gives a late emission the chance to bring the dropped post back before the
      // list is checked again.
      await sleep(300);
      expect(idsOf(feed.latest())).toEqual(['live']);
      // The post came from the copy and from the database alike; once the live answer has
      // confirmed it, it no longer counts as unconfirmed.
      expect(isUnconfirmedFeedCopy(feed.latest()![0]!)).toBe(false);
    } finally {
      feed.stop();
    }
  });

  it('is ignored when live posts arrive before it is read', async () => {
    await context.backend.admin.set('posts/live', storedPost('caio'));
    // The promise executor runs at once, so `release` is the real resolver before anything uses
    // it. The empty function satisfies the compiler until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const files = new NodeFileStore(await mkdtemp(path.join(tmpdir(), 'qb-feed-cache-')));
    // The wrapper inherits from the real store and replaces `ensureFolder` alone, so other file
    // operations behave as usual while the cache is held back.
    const slow: FileStore = Object.assign(Object.create(files) as FileStore, {
      ensureFolder: async (folder: string) => {
        await held;
        return files.ensureFolder(folder);
      },
    });
    const cache = await freshCache(slow);
    // Deliberately not awaited: the write may depend on `held`, which is released only after the
    // live list has come, so waiting here would block the test.
    const stored = putCached(cache, { cached: cachedPost });
    const feed = collect(watchFeed(24, 'forYou'));
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['live']));
      release();
      await stored;
      await sleep(300);
      expect(feed.values.every((list) => !idsOf(list).includes('cached'))).toBe(true);
    } finally {
      // Resolving a second time does nothing. The call matters when an expectation fails earlier,
      // as the held write would otherwise never end.
      release();
      feed.stop();
    }
  });

  it('is written 4 s after a post event, never empty, and not after a stop', async () => {
    const cache = LocalCacheService.instance;
    // A post that comes and goes within the 4 s leaves nothing to write.
    const first = collect(watchFeed(24, 'forYou'));
    await vi.waitFor(() => expect(first.values.length).toBeGreaterThan(0));
    await context.backend.admin.set('posts/brief', storedPost('bia'));
    await vi.waitFor(() => expect(idsOf(first.latest())).toEqual(['brief']));
    await context.backend.admin.set('posts/brief', null);
    // The 300 ms beyond the 4 s leave room for the write itself. Three such waits take about 13
    // seconds, hence the longer timeout given to this test.
    await sleep(4_300);
    expect(await cache.readMap(cacheKey())).toBeUndefined();

    // A change followed by a stop within the 4 s is not written either.
    await context.backend.admin.set('posts/kept', storedPost('bia'));
    await vi.waitFor(() => expect(idsOf(first.latest())).toEqual(['kept']));
    // The stop must also cancel the pending write, or a feed nobody listens to would still save
    // its posts.
    first.stop();
    await sleep(4_300);
    expect(await cache.readMap(cacheKey())).toBeUndefined();

    // A stream that keeps running writes its whole post map.
    const second = collect(watchFeed(24, 'temporary'));
    try {
      await vi.waitFor(() => expect(second.values.length).toBeGreaterThan(0));
      await sleep(4_300);
      const stored = await context.backend.admin.get('posts/kept');
      // `kept` is not temporary, so this feed's own list is empty, yet the post is stored. What is
      // saved is the source map before the mode's filter, which is why one copy can serve each
      // mode.
      expect(await cache.readMap(cacheKey())).toEqual({ kept: SocialPost.fromMap('kept', stored).toMap() });
    } finally {
      second.stop();
    }
  }, 20_000);
});

describe('stop and restart', () => {
  it('starts afresh, without what the earlier start held', async () => {
    await context.backend.admin.update('/', { 'posts/a': storedPost('bia'), 'posts/b': storedPost('caio', { createdAt: Date.now() - 31 * HOUR_MS }) });
    // The same stream object is subscribed twice, so state kept in it rather than in the run would
    // reach the second subscriber.
    const stream = watchFeed(24, 'forYou');
    const first = collect(stream);
    await vi.waitFor(() => expect(idsOf(first.latest()).sort()).toEqual(['a', 'b']));
    first.stop();
    await context.backend.admin.set('posts/a', null);
    const second = collect(stream);
    try {
      await vi.waitFor(() => expect(idsOf(second.latest())).toEqual(['b']));
      // Looking at each list also catches a deleted post that shows for a moment before the live
      // answer removes it.
      expect(second.values.every((list) => !idsOf(list).includes('a'))).toBe(true);
      expect(first.values.length).toBeGreaterThan(0);
    } finally {
      second.stop();
    }
  });
});

describe('a post that fails to parse', () => {
  it.each<[string, () => Observable<readonly SocialPost[]>, string]>([
    ['the feed', () => watchFeed(24, 'forYou'), 'feed post=bad'],
    ['the following timeline', () => watchFeed(24, 'following'), 'following timeline post=bad'],
    ['a profile list', () => watchUserPosts('bia'), 'profile post=bad index=userPosts/bia'],
  ])('is reported and left out of %s', async (_, open, reportContext) => {
    // One fixture serves the three rows: the feed reads `posts`, the timeline reads the follows
    // and `feedEvents`, and the profile reads its `userPosts` index. Each of them reaches both the
    // bad and the good post.
    await context.backend.admin.update('/', {
      'posts/bad': storedPost('bia'),
      'posts/good': storedPost('bia'),
      [`following/${context.me.uid}`]: { bia: 1 },
      'feedEvents/e1': storedEvent('post', 'bia', 'bad', 2),
      'feedEvents/e2': storedEvent('post', 'bia', 'good', 1),
      'userPosts/bia': { bad: 2, good: 1 },
    });
    // The original is bound before the spy replaces it. Calling `SocialPost.fromMap` inside the
    // mock would call the mock again without end.
    const parse = SocialPost.fromMap.bind(SocialPost);
    const fromMap = vi.spyOn(SocialPost, 'fromMap').mockImplementation((postId, value) => {
      if (postId === 'bad') throw new Error('unreadable post');
      return parse(postId, value);
    });
    const report = vi.spyOn(AppErrorReporter, 'report');
    const stream = collect(open());
    try {
      await vi.waitFor(() => expect(idsOf(stream.latest())).toEqual(['good']));
      expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'unreadable post' }), expect.any(String), reportContext, 'database_parse');
    } finally {
      stream.stop();
      fromMap.mockRestore();
      report.mockRestore();
    }
  });
});

describe('one run per member, mode and count', () => {
  it('hands a later subscriber the list already chosen, without reading the window again, and goes on when the first leaves', async () => {
    // As many posts as the feed shows: its ranking picks which of more would be shown, and the edit below must be.
    await context.backend.admin.set('posts', manyPosts(24));
    const first = collect(watchFeed(24, 'forYou'));
    const fromMap = vi.spyOn(SocialPost, 'fromMap');
    try {
      await vi.waitFor(() => expect(first.latest()).toHaveLength(24));
      // Clearing the count leaves just the parses caused by the second subscription, which must be
      // none.
      fromMap.mockClear();
      // As a sign-in's start does while the first screen is listened to ahead.
      resetRuntimeCaches();
      const second = collect(watchFeed(24, 'forYou'));
      try {
        // There is no wait between subscribing and this check, so the current list has to be
        // delivered synchronously, and exactly once.
        expect(second.values).toEqual([first.latest()]);
        expect(second.latest()).toBe(first.latest());
        expect(fromMap).not.toHaveBeenCalled();
        first.stop();
        // The first subscriber has left by now, so the edit arrives only if the run lives on for
        // the second one.
        await context.backend.admin.update('/', { 'posts/p23/text': 'Editado' });
        await vi.waitFor(() => expect(second.latest()?.find((post) => post.postId === 'p23')?.text).toBe('Editado'));
      } finally {
        second.stop();
      }
    } finally {
      first.stop();
      fromMap.mockRestore();
    }
  });

  it('reads a post that changes several times between two emissions once', async () => {
    await context.backend.admin.set('posts', manyPosts(3));
    const feed = collect(watchFeed(24, 'forYou'));
    const fromMap = vi.spyOn(SocialPost, 'fromMap');
    try {
      await vi.waitFor(() => expect(feed.latest()).toHaveLength(3));
      fromMap.mockClear();
      const emitted = feed.values.length;
      // Three separate writes are sent together, so their events fall between two emissions and
      // the last text is the one to show.
      await Promise.all(['um', 'dois', 'três'].map((text) => context.backend.admin.update('/', { 'posts/p1/text': text })));
      await vi.waitFor(() => expect(feed.latest()?.find((post) => post.postId === 'p1')?.text).toBe('três'));
      expect(feed.values.length).toBe(emitted + 1);
      // One parse for three changes means a changed post is kept raw and read when the next list
      // is made, not at each event.
      expect(fromMap.mock.calls.filter(([postId]) => postId === 'p1')).toHaveLength(1);
    } finally {
      feed.stop();
      fromMap.mockRestore();
    }
  });
});
