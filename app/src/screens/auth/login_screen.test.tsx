/*
 * Drives the sign-in screen through its labels, buttons and snack bars, with a fake authentication
 * service recording what it was asked. A case renders the screen, types, submits, and then waits
 * for the outcome where the service answers asynchronously. Where the moment matters, a deferred
 * promise holds signIn open until the test settles it. The snack bars are shared across the
 * module, so they are cleared between tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appSnackBars } from '../../core/navigation/snack_bar.tsx';
import { provideAuthActions } from './auth_actions.ts';
import { LoginScreen } from './login_screen.tsx';
import { authError, deferred, fakeAuth, renderScreen } from './test_support.tsx';

function fill(email: string, password: string) {
  fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Senha'), { target: { value: password } });
}

const enter = () => fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
const snackText = () => screen.queryByRole('status')?.textContent ?? null;

// A bar left from one test would otherwise answer the next test's snackText.
afterEach(() => appSnackBars.clear());

describe('LoginScreen validation', () => {
  it.each([
    ['an e-mail without "@"', 'ana.example.com', 'secret1', 'Digite um e-mail válido.'],
    ['a five-character password', 'ana@example.com', '12345', 'A senha precisa ter pelo menos 6 caracteres.'],
  ])('%s shows the field message and sends nothing', (_case, email, password, message) => {
    const auth = fakeAuth();
    renderScreen(<LoginScreen auth={auth} />);
    fill(email, password);
    enter();
    expect(screen.getByText(message)).toBeTruthy();
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  // Validation measures the text as typed: six spaces reach the minimum length, and neither field
  // is trimmed before signIn.
  it('passes an e-mail with surrounding spaces and a password of six spaces on as typed', async () => {
    const auth = fakeAuth();
    renderScreen(<LoginScreen auth={auth} />);
    fill('  ana@example.com ', '      ');
    enter();
    await waitFor(() => expect(auth.signIn).toHaveBeenCalledWith('  ana@example.com ', '      '));
  });
});

describe('LoginScreen preparing the sign-in', () => {
  it('asks for the sign-in code once, at the first keystroke in either field', () => {
    const auth = { ...fakeAuth(), prepare: vi.fn() };
    renderScreen(<LoginScreen auth={auth} />);
    expect(auth.prepare).not.toHaveBeenCalled();
    // The password comes first here, to show that no e-mail is needed; fill then types in both
    // fields, and the count must stay at one.
    fireEvent.change(screen.getByLabelText('Senha'), { target: { value: 's' } });
    fill('ana@example.com', 'secret1');
    expect(auth.prepare).toHaveBeenCalledTimes(1);
  });

  it('asks where the account lives as the password is typed after an e-mail, once per address', () => {
    const auth = { ...fakeAuth(), locateAccount: vi.fn() };
    renderScreen(<LoginScreen auth={auth} />);
    const typePassword = (value: string) => fireEvent.change(screen.getByLabelText('Senha'), { target: { value } });
    const typeEmail = (value: string) => fireEvent.change(screen.getByLabelText('E-mail'), { target: { value } });
    // An address without "@" is not looked up, even once the password is typed.
    typeEmail('ana.example.com');
    typePassword('s');
    // Changing the e-mail alone asks nothing, although the address is now valid; the next password
    // keystroke does, with the spaces trimmed.
    typeEmail(' ana@example.com ');
    expect(auth.locateAccount).not.toHaveBeenCalled();
    typePassword('se');
    // Same address as for "se", so no second call; the new e-mail below makes "secr" ask again.
    typePassword('sec');
    typeEmail('bia@example.com');
    typePassword('secr');
    expect(auth.locateAccount.mock.calls).toEqual([['ana@example.com'], ['bia@example.com']]);
  });
});

describe('LoginScreen sign-in failures', () => {
  // The credential codes share one text whatever their message ("x" is ignored), so the screen
  // does not tell which field was wrong. login-provider-disabled prefers the service's message and
  // falls back to a fixed text when it is empty. An unknown code shows its message, or the general
  // text without one; "Invalid-Credential" counts as unknown because case matters.
  it.each([
    ['invalid-credential', '', 'E-mail ou senha incorretos.'],
    ['wrong-password', 'x', 'E-mail ou senha incorretos.'],
    ['user-not-found', '', 'E-mail ou senha incorretos.'],
    ['auth/invalid-credential', '', 'E-mail ou senha incorretos.'],
    ['user-disabled', '', 'Esta conta foi banida permanentemente do Quillbrook.'],
    ['invalid-email', '', 'E-mail inválido.'],
    ['too-many-requests', '', 'Muitas tentativas. Aguarde e tente novamente.'],
    ['service-unavailable', 'O serviço de login não respondeu. Tente novamente.', 'O serviço de login não respondeu. Tente novamente.'],
    ['network-request-failed', '', 'O serviço de login não respondeu. Verifique a rede e tente novamente.'],
    ['web-network-request-failed', '', 'O serviço de login não respondeu. Verifique a rede e tente novamente.'],
    ['login-provider-disabled', '', 'O login por e-mail e senha não está habilitado no Firebase.'],
    ['login-provider-disabled', 'Desligado aqui.', 'Desligado aqui.'],
    ['device-banned', 'Aparelho banido.', 'Aparelho banido.'],
    ['account-disabled', '', 'Falha na autenticação.'],
    ['Invalid-Credential', '', 'Falha na autenticação.'],
  ])('code %s with message "%s" shows "%s"', async (code, message, shown) => {
    const auth = fakeAuth();
    auth.signIn.mockRejectedValue(authError(code, message));
    renderScreen(<LoginScreen auth={auth} />);
    fill('ana@example.com', 'secret1');
    enter();
    await waitFor(() => expect(snackText()).toBe(shown));
    expect(screen.getByRole('button', { name: 'Entrar' }).hasAttribute('disabled')).toBe(false);
    expect((screen.getByLabelText('E-mail') as HTMLInputElement).value).toBe('ana@example.com');
  });

  it('any other failure shows the generic text', async () => {
    const auth = fakeAuth();
    // A TypeError carries no code, so authFailureOf gives null for it, and its own message "boom"
    // must not reach the member.
    auth.signIn.mockRejectedValue(new TypeError('boom'));
    renderScreen(<LoginScreen auth={auth} />);
    fill('ana@example.com', 'secret1');
    enter();
    await waitFor(() => expect(snackText()).toBe('Não foi possível entrar. Tente novamente.'));
  });
});

/** The form filled in, with a sign-in that waits until the test lets it end. */
function filledWhileSigningIn() {
  const auth = fakeAuth();
  const pending = deferred();
  auth.signIn.mockReturnValue(pending.promise);
  renderScreen(<LoginScreen auth={auth} />);
  fill('ana@example.com', 'secret1');
  return { auth, pending };
}

describe('LoginScreen while busy', () => {
  it('disables the buttons, shows the ring, and ignores the keyboard done action', async () => {
    const { auth, pending } = filledWhileSigningIn();
    const password = screen.getByLabelText('Senha');
    // Two presses before the ring is awaited and one after it must amount to a single signIn call.
    fireEvent.keyDown(password, { key: 'Enter' });
    fireEvent.keyDown(password, { key: 'Enter' });
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    // The submit button shows the ring instead of its text while busy, yet is still found as
    // "Entrar" because SubmitButton then passes the name as its label.
    for (const name of ['Entrar', 'Esqueci minha senha', 'Criar nova conta']) {
      expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
    }
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(auth.signIn).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: 'Entrar' }).hasAttribute('disabled')).toBe(false);
  });

  it('starts the sign-in in the tap\'s own task and draws the busy look in a render after it', async () => {
    const { auth, pending } = filledWhileSigningIn();
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // With the flag on, React expects updates inside act, which would flush the busy look at once;
    // off, it schedules renders as in a browser and their order can be observed.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // A real tap: the view library renders what the tap's handlers set before the tap's task ends.
      screen.getByRole('button', { name: 'Entrar' }).click();
      // One microtask turn and no timer: enough for React to render what the click set, too short
      // for a later task.
      await Promise.resolve();
      expect(auth.signIn).toHaveBeenCalledWith('ana@example.com', 'secret1');
      expect(screen.queryByRole('progressbar')).toBeNull();
      await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    } finally {
      // Restored even when an expectation fails, as the act below and the following tests rely on
      // it.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: 'Entrar' }).hasAttribute('disabled')).toBe(false);
  });

  it('shows nothing when the screen closed before the sign-in ended', async () => {
    const auth = fakeAuth();
    const pending = deferred();
    auth.signIn.mockReturnValue(pending.promise);
    const navigator = renderScreen(<div />);
    act(() => void navigator.push(() => <LoginScreen auth={auth} />));
    fill('ana@example.com', 'secret1');
    enter();
    // Popping before the call began would leave no failure to arrive late, and the test would
    // prove nothing.
    await waitFor(() => expect(auth.signIn).toHaveBeenCalled());
    act(() => void navigator.pop());
    await act(async () => pending.reject(authError('invalid-credential')));
    // The snack bars outlive the screen, so a late error could still show there.
    expect(appSnackBars.current).toBeNull();
  });
});

describe('LoginScreen password reset', () => {
  it('asks for the e-mail first when the field is empty', () => {
    const auth = fakeAuth();
    renderScreen(<LoginScreen auth={auth} />);
    fireEvent.click(screen.getByRole('button', { name: 'Esqueci minha senha' }));
    expect(snackText()).toBe('Digite seu e-mail primeiro.');
    expect(auth.sendPasswordReset).not.toHaveBeenCalled();
  });

  // The reset asks only for a non-empty field, unlike the sign-in, which wants an "@"; judging
  // "ana" is left to the service.
  it('sends the trimmed text even without "@", and shows the service error', async () => {
    const auth = fakeAuth();
    auth.sendPasswordReset.mockRejectedValue(authError('invalid-email'));
    renderScreen(<LoginScreen auth={auth} />);
    fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: '  ana ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Esqueci minha senha' }));
    await waitFor(() => expect(snackText()).toBe('E-mail inválido.'));
    expect(auth.sendPasswordReset).toHaveBeenCalledWith('ana');
  });

  it('confirms a sent link', async () => {
    const auth = fakeAuth();
    renderScreen(<LoginScreen auth={auth} />);
    fireEvent.change(screen.getByLabelText('E-mail'), { target: { value: 'ana@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Esqueci minha senha' }));
    await waitFor(() => expect(snackText()).toBe('Link de recuperação enviado para ana@example.com.'));
  });
});

describe('LoginScreen navigation', () => {
  it('"Criar nova conta" opens the registration screen above it; the password toggle shows the text', async () => {
    // The registration screen is not handed a service here, so createAuthActions must yield a fake
    // instead of the default, whose calls reject.
    provideAuthActions(() => fakeAuth());
    const navigator = renderScreen(<LoginScreen auth={fakeAuth()} />);
    const password = screen.getByLabelText('Senha') as HTMLInputElement;
    expect(password.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(password.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Criar nova conta' }));
    expect(navigator.currentName).toBe('register');
    expect(await screen.findByText('Seu perfil começa aqui')).toBeTruthy();
  });
});
