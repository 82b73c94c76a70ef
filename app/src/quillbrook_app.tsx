import { useEffect, useState, type ReactNode } from 'react';
import { AppUpdateGate } from './app_update_gate.tsx';
import { firstScreenDrawn } from './core/first_screen.ts';
import { BrowserNavigationHistory, type NavigationHistory } from './core/navigation/navigation_history.ts';
import { Navigator, appNavigatorKey } from './core/navigation/navigator.tsx';
import { RouteRestorer, RouteRestorerContext, appViewRoutes } from './app_routes.tsx';
import { AuthGate } from './auth_gate.tsx';
import type { AuthGateServices } from './auth_gate_services.ts';
import { AppErrorBoundary } from './services/app_error_view.tsx';
import { profileViewServices } from './services/database_service/profile_wiring.ts';
import { AppFrame } from './widgets/app_frame.tsx';
import { UserViewsContext, type UserViewsServices } from './widgets/user_views_context.ts';
import { ViewRoutesContext } from './widgets/view_routes.ts';

export const APP_TITLE = 'Quillbrook';

export interface QuillbrookAppProps {
  /** The host's history; the browser's by default. */
  history?: NavigationHistory;
  /** The authentication gate's services; the app's own by default. */
  gateServices?: AuthGateServices;
  /** What the user views load; the profile facade by default. */
  userViews?: UserViewsServices;
}

/** What the shared views are given: the data they load and the screens they open. */
function ViewContexts({ userViews, children }: { userViews: UserViewsServices; children: ReactNode }) {
  return (
    <UserViewsContext.Provider value={userViews}>
      <ViewRoutesContext.Provider value={appViewRoutes}>{children}</ViewRoutesContext.Provider>
    </UserViewsContext.Provider>
  );
}

/** The root view: the root navigator over the update gate and what it wraps, and the snack bars. */
export function QuillbrookApp({ history: given, gateServices, userViews = profileViewServices }: QuillbrookAppProps) {
  const [history] = useState<NavigationHistory>(() => given ?? new BrowserNavigationHistory());
  const [restorer] = useState(() => new RouteRestorer(history.initialPath));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppErrorBoundary>
      <RouteRestorerContext.Provider value={restorer}>
        <ViewContexts userViews={userViews}>
          <AppFrame>
            <Navigator
              navigatorKey={appNavigatorKey}
              history={history}
              guard={AppErrorBoundary}
              home={
                <AppUpdateGate firstScreen={firstScreenDrawn}>
                  <AuthGate services={gateServices} />
                </AppUpdateGate>
              }
            />
          </AppFrame>
        </ViewContexts>
      </RouteRestorerContext.Provider>
    </AppErrorBoundary>
  );
}
