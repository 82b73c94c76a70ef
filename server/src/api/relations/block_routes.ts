import type { FastifyInstance } from 'fastify';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { findMember, requireMemberId } from '../shared/member_records.ts';
import type { AdminDatabase } from '../ports.ts';
import type { JsonObject } from '../shared/request_body.ts';

const SELF_BLOCK = 'Você não pode bloquear a própria conta.';
const NOT_FOUND = 'Usuário não encontrado.';

function distinct(databases: AdminDatabase[]): AdminDatabase[] {
  return [...new Set(databases)];
}

/** Lowers a counter by one, never below zero; a missing counter stays missing. */
async function decrement(db: AdminDatabase, path: string): Promise<void> {
  await db.transaction(path, (current) => {
    if (typeof current !== 'number') return undefined;
    return Math.max(0, Math.trunc(current) - 1);
  });
}

/** Whether `follower` follows `followed` in any of the databases, removing the relation from all of them. */
async function endFollow(databases: AdminDatabase[], follower: string, followed: string): Promise<boolean> {
  let existed = false;
  for (const db of databases) {
    const following = await db.get(`following/${follower}/${followed}`);
    const followers = await db.get(`followers/${followed}/${follower}`);
    if (following === null && followers === null) continue;
    existed = true;
    await db.update('/', { [`following/${follower}/${followed}`]: null, [`followers/${followed}/${follower}`]: null });
  }
  return existed;
}

/**
 * Blocks and unblocks. Both sides of the relation ("blocks/<me>/<uid>" and
 * "blockedBy/<uid>/<me>") are written into the caller's database and into
 * the other member's, so each reads the relation on its own shard.
 */
export function blockRoutes(app: FastifyInstance, { auth, shards }: ApiContext): void {
  app.post('/blocks/:uid', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const target = requireMemberId((req.params as { uid?: string }).uid);
    if (target === caller.uid) throw Refusal.badRequest(SELF_BLOCK);
    const member = await findMember(shards, target);
    if (member === null) throw Refusal.notFound(NOT_FOUND);
    const me = caller.uid;
    const home = shards.home(caller.shard.id);
    const databases = distinct([home, member.home]);

    const createdAt = Date.now();
    const entries: JsonObject = {
      [`blocks/${me}/${target}`]: { createdAt },
      [`blockedBy/${target}/${me}`]: { createdAt },
    };
    for (const db of databases) await db.update('/', entries);

    // A block ends the follow relations in both directions, with their counters.
    if (await endFollow(databases, me, target)) {
      await decrement(home, `users/${me}/followingCount`);
      await decrement(member.home, `users/${target}/followersCount`);
    }
    if (await endFollow(databases, target, me)) {
      await decrement(member.home, `users/${target}/followingCount`);
      await decrement(home, `users/${me}/followersCount`);
    }
    return { blocked: true };
  });

  app.delete('/blocks/:uid', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const target = requireMemberId((req.params as { uid?: string }).uid);
    if (target === caller.uid) throw Refusal.badRequest(SELF_BLOCK);
    const me = caller.uid;
    // A member who has since gone can still be unblocked: the entries are removed wherever they are.
    const removal: JsonObject = { [`blocks/${me}/${target}`]: null, [`blockedBy/${target}/${me}`]: null };
    for (const { db } of shards.everyNamespace()) await db.update('/', removal);
    return { blocked: false };
  });
}
