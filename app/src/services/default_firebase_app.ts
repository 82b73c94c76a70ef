import { getApps, initializeApp } from 'firebase/app';
import { DefaultFirebaseOptions } from '../core/firebase_options.ts';

const DEFAULT_APP_NAME = '[DEFAULT]';

/** Brings up the default Firebase app, once: a later call finds it up. */
export function initializeDefaultFirebaseApp(): void {
  if (!getApps().some((app) => app.name === DEFAULT_APP_NAME)) initializeApp(DefaultFirebaseOptions.currentPlatform);
}
