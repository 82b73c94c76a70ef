/*
 * Shows the sign-up form, checks the four fields locally and hands them to the authentication
 * service. Typed text lives in one `fields` object. Submitting validates it into a matching
 * `errors` object, and the service is called when no field has a message. Success pops the stack
 * to its first screen, while a failure keeps the form and shows a snack bar whose text is chosen
 * by error code. A ref and a state both track the running request: the ref blocks a second submit,
 * the state drives the button.
 */
import { useRef, useState } from 'react';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { showSnackBar } from '../../core/navigation/snack_bar.tsx';
import { useIsMounted } from '../../core/navigation/use_is_mounted.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { AppBar, Scaffold } from '../../core/ui/scaffold.tsx';
import { TextField } from '../../core/ui/text_field.tsx';
import { BrandLogo } from '../../widgets/brand_logo.tsx';
import { authFailureOf, createAuthActions, type AuthActions } from './auth_actions.ts';
import { AuthColumn, AuthHeading, EmailField, PasswordField, SubmitButton } from './auth_form.tsx';
import { authErrorText, serviceMessage } from '../../services/auth_failures.ts';

/**
 * Has no capitals because the name is lower-cased before the test. Where dots may stand is checked
 * separately, since this pattern alone would accept ".ana" or "ana..lima".
 */
const USERNAME_PATTERN = /^[a-z0-9._]{3,24}$/;

/** A valid new user name: trimmed and lower-cased, 3 to 24 of a-z, 0-9, "." and "_", no dot at either end, no "..". */
export function isValidNewUsername(text: string): boolean {
  // " Ana_Lima.92 " becomes "ana_lima.92" here and passes. The normalised name is used for this
  // check alone; the caller gets a boolean and keeps its own text.
  const name = text.trim().toLowerCase();
  return USERNAME_PATTERN.test(name) && !name.startsWith('.') && !name.endsWith('.') && !name.includes('..');
}

/** The text a failed registration shows for an authentication error. */
export function registerAuthMessage(code: string, sent: string): string {
  const message = serviceMessage(sent);
  // Cases that return a fixed text ignore what the service sent. Those with `message ||` prefer
  // the service's wording and fall back to the local text when it is empty.
  switch (code) {
    case 'email-already-in-use':
      return 'Este e-mail já está cadastrado.';
    case 'username-already-in-use':
      return 'Este nome de usuário já está em uso.';
    case 'invalid-username':
      return message || 'Nome de usuário inválido.';
    case 'weak-password':
      return 'Escolha uma senha mais forte.';
    case 'device-banned':
      return message || 'Este aparelho ou acesso de rede foi banido permanentemente.';
    case 'security-check-failed':
      return message || 'Não foi possível validar a segurança do cadastro.';
    case 'network-request-failed':
      return 'Sem conexão com a internet.';
    case 'service-unavailable':
      return message || 'Servidor temporariamente indisponível. Tente novamente.';
    case 'account-created-login-required':
      return message || 'A conta foi criada. Entre com seu e-mail e senha.';
    // Codes without a case of their own are passed on with the cleaned message and a general text
    // for this screen.
    default:
      return authErrorText(code, message, 'Falha ao criar conta.');
  }
}

interface RegisterFields {
  name: string;
  username: string;
  email: string;
  password: string;
}

/**
 * Keyed by the same names as the fields, so adding a field makes the compiler ask for its error in
 * `validate` and `NO_ERRORS`. Null means the field is accepted.
 */
type RegisterErrors = Record<keyof RegisterFields, string | null>;

/**
 * Checks all four fields in one pass, so the member sees every problem at once. The name is
 * measured after trimming, the password as typed: "  a  " fails with length 1, while six spaces
 * pass.
 */
function validate({ name, username, email, password }: RegisterFields): RegisterErrors {
  return {
    name: name.trim().length >= 2 ? null : 'Digite seu nome.',
    username: isValidNewUsername(username) ? null : 'Use 3 a 24 letras, números, ponto ou underline.',
    email: email.includes('@') ? null : 'Digite um e-mail válido.',
    password: password.length >= 6 ? null : 'Use pelo menos 6 caracteres.',
  };
}

const NO_ERRORS: RegisterErrors = { name: null, username: null, email: null, password: null };

export interface RegisterScreenProps {
  auth?: AuthActions;
}

/** Creates an account; on success the stack returns to its first screen, where the gate shows the member. */
export function RegisterScreen({ auth: given }: RegisterScreenProps) {
  // The initialiser runs on the first render, so one service object serves the screen for as long
  // as it is mounted, and a different `auth` prop passed later has no effect.
  const [auth] = useState(() => given ?? createAuthActions());
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [fields, setFields] = useState<RegisterFields>({ name: '', username: '', email: '', password: '' });
  const [errors, setErrors] = useState<RegisterErrors>(NO_ERRORS);
  const [busy, setBusy] = useState(false);
  // State changes show up in a later render, so `busy` could still read false for a second submit
  // in the same tick. The ref changes at once.
  const busyRef = useRef(false);
  // These three refs let the keyboard's next action move the focus from name to user name, e-mail
  // and password; the password field then submits.
  const usernameInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // Builds the change handler for one field. It updates from the current object, so two changes
  // before a render do not overwrite each other.
  const setField = (key: keyof RegisterFields) => (text: string) => setFields((current) => ({ ...current, [key]: text }));

  const submit = async () => {
    if (busyRef.current) return;
    const found = validate(fields);
    // Set even when nothing is wrong, which clears messages left from an earlier attempt.
    setErrors(found);
    if (Object.values(found).some((message) => message !== null)) return;
    // Taken after validation, so a refused form never leaves the screen locked. There is no
    // `await` between the check above and this line, so two submits cannot both get through.
    busyRef.current = true;
    setBusy(true);
    try {
      // The user name goes last, after the password. The values are sent as typed, without the
      // trimming and lower-casing used during validation.
      await auth.register(fields.name, fields.email, fields.password, fields.username);
      // The member may have left while the request ran, and popping then would act on whatever
      // screens are open by that time.
      if (isMounted()) navigator.popToFirst();
    } catch (error) {
      if (isMounted()) {
        // An error not recognised as an authentication failure gives a falsy value here and gets
        // the general text, so its own message is not shown to the member.
        const failure = authFailureOf(error);
        showSnackBar(failure ? registerAuthMessage(failure.code, failure.message) : 'Não foi possível criar a conta.', {
          durationMs: 4000,
        });
      }
    } finally {
      // Released on success and failure alike. The ref can be reset at any time, but the state is
      // touched only while the screen is still mounted.
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Scaffold appBar={<AppBar title="Criar conta" />}>
      <AuthColumn>
        <div style={{ alignSelf: 'flex-start' }}>
          <BrandLogo size={56} fontSize={23} />
        </div>
        <AuthHeading title="Seu perfil começa aqui" subtitle="Nome e usuário podem ser alterados depois." marginTop={24} />
        <div style={{ height: 24 }} />
        <TextField
          label="Nome"
          prefixIcon="badge"
          autoComplete="name"
          textInputAction="next"
          value={fields.name}
          onChange={setField('name')}
          errorText={errors.name}
          onSubmitted={() => usernameInput.current?.focus()}
        />
        <div style={{ height: 14 }} />
        <TextField
          label="Nome de usuário"
          prefixIcon="alternate_email"
          prefixText="@"
          autoCorrect={false}
          autoComplete="username"
          textInputAction="next"
          value={fields.username}
          onChange={setField('username')}
          errorText={errors.username}
          inputRef={usernameInput}
          onSubmitted={() => emailInput.current?.focus()}
        />
        <div style={{ height: 14 }} />
        <EmailField
          value={fields.email}
          onChange={setField('email')}
          errorText={errors.email}
          inputRef={emailInput}
          onSubmitted={() => passwordInput.current?.focus()}
        />
        <div style={{ height: 14 }} />
        <PasswordField
          autoComplete="new-password"
          value={fields.password}
          onChange={setField('password')}
          errorText={errors.password}
          inputRef={passwordInput}
          onSubmitted={() => void submit()}
        />
        <div style={{ height: 22 }} />
        <SubmitButton label="Cadastrar" busy={busy} onPressed={() => void submit()} />
        <div style={{ height: 14 }} />
        <Text
          data="Ao continuar, você concorda em respeitar as regras da comunidade."
          textAlign="center"
          style={{ fontSize: 12, color: AppTheme.dark.hint, lineHeight: 1.35 }}
        />
      </AuthColumn>
    </Scaffold>
  );
}
