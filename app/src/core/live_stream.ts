import { catchError, filter, map, Observable, of } from 'rxjs';

/**
 * What a live stream says: a value, or an error notice beside the values.
 * An error notice does not end the stream; its next value clears it.
 */
export type StreamEvent<T> = ValueEvent<T> | { readonly kind: 'error'; readonly error: unknown };

interface ValueEvent<T> {
  readonly kind: 'value';
  readonly value: T;
}

export function valueEvent<T>(value: T): StreamEvent<T> {
  return { kind: 'value', value };
}

export function errorEvent<T = never>(error: unknown): StreamEvent<T> {
  return { kind: 'error', error };
}

/**
 * A stream of values that also offers its events, error notices included.
 * Subscribing to it gives the values only; an error ends it only when it
 * can no longer recover.
 */
export class LiveStream<T> extends Observable<T> {
  readonly events: Observable<StreamEvent<T>>;

  constructor(events: Observable<StreamEvent<T>>) {
    super((subscriber) =>
      events
        .pipe(
          filter((event): event is ValueEvent<T> => event.kind === 'value'),
          map((event) => event.value),
        )
        .subscribe(subscriber),
    );
    this.events = events;
  }
}

/** The events of a stream: a live stream's own, or those of a plain one, which ends after its error notice. */
export function eventsOf<T>(source: Observable<T>): Observable<StreamEvent<T>> {
  if (source instanceof LiveStream) return (source as LiveStream<T>).events;
  return source.pipe(
    map((value) => valueEvent(value)),
    catchError((error: unknown) => of(errorEvent<T>(error))),
  );
}
