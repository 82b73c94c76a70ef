import { deleteApp, initializeApp } from 'firebase/app';
import { get, getDatabase, ref, set, update } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, temporaryDataDir, withoutRules } from '../test_support/backend.ts';
import { killHard, startChildServer } from '../test_support/child_server.ts';

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe('durability', () => {
  it('keeps acknowledged writes across a restart', async () => {
    const dataDir = temporaryDataDir();
    const first = await startTestBackend({ dataDir, change: withoutRules });
    const db = first.client();
    await set(ref(db, 'kept/a'), { n: 1 });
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
      await update(ref(db, 'crash'), { [`pairs/${i}/a`]: i, [`pairs/${i}/b`]: i });
      acknowledged.push(i);
    }
    // More writes in flight when the process dies: each lands whole or not at all.
    for (let i = 50; i < 300; i++) void update(ref(db, 'crash'), { [`pairs/${i}/a`]: i, [`pairs/${i}/b`]: i }).catch(() => {});
    await new Promise((resolve) => setImmediate(resolve));
    await killHard(child);
    await deleteApp(app);
    cleanup = [];

    const restarted = await startTestBackend({ dataDir, change: withoutRules });
    cleanup.push(() => restarted.close());
    const pairs = ((await get(ref(restarted.client(), 'crash/pairs'))).val() ?? {}) as Record<string, { a?: number; b?: number }>;
    for (const i of acknowledged) expect(pairs[i]).toEqual({ a: i, b: i });
    for (const pair of Object.values(pairs)) expect(pair.a).toBe(pair.b);
  });
});
