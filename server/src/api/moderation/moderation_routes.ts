/*
 * Registers two POST routes through which staff act on a member's account: one runs an action
 * chosen by name from MEMBER_ACTIONS, the other a permanent ban that also covers devices and
 * addresses. Both resolve the caller, check the body, then call authorise, whose `home` and
 * `target` feed the later steps. The steps are awaited one after another and a thrown error ends
 * the request, so the audit entry is written only once the measure's own writes have gone through.
 */
import type { FastifyInstance } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { StaffPermission } from '@app/models/staff_permissions.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { identityKey } from '../shared/device.ts';
import { MEMBER_ACTIONS, authorise, runMemberBlocks, setAccountDisabled, writeMemberFields } from '../shared/member_measures.ts';
import type { MemberRecords } from '../shared/member_records.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';

/** The longest timed mute: a year. */
export const MAX_MUTE_HOURS = 8_760;
const NOTE_LIMIT = 500;
const BAN_REASON_LIMIT = 800;
const BAN_REASON_MIN = 5;
/** Typed by the staff member to confirm intent; it grants nothing. */
const BAN_CONFIRMATION = 'YXQEB';

/** A measure on a member's account: the member is both the target and the object affected. */
function audit(home: AdminDatabase, entry: { actorUid: string; targetUid: string; action: string; details: string }): Promise<void> {
  return writeStaffAudit(home, { ...entry, targetId: entry.targetUid, targetType: 'user' });
}

/**
 * Takes whole numbers from 1 to MAX_MUTE_HOURS and refuses the rest instead of clamping: 0, 1.5,
 * 8761 and the string "24" all end in a bad request.
 */
function durationOf(body: JsonObject): number {
  const value = body.durationHours;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_MUTE_HOURS) {
    throw Refusal.badRequest('Duração inválida.');
  }
  return value;
}

/** Sessions the member opened: the devices and addresses a permanent ban covers. */
async function knownIdentities(member: MemberRecords): Promise<{ devices: Set<string>; ips: Set<string> }> {
  // Sets fold repeats, so three sessions on one device from two addresses give one device and two
  // addresses.
  const devices = new Set<string>();
  const ips = new Set<string>();
  const sessions = await member.home.get(`securitySessions/${member.uid}`);
  // With no session record both sets stay empty, and the ban then covers the uid alone.
  if (isObject(sessions)) {
    for (const session of Object.values(sessions)) {
      if (!isObject(session)) continue;
      const deviceId = textField(session, 'deviceId').trim();
      const ip = textField(session, 'ip').trim();
      // A blank value must stay out: it would become a ban entry of its own, shared by sessions
      // that recorded nothing.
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
    // The name comes from the request, so only own keys count; a plain index with "constructor"
    // would find an inherited member instead of undefined.
    const action = Object.hasOwn(MEMBER_ACTIONS, actionName) ? MEMBER_ACTIONS[actionName] : undefined;
    if (action === undefined) throw Refusal.badRequest('Ação de moderação desconhecida.');
    // Stays 0 for an untimed action, which the audit text below relies on to leave the hours out.
    const hours = action.needsDuration ? durationOf(body) : 0;
    const { home, target } = await authorise(context, caller, (req.params as { uid?: string }).uid, action.permission);
    const note = SafeText.truncate(textField(body, 'note'), NOTE_LIMIT).trim();

    const now = Date.now();
    await writeMemberFields(shards, target.member, action.fields({ now, hours }), action.mirrored);
    // Three cases: undefined leaves the sign-in account alone, false enables it, true disables it.
    // A truthiness test would lose the enabling case.
    if (action.accountDisabled !== undefined) await setAccountDisabled(auth, shards, target.member.uid, action.accountDisabled);
    if (action.accountDisabled === true) await runMemberBlocks(context, target.member.uid);
    // "spam" with 24 hours gives "spam (24 h)"; an empty note gives "(24 h)", as the trim drops
    // the leading space.
    const details = hours > 0 ? `${note} (${hours} h)`.trim() : note;
    await audit(home, { actorUid: caller.uid, targetUid: target.member.uid, action: actionName, details });
    return { ok: true };
  });

  app.post('/moderation/users/:uid/permanent-identity-ban', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const body = objectBody(req.body);
    const reason = SafeText.truncate(textField(body, 'reason'), BAN_REASON_LIMIT).trim();
    // Measured after the cut and the trim, so padding with spaces does not reach the minimum.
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
    // Shared by the device and address entries; the reason is added only to the uid entry, through
    // a copy.
    const entry = { uid, bannedAt: now, bannedBy: caller.uid };
    // All paths are gathered first and go out in one update on the primary shard.
    const bans: JsonObject = { [`securityBans/uids/${uid}`]: { ...entry, reason } };
    for (const deviceId of devices) bans[`securityBans/devices/${identityKey(deviceId)}`] = entry;
    for (const ip of ips) bans[`securityBans/ips/${identityKey(ip)}`] = entry;
    await shards.primary().update('/', bans);
    // The record gets no name of who banned: that stays in the ban entries and the audit. Only the
    // two flags are listed for mirroring, not their times.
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
