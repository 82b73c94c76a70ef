/** What the feed draws a number of steps after its first screen. */
export interface LaterDrawing {
  /** The cards drawn, counted from the top (all of them once the first screen's are in). */
  readonly cards: number;
  readonly stories: boolean;
  /** The cards, counted from the top, that follow their live data (all of them once the first screen's do). */
  readonly liveCards: number;
  /** The rows drawn beyond the screen. */
  readonly overscan: number;
}

/**
 * The cards drawn with the posts: the whole first screenful in one render and commit made a long
 * task on a phone right before the first card showed; the rest of the screen comes in the next one.
 */
export const FIRST_CARDS = 2;

/** How many steps the feed takes after its first screen of `firstScreenCards` cards. */
export function laterStepCount(firstScreenCards: number, overscan: number): number {
  return 2 + firstScreenCards + overscan;
}

/**
 * The first screen's top cards are drawn alone and without their live data (the author, the
 * viewer's like and bookmark): each card's listens, all started in one commit, made a long task
 * right after the first cards. After the first screen, one step a task: the rest of its cards,
 * the stories, then the live data of one card a step from the top, then one more row around the
 * screen a step.
 */
export function laterDrawing(step: number, firstScreenCards: number, overscan: number): LaterDrawing {
  if (step < 1) return { cards: FIRST_CARDS, stories: false, liveCards: 0, overscan: 0 };
  const all = Number.POSITIVE_INFINITY;
  if (step < 2) return { cards: all, stories: false, liveCards: 0, overscan: 0 };
  const cardSteps = step - 2;
  if (cardSteps < firstScreenCards) return { cards: all, stories: true, liveCards: cardSteps, overscan: 0 };
  return { cards: all, stories: true, liveCards: all, overscan: Math.min(overscan, cardSteps - firstScreenCards) };
}
