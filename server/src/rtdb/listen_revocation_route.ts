import type { FastifyInstance } from 'fastify';
import type { DatabaseHost } from './index.ts';

export const REVOKE_LISTENS_ROUTE = '/local/rtdb/revoke-listens';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

interface RevokeQuery {
  ns?: unknown;
  path?: unknown;
}

/**
 * A test hook of local mode: `POST /local/rtdb/revoke-listens?ns=<namespace>&path=<path>`
 * ends every client listen at that path once, with the cancel push a refused
 * read re-check sends, so tests make a live stream fail as it does in use.
 * Only requests from the machine itself are served.
 */
export function registerListenRevocation(app: FastifyInstance, database: DatabaseHost, defaultNamespace: string): void {
  app.post<{ Querystring: RevokeQuery }>(REVOKE_LISTENS_ROUTE, async (req, reply) => {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return reply.code(403).send({ error: 'Somente local.' });
    const { ns, path } = req.query;
    if (typeof path !== 'string' || (ns !== undefined && typeof ns !== 'string')) {
      return reply.code(400).send({ error: 'Informe o caminho.' });
    }
    try {
      return { revoked: database.revokeListens(ns ?? defaultNamespace, path) };
    } catch {
      return reply.code(400).send({ error: 'Caminho inválido.' });
    }
  });
}
