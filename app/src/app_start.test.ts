/*
 * Runs `startApp` with recorded steps in place of the real start-up work and compares the order in
 * which they were called. Most cases differ only in whether a session is kept and in which step
 * fails. Failures are observed through a spy on `AppErrorReporter.report`, whose context and fatal
 * flag tell a start-up failure from one after the first paint.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_CODE_CONTEXT, ZONE_CONTEXT, startApp, type StartUpSteps } from './app_start.ts';
import { AppErrorReporter } from './services/app_error_reporter.ts';

/**
 * Builds a full set of steps that append their names to `order`; an override replaces a step
 * completely, so its name is missing from `order` unless the override adds it.
 */
function steps(overrides: Partial<StartUpSteps> = {}) {
  const order: string[] = [];
  const step = (name: string) => () => {
    order.push(name);
  };
  // The name is added when the step is called, not when its promise settles, so `order` shows the
  // starts.
  const async = (name: string) => async () => {
    order.push(name);
  };
  const all: StartUpSteps = {
    installErrorReporter: () => {
      order.push('reporter');
      return AppErrorReporter.install();
    },
    limitImageCache: step('image cache'),
    connectServices: step('wiring'),
    startAppToProfileMetric: step('metric'),
    // The default is a kept session; cases about the sign-in side must override it.
    hasKeptSession: () => true,
    prepareSignedInSide: async('signed-in code'),
    prepareSignedOutSide: async('sign-in code'),
    firstPaint: async('painted'),
    initializeDefaultFirebaseApp: async('firebase'),
    registerPushBackgroundHandler: step('push'),
    initializeLocalCache: async('local cache'),
    initializeShards: async('shards'),
    letDatabaseConnect: async('database socket'),
    clearLegacyImageCache: async('legacy images'),
    showRoot: step('root'),
    ...overrides,
  };
  return { all, order };
}

/**
 * A plain event carrying `reason` is enough, since the zone's rejection listener reads nothing
 * else.
 */
function rejection(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection'), { reason });
}

afterEach(() => vi.restoreAllMocks());

describe('startApp', () => {
  it.each([
    {
      session: 'a kept session: the shards restore it, the signed-in code is asked for and the database connects before the root',
      kept: true,
      expected: ['reporter', 'image cache', 'wiring', 'metric', 'signed-in code', 'firebase', 'push', 'local cache', 'shards', 'database socket', 'legacy images', 'root'],
    },
    {
      session: 'no kept session: the root first, the shards after its first paint',
      kept: false,
      expected: ['reporter', 'image cache', 'wiring', 'metric', 'push', 'sign-in code', 'legacy images', 'root', 'painted', 'local cache', 'firebase', 'shards'],
    },
  ])('runs the steps in order with $session', async ({ kept, expected }) => {
    const { all, order } = steps({ hasKeptSession: () => kept });
    // A fresh target keeps the zone's listeners off `window`, where they would outlive the test
    // because `startApp` does not hand out their removal.
    await startApp(all, new EventTarget());
    expect(order).toEqual(expected);
  });

  it('reports a failed fetch of the shards after the first paint as not fatal, the root staying', async () => {
    const report = vi.spyOn(AppErrorReporter, 'report').mockResolvedValue();
    const failure = new Error('chunk failed');
    const { all, order } = steps({ hasKeptSession: () => false, initializeShards: () => Promise.reject(failure) });
    await startApp(all, new EventTarget());
    expect(order).toContain('root');
    // The match covers the whole argument list, so a fifth argument with the fatal flag would fail
    // it.
    expect(report).toHaveBeenCalledWith(failure, failure.stack, SIGN_IN_CODE_CONTEXT, 'zone');
  });

  it('reports a failed shard start as fatal from the zone and shows no root', async () => {
    const report = vi.spyOn(AppErrorReporter, 'report').mockResolvedValue();
    const failure = new Error('shard app failed');
    const { all, order } = steps({ initializeShards: () => Promise.reject(failure) });
    await startApp(all, new EventTarget());
    // With a kept session the shards come before the root, so their failure ends the body before
    // `showRoot` is reached.
    expect(order).not.toContain('root');
    expect(report).toHaveBeenCalledWith(failure, failure.stack, ZONE_CONTEXT, 'zone', { fatal: true });
  });

  it('waits for a root whose view code comes apart from the entry: the shards follow its paint, and its failure is fatal', async () => {
    const later = steps({
      hasKeptSession: () => false,
      showRoot: async () => {
        // Puts the root one timer turn later. If `startApp` did not await `showRoot`, "painted"
        // would be recorded before "root".
        await new Promise((resolve) => setTimeout(resolve, 0));
        later.order.push('root');
      },
    });
    await startApp(later.all, new EventTarget());
    expect(later.order.slice(-5)).toEqual(['root', 'painted', 'local cache', 'firebase', 'shards']);

    const report = vi.spyOn(AppErrorReporter, 'report').mockResolvedValue();
    const failure = new Error('view chunk failed');
    const failing = steps({ hasKeptSession: () => false, showRoot: () => Promise.reject(failure) });
    await startApp(failing.all, new EventTarget());
    // A failed root returns from `startApp` before the work that follows the first paint, so the
    // shards are not asked for either.
    expect(failing.order).not.toContain('painted');
    expect(report).toHaveBeenCalledWith(failure, failure.stack, ZONE_CONTEXT, 'zone', { fatal: true });
  });

  it('never lets the background cache emptying fail start-up', async () => {
    const { all, order } = steps({ clearLegacyImageCache: () => Promise.reject(new Error('locked')) });
    await startApp(all, new EventTarget());
    // With a kept session the root is the last step, so finding it at the end shows that the
    // rejection did not end the body.
    expect(order.at(-1)).toBe('root');
  });

  it('reports errors nobody caught, at any later time, with the zone context and the fatal flag', async () => {
    const report = vi.spyOn(AppErrorReporter, 'report').mockResolvedValue();
    const target = new EventTarget();
    await startApp(steps().all, target);
    const later = new Error('late');
    // Start-up has already finished here; the listeners stay on the target after `startApp`
    // resolves.
    target.dispatchEvent(rejection(later));
    target.dispatchEvent(Object.assign(new Event('error'), { error: 'thrown text', message: 'thrown text' }));
    expect(report).toHaveBeenNthCalledWith(1, later, later.stack, ZONE_CONTEXT, 'zone', { fatal: true });
    // A thrown string has no stack, so the empty string is reported in its place, and the string
    // itself is passed on unwrapped.
    expect(report).toHaveBeenNthCalledWith(2, 'thrown text', '', ZONE_CONTEXT, 'zone', { fatal: true });
  });
});
