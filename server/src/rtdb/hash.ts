import { createHash } from 'node:crypto';
import { compareKeys } from './ordering.ts';
import { type DbValue, childEntries, isObject, leafValue, priorityOf } from './tree.ts';

/**
 * The 64-bit pattern of a number as the client library computes it: rebuilt
 * with logarithms rather than read from memory, so it differs from the true
 * IEEE-754 bytes for some inputs. Transactions compare hashes made this way.
 */
export function clientDoubleHex(input: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = 1023;
  let sign: boolean;
  let exponent: number;
  let fraction: number;
  if (input === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / input === -Infinity;
  } else {
    sign = input < 0;
    const v = Math.abs(input);
    if (v >= Math.pow(2, 1 - bias)) {
      const log2 = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = log2 + bias;
      fraction = Math.round(v * Math.pow(2, fractionBits - log2) - Math.pow(2, fractionBits));
    } else {
      exponent = 0;
      fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  // Low bits first, taken by repeated halving (a negative fraction keeps its odd bits set).
  const bits: number[] = [];
  for (let i = 0; i < fractionBits; i++) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = 0; i < exponentBits; i++) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(bits.slice(i, i + 8).join(''), 2).toString(16).padStart(2, '0');
  return hex;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(priority: DbValue): string {
  return typeof priority === 'number' ? 'number:' + clientDoubleHex(priority) : 'string:' + String(priority);
}

function comparePriorities(a: DbValue | null, b: DbValue | null): number {
  const rank = (p: DbValue | null): number => (p === null ? 0 : typeof p === 'number' ? 1 : 2);
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a === b ? 0 : a < b ? -1 : 1;
  return 0;
}

/** The hash a client sends with a compare-and-set put: "" for no data. */
export function nodeHash(node: DbValue | null): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  let text = priority === null ? '' : 'priority:' + priorityText(priority) + ':';
  const value = leafValue(node);
  if (!isObject(value)) {
    text += typeof value + ':' + (typeof value === 'number' ? clientDoubleHex(value) : String(value));
    return sha1Base64(text);
  }
  const children = childEntries(node).sort(
    ([ak, av], [bk, bv]) => comparePriorities(priorityOf(av), priorityOf(bv)) || compareKeys(ak, bk),
  );
  for (const [key, child] of children) {
    const childHash = nodeHash(child);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1Base64(text);
}
