import { get, increment, ref, serverTimestamp, update } from 'firebase/database';
import type { LiveStream } from '../../core/live_stream.ts';
import { StateError } from '../../core/errors.ts';
import { SafeText } from '../../core/safe_text.ts';
import { StaffPermission } from '../../models/staff_permissions.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { SocialPost } from '../../models/social_post.ts';
import { AppErrorReporter, currentStack, stackOf } from '../app_error_reporter.ts';
import { _createActivity, _queueCommentMentions, _queueSocialNotification } from './activities.ts';
import { COMMENT_TEXT_LIMIT, PARENT_PREVIEW_LIMIT, commentText as textOf, type CommentMap } from './comments.ts';
import { readPath, strictPath } from './db_paths.ts';
import { _incrementInterest } from './feed_ranking.ts';
import { isPlainMap } from './feed_sources.ts';
import { findLegacyComment, legacyEdit, legacyRemoval } from './legacy_comments.ts';
import { _usersForRelationSnapshot } from './relations.ts';
import { _db, _RestartableStream, clampCounterAtZero, existsAt, joinRunning } from './machinery.ts';
import { readProfileCopy } from './profile_copies.ts';
import { newCommentId } from './new_keys.ts';
import { getUser, requireSignedInUid } from './users.ts';

export { newCommentId } from './new_keys.ts';

export const EMPTY_COMMENT_MESSAGE = 'Escreva um comentário ou escolha uma imagem.';
export const EDIT_OTHERS_MESSAGE = 'Você só pode editar seus próprios comentários.';
export const EDIT_EMPTY_MESSAGE = 'O comentário não pode ficar vazio.';
export const DELETE_REFUSED_MESSAGE = 'Seu cargo não pode remover este comentário.';
export const INVALID_COMMENT_MESSAGE = 'Comentário inválido.';
export const IMAGE_PREVIEW = 'Imagem';

export const INTEREST_COMMENT = 1.3;
export const INTEREST_REPLY = 0.8;

/** What an activity entry and a push show of a comment: its text, or the word for an image. */
function previewOf(text: string): string {
  return text.trim() !== '' ? text : IMAGE_PREVIEW;
}

/** A step after the comment's own write failed: the comment stands, so the call succeeds and the fault is reported. */
function reportAfterWrite(error: unknown, context: string): void {
  void AppErrorReporter.report(error, stackOf(error) ?? currentStack(), context, 'comment_write').catch(() => undefined);
}

/** Who answers whom: the answered comment's author and the start of its text. */
async function parentOf(postId: string, parentId: string): Promise<{ authorId: string; preview: string }> {
  if (parentId === '') return { authorId: '', preview: '' };
  const path = readPath('comments', postId, parentId);
  const stored: unknown = path === null ? null : (await get(ref(_db(), path))).val();
  if (!isPlainMap(stored)) return { authorId: '', preview: '' };
  let source = textOf(stored.text).trim();
  if (source === '' && textOf(stored.imageUrl).trim() !== '') source = IMAGE_PREVIEW;
  return { authorId: textOf(stored.authorId), preview: SafeText.truncate(source, PARENT_PREVIEW_LIMIT, { ellipsis: true }) };
}

/**
 * Comments on the post, or answers the comment `parentId`, with an optional
 * image already uploaded under `commentId`. The record, the author's copy and
 * the post's counter travel in one update; once that is stored the call
 * succeeds, and the steps after it (the interest, the activities, the pushes)
 * report their failures instead of failing it, so a retry cannot post twice.
 */
export async function addComment(
  post: SocialPost,
  text: string,
  parentId: string,
  imageUrl: string,
  imagePath: string,
  commentId: string,
): Promise<void> {
  const clean = SafeText.multiline(text, COMMENT_TEXT_LIMIT);
  const image = imageUrl.trim();
  const key = imagePath.trim();
  if (clean === '' && image === '') throw new StateError(EMPTY_COMMENT_MESSAGE);
  const { postId } = post;
  const id = commentId.trim() !== '' ? commentId.trim() : newCommentId(postId);
  const me = requireSignedInUid();
  const parent = await parentOf(postId, parentId);
  // The snapshot is the profile as stored now: the rules compare it with that.
  const profile = await readProfileCopy(me);
  const record = {
    authorId: me,
    authorDisplayName: profile.displayName,
    authorUsername: profile.username,
    authorAvatarUrl: profile.avatarUrl,
    authorVerified: profile.verified,
    text: clean,
    imageUrl: image,
    imagePath: key,
    parentId,
    parentAuthorId: parent.authorId,
    parentPreview: parent.preview,
    createdAt: serverTimestamp(),
    likeCount: 0,
  };
  await update(ref(_db()), {
    [strictPath('comments', postId, id)]: record,
    [strictPath('userComments', me, id)]: { ...record, postId },
    [strictPath('posts', postId, 'commentCount')]: increment(1),
  });

  const reply = parentId !== '';
  const context = `post=${postId} comment=${id}`;
  try {
    await _incrementInterest(post.authorId, reply ? INTEREST_REPLY : INTEREST_COMMENT);
  } catch (error) {
    reportAfterWrite(error, context);
  }
  if (clean.includes('@')) _queueCommentMentions(postId, id);
  const kind = reply ? 'reply' : 'comment';
  const recipients = [...new Set([post.authorId, reply ? parent.authorId : ''])].filter((uid) => uid !== '' && uid !== me);
  const target = { postId, commentId: id, preview: previewOf(clean) };
  for (const recipient of recipients) {
    try {
      await _createActivity(recipient, kind, target);
    } catch (error) {
      // The push is still asked for.
      reportAfterWrite(error, `${context} activity=${kind}`);
    }
    _queueSocialNotification(recipient, kind, target);
  }
}

/** The stored record of a current-layout comment, or null when there is none. */
async function storedComment(postId: string, id: string): Promise<CommentMap | null> {
  const path = readPath('comments', postId, id);
  if (path === null) return null;
  const value: unknown = (await get(ref(_db(), path))).val();
  return isPlainMap(value) ? value : null;
}

/**
 * Replaces the text of the member's own comment. The stored record is read
 * first: a comment removed meanwhile is refused rather than brought back as
 * a bare record.
 */
export async function updateComment(postId: string, comment: CommentMap, text: string): Promise<void> {
  const id = textOf(comment.id);
  const me = requireSignedInUid();
  if (id === '' || textOf(comment.authorId) !== me || comment.deleted === true) throw new StateError(EDIT_OTHERS_MESSAGE);
  const clean = SafeText.multiline(text, COMMENT_TEXT_LIMIT);
  if (clean === '' && textOf(comment.imageUrl).trim() === '') throw new StateError(EDIT_EMPTY_MESSAGE);
  const stored = await storedComment(postId, id);
  if (stored === null) {
    const legacy = await findLegacyComment(postId, id);
    if (legacy === null || legacy.comment.deleted === true || textOf(legacy.comment.authorId) !== me) throw new StateError(EDIT_OTHERS_MESSAGE);
    await update(ref(_db()), legacyEdit(legacy, clean));
    return;
  }
  if (stored.deleted === true || textOf(stored.authorId) !== me) throw new StateError(EDIT_OTHERS_MESSAGE);
  const at = serverTimestamp();
  await update(ref(_db()), {
    [strictPath('comments', postId, id, 'text')]: clean,
    [strictPath('comments', postId, id, 'editedAt')]: at,
    [strictPath('userComments', me, id, 'text')]: clean,
    [strictPath('userComments', me, id, 'editedAt')]: at,
  });
}

/**
 * Removes a comment: blanked and marked deleted while replies point at it,
 * else removed outright; the author's copy, the member's own like and one
 * off the post's counter go in the same update.
 */
export async function deleteComment(postId: string, comment: CommentMap): Promise<void> {
  const authorId = textOf(comment.authorId);
  const me = requireSignedInUid();
  const profile = await getUser(me);
  if (authorId !== me && profile?.hasStaffPermission(StaffPermission.contentRemove) !== true) throw new StateError(DELETE_REFUSED_MESSAGE);
  if (comment.deleted === true) return;
  const id = textOf(comment.id);
  if (id === '') throw new StateError(INVALID_COMMENT_MESSAGE);
  const [all, postCreatedAt] = await Promise.all([
    get(ref(_db(), strictPath('comments', postId))),
    get(ref(_db(), strictPath('posts', postId, 'createdAt'))),
  ]);
  const siblings: unknown = all.val();
  if (!isPlainMap(siblings) || !isPlainMap(siblings[id])) {
    // Not in the current layout: an older one, where no counter counted it.
    const legacy = await findLegacyComment(postId, id);
    if (legacy === null) return;
    await update(ref(_db()), {
      ...legacyRemoval(legacy),
      [strictPath('userComments', textOf(legacy.comment.authorId), id)]: null,
      [strictPath('commentLikes', postId, id, me)]: null,
    });
    return;
  }
  const hasReplies = isPlainMap(siblings) && Object.values(siblings).some((entry) => isPlainMap(entry) && textOf(entry.parentId) === id);
  const record = strictPath('comments', postId, id);
  const changes: Record<string, unknown> = hasReplies
    ? { [`${record}/text`]: '', [`${record}/imageUrl`]: '', [`${record}/imagePath`]: '', [`${record}/deleted`]: true }
    : { [record]: null };
  changes[strictPath('userComments', authorId, id)] = null;
  changes[strictPath('commentLikes', postId, id, me)] = null;
  // A removed post keeps no counter to take from.
  const counter = strictPath('posts', postId, 'commentCount');
  if (postCreatedAt.exists()) changes[counter] = increment(-1);
  await update(ref(_db()), changes);
  if (postCreatedAt.exists()) clampCounterAtZero(counter);
}

/** Comment likes under way, by member and comment: a double tap joins the first run. */
const likesInFlight = new Map<string, Promise<void>>();

async function switchCommentLike(postId: string, comment: CommentMap, id: string, me: string): Promise<void> {
  const likePath = strictPath('commentLikes', postId, id, me);
  const [current, stored] = await Promise.all([get(ref(_db(), likePath)), storedComment(postId, id)]);
  // The counter moves with its entry, and only on a record of the current
  // layout: a comment kept only in an older layout gets no bare record.
  const counted = stored !== null && Object.hasOwn(stored, 'createdAt') && stored.deleted !== true;
  const counter = strictPath('comments', postId, id, 'likeCount');
  if (current.exists()) {
    await update(ref(_db()), counted ? { [likePath]: null, [counter]: increment(-1) } : { [likePath]: null });
    if (counted) clampCounterAtZero(counter);
    return;
  }
  await update(ref(_db()), counted ? { [likePath]: serverTimestamp(), [counter]: increment(1) } : { [likePath]: serverTimestamp() });
  const authorId = textOf(comment.authorId);
  if (authorId === '' || authorId === me) return;
  const target = { postId, commentId: id, preview: previewOf(textOf(comment.text)) };
  await _createActivity(authorId, 'comment_like', target);
  _queueSocialNotification(authorId, 'comment_like', target);
}

/** Likes the comment when the member does not like it yet, otherwise unlikes it. */
export function toggleCommentLike(postId: string, comment: CommentMap): Promise<void> {
  const id = textOf(comment.id);
  if (id === '') return Promise.resolve();
  let me: string;
  try {
    me = requireSignedInUid();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return joinRunning(likesInFlight, `${me}\n${postId}\n${id}`, () => switchCommentLike(postId, comment, id, me));
}

/** Whether the signed-in member likes the comment. */
export function watchCommentLiked(postId: string, commentId: string): LiveStream<boolean> {
  return new _RestartableStream<boolean>(() => existsAt(readPath('commentLikes', postId, commentId, requireSignedInUid())));
}

/** The members who liked the comment, without missing, disabled or blocked accounts. */
export async function getCommentLikers(postId: string, commentId: string): Promise<AppUser[]> {
  const path = readPath('commentLikes', postId, commentId);
  if (path === null) return [];
  return _usersForRelationSnapshot(await get(ref(_db(), path)));
}
