import { StateError } from '../../core/errors.ts';
import { StaffPermission } from '../../models/staff_permissions.ts';
import { ApiService } from '../api_service/api_service.ts';
import { getUser, signedInUid } from './users.ts';

export const OWN_ACCOUNT_DISABLE_MESSAGE = 'Você não pode desativar a própria conta administrativa.';
export const DISABLE_NOT_ALLOWED_MESSAGE = 'Seu cargo não pode desativar perfis.';
export const FOUNDER_PROTECTED_MESSAGE = 'A conta Fundador é protegida e não pode ser desativada.';

/** Files a report through the REST server, which takes the reporter from the session. */
export async function createReport(targetType: string, targetId: string, reason: string, details: string): Promise<void> {
  const api = new ApiService();
  try {
    await api.report({ targetType, targetId, reason, details });
  } finally {
    api.dispose();
  }
}

/**
 * Disables or re-enables a member's profile. The checks here only spare a
 * request the server would refuse: the server checks every right again.
 */
export async function setUserDisabled(uid: string, disabled: boolean): Promise<void> {
  if (uid === signedInUid()) throw new StateError(OWN_ACCOUNT_DISABLE_MESSAGE);
  const me = signedInUid();
  const viewer = me === null ? null : await getUser(me);
  if (viewer === null || !viewer.hasStaffPermission(StaffPermission.usersDisable)) {
    throw new StateError(DISABLE_NOT_ALLOWED_MESSAGE);
  }
  const target = await getUser(uid);
  if (target !== null && target.isCeo) throw new StateError(FOUNDER_PROTECTED_MESSAGE);
  const api = new ApiService();
  try {
    await api.applyModerationAction({
      uid,
      action: disabled ? 'disable_profile' : 'enable_profile',
      note: disabled ? 'Perfil desativado pela equipe.' : 'Perfil reativado pela equipe.',
    });
  } finally {
    api.dispose();
  }
}
