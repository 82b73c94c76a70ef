/**
 * Time a stretch of requests' synchronous work (parsing, the token check's
 * start, a handler up to its first wait) may take in one event-loop turn
 * before the next request waits for a later turn, in milliseconds. A burst
 * of a thousand requests arriving at once then no longer holds the loop for
 * their whole sum: other sockets (a database client's ping) are served
 * between the turns.
 */
const REQUEST_TURN_MS = 4;
/** Requests let go in one check phase at most: each in a macrotask of its own, after the one before has run. */
const RELEASES_AT_ONCE = 32;

interface TurnAdmissionOptions {
  turnMs?: number;
  /** The clock the turns are measured on (milliseconds). */
  now?: () => number;
}

/**
 * Lets requests start at once while the turn's work so far is short, and
 * otherwise queues them, in arrival order, for later turns of bounded time:
 * every request waits at most for those that came before it.
 */
export class TurnAdmission {
  private readonly turnMs: number;
  private readonly now: () => number;
  /** Start of this turn's stretch of requests; NaN until one comes. */
  private stretchStarted = Number.NaN;
  private readonly waiting: Array<() => void> = [];
  private waitingHead = 0;
  /** Release macrotasks queued and not yet run, and the start of the turn they let requests go in. */
  private releasesQueued = 0;
  private releaseStarted = Number.NaN;

  constructor(options: TurnAdmissionOptions = {}) {
    this.turnMs = options.turnMs ?? REQUEST_TURN_MS;
    this.now = options.now ?? (() => performance.now());
  }

  /** Resolves when the request may go on: at once (no promise) while the turn has room and nobody waits. */
  admit(): Promise<void> | null {
    const now = this.now();
    if (Number.isNaN(this.stretchStarted)) {
      this.stretchStarted = now;
      // The next check phase ends the stretch: requests of the next poll begin a new one.
      setImmediate(() => (this.stretchStarted = Number.NaN));
    }
    if (this.waitingHead === this.waiting.length && now - this.stretchStarted < this.turnMs) return null;
    return new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      this.queueReleases();
    });
  }

  /**
   * What `waiting` gives, once the code resuming there may go on: a request's
   * code after a wait off the loop (its token check's) would otherwise run
   * wherever the answer lands, a burst of them all together, out of any turn.
   */
  async resumed<T>(waiting: Promise<T>): Promise<T> {
    const value = await waiting;
    await this.admit();
    return value;
  }

  private queueReleases(): void {
    if (this.releasesQueued > 0) return;
    // Released slots are let go of once a batch, so a queue that never empties does not keep growing.
    if (this.waitingHead > 0) {
      this.waiting.splice(0, this.waitingHead);
      this.waitingHead = 0;
    }
    this.releasesQueued = RELEASES_AT_ONCE;
    this.releaseStarted = Number.NaN;
    for (let n = 0; n < RELEASES_AT_ONCE; n++) setImmediate(() => this.release());
  }

  /** Lets the next waiting request go, unless this turn's time is spent; its code runs once this macrotask ends. */
  private release(): void {
    this.releasesQueued--;
    if (this.waitingHead === this.waiting.length) return;
    const now = this.now();
    if (Number.isNaN(this.releaseStarted)) this.releaseStarted = now;
    else if (now - this.releaseStarted >= this.turnMs) {
      // Spent: this batch's other macrotasks do nothing, and a new batch runs in the next turn.
      if (this.releasesQueued === 0) this.queueReleases();
      return;
    }
    const resolve = this.waiting[this.waitingHead]!;
    this.waiting[this.waitingHead++] = noop;
    if (this.waitingHead === this.waiting.length) {
      this.waiting.length = 0;
      this.waitingHead = 0;
    }
    resolve();
    if (this.releasesQueued === 0 && this.waitingHead < this.waiting.length) this.queueReleases();
  }
}

function noop(): void {}
