export type ComposerActivityState = 'typing' | 'idle' | 'recording';

export const TYPING_IDLE_MS = 1_400;

/**
 * The typing state the other member sees: "typing" once per burst of changes,
 * "idle" 1,400 ms after the last change, at once when the composer is emptied
 * and when the screen closes. Only changes of state are written, never awaited.
 */
export class ComposerActivity {
  #published: ComposerActivityState = 'idle';
  #idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly write: (state: ComposerActivityState) => Promise<void>,
    private readonly report: (error: unknown, state: ComposerActivityState) => void,
  ) {}

  get published(): ComposerActivityState {
    return this.#published;
  }

  publish(state: ComposerActivityState): void {
    if (state === this.#published) return;
    // A failed write keeps the new state, so the same state is not retried until it changes.
    this.#published = state;
    this.write(state).catch((error: unknown) => this.report(error, state));
  }

  /** Every change of the composer's text or cursor. */
  changed(hasText: boolean): void {
    this.#cancelIdle();
    if (!hasText) {
      this.publish('idle');
      return;
    }
    this.publish('typing');
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      this.publish('idle');
    }, TYPING_IDLE_MS);
  }

  close(): void {
    this.#cancelIdle();
    this.publish('idle');
  }

  #cancelIdle(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }
}
