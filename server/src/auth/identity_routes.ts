/*
 * Answers the Identity Toolkit and Secure Token calls of the Firebase SDK by turning them into
 * calls on `AuthService`. Each non-preflight request runs inside `answer`, which sets the CORS
 * headers and turns an `IdentityError` into an error body. Within it, the path picks a handler
 * from a table, the API key picks the project, and the handler receives the body together with a
 * `CallContext`. Handlers decide the order of checks and the shape of the answer, while accounts,
 * sessions and codes stay with the service. Other errors travel on to the error handler of the
 * surrounding Fastify scope.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REDACTED_HASH, type AuthService, type OobMailContext, type TokenFields } from './auth_service.ts';
import { isValidEmail, normaliseEmail } from './validation.ts';
import { IdentityError } from './identity_error.ts';
import { type OriginSettings, ownOrigin } from '../public_origin.ts';

/**
 * Values are `unknown` because they come straight from the client: a handler either checks the
 * type itself or hands the raw value to a service method.
 */
type Body = Record<string, unknown>;
type Handler = (body: Body, context: CallContext) => Promise<unknown>;

/**
 * Made anew for each request. Project and key come from the shard found for the API key, never
 * from the body, so a handler that uses `projectId` stays within the caller's project.
 */
interface CallContext {
  projectId: string;
  apiKey: string;
  origin: string;
  /** The caller's address, for the sign-in throttle. */
  client: string;
  /** The caller may use the test-only emulator credentials. */
  emulatorCaller: boolean;
}

/**
 * Shared by normal answers and preflights. The allowed headers are missing here because they
 * depend on what the preflight asks for. Browsers may keep a preflight answer for 3600 seconds,
 * one hour.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-max-age': '3600',
};
/**
 * Sent when a preflight names no headers or names them with characters outside the accepted set.
 */
const DEFAULT_ALLOWED_HEADERS =
  'content-type, x-client-version, x-firebase-gmpid, x-firebase-client, x-firebase-locale, x-firebase-appcheck';
/** Fields of `accounts:update` only an administrator may set. */
const ADMIN_ONLY_FIELDS = ['emailVerified', 'disableUser', 'customAttributes', 'validSince', 'localId', 'phoneNumber'];

/**
 * A missing or empty body becomes an empty object, so the handler can report which field it lacks.
 * Arrays and bare values such as `5` are refused with 400. Form bodies arrive already parsed into
 * an object and pass through unchanged.
 */
function bodyOf(req: FastifyRequest): Body {
  const body = req.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new IdentityError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  return body as Body;
}

/**
 * Keeps only plain text values. A parameter given twice is parsed into an array and dropped, so
 * `?key=a&key=b` counts as having no key.
 */
function queryOf(req: FastifyRequest): Record<string, string> {
  const query = req.query;
  const result: Record<string, string> = {};
  if (query && typeof query === 'object') {
    for (const [name, value] of Object.entries(query)) if (typeof value === 'string') result[name] = value;
  }
  return result;
}

/**
 * The tokens are spread last, so a field in `extra` can never replace one of them.
 */
function withTokens(kind: string, tokens: TokenFields, extra: Body = {}): Body {
  return { kind, ...extra, ...tokens };
}

function identityHandlers(service: AuthService): Record<string, Handler> {
  const signedInResponse = async (projectId: string, body: Body, kind: string, client: string) => {
    // The result is used without a check, so the service has to report a refusal by throwing; the
    // session is started only once the password has been accepted.
    const user = await service.signInWithPassword(projectId, body.email, body.password, client);
    const tokens = await service.startSession(user, 'password');
    return withTokens(kind, tokens, { email: user.email, displayName: user.displayName ?? '', registered: true });
  };

  return {
    'v1/accounts:signUp': async (body, { projectId }) => {
      if (body.idToken !== undefined) throw new IdentityError('OPERATION_NOT_ALLOWED', 'Linking a password to an account is not enabled.');
      // Having neither field is how the SDK asks for an anonymous account. If only one is missing,
      // the call goes on and `createPasswordUser` receives the undefined value.
      if (body.email === undefined && body.password === undefined) throw new IdentityError('ADMIN_ONLY_OPERATION');
      const displayName = typeof body.displayName === 'string' ? body.displayName : undefined;
      const user = await service.createPasswordUser(projectId, body.email, body.password, displayName);
      const tokens = await service.startSession(user, 'password');
      return withTokens('identitytoolkit#SignupNewUserResponse', tokens, { email: user.email });
    },

    'v1/accounts:signInWithPassword': (body, { projectId, client }) =>
      signedInResponse(projectId, body, 'identitytoolkit#VerifyPasswordResponse', client),

    'v1/accounts:signInWithCustomToken': async (body, { projectId, emulatorCaller }) => {
      const { tokens, isNewUser } = await service.signInWithCustomToken(projectId, body.token, emulatorCaller);
      return withTokens('identitytoolkit#VerifyCustomTokenResponse', tokens, { isNewUser });
    },

    'v1/accounts:lookup': async (body, { projectId }) => {
      const { user } = await service.requireUser(projectId, body.idToken);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [service.accountInfo(user)] };
    },

    'v1/accounts:update': async (body, { projectId }) => {
      // Comes before the ID token check because the mailed code is proof enough: the link may be
      // opened where nobody is signed in. Any other change in the same body is ignored.
      if (body.oobCode !== undefined) {
        const user = service.applyEmailVerification(projectId, body.oobCode);
        return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: user.uid, email: user.email, emailVerified: true };
      }
      const signedIn = await service.requireUser(projectId, body.idToken);
      // Tests for presence, not value, so even `emailVerified: false` is refused. The ID token has
      // been checked by now, so a bad token is reported first.
      if (ADMIN_ONLY_FIELDS.some((field) => body[field] !== undefined)) throw new IdentityError('ADMIN_ONLY_OPERATION');
      const cleared = new Set(Array.isArray(body.deleteAttribute) ? body.deleteAttribute : []);
      // Only a new password or address needs a recent sign-in; a change of name or photo alone
      // does not.
      if (body.password !== undefined || body.email !== undefined) service.requireRecentLogin(signedIn.session);
      // Prepared here, while waiting is still allowed, and applied by `withPassword` further down.
      // Null means that the password stays as it is.
      const passwordChange = body.password !== undefined ? await service.preparePassword(body.password) : null;
      // From here on nothing waits, so the read-modify-write below cannot lose a concurrent change.
      let user = service.currentUser(projectId, signedIn.user.uid);
      // The name is left alone unless the body mentions it. " Ana " is stored as "Ana"; blank
      // text, a value that is no string, or DISPLAY_NAME in `deleteAttribute` all lead to '' and
      // so to null. Deletion wins when both are given. The photo URL below follows the same rules.
      if (body.displayName !== undefined || cleared.has('DISPLAY_NAME')) {
        const name = typeof body.displayName === 'string' && !cleared.has('DISPLAY_NAME') ? body.displayName.trim() : '';
        user = { ...user, displayName: name || null };
      }
      if (body.photoUrl !== undefined || cleared.has('PHOTO_URL')) {
        const url = typeof body.photoUrl === 'string' && !cleared.has('PHOTO_URL') ? body.photoUrl.trim() : '';
        user = { ...user, photoUrl: url || null };
      }
      if (body.email !== undefined) user = service.setEmail(user, body.email);
      if (passwordChange) user = service.withPassword(user, passwordChange);
      if (Array.isArray(body.deleteProvider)) {
        for (const provider of body.deleteProvider) {
          if (provider === 'phone') user = { ...user, phoneNumber: null };
          else throw new IdentityError('OPERATION_NOT_ALLOWED', `Unlinking ${String(provider)} is not enabled.`);
        }
      }
      // Reached only when every requested change has been accepted. With `deleteProvider` set to
      // ['phone', 'password'], the second entry throws before the removal of the number is stored.
      service.save(user);
      const response: Body = {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: user.uid,
        email: user.email ?? undefined,
        displayName: user.displayName ?? undefined,
        photoUrl: user.photoUrl ?? undefined,
        emailVerified: user.emailVerified,
        providerUserInfo: service.providerUserInfo(user),
        passwordHash: user.passwordHash ? REDACTED_HASH : undefined,
      };
      // Must be exactly `true`; a text such as "true" brings no tokens. They are issued after the
      // save, from the changed account, and continue the caller's session instead of starting
      // another.
      if (body.returnSecureToken === true) Object.assign(response, await service.issueTokens(user, signedIn.session));
      return response;
    },

    'v1/accounts:sendOobCode': async (body, context) => {
      const mail: OobMailContext = { origin: context.origin, apiKey: context.apiKey };
      if (body.requestType === 'PASSWORD_RESET') {
        if (typeof body.email !== 'string' || body.email.trim() === '') throw new IdentityError('MISSING_EMAIL');
        // Normalised before both the format check and the lookup, so that spelling variants the
        // normaliser removes lead to the same account.
        const email = normaliseEmail(body.email);
        if (!isValidEmail(email)) throw new IdentityError('INVALID_EMAIL');
        const user = service.store.getByEmail(context.projectId, email);
        if (!user) throw new IdentityError('EMAIL_NOT_FOUND');
        service.issueOobCode(user, 'PASSWORD_RESET', mail);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: user.email };
      }
      if (body.requestType === 'VERIFY_EMAIL') {
        // The account comes from the ID token alone; an address in the body plays no part in where
        // the confirmation goes.
        const { user } = await service.requireUser(context.projectId, body.idToken);
        service.issueOobCode(user, 'VERIFY_EMAIL', mail);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: user.email };
      }
      // A missing type and an unsupported one get different codes: the first means an incomplete
      // request, the second a kind of mail that this server does not send.
      if (body.requestType === undefined) throw new IdentityError('MISSING_REQ_TYPE');
      throw new IdentityError('OPERATION_NOT_ALLOWED', 'This kind of e-mail is not enabled.');
    },

    'v1/accounts:resetPassword': async (body, { projectId }) => {
      // The SDK uses this endpoint twice. Without a new password it only asks what the code is for
      // and whom it concerns; with one it carries out the reset.
      if (body.newPassword === undefined) {
        const { code } = service.findOobCode(projectId, body.oobCode);
        return { kind: 'identitytoolkit#ResetPasswordResponse', requestType: code.kind, email: code.email };
      }
      const user = await service.confirmPasswordReset(projectId, body.oobCode, body.newPassword);
      return { kind: 'identitytoolkit#ResetPasswordResponse', requestType: 'PASSWORD_RESET', email: user.email };
    },

    'v1/accounts:delete': async (body, { projectId }) => {
      const { user, session } = await service.requireUser(projectId, body.idToken);
      // Deleting needs a recent sign-in, as a change of password does, so an old session that is
      // still valid is not enough.
      service.requireRecentLogin(session);
      service.removeAccount(projectId, user.uid);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },

    'v1/accounts:sendVerificationCode': async (body, { projectId }) => ({
      sessionInfo: service.sendVerificationCode(projectId, body.phoneNumber),
    }),

    'v1/accounts:signInWithPhoneNumber': async (body, { projectId }) => {
      if (body.idToken !== undefined) {
        // Linking or changing the number of the signed-in account.
        const signedIn = await service.requireUser(projectId, body.idToken);
        // Follows the ID token check on purpose: a call with a bad token fails earlier and does
        // not touch the SMS session.
        const phoneNumber = service.verifyPhoneCode(projectId, body.sessionInfo, body.code);
        let user;
        try {
          user = service.setPhoneNumber(signedIn.user, phoneNumber);
          service.save(user);
        } catch (error) {
          // While linking, the SDK expects this other code for a number in use. Every other
          // failure is passed on as it was.
          if (error instanceof IdentityError && error.code === 'PHONE_NUMBER_EXISTS') {
            throw new IdentityError('FEDERATED_USER_ID_ALREADY_LINKED', 'This phone number is already linked to another account.');
          }
          throw error;
        }
        // The caller's old ID token does not carry the new number, so fresh tokens are issued for
        // the same session.
        const tokens = await service.issueTokens(user, signedIn.session);
        return { ...tokens, isNewUser: false, phoneNumber };
      }
      // The code is checked before the account is looked up, so the answer tells nothing about a
      // number until the caller has shown control of it.
      const phoneNumber = service.verifyPhoneCode(projectId, body.sessionInfo, body.code);
      const existing = service.store.getByPhone(projectId, phoneNumber);
      if (body.operation === 'REAUTH') {
        if (!existing) throw new IdentityError('USER_NOT_FOUND');
        return { ...(await service.startSession(existing, 'phone')), isNewUser: false, phoneNumber };
      }
      // `isNewUser` compares with null, so the lookup has to return null, not undefined, when no
      // account has the number; with undefined, new accounts would be reported as old.
      const user = existing ?? service.newPhoneUser(projectId, phoneNumber);
      return { ...(await service.startSession(user, 'phone')), isNewUser: existing === null, phoneNumber };
    },

    'v2/recaptchaConfig': async (_body, { projectId }) => ({
      recaptchaKey: `projects/${projectId}/keys/local`,
      recaptchaEnforcementState: [],
    }),

    'v1/recaptchaParams': async () => ({ kind: 'identitytoolkit#GetRecaptchaParamResponse', recaptchaSiteKey: 'local-recaptcha' }),
  };
}

/**
 * Used in both directions: these endpoints accept only GET, and the others refuse it.
 */
const GET_ENDPOINTS = new Set(['v2/recaptchaConfig', 'v1/recaptchaParams']);

/**
 * The headers are set before the work starts, so refusals carry them too and a browser lets the
 * page read the error. Awaiting `work` inside the `try` is what brings its rejections to the
 * `catch`.
 */
export async function answer(reply: FastifyReply, work: () => Promise<unknown>): Promise<FastifyReply> {
  reply.headers({ ...CORS_HEADERS, 'cache-control': 'no-store' });
  try {
    return reply.code(200).send(await work());
  } catch (error) {
    if (error instanceof IdentityError) return reply.code(error.status).send(error.toBody());
    throw error;
  }
}

function preflight(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const requested = req.headers['access-control-request-headers'];
  // The browser's own list is sent back if it holds only letters, digits, hyphens, commas and
  // spaces: "content-type,x-client-version" returns unchanged, while a list containing a semicolon
  // gets the default.
  const allowed = typeof requested === 'string' && /^[A-Za-z0-9\-, ]+$/.test(requested) ? requested : DEFAULT_ALLOWED_HEADERS;
  return reply.code(204).headers({ ...CORS_HEADERS, 'access-control-allow-headers': allowed }).send();
}

/** The Identity Toolkit and Secure Token endpoints, under their API host as the SDK's emulator mode asks. */
export function registerIdentityRoutes(
  scope: FastifyInstance,
  service: AuthService,
  origins: OriginSettings,
  acceptsEmulatorCredentials: (peerAddress: string | undefined) => boolean = () => false,
): void {
  const handlers = identityHandlers(service);

  const identity = async (req: FastifyRequest, reply: FastifyReply) =>
    answer(reply, async () => {
      // The wildcard is the path after the API host: for
      // /identitytoolkit.googleapis.com/v1/accounts:lookup it is "v1/accounts:lookup", which is
      // the key in the handler table.
      const endpoint = (req.params as { '*': string })['*'];
      // Looks at own keys only; otherwise a path such as "constructor" would find an inherited
      // member and treat it as a handler.
      const handler = Object.hasOwn(handlers, endpoint) ? handlers[endpoint] : undefined;
      // Both sides are booleans, so a mismatch either way is refused: GET on accounts:lookup
      // compares true with false, POST on recaptchaParams false with true. Both answer 404.
      if (!handler || (req.method === 'GET') !== GET_ENDPOINTS.has(endpoint)) {
        throw new IdentityError('NOT_FOUND', `Unknown endpoint ${req.method} /${endpoint.slice(0, 80)}.`, 404);
      }
      const query = queryOf(req);
      // Resolved after the endpoint check, so an unknown endpoint answers 404 whatever the key. It
      // must throw for a missing or unknown key, as the result is used at once.
      const shard = service.projectForApiKey(query.key);
      const body = req.method === 'GET' ? query : bodyOf(req);
      return handler(body, {
        projectId: shard.projectId,
        apiKey: shard.apiKey,
        origin: ownOrigin(req, origins),
        client: req.ip,
        emulatorCaller: acceptsEmulatorCredentials(req.socket.remoteAddress),
      });
    });

  const token = async (req: FastifyRequest, reply: FastifyReply) =>
    answer(reply, async () => {
      const shard = service.projectForApiKey(queryOf(req).key);
      const body = bodyOf(req);
      if (body.grant_type !== 'refresh_token') throw new IdentityError('INVALID_GRANT_TYPE');
      const { user, tokens } = await service.refresh(shard.projectId, body.refresh_token);
      // This endpoint answers in snake case, unlike the others. The ID token is sent under two
      // names, since it also serves as the access token.
      return {
        access_token: tokens.idToken,
        expires_in: tokens.expiresIn,
        refresh_token: tokens.refreshToken,
        token_type: 'Bearer',
        id_token: tokens.idToken,
        user_id: user.uid,
        project_id: shard.projectId,
      };
    });

  scope.route({ method: ['GET', 'POST'], url: '/identitytoolkit.googleapis.com/*', handler: identity });
  scope.options('/identitytoolkit.googleapis.com/*', preflight);
  scope.post('/securetoken.googleapis.com/v1/token', token);
  scope.options('/securetoken.googleapis.com/v1/token', preflight);
}
