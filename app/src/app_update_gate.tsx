import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from './core/navigation/navigator.tsx';
import { showDialog } from './core/navigation/overlays.tsx';
import { showSnackBar } from './core/navigation/snack_bar.tsx';
import { LazyApiService } from './services/api_service/lazy_api_service.ts';
import { AppUpdateService, STORE_PAGE_URL, type AppUpdateInfo } from './services/app_update_service.ts';
import { BrowserAppLifecycle, type AppLifecycle } from './services/platform/app_lifecycle.ts';

/** Checks run at most this often, failed ones included. */
export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;

/** The part of the REST client the gate needs. */
export interface UpdateApi {
  getAppUpdate(installedVersionCode: number): Promise<AppUpdateInfo>;
  dispose(): void;
}

/** The part of `AppUpdateService` the gate needs. */
export interface UpdateHost {
  installedInfo(): Promise<{ versionCode: number }>;
  openUrl(url: string): Promise<void>;
}

export interface AppUpdateGateProps {
  children: ReactNode;
  createApi?: () => UpdateApi;
  updates?: UpdateHost;
  lifecycle?: AppLifecycle;
  now?: () => number;
  /** What the first check waits for (the app's first screen drawn); the first frame by default. */
  firstScreen?: () => Promise<void>;
}

/** The update check on a REST client fetched with the first check. */
function lazyUpdateApi(): UpdateApi {
  const api = new LazyApiService();
  return { getAppUpdate: (versionCode) => api.use((client) => client.getAppUpdate(versionCode)), dispose: () => api.dispose() };
}

/**
 * Wraps the app and, after the first frame and on each return to the
 * foreground (at most every 30 minutes), asks whether a newer version exists;
 * each newer version is offered once per run in a dialog the member may
 * dismiss. It never blocks what it wraps.
 */
export function AppUpdateGate({ children, createApi, updates, lifecycle, now = Date.now, firstScreen }: AppUpdateGateProps) {
  const [host] = useState<UpdateHost>(() => updates ?? new AppUpdateService());
  const [appLifecycle] = useState<AppLifecycle>(() => lifecycle ?? new BrowserAppLifecycle());
  const clock = useRef(now);
  const factory = useRef(createApi ?? lazyUpdateApi);
  const navigator = useNavigator();
  const waitForFirstScreen = useRef(firstScreen);
  const state = useRef({ lastCheck: null as number | null, checking: false, dialogOpen: false, lastOffered: 0 });

  useEffect(() => {
    const api = factory.current();
    let shown = true;
    const current = state.current;

    const offer = async (info: AppUpdateInfo) => {
      current.dialogOpen = true;
      let answer: boolean | undefined;
      try {
        // The dialog's code comes with the first offer: most runs never show one.
        const { UpdateDialog } = await import('./app_update_dialog.tsx');
        if (!shown) return;
        answer = await showDialog<boolean>(() => <UpdateDialog info={info} />, { name: 'update', navigator });
      } finally {
        current.dialogOpen = false;
      }
      if (answer !== true) return;
      try {
        await host.openUrl(STORE_PAGE_URL);
      } catch {
        if (shown) showSnackBar('Não foi possível abrir a Google Play.', { durationMs: 4000 });
      }
    };

    const check = async () => {
      if (current.checking || current.dialogOpen) return;
      const started = clock.current();
      if (current.lastCheck !== null && started - current.lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
      current.lastCheck = started;
      current.checking = true;
      try {
        const installed = await host.installedInfo();
        const info = await api.getAppUpdate(installed.versionCode);
        if (!shown) return;
        if (info.available && installed.versionCode < info.versionCode && info.versionCode !== current.lastOffered) {
          current.lastOffered = info.versionCode;
          await offer(info);
        }
      } catch {
        // A failed check stays silent; the next return to the foreground after the interval tries again.
      } finally {
        current.checking = false;
      }
    };

    // After the first frame (and the first screen, when there is one to wait for), so the check
    // never delays what the gate wraps.
    const wait = waitForFirstScreen.current;
    const firstCheck = setTimeout(() => void (wait ? wait().then(() => (shown ? check() : undefined)) : check()), 0);
    const stopObserving = appLifecycle.onResumed(() => void check());
    return () => {
      shown = false;
      clearTimeout(firstCheck);
      stopObserving();
      api.dispose();
    };
  }, [appLifecycle, host, navigator]);

  return <>{children}</>;
}
