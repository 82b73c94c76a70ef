import { useEffect, useSyncExternalStore } from 'react';
import { appNavigatorKey, type NavigatorKey } from './navigator.tsx';
import { Text } from '../text.tsx';

/** How long a snack bar stays when nobody says otherwise. */
export const SNACK_BAR_DURATION_MS = 4000;

/** A button on a snack bar; pressing it also dismisses the bar. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarRequest {
  readonly id: number;
  readonly text: string;
  /** How long it stays; null: until it is dismissed (its action, a newer message, its route leaving the top). */
  readonly durationMs: number | null;
  /** The route that showed it; null when it belongs to no route. */
  readonly ownerRouteId: number | null;
  readonly action: SnackBarAction | null;
}

export interface SnackBarOptions {
  durationMs?: number | null;
  /** The route that shows it: the message goes as soon as another route is on top. */
  ownerRouteId?: number | null;
  action?: SnackBarAction | null;
}

/**
 * Short messages at the bottom of the screen, one at a time: a new one takes the
 * place of the one shown, so a message always answers the latest action.
 */
export class SnackBarController {
  readonly #listeners = new Set<() => void>();
  #current: SnackBarRequest | null = null;
  #clearance = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;

  /** The one shown now. */
  get current(): SnackBarRequest | null {
    return this.#current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): SnackBarRequest | null => this.#current;

  /** How high above the bottom edge the bars sit: the height of a navigation bar on screen, 0 for none. */
  getClearance = (): number => this.#clearance;

  setBottomClearance(px: number): void {
    if (px === this.#clearance) return;
    this.#clearance = px;
    this.#notify();
  }

  show(text: string, { durationMs = SNACK_BAR_DURATION_MS, ownerRouteId = null, action = null }: SnackBarOptions = {}): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const request: SnackBarRequest = { id: this.#nextId++, text, durationMs, ownerRouteId, action };
    this.#current = request;
    if (durationMs !== null) {
      this.#timer = setTimeout(() => {
        if (this.#current === request) this.hideCurrent();
      }, durationMs);
    }
    this.#notify();
  }

  /** Hides the one shown now. */
  hideCurrent(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#current === null) return;
    this.#current = null;
    this.#notify();
  }

  /** Drops whatever is shown. */
  clear(): void {
    this.hideCurrent();
  }

  /** Another route may be on top now: a message of a route that is not on top goes. */
  topRouteChanged(topRouteId: number): void {
    const owner = this.#current?.ownerRouteId ?? null;
    if (owner !== null && owner !== topRouteId) this.hideCurrent();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's snack bars, shown by the root's `SnackBarHost`. */
export const appSnackBars = new SnackBarController();

/** Shows a message on behalf of the route now on top of the app's navigator. */
export function showSnackBar(text: string, options?: SnackBarOptions): void {
  const navigator = appNavigatorKey.currentState;
  appSnackBars.show(text, { ownerRouteId: navigator ? navigator.topRouteId : null, ...options });
}

export interface SnackBarHostProps {
  controller?: SnackBarController;
  /** The navigator whose routes own the messages; the app's root navigator by default. */
  navigatorKey?: NavigatorKey;
}

/** Shows the controller's current snack bar; the root view renders one. */
export function SnackBarHost({ controller = appSnackBars, navigatorKey = appNavigatorKey }: SnackBarHostProps) {
  const current = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const clearance = useSyncExternalStore(controller.subscribe, controller.getClearance, controller.getClearance);
  useEffect(() => {
    const navigator = navigatorKey.currentState;
    if (!navigator) return;
    return navigator.subscribe(() => controller.topRouteChanged(navigator.topRouteId));
  }, [controller, navigatorKey]);
  return (
    <div className="qb-snack-bar-host" aria-live="polite" style={clearance > 0 ? { bottom: clearance } : undefined}>
      {current ? (
        <div key={current.id} className="qb-snack-bar" role="status">
          <Text data={current.text} style={{ flex: 1 }} />
          {current.action ? (
            <button
              type="button"
              className="qb-snack-bar-action"
              onClick={() => {
                const { onPressed } = current.action!;
                controller.hideCurrent();
                onPressed();
              }}
            >
              {current.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** While `active`, the snack bars sit `px` above the bottom edge, clear of a navigation bar that high. */
export function useSnackBarClearance(px: number, active: boolean, controller: SnackBarController = appSnackBars): void {
  useEffect(() => {
    if (!active) return undefined;
    controller.setBottomClearance(px);
    return () => controller.setBottomClearance(0);
  }, [px, active, controller]);
}
