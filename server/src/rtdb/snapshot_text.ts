import { type DbObject, type DbValue, type Tree, emptyObject, isObject } from './tree.ts';
import { WIDE_KEYS, isWide, keyAdded, keysAdded, noteKeys, ownKeys } from './wide_branches.ts';

/** Characters of one stored part of a snapshot. */
export const PART_CHARS = 1024 * 1024;
/** Nodes of a subtree at most, for it to be written whole with one call (as part of its parent's line). */
const WHOLE_NODES = 256;
/** Characters of a line at most, about: a larger object's children go on several lines. */
const LINE_CHARS = 64 * 1024;

/** `budget` less the nodes of `node`'s subtree, or -1 once they are more (counting no further). */
function nodesWithin(node: DbObject, budget: number): number {
  if (isWide(node)) return -1;
  for (const key in node) {
    if (--budget < 0) return -1;
    const child = node[key];
    if (isObject(child)) {
      budget = nodesWithin(child, budget);
      if (budget < 0) return -1;
    }
  }
  return budget;
}

interface Frame {
  node: DbObject;
  pathJson: string;
  path: string[];
  keys: string[];
  next: number;
}

function frameOf(node: DbObject, path: string[]): Frame {
  return { node, path, pathJson: JSON.stringify(path), keys: ownKeys(node), next: 0 };
}

/**
 * The snapshot text of a tree in small pieces, reading each node only when it
 * is reached. The text is lines of `[path, key, child, key, child, ...]`,
 * each holding some children of the object at `path` (a tree that is one
 * leaf is `[[],leaf]`), so it is read back a line at a time, never as one
 * string; an array parses faster than an object of the same children. Between pieces
 * the tree may change: every line is well-formed, and the lines are a mix of
 * the tree's states while it was read (children removed meanwhile are left
 * out, objects may have been emptied).
 */
export function* jsonPieces(root: DbValue | null): Generator<string, void, undefined> {
  if (root === null) return;
  if (!isObject(root)) {
    yield `[[],${JSON.stringify(root)}]\n`;
    return;
  }
  const stack: Frame[] = [frameOf(root, [])];
  /** The frame whose line is open, always the top one. */
  let open: Frame | null = null;
  let lineChars = 0;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.keys.length) {
      stack.pop();
      if (open === frame) yield ']\n';
      open = null;
      continue;
    }
    const key = frame.keys[frame.next++]!;
    if (!Object.hasOwn(frame.node, key)) continue;
    const child = frame.node[key]!;
    if (isObject(child) && nodesWithin(child, WHOLE_NODES) < 0) {
      if (open) yield ']\n';
      open = null;
      stack.push(frameOf(child, [...frame.path, key]));
      continue;
    }
    const text = `${JSON.stringify(key)},${JSON.stringify(child)}`;
    if (open) {
      yield `,${text}`;
    } else {
      yield `[${frame.pathJson},${text}`;
      open = frame;
      lineChars = 0;
    }
    lineChars += text.length;
    if (lineChars >= LINE_CHARS) {
      yield ']\n';
      open = null;
    }
  }
}

/** Characters read at most between two askings of a part's `due`: a slice of the tree may hold large pieces. */
const DUE_EVERY_CHARS = 16 * 1024;
/** Pieces read at most between two askings of `due` (many small ones cost their time too). */
const DUE_EVERY_PIECES = 256;

/**
 * Gathers pieces into parts of about `PART_CHARS`; `due` (asked every few
 * thousand characters or hundred pieces, with the characters held so far)
 * ends a part early, when its time is up.
 */
export function* partsOf(pieces: Iterator<string>, due: (chars: number) => boolean = () => false): Generator<string, void, undefined> {
  let held: string[] = [];
  let chars = 0;
  let askedAt = 0;
  for (let next = pieces.next(); !next.done; next = pieces.next()) {
    held.push(next.value);
    chars += next.value.length;
    if (chars < PART_CHARS) {
      if (chars - askedAt < DUE_EVERY_CHARS && held.length % DUE_EVERY_PIECES !== 0) continue;
      askedAt = chars;
      if (!due(chars)) continue;
    }
    yield held.join('');
    held = [];
    chars = 0;
    askedAt = 0;
  }
  if (held.length > 0) yield held.join('');
}

/** A tree's JSON text in parts of about `PART_CHARS`. */
export function snapshotParts(root: DbValue | null): Generator<string, void, undefined> {
  return partsOf(jsonPieces(root));
}

/**
 * Parsed data taken into the live tree's form, in place: every object loses
 * its prototype (so each key is an ordinary own key, whatever its name), and
 * no object is left without children (a snapshot written while writes went on
 * may hold one that was emptied meanwhile). In place, rather than copied, the
 * objects keep the compact layout the parser gave them.
 */
export function takeStored(node: DbValue | null): DbValue | null {
  if (!isObject(node)) return node;
  Object.setPrototypeOf(node, null);
  let holdsData = false;
  // Counted rather than listed: only a wide object's keys are kept, and a list for each small one is garbage.
  let kept = 0;
  for (const key in node) {
    const child = node[key]!;
    if (isObject(child) && takeStored(child) === null) {
      delete node[key];
      continue;
    }
    kept++;
    // A ".value" is a leaf's data; a ".priority" alone is none.
    if (key !== '.priority') holdsData = true;
  }
  if (kept >= WIDE_KEYS) noteKeys(node, Object.keys(node));
  return holdsData ? node : null;
}

/** The branch at `path` of `tree`, made (of prototype-free objects) where missing. */
function branchAt(tree: Tree, path: readonly string[]): DbObject {
  if (!isObject(tree.root)) tree.root = emptyObject();
  let node = tree.root;
  for (const key of path) {
    let child = Object.hasOwn(node, key) ? node[key] : undefined;
    if (!isObject(child)) {
      const added = child === undefined;
      node[key] = child = emptyObject();
      if (added) keyAdded(node, key);
    }
    node = child;
  }
  return node;
}

/** Takes one line of a snapshot into `tree`. */
function takeLine(tree: Tree, line: string): void {
  const items = JSON.parse(line) as unknown[];
  const path = items[0] as string[];
  if (items.length === 2) {
    tree.root = items[1] as DbValue;
    return;
  }
  let node: DbObject | null = null;
  const added: string[] = [];
  for (let i = 1; i + 1 < items.length; i += 2) {
    const key = items[i] as string;
    const child = takeStored(items[i + 1] as DbValue);
    if (child === null) continue;
    node ??= branchAt(tree, path);
    if (!Object.hasOwn(node, key)) added.push(key);
    node[key] = child;
  }
  if (node) keysAdded(node, added);
}

/**
 * Takes a snapshot's parts, in order, into the tree they describe: a line at
 * a time, so no more than a line and a part are held as text. A snapshot of
 * an older file is one JSON value (never an array: the stored form has none).
 */
export class SnapshotReader {
  private readonly tree: Tree = { root: null };
  private legacy: string[] | null = null;
  private first = true;
  private carry = '';

  take(part: string): void {
    if (this.first && !part.startsWith('[')) this.legacy = [];
    this.first = false;
    if (this.legacy) {
      this.legacy.push(part);
      return;
    }
    // Only the line a part boundary cuts is put together; the others are read where they lie.
    let start = 0;
    for (let end = part.indexOf('\n'); end !== -1; end = part.indexOf('\n', start)) {
      takeLine(this.tree, start === 0 ? this.carry + part.slice(0, end) : part.slice(start, end));
      this.carry = '';
      start = end + 1;
    }
    this.carry += part.slice(start);
  }

  /** The tree, once every part was taken. */
  finish(): DbValue | null {
    if (this.legacy) return takeStored(JSON.parse(this.legacy.join('')) as DbValue | null);
    return this.tree.root;
  }
}

/** The tree a snapshot's text describes, from its parts in order. */
export function treeOfSnapshot(parts: Iterable<string>): DbValue | null {
  const reader = new SnapshotReader();
  for (const part of parts) reader.take(part);
  return reader.finish();
}
