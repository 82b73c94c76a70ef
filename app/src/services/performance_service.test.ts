/*
 * Checks PerformanceService through its public methods, with an in-memory upload standing in for
 * the server. Before each test a new service is connected to a new upload under fake timers, so no
 * figures, bound user or pause carry over. Time moves only when a test advances it, and that also
 * fires the flush timers bindUser starts. Tests read unsent figures from snapshot() and uploaded
 * ones from the upload's list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PerformanceService, type PerformanceSnapshot, type PerformanceUpload } from './performance_service.ts';

const MINUTE = 60_000;

/**
 * The flags are read at each send: failing wins over hold, and with neither set the send succeeds
 * at once.
 */
class ScriptedUpload implements PerformanceUpload {
  readonly sent: PerformanceSnapshot[] = [];
  failing = false;
  pending: (() => void) | undefined;
  hold = false;
  send(snapshot: PerformanceSnapshot): Promise<void> {
    // Stored before the outcome is known, so the list counts attempts, failed ones included.
    this.sent.push(snapshot);
    if (this.failing) return Promise.reject(new Error('Usuário não autenticado'));
    if (this.hold) return new Promise((resolve) => (this.pending = resolve));
    return Promise.resolve();
  }
}

let service: PerformanceService;
let upload: ScriptedUpload;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  service = new PerformanceService();
  upload = new ScriptedUpload();
  service.connect(upload);
});

afterEach(() => vi.useRealTimers());

describe('measuring', () => {
  it('stop without start yields 0 and records nothing', () => {
    expect(service.stop('x')).toBe(0);
    expect(service.snapshot().metrics).toEqual({});
  });

  it('a stopwatch records its elapsed whole milliseconds; a restart replaces it', () => {
    service.start('feed_first_data');
    vi.advanceTimersByTime(500);
    // Overwrites the first start time; otherwise stop would return 620 instead of 120.
    service.start('feed_first_data');
    vi.advanceTimersByTime(120);
    expect(service.stop('feed_first_data')).toBe(120);
    expect(service.stop('feed_first_data')).toBe(0);
    expect(service.snapshot().metrics.feed_first_data.count).toBe(1);
  });

  // Averages are truncated: 3 / 2 gives 1 and 5 / 2 gives 2. In the last row -1 is dropped while 0
  // still counts as a sample.
  it.each([
    [[100, 250], { count: 2, totalMs: 350, averageMs: 175, maxMs: 250 }],
    [[1, 2], { count: 2, totalMs: 3, averageMs: 1, maxMs: 2 }],
    [[5, -1, 0], { count: 2, totalMs: 5, averageMs: 2, maxMs: 5 }],
  ])('samples %j aggregate to %j', (samples, expected) => {
    for (const ms of samples) service.record('search_users', ms);
    expect(service.snapshot().metrics.search_users).toEqual(expected);
  });

  it('trace times failures too and passes them on', async () => {
    const failing = service.trace('firebase_get_user', async () => {
      await new Promise((resolve) => setTimeout(resolve, 40));
      throw new Error('offline');
    });
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const expectation = expect(failing).rejects.toThrow('offline');
    await vi.advanceTimersByTimeAsync(40);
    await expectation;
    // A plain return value works too; it adds a 0 ms sample, so the count reaches 2 while the
    // total stays 40.
    await expect(service.trace('firebase_get_user', () => 7)).resolves.toBe(7);
    expect(service.snapshot().metrics.firebase_get_user).toMatchObject({ count: 2, totalMs: 40, maxMs: 40 });
  });

  it('counts listeners with their peak and never below zero', () => {
    service.listenerOpened();
    service.listenerOpened();
    service.listenerClosed();
    service.listenerClosed();
    service.listenerClosed();
    expect(service.snapshot()).toMatchObject({ activeListeners: 0, peakListeners: 2, appVersion: '2.17.2+80' });
  });
});

describe('binding and uploads', () => {
  it('the same uid keeps the figures; another one discards them', () => {
    service.bindUser('u1');
    service.record('search_users', 10);
    service.listenerOpened();
    service.bindUser('u1');
    expect(Object.keys(service.snapshot().metrics)).toEqual(['search_users']);
    service.bindUser('u2');
    expect(service.snapshot()).toMatchObject({ metrics: {}, activeListeners: 0, peakListeners: 0 });
  });

  it('uploads 45 s after the first sign-in and then every 120 s, only with something recorded', async () => {
    service.bindUser('u1');
    service.listenerOpened();
    await vi.advanceTimersByTimeAsync(45_000);
    // An open listener alone is no reason to upload: flush returns while no metric is recorded.
    expect(upload.sent).toHaveLength(0);
    service.record('search_users', 30);
    service.bindUser('u2');
    service.record('search_users', 30);
    // Reaches 120 s after the first bind. Binding u2 dropped the earlier sample but restarted
    // neither timer.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(upload.sent).toHaveLength(1);
    service.record('search_users', 10);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(upload.sent).toHaveLength(2);
    expect(upload.sent[1].metrics.search_users.count).toBe(1);
  });

  it('after a success the peak is the number of listeners open then', async () => {
    service.bindUser('u1');
    for (let i = 0; i < 5; i++) service.listenerOpened();
    service.listenerClosed();
    service.listenerClosed();
    service.record('search_users', 1);
    await service.flush();
    expect(service.snapshot()).toMatchObject({ metrics: {}, activeListeners: 3, peakListeners: 3 });
  });

  // The pause is 5 minutes times the failures in a row, capped at 30, so the seventh failure waits
  // 30 rather than 35.
  it.each([
    [1, 5],
    [3, 15],
    [6, 30],
    [7, 30],
  ])('after %i failed uploads the next attempt waits %i minutes, keeping the figures', async (failures, minutes) => {
    service.bindUser('u1');
    service.record('search_users', 4);
    upload.failing = true;
    for (let i = 0; i < failures; i++) {
      await service.flush();
      // Thirty minutes outlasts any pause. The periodic flush may make the next attempt during
      // this synchronous advance; its rejection settles only at the following await, so each round
      // still adds one send.
      if (i < failures - 1) vi.advanceTimersByTime(30 * MINUTE);
    }
    expect(upload.sent).toHaveLength(failures);
    vi.advanceTimersByTime(minutes * MINUTE - 1);
    await service.flush();
    expect(upload.sent).toHaveLength(failures);
    vi.advanceTimersByTime(1);
    upload.failing = false;
    await service.flush();
    expect(upload.sent).toHaveLength(failures + 1);
    // A failed upload puts its figures back once, so the single sample is neither lost nor
    // doubled.
    expect(upload.sent.at(-1)?.metrics.search_users.count).toBe(1);
  });

  it('runs one upload at a time and keeps samples taken during it', async () => {
    service.bindUser('u1');
    service.record('search_users', 10);
    upload.hold = true;
    const first = service.flush();
    // flush has already swapped in fresh buckets before its first await, so this sample stays out
    // of the running upload and survives its success.
    service.record('search_users', 20);
    await service.flush();
    expect(upload.sent).toHaveLength(1);
    upload.pending?.();
    await first;
    expect(service.snapshot().metrics.search_users).toEqual({ count: 1, totalMs: 20, averageMs: 20, maxMs: 20 });
  });
});
