import { type DbObject, type DbValue, type Path, copyValue, emptyObject, getAt, hasChildren, isBranch, isObject, nodeBelow, setAt } from '../tree.ts';
import type { RuleSnapshot } from './rule_snapshot.ts';
import { sameStoredValue } from './same_value.ts';

/** Read access to one state of a database tree (stored form), as rules see it. */
export interface TreeSource {
  nodeAt(path: Path): DbValue | null;
}

/** One location a write sets (null deletes); values are already in stored form. */
export interface RuleWrite {
  path: Path;
  value: DbValue | null;
}

/** A stored tree as it stands. */
class StoredTree implements TreeSource {
  constructor(private readonly root: DbValue | null) {}

  nodeAt(path: Path): DbValue | null {
    return getAt(this.root, path);
  }
}

export function treeSource(root: DbValue | null): TreeSource {
  return new StoredTree(root);
}

/**
 * The locations one operation writes, as a tree: a written location holds
 * its value (which replaces all below it); an ancestor of writes holds them
 * by key. Only locations on the way to a write have one.
 */
export interface WriteTrie {
  /** The key of this location below its parent ('' at the root). */
  key: string;
  written: boolean;
  value: DbValue | null;
  /**
   * The locations below, in the order the writes named them: the first, the
   * last, and each one's `next`. Most locations of a write have one or two:
   * a map for each would cost a write more than its rules.
   */
  first: WriteTrie | undefined;
  last: WriteTrie | undefined;
  next: WriteTrie | undefined;
  /** The locations below by key, once there are many: a search along them would grow with their number. */
  byKey: Map<string, WriteTrie> | undefined;
  /** Memo of the merged node of a location that only has writes below it. */
  merged: DbValue | null | undefined;
  /**
   * The rules' snapshot of this location in the state after the writes,
   * once one is made: the rules of an update reach the same written
   * locations again and again, from the root down (see `RuleSnapshot.at`).
   */
  snapshot: RuleSnapshot | undefined;
}

/** From how many locations below one a map finds them by key. */
const SEARCHED_CHILDREN = 16;

function emptyTrie(key: string): WriteTrie {
  return { key, written: false, value: null, first: undefined, last: undefined, next: undefined, byKey: undefined, merged: undefined, snapshot: undefined };
}

/** The location one key below, if a write lies there or under it. */
export function trieChild(trie: WriteTrie, key: string): WriteTrie | undefined {
  if (trie.byKey !== undefined) return trie.byKey.get(key);
  for (let child = trie.first; child !== undefined; child = child.next) if (child.key === key) return child;
  return undefined;
}

/** The location one key below, made when no write lay there yet. */
function trieChildMade(trie: WriteTrie, key: string): WriteTrie {
  let child: WriteTrie | undefined;
  if (trie.byKey !== undefined) child = trie.byKey.get(key);
  else {
    let searched = 0;
    for (child = trie.first; child !== undefined && child.key !== key; child = child.next) searched++;
    if (child === undefined && searched >= SEARCHED_CHILDREN) {
      trie.byKey = new Map();
      for (let known = trie.first; known !== undefined; known = known.next) trie.byKey.set(known.key, known);
    }
  }
  if (child !== undefined) return child;
  child = emptyTrie(key);
  if (trie.last === undefined) trie.first = child;
  else trie.last.next = child;
  trie.last = child;
  trie.byKey?.set(key, child);
  return child;
}

/**
 * The tree as it stands once some writes are applied in order, without
 * copying it: it is the stored tree with the writes laid over it, and a
 * location is only resolved where the rules look.
 */
export class WrittenTree implements TreeSource {
  constructor(
    /** The root of the stored tree before the writes. */
    readonly base: DbValue | null,
    readonly writes: WriteTrie,
  ) {}

  nodeAt(path: Path): DbValue | null {
    let base = this.base;
    let writes: WriteTrie | undefined = this.writes;
    for (let depth = 0; depth < path.length; depth++) {
      if (writes === undefined) return getAt(base, path.slice(depth));
      if (writes.written) return getAt(writes.value, path.slice(depth));
      base = nodeBelow(base, path[depth]!);
      writes = trieChild(writes, path[depth]!);
    }
    return writes === undefined ? base : mergedNode(base, writes);
  }
}

/** `before` with `writes` applied in order, read lazily. */
export function treeAfterWrites(before: TreeSource, writes: readonly RuleWrite[]): WrittenTree {
  return writtenOver(before.nodeAt([]), writes);
}

/** The stored tree `root` with `writes` applied in order, read lazily. */
export function writtenOver(root: DbValue | null, writes: readonly RuleWrite[]): WrittenTree {
  const trie = emptyTrie('');
  // An update's paths are mostly fields of one node: a path beside the one before (the same keys but its
  // last) starts at their parent rather than at the root.
  let previous: Path | undefined;
  let parent: WriteTrie | undefined;
  for (const write of writes) {
    const path = write.path;
    const beside = parent !== undefined && path.length === previous!.length && sameKeys(path, previous!, path.length - 1);
    parent = beside ? addWrite(parent!, path.length - 1, write) : addWrite(trie, 0, write);
    previous = path;
  }
  return new WrittenTree(root, trie);
}

/** Whether the first `count` keys of two paths are the same. */
export function sameKeys(a: Path, b: Path, count: number): boolean {
  for (let index = 0; index < count; index++) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * Lays `write` over the trie from `node`, its location at depth `from` (none
 * above it written); the written location's parent, or undefined when the
 * write fell inside an earlier one.
 */
function addWrite(node: WriteTrie, from: number, write: RuleWrite): WriteTrie | undefined {
  let parent: WriteTrie | undefined;
  for (let depth = from; depth < write.path.length; depth++) {
    if (node.written) {
      // A later write inside an earlier one: apply it to a copy of the earlier value.
      const holder = { root: copyValue(node.value) };
      setAt(holder, write.path.slice(depth), write.value);
      node.value = holder.root;
      return undefined;
    }
    parent = node;
    node = trieChildMade(node, write.path[depth]!);
  }
  // What was written below is replaced (the location keeps its place among its parent's).
  node.written = true;
  node.value = write.value;
  node.first = undefined;
  node.last = undefined;
  node.byKey = undefined;
  return parent;
}

/** The node `writes` make of `base`; ancestors of writes are merged shallowly, once. */
export function mergedNode(base: DbValue | null, writes: WriteTrie): DbValue | null {
  if (writes.written) return writes.value;
  if (writes.merged !== undefined) return writes.merged;
  const holder: { root: DbValue | null } = { root: shallowCopy(base) };
  let priority: { value: DbValue | null } | undefined;
  for (let child = writes.first; child !== undefined; child = child.next) {
    const key = child.key;
    if (key === '.priority') {
      priority = { value: child.value };
      continue;
    }
    // setAt on a one-level copy: it only replaces this node's direct child.
    setAt(holder, [key], mergedNode(nodeBelow(base, key), child));
  }
  if (priority !== undefined) setAt(holder, ['.priority'], priority.value);
  writes.merged = holder.root;
  return writes.merged;
}

function shallowCopy(node: DbValue | null): DbValue | null {
  return isObject(node) ? Object.assign(emptyObject(), node) : node;
}

/**
 * Whether the node `writes` make of `base` has children, without merging it:
 * a write below leaves one, or else `base` keeps a child no write reaches.
 */
export function mergedHasChildren(base: DbValue | null, writes: WriteTrie): boolean {
  if (writes.written) return isBranch(writes.value) && hasChildren(writes.value);
  for (let child = writes.first; child !== undefined; child = child.next) {
    if (child.key !== '.priority' && mergedExists(nodeBelow(base, child.key), child)) return true;
  }
  return isBranch(base) && keepsChildBesides(base, writes);
}

/** Keys kept of each stored object: its children are asked about again and again (a like's post, say). */
const keptKeys = new WeakMap<DbObject, readonly string[]>();
const KEPT_KEYS = 4;

/**
 * Whether `base` holds a child no write reaches. Listing a stored object's
 * keys costs about a microsecond per fifty of them, even to stop at the
 * first, so a few keys found are kept: a kept key counts only once it is
 * found in the object again (the stored tree changes in place).
 */
function keepsChildBesides(base: DbObject, writes: WriteTrie): boolean {
  const kept = keptKeys.get(base);
  if (kept !== undefined) {
    for (const key of kept) if (Object.hasOwn(base, key) && trieChild(writes, key) === undefined) return true;
  }
  const found: string[] = [];
  let besides = false;
  for (const key in base) {
    if (key === '.priority' || !Object.hasOwn(base, key)) continue;
    found.push(key);
    if (trieChild(writes, key) === undefined) besides = true;
    // The keys were listed whole to begin: a few more kept cost nothing.
    if (besides && found.length >= KEPT_KEYS) break;
  }
  keptKeys.set(base, found);
  return besides;
}

/** Whether the node `writes` make of `base` holds data, without merging it. */
export function mergedExists(base: DbValue | null, writes: WriteTrie): boolean {
  if (writes.written) return writes.value !== null;
  // Writes below a leaf that leave no child keep the leaf.
  if (base !== null && !isBranch(base)) return true;
  return mergedHasChildren(base, writes);
}

/**
 * Whether the node `writes` make of `base` has the value `base` has
 * (priorities left out), without merging it: what no write reaches is the
 * same object in both, so only the written locations are compared.
 */
export function mergedKeepsValue(base: DbValue | null, writes: WriteTrie): boolean {
  if (writes.written) return sameStoredValue(base, writes.value);
  for (let child = writes.first; child !== undefined; child = child.next) {
    if (child.key !== '.priority' && !mergedKeepsValue(nodeBelow(base, child.key), child)) return false;
  }
  return true;
}
