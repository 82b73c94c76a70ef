/*
 * Builds the auth part of the server and hands the rest of the program an `AuthHost`.
 * `createAuthHost` opens one account store, one token service and, in local mode, one outbox, and
 * the returned methods all close over them. Browser traffic comes in through the routes that
 * `register` adds, while server code calls the methods directly. Both work on the same accounts,
 * but direct callers get `UserRecord`s where the routes send the SDK's wire format. `close` shuts
 * the store, so it has to be the last call.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DiskRoom, STORAGE_UNAVAILABLE_MESSAGE, isStoreFailure } from '../disk_room.ts';
import type { ServerSettings, ShardSettings } from '../settings.ts';
import { AccountStore, type StoredUser } from './account_store.ts';
import { readAuthSettings } from './auth_settings.ts';
import { AuthService } from './auth_service.ts';
import { IdentityError } from './identity_error.ts';
import { registerEmulatorAdminRoutes } from './emulator_admin_routes.ts';
import { registerIdentityRoutes } from './identity_routes.ts';
import { acceptsEmulatorCredentials } from '../loopback.ts';
import { Outbox } from './outbox.ts';
import { registerOutboxPages } from './outbox_pages.ts';
import { RESERVED_CLAIMS, TokenService, loadTokenSecret } from './token_service.ts';
import {
  AccountError,
  type AccountErrorReason,
  type IdTokenVerifier,
  type NewUser,
  type PasswordCheck,
  type UserChanges,
  type UserRecord,
  type VerifiedIdToken,
} from './types.ts';

export { AccountError } from './types.ts';

/**
 * Receives both ids because accounts are looked up by project and uid together.
 */
export type AccountClosedListener = (projectId: string, uid: string) => void;
export type { NewUser, PasswordCheck, UserChanges, UserRecord, VerifiedIdToken } from './types.ts';

/** Authentication for every shard's project, as the SDK's emulator mode speaks it. */
export interface AuthHost {
  /** Adds the Identity Toolkit, Secure Token and (in local mode) outbox routes. */
  register(app: FastifyInstance): void;
  /** Accepts unexpired ID tokens this server signed for a configured project; never throws. */
  verifyIdToken: IdTokenVerifier;
  /**
   * As `verifyIdToken`, and the token's account still exists, is enabled and
   * has not revoked the token's session (a password change); for sign-ins
   * that last, such as a database socket's.
   */
  verifyActiveIdToken: IdTokenVerifier;
  /** Called with each account that is disabled or deleted, so open sessions can end at once. */
  onAccountClosed(listener: AccountClosedListener): void;
  /** The project of a configured shard, else null. */
  projectForShard(shardId: string): string | null;
  /** Fails with `AccountError` ("email-exists", "weak-password", "invalid-email"). */
  createUser(projectId: string, user: NewUser): Promise<UserRecord>;
  /**
   * Answers null for an account that does not exist, where `updateUser` throws.
   */
  getUser(projectId: string, uid: string): Promise<UserRecord | null>;
  getUserByEmail(projectId: string, email: string): Promise<UserRecord | null>;
  /** Counts failures towards the same throttle as the SDK's sign-in, per account and per client address. */
  verifyPassword(projectId: string, email: string, password: string, clientAddress?: string): Promise<PasswordCheck>;
  /** A token only this server accepts for the SDK's custom-token sign-in, valid for an hour. */
  createCustomToken(projectId: string, uid: string, claims?: Record<string, unknown>): Promise<string>;
  /** Fails with `AccountError` ("user-not-found", "email-exists", "phone-exists", ...). */
  updateUser(projectId: string, uid: string, changes: UserChanges): Promise<UserRecord>;
  /** A disabled account cannot sign in or refresh its tokens; its ID tokens run out within the hour. */
  setDisabled(projectId: string, uid: string, disabled: boolean): Promise<UserRecord | null>;
  /** Deletes the account and its pending codes; an unknown uid is no error. */
  deleteUser(projectId: string, uid: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Turns a stored account into what server code may see. Null texts become '', so an account made
 * by phone has the email ''. The password hash is reduced to `hasPassword` and does not leave this
 * module through a record.
 */
function toRecord(user: StoredUser): UserRecord {
  return {
    uid: user.uid,
    email: user.email ?? '',
    emailVerified: user.emailVerified,
    displayName: user.displayName ?? '',
    photoUrl: user.photoUrl ?? '',
    phoneNumber: user.phoneNumber ?? '',
    disabled: user.disabled,
    hasPassword: user.passwordHash !== null,
    createdAt: user.createdAt,
    lastLoginAt: user.lastLoginAt,
  };
}

/**
 * Several wire codes may share one reason: a missing password counts as a weak one, a missing
 * address as an invalid one. A code without an entry becomes 'invalid-argument'.
 */
const REASONS: Record<string, AccountErrorReason> = {
  EMAIL_EXISTS: 'email-exists',
  PHONE_NUMBER_EXISTS: 'phone-exists',
  WEAK_PASSWORD: 'weak-password',
  MISSING_PASSWORD: 'weak-password',
  INVALID_EMAIL: 'invalid-email',
  MISSING_EMAIL: 'invalid-email',
  INVALID_PHONE_NUMBER: 'invalid-phone-number',
};

/** Server-side callers see `AccountError`s, not the wire codes. */
async function asAccountErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: if the promise were returned directly, its rejection would pass by the
    // `catch` below.
    return await work();
  } catch (error) {
    // The reason is for code to branch on, and the message keeps the wire code with its detail.
    // Errors of other kinds, such as a failing store, pass through unchanged.
    if (error instanceof IdentityError) throw new AccountError(REASONS[error.code] ?? 'invalid-argument', error.message);
    throw error;
  }
}

/**
 * Throws instead of answering, so it can stand as a plain guard ahead of work that would otherwise
 * use a project no shard has.
 */
function knownProject(shards: readonly ShardSettings[], projectId: string): void {
  if (!shards.some((shard) => shard.projectId === projectId)) throw new AccountError('invalid-argument', `unknown project ${projectId}`);
}

export async function createAuthHost(settings: ServerSettings): Promise<AuthHost> {
  const store = new AccountStore(path.join(settings.dataDir, 'auth.sqlite'), new DiskRoom(settings.dataDir, settings.database.minFreeBytes));
  // The token service is given the project ids of all configured shards. As a set, it holds a
  // project once even if two shards share it.
  const tokens = new TokenService(loadTokenSecret(settings.tokenKey, settings.dataDir), new Set(settings.shards.map((s) => s.projectId)));
  // Null outside local mode. The service is then built without an outbox, and `register` leaves
  // out its pages, which makes their addresses answer 404.
  const outbox = settings.localMode ? new Outbox() : null;
  const service = new AuthService(store, tokens, settings.auth ?? readAuthSettings({}), settings.shards, outbox);

  // Keeps two failures apart: a project that is not configured gives 'invalid-argument', a missing
  // account in a configured one gives 'user-not-found'.
  const requireUser = (projectId: string, uid: string): StoredUser => {
    knownProject(settings.shards, projectId);
    const user = store.get(projectId, uid);
    if (!user) throw new AccountError('user-not-found', `no account ${uid}`);
    return user;
  };

  const verify = async (token: unknown, active: boolean): Promise<VerifiedIdToken | null> => {
    // Anything that is no text, or is longer than 16,384 characters, is turned away before the
    // token is parsed.
    if (typeof token !== 'string' || token.length > 16_384) return null;
    const check = await tokens.checkIdToken(token, null);
    if (!check.ok) return null;
    const { session, issuedAt, claims } = check.value;
    // Without `active` the token alone decides and the store is not read. With it, the account has
    // to exist, be enabled and accept the token's age: if `validSince` is 1000, a token issued at
    // 999 is refused and one issued at 1000 passes.
    if (active) {
      const account = store.get(session.projectId, session.uid);
      if (!account || account.disabled || issuedAt < account.validSince) return null;
    }
    // The claims are copied, so a caller that adds or removes one does not alter the checked
    // token's own object.
    return { projectId: session.projectId, uid: session.uid, claims: { ...claims } };
  };

  return {
    register(app) {
      // Registering a plugin gives these routes a scope of their own: the body parser and error
      // handler set below apply here and not to the rest of the app.
      void app.register(async (scope) => {
        // A parser added to the parent app is inherited, and Fastify throws when a second one is
        // added for the same content type.
        if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
          scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
            // Gives a plain object, as the JSON parser does. For a repeated field the last value
            // stays: "a=1&a=2" becomes { a: '2' }.
            done(null, Object.fromEntries(new URLSearchParams(body as string)));
          });
        }
        // Receives what `answer` throws on, and also failures that come before a handler runs,
        // such as a body that cannot be parsed.
        scope.setErrorHandler((error: { statusCode?: number; message?: string }, req, reply) => {
          if (isStoreFailure(error)) {
            // The SDK reports "internal-error" with this text, which the app treats as passing.
            console.error(`auth ${req.method} ${req.url.split('?')[0]} storage unavailable: ${error.message ?? ''}`);
            const failure = new IdentityError('INTERNAL_ERROR', STORAGE_UNAVAILABLE_MESSAGE, 503);
            return reply.code(503).header('access-control-allow-origin', '*').send(failure.toBody());
          }
          // Only client errors keep their status: 415 stays 415, while 503, 200 or no status at
          // all become 500. The original message is not sent in either case, so internal details
          // stay on the server.
          const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
          const failure = status === 500 ? new IdentityError('INTERNAL_ERROR', null, 500) : new IdentityError('INVALID_ARGUMENT', 'Invalid request.', status);
          // The origin header is set again here because a parsing failure never reaches `answer`;
          // without it a browser would hide the error from the page.
          return reply.code(status).header('access-control-allow-origin', '*').send(failure.toBody());
        });
        // Binds the settings, so the routes have to supply nothing but the peer address.
        const emulatorCaller = (peerAddress: string | undefined) => acceptsEmulatorCredentials(settings, peerAddress);
        registerIdentityRoutes(scope, service, { publicUrl: settings.rest?.publicUrl ?? null, host: settings.host }, emulatorCaller);
        registerEmulatorAdminRoutes(scope, service, emulatorCaller);
        if (outbox) registerOutboxPages(scope, service, outbox);
      });
    },

    verifyIdToken: (token) => verify(token, false),
    verifyActiveIdToken: (token) => verify(token, true),

    onAccountClosed(listener) {
      service.closedListeners.add(listener);
    },

    projectForShard(shardId) {
      return settings.shards.find((shard) => shard.id === shardId)?.projectId ?? null;
    },

    createUser: (projectId, user) =>
      asAccountErrors(async () => {
        knownProject(settings.shards, projectId);
        return toRecord(await service.createPasswordUser(projectId, user.email, user.password, user.displayName));
      }),

    async getUser(projectId, uid) {
      const user = store.get(projectId, uid);
      return user ? toRecord(user) : null;
    },

    async getUserByEmail(projectId, email) {
      const user = store.getByEmail(projectId, email.trim().toLowerCase());
      return user ? toRecord(user) : null;
    },

    async verifyPassword(projectId, email, password, clientAddress = '') {
      const check = await service.checkPassword(projectId, email, password, clientAddress);
      // A refusal is returned as an outcome, not thrown, and only 'ok' comes with the account.
      return check.outcome === 'ok' ? { outcome: 'ok', account: toRecord(check.user) } : { outcome: check.outcome };
    },

    async createCustomToken(projectId, uid, claims = {}) {
      knownProject(settings.shards, projectId);
      // 128 characters are accepted and 129 are not. The account itself is not looked up, so a
      // token can be made for a uid that has none yet.
      if (uid === '' || uid.length > 128) throw new AccountError('invalid-argument', 'the uid must have 1 to 128 characters');
      // Claims the token service keeps for itself are refused by name instead of being dropped
      // silently, so the caller learns which ones to rename.
      const reserved = Object.keys(claims).filter((name) => RESERVED_CLAIMS.has(name));
      if (reserved.length > 0) throw new AccountError('invalid-argument', `reserved claims: ${reserved.join(', ')}`);
      return tokens.mintCustomToken(projectId, uid, claims);
    },

    updateUser: (projectId, uid, changes) =>
      asAccountErrors(async () => {
        // The result is dropped on purpose: this call makes an unknown account fail before the
        // password is prepared.
        requireUser(projectId, uid);
        const passwordChange = changes.password !== undefined ? await service.preparePassword(changes.password) : null;
        // Read again because preparing the password waits, and another request may have saved or
        // deleted the account in the meantime. Nothing waits from here to `save`; an `await` added
        // in between could overwrite a concurrent change.
        let user = requireUser(projectId, uid);
        if (changes.email !== undefined) user = service.setEmail(user, changes.email);
        if (passwordChange) user = service.withPassword(user, passwordChange);
        // Undefined leaves the field alone, while blank text clears it to null.
        if (changes.displayName !== undefined) user = { ...user, displayName: changes.displayName.trim() || null };
        if (changes.photoUrl !== undefined) user = { ...user, photoUrl: changes.photoUrl.trim() || null };
        // Applied after `setEmail`, so when a caller changes both, the flag it passed is the one
        // that is stored.
        if (changes.emailVerified !== undefined) user = { ...user, emailVerified: changes.emailVerified };
        if (changes.phoneNumber !== undefined) {
          // The empty string removes the number. Any other value goes through the service, which
          // can refuse it as malformed or already taken.
          user = changes.phoneNumber === '' ? { ...user, phoneNumber: null } : service.setPhoneNumber(user, changes.phoneNumber);
        }
        if (changes.disabled !== undefined) user = { ...user, disabled: changes.disabled };
        service.save(user);
        // Comes after the save, so a listener that reads the account finds it disabled. It runs on
        // every update that leaves the account disabled, even a mere change of name, so listeners
        // must cope with repeated calls.
        if (user.disabled) service.accountClosed(projectId, uid);
        return toRecord(user);
      }),

    async setDisabled(projectId, uid, disabled) {
      const user = store.get(projectId, uid);
      if (!user) return null;
      // Changes a copy and stores it with no wait in between, so no other request can slip in
      // between the read and the write.
      const changed = { ...user, disabled };
      store.update(changed);
      // Only disabling is announced; enabling an account again calls no listener.
      if (disabled) service.accountClosed(projectId, uid);
      return toRecord(changed);
    },

    async deleteUser(projectId, uid) {
      service.removeAccount(projectId, uid);
    },

    async close() {
      store.close();
    },
  };
}
