import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { mediaSigningKey } from '../media/upload_token.ts';

/** Who may do what in which room, as a room token grants it. */
export interface RoomGrant {
  /** The member's uid: the participant's identity in the room. */
  identity: string;
  /** The room's name. */
  room: string;
  /** The participant's name shown to the others. */
  name: string;
}

/** The configured secret, else one generated once into the data folder's "calls" folder (readable by the owner only). */
export function roomSigningKey(configured: string | null, dataDir: string): Uint8Array {
  return mediaSigningKey(configured, path.join(dataDir, 'calls'));
}

/**
 * Access tokens of the voice rooms, in the media server's format: an HS256
 * JWT issued by the key id, the identity as subject, and a "video" grant to
 * join one room, publish and subscribe. The local voice room checks the same
 * tokens with `verify`.
 */
export class RoomCredentials {
  constructor(
    private readonly secret: Uint8Array,
    private readonly keyId: string,
    private readonly lifetimeSeconds: number,
  ) {}

  async issue(grant: RoomGrant): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      name: grant.name,
      video: { room: grant.room, roomJoin: true, canPublish: true, canSubscribe: true },
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.keyId)
      .setSubject(grant.identity)
      .setJti(grant.identity)
      .setNotBefore(now)
      .setExpirationTime(now + this.lifetimeSeconds)
      .sign(this.secret);
  }

  /** The grant of a valid, unexpired token of this server that allows joining its room; null otherwise. */
  async verify(token: string): Promise<RoomGrant | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { issuer: this.keyId, algorithms: ['HS256'] });
      const video = payload.video as { room?: unknown; roomJoin?: unknown } | undefined;
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      if (typeof video?.room !== 'string' || video.room === '' || video.roomJoin !== true) return null;
      return { identity: payload.sub, room: video.room, name: typeof payload.name === 'string' ? payload.name : '' };
    } catch {
      return null;
    }
  }
}
