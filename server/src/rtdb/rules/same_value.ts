import { type DbValue, isObject, leafValue } from '../tree.ts';

function isLeaf(node: DbValue): boolean {
  return !isObject(node) || Object.hasOwn(node, '.value');
}

function childCount(node: Readonly<Record<string, unknown>>): number {
  let count = 0;
  for (const key of Object.keys(node)) if (key !== '.priority') count++;
  return count;
}

/**
 * Whether two stored nodes give equal plain values (priorities left out), as
 * comparing their `val()` copies would, without building either copy. A
 * subtree both tree states share is one object, so the walk stops there at
 * once: comparing a large map before and after an update stays cheap.
 */
export function sameStoredValue(left: DbValue | null | undefined, right: DbValue | null | undefined): boolean {
  if (left === right) return true;
  if (left === null || left === undefined || right === null || right === undefined) return false;
  const leftLeaf = isLeaf(left);
  const rightLeaf = isLeaf(right);
  if (leftLeaf || rightLeaf) return leftLeaf && rightLeaf && leafValue(left) === leafValue(right);
  const a = left as Readonly<Record<string, DbValue>>;
  const b = right as Readonly<Record<string, DbValue>>;
  if (childCount(a) !== childCount(b)) return false;
  for (const key of Object.keys(a)) {
    if (key === '.priority') continue;
    if (!Object.hasOwn(b, key) || !sameStoredValue(a[key], b[key])) return false;
  }
  return true;
}
