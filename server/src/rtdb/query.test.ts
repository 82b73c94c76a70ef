/*
 * Checks which children a query selects, and in what order, through the real client SDK. One table
 * of cases runs twice over data seeded before the tests, once as a get and once as the first
 * snapshot of a listen, so both ways of reading must agree. The last group records the successive
 * windows of a limited listen while another client changes the data, to see children outside the
 * window move in when members leave.
 */
import {
  type DataSnapshot,
  type Query,
  type QueryConstraint,
  endAt,
  endBefore,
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

// Children chosen to cross every ordering rule: missing values, booleans,
// numbers with ties, integer-like keys, strings and objects.
const children = {
  a: { s: 3, n: 'x' },
  b: { s: 1 },
  c: { s: 'str' },
  d: { s: true },
  e: { other: 1 },
  f: { s: false },
  g: { s: 1 },
  10: { s: 2 },
  9: { s: 2 },
  '-1': { s: 5 },
  ab: { s: { o: 1 } },
};
const values = { x: 3, y: 'a', z: true, w: 1, v: { deep: 1 } };

beforeAll(async () => {
  backend = await startTestBackend({ change: withoutRules });
  await set(ref(backend.client(), 'q'), { children, values });
});
afterAll(() => backend.close());

function keysOf(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // forEach visits children in query order, while the object from val() would put integer-like
  // keys first. void drops the number push returns, because a callback's return value can stop the
  // walk.
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
}

/**
 * The expected keys are listed in query order. With startAfter(1) and endBefore(5), b and g at 1
 * fall before the window and -1 at 5 after it, leaving 9 and 10 tied at 2 and a at 3. A bound with
 * a key cuts inside a tie: endAt(1, 'b') keeps b but not g.
 */
const cases: Array<[string, 'children' | 'values', QueryConstraint[], string[]]> = [
  ['child order, whole range', 'children', [orderByChild('s')], ['e', 'f', 'd', 'b', 'g', '9', '10', 'a', '-1', 'c', 'ab']],
  ['limitToLast', 'children', [orderByChild('s'), limitToLast(2)], ['c', 'ab']],
  ['limitToFirst', 'children', [orderByChild('s'), limitToFirst(3)], ['e', 'f', 'd']],
  ['equalTo with ties', 'children', [orderByChild('s'), equalTo(2)], ['9', '10']],
  ['equalTo null', 'children', [orderByChild('s'), equalTo(null)], ['e']],
  ['startAt with key', 'children', [orderByChild('s'), startAt(1, 'g'), limitToFirst(3)], ['g', '9', '10']],
  ['startAfter/endBefore', 'children', [orderByChild('s'), startAfter(1), endBefore(5)], ['9', '10', 'a']],
  ['startAt true, endAt with key', 'children', [orderByChild('s'), startAt(true), endAt(1, 'b')], ['d', 'b']],
  ['strings before objects', 'children', [orderByChild('s'), startAt('str')], ['c', 'ab']],
  ['equalTo on another child', 'children', [orderByChild('n'), equalTo('x')], ['a']],
  ['key order, integer keys first', 'children', [orderByKey(), limitToFirst(4)], ['-1', '9', '10', 'a']],
  ['key startAt', 'children', [orderByKey(), startAt('a'), limitToFirst(2)], ['a', 'ab']],
  ['key endAt an integer key', 'children', [orderByKey(), endAt('9')], ['-1', '9']],
  ['key startAfter', 'children', [orderByKey(), startAfter('f')], ['g']],
  ['key limitToLast', 'children', [orderByKey(), limitToLast(3)], ['e', 'f', 'g']],
  ['value order', 'values', [orderByValue()], ['z', 'w', 'x', 'y', 'v']],
  ['value startAt', 'values', [orderByValue(), startAt(2)], ['x', 'y', 'v']],
  ['value limitToFirst', 'values', [orderByValue(), limitToFirst(2)], ['z', 'w']],
];

describe('queries', () => {
  it.each(cases)('%s: a one-shot get returns exactly the selected children', async (_name, fixture, constraints, expected) => {
    const snapshot = await get(query(ref(backend.client(), `q/${fixture}`), ...constraints));
    expect(keysOf(snapshot)).toEqual(expected);
    // val() must carry the same children as the walk. Both lists are sorted because plain object
    // keys do not keep query order; an empty result is null and counts as no keys.
    expect(Object.keys((snapshot.val() as object | null) ?? {}).sort()).toEqual([...expected].sort());
  });

  it.each(cases)('%s: a listen starts with the same children', async (_name, fixture, constraints, expected) => {
    const first = await new Promise<DataSnapshot>((resolve) => {
      const stop = onValue(query(ref(backend.client(), `q/${fixture}`), ...constraints), (snapshot) => {
        resolve(snapshot);
        // Stopping in a microtask lets onValue return first, so stop is assigned even if the
        // callback runs during the call.
        queueMicrotask(() => stop());
      });
    });
    expect(keysOf(first)).toEqual(expected);
  });
});

/** Every window the query shows, once `count` have come; `first` once the listen holds its data. */
function windows(q: Query, count: number): { first: Promise<void>; all: Promise<string[][]> } {
  const seen: string[][] = [];
  // The promise executor below runs at once and replaces this placeholder before the listener is
  // attached.
  let firstSeen: () => void = () => {};
  const first = new Promise<void>((resolve) => (firstSeen = resolve));
  const all = new Promise<string[][]>((resolve) => {
    onValue(q, (snapshot) => {
      seen.push(keysOf(snapshot));
      firstSeen();
      if (seen.length === count) resolve(seen);
    });
  });
  return { first, all };
}

describe('limited windows', () => {
  it('refills a limitToLast window as members leave or drop out of range', async () => {
    const writer = backend.client();
    await set(ref(writer, 'w'), { a: { s: 1 }, b: { s: 2 }, c: { s: 3 }, d: { s: 4 } });
    // The window starts as c and d (3 and 4). Removing d brings in b, moving c to 0 brings in a,
    // and e at 9 pushes a out. A half-filled window sent in between would take one of the four
    // places and fail the comparison.
    const seen = windows(query(ref(backend.client(), 'w'), orderByChild('s'), limitToLast(2)), 4);
    await seen.first;
    await remove(ref(writer, 'w/d'));
    await update(ref(writer, 'w'), { 'c/s': 0 });
    await set(ref(writer, 'w/e'), { s: 9 });
    expect(await seen.all).toEqual([
      ['c', 'd'],
      ['b', 'c'],
      ['a', 'b'],
      ['b', 'e'],
    ]);
  });

  it('refills a limitToFirst window on the key index', async () => {
    const writer = backend.client();
    await set(ref(writer, 'k'), { 1: 'x', 2: 'y', 3: 'z' });
    const seen = windows(query(ref(backend.client(), 'k'), orderByKey(), limitToFirst(2)), 2);
    // Writing before the first window arrived could hide the starting state.
    await seen.first;
    await remove(ref(writer, 'k/1'));
    expect(await seen.all).toEqual([
      ['1', '2'],
      ['2', '3'],
    ]);
  });
});
