import type { ServerSettings, ShardSettings } from '../settings.ts';
import type { AdminDatabase, ApiAuth, ApiMedia } from './ports.ts';
import type { ShardDirectory } from './shared/shard_directory.ts';

/** Removes what one part of the system keeps about a member whose account is being deleted. */
export type AccountCleanup = (who: { uid: string; shard: ShardSettings }) => Promise<void>;

/** Ends what a member's place in a Circle allowed them beyond its nodes (a running call), once they lost that place. */
export type CircleExit = (who: { db: AdminDatabase; circleId: string; uid: string }) => Promise<void>;

/** Ends what a Circle about to be deleted still runs beyond its nodes (a running call); `byUid` deletes it. */
export type CircleDeletion = (what: { db: AdminDatabase; circleId: string; byUid: string }) => Promise<void>;

/** Ends what a member's live presence still holds (calls, the voice room) once staff banned, suspended or disabled them. */
export type MemberBlock = (who: { uid: string }) => Promise<void>;

/** What every endpoint family is built from. */
export interface ApiContext {
  settings: ServerSettings;
  auth: ApiAuth;
  shards: ShardDirectory;
  media: ApiMedia;
  /** Run by the account deletion before the sign-in account goes; families add theirs. */
  accountCleanups: AccountCleanup[];
  /** Run after a member is removed from a Circle, leaves it or is muted in it; families add theirs. */
  circleExits: CircleExit[];
  /** Run before a Circle is deleted, while its nodes still exist; families add theirs. */
  circleDeletions: CircleDeletion[];
  /** Run after staff ban, suspend or disable a member; families add theirs. */
  memberBlocks: MemberBlock[];
}
