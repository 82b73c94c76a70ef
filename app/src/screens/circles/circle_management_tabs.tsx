import { EmptyState } from '../../widgets/empty_state.tsx';
import { COMING_SOON_MESSAGE } from '../main/placeholder_page.tsx';
import type { ManagementContext } from './circle_management_screen.tsx';

export interface ManagementTabProps {
  context: ManagementContext;
}

/** The Circle's custom roles. */
export function _RolesTab(_props: ManagementTabProps) {
  return <EmptyState icon="military_tech" title="Cargos" message={COMING_SOON_MESSAGE} />;
}

/** The Circle's own stickers. */
export function _CircleStickersTab(_props: ManagementTabProps) {
  return <EmptyState icon="mood" title="Figurinhas" message={COMING_SOON_MESSAGE} />;
}

/** Description, pictures, chat background and entry rules. */
export function _CircleSettingsTab(_props: ManagementTabProps) {
  return <EmptyState icon="tune" title="Configurações" message={COMING_SOON_MESSAGE} />;
}
