import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRestSettings, type RestSettings } from './api/api_settings.ts';
import { readAuthSettings, type AuthSettings } from './auth/auth_settings.ts';
import { readCallSettings, type CallSettings } from './calls/call_settings.ts';
import { isLoopbackHost } from './public_origin.ts';
import { readDatabaseSettings, type DatabaseSettings } from './rtdb/database_settings.ts';

export const SHARD_IDS = ['legacy', 'shard1', 'shard2', 'shard3'] as const;
export type ShardId = (typeof SHARD_IDS)[number];

/** One shard: its own authentication project, and the database namespace it uses. */
export interface ShardSettings {
  id: ShardId;
  projectId: string;
  apiKey: string;
  namespace: string;
}

/** Every address, id and secret of the local backend, read once at start-up. */
export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of durable state (database, accounts, media, keys). */
  dataDir: string;
  /** Folder of the media objects and their signing key; null keeps them in "media" inside the data folder. */
  mediaDir: string | null;
  /** Folder of the built app served at "/"; null serves no app. */
  appDir: string | null;
  /** Local mode enables the outbox page and other local-only helpers. */
  localMode: boolean;
  /** Lets local mode run on an address other machines can reach; unsafe, for trusted networks only. */
  allowLocalModeOnNetwork: boolean;
  shards: ShardSettings[];
  /** Secret that signs ID, refresh and custom tokens; null generates one into the data folder. */
  tokenKey: string | null;
  /** The REST server and its media storage. */
  rest: RestSettings;
  /** Sign-in throttling and recent-login rules of the authentication service. */
  auth: AuthSettings;
  /** The database access rules file; null leaves every client read and write open. */
  rulesFile: string | null;
  /**
   * Test only: loopback callers may use the emulator suite's admin credential ("owner")
   * and unsigned custom tokens, as firebase-admin sends them in emulator mode. Local mode only.
   */
  emulatorCredentials: boolean;
  /** Disk-space and per-client limits of the database. */
  database: DatabaseSettings;
  /** Call signalling and voice-room credentials. */
  calls: CallSettings;
}

/** The system's own rules file, at the repository root. */
export const DEFAULT_RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

/** Defaults shared with the app's local build (see app/src/core/firebase_options.ts). */
export function defaultShard(id: ShardId): ShardSettings {
  return { id, projectId: `quillbrook-${id}`, apiKey: `local-key-${id}`, namespace: 'quillbrook' };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const shards = SHARD_IDS.map((id) => {
    const base = defaultShard(id);
    const key = id.toUpperCase();
    return {
      id,
      projectId: env[`QB_SHARD_${key}_PROJECT_ID`] ?? base.projectId,
      apiKey: env[`QB_SHARD_${key}_API_KEY`] ?? base.apiKey,
      namespace: env[`QB_SHARD_${key}_NAMESPACE`] ?? base.namespace,
    };
  });
  const localMode = (env.QB_LOCAL_MODE ?? '1') !== '0';
  return {
    host: env.QB_HOST ?? '127.0.0.1',
    port: Number(env.QB_PORT ?? env.PORT ?? 8080),
    dataDir: path.resolve(env.QB_DATA_DIR ?? '.data'),
    mediaDir: env.QB_MEDIA_DIR ? path.resolve(env.QB_MEDIA_DIR) : null,
    appDir: env.QB_APP_DIR === '' ? null : path.resolve(env.QB_APP_DIR ?? 'dist'),
    localMode,
    allowLocalModeOnNetwork: env.QB_UNSAFE_LOCAL_MODE_ON_NETWORK === '1',
    shards,
    tokenKey: env.QB_TOKEN_KEY || null,
    rest: readRestSettings(env),
    auth: readAuthSettings(env),
    rulesFile: env.QB_RULES_FILE === '' ? null : path.resolve(env.QB_RULES_FILE ?? DEFAULT_RULES_FILE),
    emulatorCredentials: localMode && env.QB_EMULATOR_CREDENTIALS === '1',
    database: readDatabaseSettings(env),
    calls: readCallSettings(env),
  };
}

/** Refuses settings that would expose local-only helpers beyond this machine. */
export function checkSettings(settings: ServerSettings): void {
  if (settings.localMode && !isLoopbackHost(settings.host) && !settings.allowLocalModeOnNetwork) {
    throw new Error(
      `Local mode listens only on loopback, not on ${JSON.stringify(settings.host)}: set QB_LOCAL_MODE=0, ` +
        'or QB_UNSAFE_LOCAL_MODE_ON_NETWORK=1 on a trusted network.',
    );
  }
}
