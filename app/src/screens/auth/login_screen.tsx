import { startTransition, useRef, useState } from 'react';
import { useNavigator } from '../../core/navigation/navigator.tsx';
import { showSnackBar } from '../../core/navigation/snack_bar.tsx';
import { useIsMounted } from '../../core/navigation/use_is_mounted.ts';
import { Text } from '../../core/text.tsx';
import { OutlinedButton, TextButton } from '../../core/ui/buttons.tsx';
import { Scaffold } from '../../core/ui/scaffold.tsx';
import loginLogo from '../../assets/images/quillbrook_login_logo.svg';
import { BrandLogo } from '../../widgets/brand_logo.tsx';
import { authFailureOf, createAuthActions, type AuthActions } from './auth_actions.ts';
import { AuthColumn, AuthHeading, EmailField, PasswordField, SubmitButton } from './auth_form.tsx';
import { RegisterScreen } from '../screen_loaders.tsx';
import { authErrorText, serviceMessage } from '../../services/auth_failures.ts';

const CREDENTIAL_CODES = new Set(['invalid-credential', 'wrong-password', 'user-not-found']);
const UNREACHABLE_CODES = new Set(['network-request-failed', 'web-network-request-failed', 'service-unavailable']);

/** The text a failed sign-in or password reset shows for an authentication error. */
export function loginAuthMessage(code: string, sent: string): string {
  const message = serviceMessage(sent);
  if (CREDENTIAL_CODES.has(code)) return 'E-mail ou senha incorretos.';
  if (code === 'user-disabled') return 'Esta conta foi banida permanentemente do Quillbrook.';
  if (code === 'invalid-email') return 'E-mail inválido.';
  if (code === 'too-many-requests') return 'Muitas tentativas. Aguarde e tente novamente.';
  if (UNREACHABLE_CODES.has(code)) {
    return message || 'O serviço de login não respondeu. Verifique a rede e tente novamente.';
  }
  if (code === 'login-provider-disabled') {
    return message || 'O login por e-mail e senha não está habilitado no Firebase.';
  }
  return authErrorText(code, message, 'Falha na autenticação.');
}

interface LoginErrors {
  email: string | null;
  password: string | null;
}

function validate(email: string, password: string): LoginErrors {
  return {
    email: email.trim().includes('@') ? null : 'Digite um e-mail válido.',
    password: password.length >= 6 ? null : 'A senha precisa ter pelo menos 6 caracteres.',
  };
}

export interface LoginScreenProps {
  /** The authentication service; the app's own by default. */
  auth?: AuthActions;
}

/** What the app shows while nobody is signed in. It never navigates after a sign-in: the gate does. */
export function LoginScreen({ auth: given }: LoginScreenProps) {
  const [auth] = useState(() => given ?? createAuthActions());
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({ email: null, password: null });
  const [busy, setBusy] = useState(false);
  // Read synchronously: two submits in one tick (button and keyboard) must not both start.
  const busyRef = useRef(false);
  const passwordInput = useRef<HTMLInputElement>(null);
  // The sign-in's code is fetched while the member types rather than after the tap.
  const prepared = useRef(false);
  const typed = (change: (value: string) => void) => (value: string) => {
    if (!prepared.current) {
      prepared.current = true;
      auth.prepare?.();
    }
    change(value);
  };
  // Where the account lives is asked for once per address, as the password is typed after it.
  const locatedFor = useRef('');
  const typedPassword = (value: string) => {
    typed(setPassword)(value);
    const address = email.trim();
    if (validate(address, '').email !== null || address === locatedFor.current) return;
    locatedFor.current = address;
    auth.locateAccount?.(address);
  };

  const submit = async () => {
    if (busyRef.current) return;
    const found = validate(email, password);
    if (found.email || found.password) {
      setErrors(found);
      return;
    }
    busyRef.current = true;
    // The busy look is drawn by a render that gives the main thread back: rendered in the tap's
    // own task, it made one long task with the tap's events on a phone. The sign-in starts at once.
    startTransition(() => {
      setErrors(found);
      setBusy(true);
    });
    try {
      await auth.signIn(email, password);
    } catch (error) {
      if (isMounted()) {
        const failure = authFailureOf(error);
        showSnackBar(failure ? loginAuthMessage(failure.code, failure.message) : 'Não foi possível entrar. Tente novamente.');
      }
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const resetPassword = async () => {
    const address = email.trim();
    if (address === '') {
      showSnackBar('Digite seu e-mail primeiro.');
      return;
    }
    try {
      await auth.sendPasswordReset(address);
      if (isMounted()) showSnackBar(`Link de recuperação enviado para ${address}.`);
    } catch (error) {
      const failure = authFailureOf(error);
      // Anything else is unexpected here and goes to the app's error handling.
      if (!failure) throw error;
      if (isMounted()) showSnackBar(loginAuthMessage(failure.code, failure.message));
    }
  };

  return (
    <Scaffold>
      <AuthColumn>
        <div style={{ alignSelf: 'flex-start' }}>
          <BrandLogo size={70} mark={loginLogo} fontSize={27} />
        </div>
        <AuthHeading title="Entre no Quillbrook" subtitle="Converse e acompanhe tudo em tempo real." marginTop={28} />
        <div style={{ height: 28 }} />
        <EmailField
          value={email}
          onChange={typed(setEmail)}
          errorText={errors.email}
          onSubmitted={() => passwordInput.current?.focus()}
        />
        <div style={{ height: 14 }} />
        <PasswordField
          autoComplete="current-password"
          value={password}
          onChange={typedPassword}
          errorText={errors.password}
          inputRef={passwordInput}
          onSubmitted={() => void submit()}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 6 }}>
          <TextButton onPressed={busy ? null : () => void resetPassword()}>
            <Text data="Esqueci minha senha" />
          </TextButton>
        </div>
        <div style={{ height: 10 }} />
        <SubmitButton label="Entrar" busy={busy} onPressed={() => void submit()} />
        <div style={{ height: 12 }} />
        <OutlinedButton
          fullWidth
          height={54}
          onPressed={busy ? null : () => void navigator.push(() => <RegisterScreen />, { name: 'register' })}
        >
          <Text data="Criar nova conta" />
        </OutlinedButton>
      </AuthColumn>
    </Scaffold>
  );
}
