import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isValidDbKey } from '../../../app/src/core/db_keys.ts';
import { SafeText } from '../../../app/src/core/safe_text.ts';
import { Refusal } from './api_error.ts';
import type { ApiContext } from './api_context.ts';
import { requireCaller } from './caller.ts';
import { findMember } from './member_records.ts';
import { isObject, objectBody, textField } from './request_body.ts';

const TARGET_TYPES = new Set(['user', 'post']);
const REASON_LIMIT = 120;
const DETAILS_LIMIT = 500;

/**
 * "/api/reports": a member files a report. The reporter is the caller of the
 * token, whatever the body says; the report waits in "reports" on the
 * caller's shard for the staff.
 */
export function reportRoutes(app: FastifyInstance, { auth, shards }: ApiContext): void {
  app.post('/reports', async (req) => {
    const caller = await requireCaller(req, auth, shards);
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
    const createdAt = Date.now();
    const reportId = `${createdAt.toString(36).padStart(9, '0')}-${randomUUID()}`;
    await shards.home(caller.shard.id).set(`reports/${reportId}`, {
      targetType,
      targetId,
      reporterUid: caller.uid,
      reason,
      details,
      status: 'open',
      createdAt,
    });
    return { reportId };
  });
}
