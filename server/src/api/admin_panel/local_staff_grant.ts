import type { FastifyInstance } from 'fastify';
import { staffRoleById, staffRoles } from '@app/models/staff_permissions.ts';
import { isLoopbackRequest } from '../../public_origin.ts';
import { findDirectoryEntry } from '../shared/account_records.ts';
import type { ApiContext } from '../api_context.ts';
import { findMember } from '../shared/member_records.ts';
import { writeMemberFields } from '../shared/member_measures.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';

/** Where `npm run admin -- grant` asks (under "/api"), in local mode only. */
export const STAFF_GRANT_ROUTE = '/local/staff-grant';

export const StaffGrantRefusals = {
  unknownRole: `Cargo desconhecido. Use um destes: ${staffRoles.map((role) => role.id).join(', ')}.`,
  unknownMember: 'Nenhuma conta com este e-mail.',
} as const;

/**
 * Gives a local account a staff role (the founder's among them) as the panel
 * would: its active "staffRoles" record and the role's badge on the profile,
 * with an audit entry. Only in local mode and only for callers on this
 * machine's loopback; others get a 404.
 */
export function localStaffGrantRoute(app: FastifyInstance, { shards }: ApiContext): void {
  app.post(STAFF_GRANT_ROUTE, async (req, reply) => {
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
    const body = objectBody(req.body);
    const role = staffRoleById(textField(body, 'role').trim());
    if (role === null) return reply.code(400).send({ error: StaffGrantRefusals.unknownRole });
    const entry = await findDirectoryEntry(shards, textField(body, 'email'));
    const member = entry === null ? null : await findMember(shards, entry.uid);
    if (member === null || member.users === null) return reply.code(404).send({ error: StaffGrantRefusals.unknownMember });
    const stored = member.users.badges;
    const badges: JsonObject = isObject(stored) ? { ...stored } : {};
    badges[role.badgeId] = true;
    await writeMemberFields(shards, member, { badges }, ['badges']);
    await member.home.set(`staffRoles/${member.uid}`, { roleId: role.id, active: true });
    await writeStaffAudit(member.home, {
      actorUid: member.uid,
      targetUid: member.uid,
      targetId: member.uid,
      targetType: 'user',
      action: 'local.staff_grant',
      details: role.id,
    });
    return { uid: member.uid, role: role.id };
  });
}
