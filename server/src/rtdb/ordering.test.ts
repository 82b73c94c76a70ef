/*
 * Checks the key order pair by pair: each row gives a key that must sort strictly before another,
 * and one test body compares the two in both directions and the first with itself.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME, MIN_NAME, compareKeys } from './ordering.ts';

describe('key order', () => {
  it.each([
    ['integers numerically', '9', '10'],
    ['a negative integer before a positive one', '-5', '3'],
    ['integers before other keys', '10', 'a'],
    ['a tie in value: the shorter text first', '7', '007'],
    ['an integer before a key starting with a digit', '5', '1a'],
    ['an integer before a number past 32 bits', '5', '2147483648'],
    ['a key starting with a digit in text order', '1a', 'a1'],
    ['a lone minus after an integer', '0', '-'],
    ['an integer before the empty key', '0', ''],
    ['other keys in text order', 'Zed', 'abc'],
    ['the lowest bound first', MIN_NAME, '-1'],
    ['the highest bound last', 'zzz', MAX_NAME],
  ])('%s', (_, first, second) => {
    // The size of a result carries no meaning: '9' against '10' gives -1, but '-5' against '3'
    // gives -8.
    expect(Math.sign(compareKeys(first, second))).toBe(-1);
    expect(Math.sign(compareKeys(second, first))).toBe(1);
    expect(compareKeys(first, first)).toBe(0);
  });
});
