import './core/theme.css';
import { getApps, initializeApp } from 'firebase/app';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { reportZoneError, startApp, type StartUpSteps } from './app_start.ts';
import { DefaultFirebaseOptions } from './core/firebase_options.ts';
import { QuillbrookApp } from './quillbrook_app.tsx';
import { provideAuthActions } from './screens/auth/auth_actions.ts';
import { AppErrorReporter } from './services/app_error_reporter.ts';
import { AppImageCacheManager } from './services/app_image_cache_manager.ts';
import { AuthService } from './services/auth_service.ts';
import { connectProfileLoading } from './services/database_service/profile_wiring.ts';
import { FirebaseShardService } from './services/firebase_shard_service.ts';
import { LocalCacheService } from './services/local_cache_service.ts';
import { installPlaceholderNotificationTargets } from './screens/main/notification_placeholder_screen.tsx';
import { PerformanceService } from './services/performance_service.ts';
import { wireServices } from './services/wiring.ts';

const DEFAULT_APP_NAME = '[DEFAULT]';

/** The push code, fetched apart from the first page's. */
const notifications = () => import('./services/notification_service.ts');

/** The browser as host of the start-up. */
const browserSteps: StartUpSteps = {
  installErrorReporter: () => AppErrorReporter.install(),
  limitImageCache: () => {
    // The decoded-image memory cache holds at most 120 images and 48 MiB;
    // AppImageCacheManager builds it with those bounds, so nothing is left to set.
  },
  connectServices: () => {
    wireServices();
    connectProfileLoading();
    provideAuthActions(() => new AuthService());
    // Sign-out removes this device's push token record.
    AuthService.connect({ currentPushToken: async () => (await notifications()).NotificationService.messaging.getToken() });
  },
  startAppToProfileMetric: () => PerformanceService.instance.start('app_to_profile'),
  initializeDefaultFirebaseApp: async () => {
    if (!getApps().some((app) => app.name === DEFAULT_APP_NAME)) initializeApp(DefaultFirebaseOptions.currentPlatform);
  },
  registerPushBackgroundHandler: () => {
    installPlaceholderNotificationTargets();
    // Registered once the push code has arrived; a failure to fetch it is reported like any other.
    void notifications()
      .then(({ NotificationService, firebaseMessagingBackgroundHandler }) =>
        NotificationService.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler),
      )
      .catch(reportZoneError);
  },
  initializeLocalCache: () => LocalCacheService.instance.initialize(),
  initializeShards: () => FirebaseShardService.initialize(),
  clearLegacyImageCache: () => AppImageCacheManager.clearLegacyCache(),
  showRoot: (rootOptions) => {
    const element = document.getElementById('root');
    if (!element) throw new Error('The page has no #root element');
    createRoot(element, rootOptions).render(
      <StrictMode>
        <QuillbrookApp />
      </StrictMode>,
    );
  },
};

/** The entry point: completes when the guarded start-up has completed. */
export function main(): Promise<void> {
  return startApp(browserSteps);
}

void main();
