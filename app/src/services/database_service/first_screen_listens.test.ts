/*
 * Runs listenAheadOfFirstScreen against the backend that feedBackendForFile supplies, with no feed
 * copy on the device, with nobody signed in, and with a kept copy. Posts are written through the
 * backend's admin handle, while a mock picture fetch and a hand-driven drawn promise stand in for
 * the browser. The tests then check what was fetched, when it was released, and what a watchFeed
 * started afterwards delivers. A new cache directory before each test keeps one test's stored
 * files from being found by the next.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { goOffline, goOnline } from 'firebase/database';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocialPost } from '../../models/social_post.ts';
import { LocalCacheService } from '../local_cache_service.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import { FEED_CACHE_PREFIX, FEED_CACHE_TTL_MS, watchFeed } from './feed.ts';
import { collect, HOUR_MS, idsOf, storedPost, feedBackendForFile } from './feed_test_support.ts';
import { listenAheadOfFirstScreen } from './first_screen_listens.ts';
import { _db } from './machinery.ts';
import { _persistedUserCacheKey, _persistUserMap, cachedUser } from './users.ts';

const context = feedBackendForFile('ana.ahead');
/**
 * findIndex answers -1 when no post has media, which is the value pictureIndex uses for "none".
 */
const firstWithPicture = (posts: readonly SocialPost[]) => posts.findIndex((post) => post.mediaUrls.length > 0);

beforeEach(async () => {
  LocalCacheService.configure({ files: new NodeFileStore(await mkdtemp(path.join(tmpdir(), 'qb-ahead-cache-'))) });
});

/** A first screen whose drawing the test decides. */
function screen(): { drawn: () => Promise<void>; draw: () => void } {
  // A promise runs its executor synchronously, so draw is already the resolver when the object is
  // returned; the empty function only fills the variable until then.
  let draw = () => {};
  const done = new Promise<void>((resolve) => (draw = resolve));
  return { drawn: () => done, draw };
}

describe('listening ahead of the first screen', () => {
  it('asks for the first screen picture once the feed answers, serves the feed, and lets go once the screen is drawn', async () => {
    const now = Date.now();
    // The pictured post is older than the other, so it comes second: firstWithPicture answers 1,
    // and the first of its two pictures, a.png, is the one to fetch.
    await context.backend.admin.update('/', {
      'posts/newest': storedPost('bia', { createdAt: now - 60_000 }),
      'posts/pictured': storedPost('bia', { createdAt: now - HOUR_MS, mediaUrls: ['https://media.test/a.png', 'https://media.test/b.png'] }),
    });
    const released = vi.fn();
    const fetchPicture = vi.fn((_url: string) => released);
    const { drawn, draw } = screen();
    // Not awaited here: the promise settles only after draw(), so waiting now would hang the test.
    const ahead = listenAheadOfFirstScreen({ feedLimit: 24, pictureIndex: firstWithPicture, fetchPicture, drawn });
    await vi.waitFor(() => expect(fetchPicture).toHaveBeenCalledWith('https://media.test/a.png'));
    // The screen's own feed, started meanwhile, shows the same posts.
    const feed = collect(watchFeed(24, 'forYou'));
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['newest', 'pictured']));
      expect(released).not.toHaveBeenCalled();
      draw();
      await ahead;
      expect(released).toHaveBeenCalledOnce();
      expect(fetchPicture).toHaveBeenCalledOnce();
    } finally {
      feed.stop();
    }
  });

  it.each<[string, () => Promise<() => Promise<void>>]>([
    [
      'while nobody is signed in',
      async () => {
        await context.backend.signOut();
        return () => context.backend.signIn(context.me);
      },
    ],
    [
      'when the device keeps a copy of the feed, which the screen draws first',
      async () => {
        // A copy under this key makes the function take its early return, before any listen
        // starts.
        await LocalCacheService.instance.put(FEED_CACHE_PREFIX + context.me.uid, { kept: storedPost('bia', { createdAt: Date.now() - HOUR_MS }) }, FEED_CACHE_TTL_MS);
        return async () => undefined;
      },
    ],
  ])('asks for nothing %s', async (_case, arrange) => {
    // A post with a picture exists in both cases, so a missing fetch is due to the case and not to
    // an empty feed.
    await context.backend.admin.set('posts/pictured', storedPost('bia', { createdAt: Date.now(), mediaUrls: ['https://media.test/a.png'] }));
    const restore = await arrange();
    try {
      const fetchPicture = vi.fn(() => () => undefined);
      // This drawn never resolves, so the await also proves that neither case waits for the screen
      // to be drawn.
      await listenAheadOfFirstScreen({ feedLimit: 24, pictureIndex: firstWithPicture, fetchPicture, drawn: () => new Promise(() => undefined) });
      expect(fetchPicture).not.toHaveBeenCalled();
    } finally {
      await restore();
    }
  });
});

describe('with a kept copy of the feed', () => {
  it('reads the copies of the profile and of the feed ahead, and the feed first run draws the copy read then', async () => {
    const me = context.me.uid;
    const stored = (await context.backend.admin.get(`users/${me}`)) as Record<string, unknown>;
    await _persistUserMap(_persistedUserCacheKey(me), stored);
    await LocalCacheService.instance.put(FEED_CACHE_PREFIX + me, { kept: storedPost('bia', { createdAt: Date.now() - HOUR_MS }) }, FEED_CACHE_TTL_MS);
    const { drawn, draw } = screen();
    await listenAheadOfFirstScreen({ feedLimit: 24, pictureIndex: firstWithPicture, drawn });
    expect(cachedUser(me)?.uid).toBe(me);
    // The device's copy is gone by the time the feed starts: its first run draws the one read ahead.
    await LocalCacheService.instance.remove(FEED_CACHE_PREFIX + me);
    // With the copy removed and the connection closed, the post can only come from what was read
    // ahead.
    goOffline(_db());
    const feed = collect(watchFeed(24, 'forYou'));
    try {
      await vi.waitFor(() => expect(idsOf(feed.latest())).toEqual(['kept']));
      // Only after the check, because the drawn promise is what lets go of a copy that no run
      // took.
      draw();
    } finally {
      feed.stop();
      goOnline(_db());
    }
  });
});
