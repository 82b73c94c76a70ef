import { child, get, increment, push, ref, serverTimestamp, update } from 'firebase/database';
import { StateError } from '../../core/errors.ts';
import { SafeText } from '../../core/safe_text.ts';
import type { AppUser } from '../../models/app_user.ts';
import { SocialPost } from '../../models/social_post.ts';
import { withApi } from '../api_service/lazy_api_service.ts';
import { readPath, strictPath } from './db_paths.ts';
import { isPlainMap } from './feed_sources.ts';
import { _db, clampCounterAtZero } from './machinery.ts';
import { readProfileCopy } from './profile_copies.ts';
import { cachedUser, getUser, requireSignedInUid } from './users.ts';

export const POST_TEXT_LIMIT = 20_000;
export const POST_MEDIA_LIMIT = 10;
export const TEMPORARY_POST_MS = 86_400_000;

export const FEED_MUTED_MESSAGE = 'Você está temporariamente impedido de publicar no feed.';
export const EDIT_OTHERS_MESSAGE = 'Você só pode editar suas próprias publicações.';
export const EDIT_GONE_MESSAGE = 'A publicação não existe mais ou não pertence a você.';
export const DELETE_REFUSED_MESSAGE = 'Seu cargo não pode excluir esta publicação.';

/**
 * Posts whose author snapshot a repair has started or done. Lives as long as
 * the process and outlives the runtime reset, so a post is repaired at most
 * once per process.
 */
export const _postAuthorBackfills = new Set<string>();

/** The member's profile: the memory copy, else a fresh load; null when neither gives one. */
export async function ownProfile(uid: string): Promise<AppUser | null> {
  return cachedUser(uid) ?? (await getUser(uid, { refresh: true }));
}

/** Refuses a member muted on the feed; a profile that could not be loaded is not a refusal. */
export function refuseWhenFeedMuted(profile: AppUser | null): void {
  if (profile?.isFeedMuted === true) throw new StateError(FEED_MUTED_MESSAGE);
}

/** A new push key for a post; nothing is written. */
export function newPostId(): string {
  const key = push(ref(_db(), 'posts')).key;
  if (key === null) throw new StateError('Não foi possível criar o identificador da publicação.');
  return key;
}

/**
 * Hands the post to the server, which publishes it with every node that
 * comes with it. The server answers a repeated id of the member's own with
 * that id again, so a retry after a lost answer publishes once.
 */
export async function createPost(postId: string, mediaUrls: readonly string[], temporary: boolean, text: string): Promise<string> {
  const me = requireSignedInUid();
  refuseWhenFeedMuted(await ownProfile(me));
  const answer = await withApi((client) =>
    client.createPost({
      postId,
      text: SafeText.multiline(text, POST_TEXT_LIMIT),
      mediaUrls: mediaUrls.slice(0, POST_MEDIA_LIMIT),
      temporary,
    }),
  );
  return answer.trim() || postId;
}

/** The expiry an edit stores: a running temporary post keeps its end, a new one ends 24 hours from now. */
export function editedExpiry(post: SocialPost, temporary: boolean, now: number): number {
  if (!temporary) return 0;
  if (post.isTemporary && post.expiresAt > now) return post.expiresAt;
  return now + TEMPORARY_POST_MS;
}

/** Rewrites the text, album and temporary choice of one of the member's own posts. */
export async function updatePost(post: SocialPost, mediaUrls: readonly string[], temporary: boolean, text: string): Promise<void> {
  const me = requireSignedInUid();
  if (post.authorId !== me) throw new StateError(EDIT_OTHERS_MESSAGE);
  const node = ref(_db(), strictPath('posts', post.postId));
  const stored = await get(node);
  const value: unknown = stored.val();
  if (!isPlainMap(value) || value.authorId !== me) throw new StateError(EDIT_GONE_MESSAGE);
  const album = mediaUrls.slice(0, POST_MEDIA_LIMIT);
  await update(node, {
    text: SafeText.multiline(text, POST_TEXT_LIMIT),
    mediaUrl: album[0] ?? '',
    mediaUrls: album,
    mediaType: album.length > 0 ? 'image' : '',
    isTemporary: temporary,
    expiresAt: editedExpiry(post, temporary, Date.now()),
    editedAt: serverTimestamp(),
  });
}

/**
 * Removes a post with its index, pin, comments, likes and reposts; the
 * author's post count moves in the same update (the author's, not the
 * member's who deletes), which the rules allow only with the removal of the
 * post's index entry: a post without one leaves the count alone.
 */
export async function deletePost(post: SocialPost): Promise<void> {
  const me = requireSignedInUid();
  const profile = await getUser(me, { refresh: true });
  const allowed = post.authorId === me || profile?.isCeo === true || profile?.hasStaffPermission('content.remove') === true;
  if (!allowed) throw new StateError(DELETE_REFUSED_MESSAGE);
  const { postId, authorId } = post;
  const counter = strictPath('users', authorId, 'postsCount');
  const indexed = (await get(ref(_db(), strictPath('userPosts', authorId, postId)))).exists();
  const removal: Record<string, unknown> = {
    [strictPath('posts', postId)]: null,
    [strictPath('userPosts', authorId, postId)]: null,
    [strictPath('pinnedPosts', authorId, postId)]: null,
    [strictPath('comments', postId)]: null,
    [strictPath('postLikes', postId)]: null,
    [strictPath('reposts', postId)]: null,
  };
  if (indexed) removal[counter] = increment(-1);
  await update(ref(_db()), removal);
  if (indexed) clampCounterAtZero(counter);
}

/** One post, read once; nothing when it does not exist. */
export async function getPost(postId: string): Promise<SocialPost | null> {
  const path = readPath('posts', postId);
  if (path === null) return null;
  const value: unknown = (await get(ref(_db(), path))).val();
  return isPlainMap(value) ? SocialPost.fromMap(postId, { ...value }) : null;
}

/**
 * Writes the author's profile values, as the profile stores them now, into a
 * post whose snapshot is missing (the rules accept no other values). Badges
 * that stand are the author's to change, so another member fills them only
 * where the post has none. Never fails: a refused write is swallowed and the
 * post released for a later try.
 */
export async function backfillPostAuthorSnapshot(postId: string, author: AppUser): Promise<void> {
  const id = postId.trim();
  const uid = author.uid.trim();
  if (id === '' || uid === '' || _postAuthorBackfills.has(id)) return;
  _postAuthorBackfills.add(id);
  try {
    const [profile, storedBadges] = await Promise.all([
      readProfileCopy(uid),
      get(ref(_db(), strictPath('posts', id, 'authorBadges'))),
    ]);
    const badges = Object.keys(profile.badges).length > 0 ? profile.badges : null;
    const mayWriteBadges = requireSignedInUid() === uid || (!storedBadges.exists() && badges !== null);
    await update(child(ref(_db()), strictPath('posts', id)), {
      authorId: uid,
      authorDisplayName: profile.displayName,
      authorUsername: profile.username,
      authorAvatarUrl: profile.avatarUrl,
      authorVerified: profile.verified,
      ...(mayWriteBadges ? { authorBadges: badges } : {}),
    });
  } catch {
    _postAuthorBackfills.delete(id);
  }
}
