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

export interface SmsLimits {
  perNumberPerHour: number;
  perHour: number;
}

const HOUR_MS = 60 * 60 * 1000;

/** Send times within the last hour, per number and in all; each SMS costs money and reaches a real phone. */
class HourlySends {
  private readonly byNumber = new Map<string, number[]>();
  private all: number[] = [];

  constructor(private readonly limits: SmsLimits) {}

  /** Counts a send when both limits allow it. */
  take(number: string, now = Date.now()): boolean {
    const recent = (times: number[] | undefined) => (times ?? []).filter((at) => now - at < HOUR_MS);
    this.all = recent(this.all);
    const mine = recent(this.byNumber.get(number));
    if (mine.length >= this.limits.perNumberPerHour || this.all.length >= this.limits.perHour) {
      this.byNumber.set(number, mine);
      return false;
    }
    mine.push(now);
    this.all.push(now);
    this.byNumber.delete(number);
    this.byNumber.set(number, mine);
    if (this.byNumber.size > MAX_SESSIONS) this.byNumber.delete(this.byNumber.keys().next().value as string);
    return true;
  }
}

/**
 * Pending SMS checks, in memory: a code lives ten minutes and survives five
 * wrong guesses; sends are limited per number and per hour.
 */
export class PhoneVerifications {
  private readonly sessions = new Map<string, PhoneSession>();
  private readonly sends: HourlySends;

  constructor(limits: SmsLimits) {
    this.sends = new HourlySends(limits);
  }

  /** A new code for the number; null when the number or the service reached its hourly limit. */
  start(projectId: string, phoneNumber: string): { sessionInfo: string; code: string } | null {
    this.dropExpired();
    if (!this.sends.take(phoneNumber)) return null;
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
