import { Worker } from 'node:worker_threads';

/** Parts sent to the thread ahead of the one being read: enough to keep it busy, few enough to hold little memory. */
const PARTS_AHEAD = 4;

/** The thread's whole program: UTF-8 bytes in, their text out, in the order they came. */
const DECODER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (bytes) => {
  parentPort.postMessage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
});
`;

/** A buffer that owns its whole memory can be handed over instead of copied. */
function ownsItsMemory(bytes: Buffer): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
}

/**
 * The UTF-8 texts of `parts`, in order, decoded in a thread of its own a few
 * parts ahead of the caller: turning a large snapshot's bytes into strings
 * takes about a quarter of reading it, and here it goes on while the caller
 * parses the parts before. Until the thread has started, parts are decoded
 * here, so its start costs no wait. `startThread` is for tests.
 */
export async function* decodedInThread(
  parts: Iterator<Buffer>,
  startThread: () => Worker = () => new Worker(DECODER_SOURCE, { eval: true }),
): AsyncGenerator<string, void, undefined> {
  let worker: Worker;
  try {
    worker = startThread();
  } catch (error) {
    // No thread to be had (a limit of the machine): the parts are decoded here, as they would be without one.
    console.error(`database: the snapshot is decoded without a thread of its own: ${(error as Error).message}`);
    for (let next = parts.next(); !next.done; next = parts.next()) yield next.value.toString('utf8');
    return;
  }
  let online = false;
  let failure: Error | null = null;
  const waiting: Array<{ resolve: (text: string) => void; reject: (error: Error) => void }> = [];
  const fail = (error: Error): void => {
    failure ??= error;
    for (const entry of waiting.splice(0)) entry.reject(failure);
  };
  worker.once('online', () => (online = true));
  worker.on('message', (text: string) => waiting.shift()?.resolve(text));
  worker.once('error', fail);
  worker.once('exit', (code) => fail(new Error(`The decoding thread stopped (exit code ${code}).`)));
  const sent: Array<Promise<string>> = [];
  const send = (bytes: Buffer): void => {
    const text = new Promise<string>((resolve, reject) => (failure ? reject(failure) : waiting.push({ resolve, reject })));
    // Parts sent ahead of a failure are never awaited: their rejection is the first one's.
    text.catch(() => {});
    sent.push(text);
    try {
      worker.postMessage(bytes, ownsItsMemory(bytes) ? [bytes.buffer as ArrayBuffer] : []);
    } catch {
      // Memory that cannot be handed over is copied.
      worker.postMessage(bytes);
    }
  };
  try {
    let done = false;
    for (;;) {
      while (online && !done && sent.length < PARTS_AHEAD) {
        const next = parts.next();
        if (next.done) done = true;
        else send(next.value);
      }
      if (sent.length > 0) {
        yield await sent.shift()!;
        continue;
      }
      if (done) return;
      const next = parts.next();
      if (next.done) return;
      yield next.value.toString('utf8');
      // A turn of the event loop, so that the thread's start is seen as soon as it comes.
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    worker.removeAllListeners('exit');
    void worker.terminate();
  }
}
