import type { FastifyInstance } from 'fastify';
import { isLoopbackRequest } from '../public_origin.ts';
import type { VoiceRoomHost } from './voice_room_host.ts';

export const VOICE_ROOM_STATE_ROUTE = '/local/calls/room';
export const VOICE_CONNECT_DELAY_ROUTE = '/local/calls/delay-next-connect';
export const VOICE_DROP_ROUTE = '/local/calls/drop';

const MAX_DELAY_MS = 60_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Test hooks of local mode, for callers on this machine's loopback only:
 * `GET /local/calls/room?room=NAME` shows a room's members, microphones and
 * packet counts; `POST /local/calls/delay-next-connect?ms=N` holds the next
 * join for N ms (refusing one is `fail-next?op=connect`); `POST /local/calls/drop?room=NAME&identity=UID`
 * cuts a member's socket as a lost network would.
 */
export function registerVoiceRoomHooks(app: FastifyInstance, host: VoiceRoomHost): void {
  app.get<{ Querystring: { room?: unknown } }>(VOICE_ROOM_STATE_ROUTE, async (req, reply) => {
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
    return { participants: host.roomState(text(req.query.room)) ?? [] };
  });

  app.post<{ Querystring: { ms?: unknown } }>(VOICE_CONNECT_DELAY_ROUTE, async (req, reply) => {
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
    const ms = Number(req.query.ms);
    if (!Number.isFinite(ms) || ms < 0 || ms > MAX_DELAY_MS) return reply.code(400).send({ error: 'Atraso inválido.' });
    host.delayNextConnect(ms);
    return { delayMs: ms };
  });

  app.post<{ Querystring: { room?: unknown; identity?: unknown } }>(VOICE_DROP_ROUTE, async (req, reply) => {
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
    return host.drop(text(req.query.room), text(req.query.identity)) ? { dropped: true } : reply.code(404).send({ error: 'Sem conexão.' });
  });
}
