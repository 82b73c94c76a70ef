import type { FastifyInstance } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { StaffPermission } from '@app/models/staff_permissions.ts';
import { Refusal } from './api_error.ts';
import type { ApiContext } from './api_context.ts';
import { type Caller, requireCaller } from './caller.ts';
import { identityKey } from './device.ts';
import { findMember, type MemberRecords, requireMemberId } from './member_records.ts';
import { requireModerationRight, SELF_ACTION_MESSAGE, staffAssignmentOf } from './moderation_rights.ts';
import type { AdminDatabase, ApiAuth } from './ports.ts';
import { type JsonObject, isObject, objectBody, textField } from './request_body.ts';
import type { ShardDirectory } from './shard_directory.ts';
import { writeStaffAudit } from './staff/staff_audit.ts';

const HOUR_MS = 3_600_000;
/** The longest timed mute: a year. */
export const MAX_MUTE_HOURS = 8_760;
const NOTE_LIMIT = 500;
const BAN_REASON_LIMIT = 800;
const BAN_REASON_MIN = 5;
/** Typed by the staff member to confirm intent; it grants nothing. */
const BAN_CONFIRMATION = 'YXQEB';
const NOT_FOUND = 'Usuário não encontrado.';

export interface MemberAction {
  permission: string;
  /**
   * The record fields to set (null removes); `now` and the hours come from the
   * request. Who acted stays out of the member's public record (every member
   * can read it): the "staffAudit" entry names them. Attribution keys older
   * records still hold are removed with the next measure.
   */
  fields(context: { now: number; hours: number }): JsonObject;
  /** Fields also written to the public mirror, which members of other shards read. */
  mirrored: string[];
  needsDuration: boolean;
  /** The sign-in account follows the profile: disabled with it, enabled with it. */
  accountDisabled?: boolean;
}

export const MEMBER_ACTIONS: Record<string, MemberAction> = {
  mute_circles: {
    permission: StaffPermission.usersMuteCircles,
    fields: ({ now, hours }) => ({ circleMutedUntil: now + hours * HOUR_MS, circleMutedBy: null }),
    mirrored: ['circleMutedUntil'],
    needsDuration: true,
  },
  unmute_circles: {
    permission: StaffPermission.usersMuteCircles,
    fields: () => ({ circleMutedUntil: 0, circleMutedBy: null }),
    mirrored: ['circleMutedUntil'],
    needsDuration: false,
  },
  mute_feed: {
    permission: StaffPermission.usersMuteFeed,
    fields: ({ now, hours }) => ({ feedMutedUntil: now + hours * HOUR_MS, feedMutedBy: null }),
    mirrored: ['feedMutedUntil'],
    needsDuration: true,
  },
  unmute_feed: {
    permission: StaffPermission.usersMuteFeed,
    fields: () => ({ feedMutedUntil: 0, feedMutedBy: null }),
    mirrored: ['feedMutedUntil'],
    needsDuration: false,
  },
  disable_profile: {
    permission: StaffPermission.usersDisable,
    fields: ({ now }) => ({ disabled: true, disabledAt: now, disabledBy: null }),
    mirrored: ['disabled'],
    needsDuration: false,
    accountDisabled: true,
  },
  enable_profile: {
    permission: StaffPermission.usersDisable,
    fields: () => ({ disabled: false, disabledAt: null, disabledBy: null }),
    mirrored: ['disabled'],
    needsDuration: false,
    accountDisabled: false,
  },
};

interface Target {
  member: MemberRecords;
}

/** The caller and the target after every right has been checked against the active staff records. */
export async function authorise(
  context: ApiContext,
  caller: Caller,
  rawUid: unknown,
  permission: string,
): Promise<{ home: AdminDatabase; target: Target }> {
  const targetUid = requireMemberId(rawUid);
  if (targetUid === caller.uid) throw Refusal.forbidden(SELF_ACTION_MESSAGE);
  const home = context.shards.home(caller.shard.id);
  const member = await findMember(context.shards, targetUid);
  if (member === null) throw Refusal.notFound(NOT_FOUND);
  const [actor, subject] = await Promise.all([staffAssignmentOf(home, caller.uid), staffAssignmentOf(member.home, targetUid)]);
  requireModerationRight(actor, subject, permission);
  return { home, target: { member } };
}

/** Writes the fields into the home record and the public mirror wherever one exists. */
export async function writeMemberFields(shards: ShardDirectory, member: MemberRecords, fields: JsonObject, mirrored: string[]): Promise<void> {
  const own: JsonObject = {};
  for (const [key, value] of Object.entries(fields)) own[`users/${member.uid}/${key}`] = value;
  await member.home.update('/', own);
  for (const { db } of shards.everyNamespace()) {
    if (!isObject(await db.get(`globalUsers/${member.uid}`))) continue;
    const mirror: JsonObject = {};
    for (const key of mirrored) mirror[`globalUsers/${member.uid}/${key}`] = fields[key] ?? null;
    await db.update('/', mirror);
  }
}

/**
 * Shows the member offline wherever a presence record of theirs exists: a
 * blocked member's app can no longer say so itself (its sign-in is refused).
 */
export async function setPresenceOffline(shards: ShardDirectory, uid: string): Promise<void> {
  const now = Date.now();
  for (const { db } of shards.everyNamespace()) {
    if (!isObject(await db.get(`presence/${uid}`))) continue;
    await db.update('/', { [`presence/${uid}/online`]: false, [`presence/${uid}/lastSeen`]: now });
  }
}

/** Disables or enables the member's sign-in account on whichever shard holds it; a disabled member goes offline. */
export async function setAccountDisabled(auth: ApiAuth, shards: ShardDirectory, uid: string, disabled: boolean): Promise<void> {
  for (const shard of shards.shards) {
    if ((await auth.getUser(shard.projectId, uid)) === null) continue;
    await auth.setDisabled(shard.projectId, uid, disabled);
  }
  if (disabled) await setPresenceOffline(shards, uid);
}

/** Ends, in every family that registered one, what a banned, suspended or disabled member still holds live. */
export async function runMemberBlocks(context: ApiContext, uid: string): Promise<void> {
  for (const block of context.memberBlocks) await block({ uid });
}

/** A measure on a member's account: the member is both the target and the object affected. */
function audit(home: AdminDatabase, entry: { actorUid: string; targetUid: string; action: string; details: string }): Promise<void> {
  return writeStaffAudit(home, { ...entry, targetId: entry.targetUid, targetType: 'user' });
}

function durationOf(body: JsonObject): number {
  const value = body.durationHours;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_MUTE_HOURS) {
    throw Refusal.badRequest('Duração inválida.');
  }
  return value;
}

/** Sessions the member opened: the devices and addresses a permanent ban covers. */
async function knownIdentities(member: MemberRecords): Promise<{ devices: Set<string>; ips: Set<string> }> {
  const devices = new Set<string>();
  const ips = new Set<string>();
  const sessions = await member.home.get(`securitySessions/${member.uid}`);
  if (isObject(sessions)) {
    for (const session of Object.values(sessions)) {
      if (!isObject(session)) continue;
      const deviceId = textField(session, 'deviceId').trim();
      const ip = textField(session, 'ip').trim();
      if (deviceId !== '') devices.add(deviceId);
      if (ip !== '') ips.add(ip);
    }
  }
  return { devices, ips };
}

/**
 * Staff measures against a member's account. Every right is checked here
 * from the active "staffRoles" records of both members (permission, rank,
 * the founder's protection); nothing the app sends or shows counts. Each
 * measure writes the fields the user record reads and a "staffAudit" entry.
 */
export function moderationRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards } = context;

  app.post('/moderation/users/:uid/action', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const body = objectBody(req.body);
    const actionName = textField(body, 'action').trim();
    const action = Object.hasOwn(MEMBER_ACTIONS, actionName) ? MEMBER_ACTIONS[actionName] : undefined;
    if (action === undefined) throw Refusal.badRequest('Ação de moderação desconhecida.');
    const hours = action.needsDuration ? durationOf(body) : 0;
    const { home, target } = await authorise(context, caller, (req.params as { uid?: string }).uid, action.permission);
    const note = SafeText.truncate(textField(body, 'note'), NOTE_LIMIT).trim();

    const now = Date.now();
    await writeMemberFields(shards, target.member, action.fields({ now, hours }), action.mirrored);
    if (action.accountDisabled !== undefined) await setAccountDisabled(auth, shards, target.member.uid, action.accountDisabled);
    if (action.accountDisabled === true) await runMemberBlocks(context, target.member.uid);
    const details = hours > 0 ? `${note} (${hours} h)`.trim() : note;
    await audit(home, { actorUid: caller.uid, targetUid: target.member.uid, action: actionName, details });
    return { ok: true };
  });

  app.post('/moderation/users/:uid/permanent-identity-ban', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const body = objectBody(req.body);
    const reason = SafeText.truncate(textField(body, 'reason'), BAN_REASON_LIMIT).trim();
    if (reason.length < BAN_REASON_MIN) throw Refusal.badRequest('Descreva o motivo do banimento.');
    if (textField(body, 'confirmation').trim().toUpperCase() !== BAN_CONFIRMATION) {
      throw Refusal.badRequest('Confirmação inválida.');
    }
    const { home, target } = await authorise(
      context,
      caller,
      (req.params as { uid?: string }).uid,
      StaffPermission.usersBanIdentity,
    );
    const uid = target.member.uid;
    const { devices, ips } = await knownIdentities(target.member);
    const now = Date.now();
    const entry = { uid, bannedAt: now, bannedBy: caller.uid };
    const bans: JsonObject = { [`securityBans/uids/${uid}`]: { ...entry, reason } };
    for (const deviceId of devices) bans[`securityBans/devices/${identityKey(deviceId)}`] = entry;
    for (const ip of ips) bans[`securityBans/ips/${identityKey(ip)}`] = entry;
    await shards.primary().update('/', bans);
    await writeMemberFields(
      shards,
      target.member,
      { disabled: true, disabledAt: now, disabledBy: null, banned: true, bannedAt: now },
      ['disabled', 'banned'],
    );
    await setAccountDisabled(auth, shards, uid, true);
    await runMemberBlocks(context, uid);
    await audit(home, { actorUid: caller.uid, targetUid: uid, action: 'permanent_identity_ban', details: reason });
    return { deviceCount: devices.size, ipCount: ips.size };
  });
}
