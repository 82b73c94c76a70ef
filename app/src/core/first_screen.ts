// Work a member does not see on the first screen waits until that screen is drawn, and long
// work gives the main thread back between its steps, so that the first post card and the
// first touches never wait behind it.

/** How long deferred work waits for the first screen at most: a home that never draws must not hold it forever. */
export const FIRST_SCREEN_WAIT_MS = 4_000;

interface SchedulerWithYield {
  yield(): Promise<void>;
}

/** Gives the main thread back (input, rendering) and continues in a task of its own. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let markDrawn: (() => void) | null = null;
let drawn = new Promise<void>((resolve) => (markDrawn = resolve));
let isDrawn = false;

/** The home's first screen (the first post cards, or the feed's empty or error state) has been painted. */
export function markFirstScreenDrawn(): void {
  if (isDrawn) return;
  isDrawn = true;
  // After the frame that shows it: the next animation frame starts once this one is painted.
  const resolve = markDrawn;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(() => resolve?.(), 0));
  else resolve?.();
}

/** Resolves once the first screen is drawn, or after `limitMs` whatever happened. */
export function firstScreenDrawn(limitMs = FIRST_SCREEN_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void drawn.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The last deferred step's turn: the next one starts in a task after it. */
let lastTurn: Promise<void> = Promise.resolve();

/**
 * Runs `step` once the first screen is drawn (or after `limitMs`), in a task of its own after
 * every step deferred before it. Started together, the deferred steps (fetching the next screens'
 * code with its preload tags, the inbox's warm-up, the push handlers) made one long task right
 * after the first post card; one a task, each stays short and a touch can come between them.
 * The queue moves on once a step has been called: what it starts may finish later.
 */
export function afterFirstScreen<T>(step: () => T, limitMs = FIRST_SCREEN_WAIT_MS): Promise<T> {
  const turn = Promise.all([firstScreenDrawn(limitMs), lastTurn]).then(() => yieldToMain());
  let called = () => {};
  lastTurn = new Promise<void>((resolve) => (called = resolve));
  return turn.then(() => {
    try {
      return step();
    } finally {
      called();
    }
  });
}

/** Starts over (a test's fresh page). */
export function resetFirstScreen(): void {
  lastTurn = Promise.resolve();
  isDrawn = false;
  drawn = new Promise<void>((resolve) => (markDrawn = resolve));
}
