/*
 * Pins down how live streams open, share, stop and recover their sources, and how runtime caches
 * are emptied. Sources are driven by hand or fail by design, while fake timers step through stop
 * delays and back-offs to the exact millisecond. The cases build on each other: a source per
 * listener first, then one source shared with a replayed value, then numbered starts whose late
 * callbacks are dropped, then the retry rule by itself. The listener count and the cache registry
 * outlive a single test, so tests compare with an earlier count and take their registrations back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable, Subject, of, type Subscriber } from 'rxjs';
import { StateError } from '../../core/errors.ts';
import type { StreamEvent } from '../../core/live_stream.ts';
import { PerformanceService } from '../performance_service.ts';
import {
  _RestartableStream,
  _SharedReplay,
  generationBroadcast,
  registerRuntimeCache,
  resilientEvents,
  resetRuntimeCaches,
  type GenerationRun,
} from './machinery.ts';

/** A source whose subscriptions the test can drive and count. */
function controlledSource<T>() {
  const subscribers: Subscriber<T>[] = [];
  let subscriptions = 0;
  let unsubscriptions = 0;
  // Building a source and subscribing to it are counted apart: the spy counts factory calls, the
  // counter inside counts subscriptions.
  const factory = vi.fn(
    () =>
      new Observable<T>((subscriber) => {
        subscriptions += 1;
        subscribers.push(subscriber);
        return () => {
          // RxJS runs this teardown after an error or a completion too, so the count covers
          // sources that ended by themselves as well as cancelled ones.
          unsubscriptions += 1;
        };
      }),
  );
  return {
    factory,
    // Speaks to the newest subscription, which after a restart is the new source; before the first
    // subscription it does nothing.
    emit: (value: T) => subscribers.at(-1)?.next(value),
    fail: (error: unknown) => subscribers.at(-1)?.error(error),
    // A getter reads the counter at the moment of the check; a plain property would keep the 0 it
    // had when the object was made.
    get subscriptions() {
      return subscriptions;
    },
    get unsubscriptions() {
      return unsubscriptions;
    },
  };
}

/**
 * The count belongs to a shared instance, so tests compare it with the value read at their start
 * instead of with zero.
 */
const gauge = () => PerformanceService.instance.activeListeners;

describe('_RestartableStream', () => {
  it('builds a source per listener and counts each listener open and closed once', () => {
    const before = gauge();
    const source = controlledSource<number>();
    const stream = new _RestartableStream(source.factory);
    expect(source.factory).not.toHaveBeenCalled();

    const first = stream.subscribe();
    const second = stream.subscribe();
    expect(source.factory).toHaveBeenCalledTimes(2);
    expect(gauge()).toBe(before + 2);

    first.unsubscribe();
    // Cancelling the same subscription twice must lower the count once; otherwise it would fall
    // below `before` when the second listener leaves.
    first.unsubscribe();
    second.unsubscribe();
    expect(gauge()).toBe(before);
  });

  it('closes the metric when cancelling the source fails, and passes the failure on', () => {
    const before = gauge();
    const stream = new _RestartableStream(
      () =>
        new Observable<number>(() => () => {
          throw new Error('cancel failed');
        }),
    );
    const subscription = stream.subscribe();
    expect(gauge()).toBe(before + 1);
    // RxJS wraps teardown failures in an error of its own, so the check asks only that something
    // is thrown. The count must still come down, or a failing cancel would leave a listener
    // counted forever.
    expect(() => subscription.unsubscribe()).toThrow();
    expect(gauge()).toBe(before);
  });

  it('closes the metric when the source ends by itself, and not again on a later cancel', () => {
    const before = gauge();
    const values: number[] = [];
    const subscription = new _RestartableStream(
      () =>
        new Observable<number>((subscriber) => {
          // Value and completion both happen inside `subscribe`, so the count has to be back at
          // `before` by the time that call returns, with no cancel from the listener.
          subscriber.next(1);
          subscriber.complete();
        }),
    ).subscribe((value) => values.push(value));
    expect(values).toEqual([1]);
    expect(gauge()).toBe(before);
    subscription.unsubscribe();
    expect(gauge()).toBe(before);
  });

  it('takes the factory at each listen, so a later listener sees the state of its own moment', () => {
    let shard = 'legacy';
    const stream = new _RestartableStream(() => new Observable<string>((s) => s.next(shard)));
    const seen: string[] = [];
    stream.subscribe((value) => seen.push(value)).unsubscribe();
    shard = 'shard2';
    stream.subscribe((value) => seen.push(value)).unsubscribe();
    expect(seen).toEqual(['legacy', 'shard2']);
  });
});

describe('_SharedReplay', () => {
  beforeEach(() => {
    // The stop delay, the retry delay and the clock behind `lastTouchedAt` all run on fake time
    // here.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the source for 12 s after the last listener and replays the last value to a returning one', () => {
    const source = controlledSource<string>();
    const replay = new _SharedReplay(source.factory);
    expect(replay.isIdle).toBe(true);

    const first: string[] = [];
    const a = replay.stream.subscribe((value) => first.push(value));
    source.emit('v1');
    expect(first).toEqual(['v1']);
    a.unsubscribe();
    // Without listeners the source is still attached during the stop delay, and that counts as not
    // idle.
    expect(replay.isIdle).toBe(false);

    vi.advanceTimersByTime(5_000);
    const second: string[] = [];
    const b = replay.stream.subscribe((value) => second.push(value));
    // The returning listener gets 'v1' from the replay, not from a new source: the subscription
    // count stays at 1.
    expect(second).toEqual(['v1']);
    expect(source.subscriptions).toBe(1);
    source.emit('v2');
    expect(second).toEqual(['v1', 'v2']);
    b.unsubscribe();

    // The delay runs from the latest departure: the second listener left at 5 s, so the stop is
    // due at 17 s. Stopping one millisecond short and then adding it pins the edge from both
    // sides.
    vi.advanceTimersByTime(11_999);
    expect(source.unsubscriptions).toBe(0);
    vi.advanceTimersByTime(1);
    expect(source.unsubscriptions).toBe(1);
    expect(replay.isIdle).toBe(true);

    const third: string[] = [];
    replay.stream.subscribe((value) => third.push(value));
    expect(source.subscriptions).toBe(2);
    source.emit('v3');
    // The last value outlives the stopped source: 'v2' is replayed to the new listener at once,
    // and 'v3' follows from the second subscription.
    expect(third).toEqual(['v2', 'v3']);
  });

  it('shares one source between concurrent listeners and gives a joining one the latest value', () => {
    const source = controlledSource<number>();
    const replay = new _SharedReplay(source.factory);
    const a: number[] = [];
    const b: number[] = [];
    replay.stream.subscribe((value) => a.push(value));
    source.emit(1);
    replay.stream.subscribe((value) => b.push(value));
    source.emit(2);
    expect(source.factory).toHaveBeenCalledTimes(1);
    expect(a).toEqual([1, 2]);
    // The second listener joined after 1 was emitted, so its 1 is the replayed value and its 2
    // arrives live.
    expect(b).toEqual([1, 2]);
  });

  it('restarts the delay when a listener comes and goes within it', () => {
    const source = controlledSource<number>();
    const replay = new _SharedReplay(source.factory);
    replay.stream.subscribe().unsubscribe();
    // Departures at 0 s and 10 s: the first delay alone would end at 12 s, the restarted one ends
    // at 22 s. At 20 s the source must still be attached, and at 22 s it must be gone.
    vi.advanceTimersByTime(10_000);
    replay.stream.subscribe().unsubscribe();
    vi.advanceTimersByTime(10_000);
    expect(source.unsubscriptions).toBe(0);
    vi.advanceTimersByTime(2_000);
    expect(source.unsubscriptions).toBe(1);
  });

  it('dispose ends every listener and stops the source at once', async () => {
    const source = controlledSource<number>();
    const replay = new _SharedReplay(source.factory);
    const completed = vi.fn();
    replay.stream.subscribe({ complete: completed });
    await replay.dispose();
    expect(completed).toHaveBeenCalledTimes(1);
    expect(source.unsubscriptions).toBe(1);
    expect(replay.isIdle).toBe(true);
    const late = vi.fn();
    // A disposed replay stays ended: a later listener is completed at once and the source is not
    // attached again, so the count remains 1.
    replay.stream.subscribe({ complete: late });
    expect(late).toHaveBeenCalledTimes(1);
    expect(source.subscriptions).toBe(1);
  });

  it('dispose during the stop delay stops the source without waiting for it', async () => {
    const source = controlledSource<number>();
    const replay = new _SharedReplay(source.factory);
    // Coming and going leaves a stop delay pending. The clock is not moved afterwards, so the one
    // unsubscription can only come from `dispose`.
    replay.stream.subscribe().unsubscribe();
    await replay.dispose();
    expect(source.unsubscriptions).toBe(1);
  });

  it('passes a source error as a notice, attaches the source again after 1 s and keeps the last value meanwhile', () => {
    const source = controlledSource<number>();
    const replay = new _SharedReplay(source.factory);
    const events: StreamEvent<number>[] = [];
    const ended = vi.fn();
    // Listening to `events` shows failures as notices beside the values; the error handler is
    // there to prove that the stream itself never fails.
    replay.stream.events.subscribe({ next: (event) => events.push(event), error: ended });
    source.emit(7);
    const failure = new Error('unavailable');
    source.fail(failure);
    expect(events).toEqual([
      { kind: 'value', value: 7 },
      { kind: 'error', error: failure },
    ]);
    const late: StreamEvent<number>[] = [];
    replay.stream.events.subscribe((event) => late.push(event));
    // A listener joining between the failure and the retry receives the last value first and then
    // the standing notice, the same order the first listener saw.
    expect(late).toEqual(events);
    // No source is attached while the retry is waited for, yet the replay still has listeners and
    // must not be taken for idle.
    expect(replay.isIdle).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(source.subscriptions).toBe(2);
    source.emit(8);
    expect(late.at(-1)).toEqual({ kind: 'value', value: 8 });
    expect(ended).not.toHaveBeenCalled();
  });

  it('records touches at hand-out and at start for the least-recently-used trim', () => {
    const replay = new _SharedReplay(() => new Subject<number>());
    const created = replay.lastTouchedAt;
    vi.advanceTimersByTime(1_000);
    // Reading `stream` is a touch by itself. The result is kept so that the subscription one
    // second later can be measured as a separate touch.
    const stream = replay.stream;
    expect(replay.lastTouchedAt).toBe(created + 1_000);
    vi.advanceTimersByTime(1_000);
    stream.subscribe();
    expect(replay.lastTouchedAt).toBe(created + 2_000);
  });
});

describe('generationBroadcast', () => {
  it('drops late callbacks of an earlier start and keeps those of the current one', () => {
    const runs: GenerationRun<string>[] = [];
    const stopped = vi.fn();
    const stream = generationBroadcast<string>((run) => {
      // Each start's run is kept, so that the test can speak through an old one after a newer
      // start has begun.
      runs.push(run);
      return stopped;
    });

    const first: string[] = [];
    stream.subscribe((value) => first.push(value)).unsubscribe();
    expect(stopped).toHaveBeenCalledTimes(1);

    const second: string[] = [];
    stream.subscribe((value) => second.push(value));
    expect(runs).toHaveLength(2);
    expect(runs[0].isCurrent()).toBe(false);
    expect(runs[1].generation).toBeGreaterThan(runs[0].generation);

    // Both late calls come before the valid one: if the old failure counted, it would end the
    // current start and 'fresh' would be lost as well.
    runs[0].emit('stale');
    runs[0].fail(new Error('stale'));
    runs[1].emit('fresh');
    expect(first).toEqual([]);
    expect(second).toEqual(['fresh']);
  });

  it('starts once for many listeners, gives a joining listener the last value, and stops with the last', () => {
    let run: GenerationRun<number> | undefined;
    const start = vi.fn((current: GenerationRun<number>) => {
      run = current;
      return () => undefined;
    });
    const stream = generationBroadcast(start);
    const a: number[] = [];
    const b: number[] = [];
    const subA = stream.subscribe((value) => a.push(value));
    run?.emit(1);
    const subB = stream.subscribe((value) => b.push(value));
    run?.emit(2);
    expect(start).toHaveBeenCalledTimes(1);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
    // One listener leaving does not end the start while another remains; the run stops being
    // current with the last departure.
    subA.unsubscribe();
    expect(run?.isCurrent()).toBe(true);
    subB.unsubscribe();
    expect(run?.isCurrent()).toBe(false);

    // The last value is forgotten with the stop: a new start begins from what it finds.
    const c: number[] = [];
    // Unlike the shared replay, nothing is replayed here after a stop: the new listener waits for
    // the new start's first value.
    stream.subscribe((value) => c.push(value));
    expect(c).toEqual([]);
  });

  describe('failures', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('passes a failure as a notice, stops that start and starts again after 1 s, the listeners staying', () => {
      const runs: GenerationRun<number>[] = [];
      const stopped = vi.fn();
      const stream = generationBroadcast<number>((current) => {
        runs.push(current);
        return stopped;
      });
      const events: StreamEvent<number>[] = [];
      const ended = vi.fn();
      // One spy serves error and completion, since neither may reach a listener over a failure
      // that is retried.
      stream.events.subscribe({ next: (event) => events.push(event), error: ended, complete: ended });
      const late: number[] = [];
      runs[0].emit(1);
      runs[0].fail(new Error('denied'));
      expect(stopped).toHaveBeenCalledTimes(1);
      expect(runs[0].isCurrent()).toBe(false);
      // Joins while no start is running. The value 1 is still replayed because a failure, unlike a
      // stop, keeps the last value; 2 then comes from the second start.
      stream.subscribe((value) => late.push(value));
      vi.advanceTimersByTime(999);
      expect(runs).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(runs).toHaveLength(2);
      // `resumed` marks a start that follows a failure, while the listeners stayed.
      expect(runs[1].resumed).toBe(true);
      runs[1].emit(2);
      expect(events.map((event) => (event.kind === 'value' ? event.value : 'error'))).toEqual([1, 'error', 2]);
      expect(late).toEqual([1, 2]);
      expect(ended).not.toHaveBeenCalled();
    });

    it('keeps the notices of a stream whose errors are only logged, and still attaches again', () => {
      const runs: GenerationRun<number>[] = [];
      // `void` discards the length that `push` returns: a start answers with its stop function or
      // with nothing.
      const stream = generationBroadcast<number>((current) => void runs.push(current), { errors: 'logged' });
      const events: StreamEvent<number>[] = [];
      stream.events.subscribe((event) => events.push(event));
      // Neither the notice nor the failure may show up in `events`. The 5 from the second run
      // proves that the failure still led to a new start.
      runs[0].notice(new Error('seen'));
      runs[0].fail(new Error('cancelled'));
      vi.advanceTimersByTime(1_000);
      runs[1].emit(5);
      expect(events).toEqual([{ kind: 'value', value: 5 }]);
    });
  });
});

describe('the sources and timers of a generationBroadcast start', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('attaches a failing source again with the back-off, no faster than every 30 s, while the start and its other sources go on', () => {
    const attemptsAt: number[] = [];
    const failing = new Observable<number>((subscriber) => {
      // Fake timers replace `Date` too, so these times are exact and the gaps can be compared
      // without tolerance.
      attemptsAt.push(Date.now());
      subscriber.error(new Error('unavailable'));
    });
    const steady = new Subject<number>();
    const failures = vi.fn();
    const values: number[] = [];
    const starts = vi.fn();
    const stream = generationBroadcast<number>((run) => {
      starts();
      run.follow(failing, () => undefined, failures);
      run.follow(steady, (value) => run.emit(value), failures);
    });
    const subscription = stream.subscribe((value) => values.push(value));
    vi.advanceTimersByTime(3 * 60_000);
    // Sent after three minutes of failures next door: its arrival shows that the steady source was
    // never detached or restarted with the failing one.
    steady.next(7);
    const gaps = attemptsAt.slice(1).map((time, index) => time - attemptsAt[index]);
    // The first eight attempts fall at 0, 1, 3, 7, 15, 31, 61 and 91 s: the wait doubles up to 16
    // s, and the next step is held at 30 s instead of 32 s.
    expect(gaps.slice(0, 7)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(failures).toHaveBeenCalledTimes(attemptsAt.length);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(values).toEqual([7]);

    // The stop ends every source the start followed.
    subscription.unsubscribe();
    const attempts = attemptsAt.length;
    vi.advanceTimersByTime(60_000);
    expect(attemptsAt).toHaveLength(attempts);
    // No value has to be sent to find a leftover subscription: `observed` tells whether the
    // subject still has one.
    expect(steady.observed).toBe(false);
  });

  it('ends a start whose source meets a lasting refusal', () => {
    const starts = vi.fn();
    const stream = generationBroadcast<number>((run) => {
      starts();
      // A state error is not retried like 'unavailable' above: it passes through `follow` to the
      // listener as an error, and a minute later there is still just one start.
      run.follow(new Observable<number>((subscriber) => subscriber.error(new StateError('Usuário não autenticado.'))), () => undefined, () => undefined);
    });
    const ended = vi.fn();
    stream.subscribe({ error: ended });
    vi.advanceTimersByTime(60_000);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it('fires a timer only while its start is current, and cancels it with the stop', () => {
    const fired: string[] = [];
    const stream = generationBroadcast<number>((run) => {
      const timer = run.timer();
      timer.startIfIdle(100, () => fired.push('first'));
      // `startIfIdle` leaves a pending timer alone, so this shorter delay neither replaces the
      // first callback nor fires itself.
      timer.startIfIdle(50, () => fired.push('ignored while pending'));
      expect(timer.pending).toBe(true);
      const debounced = run.timer();
      debounced.restart(100, () => fired.push('dropped'));
      // `restart` does the opposite: it drops the pending callback and counts from now, so only
      // the second one fires.
      debounced.restart(100, () => fired.push('restarted'));
      // Due at 500 ms but the listener leaves at 100 ms, so it must not fire even though the clock
      // runs on to 1100 ms.
      run.timer().startIfIdle(500, () => fired.push('after the stop'));
    });
    const subscription = stream.subscribe();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['first', 'restarted']);
    subscription.unsubscribe();
    vi.advanceTimersByTime(1_000);
    expect(fired).toEqual(['first', 'restarted']);
  });
});

describe('resilientEvents', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A source that fails at every attempt, after a value on the attempts listed. */
  function failingSource(valueOn: ReadonlySet<number> = new Set()) {
    const attemptsAt: number[] = [];
    const source = () =>
      new Observable<StreamEvent<number>>((subscriber) => {
        attemptsAt.push(Date.now());
        // The time was pushed just before, so the length is the number of this attempt, counted
        // from 1. With 4 in the set, the fourth attempt sends the value 4 and then fails like the
        // others.
        if (valueOn.has(attemptsAt.length)) subscriber.next({ kind: 'value', value: attemptsAt.length });
        subscriber.error(new Error('unavailable'));
      });
    return { source, attemptsAt };
  }

  // Turns attempt times into waits: 0, 1000 and 3000 give 1000 and 2000.
  const gaps = (times: readonly number[]) => times.slice(1).map((time, index) => time - times[index]);

  it('retries a source that keeps failing after 1 s, doubling, and never faster than every 30 s at the end', () => {
    const { source, attemptsAt } = failingSource();
    const notices = vi.fn();
    const subscription = resilientEvents(source).subscribe(notices);
    vi.advanceTimersByTime(5 * 60_000);
    expect(gaps(attemptsAt).slice(0, 7)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // From the sixth wait on the cap holds, however long the source keeps failing.
    expect(Math.min(...gaps(attemptsAt).slice(5))).toBe(30_000);
    expect(notices).toHaveBeenCalledTimes(attemptsAt.length);
    subscription.unsubscribe();
    // Cancelling also drops the retry that is waiting: a further minute brings no attempt.
    const attempts = attemptsAt.length;
    vi.advanceTimersByTime(60_000);
    expect(attemptsAt).toHaveLength(attempts);
  });

  it('starts the back-off again at 1 s after a value', () => {
    const { source, attemptsAt } = failingSource(new Set([4]));
    resilientEvents(source).subscribe();
    vi.advanceTimersByTime(10_000);
    // Attempts fall at 0, 1, 3 and 7 s. The fourth delivers a value, so the next waits are 1 s and
    // 2 s again, at 8 and 10 s; without the reset the fifth attempt would come at 15 s.
    expect(gaps(attemptsAt)).toEqual([1_000, 2_000, 4_000, 1_000, 2_000]);
  });

  // Waiting does not cure these two refusals while nobody is signed in, so the listener gets the
  // error itself instead of a notice, and no second attempt is made.
  it.each([
    ['a state error (the stream needs a member)', new StateError('Usuário não autenticado.')],
    ['a permission refusal', Object.assign(new Error('permission_denied at /blocks/u1'), { code: 'PERMISSION_DENIED' })],
  ])('ends with %s while nobody is signed in', (_label, refusal) => {
    let attempts = 0;
    const ended = vi.fn();
    resilientEvents(
      () =>
        new Observable<StreamEvent<number>>((subscriber) => {
          attempts += 1;
          subscriber.error(refusal);
        }),
    ).subscribe({ error: ended });
    vi.advanceTimersByTime(60_000);
    expect(ended).toHaveBeenCalledWith(refusal);
    expect(attempts).toBe(1);
  });

  it('ends when the source completes, without attaching it again', () => {
    let attempts = 0;
    const completed = vi.fn();
    resilientEvents(() => {
      attempts += 1;
      // Completion is an ordinary end, not a failure: it reaches the listener, and the back-off
      // must not call the factory again.
      return of<StreamEvent<number>>({ kind: 'value', value: 1 });
    }).subscribe({ complete: completed });
    vi.advanceTimersByTime(60_000);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(attempts).toBe(1);
  });
});

describe('resetRuntimeCaches', () => {
  it('empties every registered cache, also when one of them throws, and forgets removed ones', () => {
    const users = new Map([['u1', 'Ana']]);
    const posts = new Set(['p1']);
    const removeUsers = registerRuntimeCache(() => users.clear());
    // Registered between the two working caches, so the emptied `posts` shows that the reset goes
    // on past a cache that throws.
    const removeBroken = registerRuntimeCache(() => {
      throw new Error('broken');
    });
    const removePosts = registerRuntimeCache(() => posts.clear());

    expect(() => resetRuntimeCaches()).not.toThrow();
    expect(users.size).toBe(0);
    expect(posts.size).toBe(0);

    removeUsers();
    // Filled after its removal: the second reset must leave this entry alone, while the broken
    // cache is still registered and throws again.
    users.set('u2', 'Bia');
    resetRuntimeCaches();
    expect(users.size).toBe(1);
    // Registrations outlast the test, so the remaining ones are taken back here; otherwise a reset
    // in a later test would run them too.
    removeBroken();
    removePosts();
  });

  it('disposes registered shared replays so their listeners end', () => {
    const registry = new Map<string, _SharedReplay<number>>();
    const remove = registerRuntimeCache(() => {
      // `dispose` answers with a promise that a reset does not wait for. The listeners' completion
      // must therefore happen within the call itself, as the check straight after the reset
      // requires.
      for (const replay of registry.values()) void replay.dispose();
      registry.clear();
    });
    const replay = new _SharedReplay(() => new Subject<number>());
    registry.set('u1', replay);
    const completed = vi.fn();
    replay.stream.subscribe({ complete: completed });
    resetRuntimeCaches();
    expect(completed).toHaveBeenCalledTimes(1);
    expect(registry.size).toBe(0);
    remove();
  });
});
