/*
 * Serves the panel's member search and member edit. Both routes pass through the `panelRequest`
 * handed in, which settles who is calling and which database is the caller's home. The search
 * walks the shard namespaces and keeps matching users, each joined with the staff record of the
 * same namespace. The edit compares the caller's rank with the target's, validates the body, and
 * then writes in a fixed order: profile fields, role record, account state, member blocks and the
 * audit entry.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import {
  AUTOMATIC_BADGES,
  type PanelViewerKind,
  SYSTEM_ONLY_BADGES,
  assignableRoles,
  badgeSetOf,
  canEditTarget,
  finalBadges,
} from '@app/models/admin_member_rules.ts';
import { badgeForId } from '@app/models/quillbrook_badge.ts';
import { type StaffRoleDefinition, staffRoleById, staffRoleForBadges } from '@app/models/staff_permissions.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { Caller } from '../shared/caller.ts';
import { findMember, requireMemberId } from '../shared/member_records.ts';
import { runMemberBlocks, setAccountDisabled, writeMemberFields } from '../shared/member_measures.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { activeStaffRoleId } from '../shared/staff_rights.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';

/**
 * One limit for the whole search: it counts hits across namespaces, not per namespace.
 */
const RESULTS_LIMIT = 50;
const QUERY_LIMIT = 80;
/**
 * A longer badge list is cut, not refused: of 45 entries the first 40 are judged.
 */
const BADGES_LIMIT = 40;
const PROTECTED = 'Somente o Fundador pode alterar Fundador ou Administração Geral.';

export type PanelRequest = (req: FastifyRequest) => Promise<{ caller: Caller; home: AdminDatabase }>;

/** The role a member's active "staffRoles" record names; null for an inactive or missing one. */
function recordRole(record: unknown): StaffRoleDefinition | null {
  return staffRoleById(activeStaffRoleId(record));
}

/**
 * Reads the rank from the caller's staff record, without a look at badges. Another role that opens
 * the panel still comes out as 'none' here.
 */
export async function viewerKind(home: AdminDatabase, uid: string): Promise<PanelViewerKind> {
  const role = recordRole(await home.get(`staffRoles/${uid}`));
  return role?.id === 'founder' ? 'founder' : role?.id === 'general_admin' ? 'general_admin' : 'none';
}

/** A member as the panel lists it: public fields, the marks an edit changes and the staff role. */
function memberView(uid: string, user: JsonObject, record: unknown): JsonObject {
  // An ended role and a missing record both give an empty `staffRoleId`; `staffRoleConfigured`
  // tells them apart, since { roleId: '', active: false } is still a record.
  const role = recordRole(record);
  return {
    uid,
    displayName: textField(user, 'displayName'),
    username: textField(user, 'username'),
    avatarUrl: textField(user, 'avatarUrl'),
    disabled: user.disabled === true,
    verified: user.verified === true,
    badges: [...badgeSetOf(user.badges)],
    staffRoleId: role?.id ?? '',
    staffRoleActive: role !== null,
    staffRoleConfigured: isObject(record),
  };
}

/**
 * `wanted` must arrive lower-cased. The id has to match whole, the username from its start, the
 * display name anywhere: "ana" finds the display name "Mariana" but not the username "mariana".
 */
function matches(uid: string, user: JsonObject, wanted: string): boolean {
  if (uid.toLowerCase() === wanted) return true;
  const username = SafeText.singleLine(user.username, 60).toLowerCase();
  const displayName = SafeText.singleLine(user.displayName, 120).toLowerCase();
  return username.startsWith(wanted) || displayName.includes(wanted);
}

/** Members found and edited from the panel; every edit obeys the caller's own rank again. */
export function adminMemberRoutes(app: FastifyInstance, context: ApiContext, panelRequest: PanelRequest): void {
  const { auth, shards } = context;

  app.get('/app-admin/users', async (req) => {
    await panelRequest(req);
    const wanted = SafeText.singleLine(textField((req.query as JsonObject | undefined) ?? {}, 'q'), QUERY_LIMIT).trim().replace(/^@/, '').toLowerCase();
    // An empty text would match everyone, because each string starts with it.
    if (wanted === '') return { users: [] };
    const users: JsonObject[] = [];
    // A uid stored in several namespaces is listed once, as the first namespace that matched holds
    // it.
    const seen = new Set<string>();
    for (const { db } of shards.everyNamespace()) {
      // A full list reads no further namespace.
      if (users.length >= RESULTS_LIMIT) break;
      const [stored, records] = await Promise.all([db.get('users'), db.get('staffRoles')]);
      for (const [uid, user] of isObject(stored) ? Object.entries(stored) : []) {
        if (users.length >= RESULTS_LIMIT) break;
        if (!isObject(user) || seen.has(uid) || !matches(uid, user, wanted)) continue;
        seen.add(uid);
        // `Object.hasOwn` keeps a uid such as "constructor" from picking up an inherited property
        // as its staff record.
        users.push(memberView(uid, user, isObject(records) && Object.hasOwn(records, uid) ? records[uid] : null));
      }
    }
    return { users };
  });

  app.post('/app-admin/users/:uid', async (req) => {
    const { caller, home } = await panelRequest(req);
    const uid = requireMemberId((req.params as { uid?: string }).uid);
    const body = objectBody(req.body);
    const member = await findMember(shards, uid);
    if (member === null || member.users === null) throw Refusal.notFound('Usuário não encontrado.');
    const viewer = await viewerKind(home, caller.uid);
    const current = member.users;
    const currentBadges = badgeSetOf(current.badges);
    const record = await member.home.get(`staffRoles/${uid}`);
    // Without a record the app takes the role from the badges: so does the rank check.
    const targetRole = isObject(record) ? recordRole(record) : staffRoleForBadges(currentBadges);
    // First of two rank checks: this one asks whether the target may be touched at all, the later
    // one whether the wanted role may be handed out.
    if (!canEditTarget(viewer, targetRole)) throw Refusal.forbidden(PROTECTED);

    const roleId = textField(body, 'staffRoleId').trim();
    const role = roleId === '' ? null : staffRoleById(roleId);
    // An empty id means "no role". An unknown one is refused, since taking it for none would strip
    // the member's role.
    if (roleId !== '' && role === null) throw Refusal.badRequest('Cargo desconhecido.');
    // `includes` compares objects by identity, so `staffRoleById` and `assignableRoles` must hand
    // out the same definition objects.
    if (role !== null && !assignableRoles(viewer).includes(role)) throw Refusal.forbidden(PROTECTED);
    if (typeof body.verified !== 'boolean' || typeof body.disabled !== 'boolean' || !Array.isArray(body.badges)) {
      throw Refusal.badRequest('Dados do perfil inválidos.');
    }
    const disabled = body.disabled;
    // Looks at the role before and after the edit, so taking the founder role away and disabling
    // in one request is refused too.
    if (disabled && (role?.id === 'founder' || targetRole?.id === 'founder')) throw Refusal.forbidden('A conta Fundador não pode ser desativada.');

    const asked = badgeSetOf(body.badges.slice(0, BADGES_LIMIT));
    for (const id of asked) if (badgeForId(id) === null) throw Refusal.badRequest('Badge desconhecida.');
    const badges = finalBadges(viewer, asked, role);
    for (const id of badges) {
      // Just the newly gained badges are judged. A system-only badge the member already holds
      // survives a save, while the same badge newly asked for is refused.
      if (currentBadges.has(id) || id === role?.badgeId) continue;
      if (SYSTEM_ONLY_BADGES.has(id) || (viewer !== 'founder' && AUTOMATIC_BADGES.has(id))) throw Refusal.forbidden('Esta badge não pode ser concedida pelo painel.');
    }

    // Badges are kept as a map of ids to true, as the rest of the system writes them.
    const badgeMap = badges.length === 0 ? null : Object.fromEntries(badges.map((id) => [id, true]));
    // The refusals thrown in this handler all come before this first write, so none of them leaves
    // a half-edited member.
    await writeMemberFields(shards, member, { verified: body.verified, disabled, badges: badgeMap }, ['verified', 'disabled', 'badges']);
    // A member without a role keeps an inactive record: without any, the app would take rights from the badges.
    const roleFields = role === null ? { roleId: '', active: false } : { roleId: role.id, active: true };
    if (!isObject(record)) await member.home.set(`staffRoles/${uid}`, roleFields);
    // Only a changed role touches the record: its own permission map and other keys stay.
    else if (recordRole(record)?.id !== role?.id) await member.home.update(`staffRoles/${uid}`, roleFields);
    // The account is switched when its state changes, but the blocks below run on each save with
    // `disabled` set, also for a member who was disabled before.
    if (disabled !== (current.disabled === true)) await setAccountDisabled(auth, shards, uid, disabled);
    if (disabled) await runMemberBlocks(context, uid);
    await writeStaffAudit(home, {
      actorUid: caller.uid,
      targetUid: uid,
      targetId: uid,
      targetType: 'user',
      action: 'admin.user_update',
      details: JSON.stringify({ verified: body.verified, disabled, badges, staffRoleId: role?.id ?? '' }),
    });
    // These are the badges after `finalBadges`, which can differ from the ones asked for.
    return { ok: true, badges };
  });
}
