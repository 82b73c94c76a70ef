import { AppConfig } from '../../core/app_config.ts';
import { StateError } from '../../core/errors.ts';

export const INVALID_ID_MESSAGE = 'Identificador inválido.';

/** Whether an id can stand as one path segment without changing the endpoint. */
export function isSendableId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..';
}

/** One percent-encoded path segment; "", "." and ".." are refused before anything is sent. */
export function pathSegment(id: string): string {
  if (!isSendableId(id)) throw new StateError(INVALID_ID_MESSAGE);
  return encodeURIComponent(id);
}

/** A path whose interpolated ids each become one percent-encoded segment: apiPath`/api/circles/${id}/join`. */
export function apiPath(literals: TemplateStringsArray, ...ids: string[]): string {
  let path = literals[0];
  ids.forEach((id, index) => {
    path += pathSegment(id) + literals[index + 1];
  });
  return path;
}

/** Where the audio player streams a track's preview; the empty text for a blank id. */
export function deezerPlaybackUrl(trackId: string): string {
  const id = trackId.trim();
  const primary = AppConfig.apiBaseUrls[0];
  if (!isSendableId(id) || primary === undefined) return '';
  return `${primary}/api/public/deezer/preview/${pathSegment(id)}`;
}
