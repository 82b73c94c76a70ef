import { useMemo, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

interface Latest<T> {
  readonly has: boolean;
  readonly value: T | undefined;
}

const NOTHING_YET: Latest<never> = Object.freeze({ has: false, value: undefined });

function storeOf<T>(source: Observable<T>) {
  let latest: Latest<T> = NOTHING_YET;
  return {
    subscribe(onChange: () => void): () => void {
      const subscription = source.subscribe({
        next: (value) => {
          latest = { has: true, value };
          onChange();
        },
        // A failed stream keeps showing its last value (a live stream's error
        // notices never reach here); screens that show errors use `useStreamState`.
        error: () => undefined,
      });
      return () => subscription.unsubscribe();
    },
    getSnapshot: (): Latest<T> => latest,
  };
}

/**
 * The latest value of `source` while the view is mounted; `initial` until it
 * sends one. A new `source` starts over from `initial`, so a view never shows
 * a value of the stream it watched before.
 */
export function useObservable<T>(source: Observable<T>, initial: T): T {
  const store = useMemo(() => storeOf(source), [source]);
  const latest = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return latest.has ? (latest.value as T) : initial;
}
