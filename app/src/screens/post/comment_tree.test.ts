/*
 * Checks the pure helpers behind the conversation list with plain objects, without rendering: the
 * order and depth of the rows, their indent, the paging limits and the reply label.
 */
import { describe, expect, it } from 'vitest';
import { buildCommentTree, canLoadEarlier, indentOf, nextCommentLimit, replyLabel } from './comment_tree.ts';

/**
 * An empty `parentId` makes the comment a root.
 */
const c = (id: string, parentId = '') => ({ id, parentId });
/**
 * Writes each row as id and depth, so 'a1@1' is a direct reply to a root.
 */
const rows = (list: Record<string, unknown>[]) => buildCommentTree(list).map(({ comment, depth }) => `${String(comment.id)}@${depth}`);

describe('the comment tree', () => {
  it.each<[string, Record<string, unknown>[], string[]]>([
    ['replies follow their parent depth-first, oldest first', [c('a'), c('b'), c('a1', 'a'), c('a1x', 'a1'), c('a2', 'a')], ['a@0', 'a1@1', 'a1x@2', 'a2@1', 'b@0']],
    ['a reply whose parent is not loaded is a root in its place', [c('a'), c('r', 'gone'), c('b')], ['a@0', 'r@0', 'b@0']],
    ['two comments naming each other come last, the earlier one at depth 0', [c('x', 'y'), c('a'), c('y', 'x')], ['a@0', 'x@0', 'y@1']],
    ['a comment without an id is not shown', [{ text: 'sem id' }, c('a')], ['a@0']],
  ])('%s', (_, list, expected) => {
    expect(rows(list)).toEqual(expected);
  });

  // Depth 4 is cut to 3 levels, and 3 × 24 gives 72.
  it('indents 24 px a level up to 72', () => {
    expect([0, 1, 3, 4].map(indentOf)).toEqual([0, 24, 72, 72]);
  });

  // At 59 of 60 the page is not full; at 300 the limit cannot grow.
  it('pages by 60 up to 300 and offers the button only while a full page came back below 300', () => {
    expect([60, 120, 180, 240].map(nextCommentLimit)).toEqual([120, 180, 240, 300]);
    expect([canLoadEarlier(60, 60), canLoadEarlier(59, 60), canLoadEarlier(300, 300)]).toEqual([true, false, false]);
  });

  it('labels a reply to a comment without an author "@usuário"', () => {
    expect([replyLabel(null), replyLabel({ username: 'bia' }), replyLabel({ username: '' })]).toEqual(['@usuário', '@bia', '@']);
  });
});
