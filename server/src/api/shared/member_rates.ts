import { type RateLimit, RateLimiter } from '../../security/rate_limiter.ts';
import { Refusal } from './api_error.ts';
import type { Caller } from './caller.ts';

/** One kind of action a member may take only so often, refused with its own text. */
export class MemberRate {
  private readonly limiter: RateLimiter;

  constructor(
    limit: RateLimit,
    private readonly refusal: string,
  ) {
    this.limiter = new RateLimiter(limit);
  }

  /** Counts one action of the caller; over the rate it is refused with 429 and nothing else happens. */
  spend(caller: Pick<Caller, 'uid' | 'shard'>): void {
    // A uid is unique only within its project.
    if (!this.limiter.take(`${caller.shard.projectId}\n${caller.uid}`)) throw Refusal.tooManyRequests(this.refusal);
  }
}

export const HOUR_MS = 60 * 60_000;
export const MINUTE_MS = 60_000;
