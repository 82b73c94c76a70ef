import { AppErrorReporter, stackOf, type ReactRootErrorOptions } from './services/app_error_reporter.ts';

/** The context under which every failure nobody caught is reported. */
export const ZONE_CONTEXT = 'main: uncaught error in the app zone';

/** The start-up work, step by step, as the host carries it out. */
export interface StartUpSteps {
  /** Routes the view toolkit's own failures to the reporter; answers the root's error options. */
  installErrorReporter(): ReactRootErrorOptions;
  /** Bounds the images held decoded in memory. */
  limitImageCache(): void;
  /** Connects the services that take their collaborators by injection. */
  connectServices(): void;
  startAppToProfileMetric(): void;
  /** Whether the device keeps a signed-in session: the signed-in home is then on its way at once. */
  hasKeptSession(): boolean;
  /**
   * Starts fetching the signed-in home's code and opening the database, without waiting for the
   * screens; resolves once all of it has been asked for.
   */
  prepareSignedInSide(): Promise<void>;
  /** Without a kept session: resolves once the sign-in form's code is there (the page asked for it beside the entry). */
  prepareSignedOutSide(): Promise<void>;
  /** Resolves once the first view has been painted. */
  firstPaint(): Promise<void>;
  initializeDefaultFirebaseApp(): Promise<void>;
  registerPushBackgroundHandler(): void;
  initializeLocalCache(): Promise<void>;
  initializeShards(): Promise<void>;
  /**
   * With a kept session, once the shards are up: lets the database connection, asked for when
   * they came up, open its socket before the root's first render takes the main thread.
   */
  letDatabaseConnect(): Promise<void>;
  /** Runs in the background; its failures never reach start-up. */
  clearLegacyImageCache(): Promise<void>;
  /** Resolves once the root is rendering (its view library's code may come apart from the entry). */
  showRoot(rootOptions: ReactRootErrorOptions): void | Promise<void>;
}

/** The context under which a failed background fetch of the sign-in code is reported; a sign-in tap tries again. */
export const SIGN_IN_CODE_CONTEXT = 'main: sign-in code fetched after the first paint';

/** Reports a failure nobody caught, as fatal. */
export function reportZoneError(error: unknown): void {
  void AppErrorReporter.report(error, stackOf(error) ?? '', ZONE_CONTEXT, 'zone', { fatal: true });
}

/**
 * The guarded zone: script errors and promise rejections that nobody caught,
 * at any time of the app's life, reach the reporter. Returns the removal.
 */
export function installGuardedZone(target: EventTarget = window): () => void {
  const onError = (event: Event) => {
    const { error, message } = event as ErrorEvent;
    reportZoneError(error ?? new Error(message));
  };
  const onRejection = (event: Event) => reportZoneError((event as PromiseRejectionEvent).reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * Starts the app: reporter, image cache bound, then the zone's body strictly
 * in order. A failing step ends the body, is reported, and the root view is
 * not shown in this run.
 *
 * With a kept session the shards restore it before the first view, while the signed-in
 * home's code arrives. Without one the sign-in form needs none of it: the root is shown
 * first (once the sign-in form's code is there, so it shows at once), and the local cache and
 * the shards' code (the authentication SDK) follow the first paint.
 */
export async function startApp(steps: StartUpSteps, target: EventTarget = window): Promise<void> {
  const rootOptions = steps.installErrorReporter();
  steps.limitImageCache();
  installGuardedZone(target);
  let kept: boolean;
  try {
    steps.connectServices();
    steps.startAppToProfileMetric();
    kept = steps.hasKeptSession();
    if (kept) {
      await steps.prepareSignedInSide();
      await steps.initializeDefaultFirebaseApp();
    }
    steps.registerPushBackgroundHandler();
    if (kept) {
      await steps.initializeLocalCache();
      await steps.initializeShards();
      await steps.letDatabaseConnect();
    } else {
      await steps.prepareSignedOutSide();
    }
    steps.clearLegacyImageCache().catch(() => undefined);
    await steps.showRoot(rootOptions);
  } catch (error) {
    reportZoneError(error);
    return;
  }
  if (!kept) await bringShardsUpAfterFirstPaint(steps);
}

async function bringShardsUpAfterFirstPaint(steps: StartUpSteps): Promise<void> {
  try {
    await steps.firstPaint();
    await steps.initializeLocalCache();
    await steps.initializeDefaultFirebaseApp();
    await steps.initializeShards();
  } catch (error) {
    void AppErrorReporter.report(error, stackOf(error) ?? '', SIGN_IN_CODE_CONTEXT, 'zone');
  }
}
