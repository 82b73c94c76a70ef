/*
 * Drives a running backend with the real Firebase client SDK and checks what clients can observe:
 * stored data, listener events, server values, transactions and on-disconnect writes. One backend
 * starts before the first test and closes after the last, so the tests share its data and stay
 * apart by writing to different locations. Many tests write through one client and read through
 * another, so that the writer's local cache cannot answer for the server.
 */
import {
  get,
  goOffline,
  goOnline,
  increment,
  onDisconnect,
  onValue,
  push,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend, withoutRules } from '../test_support/backend.ts';
import { echoesWriteBeforeOk, valueWhere } from './connection_test_cases.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({
    change: (settings) => {
      withoutRules(settings);
      // The namespace test connects by this name, so the two must change together.
      settings.shards[3]!.namespace = 'quillbrook-solo';
    },
  });
});
afterAll(() => backend.close());

describe('reads and writes across clients', () => {
  it('sets, updates at any depth with nulls, and gets from another client', async () => {
    const a = backend.client();
    const b = backend.client();
    await set(ref(a, 'basic'), { a: 1, b: { c: 2 }, list: ['p', 'q'] });
    // Null deletes a, and the empty object deletes b/c too, since the database stores no empty
    // nodes. The slash keys reach single nodes: b/d is added without replacing b, and e/f/g
    // creates its parents.
    await update(ref(a, 'basic'), { 'b/d': true, a: null, 'e/f/g': 3.5, 'b/c': {} });
    expect((await get(ref(b, 'basic'))).val()).toEqual({ b: { d: true }, e: { f: { g: 3.5 } }, list: ['p', 'q'] });
    // d is the last child left in b, so removing it must make b itself disappear.
    await set(ref(a, 'basic/b/d'), null);
    expect((await get(ref(b, 'basic/b'))).exists()).toBe(false);
  });

  it('echoes a write to the writer before its ok, so its listener never reverts', () => echoesWriteBeforeOk(backend));

  it('delivers other clients\u2019 writes to listeners, above and below the written path', async () => {
    const a = backend.client();
    const b = backend.client();
    // Both listeners are attached before the writes. One sits above them and waits until x and y
    // are both there; the other sits on a leaf below the written fan/x.
    const whole = valueWhere<Record<string, unknown> | null>(b, 'fan', (v) => v !== null && 'x' in v && 'y' in v);
    const leaf = valueWhere<number | null>(b, 'fan/x/deep', (v) => v === 7);
    await set(ref(a, 'fan/x'), { deep: 7 });
    await update(ref(a, 'fan'), { 'y/1': 'one', 'y/2': 'two' });
    // The SDK returns children with dense integer keys as an array, so keys 1 and 2 come back
    // behind an empty slot 0.
    expect(await whole).toEqual({ x: { deep: 7 }, y: [undefined, 'one', 'two'] });
    expect(await leaf).toBe(7);
  });

  it('carries values larger than one frame both ways', async () => {
    // The closing character takes three bytes in UTF-8, so these 70,001 characters make 70,003
    // bytes, and confusing the two lengths would show.
    const text = 'x'.repeat(70_000) + '✓';
    await set(ref(backend.client(), 'big'), { text });
    expect((await get(ref(backend.client(), 'big/text'))).val()).toBe(text);
  });

  it('keeps namespaces apart', async () => {
    await set(ref(backend.client(), 'ns-check'), 'shared');
    const solo = backend.client({ namespace: 'quillbrook-solo' });
    expect((await get(ref(solo, 'ns-check'))).val()).toBeNull();
  });

  it('reports the connection and the server clock offset', async () => {
    const a = backend.client();
    expect(await valueWhere<boolean>(a, '.info/connected', (v) => v)).toBe(true);
    expect(typeof (await valueWhere<number>(a, '.info/serverTimeOffset', () => true))).toBe('number');
  });
});

describe('server values', () => {
  it('resolves timestamps at any depth and as a priority', async () => {
    const before = Date.now();
    const a = backend.client();
    await set(ref(a, 'sv/item'), { nested: { at: serverTimestamp() }, '.priority': serverTimestamp() });
    const snapshot = await get(ref(backend.client(), 'sv/item'));
    const at = snapshot.child('nested/at').val() as number;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    expect(snapshot.priority).toBe(at);
  });

  it('adds up increments from many clients exactly', async () => {
    const clients = Array.from({ length: 10 }, () => backend.client());
    // 10 clients × 20 updates give 200 hits. Ten of each client's indexes are odd, giving 10 × 10
    // × 0.5 = 50, and 0.5 is exact in binary, so toBe needs no tolerance.
    await Promise.all(
      clients.flatMap((db) =>
        Array.from({ length: 20 }, (_, i) => update(ref(db, 'counters'), { hits: increment(1), 'half/x': increment(i % 2 ? 0.5 : 0) })),
      ),
    );
    const value = (await get(ref(backend.client(), 'counters'))).val() as { hits: number; half: { x: number } };
    expect(value.hits).toBe(200);
    expect(value.half.x).toBe(50);
  });

  it('orders push keys by creation time', async () => {
    const a = backend.client();
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) keys.push((await push(ref(a, 'pushed'), i)).key!);
    const snapshot = await get(ref(backend.client(), 'pushed'));
    const order: string[] = [];
    snapshot.forEach((child) => void order.push(child.key!));
    expect(order).toEqual(keys);
  });
});

describe('transactions', () => {
  it('retries when another client wrote in between', async () => {
    const a = backend.client();
    const b = backend.client();
    await set(ref(b, 'tx/count'), 1);
    await valueWhere<number>(a, 'tx/count', (v) => v === 1);
    // An open listener keeps 1 in the client's cache while it is offline, so the transaction first
    // runs on that outdated value.
    onValue(ref(a, 'tx/count'), () => {});
    goOffline(a);
    await set(ref(b, 'tx/count'), 100);
    const runs: unknown[] = [];
    const result = runTransaction(ref(a, 'tx/count'), (current: number | null) => {
      runs.push(current);
      return (current ?? 0) + 1;
    });
    goOnline(a);
    const { committed, snapshot } = await result;
    expect(committed).toBe(true);
    expect(snapshot.val()).toBe(101);
    // The first run turns 1 into 2, which is refused because the server holds 100; the second run
    // gets 100 and commits 101.
    expect(runs).toEqual([1, 100]);
    expect((await get(ref(b, 'tx/count'))).val()).toBe(101);
  });

  it('commits in one run on data whose hash needs the client\u2019s number encoding', async () => {
    const a = backend.client();
    // A transaction sends a hash of the data it started from, and the server must arrive at the
    // same one. These values cover a large integer, a negative fraction, a child priority,
    // integer-like keys and non-ASCII text; a mismatch would force a second run.
    const data = { big: 9007199254740991, neg: -0.1, p: { '.value': 'str', '.priority': 3 }, 9: 1, 10: 2, u: 'héllo ✓' };
    await setWithPriority(ref(a, 'tx/hashed'), data, 'p');
    await valueWhere(a, 'tx/hashed', (v) => v !== null);
    onValue(ref(a, 'tx/hashed'), () => {});
    let runs = 0;
    const { committed } = await runTransaction(ref(a, 'tx/hashed'), (current: Record<string, unknown>) => {
      runs++;
      return { ...current, big: 2 ** 53 - 2 };
    });
    expect(committed).toBe(true);
    expect(runs).toBe(1);
  });

  it('adds up concurrent transactions from several clients', async () => {
    const clients = Array.from({ length: 5 }, () => backend.client());
    // A run may start from null when the client has nothing cached, hence the fallback to 0.
    // Transactions that lose a race run again on the newer value, so 5 × 4 of them must end at 20.
    await Promise.all(
      clients.flatMap((db) => Array.from({ length: 4 }, () => runTransaction(ref(db, 'tx/sum'), (v: number | null) => (v ?? 0) + 1))),
    );
    expect((await get(ref(backend.client(), 'tx/sum'))).val()).toBe(20);
  });
});

describe('on-disconnect writes', () => {
  it('runs queued sets and updates when the socket drops, and not cancelled ones', async () => {
    const a = backend.client();
    const watcher = backend.client();
    await set(ref(a, 'presence/a'), { online: true });
    // Awaiting each registration makes sure the server holds it before the socket closes.
    await onDisconnect(ref(a, 'presence/a')).set({ online: false, at: serverTimestamp() });
    await onDisconnect(ref(a, 'presence/extra')).update({ 'x/y': 1 });
    await onDisconnect(ref(a, 'presence/cancelled')).set('should not appear');
    await onDisconnect(ref(a, 'presence/cancelled')).cancel();
    // Waits for the effects of both the set and the update, which may reach the watcher as
    // separate events.
    const offline = valueWhere<Record<string, { online?: boolean; at?: number }> | null>(
      watcher,
      'presence',
      (v) => v?.a?.online === false && v.extra !== undefined,
    );
    goOffline(a);
    const value = await offline;
    expect(typeof value?.a?.at).toBe('number');
    expect(value?.extra).toEqual({ x: { y: 1 } });
    expect((await get(ref(watcher, 'presence/cancelled'))).exists()).toBe(false);
  });
});
