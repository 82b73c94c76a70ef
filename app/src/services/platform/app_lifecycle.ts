/**
 * Where the app stands: in the foreground with input ("resumed"), shown but
 * without input ("inactive", the page lost focus), not shown ("hidden"), or
 * being put away ("paused", the page is unloaded or frozen).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the host tells the app about its page or process going away. */
export interface AppLifecycle {
  /** The state at this moment. */
  readonly state: AppLifecycleState;
  /** Calls `listener` with every new state. Returns the removal. */
  onStateChanged(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * Calls `listener` whenever the app is hidden or about to be closed: the
   * last moment in which pending work can still be saved. Returns the removal.
   */
  onHidden(listener: () => void): () => void;
  /** Calls `listener` whenever the app comes back to the foreground. Returns the removal. */
  onResumed(listener: () => void): () => void;
}

/** Browser: the document turns hidden (tab switch, app switch, lock) or the page is unloaded. */
export class BrowserAppLifecycle implements AppLifecycle {
  /** From the page's visibility and focus. */
  get state(): AppLifecycleState {
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  onStateChanged(listener: (state: AppLifecycleState) => void): () => void {
    let last = this.state;
    const report = (state: AppLifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => report(this.state);
    // During "blur" the document may still report focus; the event itself says it is gone.
    const onBlur = () => report(document.visibilityState === 'hidden' ? 'hidden' : 'inactive');
    const onFocus = () => report(this.state === 'hidden' ? 'hidden' : 'resumed');
    const onPageHide = () => report('paused');
    const onPageShow = () => report(this.state);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  onHidden(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  }

  /** Browser: the document turns visible again. */
  onResumed(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}

/** Test double: `hide()` plays the moment the page is hidden, `resume()` its return, `moveTo()` any state. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  private readonly resumeListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private current: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this.current;
  }

  onStateChanged(listener: (state: AppLifecycleState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Enters `state` and tells the state listeners; "hidden" and "paused" also play `hide()`, "resumed" `resume()`. */
  moveTo(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.stateListeners]) listener(state);
    if (state === 'hidden' || state === 'paused') for (const listener of [...this.listeners]) listener();
    if (state === 'resumed') for (const listener of [...this.resumeListeners]) listener();
  }

  onResumed(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  onHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hide(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
