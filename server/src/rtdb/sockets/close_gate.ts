// Closes in slices of bounded time. When many clients close at once (a thousand leaving together), a
// socket process would do every close handshake in one pass of its event loop, and every other socket
// (a ping's answer among them) would wait for all of them. A client's close frame instead waits for a
// slice of the closes, and whatever its socket reads after it waits behind it; other sockets' messages
// are handed on at once.
import type { Readable } from 'node:stream';
import { SlicedQueue, type SlicedQueueOptions } from './sliced_queue.ts';

/** A socket's chunks (null: its end) waiting for a slice. */
interface Waiting {
  socket: Readable;
  /** The socket's own push, which hands a chunk to its reader. */
  push: (chunk: Buffer | null) => boolean;
  chunks: Array<Buffer | null>;
}

/** Largest payload of a control frame. */
const MAX_CONTROL_PAYLOAD = 125;
/** A client's frame header with its mask key, for a payload of up to 125 bytes. */
const MASKED_HEADER_BYTES = 6;

/** Whether a chunk is exactly one close frame from a client (final, opcode 8, masked). */
export function isCloseFrame(chunk: Buffer): boolean {
  if (chunk.length < MASKED_HEADER_BYTES || chunk[0] !== 0x88 || (chunk[1]! & 0x80) === 0) return false;
  const payload = chunk[1]! & 0x7f;
  return payload <= MAX_CONTROL_PAYLOAD && chunk.length === MASKED_HEADER_BYTES + payload;
}

export class CloseGate {
  private readonly waiting = new WeakMap<Readable, Waiting>();
  private readonly slices: SlicedQueue<Waiting>;

  constructor(options: SlicedQueueOptions = {}) {
    this.slices = new SlicedQueue((entry) => this.handOn(entry), options);
  }

  /** Routes what the socket reads through the gate: its reading hands each chunk, and its end as null, to `push`. */
  gate(socket: Readable): void {
    const push = socket.push.bind(socket);
    socket.push = (chunk: unknown) => this.arrived(socket, chunk as Buffer | null, push);
  }

  /** Sockets whose close waits for a slice. */
  get waitingSockets(): number {
    return this.slices.size;
  }

  private arrived(socket: Readable, chunk: Buffer | null, push: (chunk: Buffer | null) => boolean): boolean {
    const entry = this.waiting.get(socket);
    if (entry) {
      entry.chunks.push(chunk);
      // What comes after a close is only its end (or, from a faulty client, what the handshake drops):
      // the socket is read no further until its close is handed on.
      return false;
    }
    if (chunk === null || !isCloseFrame(chunk)) return push(chunk);
    const waiting = { socket, push, chunks: [chunk] };
    this.waiting.set(socket, waiting);
    this.slices.add(waiting);
    return true;
  }

  private handOn({ socket, push, chunks }: Waiting): void {
    this.waiting.delete(socket);
    for (const chunk of chunks) {
      // A chunk can end the socket: what follows it goes with it.
      if (socket.destroyed) return;
      push(chunk);
    }
    // As a socket's own reading does: read on if it was stopped, or emit its end.
    if (!socket.destroyed) socket.read(0);
  }
}
