import { type App, type Credential, applicationDefault, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import type { AdminShardSettings } from './admin_settings.ts';

/** One firebase-admin app per shard project. */
export interface ShardApp {
  settings: AdminShardSettings;
  app: App;
}

/** The shard's service-account key, or the application default credentials; the key's text never appears in an error. */
function credentialOf(shard: AdminShardSettings): Credential {
  if (!shard.serviceAccountJson) return applicationDefault();
  let key: unknown;
  try {
    key = JSON.parse(shard.serviceAccountJson);
  } catch {
    throw new Error(`QB_SHARD_${shard.shard.id.toUpperCase()}_SERVICE_ACCOUNT is not valid JSON`);
  }
  try {
    return cert(key as Parameters<typeof cert>[0]);
  } catch {
    throw new Error(`QB_SHARD_${shard.shard.id.toUpperCase()}_SERVICE_ACCOUNT is not a service-account key`);
  }
}

/**
 * Emulators take the fixed admin credential the SDK sends them, so emulator mode needs no
 * key; this one never asks Google's token service (or any metadata server) for a token.
 */
const EMULATOR_CREDENTIAL: Credential = {
  getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }),
};

let generation = 0;

export function createShardApps(shards: readonly AdminShardSettings[], options: { emulator: boolean }): ShardApp[] {
  // Names stay unique when a process (a test) runs several REST servers one after the other.
  generation += 1;
  return shards.map((settings) => ({
    settings,
    app: initializeApp(
      {
        credential: options.emulator ? EMULATOR_CREDENTIAL : credentialOf(settings),
        projectId: settings.shard.projectId,
        databaseURL: settings.databaseUrl,
      },
      `quillbrook-${settings.shard.id}-${generation}`,
    ),
  }));
}

export async function deleteShardApps(apps: readonly ShardApp[]): Promise<void> {
  await Promise.all(apps.map(({ app }) => deleteApp(app)));
}
