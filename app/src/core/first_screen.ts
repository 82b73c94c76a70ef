// Work a member does not see on the first screen waits until that screen is drawn, and long
// work gives the main thread back between its steps, so that the first post card and the
// first touches never wait behind it.

/** How long deferred work waits for the first screen at most: a home that never draws must not hold it forever. */
export const FIRST_SCREEN_WAIT_MS = 4_000;
/** How long a drawn first screen waits for its largest picture at most: a picture that stalls does not hold the rest. */
export const FIRST_PICTURE_WAIT_MS = 1_000;

interface SchedulerWithYield {
  yield(): Promise<void>;
}

/** Gives the main thread back (input, rendering) and continues in a task of its own. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `steps` in their order, each in a task of its own (the main thread is given back before
 * each, the first included): start-up work that ran together made one long task on a phone.
 * The first step that throws ends the run, and the promise rejects with its error.
 */
export async function inTurns(steps: readonly (() => void)[]): Promise<void> {
  for (const step of steps) {
    await yieldToMain();
    step();
  }
}

let markDrawn: (() => void) | null = null;
let drawn = new Promise<void>((resolve) => (markDrawn = resolve));
let isDrawn = false;
/** The first screen's pictures still on their way. */
let arriving: Promise<unknown>[] = [];

/**
 * Counts a picture on its way (the first screen's largest) as part of the first screen. Deferred
 * work started once the cards were painted kept the main thread busy when the picture arrived,
 * and its paint waited behind that work; it now waits for the picture, `FIRST_PICTURE_WAIT_MS` at most.
 */
export function firstScreenAwaits(arrival: Promise<unknown>): void {
  if (!isDrawn) arriving.push(arrival);
}

/** The home's first screen (the first post cards, or the feed's empty or error state) has been painted. */
export function markFirstScreenDrawn(): void {
  if (isDrawn) return;
  isDrawn = true;
  // After the frame that shows it: the next animation frame starts once this one is painted.
  const resolve = markDrawn;
  const painted = () => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(() => resolve?.(), 0));
    else resolve?.();
  };
  const pictures = arriving;
  arriving = [];
  if (pictures.length === 0) painted();
  else void Promise.race([Promise.allSettled(pictures), new Promise((bound) => setTimeout(bound, FIRST_PICTURE_WAIT_MS))]).then(painted);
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

/** A deferred step, waiting for the first screen or its own bound, whichever comes first. */
interface DeferredStep {
  ready: boolean;
  run(): void;
}

/** The deferred steps not yet called, in the order they were deferred. */
let waiting: DeferredStep[] = [];
let running = false;

/** Calls the ready steps one a task, the earliest deferred first, until none is ready. */
async function runReadySteps(): Promise<void> {
  running = true;
  try {
    for (;;) {
      await yieldToMain();
      const next = waiting.findIndex((step) => step.ready);
      if (next < 0) return;
      waiting.splice(next, 1)[0]?.run();
    }
  } finally {
    running = false;
  }
}

/**
 * Runs `step` once the first screen is drawn (or after `limitMs`), in a task of its own after
 * every earlier deferred step that is due as well. Started together, the deferred steps (fetching
 * the next screens' code with its preload tags, the inbox's warm-up, the push handlers) made one
 * long task right after the first post card; one a task, each stays short and a touch can come
 * between them. Each step keeps its own bound: when the home does not draw, a step that waits
 * longer (the inbox's warm-up) does not hold the ones deferred after it.
 * The queue moves on once a step has been called: what it starts may finish later.
 */
export function afterFirstScreen<T>(step: () => T, limitMs = FIRST_SCREEN_WAIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const deferred: DeferredStep = {
      ready: false,
      run: () => {
        try {
          resolve(step());
        } catch (error) {
          reject(error);
        }
      },
    };
    waiting.push(deferred);
    void firstScreenDrawn(limitMs).then(() => {
      deferred.ready = true;
      if (!running) void runReadySteps();
    });
  });
}

/** Starts over (a test's fresh page). */
export function resetFirstScreen(): void {
  waiting = [];
  arriving = [];
  isDrawn = false;
  drawn = new Promise<void>((resolve) => (markDrawn = resolve));
}
