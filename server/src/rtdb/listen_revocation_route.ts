import type { FastifyInstance } from 'fastify';
import { isLoopbackRequest } from '../public_origin.ts';
import type { DatabaseHost } from './index.ts';

export const REVOKE_LISTENS_ROUTE = '/local/rtdb/revoke-listens';

interface RevokeQuery {
  ns?: unknown;
  path?: unknown;
}

/**
 * A test hook of local mode: `POST /local/rtdb/revoke-listens?ns=<namespace>&path=<path>`
 * ends every client listen at that path once, with the cancel push a refused
 * read re-check sends, so tests make a live stream fail as it does in use.
 * Only callers on this machine's loopback are served; others get a 404.
 */
export function registerListenRevocation(app: FastifyInstance, database: DatabaseHost, defaultNamespace: string): void {
  app.post<{ Querystring: RevokeQuery }>(REVOKE_LISTENS_ROUTE, async (req, reply) => {
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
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
