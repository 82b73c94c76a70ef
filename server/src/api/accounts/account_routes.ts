import type { FastifyInstance } from 'fastify';
import type { ShardId } from '../../settings.ts';
import { removeAccountRecords } from '../shared/account_records.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';

export function accountRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards } = context;

  app.delete('/account', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    // A stolen or forgotten session must not be enough: the app signs in again right before asking.
    const authTime = typeof caller.claims.auth_time === 'number' ? caller.claims.auth_time : 0;
    if (Date.now() / 1000 - authTime > context.settings.auth.recentLoginSeconds) {
      throw Refusal.unauthenticated('Entre novamente na conta antes de excluí-la.');
    }
    const account = await auth.getUser(caller.shard.projectId, caller.uid);
    if (!account) throw Refusal.notFound('Conta não encontrada.');

    // Records first: should a step fail, the member can still sign in and retry.
    for (const cleanup of context.accountCleanups) await cleanup({ uid: caller.uid, shard: caller.shard });
    await removeAccountRecords(shards, {
      uid: caller.uid,
      shardId: caller.shard.id as ShardId,
      email: account.email,
    });
    await auth.deleteUser(caller.shard.projectId, caller.uid);
    return { deleted: true };
  });
}
