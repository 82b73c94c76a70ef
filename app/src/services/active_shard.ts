import { ValueNotifier } from '../core/value_notifier.ts';

/**
 * The active shard id, apart from the shards' service so that the first page follows it
 * before that service's code (with the authentication SDK) has arrived.
 */
export const activeShardNotifier = new ValueNotifier<string>('legacy');
