import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.ts';
import type { IdTokenVerifier } from './types.ts';

/** Authentication for every shard's project, as the SDK's emulator mode speaks it. */
export interface AuthHost {
  /** Adds the Identity Toolkit, Secure Token and outbox routes. */
  register(app: FastifyInstance): void;
  verifyIdToken: IdTokenVerifier;
  close(): Promise<void>;
}

export async function createAuthHost(_settings: ServerSettings): Promise<AuthHost> {
  return {
    register: () => {},
    verifyIdToken: async () => null,
    close: async () => {},
  };
}
