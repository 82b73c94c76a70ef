import { startTransition, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { Icon } from './core/icon.tsx';
import { AfterFirstScreen } from './core/navigation/lazy_screen.tsx';
import { Text } from './core/text.tsx';
import { AppTheme } from './core/theme.ts';
import { useObservable } from './core/use_observable.ts';
import { FilledButton, OutlinedButton } from './core/ui/buttons.tsx';
import { ProgressScreen } from './core/ui/progress.tsx';
import type { AppUser } from './models/app_user.ts';
import { RestoreRoutes } from './app_routes.tsx';
import { appAuthGateServices, type AuthGateServices } from './auth_gate_services.ts';
import { _AuthGateState } from './auth_gate_state.ts';
import { HomeShell, IncomingCallGate, LoginScreen } from './screens/screen_loaders.tsx';
import { BrandLogo } from './widgets/brand_logo.tsx';

const theme = AppTheme.dark;

export const APP_TO_PROFILE_METRIC = 'app_to_profile';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** A time in ms since the epoch as "dd/MM/yyyy às HH:mm" in the device's time zone. */
export function _formatDateTime(ms: number): string {
  const date = new Date(ms);
  const day = `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} às ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** A centred, scrolling column for the gate's own full screens. */
function GateColumn({ children }: { children: ReactNode }) {
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: theme.screenBackground }}>
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          padding: 28,
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface ProfileLoadErrorProps {
  onRetry: () => void;
}

/** Shown when the member's profile could not be read and nothing is cached. */
export function _ProfileLoadError({ onRetry }: ProfileLoadErrorProps) {
  return (
    <GateColumn>
      <Icon name="cloud_off" size={48} color={theme.hint} />
      <Text
        data="Não foi possível carregar seu perfil."
        textAlign="center"
        style={{ display: 'block', marginTop: 16, fontSize: 20, fontWeight: 700, lineHeight: 1.25 }}
      />
      <Text
        data="O aplicativo tentará reconectar ao Firebase. Toque abaixo para forçar uma nova tentativa."
        textAlign="center"
        style={{ display: 'block', marginTop: 8, maxWidth: 360, color: theme.hint, lineHeight: 1.4 }}
      />
      <FilledButton icon="refresh" onPressed={onRetry} style={{ marginTop: 22 }}>
        <Text data="Tentar novamente" />
      </FilledButton>
    </GateColumn>
  );
}

export interface DisabledAccountScreenProps {
  user: AppUser;
  /** Signs out of the shard that was active when the screen was built. */
  onSignOut: () => void;
}

/** What a banned or suspended member sees instead of the home; its only action signs out. */
export function _DisabledAccountScreen({ user, onSignOut }: DisabledAccountScreenProps) {
  const suspended = user.isTemporarilySuspended;
  const reason = user.suspensionReason.trim();
  return (
    <GateColumn>
      <BrandLogo size={62} fontSize={24} />
      <div
        style={{
          marginTop: 28,
          width: 76,
          height: 76,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: 'rgba(255, 45, 85, 0.14)',
          border: `1px solid ${theme.error}`,
        }}
      >
        <Icon name={suspended ? 'timer_off' : 'person_off'} size={36} color={theme.error} />
      </div>
      <Text
        data={suspended ? 'Conta suspensa temporariamente' : 'Conta banida permanentemente'}
        textAlign="center"
        style={{ display: 'block', marginTop: 20, fontSize: 22, fontWeight: 800, lineHeight: 1.25 }}
      />
      <Text
        data={
          suspended
            ? `O acesso a esta conta foi suspenso até ${_formatDateTime(user.suspendedUntil)}.`
            : 'Esta conta foi banida permanentemente pela administração do Quillbrook. O acesso ao feed, mensagens, Circles e demais recursos foi bloqueado.'
        }
        textAlign="center"
        style={{ display: 'block', marginTop: 10, maxWidth: 380, color: theme.hint, lineHeight: 1.4 }}
      />
      {reason === '' ? null : (
        <div
          style={{
            marginTop: 16,
            maxWidth: 380,
            width: '100%',
            padding: '12px 14px',
            borderRadius: 14,
            background: theme.surface,
            border: `1px solid ${theme.outline}`,
            textAlign: 'left',
          }}
        >
          <Text data={`Motivo: ${reason}`} style={{ lineHeight: 1.4 }} />
        </div>
      )}
      <OutlinedButton icon="logout" onPressed={onSignOut} style={{ marginTop: 26 }}>
        <Text data="Sair da conta" />
      </OutlinedButton>
    </GateColumn>
  );
}

interface ProfileSnapshot {
  /** The latest member delivered, by any stream of the branch. */
  readonly value: AppUser | null | undefined;
  /** The stream that last reported an error. */
  readonly failedStream: Observable<AppUser | null> | null;
}

/**
 * The latest member of the profile stream, and whether that stream failed. A
 * new stream of the same member keeps the member shown so far, so the fresh
 * stream opened after the session's preparation does not take the home down
 * meanwhile.
 */
function useProfileSnapshot(stream: Observable<AppUser | null>, uid: string): { value: AppUser | null; failed: boolean } {
  const [snapshot, setSnapshot] = useState<ProfileSnapshot>({ value: undefined, failedStream: null });
  useEffect(() => {
    const subscription = stream.subscribe({
      next: (value) => setSnapshot({ value, failedStream: null }),
      error: () => setSnapshot((current) => ({ ...current, failedStream: stream })),
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  const value = snapshot.value?.uid === uid ? snapshot.value : null;
  return { value, failed: snapshot.failedStream === stream };
}

interface SignedInBranchProps {
  state: _AuthGateState;
  uid: string;
  shardId: string;
  rebuild: () => void;
}

/** The signed-in member of one shard: profile, blocked screen or the home. */
function SignedInBranch({ state, uid, shardId, rebuild }: SignedInBranchProps) {
  const services = state.services;
  const stream = state._profileStreamFor(uid);
  const snapshot = useProfileSnapshot(stream, uid);
  const member = snapshot.value ?? services.cachedUser(uid);
  const shown = member !== null;
  const blocked = member?.accessBlocked ?? false;
  // The home's first render is a transition: it gives the main thread back every few milliseconds
  // rather than taking one long task, the progress staying on screen until it is done. It waits for
  // the member: the profile's arrival is an ordinary update, which would render the whole home in one.
  const [homeDue, setHomeDue] = useState(false);
  useEffect(() => {
    if (shown) startTransition(() => setHomeDue(true));
  }, [shown]);

  // Every build: the preparation runs once per session however often this is called.
  useEffect(() => {
    void state._prepareAuthenticatedProfile(uid, shardId);
  });

  // The time to the profile stops once the home (or the blocked screen) is there, not at the progress before it.
  const homeShown = shown && (homeDue || blocked);
  useEffect(() => {
    if (!homeShown) return;
    services.stopMetric(APP_TO_PROFILE_METRIC);
    services.bindMetricsUser(uid);
  }, [services, homeShown, uid]);

  useEffect(() => {
    if (member === null || blocked) return;
    void state._initializeUser(uid);
    state.resolveKnownFixedErrorsFor(member);
  }, [state, member, blocked, uid]);

  if (snapshot.failed && member === null) {
    return (
      <_ProfileLoadError
        onRetry={() => {
          state.forgetSession();
          rebuild();
        }}
      />
    );
  }
  if (member === null || (!homeDue && !blocked)) return <ProgressScreen />;
  if (blocked) {
    return <_DisabledAccountScreen user={member} onSignOut={() => void services.signOutShard(shardId).catch(() => undefined)} />;
  }
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <HomeShell />
      <RestoreRoutes session="signed-in" />
      {/* Ringing calls and the call view: a call rings a moment later at most, the first post card never waits for the call code. */}
      <AfterFirstScreen screen={IncomingCallGate} />
    </div>
  );
}

/**
 * Holds the signed-in side back until its code has arrived (the home and what the gate's
 * services need), showing progress meanwhile; a failure to fetch it fails the gate's view.
 */
function SignedInReady({ services, children }: { services: AuthGateServices; children: ReactNode }) {
  const [ready] = useState(() => Promise.all([services.signedInReady?.(), HomeShell.preload()]));
  const [outcome, setOutcome] = useState<{ error: unknown } | 'ready' | null>(() =>
    HomeShell.loaded && (services.signedInLoaded ?? true) ? 'ready' : null,
  );
  useEffect(() => {
    if (outcome === 'ready') return undefined;
    let live = true;
    ready.then(
      () => live && setOutcome('ready'),
      (error: unknown) => live && setOutcome({ error }),
    );
    return () => {
      live = false;
    };
  }, [ready, outcome]);
  if (outcome !== null && outcome !== 'ready') throw outcome.error;
  return outcome === 'ready' ? <>{children}</> : <ProgressScreen />;
}

/** Nobody is signed in on the active shard. */
function SignedOutBranch({ state, shardId }: { state: _AuthGateState; shardId: string }) {
  useEffect(() => state.forgetSignedInSession(), [state, shardId]);
  return (
    <>
      <LoginScreen />
      <RestoreRoutes session="signed-out" />
    </>
  );
}

export interface AuthGateProps {
  /** The services the gate works with; the app's own by default. */
  services?: AuthGateServices;
}

/**
 * Decides what the app shows: the sign-in screen, the blocked-account
 * screen, or the signed-in home of the active shard. Only the signed-in
 * branch is keyed by shard: sign-in tries candidate shards one after the
 * other, and the sign-in screen must keep its fields and busy state
 * meanwhile.
 */
export function AuthGate({ services = appAuthGateServices }: AuthGateProps) {
  const [state] = useState(() => new _AuthGateState(services));
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => state.attach(rebuild), [state]);

  const shardId = useObservable(services.activeShard.changes, services.activeShard.value);
  const authState = useMemo(() => services.authState(shardId), [services, shardId]);
  const user = useObservable(authState.changes, authState.current);

  if (user === undefined) return <ProgressScreen />;
  if (user === null) return <SignedOutBranch state={state} shardId={shardId} />;
  return (
    <SignedInReady services={services}>
      <SignedInBranch key={`auth-${shardId}`} state={state} uid={user.uid} shardId={shardId} rebuild={rebuild} />
    </SignedInReady>
  );
}
