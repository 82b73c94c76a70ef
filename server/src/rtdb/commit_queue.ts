import type { DatabaseStore } from './storage.ts';

interface QueuedCommit {
  ns: string;
  /** Serialized ops; null for a reader waiting for what is queued before it. */
  ops: string | null;
  committed(): void;
  failed(error: unknown): void;
}

/**
 * Groups the writes of one event-loop turn into one SQLite transaction, then
 * runs their continuations in arrival order, so every write is on disk before
 * anyone hears of it.
 */
export class CommitQueue {
  private pending: QueuedCommit[] = [];
  private scheduled = false;

  constructor(
    private readonly store: DatabaseStore,
    private readonly afterFlush: (namespaces: ReadonlySet<string>, failed: boolean) => void,
  ) {}

  enqueue(ns: string, ops: string, committed: () => void, failed: (error: unknown) => void): void {
    this.pending.push({ ns, ops, committed, failed });
    this.schedule();
  }

  /** Whether writes (or readers) wait for a commit: a tree then holds writes not yet on disk. */
  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  /** Throws (StorageFullError) when the disk has no room for writes, before anything is applied. */
  assertWritable(): void {
    this.store.assertRoom();
  }

  /** Runs `next` once every write queued so far is on disk (at once when none is). */
  afterPending(next: () => void): void {
    if (this.pending.length === 0) {
      next();
      return;
    }
    this.pending.push({ ns: '', ops: null, committed: next, failed: next });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Commits what is queued. Nothing thrown here escapes: a failed commit is
   * every writer's error answer, and a fault after it is logged.
   */
  flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    const writes = batch.filter((item): item is QueuedCommit & { ops: string } => item.ops !== null);
    const namespaces = new Set(writes.map((item) => item.ns));
    let error: unknown = null;
    try {
      if (writes.length > 0) this.store.commit(writes);
    } catch (caught) {
      error = caught ?? new Error('commit failed');
    }
    if (error !== null) console.error(`database: a batch of ${writes.length} writes was not stored: ${describe(error)}`);
    try {
      this.afterFlush(namespaces, error !== null);
    } catch (caught) {
      console.error(`database: after a commit: ${describe(caught)}`);
    }
    for (const item of batch) {
      try {
        if (error === null || item.ops === null) item.committed();
        else item.failed(error);
      } catch (caught) {
        console.error(`database: answering a write failed: ${describe(caught)}`);
        if (error === null && item.ops !== null) {
          try {
            item.failed(caught);
          } catch {
            // Already logged; the remaining writers are still answered.
          }
        }
      }
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
