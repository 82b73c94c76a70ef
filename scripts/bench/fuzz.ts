// Memory and responsiveness of the database under hostile frames: 8 sockets send
// mutated requests, oversized and deeply nested messages, half-sent split messages
// and binary frames for 10 s (reconnecting whenever the server closes them). Prints
// the server's peak resident memory, and how long the shape check and parse of the
// largest frames take (what one frame may hold the event loop for).
import fs from 'node:fs';
import WebSocket from 'ws';
import { MAX_MESSAGE_DEPTH, PRE_AUTH_MESSAGE_CHARS } from '@server/rtdb/connection.ts';
import { nestsDeeperThan } from '@server/rtdb/json_depth.ts';
import { WireClient, withServer } from './rtdb.ts';

const SOCKETS = 8;
const BURST_SECONDS = 10;
const CHUNK = 'z'.repeat(16_384);

/** A small deterministic generator, so every run sends the same kinds of frames. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

type Mutation = (send: (frame: string | Buffer) => void, r: number, next: () => number) => void;

const request = (r: number, a: unknown, b: unknown): string => JSON.stringify({ t: 'd', d: { r, a, b } });

const MUTATIONS: Mutation[] = [
  (send, r, next) => send(request(r, 'p', { p: `/fuzz/${Math.floor(next() * 100)}`, d: { n: next(), s: 'x'.repeat(Math.floor(next() * 2000)) } })),
  (send, r, next) => send(request(r, 'q', { p: `/fuzz/${Math.floor(next() * 100)}`, q: { l: Math.floor(next() * 10), sp: 'x'.repeat(Math.floor(next() * 10_000)) }, t: r, h: '' })),
  (send, r) => send(request(r, 'o', { p: `/fuzz/od/${r % 2000}`, d: 'y'.repeat(4096) })),
  (send, r) => send(request(r, 'm', { p: '/fuzz', d: { 'a/b': [1, { c: null }], 'bad.key': 1 } })),
  (send, r) => send(request(r, 'g', { p: 5, q: 'x' })),
  (send, r) => send(JSON.stringify({ t: 'd', d: { r: String(r), a: 'p', b: { p: '/fuzz' } } })),
  (send, r) => send(request(r, 'zz'.repeat(100), null)),
  (send) => send('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/fuzz","d":'),
  (send, r) => send(`{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/fuzz/deep","d":${'['.repeat(60_000)}1${']'.repeat(60_000)}}}}`),
  (send) => send('['.repeat(100_000)),
  (send) => send(Buffer.from([1, 2, 3])),
  (send) => send('x'.repeat(200_000)),
  // A split message announced in full but left unfinished.
  (send, _r, next) => {
    send('2000');
    for (let i = Math.floor(next() * 40); i >= 0; i--) send(CHUNK);
  },
];

async function hostileSocket(port: number, until: number, seed: number): Promise<number> {
  const next = random(seed);
  let sent = 0;
  while (performance.now() < until) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=quillbrook`);
    await new Promise<void>((resolve) => {
      let r = 1;
      const pump = (): void => {
        if (socket.readyState !== WebSocket.OPEN || performance.now() >= until) return void socket.terminate();
        // Keep the client's own buffer short, as a real sender on a real link would.
        if (socket.bufferedAmount < 1024 * 1024) {
          MUTATIONS[Math.floor(next() * MUTATIONS.length)]!((frame) => socket.send(frame), r++, next);
          sent++;
        }
        setImmediate(pump);
      };
      socket.once('open', pump);
      socket.on('error', () => {});
      socket.once('close', () => resolve());
    });
  }
  return sent;
}

/** Median and worst of a few warm runs of the server's shape check (and the parse when it passes) on the frames that cost most. */
function frameCheckTimes(): string {
  const frames: Array<[string, string]> = [
    ['4 MB nested 2 million deep (refused)', `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/x","d":${'['.repeat(2_000_000)}${']'.repeat(2_000_000)}}}}`],
    ['the largest before sign-in, all small objects', request(1, 'p', { p: '/x', d: Object.fromEntries(Array.from({ length: Math.floor(PRE_AUTH_MESSAGE_CHARS / 19) }, (_, i) => [`k${i}`, { v: i }])) })],
  ];
  return frames
    .map(([name, text]) => {
      const times: number[] = [];
      // The first run warms the code up; the server has long been warm when a hostile frame comes.
      for (let run = -1; run < 9; run++) {
        const start = performance.now();
        if (!nestsDeeperThan(text, MAX_MESSAGE_DEPTH)) JSON.parse(text);
        if (run >= 0) times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return `${name}: median ${times[4]!.toFixed(2)} ms, worst ${times.at(-1)!.toFixed(2)} ms`;
    })
    .join('; ') + ' (target a few ms)';
}

export async function runFuzzBench(): Promise<void> {
  await withServer({ QB_RULES_FILE: '' }, async ({ child, port }) => {
    const pid = child.pid!;
    const probe = await WireClient.open(port);
    await probe.request('p', { p: '/fuzz/tree', d: { seed: 'x'.repeat(14_000) } });
    const idle = residentBytes(pid, 'VmRSS');
    const until = performance.now() + BURST_SECONDS * 1000;
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid, 'VmRSS'))), 50);
    const sent = await Promise.all(Array.from({ length: SOCKETS }, (_, i) => hostileSocket(port, until, i + 1)));
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(pid, 'VmHWM'));
    const alive = await probe.request('g', { p: '/fuzz/tree/seed', q: {} });
    probe.close();
    const mb = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MB`;
    const frames = sent.reduce((sum, n) => sum + n, 0);
    console.log(
      `rtdb: hostile frames from ${SOCKETS} sockets for ${BURST_SECONDS} s (${frames} sent): server peak memory ${mb(peak)}, ` +
        `idle before ${mb(idle)} (target peak < 300 MB); still serving: ${alive}`,
    );
    console.log(`rtdb: check of one frame before it is parsed: ${frameCheckTimes()}`);
  });
}
