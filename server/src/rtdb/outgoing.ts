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

/** What an outbox writes through: the TCP stream under the WebSocket, and the WebSocket's own send of one frame. */
export interface OutboxSocket {
  stream: { cork(): void; uncork(): void; readonly writableLength: number };
  sendFrame(frame: string | Buffer): void;
}

/**
 * The frames due to one socket in this turn of the event loop, written as one
 * send at its end (the stream corked around them): a client's replies and
 * pushes of one turn cost one socket write, a push to thousands of sockets one
 * write each. Each message stays a frame of its own.
 */
export class MessageOutbox {
  private held: Array<string | Buffer> = [];

  /** `isOpen` tells whether data frames may still go out; `written` runs after each write (the send-buffer check). */
  constructor(
    private readonly socket: OutboxSocket,
    private readonly isOpen: () => boolean,
    private readonly written: (buffered: number) => void,
  ) {}

  add(frame: string | Buffer): void {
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
    const { stream } = this.socket;
    if (held.length === 1) this.socket.sendFrame(held[0]!);
    else {
      stream.cork();
      for (const frame of held) this.socket.sendFrame(frame);
      stream.uncork();
    }
    this.written(stream.writableLength);
  }
}
