/*
 * Drives likes, bookmarks, reposts and pins as the signed-in member 'ana.curte' and checks what
 * they leave in the database. Each scenario seeds a post through the backend's admin access, hands
 * the resulting SocialPost to the action, then reads the affected paths back through admin. bia is
 * a second registered account whose posts trigger the author-side effects: interest, activity and
 * push. Several tests start calls in the same tick on purpose, because joining and queueing of
 * parallel calls is part of what they check.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SocialPost } from '../../models/social_post.ts';
import { DatabaseService } from './database_service.ts';
import { collect, feedBackendForFile, storedPost } from './feed_test_support.ts';
import type { TestMember } from './profile_test_support.ts';
import { PIN_LIMIT_MESSAGE, repost, repostEventId, toggleBookmark, toggleLike, togglePinnedPost, watchLiked } from './post_actions.ts';
import { getPost, newPostId } from './post_writes.ts';

const context = feedBackendForFile('ana.curte');
const admin = () => context.backend.admin;
let bia: TestMember;

// bia is assigned here, so she can be used inside tests but not in a describe body, which runs
// earlier.
beforeAll(async () => {
  bia = await context.backend.register({ username: 'bia.autora' });
});

/**
 * Writes just the posts node, so no author index or post count exists for it. Later fields win
 * over the defaults because they are spread last.
 */
async function seedPost(authorId: string, fields: Record<string, unknown> = {}): Promise<SocialPost> {
  const postId = newPostId();
  await admin().set(`posts/${postId}`, storedPost(authorId, { text: 'Um texto da autora', ...fields }));
  return (await getPost(postId))!;
}

/**
 * A member without activities reads as null, which becomes an empty list; the entry keys are
 * dropped.
 */
async function activitiesOf(uid: string): Promise<Record<string, unknown>[]> {
  return Object.values(((await admin().get(`activities/${uid}`)) as Record<string, Record<string, unknown>> | null) ?? {});
}

const pushes = () => context.backend.requests.filter((path) => path === '/api/notify/social');

describe('likes', () => {
  it('likes with both entries, the counter, the interest, an activity and a push; unlikes leaving the activity', async () => {
    // An empty node lets the one-element comparison below be exact.
    await admin().set(`activities/${bia.uid}`, null);
    const post = await seedPost(bia.uid);
    await toggleLike(post);
    expect(await admin().get(`posts/${post.postId}/likeCount`)).toBe(1);
    expect(await admin().get(`userLikes/${context.me.uid}/${post.postId}`)).toEqual(expect.any(Number));
    expect(await admin().get(`userInterests/${context.me.uid}/${bia.uid}`)).toBe(1);
    expect(await activitiesOf(bia.uid)).toEqual([expect.objectContaining({ type: 'like', actorId: context.me.uid, postId: post.postId, preview: post.text })]);
    // toggleLike does not await the queued push, so the request may arrive after the call has
    // resolved.
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));

    // The same, now outdated, object is enough: the direction is decided by the stored postLikes
    // entry, not by the post passed in.
    await toggleLike(post);
    expect(await admin().get(`postLikes/${post.postId}/${context.me.uid}`)).toBeNull();
    expect(await admin().get(`userLikes/${context.me.uid}/${post.postId}`)).toBeNull();
    expect(await admin().get(`posts/${post.postId}/likeCount`)).toBe(0);
    // The like added 1 and the unlike -0.35, giving 0.65; the comparison is approximate because
    // these are floating-point sums.
    expect(await admin().get(`userInterests/${context.me.uid}/${bia.uid}`)).toBeCloseTo(0.65, 9);
    expect(await activitiesOf(bia.uid)).toHaveLength(1);
    expect(pushes()).toHaveLength(1);
  });

  it('a like of the member own post writes the like but no interest, activity or push', async () => {
    const post = await seedPost(context.me.uid);
    await toggleLike(post);
    expect(await admin().get(`posts/${post.postId}/likeCount`)).toBe(1);
    // The like still calls _incrementInterest with the member's own uid, so this null requires
    // that call to write nothing. Activity and push are stopped separately, by the author check in
    // tellAuthor.
    expect(await admin().get(`userInterests/${context.me.uid}`)).toBeNull();
    expect(await admin().get(`activities/${context.me.uid}`)).toBeNull();
    expect(pushes()).toHaveLength(0);
  });

  it('a double tap moves the counter by exactly one', async () => {
    const post = await seedPost(bia.uid);
    // The second call finds the first under the same member, kind and post and shares its promise,
    // so one run takes the counter from 0 to 1. The three calls below likewise make one run, from
    // 1 back to 0.
    await Promise.all([toggleLike(post), toggleLike(post)]);
    expect(await admin().get(`posts/${post.postId}/likeCount`)).toBe(1);
    await Promise.all([toggleLike(post), toggleLike(post), toggleLike(post)]);
    expect(await admin().get(`posts/${post.postId}/likeCount`)).toBe(0);
  });

  it('watchLiked gives false at once and true after the like', async () => {
    const post = await seedPost(bia.uid);
    const liked = collect(watchLiked(post.postId));
    try {
      await vi.waitFor(() => expect(liked.values).toEqual([false]));
      await toggleLike(post);
      await vi.waitFor(() => expect(liked.latest()).toBe(true));
      // Cancels the stream's listen on the server side; a count above zero shows there was one to
      // cancel. The false awaited below must therefore come through a restarted listen, which gets
      // a longer timeout, and the cancellation must not surface as an error.
      expect(await context.backend.revokeListens(`postLikes/${post.postId}/${context.me.uid}`)).toBeGreaterThan(0);
      await toggleLike(post);
      await vi.waitFor(() => expect(liked.latest()).toBe(false), { timeout: 5_000 });
      expect(liked.errors).toEqual([]);
    } finally {
      liked.stop();
    }
  });

  it('likes and reposts a post of a deleted account, skipping the interest in an author without a profile', async () => {
    // No users record exists for this uid, which stands for the deleted account.
    const post = await seedPost('autor-sem-perfil');
    await new DatabaseService().toggleLike(post);
    await repost(post);
    expect(await admin().get(`posts/${post.postId}/likeCount`)).toBe(1);
    expect(await admin().get(`posts/${post.postId}/repostCount`)).toBe(1);
    expect(await admin().get(`userInterests/${context.me.uid}/autor-sem-perfil`)).toBeNull();
    await new DatabaseService().toggleLike(post);
    expect(await admin().get(`posts/${post.postId}/likeCount`)).toBe(0);
  });
});

describe('bookmarks', () => {
  it('bookmarks and removes the bookmark, without counters or activity', async () => {
    const post = await seedPost(bia.uid);
    await toggleBookmark(post.postId);
    expect(await admin().get(`bookmarks/${context.me.uid}/${post.postId}`)).toEqual(expect.any(Number));
    // One joined run removes the bookmark. Run one after the other, the two calls would remove it
    // and then add it again.
    await Promise.all([toggleBookmark(post.postId), toggleBookmark(post.postId)]);
    expect(await admin().get(`bookmarks/${context.me.uid}/${post.postId}`)).toBeNull();
  });
});

describe('reposts', () => {
  it('reposts once: entries, event, counter, interest, activity; a second and a parallel repost change nothing', async () => {
    await admin().set(`activities/${bia.uid}`, null);
    const post = await seedPost(bia.uid);
    // The parallel pair shares one run; the third call starts afterwards and stops at the existing
    // reposts entry.
    await Promise.all([repost(post), repost(post)]);
    await repost(post);
    expect(await admin().get(`posts/${post.postId}/repostCount`)).toBe(1);
    expect(await admin().get(`userReposts/${context.me.uid}/${post.postId}`)).toEqual(expect.any(Number));
    expect(await admin().get(`feedEvents/${repostEventId(context.me.uid, post.postId)}`)).toMatchObject({
      type: 'repost',
      actorId: context.me.uid,
      actorUsername: 'ana.curte',
      postId: post.postId,
    });
    // A lower bound, since the repost adds 1.8 on top of any interest in bia already stored.
    expect(await admin().get(`userInterests/${context.me.uid}/${bia.uid}`)).toBeGreaterThanOrEqual(1.8);
    expect((await activitiesOf(bia.uid)).filter((entry) => entry.type === 'repost')).toHaveLength(1);
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
  });
});

describe('pins', () => {
  it('pins at most 3 posts, also when four pins start together; unpinning still works', async () => {
    await admin().set(`pinnedPosts/${context.me.uid}`, null);
    const posts = await Promise.all([1, 2, 3, 4].map(() => seedPost(context.me.uid)));
    // Four different posts have four different switch keys, so nothing is joined; the member's pin
    // queue runs them in turn. They find 0, 1, 2 and 3 pins, and the last is refused. Without the
    // queue, several could read the count before any pin was written.
    const results = await Promise.allSettled(posts.map((post) => togglePinnedPost(post)));
    expect(results.filter((result) => result.status === 'rejected').map((result) => String((result as PromiseRejectedResult).reason.message))).toEqual([
      PIN_LIMIT_MESSAGE,
    ]);
    expect(Object.keys((await admin().get(`pinnedPosts/${context.me.uid}`)) as object)).toHaveLength(3);
    // allSettled keeps the input order, so a result's index also identifies its post.
    const pinned = posts[results.findIndex((result) => result.status === 'fulfilled')]!;
    // Works at the limit because an existing pin is removed before the pins are counted.
    await togglePinnedPost(pinned);
    expect(await admin().get(`pinnedPosts/${context.me.uid}/${pinned.postId}`)).toBeNull();
  });

  it('refuses a post of someone else', async () => {
    const post = await seedPost(bia.uid);
    await expect(togglePinnedPost(post)).rejects.toThrow('Você só pode fixar suas próprias publicações.');
  });
});
