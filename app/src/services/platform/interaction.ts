/** Touch feedback and scrolling the host offers to views. */
export interface Interaction {
  /** A short selection click (a swipe that reached its threshold). */
  selectionClick(): void;
  /**
   * Scrolls `container` so that the top of `element` lands at `alignment` (0 top,
   * 1 bottom) of the visible area, animated over about `durationMs` with an ease-out.
   */
  scrollIntoView(container: HTMLElement, element: HTMLElement, alignment: number, durationMs: number): void;
  /** Scrolls `container` to `top`, animated or at once. */
  scrollTo(container: HTMLElement, top: number, durationMs: number): void;
}

/** Where `element`'s top must put `container`'s scroll offset to sit at `alignment` of the view. */
export function alignedScrollTop(containerTop: number, scrollTop: number, viewHeight: number, elementTop: number, alignment: number): number {
  return Math.max(0, scrollTop + (elementTop - containerTop) - viewHeight * alignment);
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function animateScroll(container: HTMLElement, target: number, durationMs: number): void {
  const from = container.scrollTop;
  if (durationMs <= 0 || typeof requestAnimationFrame !== 'function') {
    container.scrollTop = target;
    return;
  }
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / durationMs);
    container.scrollTop = from + (target - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Browser: `navigator.vibrate` where it exists, scrolling by animation frames. */
export class BrowserInteraction implements Interaction {
  selectionClick(): void {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(8);
  }

  scrollIntoView(container: HTMLElement, element: HTMLElement, alignment: number, durationMs: number): void {
    const top = alignedScrollTop(
      container.getBoundingClientRect().top,
      container.scrollTop,
      container.clientHeight,
      element.getBoundingClientRect().top,
      alignment,
    );
    animateScroll(container, top, durationMs);
  }

  scrollTo(container: HTMLElement, top: number, durationMs: number): void {
    animateScroll(container, top, durationMs);
  }
}

/** Tests: records the clicks and moves at once. */
export class RecordingInteraction implements Interaction {
  clicks = 0;
  readonly scrolledIntoView: { element: HTMLElement; alignment: number }[] = [];

  selectionClick(): void {
    this.clicks += 1;
  }

  scrollIntoView(_container: HTMLElement, element: HTMLElement, alignment: number): void {
    this.scrolledIntoView.push({ element, alignment });
  }

  scrollTo(container: HTMLElement, top: number): void {
    container.scrollTop = top;
  }
}

let current: Interaction = new BrowserInteraction();

/** The interaction port chosen at start-up (the browser's unless a test sets its own). */
export const InteractionPort = {
  get instance(): Interaction {
    return current;
  },
  use(interaction: Interaction): void {
    current = interaction;
  },
} as const;

/**
 * A horizontal swipe from the start edge towards the end edge: follows one
 * pointer, reports the offset to draw (never below 0, damped past the
 * threshold), and says on release whether the threshold was reached.
 * A mostly vertical move is left to scrolling.
 */
export class SwipeTracker {
  #startX = 0;
  #startY = 0;
  #active = false;
  #horizontal: boolean | null = null;
  #offset = 0;

  constructor(readonly threshold: number, readonly maxOffset: number = threshold * 1.4) {}

  get offset(): number {
    return this.#offset;
  }

  start(x: number, y: number): void {
    this.#startX = x;
    this.#startY = y;
    this.#active = true;
    this.#horizontal = null;
    this.#offset = 0;
  }

  /** The offset to draw after a move. */
  move(x: number, y: number): number {
    if (!this.#active) return 0;
    const dx = x - this.#startX;
    const dy = y - this.#startY;
    if (this.#horizontal === null && Math.abs(dx) + Math.abs(dy) > 8) this.#horizontal = Math.abs(dx) > Math.abs(dy);
    if (this.#horizontal !== true) return 0;
    this.#offset = Math.min(Math.max(dx, 0), this.maxOffset);
    return this.#offset;
  }

  /** True when the release completes the swipe; the offset is back at 0 either way. */
  end(): boolean {
    const reached = this.#active && this.#horizontal === true && this.#offset >= this.threshold;
    this.#active = false;
    this.#horizontal = null;
    this.#offset = 0;
    return reached;
  }
}
