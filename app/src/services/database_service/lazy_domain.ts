import { from, map, of, switchMap, type Observable, type ObservedValueOf } from 'rxjs';
import { LiveStream, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { loadOnce } from '../../core/load_once.ts';
import { _eventsOfSource, resilientEvents } from './machinery.ts';

type StreamOperation = (...args: never[]) => Observable<unknown>;
type AsyncOperation = (...args: never[]) => Promise<unknown>;

/**
 * A domain of the facade whose code the first post card does not need: its
 * module arrives with the first use of one of its operations (or with
 * `load`, once the first screen is drawn), not with the signed-in home.
 */
export interface LazyDomain<M> {
  /** The module, fetched once; a failed fetch is tried again at the next call. */
  load(): Promise<M>;
  /** The module when it has arrived already, otherwise undefined. */
  loaded(): M | undefined;
  /**
   * The stream operation `pick` names, offered before the module has arrived.
   * A module that cannot be fetched is a failing source of the resilient form:
   * an error notice, and a new attempt with the back-off.
   */
  stream<F extends StreamOperation>(pick: (module: M) => F): (...args: Parameters<F>) => ReturnType<F>;
  /** The operation answering with a promise that `pick` names; a module that cannot be fetched fails the call. */
  call<F extends AsyncOperation>(pick: (module: M) => F): (...args: Parameters<F>) => ReturnType<F>;
}

export function lazyDomain<M>(fetch: () => Promise<M>): LazyDomain<M> {
  let arrived: M | undefined;
  const load = loadOnce(async () => (arrived = await fetch()));
  return {
    load,
    loaded: () => arrived,
    stream<F extends StreamOperation>(pick: (module: M) => F) {
      // A live stream stands for both forms a domain answers with: a plain stream's values and errors pass unchanged.
      return ((...args: Parameters<F>) => {
        type T = ObservedValueOf<ReturnType<F>>;
        // Only the fetch is retried here: once the module is there, its stream behaves as it always does.
        const module = () => (arrived !== undefined ? of(valueEvent(arrived)) : from(load()).pipe(map((made) => valueEvent(made))));
        const events = resilientEvents(module).pipe(
          switchMap((event): Observable<StreamEvent<T>> =>
            event.kind === 'error' ? of(event) : _eventsOfSource(pick(event.value)(...args) as Observable<T>),
          ),
        );
        return new LiveStream<T>(events);
      }) as (...args: Parameters<F>) => ReturnType<F>;
    },
    call<F extends AsyncOperation>(pick: (module: M) => F) {
      // Called on the facade, so that a failure's stack names the facade's operation as before (the error reporter reads it).
      return function (this: unknown, ...args: Parameters<F>) {
        return load().then((module) => pick(module).apply(this, args));
      } as (...args: Parameters<F>) => ReturnType<F>;
    },
  };
}
