/**
 * The keys of the tree's wide objects, kept beside them. Enumerating the keys
 * of an object with many (Object.keys, for-in, even one stopped early) costs
 * about half a microsecond a key, all at once: 100 ms for 200,000 children,
 * holding the event loop. A set of an object's keys gives them in a
 * millisecond and is kept up to date by the tree's one write path.
 */
import type { DbObject } from './tree.ts';

/** Objects with at least this many keys have them kept. */
export const WIDE_KEYS = 256;
/** Keys added to an object not known to be wide between two counts of its keys. */
const RECOUNT_EVERY = 64;

const keySets = new WeakMap<DbObject, Set<string>>();
const additions = new WeakMap<DbObject, number>();

/** Takes note of a new object's own keys (as just listed): kept when they are many. */
export function noteKeys(node: DbObject, keys: readonly string[]): void {
  if (keys.length >= WIDE_KEYS) keySets.set(node, new Set(keys));
}

/** `key` was just added to `node` (it was not an own key before; it is one now). */
export function keyAdded(node: DbObject, key: string): void {
  keysAdded(node, [key]);
}

/** `keys` were just added to `node` (none was an own key before; each is one now). */
export function keysAdded(node: DbObject, keys: readonly string[]): void {
  const known = keySets.get(node);
  if (known) {
    for (const key of keys) known.add(key);
    return;
  }
  // An object growing a few keys at a time is counted now and then, so it is known to be wide soon after it is.
  const before = additions.get(node) ?? 0;
  const count = before + keys.length;
  additions.set(node, count);
  if (Math.floor(count / RECOUNT_EVERY) === Math.floor(before / RECOUNT_EVERY)) return;
  const own = Object.keys(node);
  if (own.length < WIDE_KEYS) return;
  keySets.set(node, new Set(own));
  additions.delete(node);
}

/** `key` was just deleted from `node`. */
export function keyRemoved(node: DbObject, key: string): void {
  keySets.get(node)?.delete(key);
}

/** The own keys of `node` (insertion order, save that a wide object's integer-like keys are not put first). */
export function ownKeys(node: DbObject): string[] {
  const keys = keySets.get(node);
  return keys ? Array.from(keys) : Object.keys(node);
}

/** Whether `node` is known to have many keys. */
export function isWide(node: DbObject): boolean {
  return keySets.has(node);
}

/** How many own keys a wide `node` holds, without enumerating them; undefined for one not known to be wide. */
export function wideKeyCount(node: DbObject): number | undefined {
  return keySets.get(node)?.size;
}

/** Whether `node` holds an own key besides `.priority`, for a wide one without enumerating it. */
export function hasKeyBesidesPriority(node: DbObject): boolean | undefined {
  const keys = keySets.get(node);
  return keys ? keys.size > (keys.has('.priority') ? 1 : 0) : undefined;
}
