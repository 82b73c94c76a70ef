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
}

interface HistoryState {
  qbDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.qbDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The browser's session history. Routes live in the history state and in the
 * address's hash ("#/register"), never in its path, so they cannot collide
 * with the paths the backend serves.
 */
export class BrowserNavigationHistory implements NavigationHistory {
  readonly #window: Window;
  /** Our depth as the history should show it. */
  #depth = 0;
  /** Traversals we started and whose "popstate" has not arrived yet. */
  #pendingTraversals = 0;
  /** Entries to add once our own traversals have landed: adding earlier would be undone by them. */
  readonly #queued: (() => void)[] = [];

  constructor(target: Window = window) {
    this.#window = target;
    // A reload or a shared link never restores a stack: start from a clean first entry.
    const { pathname, search } = target.location;
    target.history.replaceState({ qbDepth: 0 } satisfies HistoryState, '', `${pathname}${search}`);
  }

  push(depth: number, name: string): void {
    this.#run(() => {
      this.#depth = depth;
      this.#window.history.pushState({ qbDepth: depth } satisfies HistoryState, '', `#/${encodeURIComponent(name)}`);
    });
  }

  replace(depth: number, name: string): void {
    this.#run(() => {
      this.#depth = depth;
      const hash = depth === 0 ? '' : `#/${encodeURIComponent(name)}`;
      const { pathname, search } = this.#window.location;
      this.#window.history.replaceState({ qbDepth: depth } satisfies HistoryState, '', `${pathname}${search}${hash}`);
    });
  }

  back(count: number): void {
    if (count <= 0) return;
    this.#run(() => {
      this.#depth = Math.max(0, this.#depth - count);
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
