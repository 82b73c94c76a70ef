// Comments of older app versions: kept inside the post ("posts/<id>/comments")
// or in "postComments/<id>", a reply possibly nested inside its comment. Their
// author edits and removes them where they are stored.
import { get, ref, serverTimestamp } from 'firebase/database';
import { type CommentMap, commentText, normalizeComment } from './comments.ts';
import { readPath } from './db_paths.ts';
import { isPlainMap } from './feed_sources.ts';
import { _db } from './machinery.ts';

const NESTED_REPLY_KEYS = ['replies', 'answers', 'responses'] as const;
const TEXT_KEYS = ['text', 'content', 'message', 'body', 'comment'] as const;

export interface LegacyComment {
  /** Where the record is stored. */
  readonly path: string;
  readonly comment: CommentMap;
  /** Whether replies answer it (nested inside it or pointing at it). */
  readonly hasReplies: boolean;
  /** The key its text is stored under. */
  readonly textKey: string;
}

function located(path: string, id: string, stored: CommentMap, hasReplies: boolean): LegacyComment {
  const textKey = TEXT_KEYS.find((key) => Object.hasOwn(stored, key) && typeof stored[key] === 'string') ?? 'text';
  return { path, comment: normalizeComment(id, stored), hasReplies, textKey };
}

function nestedReplies(stored: CommentMap): [string, CommentMap] | null {
  for (const key of NESTED_REPLY_KEYS) {
    const replies = Object.hasOwn(stored, key) ? stored[key] : null;
    if (isPlainMap(replies)) return [key, replies];
  }
  return null;
}

function findIn(base: string, slot: unknown, id: string): LegacyComment | null {
  if (!isPlainMap(slot)) return null;
  const entries = Object.entries(slot).filter((entry): entry is [string, CommentMap] => isPlainMap(entry[1]));
  const own = entries.find(([key]) => key === id);
  if (own !== undefined) {
    const nested = nestedReplies(own[1]);
    const answered = entries.some(([key, entry]) => key !== id && normalizeComment(key, entry).parentId === id);
    return located(`${base}/${id}`, id, own[1], answered || (nested !== null && Object.keys(nested[1]).length > 0));
  }
  for (const [parentId, entry] of entries) {
    const nested = nestedReplies(entry);
    const reply = nested?.[1][id];
    if (nested !== null && isPlainMap(reply)) return located(`${base}/${parentId}/${nested[0]}/${id}`, id, reply, false);
  }
  return null;
}

/** The comment in the older layouts, in the order the comment list reads them; null when it is in none. */
export async function findLegacyComment(postId: string, id: string): Promise<LegacyComment | null> {
  for (const base of [readPath('posts', postId, 'comments'), readPath('postComments', postId)]) {
    if (base === null) continue;
    const found = findIn(base, (await get(ref(_db(), base))).val(), id);
    if (found !== null) return found;
  }
  return null;
}

/** The writes that replace an older comment's text. */
export function legacyEdit(found: LegacyComment, text: string): Record<string, unknown> {
  return { [`${found.path}/${found.textKey}`]: text, [`${found.path}/editedAt`]: serverTimestamp() };
}

/** The writes that remove an older comment: blanked and marked deleted while replies answer it, else removed. */
export function legacyRemoval(found: LegacyComment): Record<string, unknown> {
  if (!found.hasReplies) return { [found.path]: null };
  const changes: Record<string, unknown> = { [`${found.path}/${found.textKey}`]: '', [`${found.path}/deleted`]: true };
  for (const key of ['imageUrl', 'imagePath']) if (commentText(found.comment[key]) !== '') changes[`${found.path}/${key}`] = '';
  return changes;
}
