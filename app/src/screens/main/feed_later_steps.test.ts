/*
 * Checks the plan that spreads the feed's work after its first screen over numbered steps. The
 * first table pins what chosen steps draw, including steps beyond the last; the second asks the
 * step counter for the last step and feeds it back into the plan, so the two functions cannot
 * drift apart.
 */
import { describe, expect, it } from 'vitest';
import { laterDrawing, laterStepCount, type LaterDrawing } from './feed_later_steps.ts';

const all = Number.POSITIVE_INFINITY;

describe('laterDrawing', () => {
  // Step 4 after 3 cards gives 3 card steps, no longer below 3, so the limit on live cards lifts
  // while overscan is still 0.
  it.each<[number, number, number, LaterDrawing]>([
    [0, 3, 3, { stories: false, liveCards: 0, overscan: 0 }],
    [1, 3, 3, { stories: true, liveCards: 0, overscan: 0 }],
    [2, 3, 3, { stories: true, liveCards: 1, overscan: 0 }],
    [3, 3, 3, { stories: true, liveCards: 2, overscan: 0 }],
    [4, 3, 3, { stories: true, liveCards: all, overscan: 0 }],
    [5, 3, 3, { stories: true, liveCards: all, overscan: 1 }],
    [7, 3, 3, { stories: true, liveCards: all, overscan: 3 }],
    [9, 3, 3, { stories: true, liveCards: all, overscan: 3 }],
    // An empty feed: the stories, then the rows around.
    [1, 0, 3, { stories: true, liveCards: all, overscan: 0 }],
    [2, 0, 3, { stories: true, liveCards: all, overscan: 1 }],
  ])('step %i after a first screen of %i cards, with %i rows around: %o', (step, cards, overscan, expected) => {
    expect(laterDrawing(step, cards, overscan)).toEqual(expected);
  });

  it.each<[number, number]>([
    [3, 3],
    [0, 3],
    [5, 0],
  ])('the last of the steps after a first screen of %i cards, with %i rows around, draws everything', (cards, overscan) => {
    const last = laterStepCount(cards, overscan);
    expect(laterDrawing(last, cards, overscan)).toEqual({ stories: true, liveCards: all, overscan });
    // The step before must still lack something, or the count is too high: with 3 and 3, step 7
    // draws 3 rows around and step 6 only 2.
    expect(laterDrawing(last - 1, cards, overscan)).not.toEqual(laterDrawing(last, cards, overscan));
  });
});
