import { createHash, randomUUID } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STORAGE_UNAVAILABLE_MESSAGE, isStoreFailure } from '../disk_room.ts';
import { ApiError } from './shared/api_error.ts';
import type { ApiContext } from './api_context.ts';
import { type ApiAuth, DatabaseUnavailableError } from './ports.ts';
import { TurnAdmission } from './turn_admission.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Sent back as "x-request-id" and in every error body. */
    requestId: string;
  }
}

/** One endpoint family: adds its routes to the API scope. */
export type ApiFamily = (app: FastifyInstance, context: ApiContext) => void;

export interface ApiPluginOptions {
  context: ApiContext;
  families: ApiFamily[];
}

/** Bodies of JSON endpoints stay small; a route may allow more. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: 'Solicitação inválida.',
  404: 'Endpoint não encontrado.',
  405: 'Método não permitido.',
  413: 'A solicitação é grande demais.',
  415: 'Tipo de conteúdo não aceito.',
};

/** A store that could not read or write (SQLite's errors, and the database refusing writes on a full disk). */
function isStorageFailure(error: unknown): boolean {
  return error instanceof DatabaseUnavailableError || isStoreFailure(error);
}

function sendError(reply: FastifyReply, req: FastifyRequest, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error: message, requestId: req.requestId });
}

function pathWithoutQuery(req: FastifyRequest): string {
  return req.routeOptions.url ?? req.url.split('?')[0];
}

function etagOf(payload: string | Buffer): string {
  return `"${createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/**
 * `auth` whose token checks answer through `admission`: the token is checked off the event loop, and
 * the routes resuming there (most of a request's work) go on in turns like requests starting.
 */
function checkingInTurns(auth: ApiAuth, admission: TurnAdmission): ApiAuth {
  return {
    verifyIdToken: (token) => admission.resumed(auth.verifyIdToken(token)),
    createUser: (projectId, account) => auth.createUser(projectId, account),
    getUser: (projectId, uid) => auth.getUser(projectId, uid),
    getUserByEmail: (projectId, email) => auth.getUserByEmail(projectId, email),
    verifyPassword: (projectId, email, password, clientAddress) => auth.verifyPassword(projectId, email, password, clientAddress),
    createCustomToken: (projectId, uid) => auth.createCustomToken(projectId, uid),
    deleteUser: (projectId, uid) => auth.deleteUser(projectId, uid),
    setDisabled: (projectId, uid, disabled) => auth.setDisabled(projectId, uid, disabled),
  };
}

/**
 * The frame of the REST server: JSON bodies (an empty body reads as {}), a
 * request id on every answer, errors as {"error", "requestId"}, ETag and 304
 * for GETs, small bodies, and request logs that hold no query, token or body.
 */
export async function apiPlugin(app: FastifyInstance, options: ApiPluginOptions): Promise<void> {
  const jsonParser = app.getDefaultJsonParser('error', 'error');

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body !== 'string' || body.trim() === '') return done(null, {});
    jsonParser(req, body, (error, value) => {
      if (error) done(new ApiError(400, 'JSON inválido.'), undefined);
      else done(null, value);
    });
  });

  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= DEFAULT_BODY_LIMIT;
  });

  // Before the body is read and parsed and the handler starts: a burst's synchronous work is spread over turns.
  const admission = new TurnAdmission();
  app.addHook('onRequest', async () => {
    await admission.admit();
  });
  const context = { ...options.context, auth: checkingInTurns(options.context.auth, admission) };

  app.decorateRequest('requestId', '');
  app.addHook('onRequest', async (req, reply) => {
    req.requestId = randomUUID();
    reply.header('x-request-id', req.requestId);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' || reply.statusCode !== 200) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-cache');
    const etag = (reply.getHeader('etag') as string | undefined) ?? etagOf(payload);
    reply.header('etag', etag);
    if (!etagMatches(req.headers['if-none-match'], etag)) return payload;
    reply.code(304);
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    return '';
  });

  if (context.settings.rest.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      const ms = reply.elapsedTime.toFixed(0);
      console.log(`api ${req.method} ${pathWithoutQuery(req)} ${reply.statusCode} ${ms}ms ${req.requestId}`);
    });
  }

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) return sendError(reply, req, error.statusCode, error.message);
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, req, status, FRAMEWORK_MESSAGES[status] ?? 'Solicitação inválida.');
    }
    if (isStorageFailure(error)) {
      console.error(`api ${req.method} ${pathWithoutQuery(req)} storage unavailable (${req.requestId}): ${error.message}`);
      return sendError(reply, req, 503, STORAGE_UNAVAILABLE_MESSAGE);
    }
    // Only the error's own text: bodies, queries and headers may hold passwords or tokens.
    console.error(`api ${req.method} ${pathWithoutQuery(req)} failed (${req.requestId}): ${error.message}`);
    return sendError(reply, req, 500, 'Erro interno do servidor. Tente novamente.');
  });

  app.setNotFoundHandler((req, reply) => sendError(reply, req, 404, FRAMEWORK_MESSAGES[404]));

  for (const family of options.families) family(app, context);
}
