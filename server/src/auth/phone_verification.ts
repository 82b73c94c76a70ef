import { randomBytes, randomInt } from 'node:crypto';

const SESSION_MS = 10 * 60 * 1000;
const MAX_WRONG_CODES = 5;
const MAX_SESSIONS = 10_000;

interface PhoneSession {
  projectId: string;
  phoneNumber: string;
  code: string;
  expiresAt: number;
  wrongCodes: number;
}

export type CodeCheck =
  | { ok: true; phoneNumber: string }
  | { ok: false; reason: 'invalid-session' | 'expired' | 'wrong-code' };

/** Pending SMS checks, in memory: a code lives ten minutes and survives five wrong guesses. */
export class PhoneVerifications {
  private readonly sessions = new Map<string, PhoneSession>();

  start(projectId: string, phoneNumber: string): { sessionInfo: string; code: string } {
    this.dropExpired();
    const sessionInfo = randomBytes(32).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.sessions.set(sessionInfo, { projectId, phoneNumber, code, expiresAt: Date.now() + SESSION_MS, wrongCodes: 0 });
    if (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
    return { sessionInfo, code };
  }

  /** A right code ends the session; so do too many wrong ones. */
  check(projectId: string, sessionInfo: string, code: string): CodeCheck {
    const session = this.sessions.get(sessionInfo);
    if (!session || session.projectId !== projectId) return { ok: false, reason: 'invalid-session' };
    if (Date.now() >= session.expiresAt) {
      this.sessions.delete(sessionInfo);
      return { ok: false, reason: 'expired' };
    }
    if (code !== session.code) {
      session.wrongCodes += 1;
      if (session.wrongCodes >= MAX_WRONG_CODES) session.expiresAt = 0;
      return { ok: false, reason: 'wrong-code' };
    }
    this.sessions.delete(sessionInfo);
    return { ok: true, phoneNumber: session.phoneNumber };
  }

  private dropExpired(): void {
    const now = Date.now();
    for (const [key, session] of this.sessions) if (now >= session.expiresAt) this.sessions.delete(key);
  }
}
