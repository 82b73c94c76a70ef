import type { ApiAnswer } from './api_types.ts';

/** Answers longer than this many characters are decoded off the UI loop. */
export const BACKGROUND_DECODE_THRESHOLD = 48_000;

/**
 * Decodes a JSON text into an answer map: a JSON object gives its entries;
 * any other JSON value, and a text that is not JSON, give the empty map.
 */
export function decodeJsonPayload(text: string): ApiAnswer {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ApiAnswer) : {};
}

/** Where long answers are decoded: a worker in the browser, the same loop in Node and tests. */
export interface BackgroundJsonDecoder {
  decode(text: string): Promise<ApiAnswer>;
}

export const inlineJsonDecoder: BackgroundJsonDecoder = {
  decode: async (text) => decodeJsonPayload(text),
};

interface WorkerReply {
  id: number;
  answer: ApiAnswer;
}

/** Runs `decodeJsonPayload` in one lazily started module worker shared by all requests. */
export function createWorkerJsonDecoder(
  startWorker: () => Worker = () => new Worker(new URL('./json_decode_worker.ts', import.meta.url), { type: 'module' }),
): BackgroundJsonDecoder {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { text: string; resolve: (answer: ApiAnswer) => void }>();

  function failAll(): void {
    // A broken worker must not strand its callers: decode their texts here instead.
    worker = null;
    const pending = [...waiting.values()];
    waiting.clear();
    for (const { text, resolve } of pending) resolve(decodeJsonPayload(text));
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const started = startWorker();
    started.onmessage = (event: MessageEvent<WorkerReply>) => {
      const entry = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      entry?.resolve(event.data.answer);
    };
    started.onerror = () => {
      started.terminate();
      failAll();
    };
    worker = started;
    return started;
  }

  return {
    decode(text) {
      let target: Worker;
      try {
        target = ensureWorker();
      } catch {
        return Promise.resolve(decodeJsonPayload(text));
      }
      const id = nextId++;
      return new Promise<ApiAnswer>((resolve) => {
        waiting.set(id, { text, resolve });
        target.postMessage({ id, text });
      });
    },
  };
}
