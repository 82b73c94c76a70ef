import type { FastifyInstance } from 'fastify';
import { isLoopbackRequest } from '../public_origin.ts';
import type { VoiceRoomHost } from './voice_room_host.ts';

export const VOICE_ROOM_STATE_ROUTE = '/local/calls/room';
export const VOICE_CONNECT_FAULT_ROUTE = '/local/calls/next-connect';
export const VOICE_DROP_ROUTE = '/local/calls/drop';

const MAX_DELAY_MS = 60_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Test hooks of local mode, for callers on this machine's loopback only:
 * `GET /local/calls/room?room=NAME` shows a room's members, microphones and
 * packet counts; `POST /local/calls/next-connect?action=refuse|delay&ms=N`
 * refuses or delays the next join; `POST /local/calls/drop?room=NAME&identity=UID`
 * cuts a member's socket as a lost network would.
 */
export function registerVoiceRoomHooks(app: FastifyInstance, host: VoiceRoomHost): void {
  app.get<{ Querystring: { room?: unknown } }>(VOICE_ROOM_STATE_ROUTE, async (req, reply) => {
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
    return { participants: host.roomState(text(req.query.room)) ?? [] };
  });

  app.post<{ Querystring: { action?: unknown; ms?: unknown } }>(VOICE_CONNECT_FAULT_ROUTE, async (req, reply) => {
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
    const action = text(req.query.action);
    if (action === 'refuse') host.armConnectFault({ kind: 'refuse' });
    else if (action === 'delay') host.armConnectFault({ kind: 'delay', ms: Math.min(Math.max(Number(req.query.ms) || 0, 0), MAX_DELAY_MS) });
    else return reply.code(400).send({ error: 'Ação desconhecida.' });
    return { armed: action };
  });

  app.post<{ Querystring: { room?: unknown; identity?: unknown } }>(VOICE_DROP_ROUTE, async (req, reply) => {
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
    return host.drop(text(req.query.room), text(req.query.identity)) ? { dropped: true } : reply.code(404).send({ error: 'Sem conexão.' });
  });
}
