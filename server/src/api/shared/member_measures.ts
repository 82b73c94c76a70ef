import { StaffPermission } from '@app/models/staff_permissions.ts';
import type { ApiContext } from '../api_context.ts';
import type { AdminDatabase, ApiAuth } from '../ports.ts';
import { Refusal } from './api_error.ts';
import type { Caller } from './caller.ts';
import { findMember, type MemberRecords, requireMemberId } from './member_records.ts';
import { requireModerationRight, SELF_ACTION_MESSAGE, staffAssignmentOf } from './moderation_rights.ts';
import { type JsonObject, isObject } from './request_body.ts';
import type { ShardDirectory } from './shard_directory.ts';

// The measures staff take on a member's account, shared by the moderation routes, the support
// reports and the administration panel.

const HOUR_MS = 3_600_000;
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
