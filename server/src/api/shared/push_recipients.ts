import type { ShardSettings } from '../../settings.ts';
import type { AdminDatabase } from '../ports.ts';
import { isObject } from './request_body.ts';
import type { ShardDirectory } from './shard_directory.ts';

/** The shard of a member, from the cross-shard profile; the caller's shard when the profile says none. */
export async function shardOfMember(shards: ShardDirectory, uid: string, fallback: ShardSettings): Promise<ShardSettings | null> {
  const profile = await shards.findAnywhere(`globalUsers/${uid}`);
  if (isObject(profile) && typeof profile.shardId === 'string') return shards.shard(profile.shardId);
  const local = await shards.home(fallback.id).get(`users/${uid}`);
  return isObject(local) ? fallback : null;
}

/** The member's device tokens as their token records list them. */
export async function deviceTokensOf(db: AdminDatabase, uid: string): Promise<string[]> {
  const records = await db.get(`fcmTokens/${uid}`);
  if (!isObject(records)) return [];
  return Object.values(records)
    .map((record) => (isObject(record) && typeof record.token === 'string' ? record.token.trim() : ''))
    .filter((token) => token !== '');
}
