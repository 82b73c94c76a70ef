/*
 * Checks the CORS answers of a small Fastify app, using injected requests so that no port is
 * opened. Each case builds a fresh app with its own list of origins, sends one request and
 * compares the status and the allow-origin header.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { allowAppOrigins } from './rest_cors.ts';

async function serverFor(origins: string[]) {
  const app = Fastify();
  allowAppOrigins(app, origins);
  app.get('/api/public/thing', async () => ({ ok: true }));
  await app.ready();
  return app;
}

describe('calls of the app from its own origins', () => {
  // An origin that is not listed still gets 200: the route runs as usual, and only the missing
  // header tells a browser to withhold the answer.
  it.each<[string, string[], Record<string, string>, string, number, string | undefined]>([
    ['answers an allowed origin', ['https://app.example'], { origin: 'https://app.example' }, 'GET', 200, 'https://app.example'],
    ['answers a preflight of an allowed origin', ['https://app.example'], { origin: 'https://app.example', 'access-control-request-method': 'POST' }, 'OPTIONS', 204, 'https://app.example'],
    ['gives another origin nothing', ['https://app.example'], { origin: 'https://evil.example' }, 'GET', 200, undefined],
    ['gives nothing when no origin is allowed', [], { origin: 'https://app.example' }, 'GET', 200, undefined],
  ])('%s', async (_case, origins, headers, method, status, allowOrigin) => {
    const app = await serverFor(origins);
    const answer = await app.inject({ method: method as 'GET' | 'OPTIONS', url: '/api/public/thing', headers });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe(allowOrigin);
    // The app has no OPTIONS route, so the 204 and these headers come from the hook itself.
    if (method === 'OPTIONS') {
      expect(answer.headers['access-control-allow-headers']).toContain('x-firebase-shard');
      expect(answer.headers['access-control-allow-methods']).toContain('PUT');
    }
    await app.close();
  });
});
