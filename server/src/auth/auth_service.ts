/*
 * Applies the account rules of all projects on top of the account store, the token service, the
 * sign-in throttle and the phone verifications, and turns refusals into IdentityError codes. A
 * request usually resolves its API key to a project, proves an identity by password, custom token
 * or phone code, and then gets tokens from startSession. Stored users are treated as values:
 * withPassword, setEmail and setPhoneNumber return changed copies that take effect only through
 * save. Hashing and token checks are awaited while store calls are not, so code that writes an
 * account reads it after the last await.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ShardSettings } from '../settings.ts';
import type { AuthSettings } from './auth_settings.ts';
import { AccountStore, DuplicateIdentifierError, type OobKind, type StoredOobCode, type StoredUser } from './account_store.ts';
import { IdentityError } from './identity_error.ts';
import type { Outbox } from './outbox.ts';
import { hashPassword, verifyPasswordHash } from '../security/password_hash.ts';
import { PhoneVerifications } from './phone_verification.ts';
import { SignInThrottle } from '../security/sign_in_throttle.ts';
import { ID_TOKEN_SECONDS, type Session, type SignInProvider, type TokenService } from './token_service.ts';
import { WEAK_PASSWORD_TEXT, isStrongPassword, isValidEmail, isValidPhoneNumber, normaliseEmail } from './validation.ts';

export interface TokenFields {
  idToken: string;
  refreshToken: string;
  /**
   * Lifetime of the ID token in seconds, written as text.
   */
  expiresIn: string;
  localId: string;
}

/**
 * Result of a password check as a value rather than an exception, so that each caller can choose
 * its own answer. Only 'ok' carries the user.
 */
export type PasswordOutcome =
  | { outcome: 'ok'; user: StoredUser }
  | { outcome: 'wrong-password' | 'not-found' | 'disabled' | 'too-many-requests' };

/**
 * Holds the hash without the account it is meant for, so that the slow hashing can finish before
 * the account is read.
 */
export interface PasswordChange {
  passwordHash: string;
}

/**
 * The user is the stored record as read after the token check; the session comes out of the token,
 * so its authTime is still that of the original sign-in, which requireRecentLogin needs.
 */
export interface SignedInUser {
  user: StoredUser;
  session: Session;
}

/** What a password-reset or verification e-mail needs to build its link. */
export interface OobMailContext {
  /** Origin of this server as the caller reached it, such as "http://127.0.0.1:8080". */
  origin: string;
  apiKey: string;
}

/** Shown instead of the real hash: the SDK only needs to see that a password exists. */
export const REDACTED_HASH = 'UkVEQUNURUQ=';
/**
 * One hour in milliseconds, 3,600,000, to be added to Date.now().
 */
const RESET_CODE_MS = 60 * 60 * 1000;
const VERIFY_CODE_MS = 3 * 24 * 60 * 60 * 1000;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Whole seconds, rounded down: the unit of authTime and validSince. createdAt, lastLoginAt,
 * passwordUpdatedAt and expiresAt are milliseconds, so the two kinds must not be compared.
 */
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Turns each of 28 random bytes into one character of the 62-character alphabet, so a uid has 28
 * letters and digits. Byte 0 gives 'A', 61 gives '9', and 62 wraps round to 'A' again.
 */
export function newUid(): string {
  const bytes = randomBytes(28);
  let uid = '';
  for (const byte of bytes) uid += UID_ALPHABET[byte % UID_ALPHABET.length];
  return uid;
}

/**
 * The store knows a code only by this digest, so saveCode, findCode and removeCode must all be
 * given hashCode(code), not the code itself.
 */
function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

/** Accounts, sessions and codes of every project, with the rules of the real service. */
export class AuthService {
  /**
   * Its keys are the project id, a newline and the normalised e-mail. checkPassword and
   * confirmPasswordReset must build them alike, or forgiving an account would miss the failures
   * counted for it.
   */
  readonly throttle: SignInThrottle;
  readonly phones: PhoneVerifications;
  /** Told of every account disabled or deleted (see `accountClosed`). */
  readonly closedListeners = new Set<(projectId: string, uid: string) => void>();
  /**
   * Filled once in the constructor. If two shards had the same key, the later one in the list
   * would answer for it.
   */
  private readonly byApiKey = new Map<string, ShardSettings>();

  /**
   * With a null outbox, e-mail codes are still stored and returned and phone verifications still
   * start, but no message is added for either.
   */
  constructor(
    readonly store: AccountStore,
    readonly tokens: TokenService,
    private readonly settings: AuthSettings,
    readonly shards: readonly ShardSettings[],
    private readonly outbox: Outbox | null,
  ) {
    // The settings give the window in seconds and the throttle takes milliseconds: the default of
    // 900 becomes 900,000.
    this.throttle = new SignInThrottle({
      maxFailures: settings.maxFailedSignIns,
      windowMs: settings.failedSignInWindowSeconds * 1000,
      slowDelayMs: settings.slowSignInDelayMs,
    });
    this.phones = new PhoneVerifications({ perNumberPerHour: settings.maxSmsPerNumberPerHour, perHour: settings.maxSmsPerHour });
    for (const shard of shards) this.byApiKey.set(shard.apiKey, shard);
  }

  /**
   * A missing or non-string key meets the same refusal as an unknown one, so callers can pass the
   * raw request value.
   */
  projectForApiKey(key: unknown): ShardSettings {
    const shard = typeof key === 'string' ? this.byApiKey.get(key) : undefined;
    if (!shard) throw new IdentityError('INVALID_API_KEY', 'API key not valid. Please pass a valid API key.');
    return shard;
  }

  // --- sessions -----------------------------------------------------------

  /** Ends what other parts of the server hold for a disabled or deleted account (open sockets). */
  accountClosed(projectId: string, uid: string): void {
    // Listeners run synchronously in the order they were added. One that throws keeps the later
    // ones from being called and its error reaches the caller, so a listener must deal with its
    // own errors.
    for (const listener of this.closedListeners) listener(projectId, uid);
  }

  /** Deletes the account and its pending codes; an unknown uid is no error. */
  removeAccount(projectId: string, uid: string): void {
    // The account goes first, so that a listener which looks it up no longer finds it. Listeners
    // are told even when the uid was unknown.
    this.store.remove(projectId, uid);
    this.accountClosed(projectId, uid);
  }

  /**
   * Takes the profile claims from the user and everything else from the session. It does not look
   * at the disabled flag or at validSince, so callers check those first, as startSession and
   * refresh do.
   */
  async issueTokens(user: StoredUser, session: Session): Promise<TokenFields> {
    const idToken = await this.tokens.mintIdToken(session, {
      email: user.email,
      emailVerified: user.emailVerified,
      phoneNumber: user.phoneNumber,
      displayName: user.displayName,
      photoUrl: user.photoUrl,
    });
    return { idToken, refreshToken: await this.tokens.mintRefreshToken(session), expiresIn: String(ID_TOKEN_SECONDS), localId: user.uid };
  }

  /** A real sign-in: the session's auth time is now. Reads the account afresh, as a password check may have waited. */
  async startSession(user: StoredUser, provider: SignInProvider, sessionClaims: Record<string, unknown> = {}): Promise<TokenFields> {
    const current = this.store.get(user.projectId, user.uid);
    if (!current) throw new IdentityError('USER_NOT_FOUND');
    if (current.disabled) throw new IdentityError('USER_DISABLED', 'The user account has been disabled by an administrator.');
    // The same millisecond value goes into the store and into the copy, while the session's
    // authTime below is in seconds.
    const signedIn = { ...current, lastLoginAt: Date.now() };
    this.store.touchLogin(signedIn.projectId, signedIn.uid, signedIn.lastLoginAt);
    // Provider and claims become part of the session, and refresh passes that session on, so they
    // last beyond the first ID token.
    return this.issueTokens(signedIn, { projectId: user.projectId, uid: user.uid, authTime: nowSeconds(), provider, sessionClaims });
  }

  /** The account as stored now; for read-modify-write after an await. */
  currentUser(projectId: string, uid: string): StoredUser {
    const user = this.store.get(projectId, uid);
    if (!user) throw new IdentityError('USER_NOT_FOUND');
    return user;
  }

  /** The account behind an ID token of this project, still enabled and not revoked. */
  async requireUser(projectId: string, idToken: unknown): Promise<SignedInUser> {
    if (typeof idToken !== 'string' || idToken === '') throw new IdentityError('INVALID_ID_TOKEN');
    // The store is read only after this wait, so the disabled flag and validSince are judged as
    // they stand now.
    const check = await this.tokens.checkIdToken(idToken, projectId);
    // Expiry alone gets its own code, which tells the client that a refresh may help; other
    // failures all read as an invalid token.
    if (!check.ok) throw new IdentityError(check.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const user = this.store.get(projectId, check.value.session.uid);
    if (!user) throw new IdentityError('USER_NOT_FOUND');
    if (user.disabled) throw new IdentityError('USER_DISABLED', 'The user account has been disabled by an administrator.');
    // Both times are in seconds and equality passes. After a password change at second 1000, a
    // token issued at 999 is refused and one issued at 1000 is accepted, so signing in again
    // within the same second works.
    if (check.value.issuedAt < user.validSince) throw new IdentityError('TOKEN_EXPIRED');
    return { user, session: check.value.session };
  }

  /**
   * With the default of 300 seconds, a session that signed in at second 1000 passes up to 1300 and
   * is refused from 1301. Refreshing does not help, as authTime stays that of the sign-in.
   */
  requireRecentLogin(session: Session): void {
    if (nowSeconds() - session.authTime > this.settings.recentLoginSeconds) throw new IdentityError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  }

  /**
   * Renews the ID token of a running session. This is no sign-in: authTime, provider and claims
   * carry over, and lastLoginAt is left alone.
   */
  async refresh(projectId: string, refreshToken: unknown): Promise<{ user: StoredUser; tokens: TokenFields }> {
    if (typeof refreshToken !== 'string' || refreshToken === '') throw new IdentityError('MISSING_REFRESH_TOKEN');
    const checked = await this.tokens.checkRefreshToken(refreshToken, projectId);
    if (!checked) throw new IdentityError('INVALID_REFRESH_TOKEN');
    const user = this.store.get(projectId, checked.session.uid);
    if (!user) throw new IdentityError('USER_NOT_FOUND');
    if (user.disabled) throw new IdentityError('USER_DISABLED', 'The user account has been disabled by an administrator.');
    // This is what ends older sessions after a password change: withPassword moves validSince
    // forward, past the issue time of their refresh tokens.
    if (checked.issuedAt < user.validSince) throw new IdentityError('TOKEN_EXPIRED');
    const tokens = await this.issueTokens(user, checked.session);
    // issueTokens has minted a new refresh token as well, but the caller gets back the one it
    // sent. Its issue time therefore stays the original one when it is next compared with
    // validSince.
    return { user, tokens: { ...tokens, refreshToken } };
  }

  // --- password accounts --------------------------------------------------

  async createPasswordUser(projectId: string, emailInput: unknown, password: unknown, displayName?: string): Promise<StoredUser> {
    if (typeof emailInput !== 'string' || emailInput.trim() === '') throw new IdentityError('MISSING_EMAIL');
    // Normalised before anything else, so that the format check, the lookup and the stored value
    // all see the same form.
    const email = normaliseEmail(emailInput);
    if (!isValidEmail(email)) throw new IdentityError('INVALID_EMAIL');
    if (typeof password !== 'string' || password === '') throw new IdentityError('MISSING_PASSWORD');
    if (!isStrongPassword(password)) throw new IdentityError('WEAK_PASSWORD', WEAK_PASSWORD_TEXT);
    // Spares the hashing when the address is already taken. It does not settle the matter, since
    // another request may insert the same address while the hash is awaited; the insert below
    // does.
    if (this.store.getByEmail(projectId, email)) throw new IdentityError('EMAIL_EXISTS');
    // Read once, so that createdAt, lastLoginAt and passwordUpdatedAt agree. validSince is read
    // after the hash is done and may be slightly later. A display name made only of blanks is
    // stored as null.
    const now = Date.now();
    const user: StoredUser = {
      projectId,
      uid: newUid(),
      email,
      emailVerified: false,
      passwordHash: await hashPassword(password),
      passwordUpdatedAt: now,
      displayName: displayName?.trim() || null,
      photoUrl: null,
      phoneNumber: null,
      disabled: false,
      createdAt: now,
      lastLoginAt: now,
      validSince: nowSeconds(),
    };
    try {
      this.store.insert(user);
    } catch (error) {
      // The new account has no phone number, so a clash is reported as one of the e-mail. Other
      // store errors pass through unchanged.
      if (error instanceof DuplicateIdentifierError) throw new IdentityError('EMAIL_EXISTS');
      throw error;
    }
    return user;
  }

  /**
   * Checks a password under the sign-in throttle, which counts failures per
   * account and per client address (empty for server-side callers); the
   * password is checked before the disabled flag.
   */
  async checkPassword(projectId: string, emailInput: string, password: string, client = ''): Promise<PasswordOutcome> {
    const email = normaliseEmail(emailInput);
    const key = `${projectId}\n${email}`;
    // Admission may take a while for an account that is being slowed down, so the account is read
    // only after it.
    if (!(await this.throttle.admit(key, client))) return { outcome: 'too-many-requests' };
    const user = this.store.getByEmail(projectId, email);
    // An account without a password, such as one made by phone or custom token, is answered like
    // an unknown address. Both count as failures.
    if (!user || !user.passwordHash) {
      this.throttle.recordFailure(key, client);
      return { outcome: 'not-found' };
    }
    if (!(await verifyPasswordHash(password, user.passwordHash))) {
      this.throttle.recordFailure(key, client);
      return { outcome: 'wrong-password' };
    }
    // A right password counts as a success even for a disabled account. The flag is looked at only
    // afterwards, so 'disabled' is told only to a caller who knows the password.
    this.throttle.recordSuccess(key, client);
    return user.disabled ? { outcome: 'disabled' } : { outcome: 'ok', user };
  }

  /**
   * Proves the password but issues no tokens; that takes startSession, which reads the account
   * again because it may have changed while the hash was checked.
   */
  async signInWithPassword(projectId: string, email: unknown, password: unknown, client: string): Promise<StoredUser> {
    if (typeof email !== 'string' || email.trim() === '') throw new IdentityError('INVALID_EMAIL');
    if (typeof password !== 'string' || password === '') throw new IdentityError('MISSING_PASSWORD');
    const check = await this.checkPassword(projectId, email, password, client);
    switch (check.outcome) {
      case 'ok':
        return check.user;
      case 'disabled':
        throw new IdentityError('USER_DISABLED', 'The user account has been disabled by an administrator.');
      case 'too-many-requests':
        throw new IdentityError(
          'TOO_MANY_ATTEMPTS_TRY_LATER',
          'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
        );
      // Covers 'not-found' and 'wrong-password' with one code, so the answer does not tell whether
      // the address has an account.
      default:
        throw new IdentityError('INVALID_LOGIN_CREDENTIALS');
    }
  }

  /** Checks and hashes a new password; apply it with `withPassword` to a freshly read account. */
  async preparePassword(password: unknown): Promise<PasswordChange> {
    if (typeof password !== 'string' || password === '') throw new IdentityError('MISSING_PASSWORD');
    if (!isStrongPassword(password)) throw new IdentityError('WEAK_PASSWORD', WEAK_PASSWORD_TEXT);
    return { passwordHash: await hashPassword(password) };
  }

  /**
   * Returns a copy and stores nothing. Read the user after preparePassword has finished and save
   * without an await in between, or changes made meanwhile are overwritten with old values.
   */
  withPassword(user: StoredUser, change: PasswordChange): StoredUser {
    // Sessions that began before the change end: their refresh tokens stop working.
    return { ...user, passwordHash: change.passwordHash, passwordUpdatedAt: Date.now(), validSince: nowSeconds() };
  }

  setEmail(user: StoredUser, emailInput: unknown): StoredUser {
    if (typeof emailInput !== 'string') throw new IdentityError('INVALID_EMAIL');
    const email = normaliseEmail(emailInput);
    if (!isValidEmail(email)) throw new IdentityError('INVALID_EMAIL');
    // Compared after normalising, so the same address in another accepted spelling changes nothing
    // and keeps its verified state.
    if (email === user.email) return user;
    const owner = this.store.getByEmail(user.projectId, email);
    if (owner && owner.uid !== user.uid) throw new IdentityError('EMAIL_EXISTS');
    // The earlier proof was for the old address, so the new one starts unverified. Codes sent to
    // the old address stop working once this is saved, because findOobCode compares the two.
    return { ...user, email, emailVerified: false };
  }

  /**
   * Checks format and ownership only. That the user holds the number must be proved beforehand,
   * with verifyPhoneCode. The number is stored as given, without normalising.
   */
  setPhoneNumber(user: StoredUser, phone: string): StoredUser {
    if (!isValidPhoneNumber(phone)) throw new IdentityError('INVALID_PHONE_NUMBER', 'Invalid format.');
    const owner = this.store.getByPhone(user.projectId, phone);
    if (owner && owner.uid !== user.uid) throw new IdentityError('PHONE_NUMBER_EXISTS');
    return { ...user, phoneNumber: phone };
  }

  /** Writes a changed account, turning a lost race for an e-mail or number into the service's refusal. */
  save(user: StoredUser): void {
    try {
      this.store.update(user);
    } catch (error) {
      // The store reports which identifier clashed; whatever is not the phone is answered as an
      // e-mail clash.
      if (error instanceof DuplicateIdentifierError) {
        throw new IdentityError(error.field === 'phone' ? 'PHONE_NUMBER_EXISTS' : 'EMAIL_EXISTS');
      }
      throw error;
    }
  }

  // --- custom tokens ------------------------------------------------------

  /** `acceptUnsigned` is the test-only emulator mode's: firebase-admin then mints unsigned tokens. */
  async signInWithCustomToken(projectId: string, token: unknown, acceptUnsigned = false): Promise<{ tokens: TokenFields; isNewUser: boolean }> {
    if (typeof token !== 'string' || token === '') throw new IdentityError('MISSING_CUSTOM_TOKEN');
    // The unsigned reading is tried only when allowed. If it fails, the token still goes through
    // the signed check, so emulator mode accepts both kinds.
    const unsigned = acceptUnsigned ? this.tokens.checkUnsignedCustomToken(token) : { ok: false as const };
    const check = unsigned.ok ? unsigned : await this.tokens.checkCustomToken(token, projectId);
    if (!check.ok) throw new IdentityError('reason' in check && check.reason === 'mismatch' ? 'CREDENTIAL_MISMATCH' : 'INVALID_CUSTOM_TOKEN');
    // The uid named by the token is used as it is. An unknown one creates an account with no
    // e-mail, phone or password.
    let user = this.store.get(projectId, check.uid);
    const isNewUser = user === null;
    if (!user) {
      const now = Date.now();
      user = {
        projectId, uid: check.uid, email: null, emailVerified: false, passwordHash: null, passwordUpdatedAt: null,
        displayName: null, photoUrl: null, phoneNumber: null, disabled: false, createdAt: now, lastLoginAt: now,
        validSince: nowSeconds(),
      };
      // No await lies between the lookup and this insert, so two sign-ins handled by this process
      // cannot both find the uid missing.
      this.store.insert(user);
    }
    // An existing account that is disabled is refused here, by startSession, and not earlier.
    return { tokens: await this.startSession(user, 'custom', check.claims), isNewUser };
  }

  // --- e-mail codes -------------------------------------------------------

  issueOobCode(user: StoredUser, kind: OobKind, mail: OobMailContext | null): string {
    if (!user.email) throw new IdentityError('MISSING_EMAIL');
    // 24 bytes make 32 base64url characters without padding, which fit into a link unchanged.
    const code = randomBytes(24).toString('base64url');
    const lifetime = kind === 'PASSWORD_RESET' ? RESET_CODE_MS : VERIFY_CODE_MS;
    // The address is stored beside the uid, which ties the code to the e-mail the account has now.
    // The plain code leaves only through the return value and the message.
    this.store.saveCode(hashCode(code), { projectId: user.projectId, kind, uid: user.uid, email: user.email, expiresAt: Date.now() + lifetime });
    if (this.outbox && mail) {
      const mode = kind === 'PASSWORD_RESET' ? 'resetPassword' : 'verifyEmail';
      const query = new URLSearchParams({ mode, oobCode: code, apiKey: mail.apiKey, lang: 'pt' });
      const link = `${mail.origin}/local/auth/action?${query.toString()}`;
      const reset = kind === 'PASSWORD_RESET';
      this.outbox.add({
        kind: 'email',
        projectId: user.projectId,
        to: user.email,
        subject: reset ? 'Redefina sua senha do Quillbrook' : 'Confirme seu e-mail no Quillbrook',
        text: reset
          ? `Olá,\n\nUse o link abaixo para redefinir a senha da conta ${user.email}.\n\n${link}\n\nSe você não pediu a redefinição, ignore este e-mail.`
          : `Olá,\n\nUse o link abaixo para confirmar o endereço ${user.email}.\n\n${link}\n\nSe você não criou esta conta, ignore este e-mail.`,
        requestType: kind,
        link,
        oobCode: code,
      });
    }
    return code;
  }

  /** A pending code of this project whose account still has the e-mail it was sent to. */
  findOobCode(projectId: string, code: unknown): { code: StoredOobCode; user: StoredUser } {
    if (typeof code !== 'string' || code === '') throw new IdentityError('MISSING_OOB_CODE');
    // Looking up does not use the code up. Callers check its kind, save their change and then
    // remove it.
    const stored = this.store.findCode(hashCode(code));
    if (!stored || stored.projectId !== projectId) throw new IdentityError('INVALID_OOB_CODE');
    // The moment of expiry already counts as expired: a reset code works until 3,599,999 ms after
    // its issue. It is removed on discovery, so a second try is told INVALID_OOB_CODE instead.
    if (Date.now() >= stored.expiresAt) {
      this.store.removeCode(hashCode(code));
      throw new IdentityError('EXPIRED_OOB_CODE');
    }
    const user = this.store.get(projectId, stored.uid);
    // Deleting the account or changing its e-mail makes the code void even before it expires.
    if (!user || user.email !== stored.email) throw new IdentityError('INVALID_OOB_CODE');
    return { code: stored, user };
  }

  async confirmPasswordReset(projectId: string, code: unknown, newPassword: unknown): Promise<StoredUser> {
    // Checked before hashing, so a bad code costs no hash. A password refused on the next line
    // leaves the code usable for another try.
    if (this.findOobCode(projectId, code).code.kind !== 'PASSWORD_RESET') throw new IdentityError('INVALID_OOB_CODE');
    const change = await this.preparePassword(newPassword);
    // Looked up again after hashing, so that two uses of one code cannot both succeed.
    const found = this.findOobCode(projectId, code);
    const changed = this.withPassword(found.user, change);
    this.save(changed);
    // Removed only after the save, so a failed save does not use up the code. The cast holds
    // because findOobCode throws for anything but a non-empty string.
    this.store.removeCode(hashCode(code as string));
    // The stored e-mail was normalised when it was set, so this key equals the one checkPassword
    // counted under.
    this.throttle.forgive(`${projectId}\n${found.user.email}`);
    return changed;
  }

  applyEmailVerification(projectId: string, code: unknown): StoredUser {
    // One lookup is enough here, unlike in confirmPasswordReset, because nothing is awaited before
    // the code is removed. validSince stays as it is, so running sessions go on.
    const found = this.findOobCode(projectId, code);
    if (found.code.kind !== 'VERIFY_EMAIL') throw new IdentityError('INVALID_OOB_CODE');
    const changed = { ...found.user, emailVerified: true };
    this.save(changed);
    this.store.removeCode(hashCode(code as string));
    return changed;
  }

  // --- phone numbers ------------------------------------------------------

  sendVerificationCode(projectId: string, phoneNumber: unknown): string {
    if (typeof phoneNumber !== 'string' || phoneNumber === '') throw new IdentityError('MISSING_PHONE_NUMBER');
    if (!isValidPhoneNumber(phoneNumber)) throw new IdentityError('INVALID_PHONE_NUMBER', 'Invalid format.');
    // Nothing comes back once a limit is reached, and then no message is added.
    const started = this.phones.start(projectId, phoneNumber);
    if (!started) throw new IdentityError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many codes were sent to this number. Try again later.');
    const { sessionInfo, code } = started;
    this.outbox?.add({
      kind: 'sms',
      projectId,
      to: phoneNumber,
      text: `${code} é seu código de verificação do Quillbrook.`,
      code,
    });
    // The caller gets only the session handle; the code itself travels in the SMS, so that
    // returning it proves access to the phone.
    return sessionInfo;
  }

  /** The number a right code proves. */
  verifyPhoneCode(projectId: string, sessionInfo: unknown, code: unknown): string {
    if (typeof sessionInfo !== 'string' || sessionInfo === '') throw new IdentityError('MISSING_SESSION_INFO');
    if (typeof code !== 'string' || code === '') throw new IdentityError('MISSING_CODE');
    const check = this.phones.check(projectId, sessionInfo, code);
    // Signs nobody in. The caller uses the number to find or create an account, or to attach it
    // with setPhoneNumber.
    if (check.ok) return check.phoneNumber;
    if (check.reason === 'expired') throw new IdentityError('SESSION_EXPIRED');
    if (check.reason === 'wrong-code') throw new IdentityError('INVALID_CODE');
    throw new IdentityError('INVALID_SESSION_INFO');
  }

  /**
   * Expects a number proved by verifyPhoneCode and not yet owned in this project. A clash on
   * insert leaves as the store's own error, not as an IdentityError.
   */
  newPhoneUser(projectId: string, phoneNumber: string): StoredUser {
    const now = Date.now();
    const user: StoredUser = {
      projectId, uid: newUid(), email: null, emailVerified: false, passwordHash: null, passwordUpdatedAt: null,
      displayName: null, photoUrl: null, phoneNumber, disabled: false, createdAt: now, lastLoginAt: now,
      validSince: nowSeconds(),
    };
    this.store.insert(user);
    return user;
  }

  // --- views --------------------------------------------------------------

  /** The account as `accounts:lookup` answers it; times are texts, as the SDK expects. */
  accountInfo(user: StoredUser): Record<string, unknown> {
    const info: Record<string, unknown> = {
      localId: user.uid,
      emailVerified: user.emailVerified,
      providerUserInfo: this.providerUserInfo(user),
      createdAt: String(user.createdAt),
      lastLoginAt: String(user.lastLoginAt),
      validSince: String(user.validSince),
    };
    // Empty values are left out of the answer rather than sent as null.
    if (user.email) info.email = user.email;
    if (user.displayName) info.displayName = user.displayName;
    if (user.photoUrl) info.photoUrl = user.photoUrl;
    if (user.phoneNumber) info.phoneNumber = user.phoneNumber;
    if (user.passwordHash) {
      info.passwordHash = REDACTED_HASH;
      // Stays a number, unlike the times above, and falls back to the creation time when no change
      // was recorded.
      info.passwordUpdatedAt = user.passwordUpdatedAt ?? user.createdAt;
    }
    if (user.disabled) info.disabled = true;
    return info;
  }

  /**
   * Lists the sign-in methods, password before phone. An e-mail without a password is not listed,
   * so an account made by custom token alone gives an empty list.
   */
  providerUserInfo(user: StoredUser): Record<string, unknown>[] {
    const providers: Record<string, unknown>[] = [];
    if (user.email && user.passwordHash) {
      const entry: Record<string, unknown> = { providerId: 'password', rawId: user.email, federatedId: user.email, email: user.email };
      if (user.displayName) entry.displayName = user.displayName;
      if (user.photoUrl) entry.photoUrl = user.photoUrl;
      providers.push(entry);
    }
    if (user.phoneNumber) providers.push({ providerId: 'phone', rawId: user.phoneNumber, phoneNumber: user.phoneNumber });
    return providers;
  }
}
