/**
 * Where the navigation stack meets the host's own history: the device's back
 * button and the browser's back and forward. Depth 0 is the first screen;
 * every route above it owns one history entry.
 */
export interface NavigationHistory {
  /** A new entry for the route that is now on top at `depth`. */
  push(depth: number, name: string): void;
  /** The top entry now belongs to another route at the same depth. */
  replace(depth: number, name: string): void;
  /** The app removed `count` routes itself: drop their entries. */
  back(count: number): void;
  /** The member went back (or forward) to `depth`; returns the removal. */
  listen(onDepth: (depth: number) => void): () => void;
  /** The route path the app was opened at ("account-settings", "u/ana"); "" for the first screen. */
  readonly initialPath: string;
  /** The app rebuilt these routes above the first screen from `initialPath`: give each its entry. */
  restore(names: readonly string[]): void;
  /** A value the first screen keeps in the address (its tab, a mode), so that a reload or a link opens it as it was. */
  firstScreenValue(key: string): string | null;
  /** Sets (null: removes) one of the first screen's values, in the current entry. */
  setFirstScreenValue(key: string, value: string | null): void;
}

/** The first screen's values as the address's query, after the routes: "#/chat/a_b?tab=messages". */
function splitHash(hash: string): { path: string; query: URLSearchParams } {
  const body = hash.replace(/^#\/?/, '');
  const mark = body.indexOf('?');
  return mark < 0 ? { path: body, query: new URLSearchParams() } : { path: body.slice(0, mark), query: new URLSearchParams(body.slice(mark + 1)) };
}

interface HistoryState {
  qbDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.qbDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function hashOf(names: readonly string[], query: URLSearchParams): string {
  const values = query.toString();
  if (values !== '') return `#/${names.join('/')}?${values}`;
  return names.length === 0 ? '' : `#/${names.join('/')}`;
}

/**
 * The browser's session history. Routes live in the history state and in the
 * address's hash, never in its path, so they cannot collide with the paths the
 * backend serves. The hash names the whole stack ("#/people/u/ana"), so that a
 * reload or a link can rebuild it; route names are address-safe as given.
 */
export class BrowserNavigationHistory implements NavigationHistory {
  readonly #window: Window;
  /** Our depth as the history should show it. */
  #depth = 0;
  /** Traversals we started and whose "popstate" has not arrived yet. */
  #pendingTraversals = 0;
  /** Entries to add once our own traversals have landed: adding earlier would be undone by them. */
  readonly #queued: (() => void)[] = [];
  /** The names of the routes above the first screen, bottom first. */
  #names: string[] = [];
  readonly initialPath: string;
  /** The depth the opening entry had: a reload keeps it, a fresh link has none. */
  readonly #initialDepth: number;
  /** Whether the history changed since the app opened. */
  #moved = false;
  /** The first screen's values, kept in every entry's address. */
  #firstScreen: URLSearchParams;

  constructor(target: Window = window) {
    this.#window = target;
    const { path, query } = splitHash(target.location.hash);
    this.initialPath = path;
    this.#firstScreen = query;
    this.#initialDepth = depthOf(target.history.state);
    // Until the routes are rebuilt (after the gates), the address is the first screen's.
    this.#write('replace', 0);
  }

  push(depth: number, name: string): void {
    this.#run(() => {
      this.#names = [...this.#names.slice(0, depth - 1), name];
      this.#write('push', depth);
    });
  }

  replace(depth: number, name: string): void {
    this.#run(() => {
      this.#names = depth === 0 ? [] : [...this.#names.slice(0, depth - 1), name];
      this.#write('replace', depth);
    });
  }

  restore(names: readonly string[]): void {
    this.#run(() => {
      const reloaded = !this.#moved && names.length === this.#initialDepth && names.join('/') === this.initialPath;
      if (reloaded) {
        // The entries below were the same routes before the reload: keep them, so back walks down them.
        this.#names = [...names];
        this.#write('replace', names.length);
        return;
      }
      this.#names = [];
      this.#write('replace', 0);
      names.forEach((name, index) => {
        this.#names.push(name);
        this.#write('push', index + 1);
      });
    });
  }

  firstScreenValue(key: string): string | null {
    return this.#firstScreen.get(key);
  }

  setFirstScreenValue(key: string, value: string | null): void {
    if (this.#firstScreen.get(key) === value) return;
    if (value === null) this.#firstScreen.delete(key);
    else this.#firstScreen.set(key, value);
    this.#run(() => this.#write('replace', this.#depth));
  }

  #write(how: 'push' | 'replace', depth: number): void {
    if (depth > 0) this.#moved = true;
    this.#depth = depth;
    const state = { qbDepth: depth } satisfies HistoryState;
    const { pathname, search } = this.#window.location;
    const url = `${pathname}${search}${hashOf(this.#names.slice(0, depth), this.#firstScreen)}`;
    if (how === 'push') this.#window.history.pushState(state, '', url);
    else this.#window.history.replaceState(state, '', url);
  }

  back(count: number): void {
    if (count <= 0) return;
    this.#run(() => {
      this.#depth = Math.max(0, this.#depth - count);
      this.#names = this.#names.slice(0, this.#depth);
      this.#traverse(-count);
    });
  }

  listen(onDepth: (depth: number) => void): () => void {
    const onPop = (event: PopStateEvent) => {
      const landed = depthOf(event.state);
      if (this.#pendingTraversals > 0) {
        this.#pendingTraversals -= 1;
        if (this.#pendingTraversals > 0) return;
      }
      if (landed < this.#depth) {
        this.#depth = landed;
        this.#names = this.#names.slice(0, landed);
        onDepth(landed);
      } else if (landed > this.#depth) {
        // Forward into routes that no longer exist: undo it.
        this.#traverse(this.#depth - landed);
        return;
      }
      this.#flush();
    };
    this.#window.addEventListener('popstate', onPop);
    return () => this.#window.removeEventListener('popstate', onPop);
  }

  #traverse(delta: number): void {
    this.#pendingTraversals += 1;
    this.#window.history.go(delta);
  }

  #run(operation: () => void): void {
    if (this.#pendingTraversals > 0) this.#queued.push(operation);
    else operation();
  }

  #flush(): void {
    while (this.#pendingTraversals === 0 && this.#queued.length > 0) this.#queued.shift()?.();
  }
}

/** Test double and headless host: a list of entries; `pressBack` plays the member's back button. */
export class MemoryNavigationHistory implements NavigationHistory {
  readonly entries: string[] = [''];
  readonly #listeners = new Set<(depth: number) => void>();
  readonly firstScreen = new Map<string, string>();

  firstScreenValue(key: string): string | null {
    return this.firstScreen.get(key) ?? null;
  }

  setFirstScreenValue(key: string, value: string | null): void {
    if (value === null) this.firstScreen.delete(key);
    else this.firstScreen.set(key, value);
  }

  constructor(readonly initialPath = '') {}

  restore(names: readonly string[]): void {
    this.entries.length = 1;
    this.entries.push(...names);
  }

  get depth(): number {
    return this.entries.length - 1;
  }

  push(depth: number, name: string): void {
    this.entries.length = depth;
    this.entries.push(name);
  }

  replace(depth: number, name: string): void {
    this.entries.length = depth;
    this.entries.push(depth === 0 ? '' : name);
  }

  back(count: number): void {
    this.entries.length = Math.max(1, this.entries.length - count);
  }

  listen(onDepth: (depth: number) => void): () => void {
    this.#listeners.add(onDepth);
    return () => this.#listeners.delete(onDepth);
  }

  /** Returns false when there was nothing to go back to (the host would leave the app). */
  pressBack(): boolean {
    if (this.entries.length <= 1) return false;
    this.entries.pop();
    for (const listener of [...this.#listeners]) listener(this.depth);
    return true;
  }
}
