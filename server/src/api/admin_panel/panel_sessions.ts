import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

interface PanelSession {
  uid: string;
  shardId: string;
  lastUsedAt: number;
}

/** Far above the panel's few users; the oldest sessions go first. */
const MAX_SESSIONS = 10_000;

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * Panel sessions: 256 random bits handed to the member once, kept here only as
 * their SHA-256 digest, bound to the member and the shard, and ended by an
 * idle time. Held in memory: a restart of the server asks for the panel
 * password again.
 */
export class PanelSessions {
  private readonly byDigest = new Map<string, PanelSession>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  issue(uid: string, shardId: string): string {
    this.sweep();
    const token = randomBytes(32).toString('base64url');
    this.byDigest.set(digest(token).toString('hex'), { uid, shardId, lastUsedAt: this.now() });
    if (this.byDigest.size > MAX_SESSIONS) this.byDigest.delete(this.byDigest.keys().next().value as string);
    return token;
  }

  /** True when the token is a live session of this member on this shard; each use renews its idle time. */
  accept(token: string, uid: string, shardId: string): boolean {
    if (token === '' || token.length > 200) return false;
    const key = digest(token);
    const session = this.byDigest.get(key.toString('hex'));
    if (session === undefined) return false;
    // The map lookup already matched the digest; the comparison of the owner is what must not leak timing.
    const owner = Buffer.from(`${session.uid}\n${session.shardId}`);
    const asked = Buffer.from(`${uid}\n${shardId}`);
    if (owner.length !== asked.length || !timingSafeEqual(owner, asked)) return false;
    if (this.now() - session.lastUsedAt > this.idleMs) {
      this.byDigest.delete(key.toString('hex'));
      return false;
    }
    session.lastUsedAt = this.now();
    return true;
  }

  /** Ends every session of this member on this shard but the one of `kept` (a changed password leaves only the changer's own). */
  endOthers(uid: string, shardId: string, kept: string): void {
    const keptKey = digest(kept).toString('hex');
    for (const [key, session] of this.byDigest) {
      if (key !== keptKey && session.uid === uid && session.shardId === shardId) this.byDigest.delete(key);
    }
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, session] of this.byDigest) if (now - session.lastUsedAt > this.idleMs) this.byDigest.delete(key);
  }
}
