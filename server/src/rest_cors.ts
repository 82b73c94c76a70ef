import type { FastifyInstance } from 'fastify';

/** What the app sends with its REST and media requests. */
const ALLOWED_HEADERS = [
  'authorization', 'content-type', 'if-none-match', 'x-firebase-shard', 'x-app-version',
  'x-device-id', 'x-device-platform', 'x-device-manufacturer', 'x-device-model', 'x-device-sdk',
].join(', ');

/**
 * Lets the app's pages on the given origins call this server from another
 * origin; requests from any other origin get no CORS headers, so browsers
 * keep their answers from the page.
 */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  if (allowed.size === 0) return;
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'origin').header('access-control-expose-headers', 'etag, x-request-id');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      await reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
