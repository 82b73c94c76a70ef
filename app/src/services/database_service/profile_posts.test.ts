/*
 * Runs the post lists of a profile against a local backend, from the reading of index entries to
 * pinning, caching and restarting. Cases write posts, index entries and pins through the admin
 * handle, and a collector records each delivered list, so both the newest list and the sequence
 * can be checked. Because posts arrive one by one, the expected state is waited for, not read at
 * once. The lists kept per path outlive a stopped stream, and some cases depend on whether such a
 * list exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { SocialPost } from '../../models/social_post.ts';
import { collect, HOUR_MS, idsOf, sleep, storedPost, feedBackendForFile } from './feed_test_support.ts';
import { _profilePostCache, _watchPostsFromIndex, indexValue, PROFILE_CACHE_PATHS, watchUserPosts, watchUserReposts } from './profile_posts.ts';

const context = feedBackendForFile('ana.perfil');


describe('index values', () => {
  // The first key holding a non-null value decides even when it is unreadable: createdAt "ontem"
  // gives 0 and the timestamp 5 is not tried. A null createdAt is passed over, so repostedAt
  // "1300" gives 1300. Fractions are cut from numbers, but the text "12.5" is refused.
  it.each<[unknown, number]>([
    [1500.8, 1500],
    ['1700', 1700],
    [{ createdAt: 1200, repostedAt: 9 }, 1200],
    [{ createdAt: null, repostedAt: '1300' }, 1300],
    [{ timestamp: 1400 }, 1400],
    [{ createdAt: 'ontem', timestamp: 5 }, 0],
    [true, 0],
    ['12.5', 0],
  ])('%j sorts as %i', (value, expected) => {
    expect(indexValue(value)).toBe(expected);
  });
});

describe('a member posts', () => {
  it('orders by index value, pins first (newest first among them), without expired posts', async () => {
    // Creation times rise from a to e while the index values fall (50, 40, 30, 20, and 0 for the
    // unreadable "x"), so the two orders are opposite and the result shows which one was used.
    const t = Date.now() - 100 * HOUR_MS;
    await context.backend.admin.update('/', {
      'posts/a': storedPost('bia', { createdAt: t + 1 }),
      'posts/b': storedPost('bia', { createdAt: t + 2 }),
      'posts/c': storedPost('bia', { createdAt: t + 3 }),
      'posts/d': storedPost('bia', { createdAt: t + 4 }),
      'posts/e': storedPost('bia', { createdAt: t + 5 }),
      'posts/gone-temp': storedPost('bia', { createdAt: t + 6, isTemporary: true, expiresAt: Date.now() - 1 }),
      'userPosts/bia': { a: 50, b: '40', c: { createdAt: 30 }, d: { repostedAt: 20 }, e: 'x', 'gone-temp': 60, deleted: 70 },
      'pinnedPosts/bia': { a: 1, d: 1, e: false },
    });
    const lists = collect(watchUserPosts('bia'));
    const raw = collect(_watchPostsFromIndex('userPosts/bia'));
    try {
      // The index alone orders this list. The entries with the highest values, 70 and 60, are
      // absent: one has no stored post and the other expired 1 ms before the write.
      await vi.waitFor(() => expect(idsOf(raw.latest())).toEqual(['a', 'b', 'c', 'd', 'e']));
      // The member's list is sorted again by creation time below the pins: d (t + 4) before a (t +
      // 1), then e, c, b. The pin entry of e is false and does not count.
      await vi.waitFor(() => expect(idsOf(lists.latest())).toEqual(['d', 'a', 'e', 'c', 'b']));
      expect(lists.latest()?.map((post) => post.isPinned)).toEqual([true, true, false, false, false]);
      // Removing the pins alone must bring a new list, built from the posts already held.
      await context.backend.admin.set('pinnedPosts/bia', null);
      await vi.waitFor(() => expect(idsOf(lists.latest())).toEqual(['e', 'd', 'c', 'b', 'a']));
    } finally {
      lists.stop();
      raw.stop();
    }
  });

  it('delivers an empty list first when the pins answer before any post', async () => {
    await context.backend.admin.update('/', { 'posts/a': storedPost('bia'), 'userPosts/bia': { a: 1 }, 'pinnedPosts/bia': { a: 1 } });
    const lists = collect(watchUserPosts('bia'));
    try {
      await vi.waitFor(() => expect(idsOf(lists.latest())).toEqual(['a']));
      // The pins' answer emits the list held so far, still empty because the index stream waits
      // for its first post. This needs a path without a kept list; otherwise posts would come at
      // once.
      expect(lists.values[0]).toEqual([]);
    } finally {
      lists.stop();
    }
  });

  it('keeps the 100 highest of 130 entries, dropping the lowest when a newer one comes', async () => {
    const posts: Record<string, unknown> = {};
    const index: Record<string, number> = {};
    // Stores 131 posts but indexes 130, so that p131 can enter later through an index change
    // alone.
    for (let i = 1; i <= 131; i += 1) {
      posts[`p${i}`] = storedPost('bia', { createdAt: i });
      if (i <= 130) index[`p${i}`] = i;
    }
    await context.backend.admin.update('/', { posts, 'userReposts/bia': index });
    const lists = collect(watchUserReposts('bia'));
    try {
      await vi.waitFor(() => expect(lists.latest()).toHaveLength(100));
      expect(idsOf(lists.latest()).slice(0, 1)).toEqual(['p130']);
      // The values kept are 130 down to 31, which makes 100.
      expect(idsOf(lists.latest()).at(-1)).toBe('p31');
      await context.backend.admin.set('userReposts/bia/p131', 131);
      // The index change drops p31 without emitting; the next list comes when p131 has loaded, so
      // it holds 99 + 1 posts and now ends at p32.
      await vi.waitFor(() => expect(idsOf(lists.latest())[0]).toBe('p131'));
      expect(lists.latest()).toHaveLength(100);
      expect(idsOf(lists.latest()).at(-1)).toBe('p32');
    } finally {
      lists.stop();
    }
  });

  it('orders reposts by the time of the repost', async () => {
    // Creation times and repost times disagree on purpose: "old" was created first but reposted
    // last (20 against 10), so it must lead.
    await context.backend.admin.update('/', {
      'posts/old': storedPost('bia', { createdAt: 1 }),
      'posts/new': storedPost('bia', { createdAt: 2 }),
      'userReposts/caio': { old: 20, new: 10 },
    });
    const lists = collect(watchUserReposts('caio'));
    try {
      await vi.waitFor(() => expect(idsOf(lists.latest())).toEqual(['old', 'new']));
    } finally {
      lists.stop();
    }
  });

  it('delivers nothing while no listed post has arrived, and an empty index at once', async () => {
    await context.backend.admin.set('userPosts/bia', { missing: 5 });
    const lists = collect(_watchPostsFromIndex('userPosts/bia'));
    const empty = collect(_watchPostsFromIndex('userPosts/nobody'));
    try {
      // With no entries there is no post to wait for, so the index answer itself emits the empty
      // list.
      await vi.waitFor(() => expect(empty.values).toEqual([[]]));
      // The listed post does not exist. Its empty answer ends the wait, and the single empty list
      // comes then, not when the index answers.
      await vi.waitFor(() => expect(lists.values).toEqual([[]]));
    } finally {
      lists.stop();
      empty.stop();
    }
  });
});

describe('the profile cache', () => {
  it('shows a reopened profile at once, ordered by creation time until the index answers', async () => {
    await context.backend.admin.update('/', {
      'posts/a': storedPost('bia', { createdAt: 2 }),
      'posts/b': storedPost('bia', { createdAt: 1 }),
      'userPosts/bia': { a: 1, b: 2 },
    });
    const first = collect(_watchPostsFromIndex('userPosts/bia'));
    await vi.waitFor(() => expect(idsOf(first.latest())).toEqual(['b', 'a']));
    // Stopping clears the state of this start, but the list kept for the path remains.
    first.stop();
    const again = collect(_watchPostsFromIndex('userPosts/bia'));
    try {
      // Read without waiting, because the kept list is delivered during the subscription. No index
      // values are known yet, so creation time decides: a (2) before b (1).
      expect(idsOf(again.values[0])).toEqual(['a', 'b']);
      await vi.waitFor(() => expect(idsOf(again.latest())).toEqual(['b', 'a']));
    } finally {
      again.stop();
    }
  });

  it('evicts the path stored first when a 41st is stored, even after storing it again', async () => {
    const open = async (path: string) => {
      const lists = collect(_watchPostsFromIndex(path));
      // A list is kept just before it is emitted, so one delivery proves that the path is stored,
      // even with an empty list.
      await vi.waitFor(() => expect(lists.values.length).toBeGreaterThan(0));
      lists.stop();
    };
    for (let i = 1; i <= PROFILE_CACHE_PATHS; i += 1) await open(`userReposts/m${i}`);
    // Storing under a key the map already holds does not move it to the end, so m1 remains the
    // oldest and is the one that leaves when m41 makes 41.
    await open('userReposts/m1');
    expect(_profilePostCache.size).toBe(PROFILE_CACHE_PATHS);
    await open('userReposts/m41');
    expect(_profilePostCache.has('userReposts/m1')).toBe(false);
    expect(_profilePostCache.has('userReposts/m2')).toBe(true);
    expect(_profilePostCache.size).toBe(PROFILE_CACHE_PATHS);
    // The cache registered itself for the runtime reset, which must empty it.
    context.backend.reset();
    expect(_profilePostCache.size).toBe(0);
  });
});

describe('stop and restart', () => {
  it('drops the listeners of the earlier start', async () => {
    await context.backend.admin.update('/', { 'posts/a': storedPost('bia'), 'userPosts/bia': { a: 1 } });
    // One stream object serves both starts, so listeners left over from the first would show up in
    // its collector.
    const stream = _watchPostsFromIndex('userPosts/bia');
    const first = collect(stream);
    await vi.waitFor(() => expect(idsOf(first.latest())).toEqual(['a']));
    first.stop();
    const seen = first.values.length;
    await context.backend.admin.update('/', { 'posts/b': storedPost('bia'), 'userPosts/bia/b': 2 });
    const second = collect(stream);
    try {
      await vi.waitFor(() => expect(idsOf(second.latest())).toEqual(['b', 'a']));
      // Editing a post checks that the second start has its own live listener on it, not just a
      // copy from the cache.
      await context.backend.admin.set('posts/a/text', 'editado');
      await vi.waitFor(() => expect(second.latest()?.find((post) => post.postId === 'a')?.text).toBe('editado'));
      // Gives a stray delivery to the stopped collector time to arrive; without the pause the
      // count could be compared too early.
      await sleep(100);
      expect(first.values.length).toBe(seen);
      expect(second.latest()?.[0]).toBeInstanceOf(SocialPost);
    } finally {
      second.stop();
    }
  });
});
