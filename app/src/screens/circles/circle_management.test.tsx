/*
 * Checks the rules and the two interactive parts of Circle management. Tables run the pure
 * functions for tab index, viewer standing and member actions; the requests tab and the add-member
 * dialog are rendered inside a Navigator with hand-made services. The builders below supply
 * minimal Circles, users, members and settled stream states, so no test needs a backend.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, SnackBarHost, appSnackBars } from '../../core/navigation/index.ts';
import type { StreamState } from '../../core/use_stream_state.ts';
import { AppUser } from '../../models/app_user.ts';
import { CircleInfo, CircleJoinRequest, CircleMember, type CirclePermission } from '../../models/circle_models.ts';
import { _AddCircleMemberDialog } from './circle_add_member_dialog.tsx';
import { clampTab, managementStanding, type ManagementContext } from './circle_management_screen.tsx';
import { memberActionEntries, opensActions } from './circle_members_tab.tsx';
import { _RequestsTab } from './circle_requests_tab.tsx';

/**
 * Later fields win over the defaults, so a row can set verified or system while the owner stays
 * "owner".
 */
const circle = (fields: Record<string, unknown> = {}) => CircleInfo.fromMap('c1', { name: 'Sala', ownerId: 'owner', ...fields });
/**
 * A non-empty role id also marks the role as present and active; without one the user is ordinary.
 */
const user = (uid: string, staffRoleId = '') =>
  new AppUser({ uid, username: uid, displayName: `Nome ${uid}`, staffRoleId, staffRolePresent: staffRoleId !== '', staffRoleActive: staffRoleId !== '' });
/**
 * Shared by many cases, so it must stay empty.
 */
const none = new Set<CirclePermission>();
/**
 * A stream state that already has its value and no error, so a tab renders its content without a
 * subscription.
 */
const loaded = <T,>(value: T): StreamState<T> => ({ waiting: false, hasValue: true, value, error: undefined, hasError: false });
/**
 * The fourth argument is true only for the uid "owner"; mutedUntil is in milliseconds, 0 meaning
 * not muted.
 */
const member = (uid: string, mutedUntil = 0) => new CircleMember(uid, 1, new Set(), uid === 'owner', mutedUntil);

describe('frame', () => {
  it.each([
    [-3, 0],
    [0, 0],
    [2, 2],
    [9, 4],
    [Number.NaN, 0],
  ])('tab %d opens as %d', (given, shown) => expect(clampTab(given)).toBe(shown));

  // After the case name come the Circle, viewer, uid, permissions, then the expected isManager and
  // canApprove. The three "community_management" rows change only the Circle's flags, which shows
  // that this role counts on verified or system Circles alone. In the manager rows the permission
  // set is empty, so canApprove must follow from isManager.
  it.each<[string, CircleInfo, AppUser | null, string, ReadonlySet<CirclePermission>, boolean, boolean]>([
    ['the owner', circle(), user('owner'), 'owner', none, true, true],
    ['staff who delete any Circle', circle(), user('s', 'general_admin'), 's', none, true, true],
    ['official-Circle staff on an ordinary Circle', circle(), user('s', 'community_management'), 's', none, false, false],
    ['official-Circle staff on a verified Circle', circle({ verified: true }), user('s', 'community_management'), 's', none, true, true],
    ['official-Circle staff on a system Circle', circle({ system: true }), user('s', 'community_management'), 's', none, true, true],
    ['a holder of "approveMember"', circle(), user('m'), 'm', new Set<CirclePermission>(['approveMember']), false, true],
    ['a member without permissions, record not loaded', circle(), null, 'm', none, false, false],
  ])('%s', (_name, shown, viewer, uid, permissions, isManager, canApprove) => {
    expect(managementStanding(shown, viewer, uid, permissions)).toEqual({ isManager, canApprove });
  });
});

describe('member actions', () => {
  const mute = new Set<CirclePermission>(['muteMember']);
  // The muted case ends a minute after the table is built, so the mute still holds when the case
  // runs and the label switches to the unmuting one.
  it.each<[string, CircleMember, boolean, ReadonlySet<CirclePermission>, string[]]>([
    ['a manager', member('m'), true, none, ['Dar ou remover cargos', 'Silenciar membro', 'Remover do Circle']],
    ['a manager, member muted now', member('m', Date.now() + 60_000), true, none, ['Dar ou remover cargos', 'Remover silêncio', 'Remover do Circle']],
    ['a holder of "muteMember" only', member('m'), false, mute, ['Silenciar membro']],
    ['a holder of "approveMember" only', member('m'), false, new Set<CirclePermission>(['approveMember']), []],
  ])('%s', (_name, row, isManager, permissions, labels) => {
    expect(memberActionEntries(row, isManager, permissions).map((entry) => entry.text)).toEqual(labels);
    // The row "m" is neither the owner nor the viewer, so here opening depends only on whether
    // there is an entry to show.
    expect(opensActions(row, 'viewer', isManager, permissions)).toBe(labels.length > 0);
  });

  // Both calls pass isManager true, so the refusal comes from whose row it is and not from missing
  // rights.
  it('never opens the owner row or the viewer own row', () => {
    expect(opensActions(member('owner'), 'viewer', true, none)).toBe(false);
    expect(opensActions(member('viewer'), 'viewer', true, none)).toBe(false);
  });
});

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * resolve is already set when this returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('requests tab', () => {
  it('sends one decision for a double tap, and only rejection for a requester outside the users map', async () => {
    // Stays pending across both taps, so the second one arrives while the first decision is still
    // under way.
    const answer = deferred();
    const decideJoinRequest = vi.fn(() => answer.promise);
    // The cast hides that db, storage and roles are absent; a tab that starts to read them needs
    // them added here.
    const context = {
      circle: circle(),
      isManager: true,
      canApprove: true,
      permissions: none,
      api: { decideJoinRequest },
      show: vi.fn(),
    } as unknown as ManagementContext;
    // "gone" has a pending request but no entry in the users map passed below, which makes it the
    // unavailable account.
    const requests = [new CircleJoinRequest('ana', 5, 'pending'), new CircleJoinRequest('gone', 6, 'pending')];
    // The snack bar queue is shared at module level, so messages left by another test are dropped
    // first.
    appSnackBars.clear();
    render(
      <>
        <Navigator home={<_RequestsTab context={context} users={loaded(new Map([['ana', user('ana')]]))} requests={loaded(requests)} />} />
        <SnackBarHost />
      </>,
    );
    // The pattern matches the approve button of either row, whatever its label, so the pair comes
    // in row order: ana, then gone.
    const [approveAna, approveGone] = screen.getAllByRole('button', { name: /Aprovar|Conta indisponível/ });
    expect(approveGone!.getAttribute('aria-label')).toBe('Conta indisponível');
    expect((approveGone as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Usuário indisponível')).toBeTruthy();

    fireEvent.click(approveAna!);
    fireEvent.click(approveAna!);
    expect(decideJoinRequest).toHaveBeenCalledTimes(1);
    expect(decideJoinRequest).toHaveBeenCalledWith({ circleId: 'c1', uid: 'ana', approve: true });
    // The async act lets the code waiting on the decision finish before the message is checked.
    await act(async () => answer.resolve());
    expect(context.show).toHaveBeenCalledWith('Entrada aprovada.');

    // The requests are a fixed value here, so approving ana does not remove her row and index 1 is
    // still "gone".
    fireEvent.click(screen.getAllByRole('button', { name: 'Recusar' })[1]!);
    expect(decideJoinRequest).toHaveBeenLastCalledWith({ circleId: 'c1', uid: 'gone', approve: false });
  });
});

describe('add-member dialog', () => {
  it('sends nothing for one character, searches without the typed "@" and leaves the viewer out', async () => {
    const searchUsers = vi.fn(() => Promise.resolve([user('me'), user('bia')]));
    render(<Navigator home={<_AddCircleMemberDialog db={{ searchUsers }} viewerUid="me" />} />);
    const field = screen.getByPlaceholderText('@usuário ou nome');
    fireEvent.change(field, { target: { value: 'b' } });
    fireEvent.click(screen.getByRole('button', { name: 'Pesquisar' }));
    expect(searchUsers).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '@bi' } });
    // Awaiting act lets the search promise resolve and the results render before they are read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pesquisar' })));
    expect(searchUsers).toHaveBeenCalledWith('bi');
    // The search returned "me" as well, so a single row proves that the dialog filters out the
    // viewer.
    expect(screen.getAllByTestId('add-member-result').map((row) => row.textContent)).toEqual(['NNome bia@bia']); // the avatar's initial first
  });
});
