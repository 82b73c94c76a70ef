// The database at scale, each figure beside the loopback round trip of the same run:
// one write fanned out to 200, 1,000 and 5,000 raw listeners on one path; 15,000 idle
// signed-in connections on presence-shaped paths (memory per connection, delivery to one);
// 10,000 profiles (a fresh SDK client reading "users", one profile change to 1,000 listeners).
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import type { ListenerReport, ListenerShare } from './listener_worker.ts';
import { WireClient, describe, roundTrip, withServer } from './rtdb.ts';

const FAN_OUT_SIZES = [200, 1000, 5000];
const FAN_OUT_WRITES = 30;
const FAN_OUT_TARGET_MS = 40;
const IDLE_CONNECTIONS = 15_000;
const IDLE_PROBES = 200;
const ACCOUNTS = 20;
const PROFILES = 10_000;
const PROFILE_LISTENERS = 1000;
const PROFILE_CHANGES = 30;
/** Threads holding the bench's listeners; the server gets the rest of the machine. */
const LISTENER_THREADS = Math.max(2, Math.min(6, os.availableParallelism() - 2));
const API_KEY = 'local-key-legacy';
/** A bench thread's entry for a TypeScript module: through tsx, which a thread does not inherit from the main one. */
export function typeScriptWorkerEntry(module: URL): URL {
  return new URL(
    'data:text/javascript,' +
      encodeURIComponent(
        `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\n` + `register();\nawait import(${JSON.stringify(module.href)});`,
      ),
  );
}
const workerEntry = typeScriptWorkerEntry(new URL('./listener_worker.ts', import.meta.url));
const now = (): number => performance.timeOrigin + performance.now();

/** Raw listeners spread over threads; `arrived` hears each thread's report of a round. */
export class ListenerPool {
  arrived: (round: number, at: number) => void = () => {};

  private constructor(private readonly workers: Worker[]) {
    for (const worker of workers) {
      worker.on('message', (report: ListenerReport) => {
        if (report.kind === 'arrived') this.arrived(report.round, report.at);
      });
    }
  }

  get threads(): number {
    return this.workers.length;
  }

  static async open(share: Omit<ListenerShare, 'paths'>, paths: string[]): Promise<ListenerPool> {
    const threads = Math.min(LISTENER_THREADS, paths.length);
    const workers = Array.from({ length: threads }, (_, t) => {
      const own = paths.filter((_, i) => i % threads === t);
      return new Worker(workerEntry, {
        workerData: { ...share, paths: own } satisfies ListenerShare,
      });
    });
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            worker.once('error', reject);
            worker.on('message', (report: ListenerReport) => report.kind === 'ready' && resolve());
          }),
      ),
    );
    return new ListenerPool(workers);
  }

  /** Epoch time at which every thread (or, with `threads` 1, any thread) reported `round`. */
  until(round: number, threads = this.workers.length): Promise<number> {
    let left = threads;
    let last = 0;
    return new Promise((resolve) => {
      this.arrived = (reported, at) => {
        if (reported !== round) return;
        last = Math.max(last, at);
        if (--left === 0) resolve(last);
      };
    });
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map((worker) => {
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        worker.postMessage('close');
        return exited;
      }),
    );
  }
}

/** The database without access rules (their cost is the rules benchmark's), taking any number of sockets from loopback. */
export const SCALE_SERVER_ENV = { QB_RULES_FILE: '', QB_DB_MAX_CONNECTIONS_PER_ADDRESS: '100000' };

/** Milliseconds from each write until `pool` reports it delivered. */
async function timedWrites(
  writer: WireClient,
  pool: ListenerPool,
  count: number,
  write: (round: number) => { p: string; d: unknown },
  threads?: number,
  action: 'p' | 'm' = 'p',
): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 1; round <= count; round++) {
    const delivered = pool.until(round, threads);
    const start = now();
    void writer.request(action, write(round));
    samples.push((await delivered) - start);
  }
  return samples;
}

/** A floor's samples: until the last reader had each write, and how long the writing alone took. */
export interface WriteFloor {
  arrivals: number[];
  writing: number[];
}

/** How long each step of the floor may take: a reader lost on a loaded machine must not hang the bench. */
const FLOOR_STEP_LIMIT_MS = 30_000;

function withinFloorLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${FLOOR_STEP_LIMIT_MS} ms`)), FLOOR_STEP_LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function allAccepted(server: net.Server, accepted: readonly net.Socket[], size: number): Promise<void> {
  while (accepted.length < size && server.listening) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * The floor of a fan-out: one small write to each of `size` bare TCP sockets
 * whose readers wait in the same threads, from one event loop, until the last
 * reader has it. What the kernel charges for the writes (and for waking the
 * readers) with no database in the way. Where the writing alone takes nearly
 * all of it, the floor is the writer's, not the readers'.
 */
export async function socketWriteFloor(size: number): Promise<WriteFloor> {
  const accepted: net.Socket[] = [];
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    accepted.push(socket);
  });
  // Every reader connects at once: the accept queue holds them all, as the database's does.
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: size }, resolve));
  const { port } = server.address() as net.AddressInfo;
  const opening = ListenerPool.open({ port, tokens: [], marker: 'round', report: 'all', plain: true }, Array.from({ length: size }, () => ''));
  const pool = await withinFloorLimit(opening, `connecting ${size} readers`).catch(async (error: unknown) => {
    accepted.forEach((socket) => socket.destroy());
    await new Promise((resolve) => server.close(resolve));
    void opening.then((late) => late.close(), () => undefined);
    throw error;
  });
  const floor: WriteFloor = { arrivals: [], writing: [] };
  try {
    // A reader may be connected before the server side has taken its socket.
    await withinFloorLimit(allAccepted(server, accepted, size), `accepting ${size} readers`);
    for (let round = 1; round <= FAN_OUT_WRITES; round++) {
      const delivered = pool.until(round);
      const start = now();
      const frame = Buffer.from(`{"t":"d","d":{"a":"d","b":{"p":"/bench/fan","d":{"round":${round}}}}}`);
      for (const socket of accepted) socket.write(frame);
      floor.writing.push(now() - start);
      floor.arrivals.push((await withinFloorLimit(delivered, `every reader having write ${round}`)) - start);
    }
    return floor;
  } finally {
    await pool.close();
    accepted.forEach((socket) => socket.destroy());
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function fanOut(port: number): Promise<void> {
  const writer = await WireClient.open(port);
  for (const size of FAN_OUT_SIZES) {
    const at = `/bench/fan${size}`;
    const pool = await ListenerPool.open({ port, tokens: [], marker: 'round', report: 'all' }, Array.from({ length: size }, () => at));
    const samples = await timedWrites(writer, pool, FAN_OUT_WRITES, (round) => ({ p: at, d: { round, text: 'a pinned post of a large Circle' } }));
    await pool.close();
    const target = size === 5000 ? ` (target median < ${FAN_OUT_TARGET_MS} ms)` : '';
    const floor = await socketWriteFloor(size);
    console.log(`rtdb-scale: write -> last of ${size} listeners on one path: ${describe(samples)}${target}`);
    console.log(`rtdb-scale:   floor: one write to each of ${size} bare TCP sockets -> last reader: ${describe(floor.arrivals)} (the writing alone ${describe(floor.writing)})`);
  }
  writer.close();
}

/** Open files one process may hold: the idle-connection figure needs that many sockets on each side. */
function openFileLimit(): number {
  const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  return text === 'unlimited' ? Infinity : Number(text);
}

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function idTokens(port: number, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let n = 0; n < count; n++) {
    const response = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `scale${n}@example.com`, password: 'bench-password', returnSecureToken: true }),
    });
    if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
    tokens.push(((await response.json()) as { idToken: string }).idToken);
  }
  return tokens;
}

function presenceRecord(uid: string, lastSeen: number): Record<string, unknown> {
  return { uid, username: '', displayName: '', avatarUrl: '', verified: false, createdAt: 0, online: true, status: 'online', lastSeen };
}

export async function idleConnections(server: { child: ChildProcess; port: number }): Promise<void> {
  const limit = openFileLimit();
  // The bench holds one end of every socket and the server the other; each side needs room for its files too.
  const count = Math.min(IDLE_CONNECTIONS, limit - 1000);
  if (count < IDLE_CONNECTIONS) console.log(`rtdb-scale: open-file limit ${limit}: ${count} idle connections instead of ${IDLE_CONNECTIONS}`);
  const tokens = await idTokens(server.port, ACCOUNTS);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = residentBytes(server.child.pid!);
  const uids = Array.from({ length: count }, (_, i) => `idle${String(i).padStart(24, '0')}`);
  const pool = await ListenerPool.open({ port: server.port, tokens, marker: 'lastSeen', report: 'each' }, uids.map((uid) => `/presence/${uid}`));
  // Resident memory moves with the server's garbage collection: the median of a few readings once settled.
  const readings: number[] = [];
  for (let i = 0; i < 7; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    readings.push(residentBytes(server.child.pid!));
  }
  const perConnection = (readings.sort((a, b) => a - b)[3]! - before) / count;
  const writer = await WireClient.open(server.port);
  const samples = await timedWrites(
    writer,
    pool,
    IDLE_PROBES,
    (round) => {
      const uid = uids[(round * 7919) % count]!;
      return { p: `/presence/${uid}`, d: presenceRecord(uid, round) };
    },
    1,
  );
  writer.close();
  await pool.close();
  console.log(
    `rtdb-scale: ${count} idle signed-in connections: ${(perConnection / 1024).toFixed(1)} KiB resident per connection (target < 12 KiB); ` +
      `write -> delivery to one of them: ${describe(samples)} (target p99 < 10 ms)`,
  );
}

/** The profile a registration writes into "users". */
function profile(uid: string, n: number): Record<string, unknown> {
  const displayName = `Membro ${n}`;
  const username = `membro_${n}`;
  return {
    uid,
    displayName,
    username,
    usernameLower: username,
    displayNameLower: displayName.toLowerCase(),
    createdAt: 1_760_000_000_000 + n,
    followersCount: 0,
    followingCount: 0,
    postsCount: 0,
    verified: false,
    emailVerified: false,
  };
}

export async function memberBase(port: number): Promise<void> {
  const writer = await WireClient.open(port);
  const uids = Array.from({ length: PROFILES }, (_, n) => `member${String(n).padStart(22, '0')}`);
  for (let start = 0; start < PROFILES; start += 250) {
    const chunk = Object.fromEntries(uids.slice(start, start + 250).map((uid, i) => [uid, profile(uid, start + i)]));
    if (!(await writer.request('m', { p: '/users', d: chunk }))) throw new Error('storing the profiles failed');
  }
  const reads: number[] = [];
  for (let run = 0; run < 5; run++) {
    const app = initializeApp({ projectId: 'scale', databaseURL: `ws://127.0.0.1:${port}/?ns=quillbrook` }, `scale-reader-${run}`);
    const start = performance.now();
    const children = await new Promise<number>((resolve) => {
      const stop = onValue(ref(getDatabase(app), 'users'), (snapshot) => {
        stop();
        resolve(snapshot.size);
      });
    });
    reads.push(performance.now() - start);
    await deleteApp(app);
    if (children !== PROFILES) throw new Error(`the reader got ${children} profiles`);
  }
  const popular = uids[0]!;
  const at = `/users/${popular}`;
  const pool = await ListenerPool.open({ port, tokens: [], marker: 'followersCount', report: 'all' }, Array.from({ length: PROFILE_LISTENERS }, () => at));
  const change = (round: number) => ({ p: at, d: { displayName: `Membro ${round}`, displayNameLower: `membro ${round}`, followersCount: round } });
  const changes = await timedWrites(writer, pool, PROFILE_CHANGES, change, undefined, 'm');
  await pool.close();
  writer.close();
  console.log(`rtdb-scale: ${PROFILES} profiles: a fresh SDK client receives all of "users": ${describe(reads)} (connect included)`);
  console.log(`rtdb-scale: one profile change -> last of ${PROFILE_LISTENERS} listeners of it: ${describe(changes)}`);
}

export async function runRtdbScaleBench(): Promise<void> {
  await withServer(SCALE_SERVER_ENV, async (server) => {
    const probe = await WireClient.open(server.port);
    const floorBefore = await roundTrip(probe);
    await fanOut(server.port);
    await memberBase(server.port);
    const floorAfter = await roundTrip(probe);
    probe.close();
    console.log(`rtdb-scale: loopback WebSocket round trip (floor): ${describe([...floorBefore, ...floorAfter])}; listeners held by ${LISTENER_THREADS} threads`);
  });
  await withServer(SCALE_SERVER_ENV, idleConnections);
}
