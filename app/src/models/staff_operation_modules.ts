import { StaffPermission } from './staff_permissions.ts';

/** One department's queue as the staff tools know it; the server describes its items and actions. */
export interface StaffOperationModule {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly permission: string;
  /** The outlined icon's name. */
  readonly icon: string;
}

function module(id: string, title: string, subtitle: string, permission: string, icon: string): StaffOperationModule {
  return Object.freeze({ id, title, subtitle, permission, icon });
}

/** The modules in the order the staff center lists them. */
export const staffOperationModules: readonly StaffOperationModule[] = Object.freeze([
  module('releases', 'Versões e manutenção', 'Builds, notas de atualização, manutenção e publicação.', StaffPermission.releasesManage, 'system_update_alt'),
  module('quality', 'Qualidade e testes', 'Casos de teste, aprovação, reprovação e reabertura de bugs.', StaffPermission.qualityApprove, 'checklist'),
  module('design', 'Biblioteca de design', 'Banners, capas, ícones, figurinhas e identidade oficial.', StaffPermission.designManage, 'palette'),
  module('marketing', 'Campanhas e crescimento', 'Campanhas, anúncios internos, promoções e comunicações.', StaffPermission.marketingManage, 'campaign'),
  module('community', 'Operações da comunidade', 'Eventos, destaques, Circles oficiais e engajamento.', StaffPermission.communityManage, 'groups'),
  module('finance', 'Financeiro e pagamentos', 'Conciliação, estornos, cobranças e relatórios financeiros.', StaffPermission.financeRead, 'account_balance_wallet'),
]);

/** The module whose id is exactly `id`, or null. */
export function staffOperationModuleById(id: string): StaffOperationModule | null {
  return staffOperationModules.find((candidate) => candidate.id === id) ?? null;
}
