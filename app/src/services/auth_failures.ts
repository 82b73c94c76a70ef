import { ApiException } from './api_service/api_exception.ts';

/**
 * A refusal of sign-in, registration, password reset or an account step:
 * a bare code ("invalid-credential", never "auth/invalid-credential") that
 * the screens turn into text, and a message (may be empty for SDK errors).
 */
export class AuthenticationError extends Error {
  readonly code: string;

  constructor(code: string, message = '', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AuthenticationError';
    this.code = code;
  }
}

const SDK_PREFIX = 'auth/';

/**
 * The failure as an authentication error when it is one: ours as it is, the
 * Firebase Authentication client's with its code stripped of "auth/".
 * Anything else (database, REST, state errors) gives null.
 */
export function authErrorOf(error: unknown): AuthenticationError | null {
  if (error instanceof AuthenticationError) return error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message, name } = error as { code?: unknown; message?: unknown; name?: unknown };
  if (name !== 'FirebaseError' || typeof code !== 'string' || !code.startsWith(SDK_PREFIX)) return null;
  return new AuthenticationError(code.slice(SDK_PREFIX.length), typeof message === 'string' ? message : '', { cause: error });
}

/** Passes SDK authentication errors on with their bare code, everything else unchanged. */
export function normalizedFailure(error: unknown): unknown {
  return authErrorOf(error) ?? error;
}

export const WRONG_CREDENTIALS_MESSAGE = 'E-mail ou senha incorretos.';

/**
 * The one table of what an authentication error says to a member or staff
 * member, by its bare code. Screens with a sentence of their own for a code
 * keep it; every other code reads from here.
 */
const AUTH_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['invalid-credential', WRONG_CREDENTIALS_MESSAGE],
  ['wrong-password', WRONG_CREDENTIALS_MESSAGE],
  ['user-not-found', WRONG_CREDENTIALS_MESSAGE],
  ['invalid-email', 'E-mail inválido.'],
  ['missing-password', 'Digite a senha.'],
  ['user-disabled', 'Esta conta está desativada.'],
  ['too-many-requests', 'Muitas tentativas. Aguarde e tente novamente.'],
  ['network-request-failed', 'Sem conexão com a internet.'],
  ['web-network-request-failed', 'Sem conexão com a internet.'],
  ['internal-error', 'O serviço de login falhou. Tente novamente.'],
  ['operation-not-allowed', 'O login por e-mail e senha não está habilitado.'],
  ['requires-recent-login', 'Entre novamente na conta antes de fazer essa alteração.'],
  ['user-token-expired', 'Sua sessão expirou. Entre novamente.'],
  ['invalid-user-token', 'Sua sessão expirou. Entre novamente.'],
  ['user-mismatch', 'A senha não é desta conta.'],
  ['email-already-in-use', 'Este e-mail já está cadastrado.'],
  ['weak-password', 'A nova senha é muito fraca.'],
  ['invalid-phone-number', 'O número informado é inválido.'],
  ['quota-exceeded', 'O limite de SMS do Firebase foi atingido.'],
  ['invalid-verification-code', 'O código SMS está incorreto.'],
  ['session-expired', 'O código expirou. Solicite outro SMS.'],
  ['credential-already-in-use', 'Esse número já está ligado a outra conta.'],
  ['provider-already-linked', 'A conta já possui um número vinculado.'],
]);

// The client SDK's own texts are English ("Firebase: Error (auth/...)."): they are never shown.
const SDK_MESSAGE = /^Firebase:/;

/** The message an authentication error came with, when our own service wrote it; "" for the SDK's. */
export function serviceMessage(message: string): string {
  const own = message.trim();
  return SDK_MESSAGE.test(own) ? '' : own;
}

/**
 * The Portuguese text of an authentication error: the table's, else the
 * message our own service sent with it, else the screen's generic text.
 */
export function authErrorText(code: string, message = '', generic = `Falha na autenticação (${code}).`): string {
  return AUTH_ERROR_TEXTS.get(code) ?? (serviceMessage(message) || generic);
}

/** The text of a failure when it is an authentication error; null for any other. */
export function authFailureText(error: unknown): string | null {
  const refusal = authErrorOf(error);
  return refusal === null ? null : authErrorText(refusal.code, refusal.message);
}

/** What one candidate shard's refusal means for the rest of the sign-in. */
export type CandidateVerdict = 'fail-now' | 'provider-disabled' | 'rate-limit' | 'transient' | 'credential';

const FAIL_NOW = new Set(['user-disabled', 'device-banned', 'account-disabled']);
const TRANSIENT = new Set(['network-request-failed', 'web-network-request-failed', 'internal-error', 'unknown']);

export function candidateVerdict(code: string): CandidateVerdict {
  const lower = code.toLowerCase();
  if (FAIL_NOW.has(lower)) return 'fail-now';
  if (lower === 'operation-not-allowed') return 'provider-disabled';
  if (lower === 'too-many-requests') return 'rate-limit';
  if (TRANSIENT.has(lower)) return 'transient';
  return 'credential';
}

/** The server fallback's refusals sort a little differently: "service-unavailable" is transient there. */
export type FallbackVerdict = 'fail-now' | 'rate-limit' | 'transient' | 'credential';

export function fallbackVerdict(code: string): FallbackVerdict {
  const lower = code.toLowerCase();
  if (lower === 'user-disabled') return 'fail-now';
  if (lower === 'too-many-requests') return 'rate-limit';
  if (TRANSIENT.has(lower) || lower === 'service-unavailable') return 'transient';
  return 'credential';
}

/** What a sign-in that found no way in remembers; each error slot keeps the first one put into it. */
export class SignInFailures {
  rateLimit: AuthenticationError | null = null;
  transient: AuthenticationError | null = null;
  credential: AuthenticationError | null = null;
  fallbackApiError: ApiException | null = null;
  fallbackOtherFailure = false;
  locatorFailed = false;

  remember(slot: 'rateLimit' | 'transient' | 'credential', error: AuthenticationError): void {
    this[slot] ??= error;
  }

  /** The one error the sign-in fails with, by the first rule that applies. */
  verdict(): AuthenticationError {
    const api = this.fallbackApiError;
    const status = api?.statusCode;
    if (api && status === 403) return new AuthenticationError('user-disabled', api.message);
    if (status === 429 || this.rateLimit) {
      return this.rateLimit ?? new AuthenticationError('too-many-requests', api?.message ?? '');
    }
    if (status === 401 || status === 404) return new AuthenticationError('invalid-credential', WRONG_CREDENTIALS_MESSAGE);
    if (this.credential && !this.transient && !api && !this.fallbackOtherFailure) {
      return new AuthenticationError('invalid-credential', WRONG_CREDENTIALS_MESSAGE);
    }
    const causes: string[] = [];
    if (this.transient) causes.push(this.transient.code);
    if (api) causes.push(`api-${api.statusCode}`);
    else if (this.fallbackOtherFailure) causes.push('api-transporte');
    if (this.locatorFailed) causes.push('localizador');
    return new AuthenticationError(
      'service-unavailable',
      causes.length > 0
        ? `O serviço de login não respondeu (${causes.join(', ')}). Tente novamente.`
        : 'O serviço de login não respondeu. Tente novamente.',
    );
  }
}

/** The registration's refusal by the server, as the registration screen reads it. */
export function registrationError(error: ApiException): AuthenticationError {
  const status = error.statusCode;
  let code = 'security-check-failed';
  if (status === 403) code = 'device-banned';
  else if (status === 409) code = error.message.toLowerCase().includes('usuário') ? 'username-already-in-use' : 'email-already-in-use';
  else if (status === 429) code = 'too-many-requests';
  else if (status === 502 || status === 503 || status === 504) code = 'service-unavailable';
  return new AuthenticationError(code, error.message, { cause: error });
}
