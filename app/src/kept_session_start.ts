// A returning member's restore, started by the page's first lines with a kept session, in a file
// of its own that needs none of the entry: the check of the kept user with the authentication
// server runs while the entry and the signed-in home are still on their way. The entry's start-up
// repeats the same steps, which find them done (or in progress) on the same module instances; a
// signed-out page reaches this file after its first paint, for the same steps.
import { getApps, initializeApp } from 'firebase/app';
import { DefaultFirebaseOptions } from './core/firebase_options.ts';
import { loadOnce } from './core/load_once.ts';
import { LocalCacheService } from './services/local_cache_service.ts';
import { shardsUp } from './services/shard_access.ts';

const DEFAULT_APP_NAME = '[DEFAULT]';

/** Brings up the default Firebase app, once: a later call finds it up. */
export function initializeDefaultFirebaseApp(): void {
  if (!getApps().some((app) => app.name === DEFAULT_APP_NAME)) initializeApp(DefaultFirebaseOptions.currentPlatform);
}

/** The local cache, the default app and the shards, in start-up's order; a failed attempt is tried again at the next call. */
export const startKeptSession = loadOnce(async () => {
  await LocalCacheService.instance.initialize();
  initializeDefaultFirebaseApp();
  await shardsUp();
});

// A failure here is start-up's to meet and report: its own steps try again.
startKeptSession().catch(() => undefined);
