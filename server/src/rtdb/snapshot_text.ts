import { type DbObject, type DbValue, isObject } from './tree.ts';
import { isWide, noteKeys, ownKeys } from './wide_branches.ts';

/** Characters of one stored part of a snapshot. */
export const PART_CHARS = 1024 * 1024;
/** Children of an object written in one piece when they are all leaves. */
const SMALL_OBJECT = 64;

/** An object of at most a few leaves: written whole with one call. */
function isSmall(node: DbObject): boolean {
  if (isWide(node)) return false;
  let count = 0;
  for (const key in node) {
    if (++count > SMALL_OBJECT || isObject(node[key])) return false;
  }
  return true;
}

interface Frame {
  node: DbObject;
  keys: string[];
  next: number;
  written: boolean;
}

/**
 * The JSON text of a tree in small pieces, reading each node only when it is
 * reached. Between pieces the tree may change: what is read is always
 * well-formed JSON, a mix of the tree's states while it was read (children
 * removed meanwhile are left out, objects may have been emptied).
 */
export function* jsonPieces(root: DbValue | null): Generator<string, void, undefined> {
  if (!isObject(root) || isSmall(root)) {
    yield JSON.stringify(root ?? null);
    return;
  }
  const stack: Frame[] = [{ node: root, keys: ownKeys(root), next: 0, written: false }];
  yield '{';
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.keys.length) {
      stack.pop();
      yield '}';
      continue;
    }
    const key = frame.keys[frame.next++]!;
    if (!Object.hasOwn(frame.node, key)) continue;
    const child = frame.node[key]!;
    const prefix = `${frame.written ? ',' : ''}${JSON.stringify(key)}:`;
    frame.written = true;
    if (isObject(child) && !isSmall(child)) {
      yield `${prefix}{`;
      stack.push({ node: child, keys: ownKeys(child), next: 0, written: false });
    } else {
      yield prefix + JSON.stringify(child);
    }
  }
}

/** Gathers pieces into parts of about `PART_CHARS`. */
export function* partsOf(pieces: Iterator<string>): Generator<string, void, undefined> {
  let held: string[] = [];
  let chars = 0;
  for (let next = pieces.next(); !next.done; next = pieces.next()) {
    held.push(next.value);
    chars += next.value.length;
    if (chars >= PART_CHARS) {
      yield held.join('');
      held = [];
      chars = 0;
    }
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
  const keys = Object.keys(node);
  let kept = 0;
  for (const key of keys) {
    const child = node[key]!;
    if (isObject(child) && takeStored(child) === null) {
      delete node[key];
      continue;
    }
    keys[kept++] = key;
    // A ".value" is a leaf's data; a ".priority" alone is none.
    if (key !== '.priority') holdsData = true;
  }
  keys.length = kept;
  noteKeys(node, keys);
  return holdsData ? node : null;
}
