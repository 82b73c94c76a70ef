import { StaffPermission, staffRoleById } from '@app/models/staff_permissions.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, textField } from '../shared/request_body.ts';
import { staffPermissionsOf } from '../shared/staff_rights.ts';

/** The reasons a member may give, each routed to the departments whose assigned staff take it. */
export const SUPPORT_CATEGORY_DEPARTMENTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['Conta, login e acesso', ['Atendimento', 'Tecnologia']],
  ['Segurança e privacidade', ['Segurança']],
  ['Denúncia, assédio ou conteúdo', ['Segurança', 'Moderação']],
  ['Verificação e badges', ['Comunidade']],
  ['Chat, mensagens e Circles', ['Comunidade', 'Tecnologia']],
  ['Bug ou falha no aplicativo', ['Tecnologia']],
  ['Sugestão ou outro assunto', ['Atendimento', 'Comunidade']],
]);

/** What one staff member may do with support tickets, from the active "staffRoles" record alone. */
export interface SupportStanding {
  readonly uid: string;
  readonly permissions: ReadonlySet<string>;
  readonly department: string;
}

export async function supportStandingOf(home: AdminDatabase, uid: string): Promise<SupportStanding> {
  const permissions = await staffPermissionsOf(home, uid);
  let department = '';
  if (permissions.size > 0) {
    const record = await home.get(`staffRoles/${uid}`);
    const roleId = isObject(record) ? textField(record, 'roleId') || textField(record, 'role') : '';
    department = staffRoleById(roleId)?.department ?? '';
  }
  return { uid, permissions, department };
}

/** The ticket is routed to the staff member: assigned to them, or its category goes to their department. */
function routedTo(standing: SupportStanding, ticket: JsonObject): boolean {
  if (textField(ticket, 'assignedTo') === standing.uid) return true;
  const departments = SUPPORT_CATEGORY_DEPARTMENTS.get(textField(ticket, 'category')) ?? [];
  return standing.department !== '' && departments.includes(standing.department);
}

/** Whether the staff member works on the ticket: reads every ticket, or reads the ones routed to them. */
export function handlesTicket(standing: SupportStanding, ticket: JsonObject): boolean {
  if (textField(ticket, 'userUid') === standing.uid) return false;
  if (standing.permissions.has(StaffPermission.supportRead)) return true;
  return standing.permissions.has(StaffPermission.supportReadAssigned) && routedTo(standing, ticket);
}

/** Whether the staff member may answer the ticket as support. */
export function repliesToTicket(standing: SupportStanding, ticket: JsonObject): boolean {
  if (!handlesTicket(standing, ticket)) return false;
  if (standing.permissions.has(StaffPermission.supportReply)) return true;
  return standing.permissions.has(StaffPermission.supportReplyAssigned) && routedTo(standing, ticket);
}

/** Every staff member of the shard with a support permission. */
export async function supportStaffOf(home: AdminDatabase): Promise<SupportStanding[]> {
  const records = await home.get('staffRoles');
  if (!isObject(records)) return [];
  const standings = await Promise.all(Object.keys(records).map((uid) => supportStandingOf(home, uid)));
  return standings.filter(
    (s) => s.permissions.has(StaffPermission.supportRead) || s.permissions.has(StaffPermission.supportReadAssigned),
  );
}

/** The staff who handle the ticket now. */
export async function handlersOf(home: AdminDatabase, ticket: JsonObject): Promise<string[]> {
  return (await supportStaffOf(home)).filter((s) => handlesTicket(s, ticket)).map((s) => s.uid);
}
