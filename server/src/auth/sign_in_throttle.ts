/** Refuses password sign-ins of one e-mail for a while after repeated failures. */
export class SignInThrottle {
  /**
   * Each window starts at the first failure, and later ones do not extend it. Expired entries go
   * when their key is next read.
   */
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  private current(key: string): { count: number; since: number } | null {
    const entry = this.failures.get(key);
    if (!entry) return null;
    if (Date.now() - entry.since >= this.windowMs) {
      this.failures.delete(key);
      return null;
    }
    return entry;
  }

  isBlocked(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.maxFailures;
  }

  recordFailure(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count += 1;
    else this.failures.set(key, { count: 1, since: Date.now() });
    // A Map iterates in insertion order, so this drops the key added earliest, even if its window
    // is still open.
    if (this.failures.size > 100_000) this.failures.delete(this.failures.keys().next().value as string);
  }

  /**
   * Forgets all earlier failures, so counting starts again from zero.
   */
  recordSuccess(key: string): void {
    this.failures.delete(key);
  }
}
