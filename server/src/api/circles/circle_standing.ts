import { CIRCLE_PERMISSIONS, type CirclePermission } from '../../../../app/src/models/circle_models.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject } from '../request_body.ts';
import { staffPermissionsOf } from '../staff_rights.ts';

const PERMISSION_NAMES: ReadonlySet<string> = new Set(CIRCLE_PERMISSIONS);

/** What a member may do in one Circle: managers everything, others what their roles grant. */
export interface CircleStanding {
  isManager: boolean;
  permissions: ReadonlySet<CirclePermission>;
}

function trueKeysOf(value: unknown): string[] {
  return isObject(value) ? Object.keys(value).filter((key) => value[key] === true) : [];
}

/**
 * Managers are the owner, staff with "circles.delete.any", and staff with
 * "circles.manage.official" on a verified or system Circle (system Circles
 * belong to "system", so only such staff manage them). Everyone else holds
 * the union of the permissions of the roles on their member row.
 */
export async function circleStandingOf(db: AdminDatabase, circleId: string, circle: JsonObject, uid: string): Promise<CircleStanding> {
  const staff = await staffPermissionsOf(db, uid);
  const official = circle.verified === true || circle.system === true;
  const isManager = circle.ownerId === uid || staff.has('circles.delete.any') || (staff.has('circles.manage.official') && official);
  const permissions = new Set<CirclePermission>();
  if (isManager) return { isManager, permissions };
  const row = await db.get(`circleMembers/${circleId}/${uid}`);
  const roleIds = isObject(row) ? trueKeysOf(row.roleIds) : [];
  if (roleIds.length === 0) return { isManager, permissions };
  const roles = await db.get(`circleRoles/${circleId}`);
  for (const roleId of roleIds) {
    const role = isObject(roles) && Object.hasOwn(roles, roleId) ? roles[roleId] : null;
    for (const name of isObject(role) ? trueKeysOf(role.permissions) : []) {
      if (PERMISSION_NAMES.has(name)) permissions.add(name as CirclePermission);
    }
  }
  return { isManager, permissions };
}

/** Whether the standing allows the permission; 'manager' asks for a manager. */
export function standingAllows(standing: CircleStanding, right: CirclePermission | 'manager'): boolean {
  return standing.isManager || (right !== 'manager' && standing.permissions.has(right));
}
