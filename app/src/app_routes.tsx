import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useNavigator, type NavigatorState, type RouteOptions } from './core/navigation/navigator.tsx';
import { commentsRouteName, recordRouteOf } from './screens/address_routes.tsx';
import { PROFILE_ROUTE_PREFIX, userProfileRoute } from './screens/profile/open_user_profile.tsx';
import type { ViewRoutes } from './widgets/view_routes.ts';
import {
  AccountSettingsScreen,
  CirclesScreen,
  CommentsScreen,
  ComposeScreen,
  CreateCircleScreen,
  PeopleScreen,
  PrivacySettingsScreen,
  RegisterScreen,
  SearchScreen,
} from './screens/screen_loaders.tsx';

/** Which side of the authentication gate a route belongs to. */
export type RouteSession = 'signed-in' | 'signed-out';

export interface AddressRoute {
  readonly session: RouteSession;
  readonly build: () => ReactNode;
  readonly options: RouteOptions;
}

/** The screens an address can name by themselves; the others (dialogs, pages of a record) end a rebuilt stack. */
const NAMED_SCREENS = new Map<string, { session: RouteSession; build: () => ReactNode }>([
  ['register', { session: 'signed-out', build: () => <RegisterScreen /> }],
  ['account-settings', { session: 'signed-in', build: () => <AccountSettingsScreen /> }],
  ['privacy', { session: 'signed-in', build: () => <PrivacySettingsScreen /> }],
  ['people', { session: 'signed-in', build: () => <PeopleScreen /> }],
  ['search', { session: 'signed-in', build: () => <SearchScreen /> }],
  ['circles', { session: 'signed-in', build: () => <CirclesScreen /> }],
  ['create-circle', { session: 'signed-in', build: () => <CreateCircleScreen /> }],
]);

function decoded(segment: string | undefined): string | null {
  if (segment === undefined) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The screens the shared views open, provided to them at the root. */
export const appViewRoutes: ViewRoutes = {
  userProfile: userProfileRoute,
  postComments: (post) => ({
    build: () => <CommentsScreen key={post.postId} post={post} />,
    options: { name: commentsRouteName(post.postId) },
  }),
  editPost: (post) => ({
    build: () => <ComposeScreen editing={post} initialImageUrls={[]} initialText="" />,
    options: { name: 'compose' },
  }),
};

/** The routes a path names, bottom first, up to the first segment that names none. */
export function routesOfPath(path: string): AddressRoute[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  const routes: AddressRoute[] = [];
  for (let index = 0; index < segments.length; index += 1) {
    const segment = segments[index];
    const record = recordRouteOf(segments.slice(index, index + 3).map((part) => decoded(part) ?? ''));
    if (record !== null) {
      routes.push({ session: 'signed-in', ...record.route });
      index += record.length - 1;
      continue;
    }
    if (segment === PROFILE_ROUTE_PREFIX) {
      const reference = decoded(segments[index + 1])?.trim() ?? '';
      if (reference === '') break;
      routes.push({ session: 'signed-in', ...userProfileRoute(reference) });
      index += 1;
      continue;
    }
    const screen = NAMED_SCREENS.get(segment);
    if (!screen) break;
    routes.push({ session: screen.session, build: screen.build, options: { name: segment } });
  }
  return routes;
}

/**
 * Reopens the screens of the address the app was opened at, once the gates have
 * decided: routes of a signed-in member wait for the session and then open; a
 * signed-out route (registration) opens on the sign-in screen and is dropped once
 * somebody is signed in.
 */
export class RouteRestorer {
  #pending: AddressRoute[];

  constructor(path: string) {
    this.#pending = routesOfPath(path);
  }

  get pending(): readonly AddressRoute[] {
    return this.#pending;
  }

  /** The gate now shows this side of itself on `navigator`. */
  open(session: RouteSession, navigator: NavigatorState): void {
    const first = this.#pending[0];
    if (!first) return;
    if (first.session !== session) {
      if (session === 'signed-in') this.#pending = [];
      return;
    }
    const end = this.#pending.findIndex((route) => route.session !== session);
    const routes = end < 0 ? this.#pending : this.#pending.slice(0, end);
    this.#pending = [];
    navigator.restore(routes);
  }
}

export const RouteRestorerContext = createContext<RouteRestorer | null>(null);

function OpenWaitingRoutes({ restorer, session }: { restorer: RouteRestorer; session: RouteSession }) {
  const navigator = useNavigator();
  useEffect(() => restorer.open(session, navigator), [restorer, navigator, session]);
  return null;
}

/** Placed beside a gate's screen: reopens the waiting routes of its side. */
export function RestoreRoutes({ session }: { session: RouteSession }) {
  const restorer = useContext(RouteRestorerContext);
  return restorer ? <OpenWaitingRoutes restorer={restorer} session={session} /> : null;
}
