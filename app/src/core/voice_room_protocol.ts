/**
 * Messages of the local voice room's signalling socket, as JSON text frames.
 * The member's first message carries the room token; the server offers, the
 * member answers, ICE candidates go both ways.
 */

export interface VoiceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type VoiceClientMessage =
  | { t: 'join'; token: string }
  | { t: 'answer'; sdp: string }
  | { t: 'candidate'; candidate: VoiceCandidate | null }
  | { t: 'microphone'; on: boolean };

export type VoiceServerMessage =
  | { t: 'joined'; identity: string }
  | { t: 'offer'; sdp: string }
  | { t: 'candidate'; candidate: VoiceCandidate | null };

/** Close codes the server gives a socket it turns away. */
export const VoiceCloseCodes = {
  /** The token is invalid, expired, or of a call the member may not be in (now). */
  refused: 4401,
  /** The same member connected again elsewhere. */
  replaced: 4409,
  /** The room holds as many members as it takes. */
  full: 4429,
  /** A message the server could not read. */
  malformed: 4400,
} as const;

/** The largest signalling message either side sends (an offer for a full room stays well below). */
export const VOICE_MESSAGE_LIMIT = 256 * 1024;
