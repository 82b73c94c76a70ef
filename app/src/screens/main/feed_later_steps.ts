/** What the feed draws a number of steps after its first screen. */
export interface LaterDrawing {
  readonly stories: boolean;
  /** The cards, counted from the top, that follow their live data (all of them once the first screen's do). */
  readonly liveCards: number;
  /** The rows drawn beyond the screen. */
  readonly overscan: number;
}

/** How many steps the feed takes after its first screen of `firstScreenCards` cards. */
export function laterStepCount(firstScreenCards: number, overscan: number): number {
  return 1 + firstScreenCards + overscan;
}

/**
 * The first screen's cards are drawn without their live data (the author, the viewer's like and
 * bookmark): each card's listens, all started in one commit, made a long task right after the
 * first cards. After the first screen, one step a task: the stories, then the live data of one
 * card a step from the top, then one more row around the screen a step.
 */
export function laterDrawing(step: number, firstScreenCards: number, overscan: number): LaterDrawing {
  if (step < 1) return { stories: false, liveCards: 0, overscan: 0 };
  const cardSteps = step - 1;
  if (cardSteps < firstScreenCards) return { stories: true, liveCards: cardSteps, overscan: 0 };
  return { stories: true, liveCards: Number.POSITIVE_INFINITY, overscan: Math.min(overscan, cardSteps - firstScreenCards) };
}
