import { type DbValue, leafValue } from './tree.ts';

/** Sentinel keys of query bounds: before and after every real key. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?0*\d{1,10}$/;

function integerKey(key: string): number | null {
  // Most keys (ids, push keys) start with a letter: no integer, without running the pattern.
  const first = key.charCodeAt(0);
  if (first !== 45 && (first < 48 || first > 57)) return null;
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** Key order: 32-bit integer keys first (numerically, shorter text first on ties), then UTF-16 order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = integerKey(a);
  const bi = integerKey(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(value: DbValue | null): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Value order: null < false < true < numbers < strings < objects (objects all equal). */
export function compareValues(a: DbValue | null, b: DbValue | null): number {
  const left = leafValue(a);
  const right = leafValue(b);
  const byRank = rank(left) - rank(right);
  if (byRank !== 0) return byRank;
  if (typeof left === 'number' && typeof right === 'number') return left - right;
  if (typeof left === 'string' && typeof right === 'string') return left === right ? 0 : left < right ? -1 : 1;
  return 0;
}
