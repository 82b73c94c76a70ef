import { describe, expect, it } from 'vitest';
import { MAX_SEND_BUFFER_BYTES, textFrame } from '../framing.ts';
import { type FrameStream, FrameWriter } from './frame_writer.ts';
import type { FramesMessage } from './messages.ts';

/** A frames message: `sends` are (connection, part, tag) in write order; a tagged send's part is its text, not yet a frame. */
function framesMessage(buffers: Buffer[], sends: Array<[id: number, part: number, tag: number]>, tags: string[] = []): FramesMessage {
  const ends = new Uint32Array(buffers.length);
  let size = 0;
  buffers.forEach((buffer, i) => (ends[i] = size += buffer.length));
  return { t: 'frames', data: Buffer.concat(buffers), ends, plan: Uint32Array.from(sends.flat()), tags };
}

/** The text of a server frame (short frames: a two-byte header). */
const text = (frame: Buffer): string => frame.subarray(2).toString();

/**
 * A writer whose every write takes one unit of its clock, and the runs it wrote: one run of frames
 * to one socket (a corked send) as its id and the texts in it.
 */
function recordingWriter(turnMs: number): { writer: FrameWriter; runs: string[] } {
  let clock = 0;
  let corked = false;
  const runs: string[] = [];
  const writer = new FrameWriter({
    target: (id) => ({
      stream: {
        write(chunk) {
          clock++;
          const last = runs.at(-1);
          if (last?.startsWith(`${id}:`) && corked) runs[runs.length - 1] = `${last},${text(chunk)}`;
          else runs.push(`${id}:${text(chunk)}`);
          return true;
        },
        cork: () => void (corked = true),
        uncork: () => void (corked = false),
        writableLength: 0,
      },
      terminate() {},
    }),
    written() {},
    turnMs,
    now: () => clock,
  });
  return { writer, runs };
}

describe('a socket process writing a large turn of frames', () => {
  it('spreads it over turns of bounded time, each socket in order, a close after the frames before it', async () => {
    const TURN_MS = 5;
    // Each write takes one unit of the clock.
    let clock = 0;
    // A turn is numbered at its first write; the next check phase ends it.
    let turn = 0;
    let marked = false;
    const currentTurn = (): number => {
      if (!marked) {
        marked = true;
        turn++;
        setImmediate(() => (marked = false));
      }
      return turn;
    };
    const heard = new Map<number, Array<{ turn: number; text: string }>>();
    const log: string[] = [];
    const streams = new Map<number, FrameStream>();
    for (let id = 1; id <= 20; id++) {
      heard.set(id, []);
      streams.set(id, {
        write(chunk) {
          clock++;
          heard.get(id)!.push({ turn: currentTurn(), text: text(chunk) });
          return true;
        },
        cork() {},
        uncork() {},
        // The last socket reads too slowly.
        writableLength: id === 20 ? MAX_SEND_BUFFER_BYTES + 1 : 0,
      });
    }
    const terminated: number[] = [];
    const written: number[] = [];
    const writer = new FrameWriter({
      target: (id) => ({ stream: streams.get(id)!, terminate: () => terminated.push(id) }),
      written: (bytes) => {
        written.push(bytes);
        log.push(`written ${bytes}`);
      },
      turnMs: TURN_MS,
      now: () => clock,
    });
    const ids = [...streams.keys()];
    // Two frames to each socket (the second a tagged push), then a close, then one more frame each.
    const sends = ids.flatMap((id): Array<[number, number, number]> => [[id, 0, 0], [id, 1, 1 + (id % 2)]]);
    const first = framesMessage([textFrame('a'), Buffer.from('b')], sends, [',"t":0', ',"t":1']);
    const second = framesMessage([textFrame('c')], ids.map((id) => [id, 0, 0]));
    writer.frames(first);
    writer.after(1, () => log.push(`close after ${heard.get(1)!.length}`));
    writer.frames(second);
    const wrote = (): number => [...heard.values()].reduce((sum, texts) => sum + texts.length, 0);
    while (wrote() < 60) await new Promise((resolve) => setImmediate(resolve));

    for (const [id, texts] of heard) expect(texts.map((entry) => entry.text), String(id)).toEqual(['a', `b,"t":${id % 2}`, 'c']);
    const perTurn = new Map<number, number>();
    for (const texts of heard.values()) for (const entry of texts) perTurn.set(entry.turn, (perTurn.get(entry.turn) ?? 0) + 1);
    // One socket's frames at most past the time: its two frames.
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(TURN_MS + 2);
    expect(perTurn.size).toBeGreaterThanOrEqual(60 / (TURN_MS + 2));
    // The close waits for its own socket's frames before it, not for the other sockets'.
    expect(log).toEqual(['close after 2', `written ${first.data.byteLength + first.plan.byteLength}`, `written ${second.data.byteLength + second.plan.byteLength}`]);
    expect(terminated).toEqual([20, 20]);
  });

  it('writes a message for sockets with nothing left to write in turn with the backlog, each socket still in order', async () => {
    const { writer, runs } = recordingWriter(5);
    const busy = Array.from({ length: 10 }, (_, n) => n + 1);
    // Two frames to each of ten sockets: the first turn writes three of them, the rest is a backlog.
    writer.frames(framesMessage([textFrame('a')], busy.flatMap((id): Array<[number, number, number]> => [[id, 0, 0], [id, 0, 0]])));
    expect(runs).toEqual(['1:a,a', '2:a,a', '3:a,a']);
    // A ping's answer to a quiet socket, others like it, and then a message for a busy socket and that one.
    writer.frames(framesMessage([textFrame('pong')], [[11, 0, 0]]));
    for (const id of [20, 21, 22, 23, 24, 25]) writer.frames(framesMessage([textFrame('q')], [[id, 0, 0]]));
    writer.frames(framesMessage([textFrame('late')], [[10, 0, 0], [11, 0, 0]]));
    while (runs.length < 19) await new Promise((resolve) => setImmediate(resolve));

    expect(runs.slice(3)).toEqual([
      '11:pong', '4:a,a', '20:q', '5:a,a', '21:q', '6:a,a', '22:q', '7:a,a', '23:q', '8:a,a', '24:q', '9:a,a', '25:q', '10:a,a',
      '10:late', '11:late',
    ]);
  });

  it("keeps a socket's frames in order when its first ones wait in the quiet lane behind a longer quiet message", async () => {
    const { writer, runs } = recordingWriter(3);
    const to = (label: string, ids: number[]) => framesMessage([textFrame(label)], ids.map((id): [number, number, number] => [id, 0, 0]));
    // A short backlog, a quiet message for six sockets, then two messages for one more socket: its
    // first waits in the quiet lane, its second (the socket now has frames waiting) in the backlog.
    writer.frames(to('a', [1, 2, 3, 4, 5]));
    writer.frames(to('q', [20, 21, 22, 23, 24, 25]));
    writer.frames(to('first', [30]));
    writer.frames(to('second', [30]));
    while (runs.length < 13) await new Promise((resolve) => setImmediate(resolve));

    expect(runs.filter((run) => run.startsWith('30:'))).toEqual(['30:first', '30:second']);
  });
});
