/*
 * Checks the service wiring end to end: an account is registered on a started backend,
 * `wireServices` connects the sinks, and each test sends one item through a sink and reads it back
 * with the backend's admin access. The tests share that backend, the member's uid and the reporter
 * and performance state, which teardown resets before the backend closes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppErrorReporter } from './app_error_reporter.ts';
import { AuthService } from './auth_service.ts';
import { startAppBackend, type AppBackend } from './backend_test_kit.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import { PerformanceService } from './performance_service.ts';
import { wireServices } from './wiring.ts';

let backend: AppBackend;
let uid: string;

beforeAll(async () => {
  backend = await startAppBackend();
  await new AuthService().register('Quem Mede', 'mede@example.com', 'segredo-mede-1', 'quem_mede');
  uid = FirebaseShardService.auth.currentUser!.uid;
  wireServices();
});

afterAll(async () => {
  AppErrorReporter.resetForTests();
  PerformanceService.instance.connect(undefined);
  await backend?.close();
});

describe('wireServices', () => {
  it('stores accepted error reports under "appErrors" of the active shard', async () => {
    await AppErrorReporter.report(new Error('Falha inesperada no teste de ligação'), 'at wiring.test', 'teste', 'widget');
    // With nothing stored the read may give null; the empty object then makes the length check
    // fail with 0 instead of `Object.values` throwing.
    const stored = Object.values(((await backend.admin.get('appErrors')) ?? {}) as Record<string, Record<string, unknown>>);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ uid, source: 'widget', context: 'teste', message: 'Error: Falha inesperada no teste de ligação' });
    expect(typeof stored[0]!.createdAt).toBe('number');
  });

  it('uploads performance snapshots to the REST server', async () => {
    // Only these two are faked, so promises and `Date` stay real while the flush is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    try {
      const performance = PerformanceService.instance;
      performance.bindUser(uid);
      performance.record('feed_first_data', 120);
      await performance.flush();
    } finally {
      vi.clearAllTimers();
      vi.useRealTimers();
    }
    const snapshot = (await backend.admin.get(`performanceSnapshots/${uid}`)) as { metrics: Record<string, { count: number }> };
    expect(snapshot.metrics.feed_first_data).toMatchObject({ count: 1, totalMs: 120, maxMs: 120 });
  });
});
