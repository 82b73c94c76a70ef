// Feed records and writes as the app makes them, for the feed rules tests.
import { type Database, increment, ref, serverTimestamp, update } from 'firebase/database';
import { type Ids, postRecord as post, profile } from './rules_test_kit.ts';

export const ts = serverTimestamp;
// The SDK cuts messages into 16384-unit frames without regard to surrogate
// pairs, so texts above that size stay in the Basic Multilingual Plane here;
// the doubled bounds for astral characters are checked on the rules directly.
export const LONG_TEXT = 'ã'.repeat(20000);
export const AVATAR = 'http://127.0.0.1/media/avatar.png';

export const postOf = ({ other }: Ids): string => `p_${other}`;
/** An image the member uploaded for posts, as this server's media API names it. */
export const ownPostMedia = ({ me }: Ids, n: number): string => `http://127.0.0.1:8080/api/media/post-media/${me}/${me}-${n}.jpg`;
export const commentOf = ({ me }: Ids): string => `c_${me}`;

/** The activity entry as the app writes it, with its kind and target. */
export function activity(actor: string, type: string, postId = '', commentId = '', preview = ''): Record<string, unknown> {
  return {
    type,
    actorId: actor,
    actorDisplayName: `Name ${actor}`,
    actorUsername: `name_${actor}`,
    actorAvatarUrl: '',
    actorVerified: true,
    postId,
    chatId: '',
    messageId: '',
    commentId,
    preview,
    createdAt: ts(),
    read: false,
  };
}

/** A comment record as the app writes it. */
export function comment(author: string, text: string, parent: { id: string; author: string; preview: string } | null = null): Record<string, unknown> {
  return {
    authorId: author,
    authorDisplayName: `Name ${author}`,
    authorUsername: `name_${author}`,
    authorAvatarUrl: '',
    authorVerified: true,
    text,
    imageUrl: '',
    imagePath: '',
    parentId: parent?.id ?? '',
    parentAuthorId: parent?.author ?? '',
    parentPreview: parent?.preview ?? '',
    createdAt: ts(),
    likeCount: 0,
  };
}

export function storedComment(author: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...comment(author, 'texto'), createdAt: 2, ...extra };
}

export function addComment(db: Database, me: string, postId: string, commentId: string, record: Record<string, unknown>) {
  return update(ref(db), {
    [`comments/${postId}/${commentId}`]: record,
    [`userComments/${me}/${commentId}`]: { ...record, postId },
    [`posts/${postId}/commentCount`]: increment(1),
  });
}

export function like(db: Database, me: string, postId: string) {
  return update(ref(db), {
    [`postLikes/${postId}/${me}`]: ts(),
    [`userLikes/${me}/${postId}`]: ts(),
    [`posts/${postId}/likeCount`]: increment(1),
  });
}

export function repost(db: Database, me: string, postId: string) {
  return update(ref(db), {
    [`reposts/${postId}/${me}`]: ts(),
    [`userReposts/${me}/${postId}`]: ts(),
    [`posts/${postId}/repostCount`]: increment(1),
  });
}

/** A post's deletion as the app makes it: the post, its nodes and the author's count -1 in one update. */
export function deletePost(db: Database, authorId: string, postId: string) {
  return update(ref(db), {
    [`posts/${postId}`]: null,
    [`userPosts/${authorId}/${postId}`]: null,
    [`pinnedPosts/${authorId}/${postId}`]: null,
    [`comments/${postId}`]: null,
    [`postLikes/${postId}`]: null,
    [`reposts/${postId}`]: null,
    [`users/${authorId}/postsCount`]: increment(-1),
  });
}

export function softDelete(db: Database, authorId: string, me: string, postId: string, commentId: string) {
  return update(ref(db), {
    [`comments/${postId}/${commentId}/text`]: '',
    [`comments/${postId}/${commentId}/imageUrl`]: '',
    [`comments/${postId}/${commentId}/imagePath`]: '',
    [`comments/${postId}/${commentId}/deleted`]: true,
    [`userComments/${authorId}/${commentId}`]: null,
    [`commentLikes/${postId}/${commentId}/${me}`]: null,
    [`posts/${postId}/commentCount`]: increment(-1),
  });
}

export function hardDelete(db: Database, authorId: string, me: string, postId: string, commentId: string) {
  return update(ref(db), {
    [`comments/${postId}/${commentId}`]: null,
    [`userComments/${authorId}/${commentId}`]: null,
    [`commentLikes/${postId}/${commentId}/${me}`]: null,
    [`posts/${postId}/commentCount`]: increment(-1),
  });
}

export const profiles = ({ me, other }: Ids): Record<string, unknown> => ({ [`users/${me}`]: profile(me), [`users/${other}`]: profile(other) });
export const otherPost = (ids: Ids, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...profiles(ids),
  [`posts/${postOf(ids)}`]: post(ids.other, extra),
});
export const myPost = (ids: Ids): Record<string, unknown> => ({ ...profiles(ids), [`posts/${postOf(ids)}`]: post(ids.me), [`userPosts/${ids.me}/${postOf(ids)}`]: 1 });
export const moderator = { roleId: 'moderator', active: true };
