import { UnmodifiableSet } from './unmodifiable_set.ts';

/** One internal staff role: its public badge, precedence and rights. */
export interface StaffRoleDefinition {
  readonly id: string;
  /** The canonical badge id that stands for the role on profiles. */
  readonly badgeId: string;
  readonly title: string;
  readonly department: string;
  /** A higher rank takes precedence. */
  readonly rank: number;
  readonly permissions: ReadonlySet<string>;
}

export const StaffPermission = {
  adminDashboard: 'admin.dashboard',
  staffManage: 'staff.manage',
  staffManageOperational: 'staff.manage.operational',
  badgesManageOperational: 'badges.manage.operational',
  auditRead: 'audit.read',
  reportsRead: 'reports.read',
  reportsResolve: 'reports.resolve',
  contentRemove: 'content.remove',
  usersWarn: 'users.warn',
  usersSuspendTemporary: 'users.suspend.temporary',
  usersSuspendPermanent: 'users.suspend.permanent',
  usersDisable: 'users.disable',
  usersBanIdentity: 'users.ban.identity',
  usersMuteCircles: 'users.mute.circles',
  usersMuteFeed: 'users.mute.feed',
  postsPinGlobal: 'posts.pin.global',
  supportRead: 'support.read',
  supportReply: 'support.reply',
  supportManage: 'support.manage',
  supportReadAssigned: 'support.read.assigned',
  supportReplyAssigned: 'support.reply.assigned',
  errorsRead: 'errors.read',
  errorsManage: 'errors.manage',
  releasesManage: 'releases.manage',
  qualityApprove: 'quality.approve',
  circlesManageOfficial: 'circles.manage.official',
  circlesDeleteAny: 'circles.delete.any',
  designManage: 'design.manage',
  marketingManage: 'marketing.manage',
  communityManage: 'community.manage',
  financeRead: 'finance.read',
  financeRefund: 'finance.refund',
} as const;

export type StaffPermissionName = (typeof StaffPermission)[keyof typeof StaffPermission];

/** Every permission string, in the order the staff tools list them. */
export const allStaffPermissions: readonly StaffPermissionName[] = Object.freeze(Object.values(StaffPermission));

const P = StaffPermission;

const founderPermissions: readonly string[] = [
  P.adminDashboard, P.staffManage, P.staffManageOperational, P.badgesManageOperational, P.auditRead,
  P.reportsRead, P.reportsResolve, P.contentRemove, P.usersWarn, P.usersSuspendTemporary,
  P.usersSuspendPermanent, P.usersDisable, P.usersBanIdentity, P.usersMuteCircles, P.usersMuteFeed,
  P.postsPinGlobal, P.supportRead, P.supportReply, P.supportManage, P.errorsRead, P.errorsManage,
  P.releasesManage, P.qualityApprove, P.circlesManageOfficial, P.circlesDeleteAny, P.designManage,
  P.marketingManage, P.communityManage, P.financeRead, P.financeRefund,
];

const generalAdminExcluded = new Set<string>([P.staffManage, P.releasesManage, P.financeRefund]);

const assignedSupport = [P.supportReadAssigned, P.supportReplyAssigned];

function role(
  id: string,
  badgeId: string,
  title: string,
  department: string,
  rank: number,
  permissions: readonly string[],
): StaffRoleDefinition {
  return Object.freeze({
    id,
    badgeId,
    title,
    department,
    rank,
    permissions: new UnmodifiableSet(permissions),
  });
}

/** The fixed role table; its order breaks ties between equal ranks. */
export const staffRoles: readonly StaffRoleDefinition[] = Object.freeze([
  role('founder', 'ceo', 'Fundador', 'Direção', 100, founderPermissions),
  role(
    'general_admin', 'admin', 'Administração Geral', 'Direção', 90,
    founderPermissions.filter((permission) => !generalAdminExcluded.has(permission)),
  ),
  role(
    'trust_safety', 'trust_safety', 'Confiança e Segurança', 'Segurança', 80,
    [
      P.reportsRead, P.reportsResolve, P.contentRemove, P.usersWarn, P.usersSuspendTemporary,
      P.usersSuspendPermanent, P.usersDisable, P.usersBanIdentity, P.usersMuteCircles, P.usersMuteFeed,
      P.postsPinGlobal, ...assignedSupport,
    ],
  ),
  role(
    'moderation_coordination', 'moderation_coordination', 'Coordenação de Moderação', 'Moderação', 75,
    [P.reportsRead, P.reportsResolve, P.contentRemove, P.usersWarn, P.usersSuspendTemporary, ...assignedSupport],
  ),
  role(
    'moderator', 'moderator', 'Moderação Oficial', 'Moderação', 70,
    [P.reportsRead, P.reportsResolve, P.contentRemove, P.usersWarn, P.usersSuspendTemporary],
  ),
  role(
    'customer_service_management', 'customer_service_management', 'Gestão de Atendimento', 'Atendimento', 65,
    [P.supportRead, P.supportReply, P.supportManage],
  ),
  role('support', 'support', 'Suporte Oficial', 'Atendimento', 60, [P.supportRead, P.supportReply]),
  role(
    'developer', 'developer', 'Tecnologia e Desenvolvimento', 'Tecnologia', 55,
    [P.errorsRead, P.errorsManage, P.releasesManage, ...assignedSupport],
  ),
  role(
    'quality_testing', 'quality_testing', 'Qualidade e Testes', 'Tecnologia', 50,
    [P.errorsRead, P.errorsManage, P.qualityApprove, ...assignedSupport],
  ),
  role('design', 'design', 'Design e Identidade Visual', 'Design', 45, [P.designManage]),
  role('marketing', 'marketing', 'Marketing e Crescimento', 'Marketing', 45, [P.marketingManage]),
  role(
    'community_management', 'community_management', 'Gestão de Comunidade', 'Comunidade', 45,
    [P.communityManage, P.circlesManageOfficial, ...assignedSupport],
  ),
  role(
    'finance_payments', 'finance_payments', 'Financeiro e Pagamentos', 'Financeiro', 45,
    [P.financeRead, P.financeRefund, ...assignedSupport],
  ),
  role('helper', 'helper', 'Ajudante Quillbrook', 'Equipe', 10, []),
]);

/** The highest-ranked role whose badge is in the set; the first in table order among equal ranks. */
export function staffRoleForBadges(badges: ReadonlySet<string>): StaffRoleDefinition | null {
  let best: StaffRoleDefinition | null = null;
  for (const candidate of staffRoles) {
    if (badges.has(candidate.badgeId) && (best === null || candidate.rank > best.rank)) best = candidate;
  }
  return best;
}

export function staffRoleById(id: string): StaffRoleDefinition | null {
  const wanted = id.trim().toLowerCase();
  return staffRoles.find((candidate) => candidate.id === wanted) ?? null;
}

/** The union of the permissions of every role whose badge is in the set. */
export function permissionsForBadges(badges: ReadonlySet<string>): ReadonlySet<string> {
  const union = new Set<string>();
  for (const candidate of staffRoles) {
    if (badges.has(candidate.badgeId)) for (const permission of candidate.permissions) union.add(permission);
  }
  return new UnmodifiableSet(union);
}

/** The parts of a member's record that decide staff rights. */
export interface StaffRightsSubject {
  readonly badges: ReadonlySet<string>;
  /** The signed-in member's "staffRoles" record exists; when it does, it alone decides. */
  readonly staffRolePresent: boolean;
  readonly staffRoleActive: boolean;
  readonly staffRoleId: string;
  readonly explicitStaffPermissions: ReadonlySet<string>;
}

export function hasInternalStaffAssignment(subject: StaffRightsSubject): boolean {
  return subject.staffRolePresent && subject.staffRoleActive && subject.staffRoleId.length > 0;
}

export function effectiveStaffRole(subject: StaffRightsSubject): StaffRoleDefinition | null {
  if (!subject.staffRolePresent) return staffRoleForBadges(subject.badges);
  if (!hasInternalStaffAssignment(subject)) return null;
  return staffRoleById(subject.staffRoleId);
}

/** Computed afresh on every call: the record's fields are the only source of truth. */
export function effectiveStaffPermissions(subject: StaffRightsSubject): ReadonlySet<string> {
  if (!subject.staffRolePresent) return permissionsForBadges(subject.badges);
  if (!hasInternalStaffAssignment(subject)) return new UnmodifiableSet<string>();
  const granted = new Set<string>(effectiveStaffRole(subject)?.permissions ?? []);
  for (const permission of subject.explicitStaffPermissions) granted.add(permission);
  return new UnmodifiableSet(granted);
}

/** The profile keys under which the data facade injects the signed-in member's staff-role record. */
export const StaffRoleKeys = {
  present: '_staffRolePresent',
  roleId: '_staffRoleId',
  active: '_staffRoleActive',
  permissions: '_staffPermissions',
} as const;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy of a profile map without the keys beginning with "_". Those are never
 * part of a stored profile or a REST answer; only the data facade adds them to the
 * signed-in member's own map, so a map from outside must not carry its own.
 */
export function withoutInjectedKeys(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) if (!key.startsWith('_')) clean[key] = value;
  return clean;
}

/**
 * The signed-in member's own profile map as the data facade keeps it: the stored
 * profile stripped of "_" keys, with the "staffRoles/<uid>" record injected. Read it
 * back with `AppUser.fromTrustedMap`.
 */
export function withStaffRoleRecord(profile: unknown, record: unknown): Record<string, unknown> {
  return { ...(isPlainMap(profile) ? withoutInjectedKeys(profile) : {}), ...staffRoleProfileKeys(record) };
}

/**
 * The injected keys for a "staffRoles/<uid>" node: none when the node is no map
 * (no record), else the record's role id, active flag and own permissions as stored.
 */
export function staffRoleProfileKeys(record: unknown): Record<string, unknown> {
  if (!isPlainMap(record)) return {};
  const roleId = record.roleId ?? record.role;
  const keys: Record<string, unknown> = {
    [StaffRoleKeys.present]: true,
    [StaffRoleKeys.roleId]: roleId === null || roleId === undefined ? '' : String(roleId),
    [StaffRoleKeys.active]: record.active === true,
  };
  if (record.permissions !== undefined && record.permissions !== null) {
    keys[StaffRoleKeys.permissions] = record.permissions;
  }
  return keys;
}
