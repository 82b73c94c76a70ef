/*
 * Tests the member actions at two levels: the pure rules that pick menu entries and allow a ban,
 * and the full path from a tap in the rendered profile view to the database or API call. The
 * second group runs on a fake clock, so time passes only when a test advances it, and promises
 * need an explicit flush. Its tests open the view first, then choose an entry, then let the dialog
 * appear before using it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSnackBars } from '../../core/navigation/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import { UserBlockState } from '../../services/database_service/relations.ts';
import { actionEntries } from './profile_actions.tsx';
import { canConfirmBan } from './profile_dialogs.tsx';
import { fakeWorld, member, renderWith, staffViewer, type FakeProfileWorld } from './profile_view_test_support.tsx';
import { BLOCK_GRACE_MS, UserProfileView } from './user_profile_screen.tsx';

const OTHER = 'OtherMemberUid000000001';
const ME = 'viewer-uid-000000000000';
const none = UserBlockState.none;

/**
 * Reduces the entries to their texts, so an expectation covers both which entries appear and their
 * order.
 */
function texts(viewer: AppUser | null, target: AppUser, state = none): string[] {
  return actionEntries(viewer, target, state).map((entry) => entry.text);
}

describe('who sees which entry', () => {
  const plain = member(OTHER);
  const moderatorTarget = member(OTHER, { badges: ['moderator'] });
  const founderTarget = member(OTHER, { badges: ['ceo'] });
  const allFour = ['Silenciar nos Circles', 'Silenciar publicações no feed', 'Desativar perfil', 'Desativar permanentemente'];

  // Two conditions are crossed here: the viewer's rank must reach the member, and the viewer must
  // hold the right behind each entry. A moderator passes the first over a plain member but lacks
  // the rights; trust & safety has the rights but fails against its own rank. The founder passes
  // even at an equal rank.
  it.each<[string, AppUser | null, AppUser, string[]]>([
    ['no viewer yet', null, plain, []],
    ['a viewer without staff rights', member(ME), plain, []],
    ['trust & safety over a plain member', staffViewer(ME, 'trust_safety'), plain, allFour],
    ['a moderator (no mute rights) over a plain member', staffViewer(ME, 'moderator'), plain, []],
    ['trust & safety over the same rank', staffViewer(ME, 'trust_safety'), member(OTHER, { badges: ['trust_safety'] }), []],
    ['trust & safety over a lower rank', staffViewer(ME, 'trust_safety'), moderatorTarget, allFour],
    ['the founder over an equal rank', staffViewer(ME, 'founder'), founderTarget, allFour],
  ])('%s', (_case, viewer, target, staffEntries) => {
    // Reporting and blocking stay in front in every case, even before the viewer is known.
    expect(texts(viewer, target)).toEqual(['Denunciar perfil', 'Bloquear pessoa', ...staffEntries]);
  });

  it('names the undoing entries for a muted, disabled or blocked member', () => {
    // One minute ahead, so both mutes are still running when the entries are built.
    const later = Date.now() + 60_000;
    const target = member(OTHER, { circleMutedUntil: later, feedMutedUntil: later, disabled: true });
    // Five entries keep their place and four of them change to the undoing text. The permanent one
    // has no counterpart and stays as it is.
    expect(texts(staffViewer(ME, 'trust_safety'), target, new UserBlockState(true, false))).toEqual([
      'Denunciar perfil',
      'Desbloquear pessoa',
      'Remover silêncio dos Circles',
      'Liberar publicações no feed',
      'Reativar perfil',
      'Desativar permanentemente',
    ]);
  });

  // The reason needs five characters, so "abcd" fails and "abcde" passes, also with spaces around
  // it. The confirmation ignores case and outer spaces but must be complete.
  it.each([
    ['abcd', 'YXQEB', false],
    ['abcde', 'yxqeb ', true],
    ['  abcde  ', ' YxQeB', true],
    ['abcde', 'YXQE', false],
  ])('the ban with reason %j and confirmation %j can be confirmed: %s', (reason, confirmation, ready) => {
    expect(canConfirmBan(reason, confirmation)).toBe(ready);
  });
});

describe('the actions', () => {
  let world: FakeProfileWorld;

  // Moves the fake clock by ms and yields once inside act, so due timers, promise continuations
  // and their renders are done on return. With 0 it serves to settle promises.
  async function flush(ms = 0) {
    await act(async () => {
      vi.advanceTimersByTime(ms);
      await Promise.resolve();
    });
  }

  async function open(viewer: AppUser | null = member(ME)) {
    // The viewer is set before the render and the member's profile sent after it, so the menu is
    // built with both known.
    world.viewer.next(viewer);
    renderWith(world, <UserProfileView uid={OTHER} isHomeTab={false} />);
    await act(async () => {
      world.users.get(OTHER)!.next(member(OTHER, { username: 'bia.lima' }));
      await Promise.resolve();
    });
    // Lets the view's grace period run out, so the tests start beyond it.
    await flush(BLOCK_GRACE_MS);
  }

  // Flushes and then queries once. The library's polling queries wait on timers, which stand still
  // under the fake clock.
  async function settled<T>(find: () => T): Promise<T> {
    await flush();
    return find();
  }

  function choose(text: string) {
    // The menu has to be opened each time, since choosing an entry closes it.
    fireEvent.click(screen.getByRole('button', { name: 'Ações do perfil' }));
    fireEvent.click(screen.getByRole('menuitem', { name: text }));
  }

  beforeEach(() => {
    // Installed before the world and the view exist, so timers they start belong to the fake
    // clock.
    vi.useFakeTimers();
    world = fakeWorld(ME);
    appSnackBars.clear();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports with the chosen reason; "Outro motivo" without details sends nothing', async () => {
    await open();
    choose('Denunciar perfil');
    fireEvent.click(await settled(() => screen.getByRole('button', { name: 'Spam ou golpe' })));
    await flush();
    expect(world.database.createReport).toHaveBeenCalledWith('user', OTHER, 'Spam ou golpe', '');
    expect(appSnackBars.current?.text).toBe('Denúncia enviada para a equipe de Confiança e Segurança.');

    choose('Denunciar perfil');
    fireEvent.click(await settled(() => screen.getByRole('button', { name: 'Outro motivo' })));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await flush();
    // Still one call, the one from the first report: an empty detail text cancels the second
    // instead of sending it blank.
    expect(world.database.createReport).toHaveBeenCalledTimes(1);
  });

  it('blocks after the confirmation and shows a failure', async () => {
    await open();
    choose('Bloquear pessoa');
    expect(await settled(() => screen.getByText('Bloquear @bia.lima?'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await flush();
    // Cancelling must end the action before the database is reached.
    expect(world.database.blockUser).not.toHaveBeenCalled();

    world.database.blockUser.mockRejectedValueOnce(new Error('falhou'));
    choose('Bloquear pessoa');
    fireEvent.click(await settled(() => screen.getByRole('button', { name: 'Bloquear' })));
    await flush();
    expect(world.database.blockUser).toHaveBeenCalledWith(OTHER);
    // A failed block shows the bare error text, without the introductory phrase the staff measures
    // use.
    expect(appSnackBars.current?.text).toBe('Error: falhou');
  });

  it('applies a timed mute only with a reason of three characters, for 24 h unless chosen otherwise', async () => {
    await open(staffViewer(ME, 'trust_safety'));
    choose('Silenciar nos Circles');
    const reason = await settled(() => screen.getByLabelText('Motivo obrigatório'));
    // Four characters as typed but two once trimmed, so the dialog must not submit.
    fireEvent.change(reason, { target: { value: ' ab ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Aplicar punição' }));
    await flush();
    expect(world.api.applyModerationAction).not.toHaveBeenCalled();
    fireEvent.change(reason, { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'Aplicar punição' }));
    await flush();
    expect(world.api.applyModerationAction).toHaveBeenCalledWith({ action: 'mute_circles', note: 'abc', uid: OTHER, durationHours: 24 });
    // The API client made for this one action has to be released when it ends.
    expect(world.api.dispose).toHaveBeenCalledTimes(1);
    expect(appSnackBars.current?.text).toBe('Membro silenciado nos Circles.');
  });

  it('bans once confirmed and reports the counts, a missing one as 0', async () => {
    await open(staffViewer(ME, 'trust_safety'));
    choose('Desativar permanentemente');
    const confirm = await settled(() => screen.getByRole('button', { name: 'Yxqeb permanentemente' }));
    fireEvent.change(screen.getByLabelText('Motivo obrigatório'), { target: { value: 'Golpes' } });
    // A valid reason alone is not enough; the button waits for the typed confirmation as well.
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Digite YXQEB para confirmar'), { target: { value: 'yxqeb' } });
    // The button is queried again so that the check reads the element currently on the page.
    expect((screen.getByRole('button', { name: 'Yxqeb permanentemente' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Yxqeb permanentemente' }));
    await flush();
    expect(world.api.permanentIdentityBan).toHaveBeenCalledWith({ reason: 'Golpes', uid: OTHER });
    expect(appSnackBars.current?.text).toBe('Conta banida permanentemente. 2 aparelho(s) e 0 IP(s) conhecido(s) foram bloqueados.');
  });

  it('Escape closes the menu, the report sheet and the ban dialog, as back does', async () => {
    await open(staffViewer(ME, 'trust_safety'));
    fireEvent.click(screen.getByRole('button', { name: 'Ações do perfil' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // The ban dialog can't be dismissed through its barrier, yet Escape must still close it. That
    // counts as no answer, so no ban is sent.
    for (const entry of ['Denunciar perfil', 'Desativar permanentemente']) {
      choose(entry);
      await flush();
      expect(screen.getByRole('dialog')).toBeTruthy();
      fireEvent.keyDown(window, { key: 'Escape' });
      await flush();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(world.api.permanentIdentityBan).not.toHaveBeenCalled();
  });
});
