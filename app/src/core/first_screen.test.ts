/*
 * Drives the first-screen signal and the two ways of spreading work over tasks, with fake timers
 * standing in for real waiting. The cases register waits or steps, mark the screen as drawn or let
 * a bound pass, then compare what ran and in which order. The drawn flag, its promise and the
 * queue live in the module, so every case depends on the reset that follows the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, FIRST_PICTURE_WAIT_MS, firstScreenAwaits, firstScreenDrawn, inTurns, markFirstScreenDrawn, resetFirstScreen } from './first_screen.ts';

// Once drawn, the module ignores further marks and pictures, so without the reset a later case
// would start with its screen already drawn.
afterEach(() => {
  vi.useRealTimers();
  resetFirstScreen();
});

describe('firstScreenDrawn', () => {
  it('resolves once the first screen is drawn, well before its limit', async () => {
    vi.useFakeTimers();
    let resolved = false;
    void firstScreenDrawn(1_000).then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(resolved).toBe(false);
    markFirstScreenDrawn();
    await vi.advanceTimersByTimeAsync(50);
    expect(resolved).toBe(true);
  });

  it.each<[string, boolean]>([
    ['once the picture it awaits has arrived', true],
    ['after the picture\'s own bound when it stalls', false],
  ])('resolves %s', async (_, arrives) => {
    vi.useFakeTimers();
    let arrived = () => {};
    // The picture has to be registered before the mark, because arrivals are ignored once the
    // screen counts as drawn.
    firstScreenAwaits(new Promise<void>((resolve) => (arrived = resolve)));
    let resolved = false;
    // The 10-second limit lies far beyond the time advanced below, so only the mark and the
    // picture can resolve this wait.
    void firstScreenDrawn(10_000).then(() => (resolved = true));
    markFirstScreenDrawn();
    await vi.advanceTimersByTimeAsync(FIRST_PICTURE_WAIT_MS / 2);
    expect(resolved).toBe(false);
    if (arrives) arrived();
    // An arrival needs just 50 ms for the frame and timeout after it. A stalled picture needs the
    // other half of its bound: 500 + 500 + 50 = 1,050 ms, past the 1,000 ms limit.
    await vi.advanceTimersByTimeAsync(arrives ? 50 : FIRST_PICTURE_WAIT_MS / 2 + 50);
    expect(resolved).toBe(true);
  });

  it('resolves after its limit when no first screen comes', async () => {
    vi.useFakeTimers();
    let resolved = false;
    void firstScreenDrawn(1_000).then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
  });
});

/** Steps that note when they run; a microtask queued by a step runs before the next step only if that one waits for a task of its own. */
function recordingSteps() {
  const ran: string[] = [];
  const step = (name: string) => () => {
    ran.push(name);
    queueMicrotask(() => ran.push(`${name} done`));
    return name;
  };
  return { ran, step };
}

describe('afterFirstScreen', () => {
  it('runs the deferred steps after the first screen, in their order, each in a task of its own', async () => {
    vi.useFakeTimers();
    const { ran, step } = recordingSteps();
    const results = Promise.all([afterFirstScreen(step('a')), afterFirstScreen(step('b')), afterFirstScreen(step('c'))]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual([]);
    markFirstScreenDrawn();
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toEqual(['a', 'a done', 'b', 'b done', 'c', 'c done']);
    expect(await results).toEqual(['a', 'b', 'c']);
  });

  it('runs a step once its own bound has passed, whatever an earlier step still waits for', async () => {
    vi.useFakeTimers();
    const { ran, step } = recordingSteps();
    // The slow step is first in the queue but not ready at 4,000 ms, so the runner passes over it
    // and takes the two behind it.
    void afterFirstScreen(step('slow'), 20_000);
    void afterFirstScreen(step('a'), 4_000);
    void afterFirstScreen(step('b'), 4_000);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(ran).toEqual([]);
    // The clock goes from 3,999 to 4,009 ms: the first millisecond makes both steps due, the rest
    // covers the zero-delay timeouts between their tasks.
    await vi.advanceTimersByTimeAsync(10);
    expect(ran).toEqual(['a', 'a done', 'b', 'b done']);
    // The home drawn at last lets the slow one go before its own bound.
    await vi.advanceTimersByTimeAsync(5_000);
    markFirstScreenDrawn();
    await vi.advanceTimersByTimeAsync(50);
    expect(ran).toEqual(['a', 'a done', 'b', 'b done', 'slow', 'slow done']);
  });

  it('moves on after a step that fails or whose work is still running', async () => {
    vi.useFakeTimers();
    markFirstScreenDrawn();
    // The throw is caught around this one step and rejects its promise alone, so the queue goes on
    // to the next.
    const failing = afterFirstScreen(() => {
      throw new Error('no');
    });
    // This promise never settles. The queue does not wait for what a step returns, so the step
    // after it still runs.
    const hanging = afterFirstScreen(() => new Promise<never>(() => undefined));
    const after = afterFirstScreen(() => 'ran');
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and count as unhandled.
    const failure = failing.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(50);
    expect(await failure).toEqual(new Error('no'));
    await expect(after).resolves.toBe('ran');
    void hanging;
  });
});

describe('inTurns', () => {
  it('runs the steps in their order, each in a task of its own, the first apart from its caller', async () => {
    vi.useFakeTimers();
    const { ran, step } = recordingSteps();
    const run = inTurns([step('a'), step('b'), step('c')]);
    // This runs synchronously after the call, so "caller" ahead of "a" shows that the first step
    // is deferred too. The microtask below shows that it waits for a new task, not merely for the
    // next microtask.
    ran.push('caller');
    queueMicrotask(() => ran.push('caller done'));
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(ran).toEqual(['caller', 'caller done', 'a', 'a done', 'b', 'b done', 'c', 'c done']);
  });

  it('stops at a step that throws and rejects with its error', async () => {
    vi.useFakeTimers();
    const { ran, step } = recordingSteps();
    const run = inTurns([
      step('a'),
      () => {
        throw new Error('no');
      },
      step('c'),
    ]);
    const failure = run.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    expect(await failure).toEqual(new Error('no'));
    expect(ran).toEqual(['a', 'a done']);
  });
});
