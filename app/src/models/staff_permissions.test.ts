/*
 * Pins how staff rights are derived: the fixed role table, lookups by badge and by id, the
 * conversion of a "staffRoles" record into injected profile keys, and the getters an AppUser
 * answers from them. Most users come from `member`, which runs the same two steps as the signed-in
 * profile: withStaffRoleRecord, then AppUser.fromTrustedMap. The rule behind the matrix is that a
 * record, once present, decides alone, and badges count only without one. The last two cases
 * separate that trusted path from AppUser.fromMap, where injected keys carry no weight.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from './app_user.ts';
import {
  allStaffPermissions,
  permissionsForBadges,
  staffRoleById,
  staffRoleForBadges,
  staffRoleProfileKeys,
  staffRoles,
  withStaffRoleRecord,
} from './staff_permissions.ts';

/** A member as the data facade builds the signed-in profile: badges plus an optional staffRoles record. */
function member(badges: string[], record?: unknown): AppUser {
  // An omitted record arrives as undefined, which is no map, so no staff keys are injected and the
  // badges decide. Passing {} is different: it counts as a present but inactive record and takes
  // the badge rights away.
  return AppUser.fromTrustedMap('u1', withStaffRoleRecord({ username: 'ana', badges }, record));
}

describe('role table', () => {
  it('has the 14 roles in order with their ranks', () => {
    // The order matters as much as the ranks: four roles share rank 45, and the badge lookup keeps
    // the one listed first, so moving a row changes who wins a tie.
    expect(staffRoles.map((role) => `${role.id}:${role.badgeId}:${role.rank}`)).toEqual([
      'founder:ceo:100', 'general_admin:admin:90', 'trust_safety:trust_safety:80',
      'moderation_coordination:moderation_coordination:75', 'moderator:moderator:70',
      'customer_service_management:customer_service_management:65', 'support:support:60',
      'developer:developer:55', 'quality_testing:quality_testing:50', 'design:design:45',
      'marketing:marketing:45', 'community_management:community_management:45',
      'finance_payments:finance_payments:45', 'helper:helper:10',
    ]);
  });

  it('gives every permission string to the founder but "support.*.assigned", and the admin lacks three', () => {
    const founder = staffRoleById('founder')!;
    const admin = staffRoleById('general_admin')!;
    expect(allStaffPermissions).toHaveLength(32);
    // 32 strings less these two leave the founder 30. The founder holds the general support
    // permissions instead of the "assigned" pair.
    expect(allStaffPermissions.filter((p) => !founder.permissions.has(p))).toEqual(['support.read.assigned', 'support.reply.assigned']);
    // The admin's list is the founder's filtered by an exclusion set, so a permission added to the
    // founder reaches the admin too unless it is excluded there; this line then still passes.
    expect([...founder.permissions].filter((p) => !admin.permissions.has(p))).toEqual(['staff.manage', 'releases.manage', 'finance.refund']);
    expect(staffRoleById('helper')!.permissions.size).toBe(0);
  });

  it('looks roles up by trimmed, lower-cased id', () => {
    expect(staffRoleById(' Founder ')?.id).toBe('founder');
    // "ceo" is the founder's badge id, not the role id, and the lookup compares role ids only.
    expect(staffRoleById('ceo')).toBeNull();
  });

  it('picks the highest badge role, the first among equal ranks', () => {
    // The set names marketing first, yet the search walks the role table: design is met first at
    // 45, and marketing's 45 is not greater, so it does not replace it.
    expect(staffRoleForBadges(new Set(['marketing', 'design']))?.id).toBe('design');
    expect(staffRoleForBadges(new Set(['helper', 'support', 'moderator']))?.id).toBe('moderator');
    expect(staffRoleForBadges(new Set(['verified']))).toBeNull();
    // Permissions add up over all matching badges, although only one of the two roles becomes the
    // effective role.
    expect([...permissionsForBadges(new Set(['design', 'marketing']))].sort()).toEqual(['design.manage', 'marketing.manage']);
  });
});

describe('staffRoleProfileKeys', () => {
  // Each row is a label, the raw record and the exact keys expected. An empty record still sets
  // the present flag, which is what later overrides the badges, and only a boolean true makes a
  // record active.
  it.each([
    ['no record', null, {}],
    ['a list is no record', ['x'], {}],
    ['an empty record', {}, { _staffRolePresent: true, _staffRoleId: '', _staffRoleActive: false }],
    ['"role" when "roleId" is null', { roleId: null, role: 'Founder', active: true },
      { _staffRolePresent: true, _staffRoleId: 'Founder', _staffRoleActive: true }],
    ['"active" as text', { roleId: 'support', active: 'true', permissions: ['x'] },
      { _staffRolePresent: true, _staffRoleId: 'support', _staffRoleActive: false, _staffPermissions: ['x'] }],
  ])('%s', (_label, record, expected) => {
    // An unexpected key with a value would fail here, so the rows without permissions also show
    // that no `_staffPermissions` key is written for them.
    expect(staffRoleProfileKeys(record)).toEqual(expected);
  });
});

describe('rights matrix', () => {
  /** `role` is the effective role's id, `permissions` the sorted effective set; other keys name getters. */
  type Row = [label: string, user: AppUser, expected: Record<string, unknown>];
  // Some rows look surprising until traced. An inactive founder record beats the ceo badge,
  // because a present record without an active assignment yields no role and no permissions.
  // "wizard" matches no role, yet its explicit grant still counts, giving a null role with
  // audit.read. Adding the support badge to helper closes the staff chat, since support (60)
  // outranks helper (10) as the effective role.
  const rows: Row[] = [
    ['badges design and marketing', member(['design', 'marketing']), { role: 'design', permissions: ['design.manage', 'marketing.manage'] }],
    ['badges support and helper', member(['support', 'helper']), { role: 'support', canAccessStaffChat: false }],
    ['badge helper alone', member(['helper']), { role: 'helper', canAccessStaffChat: true, canAccessStaffCenter: false }],
    ['badge moderator, no record', member(['moderator']), { canHandleReports: true, canAccessStaffCenter: false, canHandleSupportTickets: false }],
    ['badge ceo, no record', member(['ceo']), { isCeo: true, isGeneralAdmin: false, canPinGlobalFeed: true, isAppAdmin: true }],
    ['badge admin, no record', member(['admin']), { isGeneralAdmin: true, isCeo: false }],
    ['active record with "role" Founder', member([], { active: true, role: 'Founder' }),
      { role: 'founder', isCeo: true, canAccessStaffCenter: true, canAccessStaffChat: true, canPinGlobalFeed: true }],
    ['inactive founder record with the ceo badge', member(['ceo'], { active: false, role: 'founder' }),
      { role: null, permissions: [], isCeo: false, canAccessStaffChat: false, canAccessStaffCenter: false, canHandleSupportTickets: false }],
    ['record without role id but active', member(['admin'], { active: true }),
      { role: null, permissions: [], isGeneralAdmin: false, hasInternalStaffAssignment: false }],
    ['active record outside the table with audit__read', member([], { active: true, roleId: 'wizard', permissions: { audit__read: true } }),
      { role: null, permissions: ['audit.read'], canAccessStaffCenter: true, canReadAudit: true }],
    ['active helper record', member([], { active: true, roleId: 'helper' }),
      { role: 'helper', permissions: [], canAccessStaffCenter: false, canAccessStaffChat: true }],
    ['moderation coordination granted posts.pin.global', member([], { active: true, roleId: 'moderation_coordination', permissions: ['posts.pin.global'] }),
      { canPinGlobalFeed: false, canHandleSupportTickets: true, canHandleReports: true }],
    ['trust and safety record', member([], { active: true, roleId: 'trust_safety' }),
      { canPinGlobalFeed: true, canBanIdentity: true, canMuteUsersOnFeed: true, canDisableUsers: true, canManageAppErrors: false }],
    ['developer record', member([], { active: true, roleId: 'developer' }),
      { canManageAppErrors: true, canViewAppErrors: true, canHandleSupportTickets: true, canHandleReports: false }],
    ['active support record', member([], { active: true, roleId: 'support' }), { canHandleSupportTickets: true }],
  ];

  it.each(rows)('%s', (_label, user, expected) => {
    // Only the keys a row names are checked; a passing row says nothing about the other getters.
    for (const [key, value] of Object.entries(expected)) {
      if (key === 'role') expect(user.staffRole?.id ?? null, key).toBe(value);
      else if (key === 'permissions') expect([...user.staffPermissions].sort(), key).toEqual(value);
      else expect(user[key as keyof AppUser], key).toBe(value);
    }
  });

  it('compares permission strings exactly', () => {
    const user = member(['moderator']);
    expect(user.hasStaffPermission('reports.read')).toBe(true);
    // Role ids are trimmed and lower-cased before lookup, but permission strings are not.
    expect(user.hasStaffPermission('Reports.Read')).toBe(false);
  });

  it('the own profile keeps no staff keys of its own: only the injected record counts', () => {
    const stored = { username: 'ana', badges: ['moderator'], _staffRolePresent: true, _staffRoleActive: true, _staffRoleId: 'founder' };
    // The stored profile claims to be an active founder, but its "_" keys are dropped before the
    // record is added. With a null record nothing replaces them, so the moderator badge decides.
    const withoutRecord = AppUser.fromTrustedMap('u1', withStaffRoleRecord(stored, null));
    expect(withoutRecord.staffRolePresent).toBe(false);
    expect(withoutRecord.staffRole?.id).toBe('moderator');
    // The same profile with a real record: support wins over both the stored founder claim and the
    // higher-ranked moderator badge.
    const withRecord = AppUser.fromTrustedMap('u1', withStaffRoleRecord(stored, { roleId: 'support', active: true }));
    expect(withRecord.staffRole?.id).toBe('support');
  });

  it('another member carrying injected keys in a stored profile gets no rights from them', () => {
    const stored = { username: 'eve', _staffRolePresent: true, _staffRoleActive: true, _staffRoleId: 'founder' };
    // fromMap is the entry for maps from outside, in contrast to fromTrustedMap above. With no
    // badges in the map either, the permission set ends up empty.
    const user = AppUser.fromMap('eve', stored);
    expect(user.isCeo).toBe(false);
    expect(user.staffPermissions.size).toBe(0);
  });
});
