import { isValidDbKey } from '@app/core/db_keys.ts';
import { type DbValue, type Path, childEntries, hasChildren, isObject, isWrappedLeaf, leafValue, priorityOf } from '../tree.ts';
import { RuleEvaluationError } from './rules_error.ts';
import { sameStoredValue } from './same_value.ts';
import type { TreeSource } from './tree_source.ts';

/** Paths rules ask `child()` for, checked once: most are the rules' own literals, asked on every write. */
const checkedPaths = new Map<string, readonly string[]>();
const MAX_CHECKED_PATHS = 4096;

function childSegments(relativePath: string): readonly string[] {
  const known = checkedPaths.get(relativePath);
  if (known !== undefined) return known;
  const segments = relativePath.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new RuleEvaluationError('child() needs a non-empty path.');
  for (const segment of segments) {
    if (!isValidDbKey(segment)) throw new RuleEvaluationError(`Invalid key ${JSON.stringify(segment)} in child().`);
  }
  // Paths built from data (a $variable, a stored id) vary without end: the memo stays bounded.
  if (checkedPaths.size >= MAX_CHECKED_PATHS) checkedPaths.clear();
  checkedPaths.set(relativePath, segments);
  return segments;
}

/** A plain value as `val()` gives it: leaves, or objects of them (priorities left out). */
export type PlainValue = string | number | boolean | null | { [key: string]: PlainValue };

/** The data at one location of one tree state, as rule expressions see it (`root`, `data`, `newData`). */
export class RuleSnapshot {
  private loaded = false;
  private cached: DbValue | null = null;

  /** `known` is the node at `path` when the caller already holds it (saves a lookup). */
  constructor(
    private readonly source: TreeSource,
    readonly path: Path,
    known?: DbValue | null,
  ) {
    if (known !== undefined) {
      this.cached = known;
      this.loaded = true;
    }
  }

  private node(): DbValue | null {
    if (!this.loaded) {
      this.cached = this.source.nodeAt(this.path);
      this.loaded = true;
    }
    return this.cached;
  }

  child(relativePath: string): RuleSnapshot {
    return new RuleSnapshot(this.source, [...this.path, ...childSegments(relativePath)]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleEvaluationError('The root has no parent.');
    return new RuleSnapshot(this.source, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.node() !== null;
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
    if (names !== undefined) return names.every((name) => this.hasChild(name));
    const node = this.node();
    return isObject(node) && !isWrappedLeaf(node) && hasChildren(node);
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

  /** Whether both hold the same value, as `val() == val()` says, without copying either. */
  sameValueAs(other: RuleSnapshot): boolean {
    return sameStoredValue(this.node(), other.node());
  }
}

export function plainValue(node: DbValue | null): PlainValue {
  if (!isObject(node)) return node;
  if (isWrappedLeaf(node)) return leafValue(node) as PlainValue;
  // Prototype-free, so a stored "__proto__" or "constructor" stays a plain key of the value.
  const result = Object.create(null) as { [key: string]: PlainValue };
  for (const [key, child] of childEntries(node)) result[key] = plainValue(child);
  return result;
}
