import {
  EMPTY,
  Observable,
  ReplaySubject,
  defer,
  finalize,
  race,
  share,
  takeUntil,
  tap,
  timer,
  type Subscriber,
  type TeardownLogic,
  type Unsubscribable,
} from 'rxjs';
import { get, increment as serverIncrement, ref, set, type Database, type DatabaseReference } from 'firebase/database';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { PerformanceService } from '../performance_service.ts';

/** A shared replay keeps its source this long after its last listener left. */
export const SHARED_REPLAY_STOP_DELAY_MS = 12_000;
export const INCREMENT_WRITE_TIMEOUT_MS = 7_000;
export const INCREMENT_RETRY_DELAY_MS = 300;

/** The active shard's database, taken anew at every use so an operation goes where the member is now. */
export function _db(): Database {
  return FirebaseShardService.database;
}

/**
 * One listener of a `_RestartableStream`: the source's subscription and
 * whether the open-listener gauge has been told it closed (at most once).
 */
export class _TrackedSubscription {
  private readonly inner: Unsubscribable;
  private metricClosed = false;

  constructor(inner: Unsubscribable) {
    this.inner = inner;
  }

  get closed(): boolean {
    return this.metricClosed;
  }

  private closeMetric(): void {
    if (this.metricClosed) return;
    this.metricClosed = true;
    PerformanceService.instance.listenerClosed();
  }

  /** Stops the source; the gauge counts the listener closed even when stopping fails. */
  cancel(): void {
    try {
      this.inner.unsubscribe();
    } finally {
      this.closeMetric();
    }
  }
}

/**
 * A stream whose every listener gets a source of its own, built by `factory`
 * at the moment it subscribes (so the active shard, the signed-in member and
 * every path are taken then). Each listener counts in the open-listener gauge
 * until it unsubscribes or its source ends.
 */
export class _RestartableStream<T> extends Observable<T> {
  readonly factory: () => Observable<T>;

  constructor(factory: () => Observable<T>) {
    super((subscriber: Subscriber<T>) => {
      const source = factory();
      PerformanceService.instance.listenerOpened();
      const tracked = new _TrackedSubscription(source.subscribe(subscriber));
      return () => tracked.cancel();
    });
    this.factory = factory;
  }
}

/**
 * One source shared by every listener, with its last value kept. The source
 * starts with the first listener and stops 12 s after the last one left, so
 * screens that close and reopen meanwhile keep the same database listener.
 * Every new listener first receives the last value, when there is one, then
 * what the source sends; after a stop, the last value is kept and a new
 * listener gets it before the values of a freshly started source.
 *
 * An error of the source ends its present listeners and the source (RxJS
 * streams end with their error); the next listener starts it afresh.
 */
export class _SharedReplay<T> {
  readonly factory: () => Observable<T>;
  private readonly shared: Observable<T>;
  private readonly disposal = new ReplaySubject<void>(1);
  private last: { value: T } | undefined;
  private listeners = 0;
  private sourceRunning = false;
  private disposed = false;
  private touchedAt = Date.now();

  constructor(factory: () => Observable<T>) {
    this.factory = factory;
    const source = defer(() => {
      this.sourceRunning = true;
      return factory();
    }).pipe(
      tap((value) => {
        this.last = { value };
      }),
      finalize(() => {
        this.sourceRunning = false;
      }),
    );
    const replayed = source.pipe(
      share<T>({
        connector: () => {
          const subject = new ReplaySubject<T>(1);
          if (this.last) subject.next(this.last.value);
          return subject;
        },
        resetOnRefCountZero: () => race(timer(SHARED_REPLAY_STOP_DELAY_MS), this.disposal),
      }),
      takeUntil(this.disposal),
    );
    this.shared = defer(() => {
      this.listeners += 1;
      if (this.listeners === 1) this.touch();
      return replayed.pipe(
        finalize(() => {
          this.listeners -= 1;
        }),
      );
    });
  }

  private touch(): void {
    this.touchedAt = Date.now();
  }

  /** The shared stream; handing it out counts as a touch. A disposed replay gives an empty stream. */
  get stream(): Observable<T> {
    this.touch();
    return this.disposed ? EMPTY : this.shared;
  }

  /** Device time of the last hand-out or start, for the least-recently-used trim. */
  get lastTouchedAt(): number {
    return this.touchedAt;
  }

  /** Nobody listens and the source is stopped (false during the stop delay). */
  get isIdle(): boolean {
    return this.listeners === 0 && !this.sourceRunning;
  }

  /** Ends every listener's stream and stops the source at once. The replay must not be used afterwards. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.disposal.next();
    this.disposal.complete();
  }
}

/** One start of a `generationBroadcast`: its callbacks act only while it is the current one. */
export interface GenerationRun<T> {
  readonly generation: number;
  /** True while no stop or later start has happened since this start. */
  isCurrent(): boolean;
  /** Sends a value to every present listener; dropped when this start is no longer current. */
  emit(value: T): void;
  /** Passes an error to every present listener (ending their streams); dropped when no longer current. */
  fail(error: unknown): void;
}

/**
 * A broadcast stream of an operation's own: the first listener runs `start`
 * (which opens the database listeners and returns their teardown), the last
 * one leaving runs the teardown. Starts and stops count up a generation
 * number, so that late callbacks of an earlier start are dropped. A listener
 * joining while others listen receives only the values that follow.
 */
export function generationBroadcast<T>(start: (run: GenerationRun<T>) => TeardownLogic): Observable<T> {
  const listeners = new Set<Subscriber<T>>();
  let generation = 0;
  let stop: (() => void) | undefined;

  const teardownOf = (logic: TeardownLogic): (() => void) | undefined => {
    if (!logic) return undefined;
    if (typeof logic === 'function') return logic;
    return () => logic.unsubscribe();
  };

  return new Observable<T>((subscriber) => {
    listeners.add(subscriber);
    if (listeners.size === 1) {
      generation += 1;
      const own = generation;
      const isCurrent = () => own === generation && listeners.size > 0;
      stop = teardownOf(
        start({
          generation: own,
          isCurrent,
          emit: (value) => {
            if (isCurrent()) for (const listener of [...listeners]) listener.next(value);
          },
          fail: (error) => {
            if (isCurrent()) for (const listener of [...listeners]) listener.error(error);
          },
        }),
      );
    }
    return () => {
      if (!listeners.delete(subscriber) || listeners.size > 0) return;
      generation += 1;
      const teardown = stop;
      stop = undefined;
      teardown?.();
    };
  });
}

const runtimeCaches = new Set<() => void>();

/**
 * Adds a static cache or shared stream of the facade to the runtime reset.
 * `clear` must empty it synchronously. Returns the removal.
 */
export function registerRuntimeCache(clear: () => void): () => void {
  runtimeCaches.add(clear);
  return () => {
    runtimeCaches.delete(clear);
  };
}

/**
 * Empties every registered cache in one synchronous step, so that nothing of
 * a former account or shard is shown after a change. Cannot fail: a cache
 * whose clearing throws does not keep the others from being emptied.
 */
export function resetRuntimeCaches(): void {
  for (const clear of [...runtimeCaches]) {
    try {
      clear();
    } catch {
      // Nothing to recover: the other caches are still emptied.
    }
  }
}

type WriteOutcome = 'written' | 'failed' | 'timedOut';

function settleWithin(write: Promise<void>, ms: number): Promise<WriteOutcome> {
  return new Promise((resolve) => {
    const timeout = setTimeout(() => resolve('timedOut'), ms);
    write.then(
      () => {
        clearTimeout(timeout);
        resolve('written');
      },
      () => {
        clearTimeout(timeout);
        resolve('failed');
      },
    );
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Best effort: a counter that a decrement took below zero is set back to zero. */
function clampAtZero(node: DatabaseReference): void {
  void get(node)
    .then((snapshot) => {
      const value: unknown = snapshot.val();
      if (typeof value === 'number' && value < 0) return set(node, 0);
      return undefined;
    })
    .catch(() => undefined);
}

/**
 * After an update that carried a decrement of the counter at `path`: sets it
 * back to zero when it went below. Best effort, not waited for.
 */
export function clampCounterAtZero(path: string): void {
  clampAtZero(ref(_db(), path));
}

/**
 * Changes a counter of the active shard by `delta` with a server-side
 * increment (a missing node counts as 0). Never fails its caller.
 *
 * A write that failed outright is tried once more after 300 ms. A write that
 * merely took longer than 7 s is not repeated: the SDK still holds it and
 * applies it once the connection allows, so a second write could count the
 * change twice.
 */
export async function increment(path: string, delta: number): Promise<void> {
  try {
    const node = ref(_db(), path);
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      const write = set(node, serverIncrement(delta));
      const outcome = await settleWithin(write, INCREMENT_WRITE_TIMEOUT_MS);
      if (outcome === 'written') {
        if (delta < 0) clampAtZero(node);
        return;
      }
      if (outcome === 'timedOut') {
        if (delta < 0) write.then(() => clampAtZero(node), () => undefined);
        return;
      }
      if (attempt === 1) await delay(INCREMENT_RETRY_DELAY_MS);
    }
  } catch {
    // A counter change is dropped silently rather than failing the action that caused it.
  }
}
