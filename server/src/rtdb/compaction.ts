import { type DatabaseStore, isNoSpaceError } from './storage.ts';
import type { DbValue } from './tree.ts';

/** Writes kept as a log before a namespace is folded into one snapshot. */
export const COMPACT_AFTER = 20_000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10 * 60 * 1000;

/**
 * Folds long logs into snapshots, after the writes that grew them have been
 * answered. Compaction only saves replay time: a failure is logged and tried
 * again after a doubling pause, and never reaches a writer.
 */
export class Compactor {
  private failures = 0;
  private retryAt = 0;
  private scheduled: NodeJS.Immediate | null = null;
  private readonly due = new Set<string>();

  constructor(
    private readonly store: DatabaseStore,
    private readonly rootOf: (ns: string) => DbValue | null,
    private readonly threshold = COMPACT_AFTER,
  ) {}

  /** Notes namespaces that were just written; compacts those whose log is long, in a later turn. */
  consider(namespaces: Iterable<string>): void {
    for (const ns of namespaces) if (this.store.logLength(ns) > this.threshold) this.due.add(ns);
    if (this.due.size === 0 || this.scheduled || Date.now() < this.retryAt) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      for (const ns of [...this.due]) if (!this.compact(ns)) return;
    });
  }

  /** Compacts one namespace now; false (logged) when it could not. */
  compact(ns: string): boolean {
    try {
      this.store.compact(ns, this.rootOf(ns));
      this.due.delete(ns);
      this.failures = 0;
      this.retryAt = 0;
      return true;
    } catch (error) {
      const pause = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LAST_RETRY_MS);
      this.failures++;
      this.retryAt = Date.now() + pause;
      const cause = isNoSpaceError(error) ? 'no disk space' : 'error';
      console.error(`database: compaction of ${JSON.stringify(ns)} failed (${cause}: ${(error as Error).message}); next try in ${pause / 1000} s`);
      return false;
    }
  }

  /** Stops any compaction not yet begun. */
  stop(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
  }
}
