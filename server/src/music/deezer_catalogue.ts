/*
 * Adapts Deezer's JSON API to the MusicCatalogue port. Answers are treated as unknown data:
 * getJson fetches them, entryOf checks them and builds a track with its clip address, and search,
 * track and clip build on these. Failures of the service become CatalogueUnavailableError, while
 * an unknown track is null, so callers can tell the two apart.
 */
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { MusicSettings } from '../api/api_settings.ts';
import { type CatalogueClip, type CatalogueTrack, CatalogueUnavailableError, type MusicCatalogue } from '../api/ports.ts';

type Loose = Record<string, unknown>;

/**
 * Arrays are ruled out too, since typeof calls them objects.
 */
function isLoose(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a loose field as text, so a numeric id such as 1 becomes '1'; a missing or odd value gives
 * an empty string, which later checks can refuse.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  return '';
}

interface DeezerEntry {
  track: CatalogueTrack;
  /** Deezer's own clip address, signed and short-lived: fetched anew for every playback. */
  preview: string;
}

/** Deezer's "not found" error code. */
const NOT_FOUND_CODE = 800;
const CLIP_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

/**
 * The catalogue over Deezer's public search and track API. Clip addresses
 * are followed only when Deezer's own answer gave them over https (or on the
 * configured API's origin, for a mirror), never from a request.
 */
export function deezerCatalogue(settings: MusicSettings, fetcher: typeof fetch = fetch): MusicCatalogue {
  const apiOrigin = new URL(settings.deezerApiUrl).origin;

  // An empty or malformed address makes the URL constructor throw, which counts as not allowed.
  const clipAllowed = (address: string): boolean => {
    try {
      const url = new URL(address);
      return url.protocol === 'https:' || url.origin === apiOrigin;
    } catch {
      return false;
    }
  };

  const entryOf = (item: unknown): DeezerEntry | null => {
    if (!isLoose(item)) return null;
    const id = text(item.id);
    const preview = text(item.preview);
    // An entry without a usable clip is dropped whole, whereas a refused cover address below only
    // leaves coverUrl empty.
    if (!/^\d{1,20}$/.test(id) || !clipAllowed(preview)) return null;
    const artist = isLoose(item.artist) ? text(item.artist.name) : '';
    const album = isLoose(item.album) ? item.album : {};
    const cover = text(album.cover_medium) || text(album.cover);
    return { track: { id, title: text(item.title), artist, coverUrl: clipAllowed(cover) ? cover : '' }, preview };
  };

  const getJson = async (path: string, query: Record<string, string> = {}): Promise<Loose> => {
    const url = new URL(`${settings.deezerApiUrl}${path}`);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    let response: Response;
    try {
      response = await fetcher(url, { signal: AbortSignal.timeout(settings.deezerTimeoutMs), headers: { accept: 'application/json' } });
    } catch {
      throw new CatalogueUnavailableError();
    }
    if (!response.ok) throw new CatalogueUnavailableError(`Deezer answered ${response.status}.`);
    // A body that cannot be parsed or read in time becomes null and is refused by the next check.
    const body: unknown = await response.json().catch(() => null);
    if (!isLoose(body)) throw new CatalogueUnavailableError('Deezer answered something that is not JSON.');
    return body;
  };

  const lookup = async (id: string): Promise<DeezerEntry | null> => {
    // The id goes straight into the request path, so digits alone may pass; a slash or dots could
    // reach another route.
    if (!/^\d{1,20}$/.test(id)) return null;
    const body = await getJson(`/track/${id}`);
    // Errors can arrive in the body of a successful response, so the status check in getJson does
    // not catch them.
    if (isLoose(body.error)) {
      if (body.error.code === NOT_FOUND_CODE) return null;
      throw new CatalogueUnavailableError();
    }
    return entryOf(body);
  };

  return {
    async search(query, limit) {
      const body = await getJson('/search', { q: query, limit: String(limit) });
      if (isLoose(body.error)) throw new CatalogueUnavailableError();
      const data = Array.isArray(body.data) ? body.data : [];
      // Cutting after the filter lets unusable entries make room for later ones, yet the result
      // can still be shorter than the limit.
      return data.map(entryOf).filter((entry): entry is DeezerEntry => entry !== null).slice(0, limit).map((entry) => entry.track);
    },

    async track(id) {
      return (await lookup(id))?.track ?? null;
    },

    async clip(id, range): Promise<CatalogueClip | null> {
      // Looks the track up again on each call, as the clip address does not last.
      const entry = await lookup(id);
      if (entry === null) return null;
      let response: Response;
      try {
        response = await fetcher(entry.preview, {
          signal: AbortSignal.timeout(settings.deezerTimeoutMs),
          headers: range === undefined ? {} : { range },
        });
      } catch {
        throw new CatalogueUnavailableError();
      }
      if (response.status === 404) return null;
      // 416 is passed on so the player learns that its range was refused; other failures count as
      // the service being unavailable.
      if (response.status !== 200 && response.status !== 206 && response.status !== 416) {
        throw new CatalogueUnavailableError(`Deezer's clip answered ${response.status}.`);
      }
      const headers: Record<string, string> = {};
      // Only the listed headers are copied; anything else the clip's host sends is left out.
      for (const name of CLIP_HEADERS) {
        const value = response.headers.get(name);
        if (value !== null) headers[name] = value;
      }
      // A missing or non-audio type, such as application/octet-stream, is replaced by audio/mpeg.
      if (!/^audio\//.test(headers['content-type'] ?? '')) headers['content-type'] = 'audio/mpeg';
      const body = response.body === null ? null : Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      return { status: response.status, headers, body };
    },

    // Covers are reached through each track's coverUrl, so there is no image to serve from here.
    async cover() {
      return null;
    },
  };
}
