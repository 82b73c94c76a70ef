/*
 * Runs BrowserNavigationHistory against an in-memory window whose traversals land asynchronously,
 * which is where pushes, pops and the member's own moves can get in each other's way. The setup
 * helper builds the window, the history under test and a log of the depths it reports. Tests then
 * compare the entries up to the current one with the reported depths. After a traversal they must
 * settle the window before checking, because the popstate handler may start further traversals or
 * run queued writes.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNavigationHistory } from './navigation_history.ts';

interface Entry {
  state: unknown;
  url: string;
}

/** A session history like a browser's: traversals land later, each with one "popstate". */
class FakeWindow extends EventTarget {
  entries: Entry[] = [{ state: null, url: '/app?x=1#/stale' }];
  index = 0;
  /**
   * Traversals are chained on this promise, so two quick calls land one after the other, each with
   * its own event.
   */
  private traversals: Promise<void> = Promise.resolve();

  get location() {
    const url = new URL(this.entries[this.index].url, 'http://localhost');
    return { pathname: url.pathname, search: url.search, hash: url.hash };
  }

  /**
   * Inside the object literal `this` would be the history object, so the window is passed in as
   * `win`. The members read it when called, and so see the current entries and index.
   */
  readonly history = ((win: FakeWindow) => ({
    get state(): unknown {
      return win.entries[win.index].state;
    },
    pushState: (state: unknown, _unused: string, url: string) => {
      // A push cuts off the forward entries first, as a browser does: with three entries at index
      // 1, the third is dropped and the new one becomes index 2.
      win.entries = [...win.entries.slice(0, win.index + 1), { state, url: win.resolve(url) }];
      win.index += 1;
    },
    replaceState: (state: unknown, _unused: string, url: string) => {
      win.entries[win.index] = { state, url: win.resolve(url) };
    },
    go: (delta: number) => win.traverse(delta),
  }))(this);

  /** The member's back or forward button. */
  traverse(delta: number): void {
    this.traversals = this.traversals.then(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The target is held within the list. At index 0 a delta of -1 stays at 0, and the next line
      // then returns without firing an event.
      const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      if (target === this.index) return;
      this.index = target;
      const event = new Event('popstate') as Event & { state: unknown };
      // A plain Event carries no `state`, so the landed entry's state is put on it for the handler
      // to read.
      Object.defineProperty(event, 'state', { value: this.entries[target].state });
      this.dispatchEvent(event);
    });
  }

  /** Waits until no traversal is left, also those started while landing. */
  async settle(): Promise<void> {
    let seen: Promise<void> | undefined;
    // A handler may replace the promise while it is being awaited, as when a forward is undone, so
    // the loop goes on until the same promise is seen twice.
    while (seen !== this.traversals) {
      seen = this.traversals;
      await seen;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  get urls(): string[] {
    // Entries ahead of the current one are left out, so a list of urls ends with the address now
    // showing.
    return this.entries.slice(0, this.index + 1).map((entry) => entry.url);
  }

  resolve(url: string): string {
    if (url.startsWith('#')) return `${this.location.pathname}${this.location.search}${url}`;
    return url;
  }
}

function setUp(entries?: Entry[]) {
  const win = new FakeWindow();
  // Given entries must be in place before the history is built, since its constructor reads the
  // current hash and state and rewrites that entry. The last one given counts as the current one.
  if (entries) {
    win.entries = entries;
    win.index = entries.length - 1;
  }
  const history = new BrowserNavigationHistory(win as unknown as Window);
  const depths: number[] = [];
  history.listen((depth) => depths.push(depth));
  return { win, history, depths };
}

describe('BrowserNavigationHistory', () => {
  it('starts from a clean first entry and keeps routes in the hash, never in the path', () => {
    const { win, history } = setUp();
    history.push(1, 'register');
    expect(win.urls).toEqual(['/app?x=1', '/app?x=1#/register']);
  });

  it('keeps the first screen\'s values in the query after the routes, read back after a reload', () => {
    const { win, history } = setUp([{ state: { qbDepth: 1 }, url: '/app#/chat/a_b?tab=messages&feed=following' }]);
    expect(history.initialPath).toBe('chat/a_b');
    expect(history.firstScreenValue('tab')).toBe('messages');
    history.setFirstScreenValue('feed', null);
    history.push(1, 'search');
    expect(win.urls.at(-1)).toBe('/app#/search?tab=messages');
    history.setFirstScreenValue('tab', null);
    expect(win.urls.at(-1)).toBe('/app#/search');
  });

  it('reports the member going back, and only that', async () => {
    const { win, history, depths } = setUp();
    history.push(1, 'a');
    history.push(2, 'b');
    win.traverse(-1);
    await win.settle();
    expect(depths).toEqual([1]);
  });

  // The second pop is queued while the first is in flight: depth 2 becomes 1, the first event
  // lands on 1 and releases the second, which ends at 0. Each landing matches the expected depth,
  // so nothing is reported.
  it('two quick pops by the app move back two entries and report nothing', async () => {
    const { win, history, depths } = setUp();
    history.push(1, 'a');
    history.push(2, 'b');
    history.back(1);
    history.back(1);
    await win.settle();
    expect(win.index).toBe(0);
    expect(depths).toEqual([]);
  });

  // Run at once, the push would add its entry above "a" and the pending step back would then leave
  // it. Queued, it runs from the first entry and cuts "a" off.
  it('a push right after a pop waits for the pop to land', async () => {
    const { win, history, depths } = setUp();
    history.push(1, 'a');
    history.back(1);
    history.push(1, 'b');
    await win.settle();
    expect(win.urls).toEqual(['/app?x=1', '/app?x=1#/b']);
    expect(depths).toEqual([]);
  });

  it('undoes a forward into routes that no longer exist', async () => {
    const { win, history, depths } = setUp();
    history.push(1, 'a');
    win.traverse(-1);
    await win.settle();
    win.traverse(1);
    await win.settle();
    expect(win.index).toBe(0);
    // The single 0 comes from the member's step back. The forward lands on depth 1 while 0 is
    // expected, so the history steps back again without reporting it.
    expect(depths).toEqual([0]);
  });

  it('a reload keeps the entries below the rebuilt stack, so back walks down them', async () => {
    const { win, history, depths } = setUp([
      { state: { qbDepth: 0 }, url: '/app' },
      { state: { qbDepth: 1 }, url: '/app#/people' },
      { state: { qbDepth: 2 }, url: '/app#/people/u/ana' },
    ]);
    expect(history.initialPath).toBe('people/u/ana');
    // Until the routes are restored, the current entry carries the first screen's address, though
    // the entries below it are untouched.
    expect(win.urls.at(-1)).toBe('/app');
    // Two names match the opening depth of 2 and the opening path, so only the current entry is
    // rewritten and nothing is pushed.
    history.restore(['people', 'u/ana']);
    expect(win.urls).toEqual(['/app', '/app#/people', '/app#/people/u/ana']);
    win.traverse(-1);
    await win.settle();
    expect(depths).toEqual([1]);
    history.push(2, 'search');
    expect(win.urls).toEqual(['/app', '/app#/people', '/app#/people/search']);
  });

  it('a link opened afresh gets one entry per rebuilt route above a clean first entry', () => {
    // A null state reads as depth 0, which differs from the one route to restore, so this is not
    // taken for a reload.
    const { win, history } = setUp([{ state: null, url: '/app#/u/ana' }]);
    history.restore(['u/ana']);
    expect(win.urls).toEqual(['/app', '/app#/u/ana']);
  });

  it('a stack rebuilt after the member moved on starts from the first entry again', async () => {
    const { win, history } = setUp([{ state: { qbDepth: 1 }, url: '/app#/account-settings' }]);
    // This push marks the history as moved. Without that mark the restore below would match the
    // opening depth and path, and would rewrite the first entry instead of pushing above it.
    history.push(1, 'register');
    history.back(1);
    history.restore(['account-settings']);
    await win.settle();
    expect(win.urls).toEqual(['/app', '/app#/account-settings']);
  });
});
