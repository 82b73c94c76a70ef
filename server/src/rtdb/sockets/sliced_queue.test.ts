/*
 * Runs the queue on a hand-moved clock, with a list holding its scheduled slices, so the count per
 * slice is exact.
 */
import { describe, expect, it } from 'vitest';
import { SlicedQueue } from './sliced_queue.ts';

describe('SlicedQueue', () => {
  // At 0.5 ms each, the fourth item brings the clock to the 2 ms limit, so ten items go 4, 4, 2.
  it.each([
    { costMs: 0.5, perSlice: [4, 4, 2] },
    // An item that takes longer than a slice still goes, one a slice.
    { costMs: 3, perSlice: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1] },
  ])('hands items on in order, as many a slice as its time allows ($costMs ms each)', ({ costMs, perSlice }) => {
    let clock = 0;
    const slices: Array<() => void> = [];
    const handled: number[] = [];
    const queue = new SlicedQueue<number>(
      (item) => {
        handled.push(item);
        clock += costMs;
      },
      { sliceMs: 2, now: () => clock, later: (slice) => slices.push(slice) },
    );
    for (let n = 0; n < 10; n++) queue.add(n);
    expect(handled).toEqual([]);
    const counts: number[] = [];
    // A slice that leaves items pushes the next one here, so the loop ends once the queue is
    // empty.
    while (slices.length > 0) {
      const before = handled.length;
      slices.shift()!();
      counts.push(handled.length - before);
    }
    expect(counts).toEqual(perSlice);
    expect(handled).toEqual([...Array(10).keys()]);
    expect(queue.size).toBe(0);
  });
});
