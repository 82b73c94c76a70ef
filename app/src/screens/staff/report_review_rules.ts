import type { AppUser } from '../../models/app_user.ts';

/** The outcomes with which a review closes, with their choice label and how a resolved report names them. */
export const REPORT_OUTCOMES: readonly { id: string; label: string; shownAs: string }[] = Object.freeze([
  { id: 'resolved', label: 'Resolvida pela equipe', shownAs: 'resolvida pela equipe' },
  { id: 'no_action', label: 'Nenhuma violação encontrada', shownAs: 'nenhuma violação encontrada' },
  { id: 'warning', label: 'Orientação ou advertência', shownAs: 'orientação ou advertência' },
  { id: 'content_removed', label: 'Conteúdo removido', shownAs: 'conteúdo removido' },
  { id: 'account_action', label: 'Medida aplicada à conta', shownAs: 'medida aplicada à conta' },
]);

/** How a stored outcome reads after "Resultado: "; unknown ones as the team's plain resolution. */
export function outcomeText(resolution: unknown): string {
  return REPORT_OUTCOMES.find((outcome) => outcome.id === resolution)?.shownAs ?? 'resolvida pela equipe';
}

export interface ModerationMeasure {
  readonly id: string;
  readonly label: string;
  /** Whole hours; 0 = no duration. */
  readonly hours: number;
}

/** The measures the viewer may apply to a target of the type, in the order they are offered. */
export function offeredMeasures(targetType: string, viewer: AppUser): ModerationMeasure[] {
  if (targetType !== 'user') {
    return viewer.canRemoveAnyContent ? [{ id: 'content_removed', label: 'Remover o conteúdo denunciado', hours: 0 }] : [];
  }
  const measures: ModerationMeasure[] = [];
  if (viewer.canWarnUsers) measures.push({ id: 'warning', label: 'Aplicar advertência', hours: 0 });
  if (viewer.canSuspendUsersTemporarily) {
    measures.push({ id: 'temporary_suspend', label: 'Suspender por 24 horas', hours: 24 });
    measures.push({ id: 'temporary_suspend', label: 'Suspender por 72 horas', hours: 72 });
  }
  if (viewer.canSuspendUsersPermanently) measures.push({ id: 'permanent_ban', label: 'Desativar permanentemente', hours: 0 });
  return measures;
}
