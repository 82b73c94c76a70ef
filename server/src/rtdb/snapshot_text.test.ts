/*
 * Writes trees out as snapshot text and reads them back, expecting the same tree. The sample feeds
 * the round trip through the line format as well as the older form of one JSON value. The last
 * test changes the tree between the pieces of its text and checks what must survive that.
 */
import { describe, expect, it } from 'vitest';
import { jsonPieces, snapshotParts, treeOfSnapshot } from './snapshot_text.ts';
import { type DbValue, type Tree, childEntries, normalize, setAt } from './tree.ts';
import { ownKeys } from './wide_branches.ts';

/** A tree with a wide object, nested large ones, priorities, wrapped leaves and keys named like object machinery. */
function sample(): DbValue {
  const wide = Object.fromEntries(Array.from({ length: 3000 }, (_, n) => [`k${n}`, { text: 'x'.repeat(n % 50), n, '.priority': n % 3 }]));
  // Each of the 40 children has 61 nodes below it, so it fits the 256 written whole, while all of
  // nested, at 2480, gets lines of its own.
  const nested = Object.fromEntries(Array.from({ length: 40 }, (_, n) => [String(n), { inner: Object.fromEntries(Array.from({ length: 30 }, (_, m) => [`m${m}`, { v: m }])) }]));
  // The computed key makes "__proto__" an own property; written plainly, it would set the
  // prototype instead.
  return normalize({ wide, nested, small: { a: 1, b: 'två', c: true }, __proto__x: 1, odd: { ['__proto__']: { constructor: 2 } }, leaf: { '.value': 5, '.priority': 'p' } }, 32)!;
}

describe('snapshot text', () => {
  it.each([
    ['a tree', sample()],
    ['a single leaf', 'só uma folha'],
    ['nothing', null],
  ])('of %s reads back as the same tree, a line at a time', (_name, root) => {
    const parts = [...snapshotParts(root)];
    const text = parts.join('');
    // A null root gives no parts at all, so there are no lines to check.
    if (root !== null) expect(text.endsWith('\n') && text.split('\n').slice(0, -1).every((line) => Array.isArray(JSON.parse(line)))).toBe(true);
    const back = treeOfSnapshot(parts);
    expect(back).toEqual(root);
    if (root !== null && typeof root === 'object') {
      // Every object is prototype-free, and the wide one keeps its keys without enumerating.
      expect(Object.getPrototypeOf((back as Record<string, DbValue>).odd)).toBeNull();
      expect(Object.hasOwn((back as Record<string, Record<string, DbValue>>).odd!, '__proto__')).toBe(true);
      expect(new Set(ownKeys((back as Record<string, Record<string, DbValue>>).wide!))).toEqual(new Set(Object.keys((root as Record<string, DbValue>).wide!)));
    }
  });

  it('reads an older snapshot, one JSON value cut anywhere', () => {
    const root = sample();
    const text = JSON.stringify(root);
    // The text starts with "{" rather than "[", which makes the reader hold the parts and parse
    // them joined at the end.
    const parts = [text.slice(0, 1000), text.slice(1000, 70_000), text.slice(70_000)];
    expect(treeOfSnapshot(parts)).toEqual(root);
  });

  it('is well-formed when the tree changes while it is read; the lines left out are only what changed', () => {
    const tree: Tree = { root: sample() };
    let n = 0;
    const pieces: string[] = [];
    for (const piece of jsonPieces(tree.root)) {
      // Removals step by seven: k0 and k7 go first, and at n = 429 they wrap round to k3.
      pieces.push(piece);
      // Children come and go behind the reader and ahead of it.
      setAt(tree, ['wide', `k${(n * 7) % 3000}`], null);
      setAt(tree, ['wide', `new${n}`], n);
      n++;
    }
    const back = treeOfSnapshot([pieces.join('')]) as Record<string, DbValue>;
    const wideKeys = new Set(childEntries(back.wide!).map(([key]) => key));
    // Removed k keys are not put back, so one still standing was there throughout; the new ones
    // may be missing from the text.
    for (const [key] of childEntries((tree.root as Record<string, DbValue>).wide!)) {
      // A child there from the start and never removed is in the text.
      if (key.startsWith('k')) expect(wideKeys.has(key), key).toBe(true);
    }
    expect(back.small).toEqual({ a: 1, b: 'två', c: true });
  });
});
