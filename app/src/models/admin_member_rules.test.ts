/*
 * Checks the panel's rules on plain values: who may edit whom, which roles are offered, which
 * badges an edit saves and how stored badges are read.
 */
import { describe, expect, it } from 'vitest';
import { assignableRoles, badgeSetOf, canEditTarget, finalBadges, type PanelViewerKind } from './admin_member_rules.ts';
import { staffRoleById } from './staff_permissions.ts';

/**
 * An empty id stands for a member without a staff role, which the rules take as null.
 */
const role = (id: string) => (id === '' ? null : staffRoleById(id));

describe('what the panel lets a viewer edit', () => {
  it.each([
    ['founder', 'founder', true],
    ['founder', 'general_admin', true],
    ['general_admin', 'general_admin', false],
    ['general_admin', 'founder', false],
    ['general_admin', 'moderator', true],
    ['general_admin', '', true],
    ['none', '', false],
    ['none', 'moderator', false],
  ] as const)('%s editing a member with the role %j: %s', (viewer, target, allowed) => {
    expect(canEditTarget(viewer, role(target))).toBe(allowed);
  });

  it('offers the general administration only the roles below its own', () => {
    // The comparison is strict: rank 90 is the general administration's own and stays out.
    expect(assignableRoles('general_admin').every((candidate) => candidate.rank < 90)).toBe(true);
    expect(assignableRoles('general_admin').map((candidate) => candidate.id)).not.toContain('general_admin');
    expect(assignableRoles('founder').map((candidate) => candidate.id)).toContain('founder');
    expect(assignableRoles('none')).toEqual([]);
  });

  // In the first row all role badges and 'staff' are removed, then the chosen role's 'moderator'
  // is added back. The founder's 'developer' stays beside the new 'support'.
  it.each([
    ['general_admin', ['moderator', 'developer', 'bug_hunter', 'staff'], 'moderator', ['bug_hunter', 'moderator']],
    ['founder', ['developer', 'staff'], 'support', ['developer', 'support']],
    ['general_admin', ['developer', 'first_lady'], '', ['first_lady']],
    ['founder', ['moderator'], '', ['moderator']],
  ] as const)('%s saving %j with the role %j keeps %j', (viewer: PanelViewerKind, badges, roleId, saved) => {
    const chosen = role(roleId);
    // Both sides are sorted because the result follows set order; the copy is needed as `saved` is
    // readonly.
    expect(finalBadges(viewer, badges, chosen).sort()).toEqual([...saved].sort());
  });

  it('reads badges from a list or a map of ids to true', () => {
    expect([...badgeSetOf({ first_lady: true, early_supporter: false })]).toEqual(['first_lady']);
    expect([...badgeSetOf(['admin'])]).toEqual(['admin']);
    // A bare string is neither list nor map, so it gives no badges.
    expect([...badgeSetOf('admin')]).toEqual([]);
  });
});
