import { StateError } from '../../core/errors.ts';

/** What the sign-in and registration screens ask of the authentication service. */
export interface AuthActions {
  signIn(email: string, password: string): Promise<void>;
  register(displayName: string, email: string, password: string, username: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Starts fetching what a sign-in needs, as the member starts filling the form; never fails. */
  prepare?(): void;
  /** Starts asking where the account of `email` lives, as the password is typed after it; never fails. */
  locateAccount?(email: string): void;
}

/** An authentication error as the screens read it: its code and its message, which may be missing. */
export interface AuthFailure {
  readonly code: string;
  readonly message: string;
}

/** Words joined by hyphens, as authentication codes are written; other errors' codes ("PERMISSION_DENIED") are not. */
const AUTH_CODE = /^(auth\/)?[a-z0-9]+(-[a-z0-9]+)*$/i;

/**
 * The code and message of an authentication error, or null for any other
 * failure. The client SDK's own errors carry an "auth/" prefix that the
 * service's codes do not: both name the same failure.
 */
export function authFailureOf(error: unknown): AuthFailure | null {
  if (error === null || typeof error !== 'object') return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || !AUTH_CODE.test(code)) return null;
  return {
    code: code.startsWith('auth/') ? code.slice('auth/'.length) : code,
    message: typeof message === 'string' ? message.trim() : '',
  };
}

const notReady: AuthActions = {
  signIn: () => Promise.reject(new StateError('O serviço de login ainda não está disponível.')),
  register: () => Promise.reject(new StateError('O serviço de login ainda não está disponível.')),
  sendPasswordReset: () => Promise.reject(new StateError('O serviço de login ainda não está disponível.')),
};

let factory: () => AuthActions = () => notReady;

/** Chooses how the screens get their authentication service; start-up calls it once. */
export function provideAuthActions(create: () => AuthActions): void {
  factory = create;
}

/** A new authentication service for a screen. */
export function createAuthActions(): AuthActions {
  return factory();
}
