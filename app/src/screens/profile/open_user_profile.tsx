import type { ReactNode } from 'react';
import type { NavigatorState, RouteOptions } from '../../core/navigation/index.ts';
import { UserProfileScreen } from '../screen_loaders.tsx';

/** The segment that starts a member's route in the address: "#/u/<user name or uid>". */
export const PROFILE_ROUTE_PREFIX = 'u';

/** A member's page as a route: its view and its address-safe name. */
export function userProfileRoute(reference: string): { build: () => ReactNode; options: RouteOptions } {
  return {
    build: () => <UserProfileScreen key={reference} reference={reference} />,
    options: { name: `${PROFILE_ROUTE_PREFIX}/${encodeURIComponent(reference)}` },
  };
}

/** Opens the page of a member by uid, "@name" or name. */
export function openUserProfile(navigator: NavigatorState, reference: string): void {
  const route = userProfileRoute(reference);
  void navigator.push(route.build, route.options);
}
