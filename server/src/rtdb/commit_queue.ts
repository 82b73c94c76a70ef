import { DEFAULT_TURN_BUDGET_MS } from './database_settings.ts';
import type { DatabaseStore } from './storage.ts';

/**
 * What runs once a write is on disk, step by step (a step is one listener's
 * push, say): the queue runs steps until a turn's time is spent, then lets
 * the event loop go on and comes back for the rest.
 */
export type Steps = Iterable<unknown>;

interface QueuedCommit {
  ns: string;
  /** Serialized ops; null for a reader waiting for what is queued before it. */
  ops: string | null;
  committed(): Steps | void;
  failed(error: unknown): void;
}

/** Work due, in order: `failed` answers the writer when a step of its own continuation throws. */
interface DueWork {
  steps: Iterator<unknown>;
  failed: ((error: unknown) => void) | null;
}

export interface CommitQueueOptions {
  /** Time a turn may spend on a commit and the continuations after it before the rest waits for a later turn. */
  turnBudgetMs?: number;
  /** The clock the budget is measured on (milliseconds). */
  now?: () => number;
}

/**
 * Groups the writes of one event-loop turn into one SQLite transaction, then
 * runs their continuations in arrival order, so every write is on disk before
 * anyone hears of it. The continuations of a busy moment (a post reaching a
 * thousand open feeds) run over as many turns as the budget asks, strictly
 * one after the other: whatever waits on them (a reader, a later write's
 * pushes) comes after them, so each socket hears every change in order.
 */
export class CommitQueue {
  private pending: QueuedCommit[] = [];
  private scheduled = false;
  /** Continuations due, in order; `dueHead` is the first not yet done. */
  private due: DueWork[] = [];
  private dueHead = 0;
  /** Whether steps are running now (a step that queues more work only appends it). */
  private running = false;
  private resumeScheduled = false;
  private readonly turnBudgetMs: number;
  private readonly now: () => number;

  constructor(
    private readonly store: DatabaseStore,
    private readonly afterFlush: (namespaces: ReadonlySet<string>, failed: boolean) => void,
    options: CommitQueueOptions = {},
  ) {
    this.turnBudgetMs = options.turnBudgetMs ?? DEFAULT_TURN_BUDGET_MS;
    this.now = options.now ?? (() => performance.now());
  }

  enqueue(ns: string, ops: string, committed: () => Steps | void, failed: (error: unknown) => void): void {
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

  /**
   * Runs `next` once every write queued so far is on disk and everything due
   * after those writes has run (at once when nothing waits).
   */
  afterPending(next: () => void): void {
    if (this.pending.length > 0) {
      // A reader's continuation is one step, whatever `next` returns.
      const run = (): void => void next();
      this.pending.push({ ns: '', ops: null, committed: run, failed: run });
      return;
    }
    this.runInOrder(lazily(() => void next()));
  }

  /** Runs `steps` after everything already due (at once, within this turn's budget, when nothing is). */
  runInOrder(steps: Steps): void {
    this.due.push({ steps: steps[Symbol.iterator](), failed: null });
    this.runDue(this.now());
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
    const started = this.now();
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
      if (error !== null && item.ops !== null) {
        const failed = item.failed;
        this.due.push({ steps: lazily(() => failed(error)), failed: null });
      } else {
        this.due.push({ steps: lazily(item.committed), failed: item.ops === null ? null : item.failed });
      }
    }
    this.runDue(started);
  }

  /** Runs due steps from `started` on until the turn's budget is spent; the rest goes on in a later turn. */
  private runDue(started: number): void {
    // A later turn already comes back for what is due: it runs then, on a budget of its own.
    if (this.running || this.resumeScheduled) return;
    this.running = true;
    try {
      let stepped = false;
      while (this.dueHead < this.due.length) {
        // At least one step a turn, so that even a spent budget moves on.
        if (stepped && this.now() - started >= this.turnBudgetMs) {
          this.resumeLater();
          return;
        }
        const work = this.due[this.dueHead]!;
        if (this.step(work)) this.dueHead++;
        stepped = true;
      }
      this.due = [];
      this.dueHead = 0;
    } finally {
      this.running = false;
    }
  }

  /** Runs one step of `work`; true when it has no more. */
  private step(work: DueWork): boolean {
    try {
      return work.steps.next().done === true;
    } catch (caught) {
      console.error(`database: answering a write failed: ${describe(caught)}`);
      try {
        work.failed?.(caught);
      } catch {
        // Already logged; the remaining writers are still answered.
      }
      return true;
    }
  }

  private resumeLater(): void {
    // Done work is let go of, so a long backlog does not keep every finished continuation alive.
    this.due = this.due.slice(this.dueHead);
    this.dueHead = 0;
    if (this.resumeScheduled) return;
    this.resumeScheduled = true;
    setImmediate(() => {
      this.resumeScheduled = false;
      this.runDue(this.now());
    });
  }
}

/** The steps `start` returns (none when it returns nothing), `start` run at the first step. */
function* lazily(start: () => Steps | void): Generator<unknown> {
  const steps = start();
  if (steps) yield* steps;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
