import {
  EmailAuthProvider,
  linkWithCredential,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  updatePassword,
  updatePhoneNumber,
  updateProfile,
  type PhoneAuthCredential,
  type User,
} from 'firebase/auth';
import { ref, remove, serverTimestamp, set, update } from 'firebase/database';
import { StateError } from '../core/errors.ts';
import { yieldToMain } from '../core/first_screen.ts';
import { isShardId, type ShardId } from '../core/firebase_options.ts';
import { TimeBoundError, withinTime } from '../core/time_bound.ts';
import { ApiException } from './api_service/api_exception.ts';
import { ApiService } from './api_service/api_service.ts';
import {
  AuthenticationError,
  SignInFailures,
  authErrorOf,
  candidateVerdict,
  fallbackVerdict,
  normalizedFailure,
  registrationError,
} from './auth_failures.ts';
import { authServiceHooks, connectAuthServiceHooks, resetAuthServiceHooks, type AuthServiceHooks } from './auth_hooks.ts';
import { _db, openConnection } from './database_service/machinery.ts';
import { DatabaseService } from './database_service/database_service.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import { locateAhead, takeLocatedAhead } from './locate_ahead.ts';
import { PresenceService } from './presence_service.ts';
import {
  AUTH_TIME_BOUNDS,
  LateSignIns,
  candidateOrder,
  sdkShardAuthentication,
  type AuthTimeBounds,
  type ShardAuthentication,
  type ShardSignInResult,
} from './shard_sign_in.ts';

export { AuthenticationError } from './auth_failures.ts';

export {
  AUTH_TIME_BOUNDS,
  sdkShardAuthentication,
  type AuthTimeBounds,
  type ShardAuthentication,
  type ShardSignInResult,
} from './shard_sign_in.ts';
export type { AuthServiceHooks } from './auth_hooks.ts';

export interface AuthServiceOptions {
  shardAuth?: ShardAuthentication;
  timeBounds?: Partial<AuthTimeBounds>;
}

const USERNAME_PATTERN = /^[a-z0-9._]{3,24}$/;
const PUSH_TOKEN_KEY_UNSAFE = /[.#$[\]/]/g;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function normalizedEmail(email: string): string {
  return email.trim().toLowerCase();
}

function isValidUsername(name: string): boolean {
  return USERNAME_PATTERN.test(name) && !name.startsWith('.') && !name.endsWith('.') && !name.includes('..');
}

async function ignoringFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // The caller goes on whatever happened here.
  }
}

function currentUserOfActiveShard(): User | null {
  try {
    return FirebaseShardService.auth.currentUser;
  } catch {
    return null;
  }
}

/**
 * Signs members in, registers, signs out and changes accounts across the
 * shards. Holds no state: create one wherever needed. Every operation that
 * talks to the REST server uses an `ApiService` of its own and closes it.
 * Refusals of sign-in, registration and password reset are
 * `AuthenticationError`s; the account operations raise `StateError`s with a
 * ready message or pass the clients' errors on (authentication codes bare).
 */
export class AuthService {
  private static get hooks(): AuthServiceHooks {
    return authServiceHooks();
  }

  /** Connects what other parts provide; a hook given as undefined is removed. */
  static connect(hooks: AuthServiceHooks): void {
    connectAuthServiceHooks(hooks);
  }

  static resetHooks(): void {
    resetAuthServiceHooks();
  }

  readonly #shardAuth: ShardAuthentication;
  readonly #bounds: AuthTimeBounds;

  constructor({ shardAuth = sdkShardAuthentication, timeBounds = {} }: AuthServiceOptions = {}) {
    this.#shardAuth = shardAuth;
    this.#bounds = { ...AUTH_TIME_BOUNDS, ...timeBounds };
  }

  // ---- sign-in ----

  /**
   * Asks where the account of `email` lives ahead of the sign-in (the sign-in form calls it as
   * the password is typed); answers when the answer is in, never failing.
   */
  static locateAhead(email: string): Promise<void> {
    const address = normalizedEmail(email);
    if (!address.includes('@')) return Promise.resolve();
    return locateAhead(address, (asked) => {
      const api = new ApiService();
      return api.locateAuthShard(asked).finally(() => api.dispose());
    });
  }

  async signIn(email: string, password: string): Promise<void> {
    const api = new ApiService();
    const late = new LateSignIns();
    let kept: ShardId | null = null;
    try {
      kept = await this.#signInWith(api, late, normalizedEmail(email), password);
    } finally {
      api.dispose();
      late.settle(kept);
    }
  }

  /** The shard the member ended signed in on; fails with the sign-in's verdict otherwise. */
  async #signInWith(api: ApiService, late: LateSignIns, email: string, password: string): Promise<ShardId> {
    const failures = new SignInFailures();
    const located = await this.#locate(api, email, this.#bounds.locateMs);
    failures.locatorFailed = located.failed;
    const candidates = located.shardId ? [located.shardId] : candidateOrder(FirebaseShardService.activeShardId);

    await FirebaseShardService.signOutAll();
    DatabaseService.resetRuntimeCaches();

    for (const candidate of candidates) {
      await FirebaseShardService.activate(candidate);
      const auth = FirebaseShardService.auth;
      const checked = late.within(candidate, this.#shardAuth.signInWithPassword(auth, email, password), this.#bounds.passwordSignInMs);
      // Its verdict is met below; meanwhile, a failure is not one nobody handles.
      checked.catch(() => undefined);
      // The database's handshake runs beside the password check rather than after the session is
      // set up: the connection takes the member's token once there is one. In a task of its own
      // once the check is on its way: with the check's start it made one long task on a phone.
      await yieldToMain();
      openConnection();
      let result: ShardSignInResult;
      try {
        result = await checked;
      } catch (error) {
        if (error instanceof TimeBoundError) {
          // The slow shard is not signed out: its sign-in is still running (see LateSignIns).
          failures.remember('transient', new AuthenticationError('service-unavailable', 'O Firebase demorou para responder.'));
          continue;
        }
        const refusal = authErrorOf(error);
        if (!refusal) throw error;
        switch (candidateVerdict(refusal.code)) {
          case 'fail-now':
            throw refusal;
          case 'provider-disabled':
            throw new AuthenticationError(
              'login-provider-disabled',
              'O login por e-mail e senha não está habilitado neste Firebase.',
            );
          case 'rate-limit':
            failures.remember('rateLimit', refusal);
            break;
          case 'transient':
            failures.remember('transient', refusal);
            break;
          case 'credential':
            failures.remember('credential', refusal);
            break;
        }
        await ignoringFailure(() => auth.signOut());
        continue;
      }
      if (!result.user) continue;
      await this.#completeLogin(api, result.user, candidate);
      return candidate;
    }

    const fallbackShard = await this.#serverFallback(api, late, email, password, failures);
    if (fallbackShard) return fallbackShard;

    await FirebaseShardService.activate(located.shardId ?? 'legacy');
    throw failures.verdict();
  }

  /** The locator's shard when it names a configured one; any failure leaves none. */
  async #locate(api: ApiService, email: string, timeoutMs: number): Promise<{ shardId: ShardId | null; failed: boolean }> {
    try {
      // An answer asked for ahead that failed is asked for again.
      const askedAhead = takeLocatedAhead(email)?.catch(() => api.locateAuthShard(email));
      const answer = await withinTime(askedAhead ?? api.locateAuthShard(email), timeoutMs, 'locate');
      const shardId = textOf(answer.shardId).trim();
      return { shardId: isShardId(shardId) ? shardId : null, failed: false };
    } catch {
      return { shardId: null, failed: true };
    }
  }

  /** Sign-in through the server's password check and a custom token; null when it failed (sorted into `failures`). */
  async #serverFallback(
    api: ApiService,
    late: LateSignIns,
    email: string,
    password: string,
    failures: SignInFailures,
  ): Promise<ShardId | null> {
    try {
      const answer = await withinTime(api.loginShardedAccount({ email, password }), this.#bounds.fallbackMs, 'login');
      const shardId = textOf(answer.shardId).trim();
      const customToken = textOf(answer.customToken).trim();
      if (!isShardId(shardId) || customToken === '') {
        throw new ApiException('O servidor devolveu uma sessão de login inválida.', 502, '');
      }
      await FirebaseShardService.activate(shardId);
      const result = await late.within(
        shardId,
        this.#shardAuth.signInWithCustomToken(FirebaseShardService.auth, customToken),
        this.#bounds.customTokenSignInMs,
      );
      if (!result.user) throw new AuthenticationError('service-unavailable', 'O Firebase não concluiu a sessão.');
      await this.#completeLogin(api, result.user, shardId);
      return shardId;
    } catch (error) {
      if (error instanceof ApiException) {
        failures.fallbackApiError = error;
        return null;
      }
      const refusal = authErrorOf(error);
      if (!refusal) {
        failures.fallbackOtherFailure = true;
        return null;
      }
      const verdict = fallbackVerdict(refusal.code);
      if (verdict === 'fail-now') throw refusal;
      failures.remember(verdict === 'rate-limit' ? 'rateLimit' : verdict, refusal);
      return null;
    }
  }

  /** Pins the session, registers the security session and copies the verification flag. */
  async #completeLogin(api: ApiService, user: User, shardId: ShardId): Promise<void> {
    await FirebaseShardService.pinCurrentSession(shardId);
    try {
      await api.registerSecuritySession();
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 403) {
        await FirebaseShardService.signOutAll();
        throw new AuthenticationError('user-disabled', error.message, { cause: error });
      }
      // Any other failure of the security session must not keep a correct sign-in out.
    }
    await this.#syncVerification(user);
  }

  async #syncVerification(user: User): Promise<void> {
    await ignoringFailure(() =>
      withinTime(set(ref(_db(), `users/${user.uid}/emailVerified`), user.emailVerified), this.#bounds.ignoredWriteMs),
    );
  }

  // ---- registration ----

  async register(displayName: string, email: string, password: string, username: string): Promise<void> {
    const name = username.trim().toLowerCase();
    if (!isValidUsername(name)) {
      throw new AuthenticationError('invalid-username', 'Use 3 a 24 caracteres: letras, números, ponto ou underline.');
    }
    const api = new ApiService();
    const late = new LateSignIns();
    let kept: ShardId | null = null;
    try {
      const user = await this.#registerWith(api, late, displayName.trim(), normalizedEmail(email), password, name);
      kept = user.shardId;
      await ignoringFailure(async () => AuthService.hooks.loadFreshProfile?.(user.uid));
    } catch (error) {
      if (error instanceof ApiException) throw registrationError(error);
      throw error;
    } finally {
      api.dispose();
      late.settle(kept);
    }
  }

  async #registerWith(
    api: ApiService,
    late: LateSignIns,
    displayName: string,
    email: string,
    password: string,
    username: string,
  ): Promise<{ uid: string; shardId: ShardId }> {
    const answer = await api.registerShardedAccount({ displayName, email, password, username });
    const shardId = textOf(answer.shardId);
    const customToken = textOf(answer.customToken);
    if (shardId === '' || customToken === '') {
      throw new AuthenticationError('user-not-created', 'O servidor não concluiu o cadastro.');
    }

    await FirebaseShardService.signOutAll();
    await FirebaseShardService.activate(shardId);
    DatabaseService.resetRuntimeCaches();
    const id = shardId as ShardId; // activate refused anything else

    const user = await this.#signInNewAccount(late, id, customToken, email, password);
    await FirebaseShardService.pinCurrentSession(id);
    await ignoringFailure(() => updateProfile(user, { displayName }));

    try {
      await api.registerSecuritySession();
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 403) {
        await FirebaseShardService.signOutAll();
        throw new AuthenticationError('device-banned', error.message, { cause: error });
      }
      // The account exists and is signed in: failing here would tell the member it was not created.
    }
    await this.#syncVerification(user);
    return { uid: user.uid, shardId: id };
  }

  /**
   * The custom token first, then the e-mail and password on the same shard.
   * Each try is time-bounded; a time-out counts as that try's refusal.
   */
  async #signInNewAccount(late: LateSignIns, shardId: ShardId, customToken: string, email: string, password: string): Promise<User> {
    const loginRequired = () =>
      new AuthenticationError('account-created-login-required', 'A conta foi criada. Entre novamente usando seu e-mail e senha.');
    const refusedOrLate = (error: unknown) => error instanceof TimeBoundError || authErrorOf(error) !== null;

    let result: ShardSignInResult;
    try {
      result = await late.within(
        shardId,
        this.#shardAuth.signInWithCustomToken(FirebaseShardService.auth, customToken),
        this.#bounds.customTokenSignInMs,
      );
    } catch (error) {
      if (!refusedOrLate(error)) throw error;
      try {
        result = await late.within(
          shardId,
          this.#shardAuth.signInWithPassword(FirebaseShardService.auth, email, password),
          this.#bounds.passwordSignInMs,
        );
      } catch (second) {
        if (refusedOrLate(second)) throw loginRequired();
        throw second;
      }
    }
    if (!result.user) throw loginRequired();
    return result.user;
  }

  // ---- sign-out ----

  async signOut(): Promise<void> {
    await this.#leaveActiveShard();
    await FirebaseShardService.signOutAll();
    DatabaseService.resetRuntimeCaches();
  }

  /**
   * Signs out of one shard (the blocked-account screen's) as `signOut` does
   * of all: on the active shard presence stops and the offline mark and the
   * push token go first.
   */
  async signOutShard(shardId: string): Promise<void> {
    if (shardId === FirebaseShardService.activeShardId) await this.#leaveActiveShard();
    await FirebaseShardService.authFor(shardId).signOut();
    DatabaseService.resetRuntimeCaches();
  }

  async #leaveActiveShard(): Promise<void> {
    const uid = currentUserOfActiveShard()?.uid;
    // Presence stops first, so no heartbeat or resume write lands after the offline mark.
    await PresenceService.instance.stop();
    if (uid) {
      const bound = this.#bounds.ignoredWriteMs;
      await ignoringFailure(() =>
        withinTime(update(ref(_db(), `presence/${uid}`), { online: false, lastSeen: serverTimestamp() }), bound),
      );
      await ignoringFailure(async () => {
        const token = textOf(await AuthService.hooks.currentPushToken?.()).trim();
        if (token === '') return;
        await withinTime(remove(ref(_db(), `fcmTokens/${uid}/${token.replace(PUSH_TOKEN_KEY_UNSAFE, '_')}`)), bound);
      });
    }
  }

  // ---- password reset ----

  async sendPasswordReset(email: string): Promise<void> {
    const address = normalizedEmail(email);
    const api = new ApiService();
    let located: ShardId | null;
    try {
      located = (await this.#locate(api, address, this.#bounds.resetLocateMs)).shardId;
    } finally {
      api.dispose();
    }

    const candidates = located ? [located] : candidateOrder(FirebaseShardService.activeShardId);
    let sent = false;
    let lastError: AuthenticationError | null = null;
    for (const candidate of candidates) {
      await FirebaseShardService.activate(candidate);
      try {
        await this.#shardAuth.sendPasswordReset(FirebaseShardService.auth, address);
      } catch (error) {
        const refusal = authErrorOf(error);
        if (!refusal) throw error;
        if (refusal.code === 'too-many-requests' || refusal.code === 'invalid-email') throw refusal;
        lastError = refusal;
        continue;
      }
      // Without a located shard the account may be on any of them: ask every one.
      if (located) return;
      sent = true;
    }
    if (!sent && lastError) throw lastError;
  }

  // ---- account operations ----

  async reauthenticatePassword(password: string): Promise<void> {
    const user = this.#userWithEmail('Conta sem e-mail disponível.');
    await this.#passOnNormalized(async () => {
      await reauthenticateWithCredential(user.user, EmailAuthProvider.credential(user.email, password));
      await user.user.getIdToken(true);
    });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.#userWithEmail('Conta sem e-mail disponível para alterar a senha.');
    await this.#passOnNormalized(async () => {
      await reauthenticateWithCredential(user.user, EmailAuthProvider.credential(user.email, currentPassword));
      await updatePassword(user.user, newPassword);
      await user.user.getIdToken(true);
    });
  }

  async deleteAccount(password: string): Promise<void> {
    const user = this.#userWithEmail('Conta sem e-mail disponível para exclusão.');
    await this.#passOnNormalized(async () => {
      await reauthenticateWithCredential(user.user, EmailAuthProvider.credential(user.email, password));
      await user.user.getIdToken(true);
    });
    const api = new ApiService();
    try {
      await api.deleteAccount();
    } finally {
      api.dispose();
    }
    await FirebaseShardService.signOutAll();
    DatabaseService.resetRuntimeCaches();
  }

  /** Adds or replaces the account's phone number with an SMS-verified credential. */
  async linkOrUpdatePhoneCredential(credential: PhoneAuthCredential): Promise<void> {
    const auth = FirebaseShardService.auth;
    const user = auth.currentUser;
    if (!user) throw new StateError('Usuário não autenticado.');
    await this.#passOnNormalized(async () => {
      if ((user.phoneNumber ?? '').trim() !== '') await updatePhoneNumber(user, credential);
      else await linkWithCredential(user, credential);
      await reload(user);
    });
    const fresh = auth.currentUser;
    if (!fresh) throw new StateError('Não foi possível atualizar a conta.');
    const phoneNumber = (fresh.phoneNumber ?? '').trim();
    await update(ref(_db(), `privateUsers/${fresh.uid}`), {
      phoneNumber,
      phoneVerified: phoneNumber !== '',
      phoneVerifiedAt: serverTimestamp(),
    });
  }

  async reloadAndCheckEmailVerified(): Promise<boolean> {
    const user = currentUserOfActiveShard();
    if (!user) return false;
    const auth = FirebaseShardService.auth;
    await this.#passOnNormalized(() => reload(user));
    const fresh = auth.currentUser;
    if (!fresh) return false;
    if (fresh.emailVerified) await this.#passOnNormalized(() => fresh.getIdToken(true));
    await this.#syncVerification(fresh);
    return fresh.emailVerified;
  }

  async resendVerificationEmail(): Promise<void> {
    const user = currentUserOfActiveShard();
    if (!user) throw new StateError('Usuário não autenticado.');
    await this.#passOnNormalized(() => sendEmailVerification(user));
  }

  #userWithEmail(missing: string): { user: User; email: string } {
    const user = currentUserOfActiveShard();
    const email = user?.email ?? '';
    if (!user || email.trim() === '') throw new StateError(missing);
    return { user, email };
  }

  /** Runs authentication-client steps; their refusals reach the screens with bare codes. */
  async #passOnNormalized<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw normalizedFailure(error);
    }
  }
}
