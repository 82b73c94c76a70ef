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

/** The shared bytes and the listen's own tag of each one-frame push that has a tag, by its frame. */
const taggedFrames = new WeakMap<Buffer, { head: Buffer; tail: string }>();

/** The parts of a frame made for a tagged push, so that a socket process can be sent the shared part once. */
export function taggedPushParts(frame: Buffer): { head: Buffer; tail: string } | undefined {
  return taggedFrames.get(frame);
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

  /** The frames carrying it: one, or a count and chunks for a long one. */
  wireFrames(): readonly Buffer[] {
    if (this.frames === null) {
      const bytes = this.head.length + Buffer.byteLength(this.tail);
      // Within the limit in bytes is within it in characters: one frame, framed without a copy of the text.
      this.frames = bytes <= MAX_FRAME_CHARS ? [textFrame(this.head, this.tail)] : outgoingFrames(this.text()).map((chunk) => textFrame(chunk));
      if (this.tail !== '' && this.frames.length === 1) taggedFrames.set(this.frames[0]!, { head: this.head, tail: this.tail });
    }
    return this.frames;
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
  readonly writableLength: number;
}

/**
 * The frames due to one socket in this turn of the event loop, written as one
 * send at its end (the stream corked around them): a client's replies and
 * pushes of one turn cost one socket write, a push to thousands of sockets one
 * write each. Each message stays a frame of its own.
 */
export class MessageOutbox {
  private held: Buffer[] = [];

  /** `isOpen` tells whether data frames may still go out; `written` runs after each write (the send-buffer check). */
  constructor(
    private readonly stream: OutboxStream,
    private readonly isOpen: () => boolean,
    private readonly written: (buffered: number) => void,
  ) {}

  /** Holds one WebSocket frame (wire bytes, maybe shared with other sockets) for the end of this turn. */
  add(frame: Buffer): void {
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
    if (held.length === 1) stream.write(held[0]!);
    else {
      stream.cork();
      for (const frame of held) stream.write(frame);
      stream.uncork();
    }
    this.written(stream.writableLength);
  }
}
