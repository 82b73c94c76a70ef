import { type Index, type Indexed, type QuerySpec, compareIndexed, compareTo, indexValue, parseQuery, queryWindow } from './query.ts';
import { type DbObject, type DbValue, type Path, type Tree, childOf, getAt, isObject, pathText } from './tree.ts';
import { isWide, ownKeys, wideKeyCount } from './wide_branches.ts';

/** Locations with fewer children are scanned: sorting them costs less than keeping an index. */
export const INDEX_MIN_CHILDREN = 256;
/** Indexes one namespace keeps at most; the least recently read goes first. */
export const MAX_INDEXES = 256;
/** Longest one slice of an index build holds the event loop for, in milliseconds. */
const BUILD_SLICE_MS = 8;
/** Children read (and sorted as one run), or entries merged, between two looks at the clock. */
const BUILD_STEP = 2048;
/**
 * Children one write changes at a location, from which its index is mended by
 * one merge rather than by moving entries one at a time (each move shifts the
 * entries after it).
 */
const MERGE_FROM = 32;

/** What a build hands over: the entries in index order, and each by key. */
interface Built {
  entries: Indexed[];
  byKey: Map<string, Indexed>;
}

/** Merges two runs in index order, pausing every few thousand entries. */
function* merged(index: Index, a: readonly Indexed[], b: readonly Indexed[]): Generator<void, Indexed[], undefined> {
  const out = new Array<Indexed>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    out[k++] = compareIndexed(index, a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
    if (k % BUILD_STEP === 0) yield;
  }
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

/** Two runs merged in index order at once. */
function mergedNow(index: Index, a: readonly Indexed[], b: readonly Indexed[]): Indexed[] {
  const merge = merged(index, a, b);
  let step = merge.next();
  while (!step.done) step = merge.next();
  return step.value;
}

/**
 * The steps of building an index of the children `keys` names (those still
 * there when read, as `nodeOf` gives the location at each step): runs of
 * children are read and sorted, then merged two by two. Each step is short;
 * the caller decides how many to take in one turn of the event loop.
 */
function* buildSteps(index: Index, nodeOf: () => DbValue | null, keys: readonly string[]): Generator<void, Built, undefined> {
  let runs: Indexed[][] = [];
  for (let start = 0; start < keys.length; start += BUILD_STEP) {
    const node = nodeOf();
    if (!isObject(node)) break;
    const run: Indexed[] = [];
    for (let i = start; i < Math.min(keys.length, start + BUILD_STEP); i++) {
      const key = keys[i]!;
      const child = key === '.priority' ? undefined : childOf(node, key);
      if (child !== undefined) run.push({ key, indexed: indexValue(index, child) });
    }
    runs.push(run.sort((a, b) => compareIndexed(index, a, b)));
    yield;
  }
  while (runs.length > 1) {
    const next: Indexed[][] = [];
    for (let r = 0; r + 1 < runs.length; r += 2) next.push(yield* merged(index, runs[r]!, runs[r + 1]!));
    if (runs.length % 2 === 1) next.push(runs[runs.length - 1]!);
    runs = next;
  }
  const entries = runs[0] ?? [];
  const byKey = new Map<string, Indexed>();
  for (let i = 0; i < entries.length; i++) {
    byKey.set(entries[i]!.key, entries[i]!);
    if ((i + 1) % (4 * BUILD_STEP) === 0) yield;
  }
  return { entries, byKey };
}

/** The child at `key` of an index's location, as the index holds it: a priority is no child. */
function indexedChild(node: DbValue | null, key: string): DbValue | null {
  return isObject(node) && key !== '.priority' ? (childOf(node, key) ?? null) : null;
}

/** The keys of a location's children (none when it holds no object). */
function childKeys(node: DbValue | null): string[] {
  return isObject(node) && !Object.hasOwn(node, '.value') ? ownKeys(node) : [];
}

/**
 * The children of one location in the order of one index, kept sorted as
 * writes change them: a window is found with two binary searches, so reading
 * it costs about log n plus the window, and a write moves one entry.
 */
export class OrderedIndex {
  private constructor(
    readonly path: Path,
    readonly index: Index,
    private entries: Indexed[],
    private readonly byKey: Map<string, Indexed>,
  ) {}

  /** The index of `node`'s children (`keys`), made at once. */
  static of(path: Path, index: Index, node: DbValue | null, keys: readonly string[]): OrderedIndex {
    const steps = buildSteps(index, () => node, keys);
    for (;;) {
      const step = steps.next();
      if (step.done) return new OrderedIndex(path, index, step.value.entries, step.value.byKey);
    }
  }

  /** An index from a finished build, brought up to date with the children in `touched` (written meanwhile). */
  static fromBuild(path: Path, index: Index, built: Built, touched: ReadonlySet<string>, node: DbValue | null): OrderedIndex {
    const made = new OrderedIndex(path, index, built.entries, built.byKey);
    made.updateAll(touched, node);
    return made;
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

  /**
   * Takes the children `keys` of `node` (this index's location) as they now
   * stand: a few are moved one by one, many are merged in with one pass.
   */
  updateAll(keys: ReadonlySet<string>, node: DbValue | null): void {
    if (keys.size < MERGE_FROM) {
      for (const key of keys) this.update(key, indexedChild(node, key));
      return;
    }
    let moved = 0;
    const fresh: Indexed[] = [];
    for (const key of keys) {
      if (this.byKey.delete(key)) moved++;
      const child = indexedChild(node, key);
      if (child === null) continue;
      const entry = { key, indexed: indexValue(this.index, child) };
      fresh.push(entry);
      this.byKey.set(key, entry);
    }
    if (moved > 0) this.entries = this.entries.filter((entry) => !keys.has(entry.key));
    if (fresh.length === 0) return;
    fresh.sort((a, b) => compareIndexed(this.index, a, b));
    // Only the entries after the first new one's place are merged: children added in index order (new posts by time) are appended.
    const from = this.position(fresh[0]!, false);
    const tail = from === this.entries.length ? [] : this.entries.splice(from);
    for (const entry of tail.length === 0 ? fresh : mergedNow(this.index, tail, fresh)) this.entries.push(entry);
  }

  /** Whether the child `key` is in the index. */
  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /**
   * Whether a write at `changed` (below one of this location's children) may
   * change the child's indexed value: a write beside the indexed path, parting
   * from it at two plain keys, changes no node on it.
   */
  mayMove(changed: Path): boolean {
    const index = this.index;
    if (index.kind === 'key') return false;
    if (index.kind !== 'child') return true;
    const from = this.path.length + 1;
    const indexed = index.path;
    for (let i = 0; i < indexed.length && from + i < changed.length; i++) {
      const written = changed[from + i]!;
      const read = indexed[i]!;
      if (written !== read) return written.startsWith('.') || read.startsWith('.');
    }
    return true;
  }

  /** Takes the child `key` as it now stands (null: gone). */
  update(key: string, child: DbValue | null): void {
    const old = this.byKey.get(key);
    const indexed = child === null ? null : indexValue(this.index, child);
    // A write to another field of the child (a counter beside an indexed time) leaves its place, and its
    // indexed value sorts as the new one against any bound: the entry stays as it is, nothing made.
    if (old && child !== null && compareTo(this.index, old, indexed, key) === 0) return;
    if (old) {
      this.entries.splice(this.position(old, true), 1);
      this.byKey.delete(key);
    }
    if (child === null) return;
    const entry = { key, indexed };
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

/**
 * An index being built a slice per turn of the event loop, while writes go
 * on: the children written meanwhile are noted and taken again at the end; a
 * write at or above the location starts the build over.
 */
class IndexBuild {
  private steps: Generator<void, Built, undefined>;
  private touched = new Set<string>();
  private made: OrderedIndex | null = null;
  /** Readers to run once the index is made. */
  readonly waiting: Array<() => void> = [];

  /** `keys`: the location's children as the build starts. */
  constructor(
    readonly path: Path,
    readonly index: Index,
    private readonly tree: Tree,
    keys: readonly string[],
    private readonly done: (build: IndexBuild, index: OrderedIndex) => void,
  ) {
    this.steps = this.start(keys);
  }

  private start(keys: readonly string[]): Generator<void, Built, undefined> {
    this.touched = new Set();
    return buildSteps(this.index, () => getAt(this.tree.root, this.path), keys);
  }

  /** A write at `changed`, at or below the location. */
  changed(changed: Path): void {
    if (changed.length <= this.path.length) this.steps = this.start(childKeys(getAt(this.tree.root, this.path)));
    else this.touched.add(changed[this.path.length]!);
  }

  /** Runs the build to its end now, for a reader that cannot wait. */
  finish(): OrderedIndex {
    return this.advance(Number.POSITIVE_INFINITY)!;
  }

  /** Takes steps until the build is done (its index) or the clock passes `deadline` (null). */
  advance(deadline: number): OrderedIndex | null {
    while (this.made === null) {
      const step = this.steps.next();
      if (step.done) {
        this.made = OrderedIndex.fromBuild(this.path, this.index, step.value, this.touched, getAt(this.tree.root, this.path));
        this.done(this, this.made);
      } else if (performance.now() > deadline) {
        return null;
      }
    }
    return this.made;
  }
}

/** Which children of a location may be indexed: the rules' ".indexOn", or any with no rules at all. */
export type IndexPermit = (path: Path) => readonly string[] | 'any';

function indexName(index: Index): string {
  return index.kind === 'child' ? `child:${index.path.join('/')}` : index.kind;
}

/**
 * Whether `node` has enough children to be worth an index. Enumerating the
 * keys of a large object costs much the same however few are looked at, so
 * the keys are taken whole: a build starts from them.
 */
function keysIfLarge(node: DbValue | null): string[] | null {
  const keys = childKeys(node);
  let count = keys.length;
  for (const key of keys) if (key.startsWith('.')) count--;
  return count >= INDEX_MIN_CHILDREN ? keys : null;
}

/**
 * The paths of the tree's wide objects at `locations` (null segments: any
 * key), found a step at a time: undefined between steps, so the caller may
 * stop and go on later.
 */
function* wideLocations(tree: Tree, locations: ReadonlyArray<ReadonlyArray<string | null>>): Generator<Path | undefined, void, undefined> {
  function* below(node: DbValue | null, path: string[], pattern: ReadonlyArray<string | null>): Generator<Path | undefined, void, undefined> {
    yield;
    if (!isObject(node)) return;
    if (path.length === pattern.length) {
      if (isWide(node)) yield path;
      return;
    }
    const segment = pattern[path.length];
    if (typeof segment === 'string') return yield* below(childOf(node, segment) ?? null, [...path, segment], pattern);
    for (const key of childKeys(node)) if (key !== '.priority') yield* below(childOf(node, key) ?? null, [...path, key], pattern);
  }
  for (const pattern of locations) yield* below(tree.root, [], pattern);
}

/** Whether `path` is `prefix` or below it. */
function within(path: Path, prefix: Path): boolean {
  if (path.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/**
 * The ordered indexes of one namespace, made on the first ordered read of a
 * large location and kept up to date by every write. Children a location's
 * rules do not index are scanned (as the real service allows, with a warning).
 * A reader that can wait (`whenReady`) has its index built in slices, so a
 * large location never holds the event loop for long.
 */
export class IndexSet {
  /** By location and index, in order of last use. */
  private readonly indexes = new Map<string, OrderedIndex>();
  /**
   * The same indexes by location, each by its id: a write's children are
   * looked up once for all the indexes of their location (every one holds
   * the same children, as each follows every write).
   */
  private readonly atLocation = new Map<string, { path: Path; indexes: Map<string, OrderedIndex> }>();
  private readonly builds = new Map<string, IndexBuild>();
  /** Looks through the tree for locations whose declared indexes are to be built; true once done. */
  private readonly searches: Array<(deadline: number) => boolean> = [];
  private scheduled: NodeJS.Immediate | null = null;
  /**
   * Wide locations whose declared indexes were all found made or under way,
   * with the count of losses then: every write through a wide location asks
   * again, and until an index or build goes away the answer stays the same.
   */
  private readonly aheadDone = new WeakMap<DbObject, number>();
  /** Indexes dropped so far (changed at or above, pushed out, cleared). */
  private losses = 0;

  /** `tree`: the namespace's tree, which builds in slices read as it changes. */
  constructor(
    private readonly tree: Tree,
    private readonly permit: IndexPermit,
  ) {}

  private permits(path: Path, index: Index): boolean {
    if (index.kind !== 'child') return true;
    const allowed = this.permit(path);
    return allowed === 'any' || allowed.includes(index.path.join('/'));
  }

  /**
   * The children's keys when a query at `path` of `root` is to be answered
   * from an index not made yet; null when it has one or scans. A small
   * location is scanned: counting its children first spares building an
   * index only to drop it.
   */
  private keysToIndex(root: DbValue | null, path: Path, spec: QuerySpec, id: string): string[] | null {
    if (this.indexes.has(id) || !this.permits(path, spec.index)) return null;
    return keysIfLarge(getAt(root, path));
  }

  /** Whether the query is answered without a build: it scans a small location or has its index (cheap: nothing is counted). */
  isReady(root: DbValue | null, path: Path, spec: QuerySpec): boolean {
    return this.indexes.has(indexId(path, spec)) || !isObject(getAt(root, path)) || !this.permits(path, spec.index);
  }

  /**
   * Runs `ready` once the window `spec` selects at `path` can be read without
   * a build: at once when it needs no index or has one, else when the index
   * built in slices meanwhile is made.
   */
  whenReady(path: Path, spec: QuerySpec, ready: () => void): void {
    const id = indexId(path, spec);
    let build = this.builds.get(id);
    if (!build) {
      const keys = this.keysToIndex(this.tree.root, path, spec, id);
      if (keys === null) return ready();
      build = this.startBuild(id, path, spec.index, keys);
    }
    build.waiting.push(ready);
  }

  private schedule(): void {
    if (!this.scheduled) this.scheduled = setImmediate(() => this.slice());
  }

  /**
   * One turn's share of the work in the background: every build under way
   * (those readers wait for first) and the searches share one slice of time,
   * so however many there are, the event loop is held no longer.
   */
  private slice(): void {
    this.scheduled = null;
    const deadline = performance.now() + BUILD_SLICE_MS;
    const builds = [...this.builds.values()].sort((a, b) => Number(b.waiting.length > 0) - Number(a.waiting.length > 0));
    let timeLeft = true;
    for (const build of builds) {
      if (build.advance(deadline) === null) {
        timeLeft = false;
        break;
      }
    }
    while (timeLeft && this.searches.length > 0) {
      if (!this.searches[0]!(deadline)) break;
      this.searches.shift();
    }
    if (this.builds.size > 0 || this.searches.length > 0) this.schedule();
  }

  private startBuild(id: string, path: Path, index: Index, keys: readonly string[]): IndexBuild {
    const build = new IndexBuild(path, index, this.tree, keys, (finished, made) => {
      if (this.builds.get(id) !== finished) return;
      this.builds.delete(id);
      this.keep(id, made);
      for (const next of finished.waiting.splice(0)) next();
    });
    this.builds.set(id, build);
    this.schedule();
    return build;
  }

  private keep(id: string, index: OrderedIndex): void {
    if (this.indexes.get(id) === index) {
      // Read again: only its place in the order of use moves.
      this.indexes.delete(id);
      this.indexes.set(id, index);
      return;
    }
    this.forget(id);
    if (this.indexes.size >= MAX_INDEXES) {
      this.forget(this.indexes.keys().next().value!);
      this.losses++;
    }
    this.indexes.set(id, index);
    const location = pathText(index.path);
    let kept = this.atLocation.get(location);
    if (kept === undefined) this.atLocation.set(location, (kept = { path: index.path, indexes: new Map() }));
    kept.indexes.set(id, index);
  }

  /** Lets go of the index `id`, if kept. */
  private forget(id: string): void {
    const index = this.indexes.get(id);
    if (index === undefined) return;
    this.indexes.delete(id);
    const location = pathText(index.path);
    const kept = this.atLocation.get(location);
    if (kept?.indexes.delete(id) === true && kept.indexes.size === 0) this.atLocation.delete(location);
  }

  /** The window `spec` selects at `path` of `root`: from an index when one is kept or worth making, else by a scan. */
  window(root: DbValue | null, path: Path, spec: QuerySpec): Array<[key: string, child: DbValue]> {
    const node = getAt(root, path);
    const id = indexId(path, spec);
    let index = this.indexes.get(id) ?? this.builds.get(id)?.finish();
    if (!index) {
      const keys = this.keysToIndex(root, path, spec, id);
      if (keys === null) return queryWindow(node, spec);
      // A reader that could not wait: the index is made at once.
      index = OrderedIndex.of(path, spec.index, node, keys);
    }
    this.keep(id, index);
    return index.window(node, spec);
  }

  /** Brings every index the changes at `paths` (of one write) touch up to date with `root`. */
  changedAll(root: DbValue | null, paths: readonly Path[]): void {
    for (const build of this.builds.values()) {
      for (const changed of paths) if (within(changed, build.path) || within(build.path, changed)) build.changed(changed);
    }
    for (const [location, kept] of this.atLocation) {
      if (paths.length < MERGE_FROM) this.changedFew(location, kept.path, kept.indexes, root, paths);
      else this.changedMany(location, kept.path, kept.indexes, root, paths);
    }
    this.buildDeclared(root, paths);
  }

  /** Drops the indexes at `location`: a write at or above it may have changed every child. */
  private dropAt(location: string, indexes: ReadonlyMap<string, OrderedIndex>): void {
    for (const id of indexes.keys()) this.indexes.delete(id);
    this.losses += indexes.size;
    this.atLocation.delete(location);
  }

  /**
   * Brings the indexes at `path` up to date with a write of a few paths, one
   * path at a time: a child two of them reach is taken twice, each time as it
   * now stands, which costs less than gathering the children first. A write
   * that reaches nothing an index orders by (a counter beside an indexed
   * name) leaves the child's place as it was: only whether the child is there
   * at all is looked at, once for every index.
   */
  private changedFew(location: string, path: Path, indexes: ReadonlyMap<string, OrderedIndex>, root: DbValue | null, paths: readonly Path[]): void {
    const depth = path.length;
    let node: DbValue | null | undefined;
    for (const changed of paths) {
      if (changed.length <= depth) {
        if (!within(path, changed)) continue;
        this.dropAt(location, indexes);
        return;
      }
      if (!within(changed, path)) continue;
      if (node === undefined) node = getAt(root, path);
      const key = changed[depth]!;
      const child = indexedChild(node, key);
      // Whether the child was indexed before this path's change: asked of an index not yet moved for it.
      let was: boolean | undefined;
      for (const index of indexes.values()) {
        if (!index.mayMove(changed) && (child !== null) === (was ??= index.has(key))) continue;
        index.update(key, child);
      }
    }
  }

  /** Brings the indexes at `path` up to date with a write of many paths: the children they reach are mended at once. */
  private changedMany(location: string, path: Path, indexes: ReadonlyMap<string, OrderedIndex>, root: DbValue | null, paths: readonly Path[]): void {
    const depth = path.length;
    const keys = new Set<string>();
    for (const changed of paths) {
      if (changed.length <= depth) {
        if (!within(path, changed)) continue;
        this.dropAt(location, indexes);
        return;
      }
      if (within(changed, path)) keys.add(changed[depth]!);
    }
    if (keys.size === 0) return;
    const node = getAt(root, path);
    for (const index of indexes.values()) index.updateAll(keys, node);
  }

  /**
   * Starts building, in slices, the indexes the rules declare at every large
   * location along `paths` that has none yet: a location the rules index is
   * read in order sooner or later, and its first reader then finds the index
   * made rather than waiting for it. Only free room is filled, so indexes
   * readers use are never pushed out for ones made ahead.
   */
  private buildDeclared(root: DbValue | null, paths: readonly Path[]): void {
    if (!this.hasRoom()) return;
    // Locations of this write not done: asked once, whichever of its paths go through them.
    let undone: Set<DbValue> | undefined;
    for (const changed of paths) {
      let node = root;
      for (let depth = 0; depth <= changed.length && isObject(node); depth++) {
        if (isWide(node) && this.aheadDone.get(node) !== this.losses && !undone?.has(node)) {
          if (this.buildAt(changed.slice(0, depth), node)) this.aheadDone.set(node, this.losses);
          else (undone ??= new Set()).add(node);
        }
        if (depth < changed.length) node = childOf(node, changed[depth]!) ?? null;
      }
    }
  }

  /**
   * Starts building the indexes the rules declare at `locations` (null
   * segments: any key) wherever the tree holds a large location there, as
   * after the namespace is loaded. The tree is looked through in slices.
   */
  buildAllDeclared(locations: ReadonlyArray<ReadonlyArray<string | null>>): void {
    const found = wideLocations(this.tree, locations);
    this.searches.push((deadline) => {
      for (let next = found.next(); !next.done; next = found.next()) {
        // Taken as the tree now stands: a write may have replaced the location since it was found.
        const node = next.value && getAt(this.tree.root, next.value);
        if (next.value && isObject(node) && isWide(node)) this.buildAt(next.value, node);
        if (!this.hasRoom()) return true;
        if (performance.now() > deadline) return false;
      }
      return true;
    });
    this.schedule();
  }

  /** Whether indexes may still be made ahead of their readers: only free room is filled. */
  private hasRoom(): boolean {
    return this.indexes.size + this.builds.size < MAX_INDEXES;
  }

  /**
   * Starts the builds of the indexes the rules declare at `path` (holding
   * `node`) that are neither made nor under way; true when every one is now.
   */
  private buildAt(path: Path, node: DbValue): boolean {
    const declared = this.permit(path);
    if (declared === 'any') return true;
    let keys: string[] | null | undefined;
    let all = true;
    for (const name of declared) {
      const spec = declaredSpec(name);
      const id = indexId(path, spec);
      if (this.indexes.has(id) || this.builds.has(id)) continue;
      if (!this.hasRoom()) {
        all = false;
        continue;
      }
      // A wide location that deletes took below the minimum stays wide: its count says so without copying its keys.
      keys ??= isObject(node) && (wideKeyCount(node) ?? INDEX_MIN_CHILDREN) < INDEX_MIN_CHILDREN ? null : keysIfLarge(node);
      if (keys === null) return false;
      this.startBuild(id, path, spec.index, keys);
    }
    return all;
  }

  /** Drops every index; builds under way start over on the tree as it now stands. */
  clear(): void {
    this.indexes.clear();
    this.atLocation.clear();
    this.losses++;
    for (const build of this.builds.values()) build.changed([]);
  }
}

/** The query of each name the rules index by, parsed once: every write through a large location asks again. */
const declaredSpecs = new Map<string, QuerySpec>();

function declaredSpec(name: string): QuerySpec {
  let spec = declaredSpecs.get(name);
  if (spec === undefined) declaredSpecs.set(name, (spec = parseQuery({ i: name })));
  return spec;
}

function indexId(path: Path, spec: QuerySpec): string {
  return `${pathText(path)}|${indexName(spec.index)}`;
}
