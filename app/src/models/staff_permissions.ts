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
  readonly duties: readonly string[];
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
  duties: readonly string[],
): StaffRoleDefinition {
  return Object.freeze({
    id,
    badgeId,
    title,
    department,
    rank,
    permissions: new UnmodifiableSet(permissions),
    duties: Object.freeze([...duties]),
  });
}

/** The fixed role table; its order breaks ties between equal ranks. */
export const staffRoles: readonly StaffRoleDefinition[] = Object.freeze([
  role('founder', 'ceo', 'Fundador', 'Direção', 100, founderPermissions, [
    'Controle máximo do Quillbrook e das configurações críticas.',
    'Gestão de cargos, auditoria, segurança, atualizações e operações.',
    'Revisão e reversão de decisões de qualquer setor.',
  ]),
  role(
    'general_admin', 'admin', 'Administração Geral', 'Direção', 90,
    founderPermissions.filter((permission) => !generalAdminExcluded.has(permission)),
    [
      'Coordenação diária de todos os departamentos.',
      'Revisão de denúncias, tickets, recursos e decisões operacionais.',
      'Gestão de cargos e badges de membros abaixo da Administração Geral.',
      'Desativação, silenciamento e banimento permanente com auditoria.',
    ],
  ),
  role(
    'trust_safety', 'trust_safety', 'Confiança e Segurança', 'Segurança', 80,
    [
      P.reportsRead, P.reportsResolve, P.contentRemove, P.usersWarn, P.usersSuspendTemporary,
      P.usersSuspendPermanent, P.usersDisable, P.usersBanIdentity, P.usersMuteCircles, P.usersMuteFeed,
      P.postsPinGlobal, ...assignedSupport,
    ],
    [
      'Fraude, ameaças, golpes, exposição de dados e contas comprometidas.',
      'Investigações graves, preservação de evidências e evasão de banimento.',
      'Análise apenas de tickets encaminhados ao setor de segurança.',
    ],
  ),
  role(
    'moderation_coordination', 'moderation_coordination', 'Coordenação de Moderação', 'Moderação', 75,
    [P.reportsRead, P.reportsResolve, P.contentRemove, P.usersWarn, P.usersSuspendTemporary, ...assignedSupport],
    [
      'Distribuição da fila de denúncias e revisão das decisões da moderação.',
      'Remoção de conteúdo e aplicação de advertências ou suspensões temporárias.',
      'Análise de recursos e criação de motivos padronizados de moderação.',
    ],
  ),
  role(
    'moderator', 'moderator', 'Moderação Oficial', 'Moderação', 70,
    [P.reportsRead, P.reportsResolve, P.contentRemove, P.usersWarn, P.usersSuspendTemporary],
    [
      'Análise de posts, comentários, perfis, Stories e Circles denunciados.',
      'Remoção de conteúdo, advertência e suspensão temporária.',
      'Encaminhamento de casos graves para Confiança e Segurança.',
    ],
  ),
  role(
    'customer_service_management', 'customer_service_management', 'Gestão de Atendimento', 'Atendimento', 65,
    [P.supportRead, P.supportReply, P.supportManage],
    [
      'Distribuição, prioridade, reabertura e avaliação dos tickets.',
      'Criação de respostas rápidas e encaminhamento para outros setores.',
      'Acompanhamento do tempo de resposta e qualidade do atendimento.',
    ],
  ),
  role('support', 'support', 'Suporte Oficial', 'Atendimento', 60, [P.supportRead, P.supportReply], [
    'Atendimento de dúvidas sobre conta, login e funcionamento do aplicativo.',
    'Registro de bugs e encaminhamento para os setores responsáveis.',
    'Fechamento do ticket com motivo e histórico preservado.',
  ]),
  role(
    'developer', 'developer', 'Tecnologia e Desenvolvimento', 'Tecnologia', 55,
    [P.errorsRead, P.errorsManage, P.releasesManage, ...assignedSupport],
    [
      'Investigação de erros, stack traces e usuários afetados.',
      'Gestão de versões, manutenção e notas de atualização.',
      'Atendimento de tickets encaminhados como problema técnico.',
    ],
  ),
  role(
    'quality_testing', 'quality_testing', 'Qualidade e Testes', 'Tecnologia', 50,
    [P.errorsRead, P.errorsManage, P.qualityApprove, ...assignedSupport],
    [
      'Reprodução de bugs e registro de aparelho, versão e evidências.',
      'Aprovação ou reprovação de versões antes do lançamento.',
      'Reabertura de erros que continuam ocorrendo após a correção.',
    ],
  ),
  role('design', 'design', 'Design e Identidade Visual', 'Design', 45, [P.designManage], [
    'Gestão de banners, artes, identidade dos perfis e Circles oficiais.',
    'Organização de figurinhas, capas, ícones e biblioteca visual.',
    'Aprovação dos materiais produzidos para campanhas oficiais.',
  ]),
  role('marketing', 'marketing', 'Marketing e Crescimento', 'Marketing', 45, [P.marketingManage], [
    'Campanhas, anúncios internos, promoções e notificações planejadas.',
    'Métricas agregadas de aquisição, conversão e crescimento.',
    'Gestão de embaixadores e códigos de campanha.',
  ]),
  role(
    'community_management', 'community_management', 'Gestão de Comunidade', 'Comunidade', 45,
    [P.communityManage, P.circlesManageOfficial, ...assignedSupport],
    [
      'Eventos, destaques de Circles, grupos e publicações oficiais.',
      'Acompanhamento da comunidade, sugestões e ações de engajamento.',
      'Atendimento de tickets encaminhados sobre comunidade e Circles.',
    ],
  ),
  role(
    'finance_payments', 'finance_payments', 'Financeiro e Pagamentos', 'Financeiro', 45,
    [P.financeRead, P.financeRefund, ...assignedSupport],
    [
      'Conciliação de pagamentos, recusas, estornos e cobranças duplicadas.',
      'Relatórios financeiros e histórico de transações.',
      'Processamento de reembolsos com auditoria e dupla aprovação quando exigido.',
    ],
  ),
  role('helper', 'helper', 'Ajudante Quillbrook', 'Equipe', 10, [], [
    'Participação no chat interno Funcionários Quillbrook.',
    'Não possui acesso a tickets, moderação, painel ou ferramentas administrativas.',
  ]),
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
