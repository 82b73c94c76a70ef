/*
 * Maintains the records that lead from an e-mail, a user name or a uid to an account and its
 * shard. Lookups go through the directory's search across namespaces, while creation and removal
 * write to each namespace in turn. The home namespace also holds the full "users" record, so both
 * writers treat it apart from the others. The writes of separate namespaces are separate updates,
 * so a failure midway leaves the earlier ones in place.
 */
import { createHash } from 'node:crypto';
import type { ShardId } from '../../settings.ts';
import { isObject } from './request_body.ts';
import type { ShardDirectory } from './shard_directory.ts';
import { usernameIndexKeys } from './usernames.ts';

/**
 * The cross-shard e-mail directory: e-mail → the shard and uid of its account.
 * Keyed by a hash so that no address is stored in the clear in the shared tree.
 */
const EMAIL_DIRECTORY = 'authEmailDirectory';

export interface DirectoryEntry {
  shardId: string;
  uid: string;
}

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function emailDirectoryPath(email: string): string {
  // Normalising before hashing makes spelling variants in case or outer spaces reach the same
  // entry; writer, reader and remover must all build the path here.
  return `${EMAIL_DIRECTORY}/${createHash('sha256').update(normalizeEmail(email)).digest('hex')}`;
}

export async function findDirectoryEntry(shards: ShardDirectory, email: string): Promise<DirectoryEntry | null> {
  const value = await shards.findAnywhere(emailDirectoryPath(email));
  // A malformed entry reads the same as a missing one.
  if (!isObject(value) || typeof value.shardId !== 'string' || typeof value.uid !== 'string') return null;
  return { shardId: value.shardId, uid: value.uid };
}

/** The uid holding the user name in any namespace, else null. */
export async function usernameHolder(shards: ShardDirectory, name: string): Promise<string | null> {
  for (const key of usernameIndexKeys(name)) {
    const holder = await shards.findAnywhere(`usernames/${key}`);
    // A blank holder counts as none, and the search goes on to the next key.
    if (typeof holder === 'string' && holder.trim() !== '') return holder;
  }
  return null;
}

export interface NewProfile {
  uid: string;
  shardId: ShardId;
  email: string;
  displayName: string;
  username: string;
  createdAt: number;
}

/** The profile records a new account starts with, the cross-shard ones in every namespace. */
export async function writeNewAccountRecords(shards: ShardDirectory, profile: NewProfile): Promise<void> {
  const { uid, shardId, displayName, username, createdAt } = profile;
  const names = {
    displayName,
    username,
    usernameLower: username.toLowerCase(),
    displayNameLower: displayName.toLowerCase(),
  };
  const crossShard: Record<string, unknown> = {
    [`globalUsers/${uid}`]: { uid, ...names, avatarUrl: '', verified: false, createdAt, shardId },
    [emailDirectoryPath(profile.email)]: { shardId, uid },
  };
  // The current holder is not checked here and would be overwritten, so availability has to be
  // settled before the call.
  for (const key of usernameIndexKeys(username)) crossShard[`usernames/${key}`] = uid;

  const homeNamespace = shards.namespaceOf(shardId);
  // The home namespace gets the profile and the shared records in one update, before any other
  // namespace.
  await shards.home(shardId).update('/', {
    ...crossShard,
    [`users/${uid}`]: {
      uid,
      ...names,
      createdAt,
      followersCount: 0,
      followingCount: 0,
      postsCount: 0,
      verified: false,
      emailVerified: false,
    },
  });
  for (const { namespace, db } of shards.everyNamespace()) {
    if (namespace !== homeNamespace) await db.update('/', crossShard);
  }
}

/**
 * Removes the member's profile records: "users" at home; "globalUsers", the
 * user-name keys the member holds and the directory entry everywhere.
 */
export async function removeAccountRecords(
  shards: ShardDirectory,
  who: { uid: string; shardId: ShardId; email: string },
): Promise<void> {
  const homeNamespace = shards.namespaceOf(who.shardId);
  const stored = await shards.home(who.shardId).get(`users/${who.uid}/username`);
  const global = await shards.findAnywhere(`globalUsers/${who.uid}/username`);
  // Both names are read before the loop deletes their records; if "users" and the mirror disagree,
  // the keys of both are examined, and equal names collapse into one.
  const names = new Set([stored, global].filter((name): name is string => typeof name === 'string' && name !== ''));

  for (const { namespace, db } of shards.everyNamespace()) {
    const removal: Record<string, unknown> = { [`globalUsers/${who.uid}`]: null };
    for (const name of names) {
      for (const key of usernameIndexKeys(name.toLowerCase())) {
        // A key that now names another uid stays, so removing this account cannot free someone
        // else's user name.
        if ((await db.get(`usernames/${key}`)) === who.uid) removal[`usernames/${key}`] = null;
      }
    }
    const entry = who.email ? await db.get(emailDirectoryPath(who.email)) : null;
    // Likewise, the directory entry goes only while it still points to this uid.
    if (isObject(entry) && entry.uid === who.uid) removal[emailDirectoryPath(who.email)] = null;
    if (namespace === homeNamespace) {
      for (const node of ['users', 'privateUsers', 'presence', 'fcmTokens', 'securitySessions']) {
        removal[`${node}/${who.uid}`] = null;
      }
    }
    await db.update('/', removal);
  }
}
