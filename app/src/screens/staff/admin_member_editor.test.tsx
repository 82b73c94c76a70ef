/*
 * Checks what the member editor shows, locks and returns for a founder, a general administrator
 * and no viewer at all. Each case opens the editor as a sheet on a real navigator, works its
 * controls by their accessible names, and where it saves, awaits the value the sheet closes with.
 * No server is involved, because the editor only hands its edit back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorKey, type NavigatorState, SnackBarHost } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import { withStaffRoleRecord } from '../../models/staff_permissions.ts';
import { AdminUserEditor, type _AdminUserEdit } from './admin_member_section.tsx';

/**
 * Gives the viewer an active role record, since `viewerKindOf` goes by the user's role getters and
 * not by a plain string.
 */
const viewerWith = (roleId: string) => AppUser.fromTrustedMap('viewer', withStaffRoleRecord({ username: 'viewer' }, { roleId, active: true }));

/** Opens the editor as the panel does and answers what its sheet closes with. */
function openEditor(member: Record<string, unknown>, viewer: AppUser | null): Promise<_AdminUserEdit | undefined> {
  const key = new NavigatorKey();
  render(
    <>
      <Navigator home={<p>painel</p>} navigatorKey={key} />
      <SnackBarHost />
    </>,
  );
  // A placeholder so that the variable is assigned before `act` runs its callback; the push below
  // replaces it with the sheet's own promise.
  let result: Promise<_AdminUserEdit | undefined> = Promise.resolve(undefined);
  // Pushing the route updates mounted components, so it runs inside `act` to have the sheet
  // rendered before the queries start.
  act(() => {
    result = (key.currentState as NavigatorState).push<_AdminUserEdit>(() => <AdminUserEditor member={member} viewer={viewer} />, { kind: 'sheet', name: 'member-editor' });
  });
  return result;
}

const badgeBox = (label: string) => screen.queryByRole('checkbox', { name: label });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Salvar alterações' }));

describe('the member editor', () => {
  it('lets the general administration only remove an automatic badge and keeps unset ones out of sight', async () => {
    // Badges come as a map of flags here and as a list in the next case; the editor takes both.
    // Only `first_lady` is true, so only that one counts as held.
    const result = openEditor({ uid: 'm1', displayName: 'Mia', username: 'mia', badges: { first_lady: true, early_supporter: false } }, viewerWith('general_admin'));
    const firstLady = badgeBox('Primeira Dama') as HTMLInputElement;
    expect(firstLady.checked).toBe(true);
    expect(firstLady.disabled).toBe(false);
    expect(screen.getByText('Pode apenas remover esta badge automática.')).toBeTruthy();
    // No row for the automatic badge the member does not hold, nor for any role badge.
    expect(screen.getAllByText('Pode apenas remover esta badge automática.')).toHaveLength(1);
    expect(badgeBox('Apoiador Inicial')).toBeNull();
    expect(badgeBox('Administração Geral')).toBeNull();
    fireEvent.click(firstLady);
    save();
    // The one held badge was unticked and no role is set, so nothing is left to send.
    expect((await result)?.badges).toEqual([]);
  });

  it('starts from the role the badges stand for, and choosing the founder clears and locks the disabled switch', async () => {
    const result = openEditor({ uid: 'm2', displayName: 'Rui', username: 'rui', badges: ['admin'], disabled: true }, viewerWith('founder'));
    const role = screen.getByLabelText('Cargo') as HTMLSelectElement;
    // The member names no role, so the select's value is worked out from the `admin` badge alone.
    expect(role.value).toBe('general_admin');
    const disabled = screen.getByRole('switch', { name: 'Perfil desativado' }) as HTMLInputElement;
    expect(disabled.checked).toBe(true);
    fireEvent.change(role, { target: { value: 'founder' } });
    // The same element is read again after the change: it was on when the sheet opened, and the
    // select's handler turned it off.
    expect(disabled.checked).toBe(false);
    expect(disabled.disabled).toBe(true);
    expect(screen.getByText('A conta Fundador é protegida.')).toBeTruthy();
    save();
    expect(await result).toMatchObject({ disabled: false, staffRoleId: 'founder' });
  });

  it('opens locked for a general administration facing its own rank, and without a viewer', () => {
    // A null viewer counts as kind `none`, which must lock the sheet just as an equal rank does.
    for (const viewer of [viewerWith('general_admin'), null]) {
      openEditor({ uid: 'm3', displayName: 'Gil', username: 'gil', staffRoleId: 'general_admin' }, viewer);
      expect(screen.getByRole('switch', { name: 'Conta verificada' })).toHaveProperty('disabled', true);
      expect((screen.getByLabelText('Cargo') as HTMLSelectElement).disabled).toBe(true);
      expect(screen.getByText('Este cargo é protegido. Apenas o Fundador pode alterá-lo.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Salvar alterações' })).toHaveProperty('disabled', true);
      // Both passes run within one test, so the first sheet has to go, or the single-element
      // queries of the second would find two matches and throw.
      cleanup();
    }
  });

  it('never offers the founder the badges the system sets', () => {
    openEditor({ uid: 'm4', displayName: 'Ana', username: 'ana', badges: ['staff', 'circle_partner_verified', 'moderator'] }, viewerWith('founder'));
    // The two switches have the role `switch`, so this list holds badge boxes only.
    const labels = screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'));
    expect(labels).toContain('Administração Geral');
    expect(labels).not.toContain('Funcionário Quillbrook');
    expect(labels).not.toContain('Parceiro Verificado');
  });
});
