// The shards' service as the first page reaches it. Its code carries the authentication SDK,
// which the signed-out first page does without: the sign-in form is drawn first, and the code
// is fetched right after (a kept session asks for it at once).
import { loadOnce } from '../core/load_once.ts';

type ShardService = typeof import('./firebase_shard_service.ts').FirebaseShardService;

let arrived: ShardService | null = null;
let markUp: (service: ShardService) => void = () => undefined;
const up = new Promise<ShardService>((resolve) => (markUp = resolve));

/** Called by the shards' service each time it has brought the shards up. */
export function announceShardsUp(service: ShardService): void {
  arrived = service;
  markUp(service);
}

/** Fetches the shards' code and brings the shards up; a failed attempt is tried again at the next call. */
export const shardsUp: () => Promise<ShardService> = loadOnce(async () => {
  const { FirebaseShardService } = await import('./firebase_shard_service.ts');
  await FirebaseShardService.initialize();
  return FirebaseShardService;
});

/** Resolves once the shards are first up, whichever caller brought them up; never fails. */
export function whenShardsUp(): Promise<ShardService> {
  return up;
}

/** The shards' service while the shards are up; null before (nobody can be signed in yet). */
export function shardsIfUp(): ShardService | null {
  return arrived?.isInitialized ? arrived : null;
}
