/** Where the host keeps the app's own code between visits. */
export interface AppShellHost {
  /** Starts keeping the shell of this build; failures only cost the next visit its head start. */
  keepShell(): Promise<void>;
}

/** The worker of a Cloud Messaging build, at the root so that it sees every page. */
export const MESSAGING_SERVICE_WORKER_URL = '/firebase-messaging-sw.js';
/** The worker of a build on the local push hub. */
export const APP_SHELL_WORKER_URL = '/service-worker.js';

/** One worker per build holds the shell: the Cloud Messaging worker in such builds, else the shell's own. */
export function appShellWorkerUrl(pushMessaging: string | undefined): string {
  return (pushMessaging ?? '').trim().toLowerCase() === 'fcm' ? MESSAGING_SERVICE_WORKER_URL : APP_SHELL_WORKER_URL;
}

/** Browser: one module service worker over the whole origin. */
export class BrowserAppShellHost implements AppShellHost {
  constructor(private readonly workerUrl: string) {}

  async keepShell(): Promise<void> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.register(this.workerUrl, { type: 'module', scope: '/' });
  }
}

/** Tests, the development server and hosts without service workers: the network serves every visit. */
export const networkOnlyAppShell: AppShellHost = { keepShell: async () => undefined };
