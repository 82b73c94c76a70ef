import type { FastifyRequest } from 'fastify';
import { checkObjectKey } from '../../media/media_folders.ts';
import { isOwnOrigin } from '../../public_origin.ts';
import type { ApiContext } from '../api_context.ts';

const MEDIA_PREFIX = '/api/media/';

/** The object key a media URL of this server names, or null when the URL is anything else. */
export function mediaKeyOf(url: string, req: FastifyRequest, settings: ApiContext['settings']): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!isOwnOrigin(parsed, req, { publicUrl: settings.rest.publicUrl, host: settings.host })) return null;
  if (!parsed.pathname.startsWith(MEDIA_PREFIX) || parsed.search !== '' || parsed.hash !== '') return null;
  try {
    return checkObjectKey(parsed.pathname.slice(MEDIA_PREFIX.length).split('/').map(decodeURIComponent).join('/'));
  } catch {
    return null;
  }
}
