import { canonicalBadgeId } from './quillbrook_badge.ts';
import { type StaffRoleDefinition, staffRoles } from './staff_permissions.ts';

/**
 * What the administration panel lets the founder and the general
 * administration change on a member. The panel's editor offers exactly
 * this, and the server applies it again to every edit it receives.
 */

/** Badges other features grant by themselves: the general administration may only remove them. */
export const AUTOMATIC_BADGES: ReadonlySet<string> = new Set(['discord_linked', 'early_supporter', 'first_lady', 'staff', 'circle_partner_verified']);
/** Badges nobody sets by hand, not even the founder. */
export const SYSTEM_ONLY_BADGES: ReadonlySet<string> = new Set(['staff', 'circle_partner_verified']);
/** The public badge of every staff role. */
export const STAFF_BADGE_IDS: ReadonlySet<string> = new Set(staffRoles.map((role) => role.badgeId));
/** The general administration's own rank: it acts only below it. */
export const GENERAL_ADMIN_RANK = 90;

export type PanelViewerKind = 'founder' | 'general_admin' | 'none';

export function canEditTarget(viewer: PanelViewerKind, targetRole: StaffRoleDefinition | null): boolean {
  if (viewer === 'founder') return true;
  if (viewer !== 'general_admin') return false;
  return targetRole === null || targetRole.rank < GENERAL_ADMIN_RANK;
}

export function assignableRoles(viewer: PanelViewerKind): readonly StaffRoleDefinition[] {
  if (viewer === 'founder') return staffRoles;
  if (viewer === 'general_admin') return staffRoles.filter((role) => role.rank < GENERAL_ADMIN_RANK);
  return [];
}

/**
 * The badges an edit saves: role badges follow the chosen role (the founder
 * may keep others as visual badges), and "staff" is never set by hand.
 */
export function finalBadges(viewer: PanelViewerKind, badges: Iterable<string>, role: StaffRoleDefinition | null): string[] {
  const result = new Set(badges);
  if (viewer !== 'founder') for (const id of STAFF_BADGE_IDS) result.delete(id);
  result.delete('staff');
  if (role !== null) result.add(role.badgeId);
  return [...result];
}

/** A member's badges as canonical ids, from a list or from a map of ids to true. */
export function badgeSetOf(value: unknown): Set<string> {
  const ids = Array.isArray(value)
    ? value.map((item) => String(item))
    : typeof value === 'object' && value !== null
      ? Object.entries(value).filter(([, on]) => on === true).map(([id]) => id)
      : [];
  return new Set(ids.map((id) => canonicalBadgeId(id)).filter((id) => id !== ''));
}
