/*
 * Drives the module's one remembered answer with explicit clock values, so freshness is checked
 * without timers. That slot outlives each case; the second test's new address forces its own
 * request.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOCATE_AHEAD_MAX_AGE_MS, locateAhead, takeLocatedAhead } from './locate_ahead.ts';

describe('locateAhead', () => {
  it.each([
    ['fresh, for the same address', 'ana@example.com', LOCATE_AHEAD_MAX_AGE_MS, true],
    ['too old', 'ana@example.com', LOCATE_AHEAD_MAX_AGE_MS + 1, false],
    ['for another address', 'bia@example.com', 0, false],
  ])('hands an answer over once when it is %s', async (_case, email, age, handed) => {
    const locate = vi.fn(() => Promise.resolve({ shardId: 'shard2' }));
    await locateAhead('ana@example.com', locate, 1_000);
    expect(takeLocatedAhead(email, 1_000 + age) !== undefined).toBe(handed);
    // A matching take empties the slot even when the answer is too old; another address leaves it
    // filled but misses both times.
    expect(takeLocatedAhead(email, 1_000 + age)).toBeUndefined();
  });

  it('asks once for an address asked for again while its answer is fresh, again once it is old, and never fails', async () => {
    const locate = vi.fn(() => Promise.reject(new Error('offline')));
    await locateAhead('cia@example.com', locate, 1_000);
    // Exactly 60,000 ms old still counts as fresh; the next call, at 61,000 ms, asks again.
    await locateAhead('cia@example.com', locate, 1_000 + LOCATE_AHEAD_MAX_AGE_MS);
    expect(locate).toHaveBeenCalledTimes(1);
    await locateAhead('cia@example.com', locate, 2_000 + LOCATE_AHEAD_MAX_AGE_MS);
    expect(locate).toHaveBeenCalledTimes(2);
    // Taking hands over the original promise, so the rejection that locateAhead swallowed surfaces
    // here.
    await expect(takeLocatedAhead('cia@example.com', 2_000 + LOCATE_AHEAD_MAX_AGE_MS)).rejects.toThrow('offline');
  });
});
