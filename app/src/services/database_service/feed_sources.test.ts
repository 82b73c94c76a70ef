/*
 * Checks against the local backend that `childSource` passes on a query's children in order,
 * followed by "synced" and then later changes, and that it does so outside the database's own
 * task. A second listener on the same query serves as the probe for that timing.
 */
import { limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import { describe, expect, it, vi } from 'vitest';
import { childSource, type ChildEvent } from './feed_sources.ts';
import { _db } from './machinery.ts';
import { collect, feedBackendForFile, storedPost } from './feed_test_support.ts';

const context = feedBackendForFile('ana.sources');

/**
 * "synced" has an empty key, so its text ends in a space.
 */
const named = (events: readonly ChildEvent[]) => events.map(({ kind, key }) => `${kind} ${key}`);

describe('childSource', () => {
  it('hands the children on after the task in which the database reports them, in their order, then the later changes', async () => {
    await context.backend.admin.set('posts', { p1: storedPost('bia', { createdAt: 1 }), p2: storedPost('caio', { createdAt: 2 }) });
    const posts = query(ref(_db(), 'posts'), orderByChild('createdAt'), limitToLast(10));
    const events = collect(childSource(posts));
    // Registered after the source's listeners: the database calls it in the task of the same answer, after them.
    const handedOnByThen: number[] = [];
    const stop = onValue(posts, () => handedOnByThen.push(events.values.length));
    try {
      await vi.waitFor(() => expect(named(events.values)).toEqual(['added p1', 'added p2', 'synced ']));
      // Still 0 when the full answer is raised: the children were noted by then, but none had been
      // handed on.
      expect(handedOnByThen[0]).toBe(0);
      expect(events.values.map(({ value }) => (value as { authorId?: unknown } | null)?.authorId)).toEqual(['bia', 'caio', undefined]);

      await context.backend.admin.update('posts/p1', { likeCount: 3 });
      await context.backend.admin.set('posts/p2', null);
      // Skips the three events of the first answer. No second "synced" may follow, as it is sent
      // once per subscription.
      await vi.waitFor(() => expect(named(events.values.slice(3))).toEqual(['changed p1', 'removed p2']));
      expect(events.errors).toEqual([]);
    } finally {
      stop();
      events.stop();
    }
  });
});
