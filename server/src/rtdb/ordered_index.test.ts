/*
 * Checks that an index kept sorted under writes gives the same ordered windows as a plain scan of
 * the same tree node. The tests write to a tree, tell the `IndexSet` which paths changed, and
 * compare `window` with `queryWindow`, the scan that serves as the expected answer. The order
 * matters: `setAt` comes first and `changedAll` after it, since the index takes children as they
 * stand in the tree at that moment. The later tests let the event loop turn between writes,
 * because builds in slices advance from `setImmediate`. Seeded random data keeps a run's sequence
 * of writes repeatable.
 */
import { describe, expect, it } from 'vitest';
import { INDEX_MIN_CHILDREN, IndexSet } from './ordered_index.ts';
import { parseQuery, queryWindow } from './query.ts';
import { compileRules } from './rules/index.ts';
import { type DbValue, type Tree, getAt, normalize, setAt } from './tree.ts';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2 ** 53 and be rounded, but it rounds the same way for the same state,
    // so a seed still gives one fixed sequence.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    // The result is at least 0 and below 1, so `Math.floor(next() * 9)` gives 0 to 8.
    return state / 2 ** 31;
  };
}

/**
 * Each query is paired with its JSON text, which names it when a comparison fails. The nine
 * queries by `s` differ in bounds and limits but share one index, since an index is identified by
 * location and ordering alone.
 */
const specs = [
  { i: 's', l: 5, vf: 'r' },
  { i: 's', l: 5, vf: 'l' },
  { i: 's', sp: 3, sin: true, l: 4, vf: 'l' },
  { i: 's', ep: 6, ein: true, l: 4, vf: 'r' },
  { i: 's', sp: 2, sn: 'k100', sin: true, ep: 7, en: 'k300', ein: true },
  { i: 's', sp: 4, sn: '[MAX_NAME]', sin: false, ep: 9, en: '[MIN_NAME]', ein: false, l: 6, vf: 'l' },
  { i: 's', sp: 5, sin: true, ep: 5, ein: true },
  { i: 's', sp: 'b', sin: true, l: 3, vf: 'l' },
  { i: 's', sp: null, sin: true, ep: null, ein: true },
  { i: 'a/b', l: 7, vf: 'r' },
  { i: '.key', sp: 'k2', sin: true, l: 5, vf: 'l' },
  { i: '.key', ep: '150', ein: true, l: 5, vf: 'r' },
  { i: '.value', l: 5, vf: 'l' },
  { l: 4, vf: 'r' },
].map((raw) => [JSON.stringify(raw), parseQuery(raw)] as const);

/** Index values of every kind: missing, null, booleans, tied numbers, strings, objects; keys integer-like and not. */
function child(next: () => number): unknown {
  const pick = Math.floor(next() * 9);
  // The whole array is evaluated whichever entry is picked, so both number draws are used up every
  // time. Changing the entries shifts all later random values of a seed.
  const s = [undefined, false, true, Math.floor(next() * 10), Math.floor(next() * 10) + 0.5, 'a', 'b', 'c', { o: 1 }][pick];
  return { s, a: { b: Math.floor(next() * 4) }, n: next() > 0.5 ? 1 : 'x', '.priority': next() > 0.7 ? Math.floor(next() * 3) : null };
}

describe('ordered indexes', () => {
  it('give the same windows as a scan of every child, while children come, go, move and change, one or two at a write', () => {
    const next = random(7);
    const tree: Tree = { root: null };
    // Numeric keys run from -50 to 549, so negative and integer-like keys mix with the `k` ones
    // and exercise the key order that also settles ties.
    const keyOf = () => (next() > 0.5 ? `k${Math.floor(next() * 600)}` : String(Math.floor(next() * 600) - 50));
    // Repeated keys overwrite one another, so these 456 writes leave fewer children than that; the
    // extra 200 give a margin above the 256 an index needs.
    for (let n = 0; n < INDEX_MIN_CHILDREN + 200; n++) setAt(tree, ['list', keyOf()], normalize(child(next), 30));
    const indexes = new IndexSet(tree, () => 'any');
    const check = (step: string): void => {
      const node = tree.root === null ? null : (tree.root as { list?: DbValue }).list ?? null;
      // The first call for an ordering makes its index at once; later calls read the one that
      // `changedAll` has been mending, so a mistake in any earlier update shows up here.
      for (const [name, spec] of specs) expect(indexes.window(tree.root, ['list'], spec), `${step}: ${name}`).toEqual(queryWindow(node, spec));
    };
    check('built');
    const writeOf = (key: string): [string[], DbValue | null] => {
      // One draw decides both the path and the value, which keeps them matched: below 0.3 writes
      // `s`, below 0.4 writes `a/b`, below 0.55 deletes the child, and the rest replace it.
      const kind = next();
      const path = kind < 0.3 ? ['list', key, 's'] : kind < 0.4 ? ['list', key, 'a', 'b'] : ['list', key];
      // The normalized child before `&&` is an object and so truthy; the value written to `s` is
      // the digit after it, 0 to 9.
      const value = kind < 0.3 ? normalize(child(next), 30) && Math.floor(next() * 10) : kind < 0.4 ? 2 : kind < 0.55 ? null : normalize(child(next), 30);
      return [path, value as DbValue | null];
    };
    for (let step = 0; step < 600; step++) {
      const key = keyOf();
      const writes = [writeOf(key)];
      // Every third write changes a second child too, or the same one a second time.
      if (step % 3 === 0) writes.push(writeOf(next() > 0.5 ? key : keyOf()));
      for (const [path, value] of writes) setAt(tree, path, value);
      // Both writes are already in the tree, so a child reached twice is taken twice in its final
      // state, and the second time must change nothing.
      indexes.changedAll(tree.root, writes.map(([path]) => path));
      // Checking at every twentieth step makes 30 comparisons over the 600 steps and leaves the
      // index to carry its updates forward in between.
      if (step % 20 === 0) check(`step ${step}: ${writes.map(([path]) => path.join('/')).join(' ')}`);
    }
    check('end');
  });

  it('leaves children the rules do not index to a scan, and follows a write above the location', () => {
    const tree: Tree = { root: null };
    for (let n = 0; n < INDEX_MIN_CHILDREN + 10; n++) setAt(tree, ['list', `k${n}`], { s: n % 7, t: n });
    const indexes = new IndexSet(tree, () => ['s']);
    const byT = parseQuery({ i: 't', l: 3, vf: 'r' });
    const byS = parseQuery({ i: 's', l: 3, vf: 'l' });
    // `t` is not permitted, so this is a scan. There are 266 children with `t` equal to their
    // number, and the last three are 263 to 265.
    expect(indexes.window(tree.root, ['list'], byT).map(([key]) => key)).toEqual(['k263', 'k264', 'k265']);
    // Multiples of 7 have `s` equal to 0, and ties go by key as text: `k105` and `k112` come
    // before `k14`.
    expect(indexes.window(tree.root, ['list'], byS).map(([key]) => key)).toEqual(['k0', 'k105', 'k112']);
    setAt(tree, ['list'], normalize(Object.fromEntries(Array.from({ length: 300 }, (_, n) => [`j${n}`, { s: 9 - (n % 10) }])), 30));
    // The path is the location itself, so its index is dropped instead of mended. In the new
    // children `s` is 0 where the number ends in 9, and `j109` sorts before `j9`.
    indexes.changedAll(tree.root, [['list']]);
    expect(indexes.window(tree.root, ['list'], byS).map(([key]) => key)).toEqual(['j109', 'j119', 'j129']);
  });

  // Each row gives a name, the paths of one write and the value for each path; null deletes. The
  // rows probe when an index may skip a write: `a/c` parts from the indexed `a/b` at a plain key
  // and can be skipped if the child's presence is unchanged, while `a/b/x` and `.priority` cannot.
  it.each([
    ['a new child made by a field no index reads', [['list', 'new', 'n']], [7]],
    ['the only field of a child deleted, the child with it', [['list', 'k3', 'n']], [null]],
    ['a field beside the indexed ones', [['list', 'k4', 'n']], ['y']],
    ['a field beside the indexed one, below the same parent', [['list', 'k5', 'a', 'c']], [1]],
    ['a field written below an indexed leaf', [['list', 'k6', 'a', 'b', 'x']], [3]],
    ['a leaf child given a field beside the indexed ones', [['list', 'k7', 'n']], [1]],
    ['a field beside, then the indexed one of the same child', [['list', 'k8', 'n'], ['list', 'k8', 's']], [1, 99]],
    ['a priority below the child', [['list', 'k9', '.priority']], [5]],
  ])('follow writes beside the indexed values: %s', (_, paths, values) => {
    const tree: Tree = { root: null };
    for (let n = 0; n < INDEX_MIN_CHILDREN + 10; n++) setAt(tree, ['list', `k${n}`], normalize({ s: n % 5, a: { b: n % 3 } }, 30));
    // With `n` as its sole field, `k3` disappears when the second row deletes that field, so a
    // write no index orders by still has to remove an entry.
    setAt(tree, ['list', 'k3'], normalize({ n: 1 }, 30));
    setAt(tree, ['list', 'k7'], 4);
    const indexes = new IndexSet(tree, () => 'any');
    const check = (): void => {
      const node = getAt(tree.root, ['list']);
      for (const [name, spec] of specs) expect(indexes.window(tree.root, ['list'], spec), name).toEqual(queryWindow(node, spec));
    };
    // This makes the indexes before the write, so the second check tests the mending and not a
    // fresh build.
    check();
    paths.forEach((path, n) => setAt(tree, path, values[n]!));
    indexes.changedAll(tree.root, paths);
    check();
  });

  it('built in slices while writes arrive, matches a scan; a write above the location starts the build over', async () => {
    const next = random(11);
    const tree: Tree = { root: null };
    // Keys reach 40,000 while 30,000 children exist at first, so about a quarter of the picks name
    // a child not there yet.
    const keyOf = () => `k${Math.floor(next() * 40_000)}`;
    for (let n = 0; n < 30_000; n++) setAt(tree, ['list', `k${n}`], normalize(child(next), 30));
    const indexes = new IndexSet(tree, () => 'any');
    const write = (path: string[], value: unknown): void => {
      setAt(tree, path, normalize(value, 30));
      indexes.changedAll(tree.root, [path]);
    };
    let turns = 0;
    let ready = false;
    const [, spec] = specs[0]!;
    indexes.whenReady(['list'], spec, () => (ready = true));
    // The build advances in later turns of the event loop, so the reader cannot have been called
    // yet.
    expect(ready).toBe(false);
    while (!ready) {
      // Between slices: children come, go and change, and once the whole location is written over.
      turns++;
      // Children written here are noted by the build and taken again when it ends; with 32 or more
      // noted they are merged in one pass instead of moved singly.
      for (let n = 0; n < 20; n++) {
        const kind = next();
        if (kind < 0.3) write(['list', keyOf(), 's'], Math.floor(next() * 10));
        else if (kind < 0.5) write(['list', keyOf()], null);
        else write(['list', keyOf()], child(next));
      }
      // Writing the location itself discards the runs read so far and starts again from the new
      // keys, here the 20,000 even numbers from 0 to 39,998.
      if (turns === 3) write(['list'], Object.fromEntries(Array.from({ length: 20_000 }, (_, n) => [`k${n * 2}`, child(next)])));
      // Waiting on `setImmediate` lets the scheduled slice run; an already resolved promise would
      // resume before it, and the build would never advance.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // More than three turns shows the reader was still waiting after the rewrite in turn 3, so the
    // restart was really exercised.
    expect(turns).toBeGreaterThan(3);
    for (const [name, query] of specs) expect(indexes.window(tree.root, ['list'], query), name).toEqual(queryWindow(getAt(tree.root, ['list']), query));
  });
});

describe('indexes the rules declare', () => {
  const declared = (path: readonly string[]): readonly string[] => (path.join('/') === 'list' ? ['s', 'a/b'] : []);
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  it('are built in slices as a location grows large, before any reader asks, and answer as a scan', async () => {
    const next = random(5);
    const tree: Tree = { root: null };
    const indexes = new IndexSet(tree, declared);
    const write = (entries: Array<[string, unknown]>): void => {
      const paths = entries.map(([key]) => ['list', key]);
      for (const [key, value] of entries) setAt(tree, ['list', key], normalize(value, 30));
      indexes.changedAll(tree.root, paths);
    };
    const [, byS] = specs[0]!;
    const byAB = parseQuery({ i: 'a/b', l: 7, vf: 'r' });
    // These 40 batches run without giving up the event loop, so a build started by an early batch
    // gets no slice until they end, and children added after its start reach it as noted changes.
    for (let n = 0; n < 20_000; n += 500) write(Array.from({ length: 500 }, (_, i) => [`k${n + i}`, child(next)]));
    // The slices run between writes: a reader arriving during the build waits for it, and gets the writes made meanwhile.
    expect(indexes.isReady(tree.root, ['list'], byS)).toBe(false);
    let read: Array<[string, DbValue]> | null = null;
    // The finished index is kept before waiting readers are called, so `window` inside this
    // callback reads it without making another.
    indexes.whenReady(['list'], byS, () => (read = indexes.window(tree.root, ['list'], byS)));
    expect(read).toBeNull();
    // Never asked for, the second declared index is made all the same.
    while (!indexes.isReady(tree.root, ['list'], byAB) || read === null) {
      write(Array.from({ length: 40 }, () => [`k${Math.floor(next() * 25_000)}`, child(next)]));
      await turn();
    }
    expect(read).toEqual(queryWindow(getAt(tree.root, ['list']), byS));
    expect(indexes.window(tree.root, ['list'], byAB)).toEqual(queryWindow(getAt(tree.root, ['list']), byAB));
    // A location no rule indexes is left to scans: nothing is built for it.
    for (let n = 0; n < 600; n++) setAt(tree, ['other', `k${n}`], { s: n });
    indexes.changedAll(tree.root, [['other']]);
    // Ready here means that no build is needed: the rules permit no index at `other`, so the query
    // is a scan despite its 600 children.
    expect(indexes.isReady(tree.root, ['other'], parseQuery({ i: 's', l: 3 }))).toBe(true);
  });

  it('go on behind the build a reader waits for, which takes each turn\'s slice first', async () => {
    const next = random(3);
    const tree: Tree = { root: normalize({ list: Object.fromEntries(Array.from({ length: 60_000 }, (_, n) => [`k${n}`, child(next)])) }, 30) };
    const indexes = new IndexSet(tree, declared);
    const [, byS] = specs[0]!;
    const byAB = parseQuery({ i: 'a/b', l: 7, vf: 'r' });
    indexes.buildAllDeclared([['list']]);
    // The search was scheduled before this turn, so it runs first, finds `list` and starts the
    // builds of both declared indexes.
    await turn();
    let readyAB = false;
    // The callback records whether the `a/b` index existed at the moment the `s` index was
    // finished. Builds with waiting readers are sorted to the front of a slice, so it should not.
    indexes.whenReady(['list'], byS, () => (readyAB = indexes.isReady(tree.root, ['list'], byAB)));
    while (!indexes.isReady(tree.root, ['list'], byS)) await turn();
    expect(readyAB).toBe(false);
    while (!indexes.isReady(tree.root, ['list'], byAB)) await turn();
    expect(indexes.window(tree.root, ['list'], byAB)).toEqual(queryWindow(getAt(tree.root, ['list']), byAB));
  });

  it('are built after a load wherever the rules declare them, a wildcard standing for every key', async () => {
    const rules = compileRules({ rules: { list: { '.indexOn': ['s'] }, groups: { $group: { '.indexOn': 's' } } } });
    const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, n) => [`k${n}`, { s: (n * 13) % 97 }]));
    const tree: Tree = { root: normalize({ list: many(400), groups: { g1: many(300), g2: many(5) } }, 30) };
    const indexes = new IndexSet(tree, (path) => rules.indexOn(path));
    const spec = parseQuery({ i: 's', l: 3, vf: 'r' });
    const built = (path: string[]): boolean => indexes.isReady(tree.root, path, spec);
    indexes.buildAllDeclared(rules.indexedLocations());
    // The search is scheduled but has had no turn yet, so neither location has an index.
    expect([built(['list']), built(['groups', 'g1'])]).toEqual([false, false]);
    // A write during the build replaces a whole location: its index follows.
    setAt(tree, ['groups', 'g1'], normalize(many(350), 30));
    indexes.changedAll(tree.root, [['groups', 'g1']]);
    // `groups/g2` is not waited for: its 5 children are too few for an index, so `isReady` would
    // stay false and the loop would not end. Its window is still compared below, as a scan.
    while (!built(['list']) || !built(['groups', 'g1'])) await turn();
    for (const path of [['list'], ['groups', 'g1'], ['groups', 'g2']]) expect(indexes.window(tree.root, path, spec)).toEqual(queryWindow(getAt(tree.root, path), spec));
  });

  it.each([
    // As a change applied elsewhere is told: the location itself changed, staying the same node.
    ['a change at the location', (tree: Tree, indexes: IndexSet) => indexes.changedAll(tree.root, [['list']])],
    ['every index dropped', (_: Tree, indexes: IndexSet) => indexes.clear()],
  ])('are built again ahead of readers once lost: %s', async (_, lose) => {
    const tree: Tree = { root: normalize({ list: Object.fromEntries(Array.from({ length: 400 }, (_, n) => [`k${n}`, { s: n % 7, a: { b: n % 3 } }])) }, 30) };
    const indexes = new IndexSet(tree, declared);
    const [, byS] = specs[0]!;
    const byAB = parseQuery({ i: 'a/b', l: 7, vf: 'r' });
    const write = (key: string): void => {
      setAt(tree, ['list', key], normalize({ s: 3, a: { b: 1 } }, 30));
      indexes.changedAll(tree.root, [['list', key]]);
    };
    const builtAhead = async (): Promise<boolean> => {
      // `isReady` starts no build, so a true answer shows that the writes alone caused the indexes
      // to be made. The limit of 100 turns makes a failure return false instead of hanging.
      for (let turns = 0; turns < 100; turns++, await turn()) if (indexes.isReady(tree.root, ['list'], byS) && indexes.isReady(tree.root, ['list'], byAB)) return true;
      return false;
    };
    write('k0');
    expect(await builtAhead()).toBe(true);
    lose(tree, indexes);
    expect(indexes.isReady(tree.root, ['list'], byS)).toBe(false);
    // An ordinary write below `list` is enough to ask for the declared indexes again, because
    // losing them raised the count of losses remembered for that location.
    write('k1');
    expect(await builtAhead()).toBe(true);
    for (const query of [byS, byAB]) expect(indexes.window(tree.root, ['list'], query)).toEqual(queryWindow(getAt(tree.root, ['list']), query));
  });

  it.each([
    ['appended in index order', (n: number) => ({ s: 1000 + n })],
    ['scattered between the others', (n: number) => ({ s: (n * 7919) % 50 })],
    ['moved, with some removed', (n: number) => (n % 3 === 0 ? null : { s: (n * 31) % 11 })],
  ])('are mended from a write of many children at once: %s', (_, valueOf) => {
    const tree: Tree = { root: null };
    for (let n = 0; n < 1000; n++) setAt(tree, ['list', `k${n}`], normalize({ s: n % 50 }, 30));
    const indexes = new IndexSet(tree, declared);
    const spec = parseQuery({ i: 's', sp: 10, sin: true, ep: 40, ein: true });
    const last = parseQuery({ i: 's', l: 20, vf: 'r' });
    expect(indexes.window(tree.root, ['list'], spec)).toEqual(queryWindow(getAt(tree.root, ['list']), spec));
    // 37 and 1300 share no factor, so the 300 keys are distinct. Those from `k1000` up are new: n
    // = 28 gives `k1036`, while n = 1 gives the existing `k37`.
    const paths = Array.from({ length: 300 }, (_, n) => ['list', `k${(n * 37) % 1300}`]);
    for (const [n, path] of paths.entries()) setAt(tree, path, normalize(valueOf(n), 30));
    // With 300 paths in one call, the old entries are filtered out and the new ones sorted and
    // merged. Values from 1000 up sort after the remaining ones, which stop at 49, so the first
    // row is purely appended.
    indexes.changedAll(tree.root, paths);
    // The range from 10 to 40 looks at the middle of the order and the last 20 at its end, where
    // the appended children land.
    for (const query of [spec, last]) expect(indexes.window(tree.root, ['list'], query)).toEqual(queryWindow(getAt(tree.root, ['list']), query));
  });
});
