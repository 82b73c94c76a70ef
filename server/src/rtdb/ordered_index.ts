import { type Index, type Indexed, type QuerySpec, compareIndexed, compareTo, indexValue, queryWindow } from './query.ts';
import { type DbObject, type DbValue, type Path, childOf, getAt, isObject, pathText } from './tree.ts';

/** Locations with fewer children are scanned: sorting them costs less than keeping an index. */
export const INDEX_MIN_CHILDREN = 256;
/** Indexes one namespace keeps at most; the least recently read goes first. */
export const MAX_INDEXES = 256;

/**
 * The children of one location in the order of one index, kept sorted as
 * writes change them: a window is found with two binary searches, so reading
 * it costs about log n plus the window, and a write moves one entry.
 */
export class OrderedIndex {
  private entries: Indexed[] = [];
  private readonly byKey = new Map<string, Indexed>();

  constructor(
    readonly path: Path,
    readonly index: Index,
    node: DbValue | null,
  ) {
    if (isObject(node) && !Object.hasOwn(node, '.value')) {
      for (const key in node) {
        if (key === '.priority') continue;
        const entry = { key, indexed: indexValue(index, node[key]!) };
        this.entries.push(entry);
        this.byKey.set(key, entry);
      }
    }
    this.entries.sort((a, b) => compareIndexed(index, a, b));
  }

  get size(): number {
    return this.entries.length;
  }

  /** First position whose entry sorts after `entry` (or at or after it, with `orAt`). */
  private position(entry: Indexed, orAt: boolean): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const c = compareIndexed(this.index, this.entries[middle]!, entry);
      if (c < 0 || (c === 0 && !orAt)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** First position whose entry sorts after the bound (`past`) or at or after it. */
  private boundPosition(value: DbValue | null, key: string, past: boolean): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const c = compareTo(this.index, this.entries[middle]!, value, key);
      if (c < 0 || (c === 0 && past)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Takes the child `key` as it now stands (null: gone). */
  update(key: string, child: DbValue | null): void {
    const old = this.byKey.get(key);
    if (old) {
      this.entries.splice(this.position(old, true), 1);
      this.byKey.delete(key);
    }
    if (child === null) return;
    const entry = { key, indexed: indexValue(this.index, child) };
    this.entries.splice(this.position(entry, false), 0, entry);
    this.byKey.set(key, entry);
  }

  /** The window `spec` selects of `node` (the location this index keeps), in query order. */
  window(node: DbValue | null, spec: QuerySpec): Array<[key: string, child: DbValue]> {
    const { start, end, limit } = spec;
    let low = start ? this.boundPosition(start.value, start.key, !start.inclusive) : 0;
    let high = end ? this.boundPosition(end.value, end.key, end.inclusive) : this.entries.length;
    if (high < low) high = low;
    if (limit) {
      if (limit.fromEnd) low = Math.max(low, high - limit.count);
      else high = Math.min(high, low + limit.count);
    }
    const window: Array<[string, DbValue]> = [];
    if (!isObject(node)) return window;
    for (let i = low; i < high; i++) {
      const key = this.entries[i]!.key;
      const child = childOf(node, key);
      if (child !== undefined) window.push([key, child]);
    }
    return window;
  }
}

/** Which children of a location may be indexed: the rules' ".indexOn", or any with no rules at all. */
export type IndexPermit = (path: Path) => readonly string[] | 'any';

function indexName(index: Index): string {
  return index.kind === 'child' ? `child:${index.path.join('/')}` : index.kind;
}

/**
 * The ordered indexes of one namespace, made on the first ordered read of a
 * large location and kept up to date by every write. Children a location's
 * rules do not index are scanned (as the real service allows, with a warning).
 */
/** Whether `node` has at least `count` children, counting no further. */
function hasChildrenAtLeast(node: DbObject, count: number): boolean {
  let seen = 0;
  for (const key in node) if (Object.hasOwn(node, key) && !key.startsWith('.') && ++seen >= count) return true;
  return false;
}

export class IndexSet {
  /** By location and index, in order of last use. */
  private readonly indexes = new Map<string, OrderedIndex>();

  constructor(private readonly permit: IndexPermit) {}

  private permits(path: Path, index: Index): boolean {
    if (index.kind !== 'child') return true;
    const allowed = this.permit(path);
    return allowed === 'any' || allowed.includes(index.path.join('/'));
  }

  /** The window `spec` selects at `path` of `root`: from an index when one is kept or worth making, else by a scan. */
  window(root: DbValue | null, path: Path, spec: QuerySpec): Array<[key: string, child: DbValue]> {
    const node = getAt(root, path);
    const id = `${pathText(path)}|${indexName(spec.index)}`;
    let index = this.indexes.get(id);
    if (index) {
      this.indexes.delete(id);
    } else {
      if (!isObject(node) || !this.permits(path, spec.index)) return queryWindow(node, spec);
      // A small location is scanned: counting its children first spares building an index only to drop it.
      if (!hasChildrenAtLeast(node, INDEX_MIN_CHILDREN)) return queryWindow(node, spec);
      index = new OrderedIndex(path, spec.index, node);
      if (this.indexes.size >= MAX_INDEXES) this.indexes.delete(this.indexes.keys().next().value!);
    }
    this.indexes.set(id, index);
    return index.window(node, spec);
  }

  /** Brings every index a change at `changed` touches up to date with `root`. */
  changed(root: DbValue | null, changed: Path): void {
    for (const [id, index] of this.indexes) {
      const depth = index.path.length;
      if (changed.length <= depth) {
        // At or above the location: every child may have changed; made again when next read.
        if (index.path.slice(0, changed.length).every((segment, i) => segment === changed[i])) this.indexes.delete(id);
        continue;
      }
      if (!index.path.every((segment, i) => segment === changed[i])) continue;
      const key = changed[depth]!;
      index.update(key, getAt(root, [...index.path, key]));
    }
  }

  clear(): void {
    this.indexes.clear();
  }
}
