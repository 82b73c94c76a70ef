/*
 * Turns the terms of an upload into a signed, expiring JWT and back, so they travel inside the
 * token and nothing is stored per grant. The bytes from mediaSigningKey go into an UploadSigner,
 * and verify accepts only tokens signed with those same bytes; a changed key makes the earlier
 * ones read as null.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

/** What an upload URL allows: one object, of one type and size, for one member. */
export interface UploadGrant {
  key: string;
  contentType: string;
  size: number;
  uid: string;
  projectId: string;
  viewOnce: boolean;
}

const AUDIENCE = 'quillbrook-media-upload';
const LIFETIME_SECONDS = 15 * 60;

/** The configured secret, else one generated once into the media folder (readable by the owner only). */
export function mediaSigningKey(configured: string | null, mediaDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.resolve(mediaDir, 'signing.key');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    // The wx flag fails when the file exists, so a later start keeps the first key instead of
    // replacing it.
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The key is the bytes of the text itself, not the decoded base64url: 32 random bytes become 43
  // characters, hence 43 key bytes. Trimming keeps a trailing newline out of it.
  return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
}

export class UploadSigner {
  constructor(
    private readonly secret: Uint8Array,
    private readonly lifetimeSeconds = LIFETIME_SECONDS,
  ) {}

  async sign(grant: UploadGrant): Promise<{ token: string; expiresAt: number }> {
    // JWT expiry counts in seconds, while the caller gets milliseconds.
    const expiresAt = Math.floor(Date.now() / 1000) + this.lifetimeSeconds;
    const token = await new SignJWT({
      key: grant.key,
      ct: grant.contentType,
      size: grant.size,
      prj: grant.projectId,
      vo: grant.viewOnce,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(grant.uid)
      .setAudience(AUDIENCE)
      .setExpirationTime(expiresAt)
      .sign(this.secret);
    return { token, expiresAt: expiresAt * 1000 };
  }

  /** The grant of a valid, unexpired token of this server; null otherwise. */
  async verify(token: string): Promise<UploadGrant | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { audience: AUDIENCE, algorithms: ['HS256'] });
      const { key, ct, size, prj, vo, sub } = payload;
      if (typeof key !== 'string' || typeof ct !== 'string' || typeof size !== 'number') return null;
      if (typeof prj !== 'string' || typeof sub !== 'string') return null;
      // Any vo other than true, even a missing one, reads as false.
      return { key, contentType: ct, size, uid: sub, projectId: prj, viewOnce: vo === true };
    } catch {
      return null;
    }
  }
}
