/*
 * Checks the plain decoding function, then the worker-backed decoder, which receives a fake worker
 * through its start callback. The fake replies from a timer, so several texts can be waiting at
 * once, and it can raise an error instead of answering.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerJsonDecoder, decodeJsonPayload } from './json_decoder.ts';

/** Stands in for the browser's module worker: answers on the next turn, or breaks. */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  constructor(private readonly broken: boolean) {}

  postMessage(message: { id: number; text: string }): void {
    this.posted.push(message);
    setTimeout(() => {
      if (this.broken) this.onerror?.(new Event('error'));
      else this.onmessage?.(new MessageEvent('message', { data: { id: message.id, answer: decodeJsonPayload(message.text) } }));
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('decodeJsonPayload', () => {
  it.each([
    ['{"a":[1,{"b":null}]}', { a: [1, { b: null }] }],
    ['[1]', {}],
    ['"text"', {}],
    ['null', {}],
    ['{broken', {}],
  ])('%s gives %j', (text, expected) => {
    expect(decodeJsonPayload(text)).toEqual(expected);
  });
});

describe('the worker decoder', () => {
  it('starts one worker and matches each answer to its request', async () => {
    const workers: FakeWorker[] = [];
    const decoder = createWorkerJsonDecoder(() => {
      const worker = new FakeWorker(false);
      workers.push(worker);
      return worker as unknown as Worker;
    });
    // Both texts are posted before either reply, so only the request id can pair them up; the
    // second call reuses the first one's worker.
    const [a, b] = await Promise.all([decoder.decode('{"n":1}'), decoder.decode('{"n":2}')]);
    expect([a, b]).toEqual([{ n: 1 }, { n: 2 }]);
    expect(workers).toHaveLength(1);
  });

  it('decodes on the loop when the worker cannot start or breaks', async () => {
    // The start callback throws inside the decode call, which then parses the text itself.
    const unavailable = createWorkerJsonDecoder(() => {
      throw new Error('no workers here');
    });
    await expect(unavailable.decode('{"n":3}')).resolves.toEqual({ n: 3 });

    const broken = new FakeWorker(true);
    const decoder = createWorkerJsonDecoder(() => broken as unknown as Worker);
    // The error event carries no request id, so the decoder ends the worker and decodes every
    // waiting text itself; otherwise this promise would never settle.
    await expect(decoder.decode('{"n":4}')).resolves.toEqual({ n: 4 });
    expect(broken.terminated).toBe(true);
  });
});
