import type { FirebaseOptions } from 'firebase/app';
import { AppConfig } from './app_config.ts';

/** The shards in registry order; every loop over the shards keeps this order. */
export const SHARD_IDS = ['legacy', 'shard1', 'shard2', 'shard3'] as const;
export type ShardId = (typeof SHARD_IDS)[number];

export function isShardId(value: string): value is ShardId {
  return (SHARD_IDS as readonly string[]).includes(value);
}

/** The database namespace of the local backend, shared by the four shards by default. */
export const LOCAL_DATABASE_NAMESPACE = 'quillbrook';

/** Where the local backend listens when the page has no origin (plain Node hosts). */
const FALLBACK_ORIGIN = 'http://127.0.0.1:8080';

const OPTION_SETTINGS = {
  apiKey: 'API_KEY',
  appId: 'APP_ID',
  messagingSenderId: 'MESSAGING_SENDER_ID',
  projectId: 'PROJECT_ID',
  databaseURL: 'DATABASE_URL',
  storageBucket: 'STORAGE_BUCKET',
} as const;

type ShardOptionName = keyof typeof OPTION_SETTINGS;
export type ShardFirebaseOptions = Required<Pick<FirebaseOptions, ShardOptionName>>;

function buildSetting(shardId: ShardId, option: ShardOptionName): string {
  // Vite replaces `import.meta.env` with the build's settings; plain Node has none.
  const env: Record<string, unknown> = import.meta.env ?? {};
  const value = env[`VITE_FIREBASE_${shardId.toUpperCase()}_${OPTION_SETTINGS[option]}`];
  return typeof value === 'string' ? value.trim() : '';
}

function localOrigin(): URL {
  return new URL(AppConfig.pageOrigin || FALLBACK_ORIGIN);
}

/**
 * The database address on the page's own host. The port is always written
 * out: the SDK decides between ws and wss from the scheme only when the
 * address names a port, and the ws(s) scheme keeps the browser on WebSockets.
 */
function localDatabaseUrl(): string {
  const origin = localOrigin();
  const secure = origin.protocol === 'https:';
  const port = origin.port || (secure ? '443' : '80');
  return `${secure ? 'wss' : 'ws'}://${origin.hostname}:${port}/?ns=${LOCAL_DATABASE_NAMESPACE}`;
}

/** Defaults of the local build; they match the local backend's own defaults. */
function localDefaults(shardId: ShardId): ShardFirebaseOptions {
  return {
    apiKey: `local-key-${shardId}`,
    appId: `local-app-${shardId}`,
    messagingSenderId: `local-sender-${shardId}`,
    projectId: `quillbrook-${shardId}`,
    databaseURL: localDatabaseUrl(),
    storageBucket: `quillbrook-${shardId}.local`,
  };
}

/** The six Firebase options of one shard: build settings, else the local defaults. */
export function firebaseOptionsFor(shardId: ShardId): ShardFirebaseOptions {
  const defaults = localDefaults(shardId);
  const options = { ...defaults };
  for (const name of Object.keys(OPTION_SETTINGS) as ShardOptionName[]) {
    const configured = buildSetting(shardId, name);
    if (configured !== '') options[name] = configured;
  }
  return Object.freeze(options);
}

/** In local mode the page's own origin serves authentication; production builds use the real service. */
export function authEmulatorUrl(): string | null {
  return AppConfig.localMode ? localOrigin().origin : null;
}

export const DefaultFirebaseOptions = {
  /** The default shard's options; the default Firebase app and push messaging use them. */
  get currentPlatform(): ShardFirebaseOptions {
    return firebaseOptionsFor('legacy');
  },
} as const;
