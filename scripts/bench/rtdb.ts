// Database benchmark: durable writes per second from 50 clients, and write-to-delivery
// latency at 200 listeners, each beside the loopback WebSocket round trip of the same run;
// then the cost of sending every write as its own event against one send per batch.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startChildServer } from '@server/test_support/child_server.ts';

export const startServer = startChildServer;

const WRITERS = 50;
const IN_FLIGHT_PER_WRITER = 32;
const WRITE_SECONDS = 5;
const LISTENERS = 200;
const FAN_OUT_ROUNDS = 200;
const PINGS = 500;
/** Clients listening to everything the writers write, in the comparison of event timings. */
const WATCHERS = 10;
const COMPARE_SECONDS = 3;

/** Runs `run` against a backend in a child process on a fresh data folder, then stops it and removes the folder. */
export async function withServer<T>(env: NodeJS.ProcessEnv, run: (server: { child: ChildProcess; port: number }) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-'));
  const server = await startChildServer(dataDir, env);
  const stopServer = (): void => void server.child.kill('SIGKILL');
  process.once('exit', stopServer);
  try {
    return await run(server);
  } finally {
    process.off('exit', stopServer);
    server.child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A bare protocol client: requests by id, pushes to a callback. */
export class WireClient {
  private next = 1;
  /** Each waiting request, told whether its answer was "ok". */
  private readonly pending = new Map<number, (ok: boolean) => void>();
  onPush: (text: string) => void = () => {};
  onPong: () => void = () => {};

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => {
      const text = data.toString();
      if (text.startsWith('{"t":"d","d":{"r":')) {
        const r = Number(text.slice(18, text.indexOf(',', 18)));
        this.pending.get(r)?.(text.includes('"s":"ok"'));
        this.pending.delete(r);
      } else if (text.startsWith('{"t":"d"')) this.onPush(text);
      else if (text === '{"t":"c","d":{"t":"o","d":{}}}') this.onPong();
    });
  }

  static open(port: number): Promise<WireClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=quillbrook`);
    return new Promise((resolve, reject) => {
      socket.once('message', () => resolve(new WireClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends one request; resolves with whether the server answered "ok". */
  request(a: string, b: unknown): Promise<boolean> {
    const r = this.next++;
    return new Promise((resolve) => {
      this.pending.set(r, resolve);
      this.socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }

  ping(): Promise<void> {
    return new Promise((resolve) => {
      this.onPong = resolve;
      this.socket.send('{"t":"c","d":{"t":"p","d":{}}}');
    });
  }

  close(): void {
    this.socket.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function describe(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms`;
}

export async function roundTrip(client: WireClient): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const start = performance.now();
    await client.ping();
    samples.push(performance.now() - start);
  }
  return samples;
}

async function durableWrites(port: number, seconds = WRITE_SECONDS): Promise<number> {
  const writers = await Promise.all(Array.from({ length: WRITERS }, () => WireClient.open(port)));
  let acknowledged = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    writers.flatMap((client, w) =>
      Array.from({ length: IN_FLIGHT_PER_WRITER }, async (_, lane) => {
        for (let n = 0; performance.now() < until; n++) {
          await client.request('p', { p: `/bench/writes/w${w}/l${lane}`, d: { n, at: { '.sv': 'timestamp' } } });
          acknowledged++;
        }
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  writers.forEach((client) => client.close());
  return acknowledged / elapsed;
}

/**
 * Durable writes per second while watchers listen to all of them, on a fresh
 * server whose listeners' changes are taken as each write is applied (every
 * write its own event) or once per committed batch (the older way).
 */
async function watchedWrites(changesAtCommit: boolean): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-'));
  const { child, port } = await startChildServer(dataDir, { QB_RULES_FILE: '' }, changesAtCommit ? ['--changes-at-commit'] : []);
  try {
    const watchers = await Promise.all(Array.from({ length: WATCHERS }, () => WireClient.open(port)));
    await Promise.all(watchers.map((client) => client.request('q', { p: '/bench/writes', h: '' })));
    const rate = await durableWrites(port, COMPARE_SECONDS);
    watchers.forEach((client) => client.close());
    return rate;
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function fanOut(port: number): Promise<number[]> {
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => WireClient.open(port)));
  await Promise.all(listeners.map((client) => client.request('q', { p: '/bench/fan', h: '' })));
  const writer = await WireClient.open(port);
  const samples: number[] = [];
  for (let round = 0; round < FAN_OUT_ROUNDS; round++) {
    let left = LISTENERS;
    const start = performance.now();
    const delivered = new Promise<void>((resolve) => {
      for (const client of listeners) {
        client.onPush = (text) => {
          if (!text.includes(`"round":${round}`)) return;
          samples.push(performance.now() - start);
          if (--left === 0) resolve();
        };
      }
    });
    void writer.request('p', { p: '/bench/fan', d: { round } });
    await delivered;
  }
  [...listeners, writer].forEach((client) => client.close());
  return samples;
}

export async function runRtdbBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-'));
  // The database's own figures, without access rules (their cost is the rules benchmark's).
  const { child, port } = await startChildServer(dataDir, { QB_RULES_FILE: '' });
  const stopServer = (): void => void child.kill('SIGKILL');
  process.once('exit', stopServer);
  try {
    const probe = await WireClient.open(port);
    const floorBefore = await roundTrip(probe);
    const rate = await durableWrites(port);
    const fan = await fanOut(port);
    const floorAfter = await roundTrip(probe);
    probe.close();
    const floor = [...floorBefore, ...floorAfter];
    console.log(`rtdb: durable acknowledged writes from ${WRITERS} clients: ${Math.round(rate)}/s (target >= 5000/s)`);
    console.log(`rtdb: write -> delivery at ${LISTENERS} listeners: ${describe(fan)} (target p99 < 25 ms)`);
    console.log(`rtdb: loopback WebSocket round trip (floor): ${describe(floor)}`);
  } finally {
    process.off('exit', stopServer);
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // Alternated (A B B A), the better run of each: the machine's load drifts between runs.
  const perWrite1 = await watchedWrites(false);
  const perBatch = Math.max(await watchedWrites(true), await watchedWrites(true));
  const perWrite = Math.max(perWrite1, await watchedWrites(false));
  const cost = ((perBatch - perWrite) / perBatch) * 100;
  console.log(
    `rtdb: durable writes from ${WRITERS} clients with ${WATCHERS} listeners on them: every write its own event ` +
      `${Math.round(perWrite)}/s, one send per batch ${Math.round(perBatch)}/s (cost of per-write events ${cost.toFixed(1)}%)`,
  );
}
