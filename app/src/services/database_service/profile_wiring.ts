import { firstScreenDrawn } from '../../core/first_screen.ts';
import type { AppUser } from '../../models/app_user.ts';
import { connectAuthServiceHooks } from '../auth_hooks.ts';
import { shardsIfUp } from '../shard_access.ts';

/** The profile facade, fetched with the first profile a view needs rather than with the first page. */
async function getUser(uid: string, options: { refresh: boolean }): Promise<AppUser | null> {
  const users = await import('./users.ts');
  return users.getUser(uid, options);
}

/** The signed-in member as the avatar views need it. */
export interface ProfileViewMember {
  readonly uid: string;
  readonly photoUrl: string;
}

/** What the user views take by injection: a fresh profile load and the signed-in member. */
export interface ProfileViewServices {
  loadUser(uid: string, options: { refresh: boolean }): Promise<AppUser | null>;
  readonly signedInMember: ProfileViewMember | null;
  /** What a missing avatar's repair waits for: the first screen drawn (at most a few seconds). */
  repairsReady(): Promise<void>;
}

/** The user views' loader over the profile facade; `signedInMember` is read at each use. */
export const profileViewServices: ProfileViewServices = Object.freeze({
  loadUser: (uid: string, { refresh }: { refresh: boolean }) => getUser(uid, { refresh }),
  repairsReady: () => firstScreenDrawn(),
  get signedInMember(): ProfileViewMember | null {
    try {
      const user = shardsIfUp()?.auth.currentUser ?? null;
      return user === null ? null : { uid: user.uid, photoUrl: user.photoURL ?? '' };
    } catch {
      return null;
    }
  },
});

/** Lets registration load the new member's profile past every cache. Called once at start-up. */
export function connectProfileLoading(): void {
  connectAuthServiceHooks({ loadFreshProfile: (uid) => getUser(uid, { refresh: true }) });
}
