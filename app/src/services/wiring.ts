import { loadOnce } from '../core/load_once.ts';
import { withApi } from './api_service/lazy_api_service.ts';
import { AppErrorReporter } from './app_error_reporter.ts';
import { PerformanceService, type PerformanceSnapshot } from './performance_service.ts';
import { PlatformErrors } from './platform/platform_errors.ts';
import { shardsIfUp } from './shard_access.ts';

function signedInUid(): string | null {
  try {
    // Before the shards are up nobody is signed in.
    return shardsIfUp()?.auth.currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

async function uploadPerformance(snapshot: PerformanceSnapshot): Promise<void> {
  await withApi((api) => api.sendPerformanceMetrics({ ...snapshot }));
}

/**
 * Connects the sinks that the app's foundation takes by injection to the
 * services that serve them. Start-up calls it once, before the first view.
 */
export function wireServices(): void {
  // The data facade is fetched with the first error to store, not with the first page.
  const database = loadOnce(async () => new (await import('./database_service/database_service.ts')).DatabaseService());
  AppErrorReporter.connect({ currentUid: signedInUid, write: async (record) => (await database()).writeAppError(record) });
  PlatformErrors.connect((error) => AppErrorReporter.platformError(error));
  PerformanceService.instance.connect({ send: uploadPerformance });
}
