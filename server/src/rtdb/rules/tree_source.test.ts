/*
 * Checks that reading a tree through pending writes answers the same as applying those writes to a
 * copy. `reference` builds the copy with setAt, treeAfterWrites lays the same writes over a
 * source, and the suites compare the two at the paths in `probes`, first as raw nodes and then
 * through RuleSnapshot. Later suites repeat questions to one snapshot, change the stored tree
 * between questions or move one scratch snapshot around, so an answer wrongly kept from an earlier
 * question shows as a mismatch. `base` is shared by the tests, so none may change it.
 */
import { describe, expect, it } from 'vitest';
import { type DbValue, type Path, type Tree, getAt, normalize, setAt } from '../tree.ts';
import { RuleSnapshot, plainValue } from './rule_snapshot.ts';
import { type RuleWrite, treeAfterWrites, treeSource } from './tree_source.ts';

/**
 * Holds one of each shape the cases need: nested objects, a leaf stored with a priority as
 * `.value` and `.priority`, an object with a single child that a delete can empty, and a priority
 * on the root.
 */
const base: DbValue = {
  users: { alice: { name: 'Ann', age: 30 }, bob: { name: 'Bob' } },
  leaf: { '.value': 5, '.priority': 1 },
  counts: { alice: 2 },
  '.priority': 'root',
};

/** The same writes applied to a copy with the tree's own write routine. */
function reference(writes: readonly RuleWrite[]): DbValue | null {
  // setAt works on the holder it is given, so the clone keeps `base` intact for the next case.
  const holder = { root: structuredClone(base) as DbValue | null };
  for (const write of writes) setAt(holder, write.path, write.value);
  return holder.root;
}

/**
 * Mixes stored paths with ones that exist only after some case's writes (`carol`, `c2`,
 * `c11/deep`) and ones below a leaf. Every case is read at all of them, so a write that disturbs a
 * neighbour is caught as well as one that misses its own target.
 */
const probes: Path[] = [[], ['users'], ['users', 'alice'], ['users', 'alice', 'name'], ['users', 'bob'], ['users', 'carol'], ['leaf'], ['leaf', 'x'], ['counts'], ['counts', 'alice'], ['counts', 'c2'], ['counts', 'c11', 'deep'], ['leaf', 'x', 'y']];

/**
 * A title and the writes in the order they apply. Order matters where paths overlap: in "a later
 * write above an earlier one" the second write replaces all of `users`, so the name "X" written
 * first must be gone.
 */
const cases: Array<[string, RuleWrite[]]> = [
    ['a set deep inside', [{ path: ['users', 'alice', 'name'], value: 'Anne' }]],
    ['a new branch', [{ path: ['users', 'carol'], value: { name: 'Carol' } }]],
    ['a delete that empties its parent', [{ path: ['counts', 'alice'], value: null }]],
    ['a delete of a missing child under a leaf', [{ path: ['leaf', 'x'], value: null }]],
    ['a child written under a leaf', [{ path: ['leaf', 'x'], value: 1 }]],
    ['a multi-path update', [{ path: ['users', 'alice', 'age'], value: null }, { path: ['users', 'bob', 'age'], value: 40 }, { path: ['counts', 'bob'], value: 1 }]],
    ['a later write inside an earlier one', [{ path: ['users', 'carol'], value: { name: 'C' } }, { path: ['users', 'carol', 'age'], value: 9 }]],
    ['a later write above an earlier one', [{ path: ['users', 'alice', 'name'], value: 'X' }, { path: ['users'], value: { dan: { name: 'Dan' } } }]],
    ['a priority', [{ path: ['users', 'bob', '.priority'], value: 7 }]],
    ['the whole tree', [{ path: [], value: { only: true } }]],
    ['every user removed', [{ path: ['users', 'alice'], value: null }, { path: ['users', 'bob'], value: null }]],
    ['a write that changes nothing', [{ path: ['users', 'alice', 'name'], value: 'Ann' }, { path: ['users', 'dan'], value: null }]],
    ['a priority on a leaf', [{ path: ['counts', 'alice', '.priority'], value: 3 }]],
    ['a deep branch under a leaf', [{ path: ['leaf', 'x', 'y'], value: 1 }]],
    ['an update of many children of one node', manyChildren()],
    [
      'a field written twice, then below itself, then beside it',
      [
        { path: ['users', 'alice', 'name'], value: 'A' },
        { path: ['users', 'alice', 'name'], value: 'B' },
        { path: ['users', 'alice', 'name', 'deep'], value: 1 },
        { path: ['users', 'alice', 'age'], value: null },
        { path: ['users', 'bob', 'name'], value: null },
      ],
    ],
    [
      'fields of two nodes in turn, one written twice and one with its priority',
      [
        { path: ['users', 'alice', 'name'], value: 'A' },
        { path: ['users', 'alice', 'age'], value: 1 },
        { path: ['users', 'bob', 'age'], value: 2 },
        { path: ['users', 'bob', '.priority'], value: 4 },
        { path: ['users', 'bob', 'age'], value: 3 },
        { path: ['users', 'alice', 'name'], value: null },
      ],
    ],
    [
      'fields after one written into an earlier value, and after their node written whole',
      [
        { path: ['users', 'carol'], value: { name: 'C' } },
        { path: ['users', 'carol', 'age'], value: 9 },
        { path: ['users', 'carol', 'name'], value: 'D' },
        { path: ['users', 'alice', 'age'], value: 31 },
        { path: ['users', 'alice'], value: { name: 'Al' } },
        { path: ['users', 'bob'], value: 'gone' },
        { path: ['users', 'alice', 'age'], value: 32 },
        { path: ['users', 'alice', 'name'], value: 'Ally' },
      ],
    ],
];

/** Writes to a dozen children of "counts" (new ones, the stored one deleted and one written twice), and one deeper. */
function manyChildren(): RuleWrite[] {
  // Writes c0 to c11 with the values 0 to 11.
  const writes: RuleWrite[] = Array.from({ length: 12 }, (_, n) => ({ path: ['counts', `c${n}`], value: n }));
  // Lands between c2 and c3, so the stored child is deleted midway through the new ones.
  writes.splice(3, 0, { path: ['counts', 'alice'], value: null });
  // c2 goes from 2 to "again", and c11, a plain 11 until now, gets a child below it.
  writes.push({ path: ['counts', 'c2'], value: 'again' }, { path: ['counts', 'c11', 'deep'], value: true });
  return writes;
}

describe('treeAfterWrites', () => {
  it.each(cases)('%s reads as the applied tree', (_name, writes) => {
    const expected = reference(writes);
    // One written tree answers all the probes, so reading one path must not alter what a later one
    // gives.
    const after = treeAfterWrites(treeSource(base), writes);
    for (const path of probes) expect(after.nodeAt(path), `/${path.join('/')}`).toEqual(getAt(expected, path));
  });

  // toEqual ignores the order of object keys, so the content checks above cannot see it; comparing
  // the key lists as arrays can. The reversed writes name c11 first, by its deeper path, and give
  // c2 the value "again" before 2.
  it('keeps the children of a node in the order the writes name them', () => {
    const keys = (node: DbValue | null): string[] => Object.keys(node ?? {});
    for (const writes of [manyChildren(), manyChildren().reverse()]) {
      expect(keys(treeAfterWrites(treeSource(base), writes).nodeAt(['counts']))).toEqual(keys(getAt(reference(writes), ['counts'])));
    }
  });

  it('leaves the tree it reads from untouched', () => {
    // The copy is taken before any write is laid on, and the probes are read before comparing, so
    // a change made during reading would show too.
    const copy = structuredClone(base);
    const after = treeAfterWrites(treeSource(base), [
      { path: ['users', 'alice', 'name'], value: 'Anne' },
      { path: ['counts', 'alice'], value: null },
    ]);
    for (const path of probes) after.nodeAt(path);
    expect(base).toEqual(copy);
  });
});

describe('snapshots of the written tree', () => {
  // Each question a rule may ask, answered over the writes laid on the tree and over the tree they make.
  it.each(cases)('%s answers as the applied tree', (_name, writes) => {
    const lazy = RuleSnapshot.rootOf(treeAfterWrites(treeSource(base), writes));
    const applied = RuleSnapshot.rootOf(treeSource(reference(writes)));
    // The state before the writes, as the other side of the sameValueAs comparisons below.
    const stored = RuleSnapshot.rootOf(treeSource(base));
    for (const path of probes) {
      const [over, made, old] = [lazy.below(path), applied.below(path), stored.below(path)];
      const where = `/${path.join('/')}`;
      expect(over.exists(), where).toBe(made.exists());
      expect(over.hasChildren(), where).toBe(made.hasChildren());
      expect(over.val(), where).toEqual(made.val());
      expect(over.getPriority(), where).toEqual(made.getPriority());
      expect(over.isNumber(), where).toBe(made.isNumber());
      // Asked both ways round, since either the written or the stored snapshot may be the one
      // walking the other.
      expect(over.sameValueAs(old), where).toBe(made.sameValueAs(old));
      expect(old.sameValueAs(over), where).toBe(old.sameValueAs(made));
    }
  });
});

describe('children of one snapshot asked again', () => {
  // A snapshot keeps the children it was asked for last: whatever the order of the questions, each answers for its own key.
  const writes: RuleWrite[] = [{ path: ['users', 'bob', 'name'], value: 'Rob' }, { path: ['counts', 'carol'], value: 1 }];
  // The keys are asked in this order of one root. Runs of two, three and repeated keys cover a
  // child that is still kept, one that was displaced and one asked twice running; "none" checks
  // that a missing key does not get its neighbour's answer.
  it.each([
    ['two keys in turn', ['users', 'counts', 'users', 'counts']],
    ['three keys in turn', ['users', 'counts', 'leaf', 'users', 'counts', 'leaf']],
    ['back to the first of three', ['users', 'counts', 'leaf', 'users']],
    ['one key twice between others', ['leaf', 'users', 'users', 'counts', 'leaf']],
    ['a missing key among them', ['users', 'none', 'users', 'counts', 'none']],
  ])('%s', (_name, keys) => {
    const expected = reference(writes);
    // The same questions go to a root with writes laid over it and to a root over the finished
    // tree, as the two may reach their children differently.
    const roots = [RuleSnapshot.rootOf(treeAfterWrites(treeSource(base), writes)), RuleSnapshot.rootOf(treeSource(expected))];
    for (const root of roots) {
      for (const key of keys) {
        expect(root.at(key).val(), key).toEqual(plainValue(getAt(expected, [key])));
        // Goes one level further, where the right answer differs by key: `users/bob` exists while
        // `counts/bob` does not, so a mixed-up child is noticed even if it has a value.
        expect(root.child(key).at('bob').exists(), `${key}/bob`).toBe(getAt(expected, [key, 'bob']) !== null);
      }
    }
  });
});

describe('a child left beside the writes, in a stored object that changes in place', () => {
  // Each step changes the stored tree (as the write path does), then asks whether the writes leave "likes" a child.
  const del = (key: string): RuleWrite => ({ path: ['likes', key], value: null });
  const add = (key: string): RuleWrite => ({ path: ['likes', key], value: 1 });
  // A name, the changes made to the stored tree, and the writes then asked about. Changes add up
  // from step to step, the writes do not: after the second step a and f are stored, the third
  // removes f, and deleting a then leaves nothing. The fourth stores b again, so the same delete
  // leaves a child.
  const steps: Array<[string, RuleWrite[], RuleWrite[]]> = [
    ['others beside the deleted one', [], [del('a')]],
    ['the keys seen first gone since', [del('b'), del('c'), del('d'), del('e')], [del('a')]],
    ['only the deleted one left', [del('f')], [del('a')]],
    ['a child come back', [add('b')], [del('a')]],
    ['every child deleted by the writes', [], [del('a'), del('b')]],
    ['a child written among deletions', [], [del('a'), del('b'), add('z')]],
    ['the object emptied and filled again', [del('a'), del('b'), add('n')], [del('m')]],
  ];
  it('answers as the applied tree at every step', () => {
    // Kept across the steps on purpose: anything remembered about the `likes` object from one step
    // is put to the test by the next.
    const stored: Tree = { root: normalize({ likes: { a: 1, b: 1, c: 1, d: 1, e: 1, f: 1 }, other: 1 }, 30) };
    for (const [name, changes, writes] of steps) {
      for (const change of changes) setAt(stored, change.path, change.value);
      // Cloned so that the writes being asked about stay out of the stored tree; only `changes`
      // may carry over.
      const applied: Tree = { root: structuredClone(stored.root) };
      for (const write of writes) setAt(applied, write.path, write.value);
      const likes = RuleSnapshot.rootOf(treeAfterWrites(treeSource(stored.root), writes)).below(['likes']);
      expect(likes.exists(), name).toBe(getAt(applied.root, ['likes']) !== null);
      // Shares its expectation with exists() because these steps write only children of `likes`,
      // never a plain value in its place.
      expect(likes.hasChildren(), name).toBe(getAt(applied.root, ['likes']) !== null);
    }
  });
});

describe('reads of one child without a snapshot of it', () => {
  // What a rule reads of one child (`child('x').val()` and its kin), and a leaf's reused snapshot, answer as the child's own snapshot.
  it.each(cases)('%s answers as the applied tree', (_name, writes) => {
    const applied = RuleSnapshot.rootOf(treeSource(reference(writes)));
    const stored = RuleSnapshot.rootOf(treeSource(base));
    // One scratch snapshot serves all the paths of a case, so state left from the previous path
    // would spoil the next answer.
    const scratch = RuleSnapshot.scratch();
    // The root is left out because it has no parent to be read from and no last key.
    for (const path of probes.filter((probe) => probe.length > 0)) {
      const key = path[path.length - 1]!;
      const parentPath = path.slice(0, -1);
      const made = applied.below(path);
      const where = `/${path.join('/')}`;
      // Built afresh for each path, so these reads start from a parent that has not yet been asked
      // for the child.
      const parent = RuleSnapshot.rootOf(treeAfterWrites(treeSource(base), writes)).below(parentPath);
      expect(parent.valAt(key), where).toEqual(made.val());
      expect(parent.existsAt(key), where).toBe(made.exists());
      expect(parent.isStringAt(key), where).toBe(made.isString());
      expect(parent.isNumberAt(key), where).toBe(made.isNumber());
      expect(parent.isBooleanAt(key), where).toBe(made.isBoolean());
      // Uses the returned snapshot, which need not be the scratch one: a location that already has
      // its own snapshot may be handed back instead, as a test below shows.
      const leaf = scratch.standBelow(RuleSnapshot.rootOf(treeAfterWrites(treeSource(base), writes)).below(parentPath), key);
      expect(leaf.val(), where).toEqual(made.val());
      expect(leaf.exists(), where).toBe(made.exists());
      expect(leaf.hasChildren(), where).toBe(made.hasChildren());
      expect(leaf.getPriority(), where).toEqual(made.getPriority());
      expect(leaf.sameValueAs(stored.below(path)), where).toBe(made.sameValueAs(stored.below(path)));
      // A reused snapshot must also follow its new parent, or this would answer for the place it
      // stood before.
      expect(leaf.parent().val(), where).toEqual(applied.below(parentPath).val());
    }
  });

  it('makes one snapshot of a written location, however many children its parent was asked for since', () => {
    const writes: RuleWrite[] = [
      { path: ['users', 'bob', 'name'], value: 'Rob' },
      { path: ['counts', 'carol'], value: 1 },
      { path: ['leaf', 'x'], value: 1 },
    ];
    const root = RuleSnapshot.rootOf(treeAfterWrites(treeSource(base), writes));
    const bob = root.at('users').at('bob');
    // Asks for enough other children, written and missing, to displace `users` from among the
    // children asked for last.
    for (const key of ['counts', 'leaf', 'none', 'counts', 'leaf']) root.at(key);
    // toBe compares identity: an equal but newly made snapshot would fail here.
    expect(root.at('users').at('bob')).toBe(bob);
    // Standing the scratch below a written location gives back the snapshot already made for it.
    expect(RuleSnapshot.scratch().standBelow(root.at('users'), 'bob')).toBe(bob);
    expect(bob.val()).toEqual({ name: 'Rob' });
  });

  it('keeps no snapshot standing on a reused one', () => {
    const writes: RuleWrite[] = [
      { path: ['users', 'bob', 'name'], value: 'Rob' },
      { path: ['users', 'alice', 'age'], value: 31 },
    ];
    const root = RuleSnapshot.rootOf(treeAfterWrites(treeSource(base), writes));
    const scratch = RuleSnapshot.scratch();
    // Makes a snapshot of `name` by way of the scratch, which the next line moves on to alice.
    expect(scratch.standBelow(root.at('users'), 'bob').at('name').val()).toBe('Rob');
    expect(scratch.standBelow(root.at('users'), 'alice').val()).toEqual({ name: 'Ann', age: 31 });
    // If the snapshot of `name` had kept the scratch as its parent, this would read alice's {
    // name: 'Ann', age: 31 } instead of bob's value.
    expect(root.at('users').at('bob').at('name').parent().val()).toEqual({ name: 'Rob' });
  });
});
