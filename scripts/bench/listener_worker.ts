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
  /** A query listen (the SDK's `q` object) instead of a plain one; each socket gets its own tag, as each app process does. */
  query?: Record<string, unknown>;
  /** Where the round stands in a push, as a regular expression with one group; `"<marker>":<n>` when absent. */
  pattern?: string;
}

/** Posted to the parent: ready once every listen is answered, then the arrival times (epoch ms, sub-ms). */
export type ListenerReport = { kind: 'ready' } | { kind: 'arrived'; round: number; at: number };

const OPENING_AT_ONCE = 100;
const share = workerData as ListenerShare;
const pattern = new RegExp(share.pattern ?? `"${share.marker}":(\\d+)`, 'g');
const counts = new Map<number, number>();
const clients: Array<{ close(): void }> = [];
const now = (): number => performance.timeOrigin + performance.now();

/**
 * Counts the rounds a push of one socket carries. A push may carry several
 * (a query window) and carry a round again: `seen` keeps each socket's own, so
 * a round counts once per socket.
 */
function arrived(text: string, seen: Set<number>): void {
  for (const match of text.matchAll(pattern)) {
    const round = Number(match[1]);
    if (seen.has(round)) continue;
    seen.add(round);
    if (share.report === 'each') {
      parentPort!.postMessage({ kind: 'arrived', round, at: now() } satisfies ListenerReport);
      continue;
    }
    const count = (counts.get(round) ?? 0) + 1;
    counts.set(round, count);
    if (count === share.paths.length) {
      counts.delete(round);
      parentPort!.postMessage({ kind: 'arrived', round, at: now() } satisfies ListenerReport);
    }
  }
}

async function openPlain(): Promise<void> {
  const socket = net.connect(share.port, '127.0.0.1');
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const seen = new Set<number>();
  socket.on('data', (chunk: Buffer) => arrived(chunk.toString(), seen));
  clients.push({ close: () => socket.destroy() });
}

async function openOne(index: number): Promise<void> {
  if (share.plain) return openPlain();
  const client = await WireClient.open(share.port);
  clients.push(client);
  if (share.tokens.length > 0 && !(await client.request('auth', { cred: share.tokens[index % share.tokens.length] }))) {
    throw new Error('the database refused a fresh ID token');
  }
  const seen = new Set<number>();
  client.onPush = (text) => arrived(text, seen);
  const body = share.query ? { p: share.paths[index], q: share.query, t: index + 1, h: '' } : { p: share.paths[index], h: '' };
  if (!(await client.request('q', body))) throw new Error('a listen was refused');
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
