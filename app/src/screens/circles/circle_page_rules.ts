import type { AppUser } from '../../models/app_user.ts';
import { type CircleInfo, NEWCOMERS_CIRCLE_ID, STAFF_CIRCLE_ID } from '../../models/circle_models.ts';
import type { CircleJoinState } from '../../services/database_service/circle_membership.ts';

/** What the Circle page may show and offer, worked out at every build. */
export interface CirclePageValues {
  readonly owner: boolean;
  readonly participant: boolean;
  readonly mayManageOfficial: boolean;
  readonly mayDelete: boolean;
  readonly maySeeMembers: boolean;
  readonly moderatesMessages: boolean;
}

export function circlePageValues(circle: CircleInfo, status: CircleJoinState, viewer: AppUser | null, uid: string): CirclePageValues {
  const owner = uid !== '' && circle.ownerId === uid;
  const deleteAny = viewer?.canDeleteAnyCircle ?? false;
  const mayManageOfficial = viewer?.canManageOfficialCircles ?? false;
  return {
    owner,
    participant: status === 'member' || owner,
    mayManageOfficial,
    mayDelete: !circle.system && (owner || deleteAny),
    maySeeMembers:
      status === 'member' || owner || (viewer?.isCeo ?? false) || deleteAny || (mayManageOfficial && (circle.verified || circle.system)),
    moderatesMessages: owner || deleteAny || mayManageOfficial,
  };
}

/** The membership button: its label (null while busy: a progress ring), icon and whether it can be pressed. */
export interface MembershipButtonState {
  readonly label: string | null;
  readonly icon: string | null;
  readonly enabled: boolean;
  /** The plain disabled look of a Circle nobody joins by themselves. */
  readonly closed: boolean;
}

export function membershipButtonState(circle: CircleInfo, status: CircleJoinState, owner: boolean, busy: boolean): MembershipButtonState {
  if (circle.isSystemManaged && circle.id !== NEWCOMERS_CIRCLE_ID) return { label: 'Exclusivo da equipe', icon: 'badge', enabled: false, closed: true };
  if (circle.visibility === 'private' && !owner && status !== 'member') {
    return { label: 'Somente por convite', icon: 'lock', enabled: false, closed: true };
  }
  const enabled = !owner && !busy && status !== 'loading' && status !== 'repairing';
  if (busy) return { label: null, icon: null, enabled, closed: false };
  const label = owner
    ? 'Dono'
    : status === 'member'
      ? 'Sair'
      : status === 'loading'
        ? 'Carregando acesso…'
        : status === 'repairing'
          ? 'Sincronizando acesso…'
          : status === 'pending'
            ? 'Cancelar pedido'
            : circle.approvalRequired
              ? 'Pedir entrada'
              : 'Entrar';
  return { label, icon: null, enabled, closed: false };
}

/** Why the conversation is closed to the viewer. */
export function lockedText(circle: CircleInfo, status: CircleJoinState): string {
  if (status === 'loading') return 'Carregando conversa…';
  if (status === 'repairing') return 'Sincronizando seu acesso ao Circle…';
  if (circle.joinMode === 'badge') {
    return 'Este Circle é exclusivo para quem possui a badge Funcionário Quillbrook. O acesso entra e sai automaticamente com a badge.';
  }
  if (circle.isPrivate) return 'Este Circle é privado. Somente o dono pode adicionar novos membros.';
  if (status === 'pending') return 'Aguarde a aprovação para visualizar as mensagens deste Circle.';
  return 'Entre no Circle para visualizar as mensagens e os membros.';
}

/** Whether a membership change may run: never for the owner or a badge Circle (leaving the newcomers excepted). */
export function mayChangeMembership(circle: CircleInfo, status: CircleJoinState, owner: boolean): boolean {
  if (owner) return false;
  return !circle.isSystemManaged || (circle.id === NEWCOMERS_CIRCLE_ID && status === 'member');
}

/** Whether the staff Circle needs the system Circles synchronised again for this viewer. */
export function needsStaffCircleRepair(circleId: string, status: CircleJoinState, viewer: AppUser | null): boolean {
  return circleId === STAFF_CIRCLE_ID && viewer !== null && viewer.canAccessStaffChat && (status === 'none' || status === 'repairing');
}

/** The error text as the member reads it, without the "Bad state: " the data layer may put before it. */
export function shownError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Bad state: ', '');
}
