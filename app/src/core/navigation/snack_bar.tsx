import { useSyncExternalStore } from 'react';
import { Text } from '../text.tsx';

/** How long a snack bar stays when nobody says otherwise. */
export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarRequest {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface SnackBarOptions {
  durationMs?: number;
}

/** Short messages at the bottom of the screen, one at a time: later ones wait for the current one to go. */
export class SnackBarController {
  readonly #listeners = new Set<() => void>();
  #queue: readonly SnackBarRequest[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;

  /** The one shown now. */
  get current(): SnackBarRequest | null {
    return this.#queue[0] ?? null;
  }

  get pending(): number {
    return Math.max(0, this.#queue.length - 1);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): SnackBarRequest | null => this.current;

  show(text: string, { durationMs = SNACK_BAR_DURATION_MS }: SnackBarOptions = {}): void {
    const request: SnackBarRequest = { id: this.#nextId++, text, durationMs };
    this.#queue = [...this.#queue, request];
    if (this.#queue.length === 1) this.#present();
  }

  /** Hides the one shown now; the next in line follows. */
  hideCurrent(): void {
    if (this.#queue.length === 0) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#queue = this.#queue.slice(1);
    this.#present();
  }

  /** Drops the current one and every waiting one. */
  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#queue = [];
    this.#notify();
  }

  #present(): void {
    const shown = this.current;
    if (shown) this.#timer = setTimeout(() => this.hideCurrent(), shown.durationMs);
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's snack bars, shown by the root's `SnackBarHost`. */
export const appSnackBars = new SnackBarController();

export function showSnackBar(text: string, options?: SnackBarOptions): void {
  appSnackBars.show(text, options);
}

/** Shows the controller's current snack bar; the root view renders one. */
export function SnackBarHost({ controller = appSnackBars }: { controller?: SnackBarController }) {
  const current = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <div className="qb-snack-bar-host" aria-live="polite">
      {current ? (
        <div key={current.id} className="qb-snack-bar" role="status">
          <Text data={current.text} />
        </div>
      ) : null}
    </div>
  );
}
