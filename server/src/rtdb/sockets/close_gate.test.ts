/*
 * Checks how close frames are recognised and how a gate spaces out a burst of them. Frames are
 * built by hand and pushed into plain readable streams that stand in for sockets. The clock and
 * the scheduler are supplied by the test, so slices run when it calls them and their length does
 * not depend on real time.
 */
import { Readable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { CloseGate, isCloseFrame } from './close_gate.ts';

/** A client's frame: final, masked with a zero key, of a payload under 126 bytes. */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

/**
 * The payload is status code 1000, a normal closure. The frame is 8 bytes long, so the 7-byte cut
 * below lacks its last byte.
 */
const closeFrame = clientFrame(0x8, Buffer.from([0x03, 0xe8]));

describe('isCloseFrame', () => {
  it.each([
    { frame: clientFrame(0x8, Buffer.alloc(0)), close: true },
    { frame: closeFrame, close: true },
    { frame: clientFrame(0x8, Buffer.alloc(125)), close: true },
    { frame: clientFrame(0x1, Buffer.from('{"t":"d"}')), close: false },
    { frame: clientFrame(0x9, Buffer.alloc(0)), close: false },
    // Unmasked, cut short, or followed by more than its own frame.
    { frame: Buffer.from([0x88, 0x00]), close: false },
    { frame: closeFrame.subarray(0, 7), close: false },
    { frame: Buffer.concat([closeFrame, closeFrame]), close: false },
  ])('tells a close frame from other chunks ($frame)', ({ frame, close }) => {
    expect(isCloseFrame(frame)).toBe(close);
  });
});

describe('CloseGate', () => {
  it('hands a burst of closes on in slices of bounded time, another socket’s message at once, and each end after its close', async () => {
    let clock = 0;
    const slices: Array<() => void> = [];
    // Slices are queued here instead of run, so the test can look at the state before the first
    // one.
    const gate = new CloseGate({ sliceMs: 2, now: () => clock, later: (slice) => slices.push(slice) });
    const seen: string[] = [];
    const open = (name: string): Readable => {
      const socket = new Readable({ read() {} });
      gate.gate(socket);
      socket.on('data', (chunk: Buffer) => {
        seen.push(`${name} ${isCloseFrame(chunk) ? 'close' : chunk.toString()}`);
        // Each chunk handed on costs half a millisecond, so a 2 ms slice has room for four closes.
        clock += 0.5;
      });
      socket.on('end', () => seen.push(`${name} end`));
      return socket;
    };
    const closing = Array.from({ length: 10 }, (_, n) => open(`c${n}`));
    const other = open('other');
    // Streams start flowing a tick after a data listener is attached; without this turn the ping
    // would not be seen synchronously below.
    await turn();
    for (const socket of closing) socket.push(closeFrame);
    for (const socket of closing) socket.push(null);
    other.push(Buffer.from('ping'));
    expect(seen).toEqual(['other ping']);
    expect(gate.waitingSockets).toBe(10);
    const perSlice: number[] = [];
    while (slices.length > 0) {
      const before = seen.length;
      slices.shift()!();
      // Counted before the turn, in which the ends arrive, so 4, 4 and 2 are the ten closes alone.
      perSlice.push(seen.length - before);
      await turn();
    }
    expect(perSlice).toEqual([4, 4, 2]);
    for (let n = 0; n < 10; n++) expect(seen.filter((entry) => entry.startsWith(`c${n} `))).toEqual([`c${n} close`, `c${n} end`]);
  });
});
