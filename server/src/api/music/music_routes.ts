/*
 * Serves the music catalogue passed to musicRoutes: search and preview look-up for members, clips
 * and covers for anyone. Tracks leave through publicTrack, which turns catalogue entries into
 * addresses on this server's origin, and those addresses lead back to the two public routes. Ids
 * from the path go through trackIdOf before they reach the catalogue.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { ownOrigin } from '../../public_origin.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { requireCaller } from '../shared/caller.ts';
import { type CatalogueTrack, CatalogueUnavailableError, type MusicCatalogue } from '../ports.ts';

export const SEARCH_LIMIT = 25;
const QUERY_LIMIT = 100;
const TRACK_NOT_FOUND = 'Música não encontrada.';
export const CATALOGUE_UNAVAILABLE = 'O catálogo de músicas está indisponível no momento. Tente novamente.';
/**
 * One to 40 letters, digits, underscores or hyphens; dots, slashes and percent signs do not pass.
 */
const TRACK_ID = /^[A-Za-z0-9_-]{1,40}$/;

/** A track as the app reads it: its clip and cover as public addresses of this server where the catalogue needs them. */
export interface PublicTrack {
  id: string;
  title: string;
  artist: string;
  previewUrl: string;
  coverUrl: string;
}

export function isTrackId(id: string): boolean {
  return TRACK_ID.test(id);
}

export function publicTrack(track: CatalogueTrack, origin: string): PublicTrack {
  return {
    id: track.id,
    title: SafeText.singleLine(track.title, 160),
    artist: SafeText.singleLine(track.artist, 160),
    previewUrl: `${origin}/api/public/deezer/preview/${encodeURIComponent(track.id)}`,
    coverUrl: track.coverUrl.startsWith('/') ? `${origin}${track.coverUrl}` : track.coverUrl,
  };
}

export function originOf(req: FastifyRequest, context: ApiContext): string {
  return ownOrigin(req, { publicUrl: context.settings.rest.publicUrl, host: context.settings.host });
}

/** Runs a catalogue request; its unavailability is answered as such, never as a server fault. */
export async function fromCatalogue<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await work();
  } catch (error) {
    if (error instanceof CatalogueUnavailableError) throw Refusal.unavailable(CATALOGUE_UNAVAILABLE);
    throw error;
  }
}

function trackIdOf(req: FastifyRequest): string {
  const id = ((req.params as { id?: string }).id ?? '').trim();
  // A malformed id gets the same answer as an unknown track.
  if (!isTrackId(id)) throw Refusal.notFound(TRACK_NOT_FOUND);
  return id;
}

/** Search, preview look-up, the clip stream and the covers of the music catalogue. */
export function musicRoutes(catalogue: MusicCatalogue): ApiFamily {
  return (app: FastifyInstance, context: ApiContext) => {
    const { auth, shards } = context;

    app.get('/deezer/search', async (req) => {
      await requireCaller(req, auth, shards);
      // A repeated `q` can arrive as an array; whatever is not a string counts as an empty query.
      const raw = (req.query as { q?: unknown }).q;
      const query = SafeText.singleLine(typeof raw === 'string' ? raw : '', QUERY_LIMIT);
      // An empty query is answered without asking the catalogue.
      if (query === '') return { tracks: [] };
      const found = await fromCatalogue(() => catalogue.search(query, SEARCH_LIMIT));
      const origin = originOf(req, context);
      // The slice holds the limit even if the catalogue returns more than it was asked for.
      return { tracks: found.slice(0, SEARCH_LIMIT).map((track) => publicTrack(track, origin)) };
    });

    app.get('/deezer/tracks/:id/preview', async (req) => {
      await requireCaller(req, auth, shards);
      const id = trackIdOf(req);
      const track = await fromCatalogue(() => catalogue.track(id));
      if (track === null) throw Refusal.notFound(TRACK_NOT_FOUND);
      return { previewUrl: publicTrack(track, originOf(req, context)).previewUrl };
    });

    // The audio element asks for these without a token, in byte ranges to seek.
    app.get('/public/deezer/preview/:id', async (req, reply) => {
      const id = trackIdOf(req);
      // The Range header goes on as received, and the catalogue decides the status and headers of
      // the answer, such as 206 for a part.
      const clip = await fromCatalogue(() => catalogue.clip(id, req.headers.range));
      if (clip === null) throw Refusal.notFound(TRACK_NOT_FOUND);
      // These two headers are set after the clip's own, so they win over entries of the same name.
      reply.code(clip.status).headers(clip.headers).header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=3600');
      return reply.send(clip.body ?? '');
    });

    app.get('/public/deezer/covers/:id', async (req, reply) => {
      const id = trackIdOf(req);
      const cover = await catalogue.cover(id);
      if (cover === null) throw Refusal.notFound('Capa não encontrada.');
      // A cover can be an SVG, which may carry scripts when opened as a page. The policy blocks
      // scripts and outside loads but keeps inline styles, and nosniff holds the browser to the
      // declared type.
      return reply
        .header('content-type', cover.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'public, max-age=86400')
        .send(cover.body);
    });
  };
}
