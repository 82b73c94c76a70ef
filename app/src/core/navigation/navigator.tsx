import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { MemoryNavigationHistory, type NavigationHistory } from './navigation_history.ts';
import './navigation.css';

/** A full screen, a dialog over the screens, or a sheet rising from the bottom. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** Shown in the address's hash while the route is on top. */
  name?: string;
  kind?: RouteKind;
  /** Dialogs and sheets: whether a tap on the barrier closes them without a result (back and Escape always do). */
  barrierDismissible?: boolean;
}

/** What a route knows about its place in the stack. */
export interface RouteInfo {
  readonly id: number;
  readonly name: string;
  readonly kind: RouteKind;
  /** The first screen of its navigator. */
  readonly isFirst: boolean;
  /** The topmost route. */
  readonly isCurrent: boolean;
}

interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly build: () => ReactNode;
  readonly complete: (result: unknown) => void;
}

const FIRST_ROUTE_ID = 0;

/**
 * A stack of screens above a first one. `push` answers with the result that
 * `pop` gives the route; routes removed any other way answer undefined.
 */
export class NavigatorState {
  readonly #history: NavigationHistory;
  readonly #listeners = new Set<() => void>();
  #routes: readonly RouteEntry[] = [];
  #nextId = FIRST_ROUTE_ID + 1;

  constructor(history: NavigationHistory = new MemoryNavigationHistory()) {
    this.#history = history;
  }

  /** Routes above the first screen, bottom first. */
  get routes(): readonly RouteEntry[] {
    return this.#routes;
  }

  /** Number of routes above the first screen. */
  get depth(): number {
    return this.#routes.length;
  }

  get canPop(): boolean {
    return this.#routes.length > 0;
  }

  /** The id of the topmost route; the first screen's when there is none. */
  get topRouteId(): number {
    return this.#routes.at(-1)?.id ?? FIRST_ROUTE_ID;
  }

  /** The topmost route's name; "" on the first screen. */
  get currentName(): string {
    return this.#routes.at(-1)?.name ?? '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.#routes;

  push<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.#entry<T>(build, options);
    this.#set([...this.#routes, entry]);
    this.#history.push(this.#routes.length, entry.name);
    return result;
  }

  /** Puts a new route in place of the topmost one (or above the first screen when there is none). */
  replace<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.#entry<T>(build, options);
    const replaced = this.#routes.at(-1);
    this.#set([...this.#routes.slice(0, -1), entry]);
    if (replaced) {
      this.#history.replace(this.#routes.length, entry.name);
      replaced.complete(undefined);
    } else {
      this.#history.push(this.#routes.length, entry.name);
    }
    return result;
  }

  /**
   * Rebuilds routes above the first screen (from the address, after a reload or a link).
   * Only on the bare first screen: a member who has already moved on keeps where they are.
   */
  restore(routes: readonly { build: () => ReactNode; options: RouteOptions }[]): boolean {
    if (this.#routes.length > 0 || routes.length === 0) return false;
    const entries = routes.map((route) => this.#entry(route.build, route.options).entry);
    this.#set(entries);
    this.#history.restore(entries.map((entry) => entry.name));
    return true;
  }

  /** A value the first screen keeps in the address (see `NavigationHistory.firstScreenValue`). */
  firstScreenValue(key: string): string | null {
    return this.#history.firstScreenValue(key);
  }

  setFirstScreenValue(key: string, value: string | null): void {
    this.#history.setFirstScreenValue(key, value);
  }

  /** Removes the topmost route, which answers `result`; false on the first screen. */
  pop(result?: unknown): boolean {
    const top = this.#routes.at(-1);
    if (!top) return false;
    this.#set(this.#routes.slice(0, -1));
    this.#history.back(1);
    top.complete(result);
    return true;
  }

  /** Removes the given route wherever it is (a screen closing itself from below a dialog). */
  remove(routeId: number, result?: unknown): boolean {
    const index = this.#routes.findIndex((route) => route.id === routeId);
    if (index < 0) return false;
    if (index === this.#routes.length - 1) return this.pop(result);
    const removed = this.#routes.slice(index);
    this.#set(this.#routes.slice(0, index));
    this.#history.back(removed.length);
    for (const route of removed.reverse()) route.complete(route.id === routeId ? result : undefined);
    return true;
  }

  /** Pops until `predicate` holds for the topmost route; the first screen always stops it. */
  popUntil(predicate: (route: RouteInfo) => boolean): void {
    let keep = this.#routes.length;
    while (keep > 0 && !predicate(this.#infoAt(keep))) keep -= 1;
    this.#truncate(keep, true);
  }

  /** Back to the first screen. */
  popToFirst(): void {
    this.#truncate(0, true);
  }

  /** The topmost dialog or sheet, if it lets itself be dismissed, or else the topmost screen. */
  dismissTop(): boolean {
    const top = this.#routes.at(-1);
    if (!top) return false;
    if (top.kind !== 'page' && !top.barrierDismissible) return false;
    return this.pop(undefined);
  }

  /** The member went back in the host's history to `depth`. */
  syncToDepth(depth: number): void {
    this.#truncate(Math.max(0, depth), false);
  }

  /** The info of the route at position `index` (0: the first screen). */
  #infoAt(index: number): RouteInfo {
    const isCurrent = index === this.#routes.length;
    if (index === 0) return { id: FIRST_ROUTE_ID, name: '', kind: 'page', isFirst: true, isCurrent };
    const route = this.#routes[index - 1];
    return { id: route.id, name: route.name, kind: route.kind, isFirst: false, isCurrent };
  }

  #truncate(keep: number, moveHistory: boolean): void {
    if (keep >= this.#routes.length) return;
    const removed = this.#routes.slice(keep);
    this.#set(this.#routes.slice(0, keep));
    if (moveHistory) this.#history.back(removed.length);
    for (const route of removed.reverse()) route.complete(undefined);
  }

  #entry<T>(build: () => ReactNode, options: RouteOptions): { entry: RouteEntry; result: Promise<T | undefined> } {
    let complete: (result: unknown) => void = () => undefined;
    const result = new Promise<T | undefined>((resolve) => {
      complete = (value) => resolve(value as T | undefined);
    });
    const kind = options.kind ?? 'page';
    const entry: RouteEntry = {
      id: this.#nextId++,
      name: options.name ?? kind,
      kind,
      barrierDismissible: options.barrierDismissible ?? true,
      build,
      complete,
    };
    return { entry, result };
  }

  #set(routes: readonly RouteEntry[]): void {
    this.#routes = routes;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A handle to a navigator, for code that has no screen of its own. */
export class NavigatorKey {
  #state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this.#state;
  }

  /** The navigator that now answers through this key; returns the release. */
  attach(state: NavigatorState): () => void {
    this.#state = state;
    return () => {
      if (this.#state === state) this.#state = null;
    };
  }
}

/** The root navigator of the app; push notifications and gates open their screens through it. */
export const appNavigatorKey = new NavigatorKey();

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

/** The navigator of the calling view. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator called outside a Navigator');
  return navigator;
}

/** The route the calling view belongs to; null outside a navigator. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}

export interface NavigatorProps {
  /** The first screen; it is never popped. */
  home: ReactNode;
  navigatorKey?: NavigatorKey;
  /** The host's history; without one the stack keeps its own. */
  history?: NavigationHistory;
  /** Wraps each route, so that a route that fails to render takes only itself down. */
  guard?: ComponentType<{ children?: ReactNode }>;
}

function Unguarded({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

function Barrier({ onTap }: { onTap: () => void }) {
  return <div className="qb-barrier" data-testid="modal-barrier" onClick={onTap} aria-hidden />;
}

interface ModalLayerProps {
  route: RouteEntry;
  navigator: NavigatorState;
  hidden: boolean;
  children: ReactNode;
}

function ModalLayer({ route, navigator, hidden, children }: ModalLayerProps) {
  const dismiss = () => {
    if (route.barrierDismissible) navigator.remove(route.id);
  };
  return (
    <div className={route.kind === 'sheet' ? 'qb-modal qb-modal-sheet' : 'qb-modal qb-modal-dialog'} hidden={hidden}>
      <Barrier onTap={dismiss} />
      <div className={route.kind === 'sheet' ? 'qb-sheet' : 'qb-dialog-slot'} role="dialog" aria-modal="true">
        {children}
      </div>
    </div>
  );
}

/** Shows the stack: every screen stays mounted (and keeps its state); only the topmost screen is visible. */
export function Navigator({ home, navigatorKey, history, guard: Guard = Unguarded }: NavigatorProps) {
  const [navigator] = useState(() => new NavigatorState(history));
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);

  useLayoutEffect(() => navigatorKey?.attach(navigator), [navigator, navigatorKey]);

  useEffect(() => history?.listen((depth) => navigator.syncToDepth(depth)), [history, navigator]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Escape is the keyboard's back button: it closes the topmost dialog or sheet, as back does.
      const top = navigator.routes.at(-1);
      if (top && top.kind !== 'page' && navigator.pop(undefined)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  let topPage = 0;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPage = index + 1;
  });
  const info = (index: number, id: number, name: string, kind: RouteKind): RouteInfo => ({
    id,
    name,
    kind,
    isFirst: index === 0,
    isCurrent: index === routes.length,
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="qb-navigator">
        <RouteContext.Provider value={info(0, FIRST_ROUTE_ID, '', 'page')}>
          <div className="qb-page" hidden={topPage !== 0} aria-hidden={topPage !== 0 || undefined}>
            <Guard>{home}</Guard>
          </div>
        </RouteContext.Provider>
        {routes.map((route, position) => {
          const index = position + 1;
          const content = (
            <RouteContext.Provider key={route.id} value={info(index, route.id, route.name, route.kind)}>
              {route.kind === 'page' ? (
                <div className="qb-page" hidden={index < topPage} aria-hidden={index < topPage || undefined}>
                  <Guard>{route.build()}</Guard>
                </div>
              ) : (
                <ModalLayer route={route} navigator={navigator} hidden={index < topPage}>
                  <Guard>{route.build()}</Guard>
                </ModalLayer>
              )}
            </RouteContext.Provider>
          );
          return content;
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
