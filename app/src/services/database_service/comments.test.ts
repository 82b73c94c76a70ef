/*
 * Exercises the reading side of comments: a pure normaliser checked from a table of stored shapes,
 * and two live streams checked against a backend. The stream tests write records through the admin
 * handle, then record events until a list satisfies a predicate, since a stream may emit
 * incomplete lists first. The tests share one backend, so each stream test writes under its own
 * post id or member id.
 */
import { describe, expect, it } from 'vitest';
import type { StreamEvent } from '../../core/live_stream.ts';
import { type CommentMap, normalizeComment, watchComments, watchUserComments } from './comments.ts';
import { feedBackendForFile, storedPost } from './feed_test_support.ts';
import { recordEvents } from './profile_test_support.ts';

const context = feedBackendForFile('ana.comenta');
/**
 * A function rather than a constant, so the backend is looked up at each use and not while the
 * module loads.
 */
const admin = () => context.backend.admin;

type Lists = readonly CommentMap[];
const ids = (list: Lists | undefined) => (list ?? []).map((comment) => comment.id);
const valueWhere = (test: (list: Lists) => boolean) => (event: StreamEvent<Lists>) => event.kind === 'value' && test(event.value);

/**
 * Waits for a matching list and returns it. The predicate matters with watchComments, which emits
 * after each layout answers, so early lists can lack comments. The finally block ends the
 * subscription even when the wait fails.
 */
async function firstListWhere(stream: ReturnType<typeof watchComments>, test: (list: Lists) => boolean): Promise<Lists> {
  const seen = recordEvents(stream);
  try {
    const { index } = await seen.next(valueWhere(test));
    const event = seen.events[index]!.event;
    return event.kind === 'value' ? event.value : [];
  } finally {
    seen.subscription.unsubscribe();
  }
}

describe('the normalised comment map', () => {
  it.each<[string, CommentMap, CommentMap]>([
    ['older alias keys', { content: 'Oi', userId: 'u1', timestamp: '42' }, { text: 'Oi', authorId: 'u1', createdAt: 42 }],
    ['an author name "null" or blank', { authorName: 'null', displayName: '  ' }, { authorDisplayName: '' }],
    ['a "null" alias skipped for the next', { authorId: 'NULL', uid: ' u2 ' }, { authorId: 'u2' }],
    ['likes counted from the map when the count is 0', { likeCount: 0, likes: { a: 1, b: 1, c: 1 } }, { likeCount: 3 }],
    ['a stored count kept over the map', { likeCount: 5, likes: { a: 1, b: 1, c: 1 } }, { likeCount: 5 }],
    ['a real time truncated, a text count parsed', { createdAt: 12.9, likesCount: ' 7 ' }, { createdAt: 12, likeCount: 7 }],
    ['no time at all', { text: 'x' }, { createdAt: 0 }],
    ['the flags from either key', { verified: true, isDeleted: true }, { authorVerified: true, deleted: true }],
    ['a user name cleaned and lower-cased', { handle: '@@Ana.Souza' }, { authorUsername: 'ana.souza' }],
    ['a long parent preview cut with an ellipsis', { quotedText: 'a'.repeat(100) }, { parentPreview: `${'a'.repeat(90)}…` }],
  ])('%s', (_, stored, expected) => {
    // A partial match: each row names just the keys it is about, and the other keys the normaliser
    // fills in are ignored.
    expect(normalizeComment('c1', stored)).toMatchObject({ id: 'c1', ...expected });
  });

  it('keeps every stored key, the "__proto__" key as an ordinary one', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal written this way
    // would set the prototype and leave nothing to copy.
    const stored = JSON.parse('{"__proto__": {"polluted": true}, "mood": "feliz"}') as CommentMap;
    const comment = normalizeComment('c1', stored);
    expect(comment.mood).toBe('feliz');
    expect(Object.hasOwn(comment, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('watchComments', () => {
  it('merges the three layouts: the first occurrence of an id wins, nested replies take their container as parent', async () => {
    // "hidden" must not appear: "replies" is the first present key, and as it is not a map,
    // "answers" is never consulted.
    await admin().update('/', {
      'posts/p1': storedPost('bia', {
        comments: {
          dup: { text: 'inside the post', createdAt: 1 },
          old: { content: 'velho', userId: 'caio', timestamp: '5', answers: { n1: { text: 'aninhada', parentId: 'other', createdAt: 6 } } },
        },
      }),
      'comments/p1/dup': { text: 'current', authorId: 'bia', createdAt: 3 },
      'comments/p1/cur': { text: 'atual', authorId: 'bia', createdAt: 10, replies: 'not a map', answers: { hidden: { text: 'x' } } },
      'postComments/p1/dup': { text: 'own node', createdAt: 2 },
      'postComments/p1/notime': { text: 'sem hora' },
      'postComments/p1/broken': 'not a map',
    });
    // Five distinct ids need all three layouts; any two give at most four, so this length cannot
    // match a half-merged list.
    const list = await firstListWhere(watchComments('p1', 60), (comments) => comments.length === 5);
    // Sorted by createdAt: notime 0, dup 3 (the current layout's copy), old 5, n1 6, cur 10.
    expect(ids(list)).toEqual(['notime', 'dup', 'old', 'n1', 'cur']);
    expect(list[1]).toMatchObject({ text: 'current' });
    expect(list[2]).toMatchObject({ text: 'velho', authorId: 'caio', createdAt: 5 });
    expect(list[3]).toMatchObject({ parentId: 'old' });
  });

  it.each([
    [5, 20],
    [1000, 300],
  ])('a limit of %i is read as %i', async (limit, shown) => {
    const many: Record<string, unknown> = {};
    // Five records more than the limit, with rising times. For a limit of 20, n0 to n24 are stored
    // and n5 to n24 remain, so the last is n24.
    for (let i = 0; i < shown + 5; i += 1) many[`comments/p2/c${String(i).padStart(3, '0')}`] = { text: `n${i}`, authorId: 'bia', createdAt: i + 1 };
    await admin().update('/', { 'posts/p2': storedPost('bia'), ...many });
    const list = await firstListWhere(watchComments('p2', limit), (comments) => comments.length > 0);
    expect(list).toHaveLength(shown);
    expect(list.at(-1)?.text).toBe(`n${shown + 4}`);
  });

  it('a layout whose listen is revoked counts as empty, then listens again and brings its comments', async () => {
    await admin().update('/', {
      'posts/p3': storedPost('bia'),
      'comments/p3/a': { text: 'a', authorId: 'bia', createdAt: 1 },
      'postComments/p3/b': { text: 'b', createdAt: 2 },
    });
    const seen = recordEvents(watchComments('p3', 60));
    try {
      const ready = await seen.next(valueWhere((list) => list.length === 2));
      expect(await context.backend.revokeListens('comments/p3')).toBeGreaterThan(0);
      // Passing the earlier index matters because a list of just "b" can also occur at start-up,
      // if postComments answers first.
      const emptied = await seen.next(valueWhere((list) => ids(list).join() === 'b'), ready.index);
      await admin().set('comments/p3/c', { text: 'c', authorId: 'bia', createdAt: 3 });
      // Seeing "a" again as well as the new "c" shows that the layout was reattached and read in
      // full.
      await seen.next(valueWhere((list) => ids(list).join() === 'a,b,c'), emptied.index);
      expect(seen.events.some(({ event }) => event.kind === 'error')).toBe(false);
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});

describe('watchUserComments', () => {
  it('lists the newest 100 copies first, "id" first and the stored keys after', async () => {
    const copies: Record<string, unknown> = {};
    for (let i = 0; i < 150; i += 1) copies[`c${i}`] = { text: `n${i}`, postId: 'p', createdAt: i };
    copies.skipped = 'not a map';
    await admin().set('userComments/bia', copies);
    const seen = recordEvents(watchUserComments('bia'));
    try {
      const { index } = await seen.next((event) => event.kind === 'value' && event.value.length > 0);
      const event = seen.events[index]!.event;
      const list = event.kind === 'value' ? event.value : [];
      // The times run from 0 to 149, so the newest hundred are c149 down to c50; the entry that is
      // not a map is dropped before the cut.
      expect(list).toHaveLength(100);
      expect(list[0]).toEqual({ id: 'c149', text: 'n149', postId: 'p', createdAt: 149 });
      // Checked separately because toEqual ignores key order.
      expect(Object.keys(list[0]!)[0]).toBe('id');
      expect(list.at(-1)?.id).toBe('c50');
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});
