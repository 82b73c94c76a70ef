import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appViewRoutes } from '@app/app_routes.tsx';
import { AuthService } from '@app/services/auth_service.ts';
import { profileViewServices } from '@app/services/database_service/profile_wiring.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { LocalCacheService } from '@app/services/local_cache_service.ts';
import { AppFrame } from '@app/widgets/app_frame.tsx';
import { UserViewsContext } from '@app/widgets/user_views_context.ts';
import { ViewRoutesContext } from '@app/widgets/view_routes.ts';

let started: Promise<void> | null = null;
let root: Root | null = null;

/** Starts the services once per page, then signs in; answers the member's uid. */
export async function signInToFixture(email: string, password: string): Promise<string> {
  started ??= (async () => {
    await LocalCacheService.instance.initialize();
    await FirebaseShardService.initialize();
  })();
  await started;
  await new AuthService().signIn(email, password);
  return FirebaseShardService.auth.currentUser?.uid ?? '';
}

/** Shows the view in the page's #root, with the member views' services and the screens they open. */
export function renderFixture(view: ReactNode): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  root ??= createRoot(element);
  root.render(
    <UserViewsContext.Provider value={profileViewServices}>
      <ViewRoutesContext.Provider value={appViewRoutes}>{view}</ViewRoutesContext.Provider>
    </UserViewsContext.Provider>,
  );
}

/** Shows the navigator full screen in the app's own frame: the ongoing-call bar, the navigator, the snack bars. */
export function renderAppFrame(navigator: ReactNode): void {
  renderFixture(<AppFrame>{navigator}</AppFrame>);
}
