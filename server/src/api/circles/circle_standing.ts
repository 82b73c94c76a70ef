import { CIRCLE_PERMISSIONS, type CirclePermission } from '@app/models/circle_models.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject } from '../shared/request_body.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';
import { staffPermissionsOf } from '../shared/staff_rights.ts';

const PERMISSION_NAMES: ReadonlySet<string> = new Set(CIRCLE_PERMISSIONS);

/** What a member may do in one Circle: managers everything, others what their roles grant. */
export interface CircleStanding {
  isManager: boolean;
  /** A manager through a staff right alone, not as the owner: such acts go to the audit log. */
  byStaff: boolean;
  /** What the roles on the member's own row grant. */
  permissions: ReadonlySet<CirclePermission>;
}

function trueKeysOf(value: unknown): string[] {
  return isObject(value) ? Object.keys(value).filter((key) => value[key] === true) : [];
}

/**
 * Managers are the owner, staff with "circles.delete.any", and staff with
 * "circles.manage.official" on a verified or system Circle (system Circles
 * belong to "system", so only such staff manage them). Everyone but the
 * owner holds the union of the permissions of the roles on their member row.
 */
export async function circleStandingOf(db: AdminDatabase, circleId: string, circle: JsonObject, uid: string): Promise<CircleStanding> {
  const staff = await staffPermissionsOf(db, uid);
  const official = circle.verified === true || circle.system === true;
  const isOwner = circle.ownerId === uid;
  const byStaff = !isOwner && (staff.has('circles.delete.any') || (staff.has('circles.manage.official') && official));
  const isManager = isOwner || byStaff;
  const permissions = new Set<CirclePermission>();
  if (isOwner) return { isManager, byStaff, permissions };
  const row = await db.get(`circleMembers/${circleId}/${uid}`);
  const roleIds = isObject(row) ? trueKeysOf(row.roleIds) : [];
  if (roleIds.length === 0) return { isManager, byStaff, permissions };
  const roles = await db.get(`circleRoles/${circleId}`);
  for (const roleId of roleIds) {
    const role = isObject(roles) && Object.hasOwn(roles, roleId) ? roles[roleId] : null;
    for (const name of isObject(role) ? trueKeysOf(role.permissions) : []) {
      if (PERMISSION_NAMES.has(name)) permissions.add(name as CirclePermission);
    }
  }
  return { isManager, byStaff, permissions };
}

/** Whether the standing allows the permission; 'manager' asks for a manager. */
export function standingAllows(standing: CircleStanding, right: CirclePermission | 'manager'): boolean {
  return standing.isManager || (right !== 'manager' && standing.permissions.has(right));
}

/** Whether only the caller's staff right allows it: neither ownership nor their own roles would. */
export function allowedOnlyByStaff(standing: CircleStanding, right: CirclePermission | 'manager'): boolean {
  return standing.byStaff && (right === 'manager' || !standing.permissions.has(right));
}

/** What an audit entry of an act on a Circle says besides its actor and Circle. */
export interface CircleAuditAct {
  action: string;
  /** The member the act touched (the owner for the Circle itself); empty when none. */
  targetUid: string;
  details: string;
}

/** Records an act on a Circle that staff made through their staff rights. */
export function auditStaffCircleAct(db: AdminDatabase, actorUid: string, circleId: string, act: CircleAuditAct): Promise<void> {
  return writeStaffAudit(db, { actorUid, targetId: circleId, targetType: 'circle', ...act });
}
