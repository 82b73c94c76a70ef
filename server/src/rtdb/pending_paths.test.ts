/*
 * Checks how reads relate to writes that are not on disk yet: first the bookkeeping of
 * `PendingPaths` alone, then a database where a read of written data must wait for the commit and
 * other reads must not.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../test_support/backend.ts';
import { openAccess } from './access_policy.ts';
import { adminDatabase } from './admin.ts';
import { CommitQueue } from './commit_queue.ts';
import { NamespaceDatabase } from './database.ts';
import { PendingPaths } from './pending_paths.ts';
import { DatabaseStore } from './storage.ts';

const store = new DatabaseStore(path.join(temporaryDataDir(), 'rtdb.sqlite'));
afterAll(() => store.close());

describe('locations written by writes not yet on disk', () => {
  it.each([
    ['the written path', ['a', 'b'], true],
    ['above it', ['a'], true],
    ['the root', [], true],
    ['below it', ['a', 'b', 'c'], true],
    ['a sibling', ['a', 'c'], false],
    ['a sibling whose name starts alike', ['a', 'bc'], false],
    ['elsewhere', ['x'], false],
  ])('tells a read of %s', (_case, read, touched) => {
    const pending = new PendingPaths();
    // Counts '', 'a' and 'a/b' as covering and 'a/b' as written. A read of a/b/c meets the written
    // path on its way down; a read of a/bc finds neither.
    pending.add([['a', 'b']]);
    expect(pending.touches(read)).toBe(touched);
    pending.remove([['a', 'b']]);
    expect(pending.touches(read)).toBe(false);
  });

  it('keeps a path pending until the last of the writes to it is done', () => {
    const pending = new PendingPaths();
    pending.add([['a', 'b']]);
    pending.add([['a', 'b'], ['a']]);
    // The count of 'a/b' goes 1, 2, 1 and reaches 0 only with the last removal, so one finished
    // write cannot release a path another still holds.
    pending.remove([['a', 'b'], ['a']]);
    expect(pending.touches(['a', 'b'])).toBe(true);
    pending.remove([['a', 'b']]);
    expect(pending.touches(['a', 'b'])).toBe(false);
  });
});

describe('the server reading while writes wait for their commit', () => {
  it('answers a read of untouched data at once and holds a read of written data until it is on disk', async () => {
    const commits = new CommitQueue(store, () => {});
    const db = new NamespaceDatabase('pending-reads', { kept: { n: 1 } }, commits, openAccess);
    const admin = adminDatabase(db);
    // Not awaited, so both reads below start while this write is pending.
    const written = admin.update('/', { 'circle/count': 2 });
    const settled: string[] = [];
    const kept = admin.get('kept').finally(() => settled.push('kept'));
    const circle = admin.get('circle').finally(() => settled.push('circle'));
    // Everything that can run before the commit has run.
    await new Promise((resolve) => process.nextTick(resolve));
    // `kept` came with the initial tree and has no pending write; `circle` lies above the written
    // `circle/count`, so its read is still held.
    expect(settled).toEqual(['kept']);
    expect(await kept).toEqual({ n: 1 });
    expect(await circle).toEqual({ count: 2 });
    // Lets the write finish before the store is closed.
    await written;
  });
});
