// A socket process's writing of the frames the main process sends, in turns of bounded time: a turn's
// message can hold frames for hundreds of sockets, and writing them all at once would hold up every
// other socket of the process (a ping's answer among them) for as long.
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

/** A frames message being written: its parts, and the first triple of its plan not yet written. */
interface Writing {
  message: FramesMessage;
  parts: Buffer[];
  next: number;
}

/**
 * Writes frames messages in arrival order, each connection's frames in the order planned; an action
 * queued after frames (a close) runs once they are written. What a turn leaves goes on in the next.
 */
export class FrameWriter {
  private readonly queue: Array<Writing | (() => void)> = [];
  private head = 0;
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
    this.push({ message, parts, next: 0 });
  }

  /** Runs `action` once every frame queued before it is written. */
  after(action: () => void): void {
    this.push(action);
  }

  private push(item: Writing | (() => void)): void {
    this.queue.push(item);
    // Queued behind a turn still to come, it waits for it; otherwise it is written now.
    if (!this.resumeQueued) this.run();
  }

  private run(): void {
    const started = this.now();
    let wrote = false;
    while (this.head < this.queue.length) {
      const item = this.queue[this.head]!;
      if (typeof item === 'function') {
        item();
        this.head++;
        continue;
      }
      // At least one connection's frames a turn, so that even a spent budget moves on.
      if (wrote && this.now() - started >= this.turnMs) return this.resumeLater();
      this.writeOne(item);
      wrote = true;
      if (item.next >= item.message.plan.length) {
        this.head++;
        this.options.written(item.message.data.byteLength + item.message.plan.byteLength);
      }
    }
    this.queue.length = 0;
    this.head = 0;
  }

  /** Writes the next connection's run of frames of `writing` (one send). */
  private writeOne(writing: Writing): void {
    const { plan, tags } = writing.message;
    const k = writing.next;
    const id = plan[k]!;
    let end = k;
    while (end < plan.length && plan[end] === id) end += 3;
    writing.next = end;
    const target = this.options.target(id);
    if (!target) return;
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
  }

  private resumeLater(): void {
    this.queue.splice(0, this.head);
    this.head = 0;
    this.resumeQueued = true;
    setImmediate(() => {
      this.resumeQueued = false;
      this.run();
    });
  }
}
