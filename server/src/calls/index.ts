import type { FastifyInstance } from 'fastify';
import type { ApiFamily } from '../api/api_plugin.ts';
import type { ServerSettings } from '../settings.ts';
import { CallFaults, registerCallFaultHook } from './call_faults.ts';
import { callRoutes } from './call_routes.ts';
import { circleCallRoutes } from './circle_call_routes.ts';
import { RoomCredentials, roomSigningKey } from './room_credentials.ts';

export { LOCAL_ROOM_PATH, roomServerUrl } from './room_address.ts';
export { type RoomGrant, RoomCredentials } from './room_credentials.ts';

/** Call signalling: its endpoint families, the room credentials they issue, and the local test hook. */
export interface CallHost {
  families: ApiFamily[];
  /** Issues and checks room tokens; the local voice room verifies its joiners with it. */
  credentials: RoomCredentials;
  /** Registers the local-mode test hook on the server (loopback callers only). */
  registerLocalHooks(app: FastifyInstance): void;
}

export function createCallHost(settings: ServerSettings): CallHost {
  const credentials = new RoomCredentials(
    roomSigningKey(settings.calls.roomKey, settings.dataDir),
    settings.calls.roomKeyId,
    settings.calls.roomTokenSeconds,
  );
  const faults = settings.localMode ? new CallFaults() : null;
  const services = { credentials, faults };
  return {
    families: [callRoutes(services), circleCallRoutes(services)],
    credentials,
    registerLocalHooks(app) {
      if (faults !== null) registerCallFaultHook(app, faults);
    },
  };
}
