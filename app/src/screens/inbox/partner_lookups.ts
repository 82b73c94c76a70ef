import type { AppUser } from '../../models/app_user.ts';

export type PartnerLookup = { kind: 'pending' } | { kind: 'found'; user: AppUser } | { kind: 'missing' } | { kind: 'failed' };

export interface PartnerSource {
  ensureChat(otherUid: string): Promise<string>;
  getUser(uid: string, options: { refresh: boolean }): Promise<AppUser | null>;
}

/** A partner's lookup: the conversation made sure of (a failure is ignored), then the partner's fresh profile. */
export async function lookUpPartner(source: PartnerSource, uid: string): Promise<AppUser | null> {
  await source.ensureChat(uid).catch(() => undefined);
  return source.getUser(uid, { refresh: true });
}

/** A lookup made ahead of the screen for the partner, if there is one; it is handed over once. */
export type PreparedLookups = (uid: string) => Promise<AppUser | null> | undefined;

const RETRY_BASE_MS = 1_000;
const RETRY_MAX_MS = 30_000;

/**
 * One lookup per partner for the life of the screen. A lookup that failed
 * with an error (not one that found no user) is tried again with back-off.
 */
export class PartnerLookups {
  private readonly entries = new Map<string, PartnerLookup>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    private readonly source: PartnerSource,
    private readonly changed: () => void,
    private readonly prepared: PreparedLookups = () => undefined,
  ) {}

  resolve(uid: string): PartnerLookup {
    const known = this.entries.get(uid);
    if (known !== undefined) return known;
    this.run(uid, 0);
    return this.entries.get(uid) ?? { kind: 'pending' };
  }

  /** Puts a user loaded elsewhere in place of a failed or missing lookup. */
  put(uid: string, user: AppUser): void {
    this.entries.set(uid, { kind: 'found', user });
    this.changed();
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private run(uid: string, attempt: number): void {
    if (this.entries.get(uid)?.kind !== 'failed') this.entries.set(uid, { kind: 'pending' });
    void (attempt === 0 ? (this.prepared(uid) ?? lookUpPartner(this.source, uid)) : lookUpPartner(this.source, uid)).then(
      (user) => this.settle(uid, user === null ? { kind: 'missing' } : { kind: 'found', user }),
      () => {
        this.settle(uid, { kind: 'failed' });
        if (this.closed) return;
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (!this.closed && this.entries.get(uid)?.kind === 'failed') this.run(uid, attempt + 1);
        }, Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** attempt));
        this.timers.add(timer);
      },
    );
  }

  private settle(uid: string, lookup: PartnerLookup): void {
    if (this.closed || this.entries.get(uid)?.kind === 'found') return;
    this.entries.set(uid, lookup);
    this.changed();
  }
}
