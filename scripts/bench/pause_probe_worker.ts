// The load bench's pause probe in a thread of its own: a ping every few milliseconds to the server, the longest
// answer kept. On the bench's main thread the probe would also count the bench's own stalls (a thousand
// requests set off at once), which are no pause of the server's.
import { parentPort, workerData } from 'node:worker_threads';
import { WireClient } from './rtdb.ts';

export interface PauseProbeShare {
  port: number;
}

/** From the parent: hand over the longest answer so far (and start afresh), or stop. */
export type PauseProbeRequest = 'take' | 'stop';

const PING_GAP_MS = 5;
const { port } = workerData as PauseProbeShare;
const client = await WireClient.open(port);
let longest = 0;
let running = true;

parentPort!.on('message', (request: PauseProbeRequest) => {
  if (request === 'stop') running = false;
  else {
    parentPort!.postMessage(longest);
    longest = 0;
  }
});

while (running) {
  const start = performance.now();
  await client.ping();
  longest = Math.max(longest, performance.now() - start);
  await new Promise((resolve) => setTimeout(resolve, PING_GAP_MS));
}
client.close();
parentPort!.close();
