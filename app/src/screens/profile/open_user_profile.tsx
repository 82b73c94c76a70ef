import type { NavigatorState } from '../../core/navigation/index.ts';
import { UserProfileScreen } from '../screen_loaders.tsx';

/** Opens the page of a member by uid, "@name" or name. */
export function openUserProfile(navigator: NavigatorState, reference: string): void {
  void navigator.push(() => <UserProfileScreen key={reference} reference={reference} />, { name: 'profile' });
}
