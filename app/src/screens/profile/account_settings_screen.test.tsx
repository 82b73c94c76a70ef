/*
 * Drives the settings screen through its visible labels, with fake services in place of the real
 * ones. Each test builds the services, opens the screen on a real navigator, clicks and types as a
 * member would, then checks the snack bar, the cards and the calls the fakes recorded. The phone
 * fake records verification attempts, and the tests fire their callbacks by hand to choose the
 * order of events. The snack bar queue is shared by the tests, so it is cleared whenever a screen
 * opens.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { PhoneAuthCredential } from 'firebase/auth';
import { BehaviorSubject, NEVER } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory, Navigator, NavigatorKey, SnackBarHost, appSnackBars, type NavigatorState } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import { AppUpdateInfo, InstalledAppInfo, STORE_PAGE_URL } from '../../services/app_update_service.ts';
import { AuthenticationError } from '../../services/auth_failures.ts';
import { FakePhoneVerification } from '../../services/platform/phone_verification.ts';
import { AccountSettingsScreen, type AccountSettingsServices } from './account_settings_screen.tsx';
import type { SignedInAccount } from './account_security_flows.tsx';

/**
 * Builds services whose calls succeed by default. Overrides replace whole top-level members, so a
 * test that changes a single account operation adjusts the mock on services.actions afterwards.
 * Using satisfies checks the shape yet keeps the mock types, which is why tests can reach .mock
 * and mockImplementation.
 */
function fakeServices(account: SignedInAccount | null, overrides: Partial<AccountSettingsServices> = {}) {
  const phone = new FakePhoneVerification();
  const actions = {
    resendVerificationEmail: vi.fn(async () => undefined),
    reloadAndCheckEmailVerified: vi.fn(async () => false),
    linkOrUpdatePhoneCredential: vi.fn(async (credential: PhoneAuthCredential) => void credential),
    changePassword: vi.fn(async (current: string, next: string) => void [current, next]),
    deleteAccount: vi.fn(async (password: string) => void password),
    signOut: vi.fn(async () => undefined),
  };
  const base = {
    actions,
    phone,
    account: () => account,
    getPresenceStatus: vi.fn(async () => 'online'),
    updatePresenceStatus: vi.fn(async (status: string) => void status),
    // Never emits, so the live record stays at its initial null and the staff card stays hidden
    // unless a test overrides this.
    watchCurrentUser: () => NEVER,
    installedInfo: vi.fn(async () => new InstalledAppInfo('2.17.2', 80)),
    openUrl: vi.fn(async (url: string) => void url),
    getAppUpdate: vi.fn(async (code: number) => new AppUpdateInfo(true, '2.17.2', code, '')),
    dispose: vi.fn(),
  } satisfies AccountSettingsServices;
  return Object.assign(base, overrides);
}

/**
 * Pushes the settings above a plain home page, so the navigator's depth is 1 while they are open
 * and 0 once a flow returns to the first route. The navigator is read from the key only after
 * rendering, since mounting is what fills it.
 */
function open(services: AccountSettingsServices): NavigatorState {
  appSnackBars.clear();
  const key = new NavigatorKey();
  render(
    <>
      <Navigator home={<div>perfil</div>} navigatorKey={key} history={new MemoryNavigationHistory()} />
      <SnackBarHost />
    </>,
  );
  const navigator = key.currentState as NavigatorState;
  act(() => {
    void navigator.push(() => <AccountSettingsScreen services={services} />, { name: 'settings' });
  });
  return navigator;
}

const snack = () => screen.queryByRole('status')?.textContent ?? '';
const card = (title: string) => screen.getByRole('region', { name: title });
/**
 * The async act lets promise steps started by the click settle before the next assertion, so mocks
 * that resolve at once need no extra waiting.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Unconfirmed and without a number, so the card offers 'Enviar confirmação' and the phone button
 * reads 'Confirmar por SMS', not 'Trocar número'.
 */
const account: SignedInAccount = { email: 'ana@example.com', emailVerified: false, phoneNumber: '' };

describe('the cards', () => {
  it('shows the signed-out state without a user', async () => {
    // A rejected lookup leaves the installed version unknown, which is why the hero is expected to
    // show 'Android' in place of a version.
    const services = fakeServices(null, { installedInfo: vi.fn(async () => Promise.reject(new Error('sem canal'))) });
    open(services);
    await act(async () => undefined);
    const hero = screen.getByTestId('settings-hero');
    expect(hero.textContent).toContain('Conta Quillbrook');
    expect(hero.textContent).toContain('Confirmação pendente');
    expect(hero.textContent).toContain('Android');
    expect(card('Confirmação de e-mail').textContent).toContain('E-mail não disponível');
    expect(within(card('Confirmação de e-mail')).getByTestId('card-status').textContent).toBe('Não confirmado');
    expect(card('Confirmação por SMS').textContent).toContain('Nenhum número vinculado');
    expect(within(card('Confirmação por SMS')).getByRole('button', { name: /Confirmar por SMS/ })).toBeTruthy();
  });

  it('puts a failed presence choice back and says why', async () => {
    const services = fakeServices(account, {
      getPresenceStatus: vi.fn(async () => 'busy'),
      updatePresenceStatus: vi.fn(async () => Promise.reject(new Error('sem rede'))),
    });
    open(services);
    await act(async () => undefined);
    const chip = (label: string) => within(card('Status de presença')).getByRole('button', { name: label });
    expect(chip('Ocupado').getAttribute('aria-pressed')).toBe('true');
    // The choice is drawn as 'away' at once; when the save rejects, the screen returns to 'busy',
    // the value loaded at the start, and not to the 'online' default.
    await act(async () => fireEvent.click(chip('Ausente')));
    expect(services.updatePresenceStatus).toHaveBeenCalledWith('away');
    expect(chip('Ocupado').getAttribute('aria-pressed')).toBe('true');
    expect(snack()).toBe('Falha ao alterar status: Error: sem rede');
  });

  it('shows the staff card once the live record gains the access', async () => {
    const me = new BehaviorSubject<AppUser | null>(new AppUser({ uid: 'u', username: 'ana', displayName: 'Ana' }));
    open(fakeServices(account, { watchCurrentUser: () => me }));
    expect(screen.queryByRole('region', { name: 'Central da equipe' })).toBeNull();
    // The same subscription delivers the richer record, so the card has to appear without
    // reopening the screen.
    act(() => me.next(new AppUser({ uid: 'u', username: 'ana', displayName: 'Ana', staffRoleId: 'founder', staffRolePresent: true, staffRoleActive: true })));
    expect(screen.getByRole('region', { name: 'Central da equipe' })).toBeTruthy();
  });

  it.each([
    [80, 'Você já está usando a versão mais recente.', false],
    [81, '', true],
  ])('checks for updates: latest code %i', async (latest, message, opensStore) => {
    // The installed code is 80. A latest code of 80 is not newer and gives the message; 81 is, so
    // the store opens and no message shows. The answer's name 'x' must not reach the hero, which
    // shows the installed name.
    const services = fakeServices(account, { getAppUpdate: vi.fn(async () => new AppUpdateInfo(true, 'x', latest, '')) });
    open(services);
    await click('Verificar atualização');
    expect(snack()).toBe(message);
    expect(services.openUrl.mock.calls.some(([url]) => url === STORE_PAGE_URL)).toBe(opensStore);
    expect(screen.getByTestId('settings-hero').textContent).toContain('v2.17.2');
  });

  it('opens the legal pages on the primary API base', async () => {
    const services = fakeServices(account);
    open(services);
    await click('Exclusão pela web');
    expect(services.openUrl.mock.calls[0]![0]).toMatch(/\/delete-account$/);
  });
});

describe('e-mail', () => {
  it('disables both buttons while one runs and reports the outcome', async () => {
    let finish: (verified: boolean) => void = () => undefined;
    const services = fakeServices(account);
    // Holds the request open until finish is called, so the disabled state can be seen in between.
    services.actions.reloadAndCheckEmailVerified.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    open(services);
    await click('Atualizar status');
    const send = screen.getByRole('button', { name: /Enviar confirmação/ }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    await act(async () => finish(false));
    expect(snack()).toBe('O e-mail ainda não foi confirmado.');
    expect(send.disabled).toBe(false);
    // Still null here because refreshing sets no language; only the sending step further down
    // changes it to 'pt'.
    expect(services.phone.languageCode).toBeNull();
    act(() => appSnackBars.clear());
    await act(async () => fireEvent.click(send));
    expect(services.phone.languageCode).toBe('pt');
    expect(snack()).toBe('E-mail de confirmação enviado.');
  });
});

describe('SMS', () => {
  // One number per rule of the pattern: too few digits, no plus sign, and a zero as first digit.
  // No verification attempt may be recorded for them.
  it.each(['+55', '5511999999999', '+0511999999999'])('refuses the number %s and keeps the dialog', async (number) => {
    const services = fakeServices(account);
    open(services);
    await click('Confirmar por SMS');
    type('Número de celular', number);
    await click('Enviar SMS');
    expect(snack()).toBe('Digite um número válido com +55 e DDD.');
    expect(screen.getByText('Confirmar número por SMS')).toBeTruthy();
    expect(services.phone.attempts).toHaveLength(0);
  });

  it('links once when the host completes by itself and the member then types the code', async () => {
    const services = fakeServices(account);
    open(services);
    await click('Confirmar por SMS');
    type('Número de celular', '+55 (11) 99999-9999');
    await click('Enviar SMS');
    const [attempt] = services.phone.attempts;
    expect(attempt).toMatchObject({ phoneNumber: '+5511999999999', timeoutMs: 60_000 });
    expect(services.phone.languageCode).toBe('pt');
    await act(async () => attempt!.callbacks.codeSent('verification-1'));
    // The automatic completion links while the code dialog is still open. The later '123456'
    // passes the dialog's check and closes it, but the finished flag stops a second link, hence
    // one call in total.
    await act(async () => attempt!.callbacks.verificationCompleted({ auto: true } as unknown as PhoneAuthCredential));
    expect(snack()).toBe('Número confirmado por SMS.');
    type('Código SMS', '12345');
    await click('Confirmar');
    expect(snack()).toBe('Digite os 6 números do código.');
    type('Código SMS', '123456');
    await click('Confirmar');
    expect(services.actions.linkOrUpdatePhoneCredential).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Código de confirmação')).toBeNull();
  });

  it('links with the typed code and words authentication refusals', async () => {
    const services = fakeServices(account);
    services.actions.linkOrUpdatePhoneCredential.mockRejectedValueOnce(new AuthenticationError('credential-already-in-use'));
    open(services);
    await click('Confirmar por SMS');
    type('Número de celular', '+5511988887777');
    await click('Enviar SMS');
    await act(async () => services.phone.attempts[0]!.callbacks.codeSent('verification-2'));
    type('Código SMS', ' 654321 ');
    await click('Confirmar');
    // The blanks of ' 654321 ' are gone by the time the credential is built, and it carries the id
    // given to codeSent.
    expect(services.actions.linkOrUpdatePhoneCredential).toHaveBeenCalledWith({ verificationId: 'verification-2', smsCode: '654321' });
    expect(snack()).toBe('Esse número já está ligado a outra conta.');
    expect((screen.getByRole('button', { name: /Confirmar por SMS/ }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('password and deletion', () => {
  // The rows cover seven characters, a repetition that differs by one trailing blank, and a
  // matching pair of exactly eight, the shortest length accepted.
  it.each([
    ['1234567', '1234567', false],
    ['12345678', '12345678 ', false],
    ['12345678', '12345678', true],
  ])('new password %j repeated as %j is accepted: %s', async (next, repeated, accepted) => {
    const services = fakeServices(account);
    open(services);
    await click('Trocar senha');
    type('Senha atual', 'antiga');
    type('Nova senha', next);
    type('Repita a nova senha', repeated);
    await click('Alterar senha');
    if (accepted) {
      expect(services.actions.changePassword).toHaveBeenCalledWith('antiga', next);
      expect(snack()).toBe('Senha da conta alterada com sucesso.');
    } else {
      expect(snack()).toBe('A nova senha deve ter ao menos 8 caracteres e ser repetida corretamente.');
      expect(services.actions.changePassword).not.toHaveBeenCalled();
    }
  });

  it('asks for the password and the word, and words a wrong password', async () => {
    const services = fakeServices(account);
    services.actions.deleteAccount.mockRejectedValueOnce(new AuthenticationError('invalid-credential', 'x'));
    const navigator = open(services);
    await click('Excluir minha conta');
    // The word alone is not enough: with the password empty the dialog refuses and stays open, so
    // the next step only has to add the password.
    type('Digite EXCLUIR para confirmar', ' excluir ');
    await click('Excluir definitivamente');
    expect(snack()).toBe('Informe a senha e digite EXCLUIR.');
    // Removes the refusal, so the next message read belongs to the second attempt.
    act(() => appSnackBars.clear());
    type('Senha atual', 'errada');
    await click('Excluir definitivamente');
    expect(services.actions.deleteAccount).toHaveBeenCalledWith('errada');
    expect(snack()).toBe('Senha atual incorreta.');
    // After a refused deletion the dialog is gone but the settings remain open; the successful one
    // below goes back to the first route.
    expect(navigator.depth).toBe(1);

    await click('Excluir minha conta');
    type('Digite EXCLUIR para confirmar', 'EXCLUIR');
    type('Senha atual', 'certa');
    await click('Excluir definitivamente');
    expect(navigator.depth).toBe(0);
  });
});
