/*
 * Checks the relative time text at the edges of its units, with the clock frozen so that each
 * elapsed time is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timeAgo } from './formatters.ts';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('timeAgo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['zero', 0, 'agora'],
    ['negative', -5, 'agora'],
  ])('a %s time reads "agora"', (_name, t, expected) => {
    expect(timeAgo(t)).toBe(expected);
  });

  // Units are cut, not rounded: 44.999 s counts as 44 and reads "agora", 45 s is already past that
  // limit but holds 0 whole minutes, and 364 days give 364 / 30 = 12 months. A negative elapsed
  // time puts the moment in the future.
  it.each([
    [30 * SECOND, 'agora'],
    [44 * SECOND + 999, 'agora'],
    [45 * SECOND, '0 min'],
    [50 * SECOND, '0 min'],
    [59 * MINUTE + 59 * SECOND, '59 min'],
    [HOUR, '1 h'],
    [3 * HOUR, '3 h'],
    [6 * DAY + 23 * HOUR, '6 d'],
    [7 * DAY, '1 sem'],
    [29 * DAY, '4 sem'],
    [30 * DAY, '1 m'],
    [364 * DAY, '12 m'],
    [365 * DAY, '1 a'],
    [800 * DAY, '2 a'],
    [-10 * MINUTE, 'agora'],
  ])('%i ms ago reads %j', (elapsed, expected) => {
    expect(timeAgo(NOW - elapsed)).toBe(expected);
  });
});
