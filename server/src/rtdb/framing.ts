/** Largest frame count the client may announce (16 MiB in 16 KiB chunks, with room); more is dropped as too large. */
const MAX_FRAME_COUNT = 2048;
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Longest text sent as one frame; the client joins longer ones from chunks of this size. */
export const MAX_FRAME_CHARS = 16384;
/** Largest WebSocket frame taken in: the SDK's chunks (16,384 characters, at most 3 bytes each) with room. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Sends queued to a socket that does not read them; past this it is cut off. */
export const MAX_SEND_BUFFER_BYTES = 32 * 1024 * 1024;
/** What is kept of a dropped message: enough of its start to read the request it carries. */
export const HEAD_CHARS = 256;

/** A message refused for its size: its frames were read and dropped, `head` is its start (which names its request). */
export class OversizedMessage {
  constructor(
    readonly head: string,
    readonly maxChars: number,
  ) {}
}

/**
 * Reassembles client messages: a text of at most 6 characters that reads as
 * a number announces that many frames to join; "0" is a keep-alive. A message
 * longer than the limit is not held: its remaining frames are read and
 * dropped, so the request can be answered and the socket goes on serving.
 */
export class FrameReader {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;
  /** The start of the message being dropped; null while the message is being kept. */
  private dropping: string | null = null;

  /** Characters held of a message whose frames are still due. */
  get pendingChars(): number {
    return this.size;
  }

  /** Drops a half-received message (the socket is closing). */
  clear(): void {
    this.expected = 0;
    this.parts = [];
    this.size = 0;
    this.dropping = null;
  }

  /** The next complete message, null while frames are still due, or the marker of one longer than `maxChars`. */
  accept(frame: string, maxChars = MAX_MESSAGE_CHARS): string | OversizedMessage | null {
    if (this.expected > 0) {
      this.expected--;
      if (this.dropping === null) {
        this.size += frame.length;
        if (this.size <= maxChars) {
          this.parts.push(frame);
          if (this.expected > 0) return null;
          const message = this.parts.join('');
          this.clear();
          return message;
        }
        this.parts.push(frame);
        this.drop();
      } else if (this.dropping.length < HEAD_CHARS) {
        this.dropping += frame.slice(0, HEAD_CHARS - this.dropping.length);
      }
      if (this.expected > 0) return null;
      const head = this.dropping ?? '';
      this.clear();
      return new OversizedMessage(head, maxChars);
    }
    if (frame.length <= 6 && /^\s*\d+\s*$/.test(frame)) {
      this.expected = Number(frame);
      // More chunks than any message within the limit needs: none of them is kept.
      if (this.expected > MAX_FRAME_COUNT) this.drop();
      return null;
    }
    if (frame.length > maxChars) return new OversizedMessage(frame.slice(0, HEAD_CHARS), maxChars);
    return frame;
  }

  /** Lets go of the parts held so far, keeping only the head of the message. */
  private drop(): void {
    let head = '';
    for (const part of this.parts) {
      if (head.length >= HEAD_CHARS) break;
      head += part.slice(0, HEAD_CHARS - head.length);
    }
    this.dropping = head;
    this.parts = [];
    this.size = 0;
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The frames for one outgoing message: long texts go as a count and chunks, never a bare short number. */
export function outgoingFrames(message: string): string[] {
  if (message.length <= MAX_FRAME_CHARS) return [message];
  const chunks: string[] = [];
  for (let start = 0; start < message.length; ) {
    let end = Math.min(start + MAX_FRAME_CHARS, message.length);
    // A character beyond the first plane is two UTF-16 units; split between them, each half would arrive as U+FFFD.
    if (end < message.length && isHighSurrogate(message.charCodeAt(end - 1))) end--;
    chunks.push(message.slice(start, end));
    start = end;
  }
  return [String(chunks.length), ...chunks];
}

/** The WebSocket opcode of a text frame with the last-fragment bit set. */
const FINAL_TEXT_FRAME = 0x81;

/**
 * One unmasked, unfragmented WebSocket text frame holding `body` followed by
 * `tail`, header and payload in one buffer. A server's frames carry no mask,
 * so a message sent to many sockets is framed once and written to each as is.
 */
export function textFrame(body: Buffer | string, tail = ''): Buffer {
  const bodyBytes = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  const length = bodyBytes + Buffer.byteLength(tail);
  const headerBytes = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = FINAL_TEXT_FRAME;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length % 2 ** 32, 6);
  }
  const offset = headerBytes + (typeof body === 'string' ? frame.write(body, headerBytes) : body.copy(frame, headerBytes));
  if (tail !== '') frame.write(tail, offset);
  return frame;
}
