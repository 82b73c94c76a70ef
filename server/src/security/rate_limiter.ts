/** How often one key may act: `max` times at once, and `max` more over each `windowMs` after that. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Keys kept at most; past it the least recently seen key is forgotten (it starts afresh). */
const DEFAULT_MAX_KEYS = 100_000;

/**
 * A token bucket per key (a member, an address): a full bucket holds `max`
 * turns, each action takes one, and turns come back evenly over the window,
 * so a burst up to `max` passes and then one action per `windowMs / max`.
 * Memory stays bounded: keys are kept in the order they were last seen, a key
 * whose bucket has filled up again is dropped (it is the same as a new one),
 * and past `maxKeys` the least recently seen key goes.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly max: number;
  private readonly windowMs: number;

  constructor(
    limit: RateLimit,
    private readonly options: { maxKeys?: number; now?: () => number } = {},
  ) {
    this.max = Math.max(1, Math.trunc(limit.max));
    this.windowMs = Math.max(1, limit.windowMs);
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private tokensOf(bucket: Bucket, now: number): number {
    return Math.min(this.max, bucket.tokens + ((now - bucket.at) * this.max) / this.windowMs);
  }

  /** Drops keys, least recently seen first, whose bucket is full again; then any past the cap. */
  private prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at < this.windowMs) break;
      this.buckets.delete(key);
    }
    const maxKeys = this.options.maxKeys ?? DEFAULT_MAX_KEYS;
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= maxKeys) break;
      this.buckets.delete(key);
    }
  }

  /** Takes one turn for the key; false (nothing taken) when the key has none left now. */
  take(key: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key);
    const tokens = bucket === undefined ? this.max : this.tokensOf(bucket, now);
    if (tokens < 1) return false;
    // Re-inserted, so the map stays ordered by when each key was last seen.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    this.prune(now);
    return true;
  }

  /** Keys held now, for tests of the bound. */
  get size(): number {
    return this.buckets.size;
  }
}
