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

/**
 * Macrotasks queued at once to go on after steps that settled promises: they
 * run one after the other in one check phase, each after the promise jobs of
 * the one before, so a turn can take several of them.
 */
const RUNNERS_AT_ONCE = 16;
/** Promises settled in one macrotask at most, however cheap their jobs were: a bound on a wrong guess. */
const MAX_SETTLED_AT_ONCE = 64;
/** Weight of the latest measure in an estimate of work left for the end of a macrotask. */
const MEASURE_WEIGHT = 0.3;

/** Work shared with the queue's turns: `msLeft` is what its turn has left (at most the budget; maybe nothing). */
export type SharedWork = (msLeft: number) => void;

/** What comes back for due steps: nothing, the next runner of this check phase, or the next turn. */
type Resume = 'none' | 'afterJobs' | 'nextTurn';

interface CommitQueueOptions {
  /** Time a turn may spend on a commit and the continuations after it before the rest waits for a later turn. */
  turnBudgetMs?: number;
  /** The clock the budget is measured on (milliseconds). */
  now?: () => number;
  /**
   * Sends what steps held for the end of their macrotask (each socket's frames
   * of the turn as one write). The queue runs it as it lets a macrotask go and
   * counts its time in the turn.
   */
  sendHeld?: () => void;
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
  private resume: Resume = 'none';
  private nextTurnQueued = false;
  /** Runner macrotasks queued and not yet run (all in one check phase). */
  private runnersQueued = 0;
  /** Start of the turn a runner goes on with. */
  private turnStarted = 0;
  /** Whether the step running now settled a promise (its jobs run once the step's macrotask ends). */
  private promiseSettled = false;
  /** Promises settled by steps of the running macrotask. */
  private settledNow = 0;
  /**
   * Time the jobs of one settled promise take, as measured between a macrotask
   * and the runner after it; unknown (infinite) until first measured.
   */
  private jobsMs = Number.POSITIVE_INFINITY;
  /** The macrotask that ended for the next runner to measure its jobs: when it ended, and what it settled. */
  private jobsToMeasure: { since: number; settled: number } | null = null;
  /** Whether the running macrotask is one of the queue's own, which sends what its steps held. */
  private ownTask = false;
  /** Steps run in the running macrotask. */
  private stepsNow = 0;
  /** Time `sendHeld` and the jobs it hands on take for one step's held sends; unknown (infinite) until first measured. */
  private heldMs = Number.POSITIVE_INFINITY;
  /** Time the jobs handed on by the last macrotask's sends took: counted in `heldMs`, so not in `jobsMs`. */
  private handedOnMs = 0;
  /** Work of the server's own waiting for the start of the queue's next turn (see `shareTurn`). */
  private shared: Array<SharedWork> = [];
  private sharedQueued = false;
  private readonly turnBudgetMs: number;
  private readonly now: () => number;
  private readonly sendHeld: (() => void) | null;

  constructor(
    private readonly store: DatabaseStore,
    private readonly afterFlush: (namespaces: ReadonlySet<string>, failed: boolean) => void,
    options: CommitQueueOptions = {},
  ) {
    this.turnBudgetMs = options.turnBudgetMs ?? DEFAULT_TURN_BUDGET_MS;
    this.now = options.now ?? (() => performance.now());
    this.sendHeld = options.sendHeld ?? null;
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

  /**
   * Tells the queue that the step running now settled a promise (a route of
   * the server's own waiting on its write or read): the code resuming there
   * runs as promise jobs once the step's macrotask ends, out of sight of the
   * clock. Their time counts in the turn as estimated, and the queue goes on
   * in a macrotask after them, where it measures them.
   */
  settledPromise(): void {
    if (this.running) this.promiseSettled = true;
  }

  /**
   * Runs `work` (a slice of a compaction, say) where it does not lengthen a
   * turn of the queue's: while the queue is busy, at the start of its next
   * turn, whose budget then holds it (that turn runs fewer steps); otherwise
   * in a macrotask of its own. It runs once a turn at least, so the queue's
   * load never starves it. `work` is told the time its turn has left once
   * the commit and earlier shared work are taken off, to fit in: with none
   * left it takes as little as still moves it on.
   */
  shareTurn(work: SharedWork): void {
    this.shared.push(work);
    if (!this.busy) this.queueShared();
  }

  /** Whether the queue has a turn to come: writes to commit or continuations due. */
  private get busy(): boolean {
    return this.scheduled || this.pending.length > 0 || this.dueHead < this.due.length || this.resume !== 'none';
  }

  private queueShared(): void {
    if (this.sharedQueued || this.shared.length === 0) return;
    this.sharedQueued = true;
    setImmediate(() => {
      this.sharedQueued = false;
      // Writes came meanwhile: their turn, coming in this loop, takes the work.
      if (!this.busy) this.runShared(this.now());
    });
  }

  private runShared(started: number): void {
    const works = this.shared;
    this.shared = [];
    for (const work of works) {
      try {
        work(this.turnBudgetMs - (this.now() - started));
      } catch (caught) {
        console.error(`database: background work failed: ${describe(caught)}`);
      }
    }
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
    if (batch.length === 0) {
      if (!this.busy) this.queueShared();
      return;
    }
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
    this.runOwn(started);
  }

  /**
   * Runs due steps from `started` on until the turn's budget is spent; the
   * rest goes on in a later turn. The jobs of promises settled here run once
   * this macrotask ends: their estimated time counts against the budget, and
   * the macrotask ends early enough for a runner to measure them and go on
   * with what time is left. `goingOn`: this macrotask continues a turn begun
   * earlier, so even its first step waits for the budget.
   */
  private runDue(started: number, goingOn = false): void {
    // A later macrotask already comes back for what is due: it runs then, in order.
    if (this.running || this.resume !== 'none') return;
    this.running = true;
    this.settledNow = 0;
    this.stepsNow = 0;
    try {
      // At least one step a turn, so that even a spent budget moves on.
      let stepped = goingOn;
      while (this.dueHead < this.due.length) {
        if (stepped && this.spent(started) >= this.turnBudgetMs) {
          this.resumeLater(this.settledNow > 0 ? 'afterJobs' : 'nextTurn', started);
          return;
        }
        const work = this.due[this.dueHead]!;
        this.promiseSettled = false;
        if (this.step(work)) this.dueHead++;
        this.stepsNow++;
        stepped = true;
        if (this.promiseSettled && ++this.settledNow >= MAX_SETTLED_AT_ONCE && this.dueHead < this.due.length) {
          this.resumeLater('afterJobs', started);
          return;
        }
      }
      this.due = [];
      this.dueHead = 0;
      // No turn of the queue's comes: shared work waits for none (a macrotask of its own, the next loop's).
      if (!this.busy) this.queueShared();
    } finally {
      this.running = false;
      this.promiseSettled = false;
      // A macrotask of the queue's own ends here; a caller's own one may hold more for its end.
      this.handedOnMs = 0;
      if (this.ownTask) this.sendHeldNow();
      // The jobs of its settled promises start once all this is done.
      if (this.jobsToMeasure) this.jobsToMeasure.since = this.now();
    }
  }

  /** Runs due steps in a macrotask of the queue's own (a commit, a later turn, a runner). */
  private runOwn(started: number, goingOn = false): void {
    this.ownTask = true;
    try {
      // A new turn takes the shared work first, timed from `started` like its steps.
      if (!goingOn && !this.running && this.resume === 'none') this.runShared(started);
      this.runDue(started, goingOn);
    } finally {
      this.ownTask = false;
    }
  }

  /**
   * Time of the turn so far, with what this macrotask leaves for its end: the
   * held sends of its steps and the jobs of the promises it settled.
   */
  private spent(started: number): number {
    let spent = this.now() - started;
    if (this.sendHeld) spent += this.stepsNow * this.heldMs;
    if (this.settledNow > 0) spent += this.settledNow * this.jobsMs;
    return spent;
  }

  /**
   * Sends what this macrotask's steps held, timed for the estimate of a step's share. What the sends
   * hand on to promise jobs (a socket process's message of the turn, written once the macrotask ends)
   * is part of that cost: it is timed between two jobs of the queue's own, one queued before the sends
   * and one after, which the jobs of the sends run between.
   */
  private sendHeldNow(): void {
    if (!this.sendHeld || this.stepsNow === 0) return;
    const steps = this.stepsNow;
    this.stepsNow = 0;
    let handedOnFrom = Number.NaN;
    queueMicrotask(() => (handedOnFrom = this.now()));
    const start = this.now();
    try {
      this.sendHeld();
    } catch (caught) {
      console.error(`database: sending pushes failed: ${describe(caught)}`);
    }
    const sent = this.now() - start;
    queueMicrotask(() => {
      this.handedOnMs = this.now() - handedOnFrom;
      const sample = (sent + this.handedOnMs) / steps;
      this.heldMs = Number.isFinite(this.heldMs) ? this.heldMs + MEASURE_WEIGHT * (sample - this.heldMs) : sample;
    });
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

  /**
   * What is due goes on in a later macrotask: the next turn's, or (after a
   * settled promise) the next runner's, whose jobs are then done.
   */
  private resumeLater(resume: Resume, started: number): void {
    // Done work is let go of, so a long backlog does not keep every finished continuation alive
    // (once a turn: a run of answers would otherwise copy the backlog at each).
    if (resume === 'nextTurn') {
      this.due = this.due.slice(this.dueHead);
      this.dueHead = 0;
    }
    this.resume = resume;
    if (resume === 'afterJobs') {
      // Runners still queued run in this check phase: the turn goes on there, and
      // the first of them measures the jobs. A new batch runs in the next check
      // phase (after other work), on a turn of its own.
      const sameTurn = this.runnersQueued > 0;
      this.turnStarted = sameTurn ? started : Number.NaN;
      this.jobsToMeasure = sameTurn ? { since: Number.NaN, settled: this.settledNow } : null;
      if (!sameTurn) this.queueRunners();
      return;
    }
    if (this.nextTurnQueued) return;
    this.nextTurnQueued = true;
    setImmediate(() => {
      this.nextTurnQueued = false;
      if (this.resume !== 'nextTurn') return;
      this.resume = 'none';
      this.runOwn(this.now());
    });
  }

  private queueRunners(): void {
    this.runnersQueued += RUNNERS_AT_ONCE;
    for (let n = 0; n < RUNNERS_AT_ONCE; n++) {
      setImmediate(() => {
        this.runnersQueued--;
        if (this.resume !== 'afterJobs') return;
        this.resume = 'none';
        this.measureJobs();
        const goingOn = !Number.isNaN(this.turnStarted);
        this.runOwn(goingOn ? this.turnStarted : this.now(), goingOn);
      });
    }
  }

  /** Takes the time since the macrotask before this runner ended: its settled promises' jobs. */
  private measureJobs(): void {
    const measure = this.jobsToMeasure;
    this.jobsToMeasure = null;
    if (!measure) return;
    const sample = Math.max(0, this.now() - measure.since - this.handedOnMs) / measure.settled;
    this.jobsMs = Number.isFinite(this.jobsMs) ? this.jobsMs + MEASURE_WEIGHT * (sample - this.jobsMs) : sample;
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
