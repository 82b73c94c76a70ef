/*
 * Adapts the management screen's shared context to the props of its three tabs. The roles tab
 * receives the api as it is, while the stickers and settings tabs receive small objects of
 * functions built from the context's db, api and storage, which tests can replace with mocks.
 * Those objects are made once per mount; the Circle, the viewer's rights and `show` are read from
 * the context on every render.
 */
import { useState } from 'react';
import { signedInUid } from '../../services/database_service/users.ts';
import { SafeImagePicker } from '../../services/safe_image_picker.ts';
import type { ManagementContext } from './circle_management_screen.tsx';
import { _RolesTab } from './circle_roles_tab.tsx';
import { type SettingsTabServices, _CircleSettingsTab } from './circle_settings_tab.tsx';
import { type StickerTabServices, _CircleStickersTab } from './circle_stickers_tab.tsx';

export interface ManagementTabProps {
  context: ManagementContext;
}

/**
 * The picker's instance is looked up at the time of the call, not when this module loads, and
 * calling the method on it keeps its `this`.
 */
const pickImage = (quality: number, maxWidth: number, maxHeight: number) => SafeImagePicker.instance.pickImage(quality, maxWidth, maxHeight);

/** The settings tab's services over the frame's own. */
function settingsTabServices({ api, storage }: Pick<ManagementContext, 'api' | 'storage'>): SettingsTabServices {
  return {
    signedInUid,
    // Each call is wrapped in an arrow function, here and in the stickers services, so that the
    // method runs on its own object. Passing `api.updateCircleSettings` bare would lose `this`.
    updateCircleSettings: (circleId, change) => api.updateCircleSettings(circleId, change),
    uploadCircleIcon: (uid, circleId, file) => storage.uploadCircleIcon(uid, circleId, file),
    uploadCircleCover: (uid, circleId, file) => storage.uploadCircleCover(uid, circleId, file),
    uploadCircleBackground: (uid, circleId, file) => storage.uploadCircleBackground(uid, circleId, file),
    deleteMediaUrl: (url) => storage.deleteMediaUrl(url),
    pickImage,
  };
}

/** The stickers tab's services over the frame's own. */
function stickerTabServices({ db, api, storage }: Pick<ManagementContext, 'db' | 'api' | 'storage'>): StickerTabServices {
  return {
    watchCircleStickers: (circleId) => db.watchCircleStickers(circleId),
    newCircleStickerId: (circleId) => db.newCircleStickerId(circleId),
    uploadCircleSticker: (circleId, file, stickerId) => storage.uploadCircleSticker(circleId, file, stickerId),
    deleteStoragePath: (key) => storage.deleteStoragePath(key),
    createCircleSticker: (sticker) => api.createCircleSticker(sticker),
    renameCircleSticker: (sticker) => api.renameCircleSticker(sticker),
    deleteCircleSticker: (sticker) => api.deleteCircleSticker(sticker),
    pickImage,
  };
}

/** "Cargos": the Circle's custom roles from the frame's roles stream. */
export function RolesTabOfFrame({ context }: ManagementTabProps) {
  const { circle, isManager, roles, api, show } = context;
  // `roles.value` is passed on without a default, leaving it to the tab to tell a missing list
  // from an empty one.
  return <_RolesTab circleId={circle.id} isManager={isManager} roles={roles.value} api={api} show={show} />;
}

/** "Figurinhas": the Circle's own sticker pack. */
export function StickersTabOfFrame({ context }: ManagementTabProps) {
  // The lazy initialiser runs on the first render only, so the tab sees the same services object
  // on later renders. Built inline, it would be new each time and would restart any effect that
  // depends on it.
  const [services] = useState(() => stickerTabServices(context));
  return <_CircleStickersTab circleId={context.circle.id} isManager={context.isManager} services={services} show={context.show} />;
}

/** "Configurações": description, pictures, chat background and entry rules. */
export function SettingsTabOfFrame({ context }: ManagementTabProps) {
  const [services] = useState(() => settingsTabServices(context));
  const { circle, isManager, permissions, show } = context;
  return <_CircleSettingsTab circle={circle} isManager={isManager} permissions={permissions} services={services} show={show} />;
}
