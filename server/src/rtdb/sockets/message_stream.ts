// Messages over a plain byte stream between the main process and a socket process: each one serialized
// as the IPC channel's own 'advanced' serialization does it, behind its length. The frames travel this
// way rather than over the IPC channel because that channel holds every message sent after a socket
// handle until the other side has taken the handle: with hundreds of sockets being handed over at once,
// an open socket's frames (a ping's answer) would wait for all of those hand-overs.
import { deserialize, serialize } from 'node:v8';

const LENGTH_BYTES = 4;

/** One message as it goes on the stream: its length, then its serialized value. */
export function encodeMessage(message: unknown): Buffer[] {
  const body = serialize(message);
  const head = Buffer.allocUnsafe(LENGTH_BYTES);
  head.writeUInt32BE(body.length);
  return [head, body];
}

/** Takes the stream's chunks as they come and hands back each message once it has all of its bytes. */
export class MessageReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Length of the message being read; -1 while its length is not yet read. */
  private expected = -1;

  /** The messages completed by `chunk`, in order. */
  push(chunk: Buffer): unknown[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const messages: unknown[] = [];
    for (;;) {
      if (this.expected < 0) {
        if (this.buffered < LENGTH_BYTES) break;
        this.expected = this.take(LENGTH_BYTES).readUInt32BE(0);
      }
      if (this.buffered < this.expected) break;
      messages.push(deserialize(this.take(this.expected)));
      this.expected = -1;
    }
    return messages;
  }

  /** The next `count` buffered bytes, joined only when they span chunks. */
  private take(count: number): Buffer {
    const first = this.chunks[0]!;
    let bytes: Buffer;
    if (first.length >= count) {
      bytes = first.subarray(0, count);
      if (first.length === count) this.chunks.shift();
      else this.chunks[0] = first.subarray(count);
    } else {
      const joined = Buffer.concat(this.chunks, this.buffered);
      bytes = joined.subarray(0, count);
      this.chunks = joined.length > count ? [joined.subarray(count)] : [];
    }
    this.buffered -= count;
    return bytes;
  }
}
