import { isValidDbKey } from '@app/core/db_keys.ts';
import { WIDE_KEYS, hasKeyBesidesPriority, keyAdded, keyRemoved, noteKeys, ownKeys } from './wide_branches.ts';

/** A stored node in export format: leaves, objects, `.priority` members, `{".value", ".priority"}` leaves. */
export type DbLeaf = string | number | boolean;
export type DbValue = DbLeaf | DbObject;
export interface DbObject {
  [key: string]: DbValue;
}
export type Path = readonly string[];

/** A value, key or path the database refuses; nothing is stored. */
export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataError';
  }
}

/** Deepest node a path plus its value may reach. */
export const MAX_DEPTH = 32;

export function isObject(node: DbValue | null | undefined): node is DbObject {
  return typeof node === 'object' && node !== null;
}

/**
 * A new object node. It has no prototype, so every key ("__proto__",
 * "constructor", "toString", ...) is an ordinary own key of the data.
 */
export function emptyObject(): DbObject {
  return Object.create(null) as DbObject;
}

/** The value stored under `key` of an object node: own keys only, never inherited members. */
export function childOf(node: DbObject, key: string): DbValue | undefined {
  // A prototype-free node (every stored one) inherits nothing, so one lookup finds an own child or none;
  // `instanceof` tells one from a plain object without a second lookup by key.
  if (!(node instanceof Object)) return node[key];
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

/** An object node with children (not a `{".value"}` leaf). */
export function isBranch(node: DbValue | null | undefined): node is DbObject {
  return isObject(node) && !Object.hasOwn(node, '.value');
}

/** Whether a node is a leaf stored with its priority (`{".value", ".priority"}`). */
export function isWrappedLeaf(node: DbValue | null | undefined): node is DbObject {
  return isObject(node) && Object.hasOwn(node, '.value');
}

export function priorityOf(node: DbValue | null): DbValue | null {
  return isObject(node) ? (childOf(node, '.priority') ?? null) : null;
}

/** The plain value of a leaf (its `.value` when it carries a priority); objects stay objects. */
export function leafValue(node: DbValue | null): DbValue | null {
  return isWrappedLeaf(node) ? (childOf(node, '.value') ?? null) : node;
}

function wrappedLeaf(value: DbLeaf, priority: DbValue): DbObject {
  const node = emptyObject();
  node['.value'] = value;
  node['.priority'] = priority;
  return node;
}

export function pathText(path: Path): string {
  return '/' + path.join('/');
}

/** Parses a request path; every segment must be a valid key (`.priority` only last when allowed). */
export function parsePath(text: unknown, options: { allowPriority?: boolean; allowInfo?: boolean } = {}): string[] {
  if (typeof text !== 'string') throw new DataError('Path must be a string.');
  const segments = text.split('/').filter((segment) => segment !== '');
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '.priority' && last && options.allowPriority) return;
    if (segment === '.info' && index === 0 && options.allowInfo) return;
    if (!isValidDbKey(segment)) throw new DataError(`Invalid key ${JSON.stringify(segment)} in path ${JSON.stringify(text)}.`);
  });
  if (segments.length > MAX_DEPTH) throw new DataError(`Path ${JSON.stringify(text)} is deeper than ${MAX_DEPTH} levels.`);
  return segments;
}

function normalizePriority(input: unknown): DbValue | null {
  if (input === null || input === undefined) return null;
  if (typeof input === 'string') return input;
  if (typeof input === 'number' && Number.isFinite(input)) return input;
  throw new DataError('A priority must be a string or a number.');
}

function normalizeLeaf(input: unknown): DbLeaf | null {
  if (input === null || input === undefined) return null;
  if (typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new DataError('Numbers must be finite.');
    return input;
  }
  throw new DataError('A ".value" must be a string, number or boolean.');
}

/**
 * Checks a value from outside and brings it to the stored form: arrays become
 * objects keyed by index, nulls and empty objects vanish, keys are checked,
 * depth is bounded. Returns null when the value holds no data.
 */
export function normalize(input: unknown, depthLeft: number): DbValue | null {
  if (input === null || input === undefined) return null;
  if (typeof input !== 'object') return normalizeLeaf(input);
  if (depthLeft <= 0) throw new DataError(`Data is nested deeper than ${MAX_DEPTH} levels.`);
  const source = input as Record<string, unknown>;
  // Only own keys count: whatever the input's prototype holds is not data.
  const own = (key: string): unknown => (Object.hasOwn(source, key) ? source[key] : undefined);
  if (Object.hasOwn(source, '.sv')) throw new DataError('Unknown server value.');
  if (Object.hasOwn(source, '.value')) {
    for (const key of Object.keys(source)) {
      if (key !== '.value' && key !== '.priority') throw new DataError(`A ".value" node cannot hold ${JSON.stringify(key)}.`);
    }
    const value = normalizeLeaf(own('.value'));
    const priority = normalizePriority(own('.priority'));
    if (value === null) return null;
    return priority === null ? value : wrappedLeaf(value, priority);
  }
  const result = emptyObject();
  let children = 0;
  for (const key of Object.keys(source)) {
    if (key === '.priority') continue;
    if (!isValidDbKey(key)) throw new DataError(`Invalid key ${JSON.stringify(key)}.`);
    const child = normalize(source[key], depthLeft - 1);
    if (child !== null) {
      result[key] = child;
      children++;
    }
  }
  if (children === 0) return null;
  const priority = normalizePriority(own('.priority'));
  if (priority !== null) result['.priority'] = priority;
  if (children >= WIDE_KEYS) noteKeys(result, Object.keys(result));
  return result;
}

/** The node one segment below `node` (a `.priority` segment names its priority), as `getAt` reads paths. */
export function nodeBelow(node: DbValue | null, segment: string): DbValue | null {
  if (!isObject(node)) return null;
  if (segment === '.priority') return childOf(node, '.priority') ?? null;
  // A leaf stored with its priority holds only ".value" and ".priority": no other key finds a child in it.
  if (segment === '.value') return null;
  return childOf(node, segment) ?? null;
}

export function getAt(root: DbValue | null, path: Path): DbValue | null {
  let node = root;
  for (const segment of path) {
    // A priority is a leaf: nothing lies below it.
    if (segment === '.priority') return nodeBelow(node, segment);
    node = nodeBelow(node, segment);
  }
  return node;
}

function withPriority(node: DbValue, priority: DbValue | null): DbValue {
  if (isBranch(node)) {
    const keys = ownKeys(node).filter((key) => key !== '.priority');
    const copy = emptyObject();
    for (const key of keys) copy[key] = node[key]!;
    if (priority !== null) {
      copy['.priority'] = priority;
      keys.push('.priority');
    }
    noteKeys(copy, keys);
    return copy;
  }
  const value = leafValue(node) as DbLeaf;
  return priority === null ? value : wrappedLeaf(value, priority);
}

/** Holder of one namespace's tree; writes change it in place along the written path only. */
export interface Tree {
  root: DbValue | null;
}

/** Writes `value` (already normalized) at `path`; null deletes and prunes emptied parents. */
export function setAt(tree: Tree, path: Path, value: DbValue | null): void {
  if (path.length === 0) {
    tree.root = value;
    return;
  }
  if (path[path.length - 1] === '.priority') {
    const nodePath = path.slice(0, -1);
    const node = getAt(tree.root, nodePath);
    if (node !== null) setAt(tree, nodePath, withPriority(node, leafValue(value) === null ? null : value));
    return;
  }
  if (value === null && getAt(tree.root, path) === null) return;
  const chain: DbObject[] = [];
  if (!isBranch(tree.root)) tree.root = branchFrom(tree.root);
  let parent = tree.root as DbObject;
  for (let i = 0; i < path.length - 1; i++) {
    chain.push(parent);
    const key = path[i]!;
    const existing = childOf(parent, key);
    if (!isBranch(existing)) {
      parent[key] = branchFrom(existing ?? null);
      if (existing === undefined) keyAdded(parent, key);
    }
    parent = parent[key] as DbObject;
  }
  const last = path[path.length - 1]!;
  if (value !== null) {
    const added = !Object.hasOwn(parent, last);
    parent[last] = value;
    if (added) keyAdded(parent, last);
    return;
  }
  delete parent[last];
  keyRemoved(parent, last);
  // Prune every container left without children, up to the root.
  const containers = [...chain, parent];
  for (let i = path.length - 1; i >= 0; i--) {
    if (hasChildren(containers[i]!)) return;
    if (i === 0) {
      tree.root = null;
      return;
    }
    delete containers[i - 1]![path[i - 1]!];
    keyRemoved(containers[i - 1]!, path[i - 1]!);
  }
}

/** A fresh branch standing where a leaf (or nothing) was; a leaf's priority stays with it. */
function branchFrom(node: DbValue | null): DbObject {
  const branch = emptyObject();
  const priority = priorityOf(node);
  if (priority !== null) branch['.priority'] = priority;
  return branch;
}

/** Whether an object node holds any child (a `.priority` is not one). */
export function hasChildren(node: DbObject): boolean {
  const wide = hasKeyBesidesPriority(node);
  if (wide !== undefined) return wide;
  for (const key in node) if (key !== '.priority' && Object.hasOwn(node, key)) return true;
  return false;
}

/** The children of a branch in insertion order (no `.priority`). */
export function childEntries(node: DbValue | null): Array<[string, DbValue]> {
  if (!isBranch(node)) return [];
  return ownKeys(node)
    .filter((key) => key !== '.priority')
    .map((key) => [key, node[key]!]);
}

/**
 * Deep copy in stored form, made of prototype-free objects: for callers outside
 * the database (the stored tree changes in place), and to take in parsed JSON.
 */
export function copyValue(node: DbValue | null): DbValue | null {
  if (!isObject(node)) return node;
  const copy = emptyObject();
  const keys = ownKeys(node);
  for (const key of keys) copy[key] = copyValue(node[key]!)!;
  noteKeys(copy, keys);
  return copy;
}
