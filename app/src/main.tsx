import './core/theme.css';
import { reportZoneError, startApp, type StartUpSteps } from './app_start.ts';
import { appAuthGateServices, whenSignedIn } from './auth_gate_services.ts';
import { afterFirstScreen, yieldToMain } from './core/first_screen.ts';
import { hasKeptSession } from './core/kept_session.ts';
import { loadOnce } from './core/load_once.ts';
import { QuillbrookApp } from './quillbrook_app.tsx';
import { provideAuthActions, type AuthActions } from './screens/auth/auth_actions.ts';
import { AppErrorReporter, stackOf } from './services/app_error_reporter.ts';
import { connectAuthServiceHooks } from './services/auth_hooks.ts';
import { connectProfileLoading } from './services/database_service/profile_wiring.ts';
import { PerformanceService } from './services/performance_service.ts';
import { BrowserAppShellHost, appShellWorkerUrl, networkOnlyAppShell, type AppShellHost } from './services/platform/app_shell_host.ts';
import { shardsUp } from './services/shard_access.ts';
import { wireServices } from './services/wiring.ts';
import { HomeShell, LoginScreen } from './screens/screen_loaders.tsx';

/** Timer turns the database connection gets before the root renders: its connect, its token, its socket. */
const DATABASE_CONNECT_TURNS = 3;

/** The push code, fetched apart from the first page's. */
const notifications = () => import('./services/notification_service.ts');

/**
 * The view library with the root's render: asked for in a task of its own once the entry has run,
 * so that its evaluation is a task apart from the entry's (its page preloads it beside the entry).
 */
const rootView = loadOnce(() => import('./root_view.tsx'));

/** The kept session's restore, which the page's first lines started; its failures are start-up's own steps' to meet. */
const restoreChecked = (): Promise<void> =>
  import('./kept_session_start.ts')
    .then(({ startKeptSession }) => startKeptSession())
    .catch(() => undefined);

/** The signed-in home's screens, asked for without waiting for the session they will show (the call gate follows its first screen). */
const preloadSignedInHome = () => {
  HomeShell.preload().catch(() => undefined);
};

/**
 * The sign-in screens' authentication service, whose code (with the data facade it
 * writes through) is fetched as the member starts typing in the sign-in form, or with a
 * registration or reset; the shards it signs in to are up first (their code is on its way
 * since the first paint). The signed-in home's code is asked for beside it.
 */
const lazyAuthActions = (): AuthActions => {
  const code = () => Promise.all([import('./services/auth_service.ts'), shardsUp()]);
  const service = async () => new (await code())[0].AuthService();
  return {
    prepare: () => {
      code().catch(() => undefined);
      preloadSignedInHome();
    },
    locateAccount: (email) => {
      code().then(([{ AuthService }]) => AuthService.locateAhead(email)).catch(() => undefined);
    },
    signIn: async (email, password) => {
      preloadSignedInHome();
      return (await service()).signIn(email, password);
    },
    register: async (displayName, email, password, username) => {
      preloadSignedInHome();
      return (await service()).register(displayName, email, password, username);
    },
    sendPasswordReset: async (email) => (await service()).sendPasswordReset(email),
  };
};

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
    provideAuthActions(lazyAuthActions);
    // Sign-out removes this device's push token record.
    connectAuthServiceHooks({ currentPushToken: async () => (await notifications()).NotificationService.messaging.getToken() });
  },
  startAppToProfileMetric: () => PerformanceService.instance.start('app_to_profile'),
  hasKeptSession: () => hasKeptSession(),
  // A failed fetch is the sign-in screen's to show (it tries again), not start-up's.
  prepareSignedOutSide: async () => {
    // The view library evaluates in a task of its own after the entry's (the page asked for its code and the form's).
    await yieldToMain();
    rootView().catch(() => undefined);
    await LoginScreen.preload().then(
      () => undefined,
      () => undefined,
    );
  },
  prepareSignedInSide: async () => {
    // The page's own lines fetch the signed-in code a few files at a time, so that the restore's
    // check with the authentication server finds a free connection; asking for that code here
    // would write the preload tags of all of it at once, and the check would wait behind them.
    // Nothing before the first view needs it before the check is done.
    await restoreChecked();
    // Each in a task of its own after the entry's evaluation: asking for a file writes the preload
    // tags of everything it imports, and with the evaluation they made one long task.
    await yieldToMain();
    appAuthGateServices.signedInReady?.().catch(() => undefined);
    await yieldToMain();
    preloadSignedInHome();
    await yieldToMain();
    rootView().catch(() => undefined);
  },
  // After the frame that shows the first view.
  firstPaint: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  initializeDefaultFirebaseApp: async () => (await import('./kept_session_start.ts')).initializeDefaultFirebaseApp(),
  registerPushBackgroundHandler: () => {
    // Pushes reach only a signed-in member's device, so the handler (and the push code) is
    // fetched when a member is signed in rather than with the first page, once the home's
    // first screen is drawn so that it never competes with the feed's own code.
    whenSignedIn(() => {
      // One file a task: asked for together, their preload tags and code made one long task.
      void Promise.all([
        afterFirstScreen(notifications),
        afterFirstScreen(() => import('./screens/chat/chat_targets.tsx')),
        afterFirstScreen(() => import('./screens/circles/circle_targets.tsx')),
        afterFirstScreen(() => import('./screens/post/comment_targets.tsx')),
        afterFirstScreen(() => import('./screens/main/notification_placeholder_screen.tsx')),
        afterFirstScreen(() => import('./screens/staff/staff_targets.tsx')),
        afterFirstScreen(() => import('./screens/support/support_targets.tsx')),
      ])
        .then(([{ NotificationService, firebaseMessagingBackgroundHandler }, chat, circles, comments, placeholders, staff, support]) => {
          chat.installChatNotificationTarget();
          circles.installCircleNotificationTarget();
          comments.installCommentNotificationTarget();
          staff.installStaffNotificationTargets();
          support.installSupportNotificationTargets();
          placeholders.installPlaceholderNotificationTargets();
          NotificationService.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
        })
        .catch(reportZoneError);
    });
  },
  initializeLocalCache: async () => (await import('./services/local_cache_service.ts')).LocalCacheService.instance.initialize(),
  initializeShards: async () => void (await shardsUp()),
  letDatabaseConnect: async () => {
    // The database SDK starts its socket in timer tasks of its own (a scheduled connect, then the
    // token), and the root's first render is one long task: without these turns the socket opened
    // only after that render, a round trip later on a slow phone. Timers rather than
    // `yieldToMain`, whose continuation would run before the SDK's timers.
    for (let turn = 0; turn < DATABASE_CONNECT_TURNS; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  },
  // The image cache's code comes with the first picture; clearing its old folder can wait for it.
  clearLegacyImageCache: async () => (await import('./services/app_image_cache_manager.ts')).AppImageCacheManager.clearLegacyCache(),
  showRoot: async (rootOptions) => {
    const element = document.getElementById('root');
    if (!element) throw new Error('The page has no #root element');
    (await rootView()).renderRoot(element, <QuillbrookApp />, rootOptions);
  },
};

/** A built app keeps its shell on the device; the development server serves every visit. */
const appShell: AppShellHost = import.meta.env.PROD ? new BrowserAppShellHost(appShellWorkerUrl(import.meta.env.VITE_PUSH_MESSAGING)) : networkOnlyAppShell;

/** The entry point: completes when the guarded start-up has completed. */
export function main(): Promise<void> {
  return startApp(browserSteps);
}

void main();
// After the page's own load, so that the worker's first copy of the shell never competes with it.
window.addEventListener('load', () => {
  appShell.keepShell().catch((error: unknown) => void AppErrorReporter.report(error, stackOf(error) ?? '', 'app shell worker', 'platform'));
});
