import { isValidDbKey } from '@app/core/db_keys.ts';
import { type DbValue, childEntries, hasChildren, isObject, isWrappedLeaf, leafValue, nodeBelow, priorityOf } from '../tree.ts';
import { RuleEvaluationError } from './rules_error.ts';
import { sameStoredValue } from './same_value.ts';
import { type TreeSource, type WriteTrie, WrittenTree, mergedExists, mergedHasChildren, mergedKeepsValue, mergedNode, trieChild } from './tree_source.ts';

/** Paths rules ask `child()` for, checked once: most are the rules' own literals, asked on every write. */
const checkedPaths = new Map<string, readonly string[]>();
const MAX_CHECKED_PATHS = 4096;

/** The keys of a relative path ("a/b", "/a//b/" alike); throws when one is not a valid key. */
export function pathSegments(relativePath: string): readonly string[] {
  const known = checkedPaths.get(relativePath);
  if (known !== undefined) return known;
  const segments = relativePath.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (!isValidDbKey(segment)) throw new RuleEvaluationError(`Invalid key ${JSON.stringify(segment)} in child().`);
  }
  // Paths built from data (a $variable, a stored id) vary without end: the memo stays bounded.
  if (checkedPaths.size >= MAX_CHECKED_PATHS) checkedPaths.clear();
  checkedPaths.set(relativePath, segments);
  return segments;
}

/** The keys of a relative path given to `child()`; throws when it names no valid location. */
export function childSegments(relativePath: string): readonly string[] {
  const segments = pathSegments(relativePath);
  if (segments.length === 0) throw new RuleEvaluationError('child() needs a non-empty path.');
  return segments;
}

/** A plain value as `val()` gives it: leaves, or objects of them (priorities left out). */
export type PlainValue = string | number | boolean | null | { [key: string]: PlainValue };

/**
 * The data at one location of one tree state, as rule expressions see it
 * (`root`, `data`, `newData`). A snapshot is reached from its parent one key
 * at a time, so each step reads one child: `base` is the stored node there,
 * `writes` the operation's writes below it (none in the state before it).
 */
export class RuleSnapshot {
  // The two children asked for last: rules ask the same chains again and again (root.child('users').child($uid)...),
  // and an update's rules go back and forth between two of a node's children (root's 'following' and 'users').
  private lastKey: string | undefined = undefined;
  private lastChild: RuleSnapshot | undefined = undefined;
  private priorKey: string | undefined = undefined;
  private priorChild: RuleSnapshot | undefined = undefined;

  // Set once, but for a scratch snapshot (`standBelow`).
  private constructor(
    private up: RuleSnapshot | null,
    private base: DbValue | null,
    private writes: WriteTrie | undefined,
  ) {}

  /** A snapshot for `standBelow` to set, one rule's run at a time. */
  static scratch(): RuleSnapshot {
    return new RuleSnapshot(null, null, undefined);
  }

  /** The root of a tree state; a tree with writes laid over it shows them. */
  static rootOf(source: TreeSource): RuleSnapshot {
    if (source instanceof WrittenTree) return RuleSnapshot.over(null, source.base, source.writes);
    return new RuleSnapshot(null, source.nodeAt([]), undefined);
  }

  /** The root of a stored tree as it stands. */
  static ofStored(root: DbValue | null): RuleSnapshot {
    return new RuleSnapshot(null, root, undefined);
  }

  private static over(up: RuleSnapshot | null, base: DbValue | null, writes: WriteTrie | undefined): RuleSnapshot {
    return writes?.written === true ? new RuleSnapshot(up, writes.value, undefined) : new RuleSnapshot(up, base, writes);
  }

  /** The snapshot one valid key below. */
  at(key: string): RuleSnapshot {
    if (this.lastKey === key) return this.lastChild!;
    if (this.priorKey === key) return this.priorChild!;
    const writes = this.writes === undefined ? undefined : trieChild(this.writes, key);
    if (writes?.snapshot !== undefined) return this.keep(key, writes.snapshot);
    return this.remember(key, writes?.written === true ? null : nodeBelow(this.base, key), writes);
  }

  /**
   * The snapshot one valid key below, where `other` is the same location in
   * a state without writes and `otherChild` its `at(key)`: when both stand on
   * the same stored node, the child is looked up once for both.
   */
  atBeside(key: string, other: RuleSnapshot, otherChild: RuleSnapshot): RuleSnapshot {
    if (this.lastKey === key) return this.lastChild!;
    if (this.priorKey === key) return this.priorChild!;
    const writes = this.writes === undefined ? undefined : trieChild(this.writes, key);
    if (writes?.snapshot !== undefined) return this.keep(key, writes.snapshot);
    return this.remember(key, this.base === other.base && other.writes === undefined ? otherChild.base : nodeBelow(this.base, key), writes);
  }

  /**
   * `parent.at(key)`, made of this scratch snapshot when `parent` has not
   * made that child yet, and then not kept by `parent`: for the rule of a
   * leaf location, which no other rule reaches through it (they make their
   * own), and which holds nothing of it once it ran.
   */
  standBelow(parent: RuleSnapshot, key: string): RuleSnapshot {
    if (parent.lastKey === key) return parent.lastChild!;
    if (parent.priorKey === key) return parent.priorChild!;
    const writes = parent.writes === undefined ? undefined : trieChild(parent.writes, key);
    if (writes?.snapshot !== undefined) return writes.snapshot;
    // With writes below, the writes keep the snapshots made there, which must not stand on this one.
    if (writes !== undefined && !writes.written) return parent.at(key);
    this.up = parent;
    this.base = writes === undefined ? nodeBelow(parent.base, key) : writes.value;
    this.writes = undefined;
    this.lastKey = this.lastChild = this.priorKey = this.priorChild = undefined;
    return this;
  }

  /**
   * The child at `key` over the stored node `base` there and the writes
   * below it, kept as the last one asked for (and, on a written way, by the
   * location's writes: a parent remembers only two children).
   */
  private remember(key: string, base: DbValue | null, writes: WriteTrie | undefined): RuleSnapshot {
    const child = RuleSnapshot.over(this, base, writes);
    if (writes !== undefined) writes.snapshot = child;
    return this.keep(key, child);
  }

  private keep(key: string, child: RuleSnapshot): RuleSnapshot {
    this.priorKey = this.lastKey;
    this.priorChild = this.lastChild;
    this.lastKey = key;
    this.lastChild = child;
    return child;
  }

  /**
   * The node `at(key)` stands on, without a snapshot of it: a rule reading
   * one child (a copied field, a flag) makes none.
   */
  private nodeAt(key: string): DbValue | null {
    if (this.lastKey === key) return this.lastChild!.node();
    if (this.priorKey === key) return this.priorChild!.node();
    const writes = this.writes === undefined ? undefined : trieChild(this.writes, key);
    if (writes === undefined) return nodeBelow(this.base, key);
    return writes.written ? writes.value : mergedNode(nodeBelow(this.base, key), writes);
  }

  /** `at(key).exists()`, without a snapshot of the child. */
  existsAt(key: string): boolean {
    if (this.lastKey === key) return this.lastChild!.exists();
    if (this.priorKey === key) return this.priorChild!.exists();
    const writes = this.writes === undefined ? undefined : trieChild(this.writes, key);
    if (writes === undefined) return nodeBelow(this.base, key) !== null;
    return writes.written ? writes.value !== null : mergedExists(nodeBelow(this.base, key), writes);
  }

  /** `at(key).val()`, without a snapshot of the child. */
  valAt(key: string): PlainValue {
    return plainValue(this.nodeAt(key));
  }

  isStringAt(key: string): boolean {
    return typeof leafValue(this.nodeAt(key)) === 'string';
  }

  isNumberAt(key: string): boolean {
    return typeof leafValue(this.nodeAt(key)) === 'number';
  }

  isBooleanAt(key: string): boolean {
    return typeof leafValue(this.nodeAt(key)) === 'boolean';
  }

  /** The snapshot at checked keys below. */
  below(segments: readonly string[]): RuleSnapshot {
    return snapshotBelow(this, segments);
  }

  /** The node here as stored; merged (once) only where writes lie below. */
  node(): DbValue | null {
    return this.writes === undefined ? this.base : mergedNode(this.base, this.writes);
  }

  child(relativePath: string): RuleSnapshot {
    if (relativePath.indexOf('/') === -1 && isValidDbKey(relativePath)) return this.at(relativePath);
    return this.below(childSegments(relativePath));
  }

  parent(): RuleSnapshot {
    if (this.up === null) throw new RuleEvaluationError('The root has no parent.');
    return this.up;
  }

  exists(): boolean {
    return this.writes === undefined ? this.base !== null : mergedExists(this.base, this.writes);
  }

  val(): PlainValue {
    return plainValue(this.node());
  }

  getPriority(): PlainValue {
    return plainValue(priorityOf(this.node()));
  }

  hasChild(relativePath: string): boolean {
    return this.child(relativePath).exists();
  }

  /** With names: whether every one is a child; without: whether there is any child at all. */
  hasChildren(names?: readonly string[]): boolean {
    if (names !== undefined) {
      for (let index = 0; index < names.length; index++) if (!this.hasChild(names[index]!)) return false;
      return true;
    }
    if (this.writes !== undefined) return mergedHasChildren(this.base, this.writes);
    return isObject(this.base) && !isWrappedLeaf(this.base) && hasChildren(this.base);
  }

  isString(): boolean {
    return typeof leafValue(this.node()) === 'string';
  }

  isNumber(): boolean {
    return typeof leafValue(this.node()) === 'number';
  }

  isBoolean(): boolean {
    return typeof leafValue(this.node()) === 'boolean';
  }

  /**
   * Whether both hold the same value, as `val() == val()` says, without
   * copying either: a node against what an operation's writes make of it
   * compares only the written locations.
   */
  sameValueAs(other: RuleSnapshot): boolean {
    if (this.base === other.base) {
      if (this.writes === other.writes) return true;
      if (other.writes === undefined) return mergedKeepsValue(this.base, this.writes!);
      if (this.writes === undefined) return mergedKeepsValue(other.base, other.writes);
    }
    return sameStoredValue(this.node(), other.node());
  }
}

function snapshotBelow(start: RuleSnapshot, segments: readonly string[]): RuleSnapshot {
  let snapshot = start;
  for (const segment of segments) snapshot = snapshot.at(segment);
  return snapshot;
}

export function plainValue(node: DbValue | null): PlainValue {
  if (!isObject(node)) return node;
  if (isWrappedLeaf(node)) return leafValue(node) as PlainValue;
  // Prototype-free, so a stored "__proto__" or "constructor" stays a plain key of the value.
  const result = Object.create(null) as { [key: string]: PlainValue };
  for (const [key, child] of childEntries(node)) result[key] = plainValue(child);
  return result;
}
