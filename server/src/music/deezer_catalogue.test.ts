/*
 * Runs deezerCatalogue against a small Fastify server on loopback, so real HTTP requests, timeouts
 * and streams are exercised. The search words and track ids chosen by the tests select how that
 * server behaves: normal, slow, failing or not found.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueUnavailableError, type MusicCatalogue } from '../api/ports.ts';
import { deezerCatalogue } from './deezer_catalogue.ts';

/** A stand-in for Deezer's public API on loopback, answering as Deezer does. */
async function fakeDeezer(): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  // Filled in after listen, because port 0 lets the system pick a free port; the handlers read it
  // only when a request arrives.
  let origin = '';
  const item = (id: number, preview: string) => ({
    id,
    title: `Faixa ${id}`,
    preview,
    artist: { name: 'Artista' },
    album: { cover_medium: 'https://cdn.example/cover.jpg' },
  });
  app.get('/search', async (req) => {
    const { q, limit } = req.query as { q: string; limit: string };
    // Waits 300 ms, twice the catalogue's 150 ms timeout, so the client gives up first.
    if (q === 'lento') await new Promise((resolve) => setTimeout(resolve, 300));
    if (q === 'quebrado') return { error: { type: 'Exception', code: 4 } };
    // Only the first entry can survive: the second has no clip address, the third is plain http on
    // another origin, and the last has an id that is not digits.
    return { data: [item(1, `${origin}/clip/1.mp3`), item(2, ''), item(3, 'http://elsewhere.example/x.mp3'), { id: 'x' }], limit };
  });
  app.get('/track/:id', async (req) => {
    const id = Number((req.params as { id: string }).id);
    // The error comes with status 200, so the client has to look into the body to notice it.
    return id === 1 ? item(1, `${origin}/clip/1.mp3`) : { error: { type: 'DataException', message: 'no data', code: 800 } };
  });
  app.get('/clip/1.mp3', async (req, reply) => {
    const bytes = Buffer.from('0123456789');
    if (req.headers.range === 'bytes=2-4') {
      // The range's end is inclusive but that of subarray is not: bytes 2-4 are subarray(2, 5),
      // the text 234.
      return reply.code(206).header('content-type', 'audio/mpeg').header('content-range', 'bytes 2-4/10').send(bytes.subarray(2, 5));
    }
    return reply.header('content-type', 'audio/mpeg').send(bytes);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { app, url: origin };
}

/**
 * A null stream reads as an empty string.
 */
async function read(stream: NodeJS.ReadableStream | null): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream ?? []) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString();
}

describe('the Deezer catalogue', () => {
  let server: { app: FastifyInstance; url: string };
  let catalogue: MusicCatalogue;

  beforeAll(async () => {
    server = await fakeDeezer();
    catalogue = deezerCatalogue({ catalogue: 'deezer', deezerApiUrl: server.url, deezerTimeoutMs: 150 });
  });
  afterAll(async () => {
    await server.app.close();
  });

  it('maps search answers, keeping only tracks whose clip Deezer itself serves', async () => {
    expect(await catalogue.search('qualquer', 25)).toEqual([{ id: '1', title: 'Faixa 1', artist: 'Artista', coverUrl: 'https://cdn.example/cover.jpg' }]);
  });

  it('answers an unknown track as none, and a slow or failing service as unavailable', async () => {
    expect(await catalogue.track('2')).toBeNull();
    // This id fails the digits check, so it gives null without a request; sent on, the path would
    // resolve to the search route.
    expect(await catalogue.track('../search')).toBeNull();
    await expect(catalogue.search('lento', 25)).rejects.toBeInstanceOf(CatalogueUnavailableError);
    await expect(catalogue.search('quebrado', 25)).rejects.toBeInstanceOf(CatalogueUnavailableError);
    // The request itself fails here, which must be reported as unavailable and not as an unknown
    // track.
    const closed = deezerCatalogue({ catalogue: 'deezer', deezerApiUrl: 'http://127.0.0.1:1', deezerTimeoutMs: 150 });
    await expect(closed.track('1')).rejects.toBeInstanceOf(CatalogueUnavailableError);
  });

  it('streams the clip from the address of a fresh look-up, passing the byte range on', async () => {
    const whole = await catalogue.clip('1', undefined);
    expect(whole?.status).toBe(200);
    expect(await read(whole!.body)).toBe('0123456789');
    const part = await catalogue.clip('1', 'bytes=2-4');
    expect(part).toMatchObject({ status: 206, headers: { 'content-type': 'audio/mpeg', 'content-range': 'bytes 2-4/10' } });
    expect(await read(part!.body)).toBe('234');
    // Track 2 is unknown to the look-up, so no clip is requested.
    expect(await catalogue.clip('2', undefined)).toBeNull();
  });
});
