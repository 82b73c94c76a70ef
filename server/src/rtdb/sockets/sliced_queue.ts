// Work that comes in bursts, done in slices of bounded time: between two slices the event loop goes on,
// so the other sockets of the process (a ping's answer among them) wait for one slice, not the burst.

/** Time a slice may take before the event loop goes on. */
const SLICE_MS = 2;

export interface SlicedQueueOptions {
  sliceMs?: number;
  now?: () => number;
  /** Runs the next slice once the event loop has gone on (a macrotask). */
  later?: (slice: () => void) => void;
}

/** Items handled in arrival order, as many a slice as its time allows (at least one). */
export class SlicedQueue<T> {
  private items: T[] = [];
  private head = 0;
  private scheduled = false;
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly later: (slice: () => void) => void;

  constructor(
    private readonly handle: (item: T) => void,
    options: SlicedQueueOptions = {},
  ) {
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.now = options.now ?? (() => performance.now());
    this.later = options.later ?? ((slice) => void setImmediate(slice));
  }

  add(item: T): void {
    this.items.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => this.slice());
  }

  /** Items waiting for a slice. */
  get size(): number {
    return this.items.length - this.head;
  }

  private slice(): void {
    const started = this.now();
    try {
      do this.handle(this.items[this.head++]!);
      while (this.head < this.items.length && this.now() - started < this.sliceMs);
    } finally {
      if (this.head < this.items.length) this.later(() => this.slice());
      else this.reset();
    }
  }

  private reset(): void {
    this.scheduled = false;
    this.items = [];
    this.head = 0;
  }
}
