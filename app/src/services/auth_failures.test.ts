/*
 * Pins down how sign-in and registration failures are sorted, combined and worded. A refusal's
 * code is first given a verdict, which differs between a candidate and the fallback;
 * `SignInFailures` then gathers refusals, the server's answer and two flags, and reduces them to
 * one final error. The remaining suites cover server errors during registration, recognising the
 * Firebase client's errors, and the Portuguese text shown for them. Mostly tables, so a changed
 * rule shows up as a named row.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { ApiException } from './api_service/api_exception.ts';
import {
  AuthenticationError,
  SignInFailures,
  authErrorOf,
  authFailureText,
  candidateVerdict,
  fallbackVerdict,
  registrationError,
} from './auth_failures.ts';

/**
 * The `m:` prefix makes the refusal's own message recognisable: a verdict carrying it passed the
 * refusal through instead of composing a new text.
 */
const refusal = (code: string) => new AuthenticationError(code, `m:${code}`);

describe('sorting of refusals', () => {
  // Columns are the code, its verdict on a candidate and its verdict in the fallback. The two
  // differ for bans, disabled accounts and disabled providers, which count as plain credential
  // refusals in the fallback, and for `service-unavailable`, which is transient only there. The
  // capitals in DEVICE-BANNED check that letter case does not matter on a candidate, and an
  // unlisted code ends as `credential`.
  it.each([
    ['user-disabled', 'fail-now', 'fail-now'],
    ['DEVICE-BANNED', 'fail-now', 'credential'],
    ['account-disabled', 'fail-now', 'credential'],
    ['operation-not-allowed', 'provider-disabled', 'credential'],
    ['too-many-requests', 'rate-limit', 'rate-limit'],
    ['network-request-failed', 'transient', 'transient'],
    ['web-network-request-failed', 'transient', 'transient'],
    ['internal-error', 'transient', 'transient'],
    ['unknown', 'transient', 'transient'],
    ['service-unavailable', 'credential', 'transient'],
    ['wrong-password', 'credential', 'credential'],
    ['invalid-login-credentials', 'credential', 'credential'],
    ['anything-else', 'credential', 'credential'],
  ])('%s: on a candidate %s, in the fallback %s', (code, onCandidate, inFallback) => {
    expect(candidateVerdict(code)).toBe(onCandidate);
    expect(fallbackVerdict(code)).toBe(inFallback);
  });
});

/**
 * One row of the verdict table. `given` holds bare codes, and `api` a status with its message; the
 * test body turns them into error objects. Whatever is left out did not happen.
 */
interface VerdictCase {
  name: string;
  given: Partial<Pick<SignInFailures, 'fallbackOtherFailure' | 'locatorFailed'>> & {
    rateLimit?: string;
    transient?: string;
    credential?: string;
    api?: [number, string];
  };
  /**
   * The expected outcome; both are compared exactly.
   */
  code: string;
  message: string;
}

describe('SignInFailures.verdict', () => {
  // The rows fix the precedence. A 403 beats a rate-limit refusal, which in turn beats a 401 or
  // 500. A 404 means wrong credentials even beside a transient refusal, and so do credential
  // refusals alone, even when the locator failed. A credential refusal beside a transient one, a
  // transport failure or a 500 gives `service-unavailable`, because the password may not be at
  // fault. Its text lists the causes as transient code, API result, then locator, and omits the
  // credential code.
  it.each<VerdictCase>([
    { name: 'a 403 of the server', given: { api: [403, 'Conta desativada.'], rateLimit: 'too-many-requests' }, code: 'user-disabled', message: 'Conta desativada.' },
    { name: 'a 429 without a rate-limit refusal', given: { api: [429, 'Calma.'] }, code: 'too-many-requests', message: 'Calma.' },
    { name: 'a rate-limit refusal over a 401', given: { api: [401, 'x'], rateLimit: 'too-many-requests' }, code: 'too-many-requests', message: 'm:too-many-requests' },
    { name: 'a rate-limit refusal over a 500', given: { api: [500, 'x'], rateLimit: 'too-many-requests', locatorFailed: true }, code: 'too-many-requests', message: 'm:too-many-requests' },
    { name: 'a 404 over a transient refusal', given: { api: [404, 'x'], transient: 'internal-error' }, code: 'invalid-credential', message: 'E-mail ou senha incorretos.' },
    { name: 'credential refusals alone', given: { credential: 'user-not-found', locatorFailed: true }, code: 'invalid-credential', message: 'E-mail ou senha incorretos.' },
    {
      name: 'a credential refusal beside a transient one',
      given: { credential: 'wrong-password', transient: 'service-unavailable' },
      code: 'service-unavailable',
      message: 'O serviço de login não respondeu (service-unavailable). Tente novamente.',
    },
    {
      name: 'a credential refusal and a fallback that failed in transport',
      given: { credential: 'wrong-password', fallbackOtherFailure: true, locatorFailed: true },
      code: 'service-unavailable',
      message: 'O serviço de login não respondeu (api-transporte, localizador). Tente novamente.',
    },
    {
      name: 'a server error, with every cause listed in order',
      given: { api: [500, 'x'], transient: 'network-request-failed', credential: 'wrong-password', locatorFailed: true },
      code: 'service-unavailable',
      message: 'O serviço de login não respondeu (network-request-failed, api-500, localizador). Tente novamente.',
    },
    { name: 'nothing known', given: {}, code: 'service-unavailable', message: 'O serviço de login não respondeu. Tente novamente.' },
  ])('$name', ({ given, code, message }) => {
    // A fresh collector for each row, since it keeps what it has been given.
    const failures = new SignInFailures();
    if (given.rateLimit) failures.remember('rateLimit', refusal(given.rateLimit));
    if (given.transient) failures.remember('transient', refusal(given.transient));
    if (given.credential) failures.remember('credential', refusal(given.credential));
    // The arguments swap places: the row lists the status first, while `ApiException` takes the
    // message first.
    if (given.api) failures.fallbackApiError = new ApiException(given.api[1], given.api[0], 'req-1');
    failures.fallbackOtherFailure = given.fallbackOtherFailure ?? false;
    failures.locatorFailed = given.locatorFailed ?? false;
    expect(failures.verdict()).toMatchObject({ code, message });
  });

  it('keeps the first error put into each slot', () => {
    const failures = new SignInFailures();
    failures.remember('transient', refusal('internal-error'));
    // The slot is already taken, so this later error is ignored and the text names
    // `internal-error`, not `unknown`.
    failures.remember('transient', refusal('unknown'));
    expect(failures.verdict().message).toContain('(internal-error)');
  });
});

describe('registrationError', () => {
  // Two 409 rows share a status and are told apart by the server's wording; the capitals in
  // USUÁRIO check that the match ignores case. 502, 503 and 504 count as an unavailable service,
  // whereas 500 falls into the same group as 400.
  it.each([
    [403, 'Aparelho banido.', 'device-banned'],
    [409, 'Este nome de USUÁRIO já está em uso.', 'username-already-in-use'],
    [409, 'Este e-mail já está cadastrado.', 'email-already-in-use'],
    [429, 'Calma.', 'too-many-requests'],
    [502, 'x', 'service-unavailable'],
    [503, 'x', 'service-unavailable'],
    [504, 'x', 'service-unavailable'],
    [400, 'Digite seu nome.', 'security-check-failed'],
    [500, 'x', 'security-check-failed'],
  ])('%i %j gives %s with the server message', (status, message, code) => {
    // The server's message is kept for every status in the table, even where the code is a general
    // one.
    expect(registrationError(new ApiException(message, status))).toMatchObject({ code, message });
  });
});

describe('authErrorOf', () => {
  it('strips the client prefix from authentication errors and leaves other failures alone', () => {
    // The client's codes carry an `auth/` prefix, while the rest of this module compares bare
    // codes.
    const sdk = new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).');
    expect(authErrorOf(sdk)).toMatchObject({ code: 'invalid-credential', message: sdk.message, cause: sdk });
    const own = refusal('x');
    // `toBe` asks for the same object: an error already in the app's own form is returned as it
    // is, not wrapped again.
    expect(authErrorOf(own)).toBe(own);
    // A Firebase error without the `auth/` prefix comes from another service and is not an
    // authentication failure.
    expect(authErrorOf(new FirebaseError('PERMISSION_DENIED', 'denied'))).toBeNull();
    // The prefix alone is not enough either: a plain `Error` with such a code is not a
    // `FirebaseError`, so the result is null.
    expect(authErrorOf(Object.assign(new Error('x'), { code: 'auth/forged' }))).toBeNull();
    expect(authErrorOf('auth/invalid-credential')).toBeNull();
  });
});

describe('the Portuguese text of an authentication error', () => {
  // A code with a known sentence gets that sentence. Without one, the source decides: a client
  // error gives a general text naming the bare code, as in `app-deleted`, while the app's own
  // error shows the message it carries.
  it.each<[string, unknown, string | null]>([
    ["the client's refused panel first access", new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'), 'E-mail ou senha incorretos.'],
    ["the client's throttling", new FirebaseError('auth/too-many-requests', 'Firebase: Error (auth/too-many-requests).'), 'Muitas tentativas. Aguarde e tente novamente.'],
    ['a code without a sentence, from the client', new FirebaseError('auth/app-deleted', 'Firebase: Error (auth/app-deleted).'), 'Falha na autenticação (app-deleted).'],
    ['a code without a sentence, from our own service', new AuthenticationError('device-banned', 'Este aparelho foi banido.'), 'Este aparelho foi banido.'],
    ['a failure that is no authentication error', new Error('Bad state: outra coisa'), null],
  ])('%s', (_case, error, text) => {
    // Null tells the caller that this is no authentication error and that the wording has to come
    // from elsewhere.
    expect(authFailureText(error)).toBe(text);
  });
});
