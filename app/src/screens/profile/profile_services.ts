import { createContext, useContext } from 'react';
import type { Observable } from 'rxjs';
import type { AppUser } from '../../models/app_user.ts';
import { ApiService, type ApiAnswer, type ModerationAction } from '../../services/api_service/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { FirebaseShardService } from '../../services/firebase_shard_service.ts';

/** The facade operations the profile screens use. */
export type ProfileDatabase = Pick<
  DatabaseService,
  | 'watchUser'
  | 'watchCurrentUser'
  | 'getUser'
  | 'resolveUserReference'
  | 'watchBlockState'
  | 'blockUser'
  | 'unblockUser'
  | 'watchMyBlockedUsers'
  | 'watchFollowing'
  | 'toggleFollow'
  | 'watchRelationIds'
  | 'createReport'
  | 'setUserDisabled'
  | 'watchProfileHighlights'
  | 'addStoryToHighlight'
  | 'updateProfileHighlightCover'
  | 'deleteProfileHighlight'
  | 'watchActiveStories'
> & {
  /** The member from the memory cache, when fresh. */
  cachedUser(uid: string): AppUser | null;
  /** The readers of the post tabs; until the feed exists the tabs show their empty states. */
  watchUserPosts?(uid: string): Observable<readonly unknown[]>;
  watchUserReposts?(uid: string): Observable<readonly unknown[]>;
  watchUserComments?(uid: string): Observable<readonly Record<string, unknown>[]>;
  /** The direct conversation with a member; until the inbox exists the message button opens a placeholder. */
  ensureChat?(uid: string): Promise<string>;
};

/** The REST operations of the staff measures. */
export interface ModerationApi {
  applyModerationAction(action: ModerationAction): Promise<void>;
  /** The answer names "deviceCount" and "ipCount". */
  permanentIdentityBan(ban: { reason: string; uid: string }): Promise<ApiAnswer>;
  dispose(): void;
}

export interface ProfileServices {
  /** A facade instance for one screen. */
  database(): ProfileDatabase;
  /** A REST client for one action, disposed when the action ends. */
  api(): ModerationApi;
  /** The uid signed in on the active shard; null when nobody is. */
  signedInUid(): string | null;
  signOut(): Promise<void>;
}

function activeShardUid(): string | null {
  try {
    return FirebaseShardService.authFor(FirebaseShardService.activeShardId).currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

function newDatabase(): ProfileDatabase {
  const db = new DatabaseService();
  return Object.assign(db, { cachedUser: (uid: string) => DatabaseService.cachedUser(uid) });
}

export const appProfileServices: ProfileServices = Object.freeze({
  database: newDatabase,
  api: () => new ApiService(),
  signedInUid: activeShardUid,
  signOut: () => new AuthService().signOut(),
});

export const ProfileServicesContext = createContext<ProfileServices>(appProfileServices);

export function useProfileServices(): ProfileServices {
  return useContext(ProfileServicesContext);
}

/** What a failure says when shown to the member: its own text form. */
export function errorText(error: unknown): string {
  return String(error);
}
