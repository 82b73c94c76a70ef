import { MAX_FRAME_CHARS, outgoingFrames, textFrame } from './framing.ts';

/**
 * The JSON text of a value for a message, or null when it has none (a fault
 * in the tree, such as a value that is not data). Data enters an outgoing
 * message only through here, and everything around it is written as JSON
 * text: a message is one JSON text by construction, never parsed to check.
 */
export function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value ?? null) ?? null;
  } catch {
    return null;
  }
}

/** A one-frame push as its shared bytes and a listen's own tag, for a socket process that frames it there. */
export interface TaggedPush {
  head: Buffer;
  tail: string;
}

/**
 * A push as it goes on the wire, built once for every socket it is sent to:
 * its bytes are `head` then `tail` (a listen's own tag, where the rest is
 * shared), and its WebSocket frames are made at the first send and reused.
 */
export class PushMessage {
  private frames: readonly Buffer[] | null = null;

  constructor(
    private readonly head: Buffer,
    private readonly tail = '',
  ) {}

  text(): string {
    return this.head.toString() + this.tail;
  }

  /** Within the limit in bytes is within it in characters: one frame, framed without a copy of the text. */
  private get oneFrame(): boolean {
    return this.head.length + Buffer.byteLength(this.tail) <= MAX_FRAME_CHARS;
  }

  /** The frames carrying it: one, or a count and chunks for a long one. */
  wireFrames(): readonly Buffer[] {
    this.frames ??= this.oneFrame ? [textFrame(this.head, this.tail)] : outgoingFrames(this.text()).map((chunk) => textFrame(chunk));
    return this.frames;
  }

  /**
   * A one-frame push with a tag of its own as its parts, null otherwise: a socket process is sent the
   * shared bytes once and each tag, so the main process need not copy the bytes into a frame per listen.
   */
  taggedParts(): TaggedPush | null {
    return this.tail !== '' && this.oneFrame ? { head: this.head, tail: this.tail } : null;
  }
}

/** Outboxes holding messages of this turn, in the order they were first given one. */
let dirty: MessageOutbox[] = [];
let flushScheduled = false;

/**
 * Sends every held message now, each socket's as one write, sockets in the
 * order they were first given a message this turn. Unless some socket other
 * than `except` holds messages, nothing needs to go yet and nothing is sent.
 */
export function flushOutgoing(except?: MessageOutbox): void {
  if (dirty.every((outbox) => outbox === except)) return;
  const due = dirty;
  dirty = [];
  for (const outbox of due) outbox.flush();
}

/**
 * The TCP stream under a WebSocket, which an outbox writes whole frames to.
 * The WebSocket's own sender writes each of its frames at once (it compresses
 * nothing here), so frames written beside it never interleave with its own.
 */
export interface OutboxStream {
  cork(): void;
  uncork(): void;
  write(frame: Buffer): boolean;
  /** Present where the frame is made at the far end (a socket process): takes a tagged push as its parts. */
  writeTagged?(push: TaggedPush): void;
  readonly writableLength: number;
}

/**
 * The frames due to one socket in this turn of the event loop, written as one
 * send at its end (the stream corked around them): a client's replies and
 * pushes of one turn cost one socket write, a push to thousands of sockets one
 * write each. Each message stays a frame of its own.
 */
export class MessageOutbox {
  private held: Array<Buffer | TaggedPush> = [];

  /** `isOpen` tells whether data frames may still go out; `written` runs after each write (the send-buffer check). */
  constructor(
    private readonly stream: OutboxStream,
    private readonly isOpen: () => boolean,
    private readonly written: (buffered: number) => void,
  ) {}

  /** Whether the stream takes tagged pushes as their parts. */
  get takesTagged(): boolean {
    return this.stream.writeTagged !== undefined;
  }

  /**
   * Holds one WebSocket frame (wire bytes, maybe shared with other sockets) for the end of this turn, or
   * a tagged push's parts where the stream takes them.
   */
  add(frame: Buffer | TaggedPush): void {
    if (this.held.length === 0) {
      dirty.push(this);
      if (!flushScheduled) {
        flushScheduled = true;
        queueMicrotask(() => {
          flushScheduled = false;
          flushOutgoing();
        });
      }
    }
    this.held.push(frame);
  }

  /** Writes what this socket holds (nothing once it is closing). */
  flush(): void {
    const held = this.held;
    if (held.length === 0) return;
    this.held = [];
    const index = dirty.indexOf(this);
    if (index >= 0) dirty.splice(index, 1);
    if (!this.isOpen()) return;
    const { stream } = this;
    const write = (frame: Buffer | TaggedPush): unknown => (Buffer.isBuffer(frame) ? stream.write(frame) : stream.writeTagged!(frame));
    if (held.length === 1) write(held[0]!);
    else {
      stream.cork();
      for (const frame of held) write(frame);
      stream.uncork();
    }
    this.written(stream.writableLength);
  }
}
