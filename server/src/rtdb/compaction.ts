import { jsonPieces, partsOf } from './snapshot_text.ts';
import { type DatabaseStore, type SnapshotDraft, isNoSpaceError } from './storage.ts';
import type { DbValue } from './tree.ts';

/** Writes kept as a log before a namespace is folded into one snapshot. */
export const COMPACT_AFTER = 20_000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10 * 60 * 1000;
/**
 * Longest one step of a compaction holds the event loop for, in milliseconds: reading a part and
 * inserting it (a large write may be handled in the same turn).
 */
const STEP_MS = 5;
/**
 * Shortest a step is let run, in milliseconds, however little its turn has left: the compaction still
 * moves on in a turn a slow commit filled.
 */
const MIN_STEP_MS = 2;
/**
 * Time one step of the clean-up after a compaction goes on calling for more, in milliseconds: less than
 * a slice's, as it is shared work in every turn of a busy queue until the clean-up is done.
 */
const CLEAN_UP_STEP_MS = 2;
/**
 * Characters a step reads before its insert's cost can end it: each insert is a commit of its own, and
 * a disk slow for a moment must not split the rest of the snapshot into a great many of them.
 */
const MIN_PART_CHARS = 64 * 1024;

/** Weight of an insert faster than the estimate in the next estimate. */
const INSERT_MEASURE_WEIGHT = 0.3;

interface Running {
  ns: string;
  draft: SnapshotDraft;
  /** The snapshot's parts, each ended by its size or by the end of its step's time. */
  parts: Iterator<string>;
  /** When the current step began, and when its time is up. */
  started: number;
  deadline: number;
  /** Every piece read: the draft waits for a moment when the tree holds only durable writes. */
  read: boolean;
}

/**
 * Folds long logs into snapshots, a step per turn of the event loop while
 * writes go on: the tree is written out a slice at a time, and the new
 * snapshot becomes current in one small transaction once every write it may
 * hold is on disk. The log stays the source of truth until then. Compaction
 * only saves replay time: a failure is logged and tried again after a
 * doubling pause, and never reaches a writer.
 */
export class Compactor {
  private failures = 0;
  private retryAt = 0;
  /** The slice asked for and not yet run; a slice asked for before a `stop` finds another here and does nothing. */
  private scheduled: object | null = null;
  private running: Running | null = null;
  private readonly due = new Set<string>();
  /** Namespaces whose older snapshot parts, folded log rows and free pages are still to go. */
  private readonly cleaning = new Set<string>();
  /**
   * What a part's insert takes per character, as measured (NaN until then): a step stops reading while
   * the insert of what it holds still fits in its time. An insert costs about as much as reading its
   * text, so a step that left it out of its time held the loop for twice as long.
   */
  private insertMsPerChar = Number.NaN;

  /**
   * `writesPending` tells whether writes are applied to a tree but not yet on
   * disk; `runSlice` runs a step later, where the time it holds the loop for
   * counts in the writes' turn (the commit queue's `shareTurn`), telling it
   * the time that turn has left: the step takes no more (nor less than `MIN_STEP_MS`).
   */
  constructor(
    private readonly store: DatabaseStore,
    private readonly rootOf: (ns: string) => DbValue | null,
    private readonly threshold = COMPACT_AFTER,
    private readonly writesPending: () => boolean = () => false,
    private readonly runSlice: (slice: (msLeft: number) => void) => void = (slice) => void setImmediate(() => slice(STEP_MS)),
  ) {}

  /**
   * Called right after a commit, when every write applied to the trees is on
   * disk: notes namespaces that were just written, makes a finished snapshot
   * current, and starts the next compaction that is due.
   */
  consider(namespaces: Iterable<string>): void {
    for (const ns of namespaces) if (this.store.logLength(ns) > this.threshold) this.due.add(ns);
    if (this.running?.read) this.finish();
    if (!this.running && this.due.size > 0 && Date.now() >= this.retryAt) this.start([...this.due][0]!);
  }

  /** A commit failed and the trees were reloaded: a snapshot being written may hold a write that is not on disk. */
  abandon(): void {
    this.running = null;
  }

  private start(ns: string): void {
    try {
      const draft = this.store.beginSnapshot(ns);
      // Taken now, when the tree holds exactly what is on disk; later writes may be read too and are replayed again.
      const running: Running = {
        ns,
        draft,
        parts: partsOf(jsonPieces(this.rootOf(ns)), (chars) => this.stepDue(running, chars)),
        started: 0,
        deadline: 0,
        read: false,
      };
      this.running = running;
      this.schedule();
    } catch (error) {
      this.failed(ns, error);
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    const slice = {};
    this.scheduled = slice;
    this.runSlice((msLeft) => {
      if (this.scheduled === slice) this.step(Math.max(MIN_STEP_MS, Math.min(STEP_MS, msLeft)));
    });
  }

  /** Writes one slice of the snapshot in `stepMs` at most, or cleans up for a short while. */
  private step(stepMs: number): void {
    this.scheduled = null;
    const running = this.running;
    if (running && !running.read) {
      try {
        running.started = performance.now();
        running.deadline = running.started + stepMs;
        const next = running.parts.next();
        if (next.done) running.read = true;
        else this.insert(running.draft, next.value);
        if (running.read && !this.writesPending()) this.finish();
      } catch (error) {
        this.running = null;
        this.failed(running.ns, error);
      }
    } else {
      // A clean-up call costs what the part or rows it drops weigh, often little: several fit in a step.
      const deadline = performance.now() + CLEAN_UP_STEP_MS;
      for (const ns of this.cleaning) {
        try {
          let more = this.store.cleanUp(ns);
          while (more && performance.now() < deadline) more = this.store.cleanUp(ns);
          if (!more) this.cleaning.delete(ns);
        } catch (error) {
          this.cleaning.delete(ns);
          console.error(`database: cleaning up after the compaction of ${JSON.stringify(ns)} failed: ${(error as Error).message}`);
        }
        if (performance.now() >= deadline) break;
      }
    }
    if ((this.running && !this.running.read) || this.cleaning.size > 0) this.schedule();
  }

  private stepDue(running: Running, heldChars: number): boolean {
    const now = performance.now();
    if (heldChars < MIN_PART_CHARS) return now > running.deadline;
    // Until an insert was timed, it is taken to cost what reading the same text did.
    const insertMsPerChar = Number.isNaN(this.insertMsPerChar) ? (now - running.started) / heldChars : this.insertMsPerChar;
    return now + heldChars * insertMsPerChar > running.deadline;
  }

  private insert(draft: SnapshotDraft, part: string): void {
    const started = performance.now();
    draft.addPart(part);
    if (part.length === 0) return;
    // A slow insert counts at once, a fast one only in part: one quick commit must not make the next part too big.
    const sample = (performance.now() - started) / part.length;
    const known = this.insertMsPerChar;
    this.insertMsPerChar = Number.isNaN(known) || sample > known ? sample : known + INSERT_MEASURE_WEIGHT * (sample - known);
  }

  private finish(): void {
    const running = this.running!;
    this.running = null;
    try {
      running.draft.commit();
      this.succeeded(running.ns);
      this.cleaning.add(running.ns);
      this.schedule();
    } catch (error) {
      this.failed(running.ns, error);
    }
  }

  private succeeded(ns: string): void {
    if (this.store.logLength(ns) <= this.threshold) this.due.delete(ns);
    this.failures = 0;
    this.retryAt = 0;
  }

  private failed(ns: string, error: unknown): void {
    const pause = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LAST_RETRY_MS);
    this.failures++;
    this.retryAt = Date.now() + pause;
    const cause = isNoSpaceError(error) ? 'no disk space' : 'error';
    console.error(`database: compaction of ${JSON.stringify(ns)} failed (${cause}: ${(error as Error).message}); next try in ${pause / 1000} s`);
  }

  /** Compacts one namespace now, at once; false (logged) when it could not. */
  compact(ns: string): boolean {
    if (this.running?.ns === ns) this.running = null;
    try {
      this.store.compact(ns, this.rootOf(ns));
      this.succeeded(ns);
      this.cleaning.delete(ns);
      return true;
    } catch (error) {
      this.failed(ns, error);
      return false;
    }
  }

  /** Stops any compaction under way (its draft is dropped at the next start) and any clean-up. */
  stop(): void {
    this.scheduled = null;
    this.running = null;
    this.cleaning.clear();
  }
}
