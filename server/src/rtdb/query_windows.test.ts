/*
 * Checks that a listened query window stays equal to the result of the same query asked afresh.
 * For each kind of window a listener stays open while a fixed series of changes runs, and after
 * each change its latest snapshot is compared with a get from a client that does not listen. A
 * second test does this on 50,000 children, with writes sent right after the listen starts. One
 * client makes the writes, and each window has its own location, so the cases do not disturb each
 * other.
 */
import {
  type DataSnapshot,
  type Database,
  type QueryConstraint,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend, withoutRules } from '../test_support/backend.ts';

let backend: TestBackend;
let writer: Database;
/**
 * Only used for one-shot reads and never given a listener, so no listener's cache can supply the
 * expected result.
 */
let fresh: Database;

beforeAll(async () => {
  backend = await startTestBackend({ change: withoutRules });
  writer = backend.client();
  fresh = backend.client();
});
afterAll(() => backend.close());

/** What a view shows: its children in order, with their values. */
function shown(snapshot: DataSnapshot): Array<[string, unknown]> {
  // Pairs in an array keep the query order, which a plain object would lose for integer-like keys.
  const children: Array<[string, unknown]> = [];
  snapshot.forEach((child) => void children.push([child.key!, child.val()]));
  return children;
}

const windows: Array<[string, QueryConstraint[]]> = [
  ['limitToLast', [orderByChild('s'), limitToLast(3)]],
  ['limitToFirst', [orderByChild('s'), limitToFirst(3)]],
  ['limitToFirst from startAt', [orderByChild('s'), startAt(3), limitToFirst(2)]],
  ['limitToLast up to endAt', [orderByChild('s'), endAt(6), limitToLast(2)]],
  ['limitToFirst between startAt and endAt', [orderByChild('s'), startAt(2), endAt(7), limitToFirst(3)]],
  ['limitToLast after startAfter', [orderByChild('s'), startAfter(4), limitToLast(2)]],
  ['equalTo', [orderByChild('s'), equalTo(5)]],
  ['key limitToLast', [orderByKey(), limitToLast(3)]],
  ['key startAt limitToFirst', [orderByKey(), startAt('c'), limitToFirst(2)]],
  ['value limitToFirst', [orderByValue(), limitToFirst(3)]],
];

/** Children with index values 1 to 8 (two at 5), and a value order that differs from the key order. */
function seed(): Record<string, unknown> {
  // A new object on each call. e and f tie at 5, so their order falls to the key, and f carries a
  // second field.
  return { a: { s: 1 }, b: { s: 2 }, c: { s: 3 }, d: { s: 4 }, e: { s: 5 }, f: { s: 5, t: 'x' }, g: { s: 7 }, h: { s: 8 } };
}

/** Changes of every kind: adds, removes, moves into, out of and within the window, changes in place, several at once. */
const steps: Array<[string, (at: string) => Promise<void>]> = [
  ['add at the end', (at) => set(ref(writer, `${at}/i`), { s: 9 })],
  ['add at the start', (at) => set(ref(writer, `${at}/0`), { s: 0 })],
  ['add in the middle, tied', (at) => set(ref(writer, `${at}/ee`), { s: 5 })],
  ['remove the last', (at) => remove(ref(writer, `${at}/i`))],
  ['remove the first', (at) => remove(ref(writer, `${at}/0`))],
  ['remove in the middle', (at) => remove(ref(writer, `${at}/d`))],
  ['change in place', (at) => set(ref(writer, `${at}/g/t`), 'changed')],
  ['move to the start', (at) => update(ref(writer, at), { 'h/s': -1 })],
  ['move to the end', (at) => update(ref(writer, at), { 'a/s': 20 })],
  ['move onto the tie', (at) => update(ref(writer, at), { 'c/s': 5 })],
  ['move off the tie', (at) => update(ref(writer, at), { 'e/s': 6 })],
  ['turn a leaf', (at) => set(ref(writer, `${at}/b`), 4)],
  ['several at once', (at) => update(ref(writer, at), { 'f/s': 2, g: null, 'j/s': 5, 'k/s': 3, 'b/s': 8 })],
  ['replace the whole', (at) => set(ref(writer, at), { m: { s: 5 }, n: { s: 2 }, o: { s: 7 } })],
  ['remove everything', (at) => remove(ref(writer, at))],
  ['fill again', (at) => set(ref(writer, at), seed())],
];

describe('a listened window under changes', () => {
  it.each(windows.map(([name, constraints], n) => [name, constraints, n] as const))(
    '%s shows what a query from scratch shows after every change',
    async (_name, constraints, n) => {
      const at = `windows/w${n}`;
      // Seeded before the listener is attached, so the first window already has data to show.
      await set(ref(writer, at), seed());
      let latest: Array<[string, unknown]> | null = null;
      const stop = onValue(query(ref(backend.client(), at), ...constraints), (snapshot) => void (latest = shown(snapshot)));
      try {
        // The steps depend on their order: "remove the last" deletes the i that "add at the end"
        // created, and "several at once" writes b/s after b was turned into a leaf. The listener
        // stays open throughout, so an error in one window would carry into the next.
        for (const [step, change] of steps) {
          await change(at);
          const expected = shown(await get(query(ref(fresh, at), ...constraints)));
          // The listener's event may arrive after the write has been confirmed, so the comparison
          // is retried. The message names the step that failed.
          await expect.poll(() => latest, { message: step, timeout: 3000 }).toEqual(expected);
        }
      } finally {
        stop();
      }
    },
  );
});

describe('a window of a large location', () => {
  it('is first sent once its index is built, holding the writes made meanwhile, and follows later ones', async () => {
    const at = 'windows/large';
    // Seeded through the server's own handle: a client's frame could not carry it.
    await backend.database.admin(backend.settings.shards[0]!.namespace).set(at, Object.fromEntries(Array.from({ length: 50_000 }, (_, n) => [`p${n}`, { s: n }])));
    const constraints = [orderByChild('s'), limitToLast(3)];
    let latest: Array<[string, unknown]> | null = null;
    let pushes = 0;
    const stop = onValue(query(ref(backend.client(), at), ...constraints), (snapshot) => {
      pushes++;
      latest = shown(snapshot);
    });
    try {
      // Written while the index is being built: the first window already holds them.
      const during = Promise.all([set(ref(writer, `${at}/late`), { s: 60_000 }), remove(ref(writer, `${at}/p49999`)), update(ref(writer, at), { 'p0/s': 70_000 })]);
      await during;
      // p49999 is removed, late enters at 60,000 and p0 jumps from 0 to 70,000, so p49998 is the
      // only one of the original top three left.
      await expect.poll(() => latest, { timeout: 5000 }).toEqual([['p49998', { s: 49_998 }], ['late', { s: 60_000 }], ['p0', { s: 70_000 }]]);
      // Moving p1 from 1 to 80,000 pushes p49998 out and leaves late, p0 and p1.
      await set(ref(writer, `${at}/p1/s`), 80_000);
      const expected = shown(await get(query(ref(fresh, at), ...constraints)));
      expect(expected.map(([key]) => key)).toEqual(['late', 'p0', 'p1']);
      await expect.poll(() => latest, { timeout: 3000 }).toEqual(expected);
      // Two snapshots are enough: the first window and the one after p1 moved. The limit leaves
      // room for one more, but a window before the writes plus one for each of the four writes
      // would make five.
      expect(pushes).toBeLessThanOrEqual(3);
    } finally {
      stop();
    }
  });
});
