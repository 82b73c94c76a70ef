/*
 * Drives the registration form through the DOM with a fake authentication service, then checks
 * what the member sees and what the service receives. The screen is pushed on top of a plain first
 * screen, the fields are filled by label, and the form is sent with the button or with Enter.
 * Outcomes are read from the field errors, the snack bar and the navigator's depth, where 1 means
 * the form is still open and 0 means the stack went back. The snack bar store is shared between
 * tests, so it is emptied after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appSnackBars } from '../../core/navigation/snack_bar.tsx';
import { RegisterScreen } from './register_screen.tsx';
import { authError, deferred, fakeAuth, renderScreen } from './test_support.tsx';

interface Form {
  name: string;
  username: string;
  email: string;
  password: string;
}

/**
 * Passes validation as it stands, so a test overrides just the field it is about and a refusal can
 * be put down to that field.
 */
const VALID: Form = { name: 'Ana Lima', username: 'ana.lima', email: 'ana@example.com', password: 'secret1' };
const LABELS: Record<keyof Form, string> = { name: 'Nome', username: 'Nome de usuário', email: 'E-mail', password: 'Senha' };

function fill(form: Partial<Form>) {
  // Overrides are spread last and win over the valid form, so `fill({})` types the valid values
  // unchanged.
  for (const [key, value] of Object.entries({ ...VALID, ...form }) as [keyof Form, string][]) {
    fireEvent.change(screen.getByLabelText(LABELS[key]), { target: { value } });
  }
}

const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Cadastrar' }));
const snackText = () => screen.queryByRole('status')?.textContent ?? null;

/** The registration screen above a first screen, as the sign-in screen opens it. */
function open(auth = fakeAuth()) {
  const navigator = renderScreen(<p>primeira tela</p>);
  // `void` drops what `push` returns, which keeps the callback synchronous for `act`.
  act(() => void navigator.push(() => <RegisterScreen auth={auth} />, { name: 'register' }));
  return { auth, navigator };
}

afterEach(() => appSnackBars.clear());

describe('RegisterScreen validation', () => {
  const USERNAME_MESSAGE = 'Use 3 a 24 letras, números, ponto ou underline.';
  // Several cases sit just past a limit: "  a  " trims to one character where two are needed, 25
  // letters is one over 24, and "12345" is one short of 6.
  it.each([
    ['a name of one visible character', { name: '  a  ' }, 'Digite seu nome.'],
    ['a two-letter user name', { username: 'ab' }, USERNAME_MESSAGE],
    ['two dots in a row', { username: 'ana..lima' }, USERNAME_MESSAGE],
    ['a leading dot', { username: '.ana' }, USERNAME_MESSAGE],
    ['a trailing dot', { username: 'ana.' }, USERNAME_MESSAGE],
    ['25 characters', { username: 'a'.repeat(25) }, USERNAME_MESSAGE],
    ['an accented letter', { username: 'joão' }, USERNAME_MESSAGE],
    ['a leading "@"', { username: '@ana' }, USERNAME_MESSAGE],
    ['an e-mail without "@"', { email: 'ana.example.com' }, 'Digite um e-mail válido.'],
    ['a five-character password', { password: '12345' }, 'Use pelo menos 6 caracteres.'],
  ])('%s is refused', (_case, form, message) => {
    const { auth } = open();
    fill(form);
    submit();
    // Validation runs inside the click itself, so the error can be read without waiting.
    expect(screen.getByText(message)).toBeTruthy();
    expect(auth.register).not.toHaveBeenCalled();
  });

  it('accepts capitals, digits, a dot and an underscore, and sends the texts as typed', async () => {
    const { auth } = open();
    fill({ username: 'Ana_Lima.92', password: '      ' });
    submit();
    // The user name is checked in lower case but sent with its capitals, and six spaces count as a
    // password of length 6 because passwords are not trimmed.
    await waitFor(() => expect(auth.register).toHaveBeenCalledWith('Ana Lima', 'ana@example.com', '      ', 'Ana_Lima.92'));
  });
});

describe('RegisterScreen outcomes', () => {
  it('returns to the first screen after success', async () => {
    const { navigator } = open();
    fill({});
    submit();
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(screen.queryByText('Seu perfil começa aqui')).toBeNull();
  });

  // The message "x" marks codes whose text is fixed, so it must not appear on screen. An empty
  // message brings out the fallback text, and a real sentence such as "Nome reservado." replaces
  // that fallback.
  it.each([
    ['email-already-in-use', 'x', 'Este e-mail já está cadastrado.'],
    ['username-already-in-use', 'x', 'Este nome de usuário já está em uso.'],
    ['invalid-username', '', 'Nome de usuário inválido.'],
    ['invalid-username', 'Nome reservado.', 'Nome reservado.'],
    ['weak-password', 'x', 'Escolha uma senha mais forte.'],
    ['device-banned', '', 'Este aparelho ou acesso de rede foi banido permanentemente.'],
    ['security-check-failed', '', 'Não foi possível validar a segurança do cadastro.'],
    ['network-request-failed', 'x', 'Sem conexão com a internet.'],
    ['service-unavailable', '', 'Servidor temporariamente indisponível. Tente novamente.'],
    ['account-created-login-required', '', 'A conta foi criada. Entre com seu e-mail e senha.'],
    ['something-else', '', 'Falha ao criar conta.'],
    ['something-else', 'Recusado pelo servidor.', 'Recusado pelo servidor.'],
  ])('code %s with message "%s" shows "%s" and keeps the form', async (code, message, shown) => {
    const { auth, navigator } = open();
    auth.register.mockRejectedValue(authError(code, message));
    fill({});
    submit();
    await waitFor(() => expect(snackText()).toBe(shown));
    // Depth 1 shows that the failure did not pop the screen, and the kept name and enabled button
    // let the member try again.
    expect(navigator.depth).toBe(1);
    expect((screen.getByLabelText('Nome') as HTMLInputElement).value).toBe('Ana Lima');
    expect(screen.getByRole('button', { name: 'Cadastrar' }).hasAttribute('disabled')).toBe(false);
  });

  it('any other failure shows "Não foi possível criar a conta." for 4 s', async () => {
    const { auth } = open();
    // Unlike the errors `authError` builds, this one carries no `code`, so the screen has to use
    // its general text.
    auth.register.mockRejectedValue(new TypeError('boom'));
    fill({});
    submit();
    await waitFor(() => expect(snackText()).toBe('Não foi possível criar a conta.'));
    expect(appSnackBars.current?.durationMs).toBe(4000);
  });

  it('ignores the keyboard done action while a registration runs', async () => {
    const { auth } = open();
    const pending = deferred();
    auth.register.mockReturnValue(pending.promise);
    fill({});
    const password = screen.getByLabelText('Senha');
    fireEvent.keyDown(password, { key: 'Enter' });
    fireEvent.keyDown(password, { key: 'Enter' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Cadastrar' }).hasAttribute('disabled')).toBe(true));
    // The button is disabled by now, but Enter comes from the password field, so the submit
    // handler itself has to refuse it.
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(auth.register).toHaveBeenCalledTimes(1);
    // Settling the promise inside `act` lets the screen's failure handling and state updates
    // finish before the test ends.
    await act(async () => pending.reject(authError('weak-password')));
  });
});
