import type { ServerSettings, ShardSettings } from '../settings.ts';
import type { ApiAuth, ApiMedia } from './ports.ts';
import type { ShardDirectory } from './shard_directory.ts';

/** Removes what one part of the system keeps about a member whose account is being deleted. */
export type AccountCleanup = (who: { uid: string; shard: ShardSettings }) => Promise<void>;

/** What every endpoint family is built from. */
export interface ApiContext {
  settings: ServerSettings;
  auth: ApiAuth;
  shards: ShardDirectory;
  media: ApiMedia;
  /** Run by the account deletion before the sign-in account goes; families add theirs. */
  accountCleanups: AccountCleanup[];
}
