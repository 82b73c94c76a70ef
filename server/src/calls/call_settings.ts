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
  };
}
