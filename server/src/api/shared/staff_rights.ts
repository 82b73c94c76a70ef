import { staffRoleById } from '@app/models/staff_permissions.ts';
import type { AdminDatabase } from '../ports.ts';
import { isObject } from './request_body.ts';

/** The role id of an active "staffRoles" record ("roleId", or the older "role"); "" for none. */
export function activeStaffRoleId(record: unknown): string {
  if (!isObject(record) || record.active !== true) return '';
  return typeof record.roleId === 'string' ? record.roleId : typeof record.role === 'string' ? record.role : '';
}

/**
 * A member's staff permissions as the server grants them: only from an active
 * "staffRoles" record, never from the public badges a profile shows.
 */
export async function staffPermissionsOf(db: AdminDatabase, uid: string): Promise<Set<string>> {
  const record = await db.get(`staffRoles/${uid}`);
  const granted = new Set<string>();
  const roleId = activeStaffRoleId(record);
  if (!isObject(record) || roleId.trim() === '') return granted;
  for (const permission of staffRoleById(roleId)?.permissions ?? []) granted.add(permission);
  const own = record.permissions;
  if (Array.isArray(own)) for (const permission of own) granted.add(String(permission));
  else if (isObject(own)) {
    for (const [key, value] of Object.entries(own)) if (value === true) granted.add(key.replaceAll('__', '.'));
  }
  return granted;
}

/** Whether the member's active "staffRoles" record names the founder's role. */
export async function isFounder(db: AdminDatabase, uid: string): Promise<boolean> {
  const record = await db.get(`staffRoles/${uid}`);
  return staffRoleById(activeStaffRoleId(record))?.id === 'founder';
}
