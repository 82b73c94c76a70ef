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
  /**
   * What a missing avatar's repair waits for before it asks (the app's first screen drawn): the
   * repair is a fresh load past every cache, with the REST client's code behind it, and nothing on
   * the first screen waits for it. Absent: it asks at once.
   */
  repairsReady?(): Promise<void>;
}

export const noUserViewsServices: UserViewsServices = Object.freeze({
  loadUser: async () => null,
  signedInMember: null,
});

export const UserViewsContext = createContext<UserViewsServices>(noUserViewsServices);

export function useUserViewsServices(): UserViewsServices {
  return useContext(UserViewsContext);
}
