import { commentText as textOf, type CommentMap } from '../../services/database_service/comments.ts';

/** One row of the flattened tree: the comment and how deep it answers. */
export interface _CommentListEntry {
  readonly comment: CommentMap;
  readonly depth: number;
}

export const COMMENTS_FIRST_LIMIT = 60;
export const COMMENTS_FOCUS_LIMIT = 300;
export const COMMENTS_STEP = 60;
export const INDENT_PX = 24;
export const INDENT_MAX_DEPTH = 3;

export const idOf = (comment: CommentMap): string => textOf(comment.id);
export const parentIdOf = (comment: CommentMap): string => textOf(comment.parentId);

/**
 * The flat list as a tree, flattened depth-first: each comment followed by
 * its replies, oldest first. A reply whose parent is not loaded is a root;
 * comments that no root reaches (parents forming a loop) follow at the end,
 * at depth 0. A comment without an id is never shown.
 */
export function buildCommentTree(comments: readonly CommentMap[]): _CommentListEntry[] {
  const index = new Map<string, CommentMap>();
  for (const comment of comments) if (idOf(comment) !== '') index.set(idOf(comment), comment);
  const children = new Map<string, CommentMap[]>();
  const roots: CommentMap[] = [];
  for (const comment of comments) {
    const parentId = parentIdOf(comment);
    if (parentId !== '' && index.has(parentId)) {
      const list = children.get(parentId) ?? [];
      list.push(comment);
      children.set(parentId, list);
    } else {
      roots.push(comment);
    }
  }
  const rows: _CommentListEntry[] = [];
  const visited = new Set<string>();
  const appendBranch = (comment: CommentMap, depth: number): void => {
    const id = idOf(comment);
    if (id === '' || visited.has(id)) return;
    visited.add(id);
    rows.push({ comment, depth });
    for (const child of children.get(id) ?? []) appendBranch(child, depth + 1);
  };
  for (const root of roots) appendBranch(root, 0);
  for (const comment of comments) appendBranch(comment, 0);
  return rows;
}

/** The left indent of a row: 24 px a level, at most three levels. */
export function indentOf(depth: number): number {
  return Math.min(depth, INDENT_MAX_DEPTH) * INDENT_PX;
}

/** The next limit after "Carregar comentários anteriores". */
export function nextCommentLimit(limit: number): number {
  return Math.min(Math.max(limit + COMMENTS_STEP, COMMENTS_FIRST_LIMIT), COMMENTS_FOCUS_LIMIT);
}

/** Whether the load button shows: the list filled the limit and the limit can still grow. */
export function canLoadEarlier(delivered: number, limit: number): boolean {
  return delivered >= limit && limit < COMMENTS_FOCUS_LIMIT;
}

/** The reply banner's label: "@" and the answered author's user name, "@usuário" without an author. */
export function replyLabel(author: { username: string } | null): string {
  return `@${author === null ? 'usuário' : author.username}`;
}
