/*
 * Checks the blocked-accounts screen and the follow list against a fake world whose streams the
 * tests drive by hand. A test renders a screen, pushes a list, a null or an error into a stream
 * inside settle, and then reads the texts and rows that result. The world is rebuilt before each
 * test, so its streams and call counts start fresh, while the snack bars are shared by the module
 * and have to be cleared.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPhoneViewportHeight } from '../../../test/viewport.ts';
import { appSnackBars } from '../../core/navigation/index.ts';
import { FollowListScreen } from './follow_list_screen.tsx';
import { PrivacySettingsScreen } from './privacy_settings_screen.tsx';
import { fakeWorld, member, renderWith, type FakeProfileWorld } from './profile_view_test_support.tsx';

let world: FakeProfileWorld;

/**
 * Runs the work inside act and then yields once, so promise continuations and the renders they
 * cause are applied before the next expectation. Called without work, it just lets pending
 * promises move on.
 */
async function settle(work: () => void = () => undefined) {
  await act(async () => {
    work();
    await Promise.resolve();
  });
}

// The lists measure their viewport; jsdom lays nothing out.
stubPhoneViewportHeight();

beforeEach(() => {
  world = fakeWorld();
  // A message left by the previous test would otherwise still be the current one here.
  appSnackBars.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('PrivacySettingsScreen', () => {
  const bia = member('BiaUid00000000000000001', { username: 'bia.lima', displayName: 'Bia Lima' });
  const caio = member('CaioUid0000000000000001', { username: 'caio.reis', displayName: 'Caio Reis' });

  it('waits, then shows the empty list, which an error of the stream leaves in place', async () => {
    renderWith(world, <PrivacySettingsScreen />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle(() => world.blockedUsers.next([]));
    expect(screen.getByText('Nenhuma conta bloqueada')).toBeTruthy();
    expect(screen.getByText('As pessoas que você bloquear aparecerão aqui.')).toBeTruthy();
    // The error arrives after a value, so the screen must keep the last list instead of turning to
    // its error view.
    await settle(() => world.blockedUsers.error(new Error('negado')));
    expect(screen.getByText('Nenhuma conta bloqueada')).toBeTruthy();
    expect(screen.queryByText('Não foi possível carregar')).toBeNull();
  });

  it('shows the error of a stream that failed before its first list', async () => {
    renderWith(world, <PrivacySettingsScreen />);
    // No list came first, so there is nothing to keep and the error view takes the whole body.
    await settle(() => world.blockedUsers.error(new Error('negado')));
    expect(screen.getByText('Não foi possível carregar')).toBeTruthy();
    expect(screen.getByText('Error: negado')).toBeTruthy();
  });

  it('unblocks once for two quick taps, keeps the row until the stream drops it, and opens a profile from the row', async () => {
    let finish: () => void = () => undefined;
    // The promise stays pending until finish is called, which holds the row in its busy state
    // while the second tap lands.
    world.database.unblockUser.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    renderWith(world, <PrivacySettingsScreen />);
    await settle(() => world.blockedUsers.next([bia, caio]));
    expect(screen.getAllByTestId('blocked-row')).toHaveLength(2);

    const [first] = screen.getAllByRole('button', { name: 'Desbloquear' });
    fireEvent.click(first!);
    // The busy button is found by its label, because the spinner has replaced its text.
    fireEvent.click(screen.getByRole('button', { name: 'Desbloqueando' }));
    expect(world.database.unblockUser).toHaveBeenCalledTimes(1);
    expect(world.database.unblockUser).toHaveBeenCalledWith(bia.uid);
    await settle(() => finish());
    expect(appSnackBars.current?.text).toBe('@bia.lima foi desbloqueado(a).');
    // The call has succeeded but the stream still holds both members, so bia's row is back to its
    // normal button. Success alone removes no row.
    expect(screen.getAllByRole('button', { name: 'Desbloquear' })).toHaveLength(2);

    await settle(() => world.blockedUsers.next([caio]));
    expect(screen.getAllByTestId('blocked-row')).toHaveLength(1);
    fireEvent.click(screen.getByText('Caio Reis'));
    // The tap on the name bubbles up to the row, which pushes the profile route with the uid. The
    // pushed page resolves that reference some time later, hence the polling.
    await vi.waitFor(() => expect(world.database.resolveUserReference).toHaveBeenCalledWith(caio.uid));
  });

  it('keeps the row and enables its button again after a failed unblock', async () => {
    world.database.unblockUser.mockRejectedValueOnce(new Error('sem rede'));
    renderWith(world, <PrivacySettingsScreen />);
    await settle(() => world.blockedUsers.next([bia]));
    await settle(() => fireEvent.click(screen.getByRole('button', { name: 'Desbloquear' })));
    // Gives the catch and finally blocks of the failed call another turn before the message and
    // the button are read.
    await settle();
    expect(appSnackBars.current?.text).toBe('Não foi possível desbloquear: Error: sem rede');
    expect((screen.getByRole('button', { name: 'Desbloquear' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('FollowListScreen', () => {
  const owner = member('OwnerUid000000000000001', { username: 'dono.lista' });

  it('names the member in the empty states', async () => {
    renderWith(world, <FollowListScreen user={owner} followers />);
    await settle(() => world.relationIds.next([]));
    expect(screen.getByText('Nenhum seguidor')).toBeTruthy();
    expect(screen.getByText('Quando alguém seguir @dono.lista, aparecerá aqui.')).toBeTruthy();
  });

  it('shows a row for every uid whose profile is known, in order, and none for the others', async () => {
    renderWith(world, <FollowListScreen user={owner} followers={false} />);
    expect(screen.getByText('Seguindo')).toBeTruthy();
    await settle(() => world.relationIds.next(['a-uid-00000000000000001', 'b-uid-00000000000000001', 'c-uid-00000000000000001']));
    // Three uids give two rows: a has a profile with an empty display name and shows its username,
    // b resolves to null and gets no row, and c follows a directly.
    await settle(() => {
      world.users.get('a-uid-00000000000000001')!.next(member('a-uid-00000000000000001', { username: 'ana.a', displayName: '' }));
      world.users.get('b-uid-00000000000000001')!.next(null);
      world.users.get('c-uid-00000000000000001')!.next(member('c-uid-00000000000000001', { username: 'caio.c' }));
    });
    const rows = screen.getAllByTestId('follow-row');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.textContent).toContain('ana.a');
    expect(rows[1]!.textContent).toContain('caio.c');
  });

  it('keeps the row of a member whose profile fails to load, with another try', async () => {
    const uid = 'd-uid-00000000000000001';
    renderWith(world, <FollowListScreen user={owner} followers />);
    await settle(() => world.relationIds.next([uid]));
    // A failed load differs from a null profile: the uid keeps its row, which offers a retry.
    await settle(() => world.users.get(uid)!.error(new Error('sem rede')));
    const row = screen.getByTestId('follow-row');
    expect(row.textContent).toContain('Perfil indisponível');
    // A stream that has failed can't emit again. Dropping it from the map makes the retry obtain a
    // new one, which the next step looks up under the same uid.
    world.users.delete(uid);
    await settle(() => fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' })));
    await settle(() => world.users.get(uid)!.next(member(uid, { username: 'davi.d' })));
    expect(screen.getByTestId('follow-row').textContent).toContain('davi.d');
  });
});
