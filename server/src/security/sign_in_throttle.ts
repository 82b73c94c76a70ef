import { setTimeout as sleep } from 'node:timers/promises';

export interface ThrottleSettings {
  /** Failures within the window after which a client is refused for the account, and the account slows down. */
  maxFailures: number;
  windowMs: number;
  /** How long each check of a slowed-down account waits, one after the other. */
  slowDelayMs: number;
}

interface FailureWindow {
  count: number;
  since: number;
}

/** Checks of one slowed-down account wait their turn; more than this many waiting are refused. */
const MAX_WAITING = 8;
const MAX_ENTRIES = 100_000;

/**
 * Password sign-ins of one account (the key) under repeated failures. A
 * client (address) that failed too often for the account is refused for the
 * window, as before. Other clients are not locked out: once the account as a
 * whole failed that often, each further check waits its turn, one per delay,
 * so a right password still gets through while guesses from many addresses
 * come no faster than one per delay.
 */
export class SignInThrottle {
  private readonly accounts = new Map<string, FailureWindow>();
  private readonly clients = new Map<string, Map<string, FailureWindow>>();
  private readonly lanes = new Map<string, { nextAt: number; waiting: number }>();

  constructor(private readonly settings: ThrottleSettings) {}

  private current<K>(map: Map<K, FailureWindow>, key: K): FailureWindow | null {
    const entry = map.get(key);
    if (!entry) return null;
    if (Date.now() - entry.since >= this.settings.windowMs) {
      map.delete(key);
      return null;
    }
    return entry;
  }

  private bump<K>(map: Map<K, FailureWindow>, key: K): void {
    const entry = this.current(map, key);
    if (entry) entry.count += 1;
    else map.set(key, { count: 1, since: Date.now() });
    if (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as K);
  }

  private clientFailures(key: string, client: string): number {
    const byClient = this.clients.get(key);
    return byClient ? (this.current(byClient, client)?.count ?? 0) : 0;
  }

  /** Resolves when the password may be checked (after a wait for a slowed-down account); false refuses it. */
  async admit(key: string, client: string): Promise<boolean> {
    const max = this.settings.maxFailures;
    if (this.clientFailures(key, client) >= max) return false;
    if ((this.current(this.accounts, key)?.count ?? 0) < max) return true;
    const lane = this.lanes.get(key) ?? { nextAt: 0, waiting: 0 };
    if (lane.waiting >= MAX_WAITING) return false;
    const now = Date.now();
    const at = Math.max(now, lane.nextAt) + this.settings.slowDelayMs;
    lane.nextAt = at;
    lane.waiting += 1;
    this.lanes.set(key, lane);
    try {
      await sleep(at - now);
    } finally {
      lane.waiting -= 1;
      if (lane.waiting === 0) this.lanes.delete(key);
    }
    return this.clientFailures(key, client) < max;
  }

  recordFailure(key: string, client: string): void {
    this.bump(this.accounts, key);
    let byClient = this.clients.get(key);
    if (!byClient) {
      byClient = new Map();
      this.clients.set(key, byClient);
      if (this.clients.size > MAX_ENTRIES) this.clients.delete(this.clients.keys().next().value as string);
    }
    this.bump(byClient, client);
  }

  /** A right password: the client starts afresh; the account's count runs out with its window. */
  recordSuccess(key: string, client: string): void {
    const byClient = this.clients.get(key);
    byClient?.delete(client);
    if (byClient?.size === 0) this.clients.delete(key);
  }

  /** The owner proved the account another way (a password reset): every count of it ends. */
  forgive(key: string): void {
    this.accounts.delete(key);
    this.clients.delete(key);
  }
}
