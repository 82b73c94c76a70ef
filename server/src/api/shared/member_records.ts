import { isValidDbKey } from '@app/core/db_keys.ts';
import { MediaUrl } from '@app/core/media_url.ts';
import { Refusal } from './api_error.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject } from './request_body.ts';
import type { ShardDirectory } from './shard_directory.ts';

/** A member's profile records as the server finds them across the namespaces. */
export interface MemberRecords {
  uid: string;
  /** The namespace holding "users/<uid>" (the member's home), else the one holding the public mirror. */
  home: AdminDatabase;
  users: JsonObject | null;
  global: JsonObject | null;
}

/**
 * Keys of a profile record never handed to other members: contact and
 * security data, and which staff member took a moderation step.
 */
const PRIVATE_KEYS = new Set([
  'email',
  'emailLower',
  'phone',
  'phoneNumber',
  'phoneVerified',
  'phoneVerifiedAt',
  'password',
  'passwordHash',
  'ip',
  'lastIp',
  'deviceId',
  'devices',
  'fcmToken',
  'fcmTokens',
  'registrationNumber',
  'disabledBy',
  'suspendedBy',
  'circleMutedBy',
  'feedMutedBy',
]);

const MEDIA_GROUPS: { pick: (map: JsonObject) => string; key: string; companions: string[] }[] = [
  {
    pick: (map) => MediaUrl.avatarFromMap(map),
    key: 'avatarUrl',
    companions: ['avatarAlignmentX', 'avatarAlignmentY', 'avatarScale', 'avatarFrameId', 'avatarUpdatedAt'],
  },
  { pick: (map) => MediaUrl.coverFromMap(map), key: 'coverUrl', companions: ['coverUpdatedAt'] },
  {
    pick: (map) => MediaUrl.characterPhotoFromMap(map),
    key: 'characterPhotoUrl',
    companions: ['characterPhotoUpdatedAt'],
  },
];

/** An id from a path or query checked before it becomes a database key. */
export function requireMemberId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!isValidDbKey(id)) throw Refusal.badRequest('Identificador inválido.');
  return id;
}

/** Finds the member's records; null when no namespace knows the uid. */
export async function findMember(shards: ShardDirectory, uid: string): Promise<MemberRecords | null> {
  if (!isValidDbKey(uid)) return null;
  let home: AdminDatabase | null = null;
  let users: JsonObject | null = null;
  let global: JsonObject | null = null;
  let mirrorHome: AdminDatabase | null = null;
  for (const { db } of shards.everyNamespace()) {
    const record = await db.get(`users/${uid}`);
    if (users === null && isObject(record)) {
      users = record;
      home = db;
    }
    const mirror = await db.get(`globalUsers/${uid}`);
    if (isObject(mirror) && (global === null || db === home)) {
      global = mirror;
      mirrorHome ??= db;
    }
  }
  const found = home ?? mirrorHome;
  return found === null ? null : { uid, home: found, users, global };
}

function publicFieldsOf(map: JsonObject | null): JsonObject {
  if (map === null) return {};
  // Built from entries, so a stored "__proto__" key stays a plain field.
  return Object.fromEntries(Object.entries(map).filter(([key]) => !key.startsWith('_') && !PRIVATE_KEYS.has(key)));
}

/**
 * The public profile: the fields of "users" over those of the public mirror,
 * with each picture (and its framing) from the first record that has one.
 * Private fields and "_" keys never leave the server.
 */
export function publicProfile(member: MemberRecords): JsonObject {
  const users = publicFieldsOf(member.users);
  const global = publicFieldsOf(member.global);
  const profile: JsonObject = { ...global, ...users, uid: member.uid };
  for (const group of MEDIA_GROUPS) {
    const source = [users, global].find((map) => group.pick(map) !== '');
    if (!source) continue;
    profile[group.key] = group.pick(source);
    for (const companion of group.companions) if (Object.hasOwn(source, companion)) profile[companion] = source[companion];
  }
  return profile;
}
