/** What the host tells the app about its page or process going away. */
export interface AppLifecycle {
  /**
   * Calls `listener` whenever the app is hidden or about to be closed: the
   * last moment in which pending work can still be saved. Returns the removal.
   */
  onHidden(listener: () => void): () => void;
}

/** Browser: the document turns hidden (tab switch, app switch, lock) or the page is unloaded. */
export class BrowserAppLifecycle implements AppLifecycle {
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
}

/** Test double: `hide()` plays the moment the page is hidden. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();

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
