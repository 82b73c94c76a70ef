import { type Auth, type UserRecord as AdminUserRecord, getAuth } from 'firebase-admin/auth';
import { decodeJwt } from 'jose';
import { SignInThrottle, type ThrottleSettings } from '../security/sign_in_throttle.ts';
import { AccountError, type AccountErrorReason, type UserRecord } from '../auth/types.ts';
import { type ApiAuth, type AuthAccount, DatabaseUnavailableError, type PasswordCheck } from '../api/ports.ts';
import type { ShardApp } from './admin_apps.ts';

interface ShardAuth {
  auth: Auth;
  apiKey: string;
}

const ACCOUNT_REASONS: Record<string, AccountErrorReason> = {
  'auth/email-already-exists': 'email-exists',
  'auth/phone-number-already-exists': 'phone-exists',
  'auth/invalid-password': 'weak-password',
  'auth/invalid-email': 'invalid-email',
  'auth/invalid-phone-number': 'invalid-phone-number',
  'auth/user-not-found': 'user-not-found',
};

const PASSWORD_OUTCOMES: Record<string, Exclude<PasswordCheck['outcome'], 'ok'>> = {
  INVALID_LOGIN_CREDENTIALS: 'wrong-password',
  INVALID_PASSWORD: 'wrong-password',
  EMAIL_NOT_FOUND: 'not-found',
  USER_DISABLED: 'disabled',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'too-many-requests',
};

const SIGN_IN_TIMEOUT_MS = 10_000;

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';
}

function recordOf(user: AdminUserRecord): UserRecord {
  const createdAt = Date.parse(user.metadata.creationTime);
  return {
    uid: user.uid,
    email: user.email ?? '',
    emailVerified: user.emailVerified,
    displayName: user.displayName ?? '',
    photoUrl: user.photoURL ?? '',
    phoneNumber: user.phoneNumber ?? '',
    disabled: user.disabled,
    hasPassword: user.providerData.some((provider) => provider.providerId === 'password'),
    createdAt,
    lastLoginAt: user.metadata.lastSignInTime ? Date.parse(user.metadata.lastSignInTime) : createdAt,
  };
}

function accountOf(user: AdminUserRecord): AuthAccount {
  const { uid, email, displayName, disabled } = recordOf(user);
  return { uid, email, displayName, disabled };
}

async function asAccountErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const reason = ACCOUNT_REASONS[codeOf(error)];
    if (reason) throw new AccountError(reason, error instanceof Error ? error.message : reason);
    // The account service could not store the change (its disk is full, say): the caller may try again later.
    if (codeOf(error) === 'auth/internal-error') throw new DatabaseUnavailableError('The account service could not store the change.');
    throw error;
  }
}

/** Null where the project has no such account. */
async function orNull<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    if (codeOf(error) === 'auth/user-not-found') return null;
    throw error;
  }
}

/** The same claims without a signature: what the admin SDK checks in emulator mode. */
function unsignedCopy(token: string): string {
  const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
  return `${header}.${token.split('.')[1] ?? ''}.`;
}

export interface AdminApiAuthOptions {
  /** Base of the Identity Toolkit endpoints ("https://identitytoolkit.googleapis.com" or the emulator's). */
  identityToolkitUrl: string;
  /** firebase-admin speaks to the authentication emulator. */
  emulator: boolean;
  /**
   * The sign-in throttle this server keeps in front of the service, per account and client
   * address: the service itself sees every login come from this server's address.
   */
  throttle: ThrottleSettings;
  fetch?: typeof fetch;
}

/**
 * Accounts and tokens of every shard project through firebase-admin; the
 * password check goes to the Identity Toolkit sign-in with the shard's API key,
 * which counts failures as any sign-in does.
 */
export function adminApiAuth(apps: readonly ShardApp[], options: AdminApiAuthOptions): ApiAuth {
  const byProject = new Map<string, ShardAuth>();
  for (const { settings, app } of apps) byProject.set(settings.shard.projectId, { auth: getAuth(app), apiKey: settings.shard.apiKey });
  const http = options.fetch ?? fetch;
  const throttle = new SignInThrottle(options.throttle);

  const shardOf = (projectId: string): ShardAuth => {
    const shard = byProject.get(projectId);
    if (!shard) throw new AccountError('invalid-argument', `unknown project ${projectId}`);
    return shard;
  };

  const identityToolkit = async (apiKey: string, endpoint: string, body: unknown) => {
    const response = await http(`${options.identityToolkitUrl}/v1/${endpoint}?key=${encodeURIComponent(apiKey)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => ({}))) as { localId?: unknown; error?: { message?: unknown } };
    const message = typeof answer.error?.message === 'string' ? answer.error.message : '';
    return { ok: response.ok, localId: typeof answer.localId === 'string' ? answer.localId : '', code: message.split(' : ')[0] ?? '' };
  };

  /**
   * In emulator mode the admin SDK takes only unsigned tokens, while the local backend signs
   * its own: the emulator checks the signature first, then the claims go through the same
   * audience, expiry and revocation checks as in production.
   */
  const emulatorChecked = async (shard: ShardAuth, token: string): Promise<string | null> => {
    const lookup = await identityToolkit(shard.apiKey, 'accounts:lookup', { idToken: token });
    // The emulator checks the signature before the account, so a disabled account means a sound token.
    return lookup.ok || lookup.code === 'USER_DISABLED' ? unsignedCopy(token) : null;
  };

  return {
    async verifyIdToken(token) {
      if (typeof token !== 'string' || token.length > 16_384) return null;
      try {
        const claims = decodeJwt(token);
        const projectId = typeof claims.aud === 'string' ? claims.aud : '';
        const shard = byProject.get(projectId);
        if (!shard) return null;
        const checkedToken = options.emulator ? await emulatorChecked(shard, token) : token;
        if (checkedToken === null) return null;
        try {
          await shard.auth.verifyIdToken(checkedToken, true);
        } catch (error) {
          // A disabled account's token is still its own: the endpoints refuse it with their own answer.
          if (codeOf(error) !== 'auth/user-disabled') throw error;
        }
        return { projectId, uid: typeof claims.sub === 'string' ? claims.sub : '', claims: { ...claims } };
      } catch {
        return null;
      }
    },

    createUser: (projectId, account) =>
      asAccountErrors(async () => {
        const user = await shardOf(projectId).auth.createUser({
          email: account.email,
          password: account.password,
          ...(account.displayName ? { displayName: account.displayName } : {}),
        });
        return accountOf(user);
      }),

    getUser: (projectId, uid) => orNull(async () => accountOf(await shardOf(projectId).auth.getUser(uid))),

    getUserByEmail: (projectId, email) =>
      orNull(async () => accountOf(await shardOf(projectId).auth.getUserByEmail(email.trim().toLowerCase()))),

    async verifyPassword(projectId, email, password, clientAddress = '') {
      const shard = shardOf(projectId);
      const key = `${projectId}\n${email.trim().toLowerCase()}`;
      if (!(await throttle.admit(key, clientAddress))) return { outcome: 'too-many-requests' };
      const signIn = await identityToolkit(shard.apiKey, 'accounts:signInWithPassword', { email, password, returnSecureToken: true });
      if (!signIn.ok) {
        const outcome = PASSWORD_OUTCOMES[signIn.code];
        if (!outcome) throw new Error(`the password check failed (${signIn.code || 'no answer'})`);
        if (outcome === 'wrong-password' || outcome === 'not-found') throttle.recordFailure(key, clientAddress);
        return { outcome };
      }
      throttle.recordSuccess(key, clientAddress);
      const user = await orNull(() => shard.auth.getUser(signIn.localId));
      if (!user) return { outcome: 'not-found' };
      return { outcome: 'ok', account: recordOf(user) };
    },

    createCustomToken: (projectId, uid) => shardOf(projectId).auth.createCustomToken(uid),

    async deleteUser(projectId, uid) {
      await orNull(() => shardOf(projectId).auth.deleteUser(uid));
    },

    setDisabled: (projectId, uid, disabled) =>
      orNull(async () => accountOf(await shardOf(projectId).auth.updateUser(uid, { disabled }))),
  };
}
