import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { afterFirstScreen } from '../first_screen.ts';
import { loadOnce } from '../load_once.ts';
import { ProgressScreen } from '../ui/progress.tsx';

/** A screen whose code is fetched when it is first shown, or earlier through `preload`. */
export type LazyScreen<P extends object> = ((props: P) => ReactElement) & {
  /** Fetches the code now; answers the screen once it is there. */
  preload(): Promise<ComponentType<P>>;
  /** Whether the code is there, so the screen shows at once. */
  readonly loaded: boolean;
};

/**
 * A screen whose code is fetched when it is first shown, so the first page loads only
 * what it shows itself. Until the code is there the route shows a progress ring; a
 * screen fetched before shows at once. (No suspense: a suspended route would hold its
 * content back a while longer after the code arrived.)
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = loadOnce(() => load().then((screen) => (loaded = screen)));
  function Lazy(props: P): ReactElement {
    const [screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (screen !== null) return undefined;
      let live = true;
      preload().then(
        (arrived) => live && setScreen(() => arrived),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [screen]);
    // A screen whose code cannot be fetched fails like one that cannot be built.
    if (failure !== null) throw failure.error;
    return screen === null ? <ProgressScreen /> : createElement(screen, props);
  }
  return Object.defineProperties(Lazy, {
    preload: { value: preload },
    loaded: { get: () => loaded !== null },
  }) as LazyScreen<P>;
}

/**
 * `screen` once the first screen is drawn, its code fetched then in the deferred queue: for a
 * view nothing on the first screen needs (the call gate, the ongoing-call bar). Nothing shows
 * before, nor while the code cannot be fetched; the next time the view is built tries again.
 */
export function AfterFirstScreen<P extends object>({ screen, ...props }: { screen: LazyScreen<P> } & P): ReactElement | null {
  const [loaded, setLoaded] = useState(() => screen.loaded);
  useEffect(() => {
    if (loaded) return undefined;
    let live = true;
    void afterFirstScreen(() => screen.preload()).then(
      () => live && setLoaded(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [screen, loaded]);
  return loaded ? createElement(screen, props as unknown as P) : null;
}
