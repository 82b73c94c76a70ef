/*
 * Takes a member's report of a user or post, stores it and alerts the staff who may read reports.
 * Input is trimmed and checked first, then the target must exist, and only then are the readers
 * collected. The report and one activity entry per reader go out in a single update, and pushes
 * follow once that update has succeeded.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isValidDbKey } from '../../../app/src/core/db_keys.ts';
import { SafeText } from '../../../app/src/core/safe_text.ts';
import { Refusal } from './api_error.ts';
import type { ApiContext } from './api_context.ts';
import { requireCaller } from './caller.ts';
import { findMember } from './member_records.ts';
import type { ApiFamily } from './api_plugin.ts';
import { deviceTokensOf } from './notify_routes.ts';
import type { PushSender } from '../push/index.ts';
import type { AdminDatabase } from './ports.ts';
import { type JsonObject, isObject, objectBody, textField } from './request_body.ts';
import { actorSnapshotOf, serverActivity } from './staff/server_activities.ts';
import { staffPermissionsOf } from './staff_rights.ts';
import { StaffPermission } from '../../../app/src/models/staff_permissions.ts';

const TARGET_TYPES = new Set(['user', 'post']);
const REASON_LIMIT = 120;
const DETAILS_LIMIT = 500;

/** The staff of the shard who read reports, by their active "staffRoles" records. */
async function reportReadersOf(home: AdminDatabase): Promise<string[]> {
  // A missing node yields no readers, and the report is still stored.
  const records = await home.get('staffRoles');
  if (!isObject(records)) return [];
  const readers: string[] = [];
  for (const uid of Object.keys(records)) {
    // Having a record is not enough: the uid counts only if its resolved permissions include
    // reading reports.
    if ((await staffPermissionsOf(home, uid)).has(StaffPermission.reportsRead)) readers.push(uid);
  }
  return readers;
}

/**
 * "/api/reports": a member files a report. The reporter is the caller of the
 * token, whatever the body says; the report waits in "reports" on the
 * caller's shard, and the staff who read reports there get an activity
 * entry and a push that open it.
 */
export const reportRoutes = (push: PushSender): ApiFamily => (app: FastifyInstance, { auth, shards }: ApiContext) => {
  app.post('/reports', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const body = objectBody(req.body);
    const targetType = textField(body, 'targetType').trim();
    const targetId = textField(body, 'targetId').trim();
    const reason = SafeText.singleLine(textField(body, 'reason'), REASON_LIMIT).trim();
    const details = SafeText.truncate(textField(body, 'details'), DETAILS_LIMIT).trim();
    // The key check must come before `targetId` is built into a database path below. Empty details
    // are accepted, an empty reason is not.
    if (!TARGET_TYPES.has(targetType) || !isValidDbKey(targetId) || reason === '') throw Refusal.badRequest();
    if (targetType === 'user') {
      if (targetId === caller.uid) throw Refusal.badRequest('Você não pode denunciar a própria conta.');
      // Users are looked up across the shards, whereas a post must be on the caller's own shard.
      if ((await findMember(shards, targetId)) === null) throw Refusal.notFound('Usuário não encontrado.');
    } else if (!isObject(await shards.home(caller.shard.id).get(`posts/${targetId}`))) {
      throw Refusal.notFound('Publicação não encontrada.');
    }
    const createdAt = Date.now();
    // Padding the base-36 time to nine characters makes ids sort by creation time: 1700000000000
    // becomes "0loyw3v28". The UUID separates reports made in the same millisecond.
    const reportId = `${createdAt.toString(36).padStart(9, '0')}-${randomUUID()}`;
    const home = shards.home(caller.shard.id);
    // Staff who file a report themselves get no alert about it.
    const readers = (await reportReadersOf(home)).filter((uid) => uid !== caller.uid);
    const actor = await actorSnapshotOf(home, caller.uid);
    const values: JsonObject = {
      [`reports/${reportId}`]: { targetType, targetId, reporterUid: caller.uid, reason, details, status: 'open', createdAt },
    };
    for (const uid of readers) {
      const [path, entry] = serverActivity(uid, 'support_report', actor, {
        postId: targetType === 'post' ? targetId : '',
        preview: reason,
        extra: { reportId },
      });
      values[path] = entry;
    }
    await home.update('/', values);
    // A failed token lookup or push is swallowed, because the report is already stored and the
    // member must still get its id.
    await Promise.all(
      readers.map(async (uid) =>
        push.sendToMember({ projectId: caller.shard.projectId, uid }, await deviceTokensOf(home, uid), {
          data: { type: 'support_report', reportId, targetType, preview: reason },
          notification: { title: 'Nova denúncia', body: reason },
        }),
      ),
    ).catch(() => undefined);
    return { reportId };
  });
};
