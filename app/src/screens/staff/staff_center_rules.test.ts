/*
 * Checks which tools, role card and scope lines the staff center derives from a member's role
 * record. The cases call the pure functions behind the screen, so nothing is rendered and no
 * database is involved. Users are built through the same model functions the app code imports,
 * which means that changes to the role table can fail these tests too.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { staffRoleById, staffRoles, withStaffRoleRecord } from '../../models/staff_permissions.ts';
import { staffRoleDuties } from '../../models/staff_role_duties.ts';
import { departmentScopeLines, roleCardOf, staffCenterTiles } from './staff_center_screen.tsx';

/**
 * Builds the user from a profile map merged with a role record; `record` may be null for a member
 * without one, and badges can be set independently to show that they grant nothing.
 */
const member = (record: unknown, badges: Record<string, boolean> = {}) => AppUser.fromTrustedMap('u1', withStaffRoleRecord({ username: 'u', badges }, record));

describe('the staff center', () => {
  it.each([
    ['moderator', { roleId: 'moderator', active: true }, ['Fila de denúncias']],
    ['design with an extra module permission', { roleId: 'design', active: true, permissions: { marketing__manage: true } }, ['Biblioteca de design', 'Campanhas e crescimento']],
    ['general administration', { roleId: 'general_admin', active: true }, ['Fila de denúncias', 'Conversas de suporte', 'Erros do aplicativo', 'Registro de auditoria', 'Usuários, punições e badges']],
    ['an inactive record', { roleId: 'general_admin', active: false }, []],
  ])('%s: tiles in the fixed order', (_case, record, titles) => {
    // The listed titles need not be all the tiles. Each must be present, and filtering the real
    // tiles down to them must give the same sequence, which pins the relative order while leaving
    // room for further tools.
    const tiles = staffCenterTiles(member(record)).map((tile) => tile.title);
    for (const title of titles) expect(tiles).toContain(title);
    expect(tiles.filter((title) => titles.includes(title))).toEqual(titles);
    // The checks above pass trivially for an empty list of titles, so the inactive record needs
    // this one to prove that no tile is shown.
    if (titles.length === 0) expect(tiles).toEqual([]);
  });

  it('shows an assignment to an unknown role by its id, with the tiles of its own permissions', () => {
    // The record names a role outside the table but is active and carries one permission, which is
    // enough to enter the center and unlock one tile.
    const user = member({ roleId: 'night_shift', active: true, permissions: { reports__read: true } });
    expect(user.canAccessStaffCenter).toBe(true);
    expect(roleCardOf(user)).toEqual({ title: 'night_shift', department: 'Cargo sem definição', duties: [] });
    expect(staffCenterTiles(user).map((tile) => tile.title)).toEqual(['Fila de denúncias']);
    expect(roleCardOf(member({ roleId: 'moderator', active: true })).title).toBe(staffRoleById('moderator')!.title);
  });

  it('has the duties of every role of the table for its card, and none for an id outside it', () => {
    for (const role of staffRoles) {
      // The role id is passed as the message so that a failure in the loop names the role without
      // duties.
      expect(staffRoleDuties(role.id).length, role.id).toBeGreaterThan(0);
      expect(Object.isFrozen(staffRoleDuties(role.id))).toBe(true);
    }
    // Compares by identity: the card hands on the table's own list, which is why the list has to
    // be frozen.
    expect(roleCardOf(member({ roleId: 'support', active: true })).duties).toBe(staffRoleDuties('support'));
    expect(staffRoleDuties('night_shift')).toEqual([]);
  });

  it('lets no badge open the center without a record', () => {
    // The badges are as strong as possible here, so access could come from nowhere but the missing
    // record.
    expect(member(null, { admin: true, moderator: true }).canAccessStaffCenter).toBe(false);
    expect(member({ roleId: 'moderator', active: true }).canAccessStaffCenter).toBe(true);
  });

  it.each([
    ['trust_safety', ['Desativação e reativação de perfis', 'Banimento permanente de contas', 'Silenciamento de membros nos Circles e no feed']],
    ['design', ['Identidade visual e biblioteca oficial']],
    ['moderator', []],
    ['', []],
  ])('the scope of %j reads the role alone: %j', (roleId, lines) => {
    // The empty id stands for a member with no role and is turned into null here, while
    // "moderator" shows that a known role can have no scope lines either.
    expect(departmentScopeLines(roleId === '' ? null : staffRoleById(roleId))).toEqual(lines);
  });
});
