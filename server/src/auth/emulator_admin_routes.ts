/*
 * Answers the few account calls that firebase-admin makes in emulator mode by passing them to the
 * auth service, under one wildcard route per project. A request is checked for peer address and
 * credential, then for a known endpoint, then for a known project, and only then reaches its
 * handler. Handlers get the project id from the path and a body that is always an object, but its
 * fields are unchecked, so each handler tests the types it needs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from './auth_service.ts';
import { IdentityError } from './identity_error.ts';
import { answer } from './identity_routes.ts';
import { normaliseEmail } from './validation.ts';

type Body = Record<string, unknown>;
type AdminHandler = (projectId: string, body: Body) => Promise<unknown>;

/** The emulator suite's admin credential, which firebase-admin sends in emulator mode. */
const OWNER_CREDENTIAL = 'Bearer owner';

/**
 * Brings a field that may be one value or a list into a list of non-empty strings: 'a' gives
 * ['a'], ['a', '', 5] gives ['a'], and undefined or null gives [].
 */
function texts(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.filter((item): item is string => typeof item === 'string' && item !== '');
}

/**
 * The keys are what follows the project id in the path, so a new entry here becomes an endpoint
 * without further registration.
 */
function adminHandlers(service: AuthService): Record<string, AdminHandler> {
  return {
    accounts: async (projectId, body) => {
      // Refused rather than ignored, so that a caller does not go on with a uid the account never
      // got.
      if (body.localId !== undefined) throw new IdentityError('OPERATION_NOT_ALLOWED', 'Choosing the uid is not enabled.');
      const displayName = typeof body.displayName === 'string' ? body.displayName : undefined;
      const user = await service.createPasswordUser(projectId, body.email, body.password, displayName);
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: user.uid, email: user.email };
    },

    'accounts:lookup': async (projectId, body) => {
      // Matches by uid come first, then those by e-mail, and unknown ones are dropped. An account
      // named both ways appears twice.
      const found = [
        ...texts(body.localId).map((uid) => service.store.get(projectId, uid)),
        ...texts(body.email).map((email) => service.store.getByEmail(projectId, normaliseEmail(email))),
      ].filter((user) => user !== null);
      const users = found.map((user) => service.accountInfo(user));
      // When nobody is found the users field is left out altogether instead of being sent empty.
      return users.length > 0 ? { kind: 'identitytoolkit#GetAccountInfoResponse', users } : { kind: 'identitytoolkit#GetAccountInfoResponse' };
    },

    'accounts:delete': async (projectId, body) => {
      // Only the first uid of a list is used. Deleting an unknown one gives the same answer as
      // deleting a known one.
      const [uid] = texts(body.localId);
      if (!uid) throw new IdentityError('MISSING_LOCAL_ID');
      service.removeAccount(projectId, uid);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },

    'accounts:update': async (projectId, body) => {
      const [uid] = texts(body.localId);
      if (!uid) throw new IdentityError('MISSING_LOCAL_ID');
      const supported = new Set(['localId', 'disableUser']);
      // One unsupported field refuses the whole request before anything is written, so no update
      // is half applied. The message is cut to 120 characters because the field names come from
      // the caller.
      const unsupported = Object.keys(body).filter((field) => !supported.has(field));
      if (unsupported.length > 0) throw new IdentityError('OPERATION_NOT_ALLOWED', `Not enabled here: ${unsupported.join(', ').slice(0, 120)}.`);
      const user = service.store.get(projectId, uid);
      if (!user) throw new IdentityError('USER_NOT_FOUND');
      // Without a boolean here nothing is written, yet the answer is still a success.
      if (typeof body.disableUser === 'boolean') {
        // Read and write happen without an await between them, so no other change is lost. No
        // e-mail or number changes, so the clash handling of save is not needed.
        service.store.update({ ...user, disabled: body.disableUser });
        // Open sockets of a disabled account lose their sign-in, as when the host disables it.
        if (body.disableUser) service.accountClosed(projectId, uid);
      }
      return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: uid };
    },
  };
}

/**
 * The part of the project-scoped account API that firebase-admin uses in emulator mode
 * (create, look up, delete, disable), for the test-only emulator mode: only callers on
 * this machine with the emulator's admin credential, and only while the mode is on.
 */
export function registerEmulatorAdminRoutes(
  scope: FastifyInstance,
  service: AuthService,
  acceptsEmulatorCredentials: (peerAddress: string | undefined) => boolean,
): void {
  const handlers = adminHandlers(service);
  // Built once at registration, along with the handlers; the shard list does not change
  // afterwards.
  const projects = new Set(service.shards.map((shard) => shard.projectId));

  scope.post('/identitytoolkit.googleapis.com/v1/projects/:projectId/*', (req: FastifyRequest, reply: FastifyReply) =>
    answer(reply, async () => {
      // For a path ending in /projects/p1/accounts:lookup, projectId is 'p1' and the wildcard is
      // 'accounts:lookup'.
      const { projectId, '*': endpoint } = req.params as { projectId: string; '*': string };
      // Both conditions are tested on every request and before anything else, so a caller without
      // them does not learn which endpoints or projects exist.
      if (!acceptsEmulatorCredentials(req.socket.remoteAddress) || req.headers.authorization !== OWNER_CREDENTIAL) {
        throw new IdentityError('PERMISSION_DENIED', 'Administrator credentials are not accepted here.', 403);
      }
      // Looks at own keys only, so that a path such as 'constructor' does not reach a member every
      // object inherits.
      const handler = Object.hasOwn(handlers, endpoint) ? handlers[endpoint] : undefined;
      if (!handler) throw new IdentityError('NOT_FOUND', `Unknown endpoint /${endpoint.slice(0, 80)}.`, 404);
      if (!projects.has(projectId)) throw new IdentityError('PROJECT_NOT_FOUND', null, 404);
      const body = req.body;
      // A missing, list or plain-text body becomes an empty object, so the handler answers with
      // its own error, such as MISSING_LOCAL_ID for a deletion.
      return handler(projectId, typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {});
    }),
  );
}
