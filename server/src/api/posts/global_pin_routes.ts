import type { FastifyInstance } from 'fastify';
import { isValidDbKey } from '@app/core/db_keys.ts';
import { StaffPermission } from '@app/models/staff_permissions.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { NOT_ALLOWED_MESSAGE, staffAssignmentOf } from '../shared/moderation_rights.ts';
import { isObject, objectBody } from '../shared/request_body.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';

/** The roles that may pin a post to everyone's feed, with the permission. */
const PINNING_ROLES = new Set(['founder', 'general_admin', 'trust_safety']);
export const POST_NOT_FOUND_MESSAGE = 'Publicação não encontrada.';

/**
 * "/api/moderation/posts/<postId>/global-pin": staff pin a post to the top of
 * everyone's "Para você" or take it away. The right comes only from the
 * caller's active "staffRoles" record. Unpinning removes the record only while
 * it names this post, so a late unpin never takes down a newer pin.
 */
export function globalPinRoutes(app: FastifyInstance, { auth, shards }: ApiContext): void {
  app.post('/moderation/posts/:postId/global-pin', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const postId = String((req.params as { postId?: unknown }).postId ?? '').trim();
    if (!isValidDbKey(postId)) throw Refusal.badRequest();
    const pinned = objectBody(req.body).pinned;
    if (typeof pinned !== 'boolean') throw Refusal.badRequest();
    const home = shards.home(caller.shard.id);
    const actor = await staffAssignmentOf(home, caller.uid);
    if (!PINNING_ROLES.has(actor.role?.id ?? '') || !actor.permissions.has(StaffPermission.postsPinGlobal)) {
      throw Refusal.forbidden(NOT_ALLOWED_MESSAGE);
    }
    const now = Date.now();
    if (pinned) {
      if (!isObject(await home.get(`posts/${postId}`))) throw Refusal.notFound(POST_NOT_FOUND_MESSAGE);
      await home.set('globalPinnedPost', { postId, pinnedBy: caller.uid, pinnedAt: now });
    } else {
      const result = await home.transaction('globalPinnedPost', (current) =>
        isObject(current) && current.postId === postId ? null : undefined,
      );
      if (!result.committed) return { ok: true };
    }
    const authorId = await home.get(`posts/${postId}/authorId`);
    await writeStaffAudit(home, {
      actorUid: caller.uid,
      targetUid: typeof authorId === 'string' ? authorId : '',
      targetId: postId,
      targetType: 'post',
      action: pinned ? 'pin_global_post' : 'unpin_global_post',
      details: '',
    });
    return { ok: true };
  });
}
