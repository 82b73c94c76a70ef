/*
 * Turns a typed password into a panel session and then puts the dashboard in this screen's place.
 * `_login` tries the ordinary login first; only a failure whose text carries the first-access
 * phrase leads on to checking the same text as the account password and bootstrapping the panel
 * with it. Both routes end in `sessionTokenOf`, so the dashboard is never built with an empty
 * token. A ref keeps a second run out while one is under way, and the `loading` state drives the
 * button.
 */
import { useEffect, useRef, useState } from 'react';
import { StateError } from '../../core/errors.ts';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, Card, CircularProgress, FilledButton, IconButton, Scaffold, TextField } from '../../core/ui/index.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { AdminDashboardScreen } from '../screen_loaders.tsx';
import { errorText } from './staff_views.tsx';
import './admin_panel.css';

/**
 * Input shorter than this makes `_login` return quietly, with no request and no message: five
 * characters do nothing, six are sent.
 */
const MIN_PASSWORD = 6;
/**
 * Looked for inside the text that `errorText` gives, so the first-access route depends on this
 * exact wording and its capital letter.
 */
const FIRST_ACCESS = 'Primeiro acesso';

/** The panel session from a login or bootstrap answer; an empty one is a fault of the server. */
function sessionTokenOf(answer: Readonly<Record<string, unknown>>): string {
  const value = answer.sessionToken;
  // A numeric token is taken as its decimal text, so 42 becomes "42"; a missing value or one of
  // another type ends up empty and throws below.
  const token = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (token === '') throw new StateError('A API não retornou a sessão administrativa.');
  return token;
}

/**
 * The door of the administration panel: trades the panel password for a
 * panel session, which lives only in memory and goes to the dashboard. On
 * the first access the account password proves the member and sets the
 * panel password up.
 */
export function AdminLoginScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [api] = useState(() => new ApiService());
  const [auth] = useState(() => new AuthService());
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [obscured, setObscured] = useState(true);
  // A ref changes at once, while `loading` keeps its old value in the closure until the next
  // render, so two quick submits would both get past a check on the state.
  const running = useRef(false);

  useEffect(() => () => api.dispose(), [api]);

  const _login = async () => {
    // Exactly as typed: spaces are part of the password.
    const text = password;
    if (text.length < MIN_PASSWORD || running.current) return;
    running.current = true;
    setLoading(true);
    try {
      let answer: Readonly<Record<string, unknown>>;
      try {
        answer = await api.loginAdmin(text);
      } catch (error) {
        // Other failures go to the outer catch and are shown as they are, without trying the
        // account password.
        if (!errorText(error).includes(FIRST_ACCESS)) throw error;
        // Has to succeed before the bootstrap: if it throws, the panel is not bootstrapped and the
        // outer catch shows the error.
        await auth.reauthenticatePassword(text);
        answer = await api.bootstrapAdmin(text);
      }
      const token = sessionTokenOf(answer);
      // If the screen was left during the requests, the token is dropped instead of pulling the
      // user to the dashboard.
      if (!isMounted()) return;
      // Replacing rather than pushing takes the login screen out of the stack, so going back from
      // the dashboard does not land on it.
      void navigator.replace(() => <AdminDashboardScreen sessionToken={token} />, { name: 'admin-dashboard' });
    } catch (error) {
      if (isMounted()) showSnackBar(errorText(error));
    } finally {
      running.current = false;
      if (isMounted()) setLoading(false);
    }
  };

  return (
    <Scaffold appBar={<AppBar title="Login administrativo" />}>
      <div className="qb-admin-login">
        <Card padding={20} style={{ width: '100%', maxWidth: 460 }}>
          <div className="qb-admin-login-card">
            <Icon name="admin_panel_settings" size={44} />
            <Text data="Painel administrativo" style={{ fontSize: 22, fontWeight: 700 }} />
            <Text
              data="Acesso para Fundador e Administração Geral. No primeiro acesso, use a mesma senha da conta. Depois ela se torna uma senha independente do painel."
              style={{ color: '#8a8a91' }}
            />
            <TextField
              value={password}
              onChange={setPassword}
              label="Senha do painel"
              prefixIcon="lock"
              obscureText={obscured}
              autoCorrect={false}
              autoComplete="current-password"
              autoFocus
              textInputAction="done"
              onSubmitted={() => void _login()}
              suffix={
                <IconButton
                  icon={obscured ? 'visibility' : 'visibility_off'}
                  label={obscured ? 'Mostrar senha' : 'Ocultar senha'}
                  onPressed={() => setObscured(!obscured)}
                />
              }
            />
            <FilledButton icon={loading ? undefined : 'login'} onPressed={loading ? null : () => void _login()}>
              {loading ? <CircularProgress size={16} strokeWidth={2} /> : null}
              Entrar no painel
            </FilledButton>
          </div>
        </Card>
      </div>
    </Scaffold>
  );
}
