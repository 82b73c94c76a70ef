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
    this.afterFlush(namespaces, error !== null);
    for (const item of batch) {
      if (error === null || item.ops === null) item.committed();
      else item.failed(error);
    }
  }
}
