import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerSettings } from '../settings.ts';
import type { IdTokenVerifier } from '../auth/types.ts';

export interface DatabaseHostOptions {
  settings: ServerSettings;
  verifyIdToken: IdTokenVerifier;
}

/** The Realtime Database of every namespace, served over the SDK's WebSocket protocol. */
export interface DatabaseHost {
  /** Takes a WebSocket upgrade aimed at the database ("/.ws"); false when the request is not one. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export async function createDatabaseHost(_options: DatabaseHostOptions): Promise<DatabaseHost> {
  return {
    handleUpgrade: () => false,
    close: async () => {},
  };
}
