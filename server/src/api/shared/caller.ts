import type { FastifyRequest } from 'fastify';
import type { ShardSettings } from '../../settings.ts';
import { Refusal } from './api_error.ts';
import type { ApiAuth } from '../ports.ts';
import type { ShardDirectory } from './shard_directory.ts';

export const ACCOUNT_DISABLED = 'Esta conta foi desativada.';

/** The member making an authenticated request, on the shard the request names. */
export interface Caller {
  uid: string;
  shard: ShardSettings;
  claims: Record<string, unknown>;
}

export function headerText(req: FastifyRequest, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value ?? '').trim();
}

/** The shard named in "x-firebase-shard"; an unknown shard is refused. */
export function requestShard(req: FastifyRequest, shards: ShardDirectory): ShardSettings {
  const shard = shards.shard(headerText(req, 'x-firebase-shard'));
  if (!shard) throw Refusal.badRequest('Shard desconhecido.');
  return shard;
}

/**
 * The bearer ID token verified against the project of the shard the request
 * names: a valid token of another shard's project is refused like a forged one,
 * and so is the token of an account that was deleted or disabled since.
 */
export async function requireCaller(req: FastifyRequest, auth: ApiAuth, shards: ShardDirectory): Promise<Caller> {
  const shard = requestShard(req, shards);
  const match = /^Bearer\s+(\S+)$/i.exec(headerText(req, 'authorization'));
  if (!match) throw Refusal.unauthenticated('Usuário não autenticado.');
  const verified = await auth.verifyIdToken(match[1]);
  if (!verified || verified.projectId !== shard.projectId || verified.uid === '') throw Refusal.unauthenticated();
  const account = await auth.getUser(shard.projectId, verified.uid);
  if (account === null) throw Refusal.unauthenticated();
  if (account.disabled) throw Refusal.forbidden(ACCOUNT_DISABLED);
  return { uid: verified.uid, shard, claims: verified.claims };
}
