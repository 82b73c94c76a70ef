import { createContext, useContext } from 'react';
import type { AppUser } from '../models/app_user.ts';

/** The active shard's signed-in authentication user, as the avatar views need it. */
export interface SignedInMember {
  readonly uid: string;
  /** The authentication profile's photo address; may be empty. */
  readonly photoUrl: string;
}

/** What the user views ask of the data layer; provided once near the root. */
export interface UserViewsServices {
  /** A fresh copy of a member's profile (the profile loader's `getUser` with refresh). */
  loadUser(uid: string, options: { refresh: boolean }): Promise<AppUser | null>;
  /** The signed-in member of the active shard, or null. */
  readonly signedInMember: SignedInMember | null;
}

export const noUserViewsServices: UserViewsServices = Object.freeze({
  loadUser: async () => null,
  signedInMember: null,
});

export const UserViewsContext = createContext<UserViewsServices>(noUserViewsServices);

export function useUserViewsServices(): UserViewsServices {
  return useContext(UserViewsContext);
}
