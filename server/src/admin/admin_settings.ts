import type { ServerSettings, ShardSettings } from '../settings.ts';

/** How the REST server reaches one shard's project through firebase-admin. */
export interface AdminShardSettings {
  shard: ShardSettings;
  /** The Realtime Database URL of the shard's namespace. */
  databaseUrl: string;
  /** A service-account key as JSON text; null uses the application default credentials. */
  serviceAccountJson: string | null;
}

/** Settings of the REST server run as a process of its own. */
export interface RestServerSettings {
  host: string;
  port: number;
  shards: AdminShardSettings[];
  /** Base of the Identity Toolkit endpoints, for the password check with each shard's API key. */
  identityToolkitUrl: string;
  /** firebase-admin speaks to emulators (FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_DATABASE_EMULATOR_HOST are set). */
  emulator: boolean;
  /** "fcm" sends through Firebase Cloud Messaging; "off" sends nothing. */
  pushSender: 'fcm' | 'off';
  /** Origins of the app's pages that may call this server from another origin. */
  allowedOrigins: string[];
}

/** A namespace's production address when no URL is set for the shard. */
export function defaultDatabaseUrl(namespace: string): string {
  return `https://${namespace}.firebaseio.com`;
}

export function readRestServerSettings(server: ServerSettings, env: NodeJS.ProcessEnv = process.env): RestServerSettings {
  const authEmulator = env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || null;
  const databaseEmulator = env.FIREBASE_DATABASE_EMULATOR_HOST?.trim() || null;
  // Half of the services on emulators would send the emulators' credential to the real other half.
  if ((authEmulator === null) !== (databaseEmulator === null)) {
    throw new Error('set both FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_DATABASE_EMULATOR_HOST, or neither');
  }
  const port = Number(env.QB_REST_PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error('QB_REST_PORT must be a port number');
  return {
    host: env.QB_REST_HOST ?? server.host,
    port,
    shards: server.shards.map((shard) => {
      const key = shard.id.toUpperCase();
      return {
        shard,
        databaseUrl: env[`QB_SHARD_${key}_DATABASE_URL`] || defaultDatabaseUrl(shard.namespace),
        serviceAccountJson: env[`QB_SHARD_${key}_SERVICE_ACCOUNT`] || null,
      };
    }),
    identityToolkitUrl: authEmulator ? `http://${authEmulator}/identitytoolkit.googleapis.com` : 'https://identitytoolkit.googleapis.com',
    emulator: authEmulator !== null,
    pushSender: env.QB_PUSH_SENDER === 'off' ? 'off' : 'fcm',
    allowedOrigins: (env.QB_REST_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
  };
}
