import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { eventsOf } from './live_stream.ts';

/** Where a watched stream stands for a screen. */
export interface StreamState<T> {
  /** No value, error or end has come yet. */
  readonly waiting: boolean;
  readonly hasValue: boolean;
  readonly value: T | undefined;
  /** The stream's latest error notice, until its next value (also while a value is shown). */
  readonly error: unknown;
  /** The screen shows its error state: an error notice is current and there is nothing else to show. */
  readonly hasError: boolean;
}

interface Held<T> {
  readonly waiting: boolean;
  readonly value: { value: T } | undefined;
  readonly notice: { error: unknown } | undefined;
}

function initialHeld<T>(initial: { value: T } | undefined): Held<T> {
  return { waiting: true, value: initial, notice: undefined };
}

function stateOf<T>(held: Held<T>): StreamState<T> {
  return {
    waiting: held.waiting,
    hasValue: held.value !== undefined,
    value: held.value?.value,
    error: held.notice?.error,
    hasError: held.notice !== undefined && held.value === undefined,
  };
}

/**
 * Follows `source` while the view is shown. A live stream's error notice
 * shows as the error state only while nothing else is shown, and its next
 * value leaves that state without the stream being opened again. `initial`
 * is shown until the first value, without ending the wait.
 */
export function useStreamState<T>(source: Observable<T>, initial?: { value: T }): StreamState<T> {
  const [held, setHeld] = useState<{ source: Observable<T>; held: Held<T> }>(() => ({ source, held: initialHeld(initial) }));
  const current = held.source === source ? held.held : initialHeld(initial);

  useEffect(() => {
    let open = true;
    const put = (change: (previous: Held<T>) => Held<T>) => {
      if (!open) return;
      setHeld((previous) => ({
        source,
        held: change(previous.source === source ? previous.held : initialHeld<T>(undefined)),
      }));
    };
    const subscription = eventsOf(source).subscribe({
      next: (event) =>
        put((previous) =>
          event.kind === 'value'
            ? { waiting: false, value: { value: event.value }, notice: undefined }
            : { ...previous, waiting: false, notice: { error: event.error } },
        ),
      error: (error: unknown) => put((previous) => ({ ...previous, waiting: false, notice: { error } })),
      complete: () => put((previous) => ({ ...previous, waiting: false })),
    });
    return () => {
      open = false;
      subscription.unsubscribe();
    };
  }, [source]);

  return stateOf(current);
}
