// A socket process's writing of the frames the main process sends, in turns of bounded time: a turn's
// message can hold frames for hundreds of sockets, and writing them all at once would hold up every
// other socket of the process (a ping's answer among them) for as long. While a backlog waits, a
// message only for sockets with nothing left to write goes in a lane of its own, taken in turn with
// the backlog: a quiet client's answer does not wait for the busy sockets' frames.
import { MAX_SEND_BUFFER_BYTES, textFrame } from '../framing.ts';
import type { FramesMessage } from './messages.ts';

/** Time a socket process spends writing frames before it lets its event loop go on. */
const WRITE_TURN_MS = 5;

/** The TCP stream of one socket, as the writer uses it. */
export interface FrameStream {
  write(chunk: Buffer): boolean;
  cork(): void;
  uncork(): void;
  readonly writableLength: number;
}

/** An open socket: its stream, and cutting it off. */
export interface FrameTarget {
  stream: FrameStream;
  terminate(): void;
}

export interface FrameWriterOptions {
  /** The open socket of a connection id; null when it is gone. */
  target(id: number): FrameTarget | null;
  /** Bytes of the messages written so far (for the main process's bound on what it has in flight). */
  written(bytes: number): void;
  turnMs?: number;
  now?: () => number;
}

/**
 * A frames message being written: its parts, the first triple of its plan not yet written, and whether
 * its connections' tallies count it (only what waits for a later turn is counted).
 */
interface Writing {
  message: FramesMessage;
  parts: Buffer[];
  next: number;
  tallied: boolean;
}

/** Messages in arrival order; `head` is the first not yet written whole. */
interface Lane {
  items: Writing[];
  head: number;
}

/**
 * One connection's frames queued and written so far, how many of those still wait in the quiet
 * lane, and what waits for frames queued before it.
 */
interface Tally {
  queued: number;
  written: number;
  inQuiet: number;
  after: Array<{ queued: number; action: () => void }>;
}

/**
 * Writes each connection's frames in the order planned; an action queued after a connection's
 * frames (its close) runs once they are written. What a turn leaves goes on in the next.
 */
export class FrameWriter {
  private readonly backlog: Lane = { items: [], head: 0 };
  /** Messages for connections that had nothing left to write when they came. */
  private readonly quiet: Lane = { items: [], head: 0 };
  /** Connections with frames waiting for a later turn, or actions waiting. */
  private readonly tallies = new Map<number, Tally>();
  private resumeQueued = false;
  private readonly turnMs: number;
  private readonly now: () => number;

  constructor(private readonly options: FrameWriterOptions) {
    this.turnMs = options.turnMs ?? WRITE_TURN_MS;
    this.now = options.now ?? (() => performance.now());
  }

  frames(message: FramesMessage): void {
    const bytes = Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength);
    const parts: Buffer[] = [];
    for (let i = 0, start = 0; i < message.ends.length; start = message.ends[i]!, i++) parts.push(bytes.subarray(start, message.ends[i]));
    const writing: Writing = { message, parts, next: 0, tallied: false };
    // Queued behind a turn still to come, it waits for it; otherwise it is written now.
    if (!this.resumeQueued) {
      this.backlog.items.push(writing);
      return this.run();
    }
    const { plan } = message;
    let quiet = true;
    for (let k = 0; k < plan.length && quiet; k += 3) quiet = !this.tallies.has(plan[k]!);
    this.countWaiting(writing, quiet);
    (quiet ? this.quiet : this.backlog).items.push(writing);
  }

  /** Counts the frames of `writing` not yet written in their connections' tallies. */
  private countWaiting(writing: Writing, quiet: boolean): void {
    const { plan } = writing.message;
    for (let k = writing.next; k < plan.length; k += 3) {
      const tally = this.tally(plan[k]!);
      tally.queued++;
      if (quiet) tally.inQuiet++;
    }
    writing.tallied = true;
  }

  /** Runs `action` once every frame queued for connection `id` before it is written. */
  after(id: number, action: () => void): void {
    const tally = this.tallies.get(id);
    if (!tally) return action();
    tally.after.push({ queued: tally.queued, action });
  }

  private tally(id: number): Tally {
    let tally = this.tallies.get(id);
    if (!tally) this.tallies.set(id, (tally = { queued: 0, written: 0, inQuiet: 0, after: [] }));
    return tally;
  }

  /** Counts `count` frames of connection `id` written, and runs what waited for them. */
  private wroteFor(id: number, count: number, fromQuiet: boolean): void {
    const tally = this.tallies.get(id)!;
    tally.written += count;
    if (fromQuiet) tally.inQuiet -= count;
    while (tally.after.length > 0 && tally.after[0]!.queued <= tally.written) tally.after.shift()!.action();
    if (tally.written === tally.queued && tally.after.length === 0) this.tallies.delete(id);
  }

  private run(): void {
    const started = this.now();
    let wrote = false;
    // The two lanes take turns, one connection's frames each, so neither waits for the other's whole.
    let quietNext = true;
    for (;;) {
      const quietWaits = this.quiet.head < this.quiet.items.length;
      const backlogWaits = this.backlog.head < this.backlog.items.length;
      if (!quietWaits && !backlogWaits) break;
      // At least one connection's frames a turn, so that even a spent budget moves on.
      if (wrote && this.now() - started >= this.turnMs) return this.resumeLater();
      let lane: Lane = quietWaits && (quietNext || !backlogWaits) ? this.quiet : this.backlog;
      // A connection's frames in the quiet lane came before any of its frames in the backlog.
      if (lane === this.backlog && quietWaits && this.waitsInQuiet(this.backlog)) lane = this.quiet;
      quietNext = lane !== this.quiet;
      const item = lane.items[lane.head]!;
      this.writeOne(item, lane === this.quiet);
      wrote = true;
      if (item.next >= item.message.plan.length) {
        lane.head++;
        this.options.written(item.message.data.byteLength + item.message.plan.byteLength);
      }
    }
    for (const lane of [this.quiet, this.backlog]) {
      lane.items.length = 0;
      lane.head = 0;
    }
  }

  /** Whether the connection next in `lane` still has frames waiting in the quiet lane. */
  private waitsInQuiet(lane: Lane): boolean {
    const item = lane.items[lane.head]!;
    return (this.tallies.get(item.message.plan[item.next]!)?.inQuiet ?? 0) > 0;
  }

  /** Writes the next connection's run of frames of `writing` (one send). */
  private writeOne(writing: Writing, fromQuiet: boolean): void {
    const { plan, tags } = writing.message;
    const k = writing.next;
    const id = plan[k]!;
    let end = k;
    while (end < plan.length && plan[end] === id) end += 3;
    writing.next = end;
    const target = this.options.target(id);
    if (!target) {
      if (writing.tallied) this.wroteFor(id, (end - k) / 3, fromQuiet);
      return;
    }
    const { stream } = target;
    if (end - k > 3) stream.cork();
    for (let j = k; j < end; j += 3) {
      const part = writing.parts[plan[j + 1]!]!;
      const tag = plan[j + 2]!;
      stream.write(tag === 0 ? part : textFrame(part, tags[tag - 1]));
    }
    if (end - k > 3) stream.uncork();
    // A peer that reads too slowly is cut off rather than buffered without end.
    if (stream.writableLength > MAX_SEND_BUFFER_BYTES) target.terminate();
    if (writing.tallied) this.wroteFor(id, (end - k) / 3, fromQuiet);
  }

  private resumeLater(): void {
    for (const lane of [this.quiet, this.backlog]) {
      lane.items.splice(0, lane.head);
      lane.head = 0;
      // What this turn leaves now waits: its connections' tallies count it.
      for (const writing of lane.items) if (!writing.tallied) this.countWaiting(writing, lane === this.quiet);
    }
    this.resumeQueued = true;
    setImmediate(() => {
      this.resumeQueued = false;
      this.run();
    });
  }
}
