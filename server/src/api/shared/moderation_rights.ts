import { staffRoleById, type StaffRoleDefinition } from '@app/models/staff_permissions.ts';
import { Refusal } from './api_error.ts';
import type { AdminDatabase } from '../ports.ts';
import { isObject } from './request_body.ts';
import { staffPermissionsOf } from './staff_rights.ts';

export const FOUNDER_ROLE_ID = 'founder';
export const NOT_ALLOWED_MESSAGE = 'Seu cargo não permite esta ação.';
export const NOT_OUTRANKED_MESSAGE = 'Seu cargo não tem autoridade sobre este perfil.';
export const FOUNDER_PROTECTED_MESSAGE = 'A conta Fundador é protegida e não pode receber esta ação.';
export const SELF_ACTION_MESSAGE = 'Você não pode aplicar esta ação na própria conta.';

/** A member's active staff assignment as the server reads it from "staffRoles/<uid>". */
export interface StaffAssignment {
  role: StaffRoleDefinition | null;
  permissions: Set<string>;
}

/** The role of the active staff record, else none: badges and profile fields never count. */
export async function staffAssignmentOf(db: AdminDatabase, uid: string): Promise<StaffAssignment> {
  const [record, permissions] = await Promise.all([db.get(`staffRoles/${uid}`), staffPermissionsOf(db, uid)]);
  if (!isObject(record) || record.active !== true) return { role: null, permissions };
  const roleId = typeof record.roleId === 'string' ? record.roleId : typeof record.role === 'string' ? record.role : '';
  return { role: staffRoleById(roleId), permissions };
}

/**
 * Refuses a moderation step unless the actor holds `permission`, the target
 * is not the founder, and the actor outranks the target: the founder outranks
 * everyone, anyone with a role outranks a member without one, otherwise only
 * a strictly higher rank does.
 */
export function requireModerationRight(actor: StaffAssignment, target: StaffAssignment, permission: string): void {
  if (!actor.permissions.has(permission)) throw Refusal.forbidden(NOT_ALLOWED_MESSAGE);
  if (target.role?.id === FOUNDER_ROLE_ID) throw Refusal.forbidden(FOUNDER_PROTECTED_MESSAGE);
  const actorRank = actor.role?.rank ?? 0;
  const targetRank = target.role?.rank ?? 0;
  const outranks = actor.role?.id === FOUNDER_ROLE_ID || targetRank === 0 || actorRank > targetRank;
  if (!outranks) throw Refusal.forbidden(NOT_OUTRANKED_MESSAGE);
}
