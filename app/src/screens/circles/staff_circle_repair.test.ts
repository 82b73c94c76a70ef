/*
 * Runs one repair on fake timers, with an attempt the test settles by hand and a zero-delay
 * timeout in place of the frame callback, to check when requests lead to a new attempt.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { StaffCircleRepair } from './staff_circle_repair.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('tries once, reports a failure once, and waits the spacing after the attempt ended before the next', async () => {
  let finish!: (ok: boolean) => void;
  // Each call overwrites `finish`, so it settles the newest attempt: `finish(false)` rejects the
  // first, `finish(true)` later resolves the second.
  const attempt = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('refused'))))));
  const onFailure = vi.fn();
  let open = true;
  const repair = new StaffCircleRepair(attempt, onFailure, () => repair.request(), () => open, 8_000, (step) => setTimeout(step, 0));

  repair.request();
  repair.request();
  await vi.advanceTimersByTimeAsync(0);
  expect(attempt).toHaveBeenCalledTimes(1);

  // The attempt runs long: the spacing counts from its end.
  await vi.advanceTimersByTimeAsync(20_000);
  repair.request();
  expect(attempt).toHaveBeenCalledTimes(1);
  finish(false);
  // 7,999 + 1 = 8,000: the two advances bracket the moment the hold is released and `onReady`
  // makes the next request itself.
  await vi.advanceTimersByTimeAsync(7_999);
  expect(onFailure).toHaveBeenCalledTimes(1);
  expect(attempt).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(10); // the frame the new attempt waits for
  expect(attempt).toHaveBeenCalledTimes(2);

  // A closed page starts nothing more.
  open = false;
  finish(true);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(attempt).toHaveBeenCalledTimes(2);
});
