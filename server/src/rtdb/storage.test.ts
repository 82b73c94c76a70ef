/*
 * Checks the namespace store on real SQLite files in temporary directories, and the thread that
 * decodes its snapshots. A helper writes a file in one of the layouts the store can read and
 * closes it; the tests then reopen it, load the tree both ways and compare the result with the
 * tree they expect. The store locks its file exclusively, so one connection has to be closed
 * before the next one opens the file. The clean-up test goes through the store's own connection
 * for that reason.
 */
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { temporaryDataDir } from '../test_support/backend.ts';
import { DatabaseStore } from './storage.ts';
import { type DbValue, normalize } from './tree.ts';
import { decodedInThread } from './thread_decoder.ts';
import { ownKeys } from './wide_branches.ts';

/** Several parts of text in many scripts (two- to four-byte characters too), and keys named like object machinery. */
function bigTree(): DbValue {
  // The runs of ç average about 600 characters, which makes some 3.6 million characters over the
  // 6,000 posts: enough for several snapshot parts.
  const posts = Object.fromEntries(
    Array.from({ length: 6000 }, (_, n) => [`p${String(n).padStart(5, '0')}`, { text: `Publicação ${n} 東京 😀 ${'ç'.repeat(n % 1200)}`, n, '.priority': n % 7 }]),
  );
  // The computed `__proto__` key makes an own property; written as a plain key it would set the
  // prototype and vanish from the data.
  return normalize({ posts, odd: { ['__proto__']: { constructor: 'ß' } }, leaf: { '.value': 'ü', '.priority': 1 } }, 32)!;
}

/** A store whose namespace was written as `layout` says; reopened, so its tree is read from disk. */
function storeWith(layout: 'parts and a log' | 'an older single row' | 'nothing'): { file: string; open: () => DatabaseStore; root: DbValue | null } {
  const file = path.join(temporaryDataDir(), 'rtdb.sqlite');
  const store = new DatabaseStore(file);
  let root: DbValue | null = null;
  if (layout === 'parts and a log') {
    root = bigTree();
    store.compact('ns', root);
    // One log row with two operations, a removal and a new key, so loading has to replay the log
    // over the parts.
    store.commit([{ ns: 'ns', ops: JSON.stringify([[['posts', 'p00001'], null], [['later'], 'já']]) }]);
    // Copied before the delete, so the expected tree changes without touching the one that was
    // compacted.
    const posts = { ...(root as Record<string, Record<string, DbValue>>).posts };
    delete posts.p00001;
    root = { ...(root as Record<string, DbValue>), posts, later: 'já' };
  }
  store.close();
  if (layout === 'parts and a log') {
    const db = new Database(file);
    // At least three parts, so that damage to the second leaves one after it unread.
    expect(db.prepare('SELECT COUNT(*) FROM snapshot_part').pluck().get()).toBeGreaterThan(2);
    db.close();
  }
  if (layout === 'an older single row') {
    root = bigTree();
    const db = new Database(file);
    // With no row in `snapshot_head` the store falls back to this table; an `upto` of 0 would
    // replay the namespace's whole log, which is empty here.
    db.prepare('INSERT INTO snapshot (ns, data, upto) VALUES (?, ?, 0)').run('ns', JSON.stringify(root));
    db.close();
  }
  return { file, open: () => new DatabaseStore(file), root };
}

describe('database store', () => {
  it.each(['parts and a log', 'an older single row', 'nothing'] as const)('reads a namespace of %s the same at the start as later', async (layout) => {
    const { open, root } = storeWith(layout);
    const atStart = open();
    const started = await atStart.loadAtStart('ns');
    const counts = atStart.logLength('ns');
    atStart.close();
    const later = open();
    expect(started).toEqual(root);
    expect(later.load('ns')).toEqual(root);
    // Counts are filled in by loading, so this comes after `later.load`. The expected count is 1
    // for the layout with a log and 0 for the others.
    expect(counts).toBe(later.logLength('ns'));
    later.close();
    if (root === null) return;
    // `toEqual` does not compare prototypes, so the missing one is checked separately.
    expect(Object.getPrototypeOf((started as Record<string, DbValue>).odd)).toBeNull();
    expect(new Set(ownKeys((started as Record<string, Record<string, DbValue>>).posts!))).toEqual(new Set(Object.keys((root as Record<string, DbValue>).posts!)));
  });

  // `load` throws synchronously; the async wrapper turns that into a rejection, so one assertion
  // fits both ways of loading.
  it.each([
    ['at the start', (store: DatabaseStore) => store.loadAtStart('ns')],
    ['later', async (store: DatabaseStore) => store.load('ns')],
  ])('fails to read a damaged snapshot %s and stays usable', async (_when, load) => {
    const { file, open } = storeWith('parts and a log');
    // The second part loses its text: the read stops there, with later parts unread.
    const raw = new Database(file);
    raw.prepare('UPDATE snapshot_part SET data = ? WHERE seq = 1').run('[["posts"');
    raw.close();
    const store = open();
    await expect(load(store)).rejects.toThrow();
    // SQLite's driver refuses other statements while a read is still being iterated, so this
    // commit would throw if the failed load had left its read open.
    expect(() => store.commit([{ ns: 'ns', ops: JSON.stringify([[['after'], 1]]) }])).not.toThrow();
    store.close();
  });
});

describe('the clean-up after a compaction', () => {
  it('drops the folded log and gives free pages back in steps of bounded size', () => {
    const store = new DatabaseStore(path.join(temporaryDataDir(), 'rtdb.sqlite'));
    const text = 'x'.repeat(4000);
    // Each row is about 4,020 bytes, so 65 fit into a step's 256 KiB: the byte limit applies long
    // before the limit of 500 rows, and the log takes ten steps.
    for (let n = 0; n < 600; n++) store.commit([{ ns: 'big', ops: JSON.stringify([[['docs', `d${n}`], text]]) }]);
    const draft = store.beginSnapshot('big');
    draft.addPart(JSON.stringify([[['docs'], 'folded']]));
    // The draft began after the last write, so all 600 log rows count as folded and may be
    // dropped.
    draft.commit();
    // The store's own connection (it holds the file alone): what each step dropped and gave back.
    const db = (store as unknown as { db: Database.Database }).db;
    const logBytes = (): number => (db.prepare('SELECT coalesce(sum(length(ops)), 0) AS bytes FROM log').get() as { bytes: number }).bytes;
    const freePages = (): number => db.pragma('freelist_count', { simple: true }) as number;
    const dropped: number[] = [];
    const givenBack: number[] = [];
    for (let more = true; more; ) {
      // Measured before and after each step, so that the differences belong to that step alone.
      const [bytes, free] = [logBytes(), freePages()];
      more = store.cleanUp('big');
      dropped.push(bytes - logBytes());
      givenBack.push(free - freePages());
    }
    expect(logBytes()).toBe(0);
    expect(freePages()).toBe(0);
    // A step drops a quarter of a MiB of log (and the row that passes it) and gives back 16 pages at most.
    expect(Math.max(...dropped)).toBeLessThanOrEqual(256 * 1024 + text.length + 100);
    expect(Math.max(...givenBack)).toBeLessThanOrEqual(16);
    store.close();
  });
});

describe('decoding in a thread', () => {
  // Each text starts with its own number, so a swapped pair would show. Sizes run from three
  // characters to about 39,000.
  const texts = Array.from({ length: 40 }, (_, n) => `${n}: ${'ação 東 😀 '.repeat(n * 100)}`);
  const decoded = async (startThread?: () => Worker): Promise<string[]> => {
    const back: string[] = [];
    for await (const text of decodedInThread(texts.map((text) => Buffer.from(text))[Symbol.iterator](), startThread)) back.push(text);
    return back;
  };

  it('gives every part back in order, many more than it sends ahead', async () => {
    expect(await decoded()).toEqual(texts);
  });

  it('decodes every part itself when no thread can be started', async () => {
    // Keeps the expected message out of the test output and records it for the check below: the
    // failure is logged, while the reader still gets every text.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(
      await decoded(() => {
        throw new Error('no threads left');
      }),
    ).toEqual(texts);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('no threads left'));
    logged.mockRestore();
  });
});
