/*
 * Checks that a write the client saw acknowledged is still there after a clean restart, after kill
 * -9 and after kill -9 amid compactions, and that a multi-path update lands whole or not at all.
 * Those tests write through the SDK, then start another backend on the same data directory and
 * read through a new client, so the answer comes from disk. The last two drive DatabaseStore
 * directly and measure its files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { get, getDatabase, ref, set, update } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, temporaryDataDir, withoutRules } from '../test_support/backend.ts';
import { killHard, startChildServer } from '../test_support/child_server.ts';
import { DatabaseStore } from './storage.ts';
import type { DbValue } from './tree.ts';

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so the next test inherits none of them; the
  // newest is undone first.
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe('durability', () => {
  it('keeps acknowledged writes across a restart', async () => {
    const dataDir = temporaryDataDir();
    const first = await startTestBackend({ dataDir, change: withoutRules });
    const db = first.client();
    await set(ref(db, 'kept/a'), { n: 1 });
    // One update of two paths: `b/c` creates a nested child and null deletes `a`, so only { b: {
    // c: 2 } } remains.
    await update(ref(db, 'kept'), { 'b/c': 2, a: null });
    await first.close();
    const second = await startTestBackend({ dataDir, change: withoutRules });
    cleanup.push(() => second.close());
    expect((await get(ref(second.client(), 'kept'))).val()).toEqual({ b: { c: 2 } });
  });

  it('keeps every acknowledged write and no half of an update after kill -9', async () => {
    const dataDir = temporaryDataDir();
    const { child, port } = await startChildServer(dataDir, { QB_RULES_FILE: '' });
    const app = initializeApp({ projectId: 'crash', databaseURL: `ws://127.0.0.1:${port}/?ns=quillbrook` }, 'crash-writer');
    cleanup.push(() => deleteApp(app));
    const db = getDatabase(app);
    const acknowledged: number[] = [];
    for (let i = 0; i < 50; i++) {
      // Both halves carry the same number, so a torn update would show later as a pair whose a and
      // b differ.
      await update(ref(db, 'crash'), { [`pairs/${i}/a`]: i, [`pairs/${i}/b`]: i });
      acknowledged.push(i);
    }
    // More writes in flight when the process dies: each lands whole or not at all.
    for (let i = 50; i < 300; i++) void update(ref(db, 'crash'), { [`pairs/${i}/a`]: i, [`pairs/${i}/b`]: i }).catch(() => {});
    // One turn of the event loop gives the queued writes a chance to go out before the kill.
    await new Promise((resolve) => setImmediate(resolve));
    await killHard(child);
    await deleteApp(app);
    cleanup = [];

    const restarted = await startTestBackend({ dataDir, change: withoutRules });
    cleanup.push(() => restarted.close());
    // The SDK may return an array for keys that are small integers; indexing and Object.values
    // work on either shape.
    const pairs = ((await get(ref(restarted.client(), 'crash/pairs'))).val() ?? {}) as Record<string, { a?: number; b?: number }>;
    for (const i of acknowledged) expect(pairs[i]).toEqual({ a: i, b: i });
    for (const pair of Object.values(pairs)) expect(pair.a).toBe(pair.b);
  });

  it('loses no acknowledged write when killed -9 while compactions of a large tree are under way', { timeout: 60_000 }, async () => {
    const dataDir = temporaryDataDir();
    // A compaction every 40 writes, of a tree of several snapshot parts: most kills land in one.
    const env = { QB_RULES_FILE: '', QB_DB_COMPACT_AFTER: '40' };
    const acknowledged = new Map<string, number>();
    for (let round = 0; round < 3; round++) {
      const { child, port } = await startChildServer(dataDir, env);
      const app = initializeApp({ projectId: 'crash', databaseURL: `ws://127.0.0.1:${port}/?ns=quillbrook` }, `compacting-${round}`);
      const db = getDatabase(app);
      if (round === 0) {
        for (let start = 0; start < 3000; start += 100) {
          const chunk = Array.from({ length: 100 }, (_, i) => [`k${start + i}`, { text: 'x'.repeat(1000), i: start + i }]);
          await update(ref(db, 'bulk'), Object.fromEntries(chunk));
        }
      }
      let stop = false;
      // Each lane has a key of its own and waits for one write before the next, so its stored
      // count can only rise.
      const writers = Array.from({ length: 8 }, async (_, lane) => {
        for (let n = 0; !stop; n++) {
          const key = `r${round}l${lane}`;
          // Touches an existing bulk entry, so the tree keeps its 3000 children while the log
          // grows; a write that fails is not recorded.
          await update(ref(db), { [`counts/${key}`]: n, [`bulk/k${n % 3000}/i`]: n }).then(
            () => acknowledged.set(key, n),
            () => {},
          );
        }
      });
      // Kills after 800, 1100 and 1400 ms, to hit different moments of the compactions.
      await new Promise((resolve) => setTimeout(resolve, 800 + round * 300));
      await killHard(child);
      stop = true;
      await deleteApp(app);
      // Writes cut off by the kill may never settle, so the wait for the lanes ends after 100 ms.
      await Promise.race([Promise.all(writers), new Promise((resolve) => setTimeout(resolve, 100))]);
    }
    const restarted = await startTestBackend({ dataDir, change: withoutRules });
    cleanup.push(() => restarted.close());
    const counts = ((await get(ref(restarted.client(), 'counts'))).val() ?? {}) as Record<string, number>;
    expect(acknowledged.size).toBeGreaterThan(0);
    // A count may be higher than the acknowledged one: the last write can be stored although the
    // kill swallowed its answer.
    for (const [key, n] of acknowledged) expect(counts[key]).toBeGreaterThanOrEqual(n);
    expect(Object.keys(((await get(ref(restarted.client(), 'bulk'))).val() ?? {}) as object)).toHaveLength(3000);
  });

  it('gives the space of a compacted log back: the file shrinks', () => {
    const file = path.join(temporaryDataDir(), 'rtdb.sqlite');
    const store = new DatabaseStore(file);
    const text = 'y'.repeat(100_000);
    // The same location written over and over: a long log of a small tree.
    for (let i = 0; i < 300; i++) store.commit([{ ns: 'shrink', ops: JSON.stringify([[['doc'], { text, i }]]) }]);
    const root = store.load('shrink');
    const bytes = () => fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
    store.close();
    // About 30 MB: 300 log entries of 100,000 characters each. A snapshot of the last one needs
    // about 100 KB, well under the tenth asked for below.
    const before = bytes();
    const again = new DatabaseStore(file);
    again.compact('shrink', root);
    again.close();
    expect(bytes()).toBeLessThan(before / 10);
    const reopened = new DatabaseStore(file);
    expect(reopened.load('shrink') as DbValue).toEqual({ doc: { text, i: 299 } });
    // An empty log shows that the tree came from the snapshot alone.
    expect(reopened.logLength('shrink')).toBe(0);
    reopened.close();
  });

  it('copies the write-ahead log into the file in small runs, so no commit carries a long copy', () => {
    const file = path.join(temporaryDataDir(), 'rtdb.sqlite');
    const store = new DatabaseStore(file);
    const text = 'w'.repeat(20_000);
    // 8 MiB of commits: the log never holds more than a mark's worth of pages and the last commit.
    for (let i = 0; i < 400; i++) store.commit([{ ns: 'wal', ops: JSON.stringify([[['doc', `d${i}`], text]]) }]);
    // Measured while the store is open: SQLite removes the -wal file when the last connection
    // closes.
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(1.5 * 1024 * 1024);
    store.close();
  });
});
