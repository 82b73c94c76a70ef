import type { FastifyRequest } from 'fastify';
import { ownOrigin } from '../public_origin.ts';
import type { ServerSettings } from '../settings.ts';

/** Where this server's own voice rooms take their WebSocket connections ("<url>/rtc", as the room client adds it). */
export const LOCAL_ROOM_PATH = '/voice';

/** The address clients connect their voice room to: the media server's, else this server's own over WebSocket. */
export function roomServerUrl(req: FastifyRequest, settings: ServerSettings): string {
  if (settings.calls.roomServerUrl !== null) return settings.calls.roomServerUrl;
  const origin = ownOrigin(req, { publicUrl: settings.rest.publicUrl, host: settings.host });
  return `${origin.replace(/^http/, 'ws')}${LOCAL_ROOM_PATH}`;
}
