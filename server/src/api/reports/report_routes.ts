import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isValidDbKey } from '@app/core/db_keys.ts';
import { SafeText } from '@app/core/safe_text.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import { findMember } from '../shared/member_records.ts';
import { HOUR_MS, MemberRate } from '../shared/member_rates.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { deviceTokensOf } from '../shared/push_recipients.ts';
import type { PushSender } from '../../push/index.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { actorSnapshotOf, serverActivity } from '../shared/server_activities.ts';
import { staffPermissionsOf } from '../shared/staff_rights.ts';
import { StaffPermission } from '@app/models/staff_permissions.ts';

const TARGET_TYPES = new Set(['user', 'post']);
const TOO_MANY_REPORTS = 'Você enviou denúncias demais em pouco tempo. Aguarde alguns minutos e tente novamente.';
const ALREADY_REPORTED: Record<string, string> = {
  user: 'Você já denunciou este perfil, e a denúncia ainda está em análise.',
  post: 'Você já denunciou esta publicação, e a denúncia ainda está em análise.',
};
const REASON_LIMIT = 120;
const DETAILS_LIMIT = 500;

/** The staff of the shard who read reports, by their active "staffRoles" records. */
async function reportReadersOf(home: AdminDatabase): Promise<string[]> {
  const records = await home.get('staffRoles');
  if (!isObject(records)) return [];
  const readers: string[] = [];
  for (const uid of Object.keys(records)) {
    if ((await staffPermissionsOf(home, uid)).has(StaffPermission.reportsRead)) readers.push(uid);
  }
  return readers;
}

/** Whether the reporter has a report of this target that staff have not closed yet. */
async function hasOpenReport(home: AdminDatabase, reporterUid: string, targetType: string, targetId: string): Promise<boolean> {
  const own = await home.childrenWhere('reports', 'reporterUid', reporterUid);
  return Object.values(own).some(
    (report) =>
      isObject(report) &&
      textField(report, 'targetType') === targetType &&
      textField(report, 'targetId') === targetId &&
      (textField(report, 'status') || 'open') === 'open',
  );
}

/**
 * "/api/reports": a member files a report. The reporter is the caller of the
 * token, whatever the body says; the report waits in "reports" on the
 * caller's shard, and the staff who read reports there get an activity
 * entry and a push that open it. A member files at most one open report
 * of a target, and only so many reports an hour.
 */
export const reportRoutes = (push: PushSender): ApiFamily => (app: FastifyInstance, { auth, shards, settings }: ApiContext) => {
  const rate = new MemberRate({ max: settings.rest.limits.reportsPerHour, windowMs: HOUR_MS }, TOO_MANY_REPORTS);
  // One reporter's reports are filed one after another, so two at once cannot both be the first open one.
  const queue = new KeyedSerialQueue();

  app.post('/reports', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    rate.spend(caller);
    const body = objectBody(req.body);
    const targetType = textField(body, 'targetType').trim();
    const targetId = textField(body, 'targetId').trim();
    const reason = SafeText.singleLine(textField(body, 'reason'), REASON_LIMIT).trim();
    const details = SafeText.truncate(textField(body, 'details'), DETAILS_LIMIT).trim();
    if (!TARGET_TYPES.has(targetType) || !isValidDbKey(targetId) || reason === '') throw Refusal.badRequest();
    if (targetType === 'user') {
      if (targetId === caller.uid) throw Refusal.badRequest('Você não pode denunciar a própria conta.');
      if ((await findMember(shards, targetId)) === null) throw Refusal.notFound('Usuário não encontrado.');
    } else if (!isObject(await shards.home(caller.shard.id).get(`posts/${targetId}`))) {
      throw Refusal.notFound('Publicação não encontrada.');
    }
    const home = shards.home(caller.shard.id);
    const { reportId, readers } = await queue.run(`${caller.shard.id}\n${caller.uid}`, async () => {
      if (await hasOpenReport(home, caller.uid, targetType, targetId)) throw Refusal.conflict(ALREADY_REPORTED[targetType]);
      const createdAt = Date.now();
      const id = `${createdAt.toString(36).padStart(9, '0')}-${randomUUID()}`;
      const staff = (await reportReadersOf(home)).filter((uid) => uid !== caller.uid);
      const actor = await actorSnapshotOf(home, caller.uid);
      const values: JsonObject = {
        [`reports/${id}`]: { targetType, targetId, reporterUid: caller.uid, reason, details, status: 'open', createdAt },
      };
      for (const uid of staff) {
        const [path, entry] = serverActivity(uid, 'support_report', actor, {
          postId: targetType === 'post' ? targetId : '',
          preview: reason,
          extra: { reportId: id },
        });
        values[path] = entry;
      }
      await home.update('/', values);
      return { reportId: id, readers: staff };
    });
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
