import { limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import { map, merge, Observable, scan } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { SafeText } from '../../core/safe_text.ts';
import { readPath } from './db_paths.ts';
import { isPlainMap } from './feed_sources.ts';
import { _db, _eventsOfSource, _RestartableStream, resilientEvents, valuesOf } from './machinery.ts';

/** A comment as it travels through the app: a map keyed by text. */
export type CommentMap = Record<string, unknown>;

export const COMMENT_TEXT_LIMIT = 20_000;
export const COMMENT_LIMIT_MIN = 20;
export const COMMENT_LIMIT_MAX = 300;
export const USER_COMMENTS_SHOWN = 100;
export const PARENT_PREVIEW_LIMIT = 90;

/** A fresh map without a prototype: stored keys such as "__proto__" stay ordinary keys. */
export function emptyCommentMap(): CommentMap {
  return Object.create(null) as CommentMap;
}

/** A stored value's textual form: "" for nothing, JSON for a map or list. */
export function commentText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value as string | number | boolean);
}

/** The first usable text among the keys: trimmed, not empty and not "null" in any letter case. */
export function firstText(map: CommentMap, keys: readonly string[]): string {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue;
    const text = commentText(map[key]).trim();
    if (text === '' || text.toLowerCase() === 'null') continue;
    return text;
  }
  return '';
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** A number's integer part, or a text that reads as an integer; null for anything else. */
export function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return Number.parseInt(value, 10);
  return null;
}

function firstInteger(map: CommentMap, keys: readonly string[]): number {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue;
    const value = integerOf(map[key]);
    if (value !== null) return value;
  }
  return 0;
}

const isTrue = (map: CommentMap, keys: readonly string[]) => keys.some((key) => Object.hasOwn(map, key) && map[key] === true);

/** The stored map with every key as text and the comment's own keys set from their first usable alias. */
export function normalizeComment(id: string, stored: CommentMap, forcedParentId: string | null = null): CommentMap {
  const out = emptyCommentMap();
  for (const [key, value] of Object.entries(stored)) out[String(key)] = value;
  out.id = id;
  out.authorId = firstText(stored, ['authorId', 'userId', 'uid', 'senderId', 'creatorId', 'ownerId']);
  out.authorDisplayName = SafeText.singleLine(firstText(stored, ['authorDisplayName', 'authorName', 'displayName', 'name']), 60);
  out.authorUsername = SafeText.identifier(firstText(stored, ['authorUsername', 'username', 'handle'])).toLowerCase();
  out.authorAvatarUrl = SafeText.singleLine(firstText(stored, ['authorAvatarUrl', 'authorPhotoUrl', 'avatarUrl', 'photoUrl']), COMMENT_TEXT_LIMIT, {
    collapseWhitespace: false,
  });
  out.authorVerified = isTrue(stored, ['authorVerified', 'verified']);
  out.text = SafeText.multiline(firstText(stored, ['text', 'content', 'message', 'body', 'comment']), COMMENT_TEXT_LIMIT);
  out.imageUrl = firstText(stored, ['imageUrl', 'imageURL', 'mediaUrl', 'photoUrl', 'image']);
  out.imagePath = firstText(stored, ['imagePath', 'storagePath', 'mediaPath']);
  out.parentId = forcedParentId ?? firstText(stored, ['parentId', 'parentCommentId', 'replyToId', 'repliedCommentId', 'replyTo']);
  out.parentAuthorId = firstText(stored, ['parentAuthorId', 'replyToAuthorId', 'repliedUserId']);
  out.parentPreview = SafeText.truncate(firstText(stored, ['parentPreview', 'replyPreview', 'quotedText']), PARENT_PREVIEW_LIMIT, { ellipsis: true });
  out.createdAt = firstInteger(stored, ['createdAt', 'timestamp', 'sentAt', 'date', 'time']);
  let likeCount = firstInteger(stored, ['likeCount', 'likesCount', 'likes_count']);
  if (likeCount === 0 && Object.hasOwn(stored, 'likes') && isPlainMap(stored.likes)) likeCount = Object.keys(stored.likes).length;
  out.likeCount = likeCount;
  out.deleted = isTrue(stored, ['deleted', 'isDeleted']);
  return out;
}

/** The replies a comment carries inside itself: under the first present one of the three keys. */
function nestedReplies(stored: CommentMap): unknown {
  for (const key of ['replies', 'answers', 'responses']) {
    if (Object.hasOwn(stored, key) && stored[key] !== null && stored[key] !== undefined) return stored[key];
  }
  return null;
}

/** Adds the comments of one layout, and their nested replies, whose ids are not in the result yet. */
function collectSlot(result: Map<string, CommentMap>, slot: unknown): void {
  if (!isPlainMap(slot)) return;
  for (const [key, value] of Object.entries(slot)) {
    if (!isPlainMap(value)) continue;
    const id = String(key);
    if (!result.has(id)) result.set(id, normalizeComment(id, value));
    const replies = nestedReplies(value);
    if (!isPlainMap(replies)) continue;
    for (const [replyKey, reply] of Object.entries(replies)) {
      const replyId = String(replyKey);
      if (isPlainMap(reply) && !result.has(replyId)) result.set(replyId, normalizeComment(replyId, reply, id));
    }
  }
}

export const createdAtOf = (comment: CommentMap): number => integerOf(comment.createdAt) ?? 0;

/** The three layouts merged, the first occurrence of an id winning, oldest first. */
export function mergeCommentLayouts(slots: readonly unknown[]): CommentMap[] {
  const result = new Map<string, CommentMap>();
  for (const slot of slots) collectSlot(result, slot);
  return [...result.values()].sort((a, b) => createdAtOf(a) - createdAtOf(b));
}

/** The limit the store asks for: 20 to 300. */
export function clampCommentLimit(limit: number): number {
  return Math.min(COMMENT_LIMIT_MAX, Math.max(COMMENT_LIMIT_MIN, Math.trunc(limit)));
}

/** The last `limit` children of a node by "createdAt"; a refused id gives a single null. */
function newestChildren(path: string | null, limit: number): Observable<unknown> {
  if (path === null) return valuesOf(null);
  return new Observable<unknown>((subscriber) =>
    onValue(
      query(ref(_db(), path), orderByChild('createdAt'), limitToLast(limit)),
      (snapshot) => subscriber.next(snapshot.val()),
      (error) => subscriber.error(error),
    ),
  );
}

/**
 * The comments of a post from its three layouts (the current one, those
 * stored inside the post, and the older node of their own), merged into one
 * list, oldest first. A failing layout counts as empty while it is attached
 * again with the back-off, so the others still show.
 */
export function watchComments(postId: string, limit: number): LiveStream<readonly CommentMap[]> {
  const shown = clampCommentLimit(limit);
  const sources = [readPath('comments', postId), readPath('posts', postId, 'comments'), readPath('postComments', postId)];
  return new _RestartableStream<readonly CommentMap[]>(() =>
    merge(
      ...sources.map((path, slot) =>
        resilientEvents(() => _eventsOfSource(newestChildren(path, shown))).pipe(
          map((event) => ({ slot, value: event.kind === 'value' ? event.value : null })),
        ),
      ),
    ).pipe(
      scan((slots: readonly unknown[], change) => slots.map((value, index) => (index === change.slot ? change.value : value)), [null, null, null]),
      map((slots) => Object.freeze(mergeCommentLayouts(slots))),
    ),
  );
}

/** One member's comment copy as the replies tab lists it: "id" first, then the stored keys. */
function userCommentItem(id: string, stored: CommentMap): CommentMap {
  const item = emptyCommentMap();
  item.id = id;
  for (const [key, value] of Object.entries(stored)) item[String(key)] = value;
  return item;
}

/** The member's own comments, newest first, at most 100. */
export function watchUserComments(uid: string): LiveStream<readonly CommentMap[]> {
  return new _RestartableStream<readonly CommentMap[]>(() =>
    valuesOf(readPath('userComments', uid)).pipe(
      map((value) => {
        if (!isPlainMap(value)) return Object.freeze([]);
        const items = Object.entries(value)
          .filter((entry): entry is [string, CommentMap] => isPlainMap(entry[1]))
          .map(([id, stored]) => userCommentItem(id, stored))
          .sort((a, b) => createdAtOf(b) - createdAtOf(a));
        return Object.freeze(items.slice(0, USER_COMMENTS_SHOWN));
      }),
    ),
  );
}
