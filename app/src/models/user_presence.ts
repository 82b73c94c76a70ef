import type { AppUser } from './app_user.ts';

/** What a member chose to show of themselves. */
export type Availability = 'online' | 'away' | 'busy' | 'invisible';

export const AVAILABILITIES: readonly Availability[] = Object.freeze(['online', 'away', 'busy', 'invisible']);

/** What a row of the people list shows: the availability, or "offline" when the member is not connected. */
export type ShownStatus = Availability | 'offline';

export function isAvailability(value: unknown): value is Availability {
  return typeof value === 'string' && (AVAILABILITIES as readonly string[]).includes(value);
}

/** One row of the people list: a member with their connection state, availability and last-seen time. */
export class UserPresence {
  readonly user: AppUser;
  readonly connected: boolean;
  readonly status: Availability;
  /** Milliseconds since the epoch; 0 when the record has none. */
  readonly lastSeen: number;

  constructor(user: AppUser, connected: boolean, status: Availability, lastSeen: number) {
    this.user = user;
    this.connected = connected;
    this.status = status;
    this.lastSeen = lastSeen;
    Object.freeze(this);
  }

  /** "invisible" whatever the connection; otherwise the availability while connected, else "offline". */
  get shownStatus(): ShownStatus {
    if (this.status === 'invisible') return 'invisible';
    return this.connected ? this.status : 'offline';
  }
}
