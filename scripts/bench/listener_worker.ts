// A share of a benchmark's raw listeners in a thread of their own, so that the
// bench's own socket reads do not queue behind one another in one event loop.
// Each socket listens on one path; a push carrying `"<marker>":<n>` counts as
// arrival of round n, and the thread reports when its share has it. With
// `plain`, the sockets are bare TCP connections that only read (the floor).
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WireClient } from './rtdb.ts';

export interface ListenerShare {
  port: number;
  paths: string[];
  /** ID tokens handed out round-robin; none leaves the sockets signed out. */
  tokens: string[];
  marker: string;
  /** "all": report once every socket of the share has the round; "each": report every arrival. */
  report: 'all' | 'each';
  /** Bare TCP sockets instead of database listeners: what the same writes cost without the database. */
  plain?: boolean;
}

/** Posted to the parent: ready once every listen is answered, then the arrival times (epoch ms, sub-ms). */
export type ListenerReport = { kind: 'ready' } | { kind: 'arrived'; round: number; at: number };

const OPENING_AT_ONCE = 100;
const share = workerData as ListenerShare;
const pattern = new RegExp(`"${share.marker}":(\\d+)`);
const counts = new Map<number, number>();
const clients: Array<{ close(): void }> = [];
const now = (): number => performance.timeOrigin + performance.now();

function arrived(text: string): void {
  const match = pattern.exec(text);
  if (!match) return;
  const round = Number(match[1]);
  if (share.report === 'each') return parentPort!.postMessage({ kind: 'arrived', round, at: now() } satisfies ListenerReport);
  const count = (counts.get(round) ?? 0) + 1;
  counts.set(round, count);
  if (count === share.paths.length) {
    counts.delete(round);
    parentPort!.postMessage({ kind: 'arrived', round, at: now() } satisfies ListenerReport);
  }
}

async function openPlain(): Promise<void> {
  const socket = net.connect(share.port, '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.on('data', (chunk: Buffer) => arrived(chunk.toString()));
  clients.push({ close: () => socket.destroy() });
}

async function openOne(index: number): Promise<void> {
  if (share.plain) return openPlain();
  const client = await WireClient.open(share.port);
  clients.push(client);
  if (share.tokens.length > 0 && !(await client.request('auth', { cred: share.tokens[index % share.tokens.length] }))) {
    throw new Error('the database refused a fresh ID token');
  }
  client.onPush = arrived;
  if (!(await client.request('q', { p: share.paths[index], h: '' }))) throw new Error('a listen was refused');
}

let next = 0;
await Promise.all(
  Array.from({ length: Math.min(OPENING_AT_ONCE, share.paths.length) }, async () => {
    while (next < share.paths.length) await openOne(next++);
  }),
);
parentPort!.postMessage({ kind: 'ready' } satisfies ListenerReport);
parentPort!.on('message', (message: string) => {
  if (message !== 'close') return;
  clients.forEach((client) => client.close());
  parentPort!.close();
});
