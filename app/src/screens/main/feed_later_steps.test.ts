import { describe, expect, it } from 'vitest';
import { FIRST_CARDS, laterDrawing, laterStepCount, type LaterDrawing } from './feed_later_steps.ts';

const all = Number.POSITIVE_INFINITY;

describe('laterDrawing', () => {
  it.each<[number, number, number, LaterDrawing]>([
    [0, 3, 3, { cards: FIRST_CARDS, stories: false, liveCards: 0, overscan: 0 }],
    [1, 3, 3, { cards: all, stories: false, liveCards: 0, overscan: 0 }],
    [2, 3, 3, { cards: all, stories: true, liveCards: 0, overscan: 0 }],
    [3, 3, 3, { cards: all, stories: true, liveCards: 1, overscan: 0 }],
    [4, 3, 3, { cards: all, stories: true, liveCards: 2, overscan: 0 }],
    [5, 3, 3, { cards: all, stories: true, liveCards: all, overscan: 0 }],
    [6, 3, 3, { cards: all, stories: true, liveCards: all, overscan: 1 }],
    [8, 3, 3, { cards: all, stories: true, liveCards: all, overscan: 3 }],
    [10, 3, 3, { cards: all, stories: true, liveCards: all, overscan: 3 }],
    // An empty feed: the stories, then the rows around.
    [2, 0, 3, { cards: all, stories: true, liveCards: all, overscan: 0 }],
    [3, 0, 3, { cards: all, stories: true, liveCards: all, overscan: 1 }],
  ])('step %i after a first screen of %i cards, with %i rows around: %o', (step, cards, overscan, expected) => {
    expect(laterDrawing(step, cards, overscan)).toEqual(expected);
  });

  it.each<[number, number]>([
    [3, 3],
    [0, 3],
    [5, 0],
  ])('the last of the steps after a first screen of %i cards, with %i rows around, draws everything', (cards, overscan) => {
    const last = laterStepCount(cards, overscan);
    expect(laterDrawing(last, cards, overscan)).toEqual({ cards: all, stories: true, liveCards: all, overscan });
    expect(laterDrawing(last - 1, cards, overscan)).not.toEqual(laterDrawing(last, cards, overscan));
  });
});
