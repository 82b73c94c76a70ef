/** Settings of call signalling and of the voice rooms' credentials. */
export interface CallSettings {
  /** Secret that signs room tokens; null generates one into the data folder. */
  roomKey: string | null;
  /** The key id the tokens name as their issuer (the media server's API key). */
  roomKeyId: string;
  /** WebSocket address of the media server; null hands out this server's own voice-room address. */
  roomServerUrl: string | null;
  /** How long a room token stays valid. */
  roomTokenSeconds: number;
  /** A private call still ringing this long after its creation ends as missed. */
  ringTimeoutMs: number;
  /** The address of the local voice room's ICE host candidates. */
  voiceAddress: string;
  /** The UDP ports the local voice room's peer connections use; null takes any free port. */
  voicePorts: [number, number] | null;
  /** A member whose voice-room connection dropped without hanging up leaves the call after this long, unless back. */
  departureGraceMs: number;
  /** Open voice-room sockets one client address may hold. */
  voiceMaxConnectionsPerAddress: number;
  /** A voice-room socket that has sent no join message this long after it opened is closed. */
  voiceJoinTimeoutMs: number;
  /** Private and Circle call starts one member may make: a burst of this many, then this many more an hour. */
  maxStartsPerHour: number;
}

/** "min-max" with min < max, both valid UDP ports; anything else is no range. */
function portRange(text: string | undefined): [number, number] | null {
  const match = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(text ?? '');
  if (!match) return null;
  const [low, high] = [Number(match[1]), Number(match[2])];
  return low >= 1 && high <= 65_535 && low < high ? [low, high] : null;
}

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : fallback;
}

export function readCallSettings(env: NodeJS.ProcessEnv): CallSettings {
  const server = env.QB_CALL_SERVER_URL?.trim().replace(/\/+$/, '');
  return {
    roomKey: env.QB_CALL_ROOM_KEY || null,
    roomKeyId: env.QB_CALL_ROOM_KEY_ID?.trim() || 'quillbrook-local',
    roomServerUrl: server ? server : null,
    roomTokenSeconds: positive(env.QB_CALL_TOKEN_SECONDS, 10 * 60),
    ringTimeoutMs: positive(env.QB_CALL_RING_TIMEOUT_MS, 60_000),
    voiceAddress: env.QB_VOICE_ROOM_ADDRESS?.trim() || '127.0.0.1',
    voicePorts: portRange(env.QB_VOICE_ROOM_UDP_PORTS),
    departureGraceMs: positive(env.QB_VOICE_ROOM_GRACE_MS, 10_000),
    voiceMaxConnectionsPerAddress: positive(env.QB_VOICE_ROOM_MAX_CONNECTIONS_PER_ADDRESS, 100),
    voiceJoinTimeoutMs: positive(env.QB_VOICE_ROOM_JOIN_TIMEOUT_MS, 5000),
    maxStartsPerHour: positive(env.QB_CALL_MAX_STARTS_PER_HOUR, 60),
  };
}
