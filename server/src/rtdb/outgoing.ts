/** Messages already checked: a push shared by many listens is parsed once. */
const checked = new WeakSet<Buffer>();

/**
 * The last check before a message leaves: it must be one JSON text. A
 * message that is not (a value without a JSON form) is a fault of the server,
 * answered as an error instead; the client never gets a frame it cannot parse.
 */
export function isJsonMessage(message: string | Buffer): boolean {
  if (typeof message !== 'string' && checked.has(message)) return true;
  try {
    JSON.parse(typeof message === 'string' ? message : message.toString());
  } catch {
    return false;
  }
  if (typeof message !== 'string') checked.add(message);
  return true;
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
