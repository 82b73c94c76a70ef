import { get, ref } from 'firebase/database';
import { topLevelBadgeKeys } from '../../models/app_user.ts';
import { readPath } from './db_paths.ts';
import { _db } from './machinery.ts';

/**
 * The profile fields that posts, comments, stories, feed events and activity
 * entries copy, exactly as `users/<uid>` stores them: the rules accept a copy
 * only when it equals the profile as it stands, so a cached or normalised
 * profile would be refused after a rename.
 */
export interface ProfileCopy {
  displayName: string;
  username: string;
  avatarUrl: string;
  verified: boolean;
  /** Every badge the profile holds as true, under its stored key. */
  badges: Record<string, true>;
}

type StoredMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedText(map: StoredMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** The copy of a stored profile map; empty texts, false and no badges for what it lacks. */
export function profileCopyOf(map: unknown): ProfileCopy {
  const profile: StoredMap = isMap(map) ? map : {};
  const badges: Record<string, true> = Object.create(null) as Record<string, true>;
  const listed = profile.badges;
  if (isMap(listed)) for (const [key, value] of Object.entries(listed)) if (value === true) badges[key] = true;
  for (const key of topLevelBadgeKeys) if (Object.hasOwn(profile, key) && profile[key] === true) badges[key] = true;
  return {
    displayName: storedText(profile, 'displayName'),
    username: storedText(profile, 'username'),
    avatarUrl: storedText(profile, 'avatarUrl'),
    verified: profile.verified === true,
    badges: { ...badges },
  };
}

/** The member's profile as it is stored now, read once; the empty copy for an unknown id or a missing profile. */
export async function readProfileCopy(uid: string): Promise<ProfileCopy> {
  const path = readPath('users', uid.trim());
  if (path === null) return profileCopyOf(null);
  return profileCopyOf((await get(ref(_db(), path))).val());
}
