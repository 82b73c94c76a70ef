/*
 * Encodes four messages into one run of bytes, cuts it at several chunk sizes and checks that the
 * reader returns equal messages in the same order.
 */
import { describe, expect, it } from 'vitest';
import { MessageReader, encodeMessage } from './message_stream.ts';

const messages = [
  { t: 'frames', data: new Uint8Array([1, 2, 3, 250]), ends: Uint32Array.from([1, 4]), plan: Uint32Array.from([7, 0, 0, 7, 1, 1]), tags: ['"t":"q1"}}'] },
  { t: 'close', id: 7, code: 1000, reason: 'fim ✓' },
  { t: 'frames', data: new Uint8Array(200_000).fill(9), ends: Uint32Array.from([200_000]), plan: Uint32Array.from([8, 0, 0]), tags: [] },
  { t: 'terminate', id: 8 },
];

describe('messages over a byte stream', () => {
  // Sizes 1 and 3 split the 4-byte length itself, 4 ends the first chunk right after it, and
  // Infinity passes everything as one chunk.
  it.each([1, 3, 4, 5, 1000, 65_536, Number.POSITIVE_INFINITY])('reads every message whole and in order from chunks of %d bytes', (size) => {
    const bytes = Buffer.concat(messages.flatMap((message) => encodeMessage(message)));
    const reader = new MessageReader();
    const read: unknown[] = [];
    for (let start = 0; start < bytes.length; start += size) read.push(...reader.push(bytes.subarray(start, start + size)));
    expect(read).toEqual(messages);
  });
});
