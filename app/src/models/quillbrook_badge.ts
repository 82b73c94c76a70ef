/** How a badge's Material Symbols icon is drawn. */
export type BadgeIconStyle = 'rounded' | 'outlined';

/** The face of one displayable badge. */
export interface QuillbrookBadge {
  /** Canonical badge id. */
  readonly id: string;
  /** Shown on the full chip and as the chip's tooltip. */
  readonly label: string;
  /** Material Symbols icon name. */
  readonly icon: string;
  readonly iconStyle: BadgeIconStyle;
  /** Opaque colour as "#RRGGBB". */
  readonly color: string;
  /** Asset image drawn instead of the icon, when the badge has one. */
  readonly assetPath: string | null;
}

function badge(
  id: string,
  label: string,
  icon: string,
  color: string,
  options: { iconStyle?: BadgeIconStyle; assetPath?: string } = {},
): QuillbrookBadge {
  return Object.freeze({
    id,
    label,
    icon,
    iconStyle: options.iconStyle ?? 'rounded',
    color,
    assetPath: options.assetPath ?? null,
  });
}

/** Every displayable badge, in display order. A badge id without a row is not shown. */
export const quillbrookBadges: readonly QuillbrookBadge[] = Object.freeze([
  badge('ceo', 'Fundador', 'workspace_premium', '#FFD166'),
  badge('admin', 'Administração Geral', 'admin_panel_settings', '#FFFFFF'),
  badge('trust_safety', 'Confiança e Segurança', 'health_and_safety', '#6FE7C8'),
  badge('moderation_coordination', 'Coordenação de Moderação', 'supervisor_account', '#71C8FF'),
  badge('moderator', 'Moderação Oficial', 'gpp_good', '#66D9EF'),
  badge('customer_service_management', 'Gestão de Atendimento', 'manage_accounts', '#9AE6FF'),
  badge('support', 'Suporte Oficial', 'support_agent', '#80E8FF'),
  badge('developer', 'Tecnologia e Desenvolvimento', 'code', '#75B7FF'),
  badge('quality_testing', 'Qualidade e Testes', 'fact_check', '#7EE787'),
  badge('design', 'Design e Identidade Visual', 'palette', '#FF8CCB'),
  badge('marketing', 'Marketing e Crescimento', 'campaign', '#FFA94D', { iconStyle: 'outlined' }),
  badge('community_management', 'Gestão de Comunidade', 'groups', '#7EE2A8'),
  badge('finance_payments', 'Financeiro e Pagamentos', 'account_balance_wallet', '#8BE9A8'),
  badge('staff', 'Funcionário Quillbrook', 'shield', '#BFE7FF'),
  badge('bug_hunter', 'Bug Hunter', 'bug_report', '#7EE787'),
  badge('first_lady', 'Primeira Dama', 'local_florist', '#FF7EB6'),
  badge('early_supporter', 'Apoiador Inicial', 'auto_awesome', '#FFD166', {
    assetPath: 'assets/images/badges/apoiador_inicial_qb.png',
  }),
  badge('ambassador', 'Embaixador(a) Quillbrook', 'star', '#FF6B6B', {
    assetPath: 'assets/images/badges/embaixador_quillbrook_qb.png',
  }),
  badge('helper', 'Ajudante Quillbrook', 'volunteer_activism', '#7EE2A8'),
  badge('influencer_verified', 'Influenciador Verificado', 'campaign', '#B388FF'),
  badge('circle_partner_verified', 'Parceiro Verificado', 'handshake', '#64D8CB'),
  badge('discord_linked', 'Discord vinculado', 'alternate_email', '#C4A7FF'),
]);

const badgeById: ReadonlyMap<string, QuillbrookBadge> = new Map(quillbrookBadges.map((entry) => [entry.id, entry]));

export function badgeForId(canonicalId: string): QuillbrookBadge | null {
  return badgeById.get(canonicalId) ?? null;
}

/**
 * The badge views' own alias table. It differs from the user record's on purpose:
 * "helper_badge" is an alias here, while the three "*_badge" forms of the
 * administrator, moderation and support badges are not.
 */
export const badgeViewAliases: Readonly<Record<string, readonly string[]>> = {
  ceo: ['founder', 'founder_badge', 'fundador', 'ceo_badge'],
  admin: ['general_administration', 'administracao_geral', 'is_admin', 'administrator'],
  staff: ['staff_badge', 'employee', 'employee_badge'],
  trust_safety: ['trust_and_safety', 'confianca_e_seguranca'],
  moderation_coordination: ['moderation_coordinator', 'coordenacao_de_moderacao'],
  moderator: ['official_moderation', 'moderacao_oficial', 'moderator_badge'],
  customer_service_management: ['customer_service_manager', 'gestao_de_atendimento'],
  support: ['official_support', 'suporte_oficial', 'support_badge'],
  developer: ['technology_development', 'tecnologia_e_desenvolvimento', 'developer_badge'],
  quality_testing: ['quality_and_testing', 'qualidade_e_testes'],
  design: ['design_identity_visual', 'design_e_identidade_visual', 'design_badge'],
  marketing: ['marketing_growth', 'marketing_e_crescimento', 'marketing_badge'],
  community_management: ['community_manager', 'gestao_de_comunidade'],
  finance_payments: ['financial_payments', 'financeiro_e_pagamentos'],
  bug_hunter: ['bug_hunter_badge', 'bughunter'],
  first_lady: ['primeira_dama', 'first_lady_badge'],
  early_supporter: ['initial_supporter', 'initial_supporter_badge', 'apoiador_inicial'],
  ambassador: ['ambassador_badge', 'ambassador_quillbrook_badge'],
  helper: ['helper_badge'],
  influencer_verified: ['influencer', 'influencer_badge', 'verified_influencer'],
  circle_partner_verified: ['circle_partner', 'circle_partner_badge', 'verified_circle_partner'],
};

/** Each alias of a table (canonical id first in each row) to its canonical id. */
export function canonicalByAlias(table: Readonly<Record<string, readonly string[]>>): ReadonlyMap<string, string> {
  return new Map(Object.entries(table).flatMap(([canonical, aliases]) => aliases.map((alias) => [alias, canonical] as const)));
}

const canonicalByViewAlias = canonicalByAlias(badgeViewAliases);

/** Trimmed, lower-cased, "-" made "_", then an alias of the badge views' table becomes its canonical id. */
export function canonicalBadgeId(id: string): string {
  const normalised = id.trim().toLowerCase().replaceAll('-', '_');
  return canonicalByViewAlias.get(normalised) ?? normalised;
}
