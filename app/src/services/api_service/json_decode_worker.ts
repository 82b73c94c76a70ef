import { decodeJsonPayload } from './json_decoder.ts';

interface DecodeRequest {
  id: number;
  text: string;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: unknown): void;
}

// Decodes long REST answers so that parsing them never blocks scrolling.
const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  const { id, text } = event.data;
  scope.postMessage({ id, answer: decodeJsonPayload(text) });
};
