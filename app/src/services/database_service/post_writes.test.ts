/*
 * Follows a post through creation, editing and deletion as the signed-in member 'ana.publica',
 * then covers single reads and the repair of a post's author snapshot. Stored state is prepared
 * and inspected through the backend's admin access, while the functions under test act as the
 * member. The member's postsCount is shared state: the first test expects it to reach 1 without
 * setting it, and later tests that check it set their own starting value.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { SocialPost } from '../../models/social_post.ts';
import { DatabaseService } from './database_service.ts';
import { collect, feedBackendForFile, HOUR_MS, storedPost } from './feed_test_support.ts';
import { _watchFollowingTimeline } from './following_timeline.ts';
import {
  _postAuthorBackfills,
  backfillPostAuthorSnapshot,
  createPost,
  deletePost,
  editedExpiry,
  FEED_MUTED_MESSAGE,
  getPost,
  newPostId,
  TEMPORARY_POST_MS,
  updatePost,
} from './post_writes.ts';
import { watchUserPosts } from './profile_posts.ts';
import { getUser } from './users.ts';

const context = feedBackendForFile('ana.publica');
const admin = () => context.backend.admin;

/**
 * Searches the events by their postId field, so the test needs no knowledge of how event ids are
 * built; no events at all gives an empty list.
 */
async function postEvents(postId: string): Promise<unknown[]> {
  const events = (await admin().get('feedEvents')) as Record<string, { postId?: string }> | null;
  return Object.values(events ?? {}).filter((event) => event.postId === postId);
}

describe('creating a post', () => {
  it('publishes through the server: the following timeline and the profile list show it with its snapshot', async () => {
    const postId = newPostId();
    // The caller picks the id beforehand and gets the same one back. The surrounding spaces in the
    // text must be gone in both lists below.
    expect(await createPost(postId, [], false, '  Primeira publicação  ')).toBe(postId);
    const timeline = collect(_watchFollowingTimeline(20));
    const profile = collect(watchUserPosts(context.me.uid));
    try {
      // Both streams fill asynchronously, and latest() may have nothing yet, hence the optional
      // chaining. Each retry checks both lists again, and the one-element comparison also rules
      // out duplicates.
      await vi.waitFor(() => {
        for (const list of [timeline.latest(), profile.latest()]) {
          expect(list?.map((post) => [post.postId, post.text, post.authorDisplayName, post.authorUsername])).toEqual([
            [postId, 'Primeira publicação', 'Ana', 'ana.publica'],
          ]);
        }
      });
    } finally {
      timeline.stop();
      profile.stop();
    }
    expect(await admin().get(`users/${context.me.uid}/postsCount`)).toBe(1);
  });

  it('writes once when the same id is sent again', async () => {
    // Starting from 0 makes the final count show the effect of this one id: 1, where a second
    // write would give 2.
    await admin().set(`users/${context.me.uid}/postsCount`, 0);
    const postId = newPostId();
    await createPost(postId, [], true, 'uma vez');
    // A repeated send has to resolve rather than reject, so a caller can retry after an unclear
    // answer.
    await createPost(postId, [], true, 'uma vez');
    expect(await admin().get(`users/${context.me.uid}/postsCount`)).toBe(1);
    expect(await postEvents(postId)).toHaveLength(1);
    const stored = await getPost(postId);
    // The end must be computed from the stored creation time itself, so equality is exact. If the
    // post were missing, undefined would be compared with 0 + TEMPORARY_POST_MS and fail.
    expect(stored?.expiresAt).toBe((stored?.createdAt ?? 0) + TEMPORARY_POST_MS);
  });

  it('is refused by the server for a muted member even when the profile in memory says otherwise', async () => {
    // Loads the profile while it is still unmuted; the mute is then written behind its back. In
    // the opposite order the copy in memory would already carry the mute, and a refusal would not
    // prove that the server checks it.
    await getUser(context.me.uid, { refresh: true });
    await admin().set(`users/${context.me.uid}/feedMutedUntil`, Date.now() + HOUR_MS);
    try {
      const postId = newPostId();
      await expect(createPost(postId, [], false, 'calada')).rejects.toThrow(FEED_MUTED_MESSAGE);
      expect(await admin().get(`posts/${postId}`)).toBeNull();
    } finally {
      // Lifts the mute even after a failed expectation, since the same member is used by the tests
      // that follow.
      await admin().set(`users/${context.me.uid}/feedMutedUntil`, 0);
    }
  });
});

describe('editing a post', () => {
  // A fixed clock value passed into editedExpiry, so the expected ends can be compared exactly.
  const now = 1_000 * HOUR_MS;
  const post = (fields: Record<string, unknown>) => SocialPost.fromMap('p', storedPost('ana', fields));
  // Columns are the label, the post before editing, the wanted temporary flag and the expected
  // end. An end is kept when the post is already temporary and the end lies ahead: now + HOUR_MS
  // stays. An end of now - 1 is over, and a future end on a permanent post does not count, so both
  // give now + TEMPORARY_POST_MS.
  it.each<[string, SocialPost, boolean, number]>([
    ['a running temporary post keeps its end', post({ isTemporary: true, expiresAt: now + HOUR_MS }), true, now + HOUR_MS],
    ['an ended temporary post starts 24 hours again', post({ isTemporary: true, expiresAt: now - 1 }), true, now + TEMPORARY_POST_MS],
    ['a permanent post made temporary ends in 24 hours', post({}), true, now + TEMPORARY_POST_MS],
    ['a permanent post with a stale end still starts afresh', post({ expiresAt: now + HOUR_MS }), true, now + TEMPORARY_POST_MS],
    ['switching temporary off stores 0', post({ isTemporary: true, expiresAt: now + HOUR_MS }), false, 0],
  ])('%s', (_label, edited, temporary, expected) => {
    expect(editedExpiry(edited, temporary, now)).toBe(expected);
  });

  it('stores the album (at most 10) and the text; an album emptied stores empty texts', async () => {
    const postId = newPostId();
    // The like count is seeded so the comparison after the edit can show that it survives.
    await admin().set(`posts/${postId}`, storedPost(context.me.uid, { likeCount: 4 }));
    const edited = (await getPost(postId))!;
    // Two more than the album holds: indexes 0 to 9 are kept, 10 and 11 are dropped.
    const urls = Array.from({ length: 12 }, (_, i) => `http://127.0.0.1/api/media/post-media/${context.me.uid}/${postId}-${i}.jpg`);
    // Besides the outer spaces, the text carries a NUL character that must not reach the database.
    await updatePost(edited, urls, true, ' novo\u0000 texto ');
    expect(await admin().get(`posts/${postId}`)).toMatchObject({
      text: 'novo texto',
      mediaUrl: urls[0],
      mediaType: 'image',
      isTemporary: true,
      likeCount: 4,
      mediaUrls: Object.fromEntries(urls.slice(0, 10).map((url, i) => [i, url])),
    });
    // Passes the object read before the first edit, so the album must be cleared although that
    // copy never showed one.
    await updatePost(edited, [], false, 'sem fotos');
    const stored = (await admin().get(`posts/${postId}`)) as Record<string, unknown>;
    // Realtime Database does not store empty lists, so a missing mediaUrls counts as an emptied
    // album.
    expect([stored.mediaUrl, stored.mediaType, stored.mediaUrls ?? [], stored.expiresAt]).toEqual(['', '', [], 0]);
    expect(typeof stored.editedAt).toBe('number');
  });

  it.each<[string, (id: string) => Record<string, unknown> | null, string]>([
    ['a post of someone else', () => storedPost('bia'), 'Você só pode editar suas próprias publicações.'],
    ['a post deleted meanwhile', () => null, 'A publicação não existe mais ou não pertence a você.'],
  ])('refuses %s', async (_label, stored, message) => {
    const postId = newPostId();
    // The copy the caller holds. In the deleted case it names the member as author, so ownership
    // looks right and the refusal has to come from the stored state; the other case is refused as
    // someone else's post.
    const shown = SocialPost.fromMap(postId, storedPost(stored(postId) === null ? context.me.uid : 'bia'));
    await admin().set(`posts/${postId}`, stored(postId));
    await expect(updatePost(shown, [], false, 'x')).rejects.toThrow(message);
  });
});

describe('deleting a post', () => {
  // Plants the post with its index entry, pin, a like and a repost in one update, so deletion has
  // something to clear at each place. postsCount is set freely and need not match the number of
  // posts.
  async function seed(authorId: string, postsCount: number): Promise<SocialPost> {
    const postId = newPostId();
    await admin().update('/', {
      [`posts/${postId}`]: storedPost(authorId),
      [`userPosts/${authorId}/${postId}`]: 1,
      [`pinnedPosts/${authorId}/${postId}`]: 1,
      [`postLikes/${postId}/x`]: 1,
      [`reposts/${postId}/x`]: 1,
      [`users/${authorId}/postsCount`]: postsCount,
    });
    return (await getPost(postId))!;
  }

  // A null at postLikes or reposts means the whole list under that post is gone, not just one
  // member's entry.
  async function gone(post: SocialPost): Promise<void> {
    for (const path of ['posts/', `userPosts/${post.authorId}/`, `pinnedPosts/${post.authorId}/`, 'postLikes/', 'reposts/']) {
      expect(await admin().get(`${path}${post.postId}`)).toBeNull();
    }
  }

  it('by the author takes one off the author count, and a count of 0 stays 0', async () => {
    const post = await seed(context.me.uid, 2);
    await deletePost(post);
    await gone(post);
    expect(await admin().get(`users/${context.me.uid}/postsCount`)).toBe(1);
    // With a count already at 0, taking one off would give -1. The check below polls, so the count
    // may settle at 0 after deletePost has resolved.
    const last = await seed(context.me.uid, 0);
    await deletePost(last);
    await vi.waitFor(async () => expect(await admin().get(`users/${context.me.uid}/postsCount`)).toBe(0));
  });

  it('by staff with "content.remove" moves the author count, not the staff member own', async () => {
    const bia = await context.backend.register({ username: 'bia.apagada' });
    // Realtime Database keys cannot contain a dot, so the permission "content.remove" is stored
    // with two underscores in its place.
    await admin().set(`staffRoles/${context.me.uid}`, { roleId: 'moderator', active: true, permissions: { content__remove: true } });
    // Different starting counts reveal whose count moved: the author's goes from 3 to 2 while the
    // staff member's stays at 5.
    await admin().set(`users/${context.me.uid}/postsCount`, 5);
    try {
      const post = await seed(bia.uid, 3);
      await deletePost(post);
      await gone(post);
      expect(await admin().get(`users/${bia.uid}/postsCount`)).toBe(2);
      expect(await admin().get(`users/${context.me.uid}/postsCount`)).toBe(5);
    } finally {
      // The role must go even on failure, because a later test expects this same member to be
      // refused.
      await admin().set(`staffRoles/${context.me.uid}`, null);
    }
  });

  it('of a post missing from the author index removes it and leaves the count', async () => {
    const post = await seed(context.me.uid, 4);
    // The author index entry decides whether the count moves: without it the post still
    // disappears, but 4 stays 4.
    await admin().set(`userPosts/${context.me.uid}/${post.postId}`, null);
    await deletePost(post);
    await gone(post);
    expect(await admin().get(`users/${context.me.uid}/postsCount`)).toBe(4);
  });

  it('is refused to a member who is neither author nor staff', async () => {
    const post = await seed('bia', 1);
    await expect(deletePost(post)).rejects.toThrow('Seu cargo não pode excluir esta publicação.');
    expect(await admin().get(`posts/${post.postId}`)).not.toBeNull();
  });
});

describe('single reads and the snapshot repair', () => {
  it('gives nothing for a post that does not exist', async () => {
    expect(await getPost(newPostId())).toBeNull();
    // An id with a slash would address a deeper path; it has to read as no post instead of
    // throwing.
    expect(await new DatabaseService().getPost('a/b')).toBeNull();
  });

  it('repairs a post once per process; a refused repair is swallowed and released', async () => {
    const me = (await getUser(context.me.uid, { refresh: true }))!;
    const postId = newPostId();
    await admin().set(`posts/${postId}`, storedPost(context.me.uid, { authorDisplayName: '', authorUsername: '' }));
    // Another author than the post's: the rules refuse the whole repair.
    const wrong = AppUser.fromTrustedMap('outra-pessoa', { displayName: 'Outra Pessoa', username: 'outra' });
    await backfillPostAuthorSnapshot(postId, wrong);
    // A refused repair must not keep its mark, or the valid attempt below would be skipped.
    expect(_postAuthorBackfills.has(postId)).toBe(false);
    await backfillPostAuthorSnapshot(postId, me);
    expect(await admin().get(`posts/${postId}`)).toMatchObject({ authorDisplayName: 'Ana', authorUsername: 'ana.publica' });
    // Blanks the name again so that a second repair would be visible as 'Ana'; the name staying
    // empty shows the call was skipped.
    await admin().set(`posts/${postId}/authorDisplayName`, '');
    await backfillPostAuthorSnapshot(postId, me);
    expect(await admin().get(`posts/${postId}/authorDisplayName`)).toBe('');
    // Clearing the runtime caches leaves the repair mark in place, so "once per process" holds
    // across a reset.
    DatabaseService.resetRuntimeCaches();
    expect(_postAuthorBackfills.has(postId)).toBe(true);
  });
});
