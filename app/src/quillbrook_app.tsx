import { useEffect, useState } from 'react';
import { AppUpdateGate } from './app_update_gate.tsx';
import { BrowserNavigationHistory, type NavigationHistory } from './core/navigation/navigation_history.ts';
import { Navigator, appNavigatorKey } from './core/navigation/navigator.tsx';
import { SnackBarHost } from './core/navigation/snack_bar.tsx';
import { LoginScreen } from './screens/auth/login_screen.tsx';
import { AppErrorBoundary } from './services/app_error_view.tsx';

export const APP_TITLE = 'Quillbrook';

export interface QuillbrookAppProps {
  /** The host's history; the browser's by default. */
  history?: NavigationHistory;
}

/** The root view: the root navigator over the update gate and what it wraps, and the snack bars. */
export function QuillbrookApp({ history: given }: QuillbrookAppProps) {
  const [history] = useState<NavigationHistory>(() => given ?? new BrowserNavigationHistory());
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppErrorBoundary>
      <div style={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden' }}>
        <Navigator
          navigatorKey={appNavigatorKey}
          history={history}
          guard={AppErrorBoundary}
          home={
            <AppUpdateGate>
              <LoginScreen />
            </AppUpdateGate>
          }
        />
        <SnackBarHost />
      </div>
    </AppErrorBoundary>
  );
}
