/** Largest frame count the client may announce (16 MiB in 16 KiB chunks, with room). */
const MAX_FRAME_COUNT = 2048;
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** Longest text sent as one frame; the client joins longer ones from chunks of this size. */
export const MAX_FRAME_CHARS = 16384;
/** Largest WebSocket frame taken in: the SDK's chunks (16,384 characters, at most 3 bytes each) with room. */
export const MAX_FRAME_BYTES = 256 * 1024;

export class FramingError extends Error {}

/**
 * Reassembles client messages: a text of at most 6 characters that reads as
 * a number announces that many frames to join; "0" is a keep-alive.
 */
export class FrameReader {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  /** Characters held of a message whose frames are still due. */
  get pendingChars(): number {
    return this.size;
  }

  /** Drops a half-received message (the socket is closing). */
  clear(): void {
    this.expected = 0;
    this.parts = [];
    this.size = 0;
  }

  /** The next complete message, or null while frames are still due. Messages longer than `maxChars` are refused. */
  accept(frame: string, maxChars = MAX_MESSAGE_CHARS): string | null {
    if (this.expected > 0) {
      this.size += frame.length;
      if (this.size > maxChars) throw new FramingError(`Message larger than ${maxChars} characters.`);
      this.parts.push(frame);
      if (--this.expected > 0) return null;
      const message = this.parts.join('');
      this.parts = [];
      this.size = 0;
      return message;
    }
    if (frame.length <= 6 && /^\s*\d+\s*$/.test(frame)) {
      const count = Number(frame);
      if (count > MAX_FRAME_COUNT) throw new FramingError('Too many frames announced.');
      this.expected = count;
      return null;
    }
    if (frame.length > maxChars) throw new FramingError(`Message larger than ${maxChars} characters.`);
    return frame;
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
