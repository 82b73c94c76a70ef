import {
  EMPTY,
  Observable,
  ReplaySubject,
  Subject,
  asyncScheduler,
  catchError,
  defer,
  finalize,
  map,
  of,
  race,
  repeat,
  share,
  startWith,
  takeUntil,
  tap,
  throwError,
  timer,
  type SchedulerLike,
  type TeardownLogic,
  type Unsubscribable,
} from 'rxjs';
import { get, increment as serverIncrement, onValue, ref, set, type Database, type DatabaseReference, type Query } from 'firebase/database';
import { StateError } from '../../core/errors.ts';
import { errorEvent, LiveStream, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import '../shard_database.ts';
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
 * Opens the active shard's database connection now (the SDK connects when its first
 * reference is made), so that its handshake runs beside the home's first render rather
 * than after the first listen.
 */
export function openConnection(): void {
  ref(_db());
}

/** Every value of a node; a null path (an id that cannot name a node) gives a single null, as a node that does not exist. */
export function valuesOf(path: string | null): Observable<unknown> {
  return new Observable<unknown>((subscriber) => {
    if (path === null) {
      subscriber.next(null);
      return undefined;
    }
    return onValue(ref(_db(), path), (snapshot) => subscriber.next(snapshot.val()), (error) => subscriber.error(error));
  });
}

/** A failed source is attached again after this delay, doubled at each further failure up to the maximum. */
export const RETRY_FIRST_DELAY_MS = 1_000;
export const RETRY_MAX_DELAY_MS = 30_000;

/**
 * What a stream does with the error notices of its source: pass them on to
 * its listeners, or keep them (the stream's own code has logged them).
 * The source is attached again either way.
 */
export type StreamErrorRule = 'passed' | 'logged';

export interface StreamRules {
  readonly errors?: StreamErrorRule;
}

/** The wait before the next attempt after `failures` failures in a row. */
export function retryDelayMs(failures: number): number {
  return Math.min(RETRY_FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_DELAY_MS);
}

function signedOut(): boolean {
  try {
    return FirebaseShardService.auth.currentUser === null;
  } catch {
    return true;
  }
}

/**
 * A refusal that no retry can lift: a read refused, or a stream that needs a
 * member, while nobody is signed in. A new session builds new streams.
 */
export function isLastingRefusal(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return (code === 'PERMISSION_DENIED' || error instanceof StateError) && signedOut();
}

/** The events of a source: a live stream's own, or one value event per value of a plain one. */
export function _eventsOfSource<T>(source: Observable<T>): Observable<StreamEvent<T>> {
  return source instanceof LiveStream ? (source as LiveStream<T>).events : source.pipe(map((value) => valueEvent(value)));
}

/**
 * The resilient form of a source: an error becomes an error notice and the
 * source is subscribed again after 1 s, doubling up to 30 s while it keeps
 * failing; its next value resets the delay. A lasting refusal ends the
 * stream, and a source that completes ends it too.
 */
export function resilientEvents<T>(
  source: () => Observable<StreamEvent<T>>,
  { errors = 'passed' }: StreamRules = {},
  scheduler: SchedulerLike = asyncScheduler,
): Observable<StreamEvent<T>> {
  return defer(() => {
    let failures = 0;
    let failed = false;
    return defer(() => {
      failed = false;
      return source();
    }).pipe(
      tap((event) => {
        if (event.kind === 'value') failures = 0;
      }),
      catchError((error: unknown) => {
        if (isLastingRefusal(error)) return throwError(() => error);
        failures += 1;
        failed = true;
        return errors === 'passed' ? of(errorEvent<T>(error)) : EMPTY;
      }),
      repeat({ delay: () => (failed ? timer(retryDelayMs(failures), scheduler) : EMPTY) }),
    );
  });
}

interface LatestShareOptions {
  /** When the shared source stops once its last listener left (as `share`'s `resetOnRefCountZero`). */
  readonly stopAfter: boolean | (() => Observable<unknown>);
  /** The last value outlives a stop and greets the next listener. */
  readonly keepAfterStop: boolean;
}

/**
 * One subscription of `source` shared by every listener. A listener that
 * joins gets the last value and the error notice still current, if any,
 * then what follows.
 */
function latestShare<T>(source: Observable<StreamEvent<T>>, options: LatestShareOptions): Observable<StreamEvent<T>> {
  let last: { value: T } | undefined;
  let notice: { error: unknown } | undefined;
  const shared = source.pipe(
    tap((event) => {
      if (event.kind === 'value') {
        last = { value: event.value };
        notice = undefined;
      } else {
        notice = { error: event.error };
      }
    }),
    finalize(() => {
      notice = undefined;
      if (!options.keepAfterStop) last = undefined;
    }),
    share<StreamEvent<T>>({ connector: () => new Subject<StreamEvent<T>>(), resetOnRefCountZero: options.stopAfter }),
  );
  return defer(() => {
    const greeting: StreamEvent<T>[] = [];
    if (last !== undefined) greeting.push(valueEvent(last.value));
    if (notice !== undefined) greeting.push(errorEvent<T>(notice.error));
    return shared.pipe(startWith(...greeting));
  });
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
 * every path are taken then) and again at every retry of the resilient form.
 * Each listener counts in the open-listener gauge until it unsubscribes or
 * its source ends.
 */
export class _RestartableStream<T> extends LiveStream<T> {
  readonly factory: () => Observable<T>;

  constructor(factory: () => Observable<T>, rules: StreamRules = {}) {
    super(
      new Observable<StreamEvent<T>>((subscriber) => {
        const source = resilientEvents(() => _eventsOfSource(factory()), rules);
        PerformanceService.instance.listenerOpened();
        const tracked = new _TrackedSubscription(source.subscribe(subscriber));
        return () => tracked.cancel();
      }),
    );
    this.factory = factory;
  }
}

/**
 * One source shared by every listener, in the resilient form, with its last
 * value kept. The source starts with the first listener and stops 12 s after
 * the last one left, so screens that close and reopen meanwhile keep the same
 * database listener. Every new listener first receives the last value, when
 * there is one, then what the source sends; after a stop, the last value is
 * kept and a new listener gets it before the values of a freshly started
 * source. A failing source is attached again with the back-off.
 */
export class _SharedReplay<T> {
  readonly factory: () => Observable<T>;
  private readonly shared: LiveStream<T>;
  private readonly disposal = new ReplaySubject<void>(1);
  private listeners = 0;
  private sourceRunning = false;
  private disposed = false;
  private touchedAt = Date.now();

  constructor(factory: () => Observable<T>, rules: StreamRules = {}) {
    this.factory = factory;
    const source = defer(() => {
      this.sourceRunning = true;
      return resilientEvents(() => _eventsOfSource(factory()), rules);
    }).pipe(
      finalize(() => {
        this.sourceRunning = false;
      }),
    );
    const replayed = latestShare(source, {
      stopAfter: () => race(timer(SHARED_REPLAY_STOP_DELAY_MS), this.disposal),
      keepAfterStop: true,
    }).pipe(takeUntil(this.disposal));
    this.shared = new LiveStream(
      defer(() => {
        this.listeners += 1;
        if (this.listeners === 1) this.touch();
        return replayed.pipe(
          finalize(() => {
            this.listeners -= 1;
          }),
        );
      }),
    );
  }

  private touch(): void {
    this.touchedAt = Date.now();
  }

  /** The shared stream; handing it out counts as a touch. A disposed replay gives an empty stream. */
  get stream(): LiveStream<T> {
    this.touch();
    return this.disposed ? new LiveStream<T>(EMPTY) : this.shared;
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
  /** This start attaches the source again after a failure, while the listeners stayed. */
  readonly resumed: boolean;
  /** True while no stop, failure or later start has happened since this start. */
  isCurrent(): boolean;
  /** Sends a value to every present listener; dropped when this start is no longer current. */
  emit(value: T): void;
  /** Passes an error notice on to the listeners (as the stream's rule allows); this start goes on. */
  notice(error: unknown): void;
  /** Ends this start (its teardown runs); the next start follows with the back-off. */
  fail(error: unknown): void;
  /** A timer of this start, for coalescing bursts: it fires only while the start is current, and the start's end cancels it. */
  timer(): RunTimer;
  /**
   * Subscribes one of this start's sources in the resilient form: a failing
   * source is attached again with the back-off while the others run on, and
   * each failure reaches `failed` (which applies the stream's own rule). A
   * lasting refusal ends the start.
   */
  follow<S>(source: Observable<S>, next: (value: S) => void, failed: (error: unknown) => void): Unsubscribable;
}

/** A one-shot timer that can be asked whether it is pending, started only when idle, restarted and cancelled. */
export class RunTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private readonly mayFire: () => boolean;

  constructor(mayFire: () => boolean = () => true) {
    this.mayFire = mayFire;
  }

  get pending(): boolean {
    return this.handle !== undefined;
  }

  /** Starts the timer unless it is pending already. */
  startIfIdle(ms: number, fire: () => void): void {
    if (this.handle === undefined) this.restart(ms, fire);
  }

  /** Starts the timer afresh, dropping a pending one. */
  restart(ms: number, fire: () => void): void {
    this.cancel();
    this.handle = setTimeout(() => {
      this.handle = undefined;
      if (this.mayFire()) fire();
    }, ms);
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * A broadcast stream of an operation's own, in the resilient form: the first
 * listener runs `start` (which opens the database listeners and returns their
 * teardown), the last one leaving runs the teardown. Starts and stops count up
 * a generation number, so that late callbacks of an earlier start are
 * dropped. A listener joining while others listen first receives the last
 * value; it is forgotten when the last listener leaves. The timers and the
 * sources a start made through its run end with that start.
 */
export function generationBroadcast<T>(start: (run: GenerationRun<T>) => TeardownLogic, rules: StreamRules = {}): LiveStream<T> {
  let generation = 0;
  let resuming = false;

  const teardownOf = (logic: TeardownLogic): (() => void) | undefined => {
    if (!logic) return undefined;
    if (typeof logic === 'function') return logic;
    return () => logic.unsubscribe();
  };

  const attempt = () =>
    new Observable<StreamEvent<T>>((subscriber) => {
      generation += 1;
      const own = generation;
      const resumed = resuming;
      resuming = false;
      const isCurrent = () => own === generation && !subscriber.closed;
      const timers: RunTimer[] = [];
      const sources = new Set<Unsubscribable>();
      const fail = (error: unknown) => {
        if (!isCurrent()) return;
        resuming = true;
        subscriber.error(error);
      };
      const stop = teardownOf(
        start({
          generation: own,
          resumed,
          isCurrent,
          timer: () => {
            const made = new RunTimer(isCurrent);
            timers.push(made);
            return made;
          },
          follow: (source, next, failed) => {
            const subscription = resilientEvents(() => _eventsOfSource(source)).subscribe({
              next: (event) => (event.kind === 'value' ? next(event.value) : failed(event.error)),
              error: fail,
            });
            const handle: Unsubscribable = {
              unsubscribe: () => {
                sources.delete(handle);
                subscription.unsubscribe();
              },
            };
            sources.add(handle);
            return handle;
          },
          emit: (value) => {
            if (isCurrent()) subscriber.next(valueEvent(value));
          },
          notice: (error) => {
            if (isCurrent() && rules.errors !== 'logged') subscriber.next(errorEvent<T>(error));
          },
          fail,
        }),
      );
      return () => {
        generation += 1;
        for (const made of timers.splice(0)) made.cancel();
        for (const source of [...sources]) source.unsubscribe();
        stop?.();
      };
    });

  const resilient = resilientEvents(attempt, rules).pipe(
    finalize(() => {
      resuming = false;
    }),
  );
  return new LiveStream(latestShare(resilient, { stopAfter: true, keepAfterStop: false }));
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
  firstScreenSession = null;
  pageStarting = false;
  for (const clear of [...runtimeCaches]) {
    try {
      clear();
    } catch {
      // Nothing to recover: the other caches are still emptied.
    }
  }
}

/** Which member's session a runtime reset finds in the caches. */
export interface RuntimeSession {
  readonly uid: string;
  readonly shardId: string;
}

/**
 * The session the page's first screen started its listens for, until the first runtime reset or
 * preparation: everything the caches hold then is that member's own.
 */
let firstScreenSession: RuntimeSession | null = null;
let pageStarting = true;

/** Starts over as a page that has just loaded (for tests). */
export function _pageStarts(): void {
  pageStarting = true;
  firstScreenSession = null;
}

/** Notes the member the page's first-screen listens start for (a later note, or one after a reset, is none). */
export function noteFirstScreenSession(session: RuntimeSession): void {
  if (pageStarting && firstScreenSession === null) firstScreenSession = session;
}

/**
 * The runtime reset of a session's preparation. A restored session whose member is the one the
 * page's first screen started for finds only that member's caches and streams: they are kept, so
 * the screen's listens are not let go and asked again. Any other session (another member or
 * shard, a second preparation) empties every cache as `resetRuntimeCaches` does.
 */
export function resetRuntimeCachesFor(session: RuntimeSession): 'kept' | 'emptied' {
  const first = firstScreenSession;
  pageStarting = false;
  firstScreenSession = null;
  if (first !== null && first.uid === session.uid && first.shardId === session.shardId) return 'kept';
  resetRuntimeCaches();
  return 'emptied';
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

/**
 * Runs `work` unless a run under the same key is still under way, in which
 * case the caller gets that run: a switch that reads its state and then
 * writes without a transaction must not overlap itself, or both runs would
 * act on the same old state.
 */
export function joinRunning<T>(inFlight: Map<string, Promise<T>>, key: string, work: () => Promise<T>): Promise<T> {
  const running = inFlight.get(key);
  if (running !== undefined) return running;
  const run = work().finally(() => {
    if (inFlight.get(key) === run) inFlight.delete(key);
  });
  inFlight.set(key, run);
  return run;
}

/** Whether a node exists, at every value of it. */
export function existsAt(path: string | null): Observable<boolean> {
  return valuesOf(path).pipe(map((value) => value !== null && value !== undefined));
}

/** Every value of a query, as `valuesOf` gives those of a node. */
export function valuesOfQuery(source: Query): Observable<unknown> {
  return new Observable<unknown>((subscriber) =>
    onValue(source, (snapshot) => subscriber.next(snapshot.val()), (error) => subscriber.error(error)),
  );
}
