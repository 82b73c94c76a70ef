/*
 * Checks how frame ids are looked up and who may use which frame. Users come from one helper that
 * joins a badge list with an optional staff record, so the access table can set badges against
 * active, inactive and absent records.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from './app_user.ts';
import { AvatarFrameCatalog } from './avatar_frame.ts';
import { withStaffRoleRecord } from './staff_permissions.ts';

/**
 * The trusted factory is needed here: fromMap would drop the injected staff keys, and rows with a
 * record would behave as if they had none.
 */
function member(badges: string[], record?: unknown): AppUser {
  return AppUser.fromTrustedMap('u1', withStaffRoleRecord({ username: 'ana', badges }, record));
}

describe('AvatarFrameCatalog lookups', () => {
  it('holds three frames at 1.42 in order', () => {
    expect(AvatarFrameCatalog.frames.map((frame) => `${frame.id}:${frame.access}:${frame.scale}`)).toEqual([
      'gold_sunfire:member:1.42', 'diamond_crystal:member:1.42', 'staff_obsidian_guardian:staff:1.42',
    ]);
  });

  it.each([
    [' STAFF_OBSIDIAN_GUARDIAN ', 'staff_obsidian_guardian'],
    ['Gold_Sunfire', 'gold_sunfire'],
    ['platinum', ''],
    ['', ''],
  ])('normalize(%j) gives %j', (id, expected) => {
    expect(AvatarFrameCatalog.normalize(id)).toBe(expected);
    // byId gives null for an unknown id, so the fallback lets both lookups share one expected
    // value.
    expect(AvatarFrameCatalog.byId(id)?.id ?? '').toBe(expected);
  });
});

describe('AvatarFrameCatalog.canUse', () => {
  // Shared by several rows, which works because the records are frozen.
  const plain = member([]);
  const ceo = member(['ceo']);

  // With an inactive record the recorded role does not open the staff frame, even 'founder', but a
  // team badge such as 'moderator' still does.
  it.each([
    ['no frame for anyone', plain, '   ', true],
    ['an unknown frame, even for a team member', ceo, 'platinum', false],
    ['a member frame for a plain member', plain, 'diamond_crystal', true],
    ['the staff frame for a plain member', plain, 'staff_obsidian_guardian', false],
    ['the staff frame for the badge "ajudante" without record', member(['ajudante']), 'staff_obsidian_guardian', true],
    ['the staff frame for the helper badge role', member(['helper']), 'staff_obsidian_guardian', true],
    ['the staff frame for an inactive record with the moderator badge', member(['moderator'], { active: false, roleId: 'moderator' }), 'staff_obsidian_guardian', true],
    ['the staff frame for an inactive record without team badges', member(['verified', 'bug_hunter'], { active: false, roleId: 'founder' }), 'staff_obsidian_guardian', false],
    ['the staff frame for an active assignment', member([], { active: true, roleId: 'design' }), ' Staff_Obsidian_Guardian ', true],
    ['a member frame for an inactive record', member([], { active: false }), 'gold_sunfire', true],
  ])('%s', (_label, user, id, expected) => {
    expect(AvatarFrameCatalog.canUse(user, id)).toBe(expected);
  });
});
