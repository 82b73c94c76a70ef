import { useState } from 'react';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { COMING_SOON_MESSAGE } from '../main/placeholder_page.tsx';
import { signedInUid } from '../../services/database_service/users.ts';
import { SafeImagePicker } from '../../services/safe_image_picker.ts';
import type { ManagementContext } from './circle_management_screen.tsx';
import { _RolesTab } from './circle_roles_tab.tsx';
import { type SettingsTabServices, _CircleSettingsTab } from './circle_settings_tab.tsx';

export interface ManagementTabProps {
  context: ManagementContext;
}

const pickImage = (quality: number, maxWidth: number, maxHeight: number) => SafeImagePicker.instance.pickImage(quality, maxWidth, maxHeight);

/** The settings tab's services over the frame's own. */
export function settingsTabServices({ api, storage }: Pick<ManagementContext, 'api' | 'storage'>): SettingsTabServices {
  return {
    signedInUid,
    updateCircleSettings: (circleId, change) => api.updateCircleSettings(circleId, change),
    uploadCircleIcon: (uid, circleId, file) => storage.uploadCircleIcon(uid, circleId, file),
    uploadCircleCover: (uid, circleId, file) => storage.uploadCircleCover(uid, circleId, file),
    uploadCircleBackground: (uid, circleId, file) => storage.uploadCircleBackground(uid, circleId, file),
    deleteMediaUrl: (url) => storage.deleteMediaUrl(url),
    pickImage,
  };
}

/** "Cargos": the Circle's custom roles from the frame's roles stream. */
export function RolesTabOfFrame({ context }: ManagementTabProps) {
  const { circle, isManager, roles, api, show } = context;
  return <_RolesTab circleId={circle.id} isManager={isManager} roles={roles.value} api={api} show={show} />;
}

/** "Figurinhas": the Circle's own stickers. */
export function StickersTabOfFrame(_props: ManagementTabProps) {
  return <EmptyState icon="mood" title="Figurinhas" message={COMING_SOON_MESSAGE} />;
}

/** "Configurações": description, pictures, chat background and entry rules. */
export function SettingsTabOfFrame({ context }: ManagementTabProps) {
  const [services] = useState(() => settingsTabServices(context));
  const { circle, isManager, permissions, show } = context;
  return <_CircleSettingsTab circle={circle} isManager={isManager} permissions={permissions} services={services} show={show} />;
}
