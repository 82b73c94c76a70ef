import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** Where a watched stream stands: still waiting, with its latest value, failed, or ended. */
export interface StreamState<T> {
  /** No value, error or end has come yet. */
  readonly waiting: boolean;
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
  readonly hasError: boolean;
}

function initialState<T>(initial: { value: T } | undefined): StreamState<T> {
  return {
    waiting: true,
    hasValue: initial !== undefined,
    value: initial?.value,
    error: undefined,
    hasError: false,
  };
}

/**
 * Follows `source` while the view is shown, with errors and the end kept
 * apart from values (a screen that tells "failed" from "not found" needs
 * both). `initial` is shown until the first value, without ending the wait.
 */
export function useStreamState<T>(source: Observable<T>, initial?: { value: T }): StreamState<T> {
  const [state, setState] = useState<{ source: Observable<T>; state: StreamState<T> }>(() => ({
    source,
    state: initialState(initial),
  }));
  const current = state.source === source ? state.state : initialState(initial);

  useEffect(() => {
    let open = true;
    const put = (change: (previous: StreamState<T>) => StreamState<T>) => {
      if (!open) return;
      setState((previous) => ({
        source,
        state: change(previous.source === source ? previous.state : initialState<T>(undefined)),
      }));
    };
    const subscription = source.subscribe({
      next: (value) => put((previous) => ({ ...previous, waiting: false, hasValue: true, value, hasError: false, error: undefined })),
      error: (error: unknown) => put((previous) => ({ ...previous, waiting: false, hasError: true, error })),
      complete: () => put((previous) => ({ ...previous, waiting: false })),
    });
    return () => {
      open = false;
      subscription.unsubscribe();
    };
  }, [source]);

  return current;
}
