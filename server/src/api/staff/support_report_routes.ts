/*
 * Registers three Fastify routes through which staff read a report, close its review or act on its
 * target. They share one path: resolve the caller, open the database of the caller's home shard,
 * check a permission there and load the report. The checks throw before the first write, so a
 * refused request changes nothing, and the audit entry follows the writes it describes. Post
 * removal is done here, while measures on members go through the shared member functions.
 */
import type { FastifyInstance } from 'fastify';
import { isValidDbKey } from '@app/core/db_keys.ts';
import { SafeText } from '@app/core/safe_text.ts';
import { StaffPermission } from '@app/models/staff_permissions.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import { findMember, publicProfile, requireMemberId } from '../shared/member_records.ts';
import { MEMBER_ACTIONS, authorise, runMemberBlocks, setAccountDisabled, setPresenceOffline, writeMemberFields } from '../shared/member_measures.ts';
import { NOT_ALLOWED_MESSAGE } from '../shared/moderation_rights.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { staffPermissionsOf } from '../shared/staff_rights.ts';
import { actorSnapshotOf, serverActivity } from '../shared/server_activities.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';

const HOUR_MS = 3_600_000;
const NOTE_LIMIT = 800;
const REPORT_NOT_FOUND = 'Denúncia não encontrada.';

/** The outcomes with which a review closes. */
export const REPORT_RESOLUTIONS: ReadonlySet<string> = new Set(['resolved', 'no_action', 'warning', 'content_removed', 'account_action']);

/** The measures a review may apply: the target type each acts on and the permission it needs. */
export const REPORT_MEASURES: Readonly<Record<string, { targetType: 'post' | 'user'; permission: string }>> = Object.freeze({
  content_removed: { targetType: 'post', permission: StaffPermission.contentRemove },
  warning: { targetType: 'user', permission: StaffPermission.usersWarn },
  temporary_suspend: { targetType: 'user', permission: StaffPermission.usersSuspendTemporary },
  permanent_ban: { targetType: 'user', permission: StaffPermission.usersSuspendPermanent },
});

const SUSPENSION_HOURS = new Set([24, 72]);

/**
 * The id comes from the request address and not from the record. An empty "targetId" or
 * "reporterUid" means that none is known, and the routes test for that before using it. The whole
 * record is kept because the reading route returns it.
 */
interface StoredReport {
  id: string;
  record: JsonObject;
  targetType: string;
  targetId: string;
  reporterUid: string;
}

/**
 * Returns nothing and refuses by throwing, so callers must await it; otherwise the handler would
 * run on before the answer is known.
 */
async function requirePermission(home: AdminDatabase, caller: Caller, permission: string): Promise<void> {
  if (!(await staffPermissionsOf(home, caller.uid)).has(permission)) throw Refusal.forbidden(NOT_ALLOWED_MESSAGE);
}

/**
 * The id is checked before it becomes part of a database path. A node that is missing or not an
 * object answers 404.
 */
async function loadReport(home: AdminDatabase, rawId: unknown): Promise<StoredReport> {
  const id = requireMemberId(rawId);
  const record = await home.get(`reports/${id}`);
  if (!isObject(record)) throw Refusal.notFound(REPORT_NOT_FOUND);
  return {
    id,
    record,
    targetType: textField(record, 'targetType'),
    targetId: textField(record, 'targetId'),
    reporterUid: textField(record, 'reporterUid'),
  };
}

/**
 * Gives null both for an id that cannot be a database key and for a post that is gone, so callers
 * handle the two alike.
 */
async function postOf(home: AdminDatabase, postId: string): Promise<JsonObject | null> {
  if (!isValidDbKey(postId)) return null;
  const post = await home.get(`posts/${postId}`);
  return isObject(post) ? post : null;
}

/**
 * Searches through the shards and not just the caller's home. An empty or unknown uid gives an
 * empty map, so the answer always holds an object.
 */
async function publicMapOf(context: ApiContext, uid: string): Promise<JsonObject> {
  if (uid === '') return {};
  const member = await findMember(context.shards, uid);
  return member === null ? {} : publicProfile(member);
}

/** Removes a post with every node its own deletion removes; the author's count never goes below zero. */
async function removePost(home: AdminDatabase, postId: string, post: JsonObject): Promise<void> {
  const authorId = textField(post, 'authorId');
  // Null deletes a path. The deletions are gathered here and sent as one update from the root, so
  // the post does not go while its likes or events stay.
  const values: JsonObject = {
    [`posts/${postId}`]: null,
    [`comments/${postId}`]: null,
    [`postLikes/${postId}`]: null,
    [`reposts/${postId}`]: null,
  };
  // Without an author the paths would contain an empty segment, so the nodes kept per author are
  // left out.
  if (authorId !== '') {
    values[`userPosts/${authorId}/${postId}`] = null;
    values[`pinnedPosts/${authorId}/${postId}`] = null;
  }
  // The post's own event and its reposts' leave the timelines with it.
  for (const eventId of Object.keys(await home.childrenWhere('feedEvents', 'postId', postId))) values[`feedEvents/${eventId}`] = null;
  await home.update('/', values);
  if (authorId === '') return;
  // A transaction, because a separate read and write could lose a change made in between. A count
  // of 1 becomes 0 and 0 stays 0; a value that is not a number yields no new count.
  await home.transaction(`users/${authorId}/postsCount`, (count) =>
    typeof count === 'number' ? Math.max(0, count - 1) : undefined,
  );
}

/**
 * Cuts before trimming, so the result never exceeds the limit and a note of blanks becomes the
 * empty text that callers test for.
 */
function noteOf(body: JsonObject): string {
  return SafeText.truncate(textField(body, 'note'), NOTE_LIMIT).trim();
}

/**
 * The staff side of reports: reading one with its target and reporter,
 * closing its review, and applying a measure to what it reports. Every right
 * comes from the caller's active "staffRoles" record; each step is audited.
 */
export function supportReportRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards } = context;

  app.get('/support/reports/:reportId', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    await requirePermission(home, caller, StaffPermission.reportsRead);
    const report = await loadReport(home, (req.params as { reportId?: string }).reportId);
    // Stays empty when the post is gone or the target type is neither of the two below, so the
    // report can still be read.
    let target: JsonObject = {};
    if (report.targetType === 'post') {
      const post = await postOf(home, report.targetId);
      // The id is placed after the spread so that it wins over an "id" stored in the post.
      if (post !== null) target = { ...post, id: report.targetId };
    } else if (report.targetType === 'user') {
      target = await publicMapOf(context, report.targetId);
    }
    return { report: { ...report.record, id: report.id }, target, reporter: await publicMapOf(context, report.reporterUid) };
  });

  app.post('/support/reports/:reportId/resolve', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    await requirePermission(home, caller, StaffPermission.reportsResolve);
    const body = objectBody(req.body);
    const resolution = textField(body, 'resolution').trim();
    if (!REPORT_RESOLUTIONS.has(resolution)) throw Refusal.badRequest('Resultado de análise inválido.');
    const report = await loadReport(home, (req.params as { reportId?: string }).reportId);
    const note = noteOf(body);
    // Separate paths for the three fields leave the rest of the report as it was; writing an
    // object at the report's own path would replace it.
    const values: JsonObject = {
      [`reports/${report.id}/status`]: 'resolved',
      [`reports/${report.id}/resolution`]: resolution,
      [`reports/${report.id}/resolutionNote`]: note,
    };
    // Someone who closes their own report gets no notice of it. The entry joins the same update as
    // the closure, so neither is stored without the other.
    if (report.reporterUid !== '' && report.reporterUid !== caller.uid) {
      const [path, entry] = serverActivity(report.reporterUid, 'report_resolved', await actorSnapshotOf(home, caller.uid), {
        postId: report.targetType === 'post' ? report.targetId : '',
        extra: { reportId: report.id },
      });
      values[path] = entry;
    }
    await home.update('/', values);
    // Runs after the update, so a closure that failed to store is not audited. The details read
    // like "no_action: Sem violação.", or just the outcome when there is no note.
    await writeStaffAudit(home, {
      actorUid: caller.uid,
      targetUid: report.targetType === 'user' ? report.targetId : '',
      targetId: report.id,
      targetType: 'report',
      action: 'resolve_report',
      details: note === '' ? resolution : `${resolution}: ${note}`,
    });
    return { ok: true };
  });

  app.post('/moderation/reports/:reportId/action', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    const body = objectBody(req.body);
    const action = textField(body, 'action').trim();
    // Object.hasOwn keeps inherited names out: a plain lookup of "toString" would return a
    // function instead of undefined. The measure must be known first, since it decides which
    // permission to check.
    const measure = Object.hasOwn(REPORT_MEASURES, action) ? REPORT_MEASURES[action] : undefined;
    if (measure === undefined) throw Refusal.badRequest('Medida de moderação desconhecida.');
    await requirePermission(home, caller, measure.permission);
    const report = await loadReport(home, (req.params as { reportId?: string }).reportId);
    if (report.targetType !== measure.targetType) throw Refusal.badRequest('Esta medida não se aplica a este alvo.');
    const note = noteOf(body);
    // Anything but a number counts as 0, which is not an allowed duration. Other measures ignore
    // the value.
    const hours = typeof body.durationHours === 'number' ? body.durationHours : 0;
    if (action === 'temporary_suspend' && !SUSPENSION_HOURS.has(hours)) throw Refusal.badRequest('Duração inválida.');
    // Empty parts are dropped before joining, so no double spaces arise. The note "Golpe" with 72
    // hours on report r1 gives "Golpe (72 h) denúncia r1".
    const details = [note, hours > 0 && action === 'temporary_suspend' ? `(${hours} h)` : '', `denúncia ${report.id}`]
      .filter((part) => part !== '')
      .join(' ');

    if (measure.targetType === 'post') {
      const post = await postOf(home, report.targetId);
      // A post that is already gone is not an error: the step is still audited, with an empty
      // "targetUid".
      if (post !== null) await removePost(home, report.targetId, post);
      await writeStaffAudit(home, {
        actorUid: caller.uid,
        targetUid: post === null ? '' : textField(post, 'authorId'),
        targetId: report.targetId,
        targetType: 'post',
        action,
        details,
      });
      return { ok: true };
    }

    // Must come before the member writes: it takes the target together with the caller's
    // permission and supplies the member record they work on.
    const { target } = await authorise(context, caller, report.targetId, measure.permission);
    const now = Date.now();
    if (action === 'temporary_suspend') {
      await writeMemberFields(shards, target.member, { suspendedUntil: now + hours * HOUR_MS, suspendedBy: null }, ['suspendedUntil']);
      await setPresenceOffline(shards, target.member.uid);
    } else if (action === 'permanent_ban') {
      // Takes its fields from the shared "disable_profile" action, so a ban stores the same state
      // as disabling the profile does; the call after it disables the account as well.
      const disable = MEMBER_ACTIONS.disable_profile!;
      await writeMemberFields(shards, target.member, disable.fields({ now, hours: 0 }), disable.mirrored);
      await setAccountDisabled(auth, shards, target.member.uid, true);
    }
    // A warning matches neither branch and skips this call, leaving the audit entry as its only
    // remaining step.
    if (action === 'temporary_suspend' || action === 'permanent_ban') await runMemberBlocks(context, target.member.uid);
    await writeStaffAudit(home, { actorUid: caller.uid, targetUid: target.member.uid, targetId: target.member.uid, targetType: 'user', action, details });
    return { ok: true };
  });
}
