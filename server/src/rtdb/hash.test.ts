/*
 * Pins the number encoding and node hashes that must match the client's for compare-and-set writes
 * to succeed.
 */
import { describe, expect, it } from 'vitest';
import { clientDoubleHex, nodeHash } from './hash.ts';

describe('clientDoubleHex', () => {
  it.each<[number, string]>([
    [0, '0000000000000000'],
    [1, '3ff0000000000000'],
    [-2.5, 'c004000000000000'],
    // The client's arithmetic rounds this one up, unlike the real bytes (433fffffffffffff).
    [9007199254740991, '4340000000000000'],
    [5e-324, '0000000000000001'],
  ])('encodes %d as the client does', (value, hex) => {
    // For 9007199254740991 the logarithm rounds to 53, so the exponent is 53 + 1023 = 1076, hex
    // 434, and the fraction comes to 0.
    expect(clientDoubleHex(value)).toBe(hex);
  });
});

describe('nodeHash', () => {
  it('is empty for no data and ignores insertion order of children', () => {
    expect(nodeHash(null)).toBe('');
    expect(nodeHash({ b: 1, a: 'x' })).toBe(nodeHash({ a: 'x', b: 1 }));
    expect(nodeHash({ a: 1 })).not.toBe(nodeHash({ a: { '.value': 1, '.priority': 1 } }));
  });
});
