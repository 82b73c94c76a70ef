import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ApiFamily } from '../api/api_plugin.ts';
import { type PushSender, silentPushSender } from '../push/push_sender.ts';
import type { ServerSettings } from '../settings.ts';
import { CallFaults, registerCallFaultHook } from './call_faults.ts';
import { HOUR_MS, MemberRate } from '../api/shared/member_rates.ts';
import { CallRefusals, callRoutes } from '../api/calls/call_routes.ts';
import { MAX_PARTICIPANTS, circleCallRoutes } from '../api/calls/circle_call_routes.ts';
import { RoomCredentials, roomSigningKey } from './room_credentials.ts';
import { RoomDirectory } from './room_directory.ts';
import { registerVoiceRoomHooks } from './voice_room_hooks.ts';
import { VoiceRoomHost } from './voice_room_host.ts';

export { LOCAL_ROOM_PATH, roomServerUrl } from './room_address.ts';
export { type RoomGrant, RoomCredentials } from './room_credentials.ts';

/** Call signalling: its endpoint families, the room credentials they issue, and the local test hook. */
export interface CallHost {
  families: ApiFamily[];
  /** Issues and checks room tokens; the local voice room verifies its joiners with it. */
  credentials: RoomCredentials;
  /** Registers the local-mode test hooks on the server (loopback callers only). */
  registerLocalHooks(app: FastifyInstance): void;
  /** Takes a WebSocket upgrade aimed at this server's own voice room; false when it is not one (or there is none). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes the voice room's sockets and peer connections. */
  close(): Promise<void>;
}

export function createCallHost(settings: ServerSettings, push: PushSender = silentPushSender): CallHost {
  const credentials = new RoomCredentials(
    roomSigningKey(settings.calls.roomKey, settings.dataDir),
    settings.calls.roomKeyId,
    settings.calls.roomTokenSeconds,
  );
  const faults = settings.localMode ? new CallFaults() : null;
  const rooms = new RoomDirectory();
  const startRate = new MemberRate({ max: settings.calls.maxStartsPerHour, windowMs: HOUR_MS }, CallRefusals.tooManyStarts);
  const services = { credentials, faults, rooms, startRate, push };
  // With a media server configured, members connect there and this server carries no audio.
  const voiceRoom =
    settings.calls.roomServerUrl === null
      ? new VoiceRoomHost({
          credentials,
          rooms,
          network: { address: settings.calls.voiceAddress, portRange: settings.calls.voicePorts },
          departureGraceMs: settings.calls.departureGraceMs,
          maxConnectionsPerAddress: settings.calls.voiceMaxConnectionsPerAddress,
          joinTimeoutMs: settings.calls.voiceJoinTimeoutMs,
          maxRoomSize: MAX_PARTICIPANTS,
          faults,
        })
      : null;
  return {
    families: [callRoutes(services), circleCallRoutes(services)],
    credentials,
    registerLocalHooks(app) {
      if (faults !== null) registerCallFaultHook(app, faults);
      if (settings.localMode && voiceRoom !== null) registerVoiceRoomHooks(app, voiceRoom);
    },
    handleUpgrade: (req, socket, head) => voiceRoom?.handleUpgrade(req, socket, head) ?? false,
    close: async () => voiceRoom?.close(),
  };
}
