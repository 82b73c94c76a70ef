/*
 * Tests the limiter's bursts, refill and bounds on a clock moved by hand, so no test waits for
 * real time to pass.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limiter.ts';

function limiterAt(max: number, windowMs: number, maxKeys?: number) {
  const clock = { now: 0 };
  const limiter = new RateLimiter({ max, windowMs }, { maxKeys, now: () => clock.now });
  return { clock, limiter };
}

const takes = (limiter: RateLimiter, key: string, times: number) => Array.from({ length: times }, () => limiter.take(key));

describe('RateLimiter', () => {
  it('lets a burst of max pass, then one turn per window/max, each key on its own', () => {
    const { clock, limiter } = limiterAt(3, 60_000);
    expect(takes(limiter, 'ana', 4)).toEqual([true, true, true, false]);
    expect(limiter.take('bia')).toBe(true);
    // One turn returns every 60,000 / 3 = 20,000 ms, so at 19,999 the bucket is just short of one.
    // The refused takes did not restart the refill.
    clock.now = 19_999;
    expect(limiter.take('ana')).toBe(false);
    clock.now = 20_000;
    expect(takes(limiter, 'ana', 2)).toEqual([true, false]);
    clock.now = 20_000 + 60_000;
    expect(takes(limiter, 'ana', 4)).toEqual([true, true, true, false]);
  });

  it('forgets keys whose bucket filled up again, so idle members take no memory', () => {
    const { clock, limiter } = limiterAt(5, 1_000);
    for (let index = 0; index < 1_000; index += 1) limiter.take(`member-${index}`);
    expect(limiter.size).toBe(1_000);
    clock.now = 1_000;
    // Pruning happens inside a successful `take`, so another key has to act before the 1,000
    // refilled ones go.
    limiter.take('late');
    expect(limiter.size).toBe(1);
  });

  it('holds at most maxKeys keys, dropping the least recently seen', () => {
    const { limiter } = limiterAt(1, 60_000, 100);
    for (let index = 0; index < 10_000; index += 1) limiter.take(`address-${index}`);
    expect(limiter.size).toBe(100);
    // The newest key is still held with no turns left; the oldest was dropped, so it starts with a
    // full bucket.
    expect(limiter.take('address-9999')).toBe(false);
    expect(limiter.take('address-0')).toBe(true);
  });
});
