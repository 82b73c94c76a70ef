// The database under a community's load, on loopback in bounded runs, each figure beside its target and the
// loopback round trip of the same run (the floor): feed posts through the REST server with many followers'
// feeds open; one large Circle; direct messages at a steady rate (a compaction included) and flat out;
// a big namespace (window reads, first load, posting, start-up, disk); rules on against off; pushes per
// second of one change to many listeners. Listening sockets hold the app's own listens, signed in, in
// threads of their own; the longest event-loop pause is what a probe's pings saw throughout.
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import { directChatId } from '@app/core/chat_previews.ts';
import { newPushKey } from '@server/api/shared/push_keys.ts';
import { idTokenAt } from '@server/api/api_test_support.ts';
import { defaultSocketProcesses } from '@server/rtdb/database_settings.ts';
import { loadRulesPolicy } from '@server/rtdb/rules_policy.ts';
import { DEFAULT_RULES_FILE, type ShardId, readSettings } from '@server/settings.ts';
import { bundleChildServer, startChildServer } from '@server/test_support/child_server.ts';
import { register } from './chat.ts';
import { WireClient, describe, roundTrip } from './rtdb.ts';
import type { PauseProbeRequest, PauseProbeShare } from './pause_probe_worker.ts';
import { ListenerPool, socketWriteFloor, typeScriptWorkerEntry } from './rtdb_scale.ts';
import { describeCost, rulesCost } from './rules.ts';

const FEED_FOLLOWERS = 1000;
const FEED_AUTHORS = 20;
const FEED_WINDOW = 54;
const CIRCLE_MEMBERS = 500;
const CIRCLE_SENDERS = 50;
const CIRCLE_WINDOW = 80;
/** Registered members whose tokens the listening sockets share round-robin (each registration costs real time). */
const LISTENER_IDENTITIES = 50;
const DM_PAIRS = 50;
const DM_RATE = 400;
const DM_STEADY_SECONDS = 20;
const DM_FLAT_OUT_SECONDS = 8;
const DM_FLAT_OUT_LANES = 1000;
const RUN_SECONDS = 8;
const BIG_POSTS = 200_000;
const BIG_PROFILES = 100_000;
const BIG_FEEDS = 50;
/** Starts of the big namespace timed, for their median. */
const START_UPS = 3;
/** Children per seeding update: one frame of the bench's plain client (the server takes frames up to 256 KiB). */
const SEED_CHUNK = 500;
/** Seeding takes 600 updates: a compaction runs on nearly all of it. */
const BIG_COMPACT_AFTER = 560;
const FAN_OUT_LISTENERS = 5000;
const FAN_OUT_WRITES = 30;
/** The app's time-out of a REST request. */
const APP_TIMEOUT_MS = 22_000;
const BASE_ENV = { QB_DB_MAX_CONNECTIONS_PER_ADDRESS: '100000', QB_EMULATOR_CREDENTIALS: '1' };
const now = (): number => performance.timeOrigin + performance.now();

interface Member {
  uid: string;
  shardId: string;
  idToken: string;
}

function sorted(samples: readonly number[]): number[] {
  return [...samples].sort((a, b) => a - b);
}

function at(samples: readonly number[], p: number): number {
  const list = sorted(samples);
  return list.length === 0 ? Number.NaN : list[Math.min(list.length - 1, Math.floor((p / 100) * list.length))]!;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/**
 * Pings from one socket every few milliseconds while a run goes on: the longest answer is the longest pause the server
 * made. The socket lives in a thread of its own, so that the bench's own busy moments are not counted as the server's.
 */
class PauseProbe {
  private constructor(private readonly worker: Worker) {}

  static async open(port: number): Promise<PauseProbe> {
    const worker = new Worker(typeScriptWorkerEntry(new URL('./pause_probe_worker.ts', import.meta.url)), { workerData: { port } satisfies PauseProbeShare });
    await new Promise<void>((resolve, reject) => {
      worker.once('online', resolve);
      worker.once('error', reject);
    });
    return new PauseProbe(worker);
  }

  /** The longest round trip so far, and a fresh start. */
  take(): Promise<number> {
    return new Promise((resolve) => {
      this.worker.once('message', (longest: number) => resolve(longest));
      this.worker.postMessage('take' satisfies PauseProbeRequest);
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('stop' satisfies PauseProbeRequest);
    await exited;
  }
}

/** Registers `count` members through the REST server, a few at a time; the rate is printed (registration is a figure of its own). */
async function registerMembers(port: number, prefix: string, count: number): Promise<Member[]> {
  const url = `http://127.0.0.1:${port}`;
  // The child server's shards (and their API keys) are the default settings'.
  const settings = readSettings({});
  const members: Member[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        const n = next++;
        const member = await register(url, `${prefix}${n}`);
        const idToken = await idTokenAt(url, settings, member.shardId as ShardId, member.customToken);
        members.push({ uid: member.uid, shardId: member.shardId, idToken });
      }
    }),
  );
  const rate = count / ((performance.now() - start) / 1000);
  console.log(`load: ${count} registrations from 16 clients: ${rate.toFixed(0)}/s`);
  return members;
}

async function api(port: number, member: Member, route: string, body: unknown): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/api${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${member.idToken}`, 'x-firebase-shard': member.shardId },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(APP_TIMEOUT_MS),
  });
}

/** An admin socket (the emulator credential) for seeding. */
async function adminSocket(port: number): Promise<WireClient> {
  const client = await WireClient.open(port);
  if (!(await client.request('gauth', { cred: 'owner' }))) throw new Error('the admin credential was refused');
  return client;
}

/** Arrival of each round at the last socket of a pool, as the pool's threads report it. */
function arrivals(pool: ListenerPool): Map<number, number> {
  const left = new Map<number, number>();
  const last = new Map<number, number>();
  const done = new Map<number, number>();
  pool.arrived = (round, time) => {
    const threads = (left.get(round) ?? pool.threads) - 1;
    last.set(round, Math.max(last.get(round) ?? 0, time));
    if (threads > 0) return void left.set(round, threads);
    left.delete(round);
    done.set(round, last.get(round)!);
    last.delete(round);
  };
  return done;
}

/**
 * Closed loop for `seconds`: each of `lanes` sends, waits for its answer, sends again. Returns the
 * send times by round, the answer times and the failures.
 */
async function closedLoop(lanes: number, seconds: number, send: (lane: number, round: number) => Promise<Response>) {
  const sentAt = new Map<number, number>();
  const acks: number[] = [];
  let failures = 0;
  let timeouts = 0;
  let round = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (performance.now() < until) {
        const n = ++round;
        const start = now();
        sentAt.set(n, start);
        try {
          const response = await send(lane, n);
          await response.arrayBuffer();
          if (!response.ok) failures++;
        } catch (error) {
          if ((error as Error).name === 'TimeoutError') timeouts++;
          else failures++;
        }
        acks.push(now() - start);
      }
    }),
  );
  return { sentAt, acks, failures, timeouts, elapsed: (performance.now() - started) / 1000 };
}

/** Delivery times (send -> last listening socket) of every round delivered within `graceMs` after the run. */
async function deliveries(sentAt: ReadonlyMap<number, number>, done: ReadonlyMap<number, number>, graceMs = 3000): Promise<{ times: number[]; missing: number }> {
  const until = performance.now() + graceMs;
  while (performance.now() < until && [...sentAt.keys()].some((round) => !done.has(round))) await new Promise((resolve) => setTimeout(resolve, 50));
  const times: number[] = [];
  let missing = 0;
  for (const [round, start] of sentAt) {
    const arrived = done.get(round);
    if (arrived === undefined) missing++;
    else times.push(arrived - start);
  }
  return { times, missing };
}

async function feedPosting(port: number, authors: Member[], readers: Member[]): Promise<void> {
  const pool = await ListenerPool.open(
    {
      port,
      tokens: readers.map((member) => member.idToken),
      marker: 'round',
      report: 'all',
      query: { i: 'createdAt', l: FEED_WINDOW, vf: 'r' },
      pattern: '"text":"carga (\\d+)"',
    },
    Array.from({ length: FEED_FOLLOWERS }, () => '/posts'),
  );
  const done = arrivals(pool);
  const run = await closedLoop(authors.length, RUN_SECONDS, (lane, round) =>
    api(port, authors[lane]!, '/posts', { postId: newPushKey(), text: `carga ${round}` }),
  );
  const { times, missing } = await deliveries(run.sentAt, done);
  await pool.close();
  const rate = run.acks.length / run.elapsed;
  console.log(
    `load: feed posts from ${authors.length} authors with ${FEED_FOLLOWERS} feeds open (window ${FEED_WINDOW}): ${rate.toFixed(1)} posts/s ` +
      `(${Math.round(rate * FEED_FOLLOWERS)} pushes/s; target >= 100 posts/s), ack ${describe(run.acks)}, ` +
      `post -> last feed p99 ${ms(at(times, 99))} (target < 300 ms), ${missing} posts missing at some feed, ${run.failures + run.timeouts} failed`,
  );
}

async function circleMessages(port: number, admin: WireClient, senders: Member[], readers: Member[]): Promise<void> {
  const circleId = 'load-circle';
  const members: Record<string, unknown> = {};
  for (const [n, member] of [...senders, ...readers].entries()) members[member.uid] = { role: n === 0 ? 'owner' : 'member', joinedAt: n + 1 };
  await admin.request('m', {
    p: '/',
    d: {
      [`circles/${circleId}`]: { name: 'Carga', ownerId: senders[0]!.uid, visibility: 'public', joinMode: 'open', memberCount: CIRCLE_MEMBERS, messageCount: 0 },
      [`circleMembers/${circleId}`]: members,
    },
  });
  const pool = await ListenerPool.open(
    {
      port,
      tokens: [...senders, ...readers].map((member) => member.idToken),
      marker: 'round',
      report: 'all',
      query: { i: 'createdAt', l: CIRCLE_WINDOW, vf: 'r' },
      pattern: '"text":"carga (\\d+)"',
    },
    Array.from({ length: CIRCLE_MEMBERS }, () => `/circleMessages/${circleId}`),
  );
  // One send from each sender first, not counted: the figure is of a Circle in use, not of the first
  // requests of the route and of the senders' new connections (the bench prints that it skipped them).
  await Promise.all(
    senders.map((sender, n) => api(port, sender, `/circles/${circleId}/messages`, { messageId: newPushKey(), type: 'text', text: `aquecimento ${n}` }).then((response) => response.arrayBuffer())),
  );
  const done = arrivals(pool);
  const run = await closedLoop(senders.length, RUN_SECONDS, (lane, round) =>
    api(port, senders[lane]!, `/circles/${circleId}/messages`, { messageId: newPushKey(), type: 'text', text: `carga ${round}` }),
  );
  const { times, missing } = await deliveries(run.sentAt, done);
  await pool.close();
  console.log(
    `load: one Circle of ${CIRCLE_MEMBERS} members, ${senders.length} senders (window ${CIRCLE_WINDOW}; after one uncounted send each): ${(run.acks.length / run.elapsed).toFixed(1)} messages/s ` +
      `(target >= 100/s), message -> last member p99 ${ms(at(times, 99))} (target < 300 ms), ${missing} missing, ${run.failures + run.timeouts} failed`,
  );
}

interface Pair {
  from: Member;
  to: Member;
  chatId: string;
}

async function openChats(port: number, members: Member[]): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let n = 0; n + 1 < members.length; n += 2) {
    const [from, to] = [members[n]!, members[n + 1]!];
    const answer = await api(port, from, `/chats/direct/${to.uid}/ensure`, {});
    if (!answer.ok) throw new Error(`ensure ${answer.status}: ${await answer.text()}`);
    pairs.push({ from, to, chatId: directChatId(from.uid, to.uid) });
  }
  return pairs;
}

function directMessage(port: number, pair: Pair, round: number): Promise<Response> {
  const messageId = newPushKey();
  const message = {
    senderId: pair.from.uid, text: `carga ${round}`, type: 'text', mediaUrl: '', mediaPath: '', viewOnce: false, viewOnceViewedAt: 0,
    viewOnceViewedBy: '', audioDurationMs: 0, audioHighQuality: false, stickerId: '', stickerName: '', stickerCircleId: '',
    deliveredAt: 0, readAt: 0, deletedForEveryone: false, createdAt: Date.now(),
  };
  return api(port, pair.from, `/chats/direct/${pair.to.uid}/messages/send`, { chatId: pair.chatId, messageId, message, preview: `carga ${round}` });
}

/** Sends at a steady `rate` for `seconds` (open loop): every send's time to its answer. */
async function steadyMessages(port: number, pairs: Pair[], rate: number, seconds: number) {
  const times: number[] = [];
  let errors = 0;
  const sends: Promise<void>[] = [];
  const start = performance.now();
  for (let n = 0; n < rate * seconds; n++) {
    const due = start + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const sent = performance.now();
    sends.push(
      directMessage(port, pairs[n % pairs.length]!, n)
        .then(async (response) => {
          await response.arrayBuffer();
          if (!response.ok) errors++;
        })
        .catch(() => void errors++)
        .finally(() => times.push(performance.now() - sent)),
    );
  }
  await Promise.all(sends);
  return { times, errors };
}

async function directMessages(port: number, members: Member[]): Promise<void> {
  const pairs = await openChats(port, members);
  const steady = await steadyMessages(port, pairs, DM_RATE, DM_STEADY_SECONDS);
  console.log(
    `load: direct messages in ${pairs.length} chats, steady ${DM_RATE}/s for ${DM_STEADY_SECONDS} s (compactions included): send p99 ${ms(at(steady.times, 99))} ` +
      `(target < 100 ms), longest ${ms(Math.max(...steady.times))} (target < 1 s), ${steady.errors} errors (target 0)`,
  );
  const flat = await closedLoop(DM_FLAT_OUT_LANES, DM_FLAT_OUT_SECONDS, (lane, round) => directMessage(port, pairs[lane % pairs.length]!, round));
  console.log(
    `load: direct messages flat out, ${DM_FLAT_OUT_LANES} senders at once: ${(flat.acks.length / flat.elapsed).toFixed(0)} sends/s, ` +
      `${flat.timeouts} time-outs (target 0), ${flat.failures} other failures, send ${describe(flat.acks)}`,
  );
}

/** Pushes per second of one change to many plain listeners: listeners over the time to the last of them. */
async function pushRate(port: number): Promise<number[]> {
  const writer = await WireClient.open(port);
  const fanPath = '/bench/load/fan';
  const pool = await ListenerPool.open({ port, tokens: [], marker: 'round', report: 'all' }, Array.from({ length: FAN_OUT_LISTENERS }, () => fanPath));
  const samples: number[] = [];
  for (let round = 1; round <= FAN_OUT_WRITES; round++) {
    const delivered = pool.until(round);
    const start = now();
    void writer.request('p', { p: fanPath, d: { round } });
    samples.push((await delivered) - start);
  }
  await pool.close();
  writer.close();
  return samples;
}

/**
 * One change to 5,000 listeners with the sockets written by as many socket processes as `npm start` runs
 * on this machine, and (to compare) by the main process alone; then the floor of bare socket writes.
 */
async function pushRates(bundle: string): Promise<void> {
  const counts = [...new Set([defaultSocketProcesses(), 0])];
  for (const count of counts) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-load-'));
    const server = await startChildServer(dataDir, { ...BASE_ENV, QB_RULES_FILE: '', QB_DB_SOCKET_PROCESSES: String(count) }, [], { bundle });
    try {
      const samples = await pushRate(server.port);
      const rate = FAN_OUT_LISTENERS / (at(samples, 50) / 1000);
      const writers = count === 0 ? 'the main process alone' : `${count} socket process${count === 1 ? '' : 'es'}`;
      console.log(`load: one change -> ${FAN_OUT_LISTENERS} listeners, sockets written by ${writers}: ${describe(samples)}, ${Math.round(rate)} pushes/s (target >= 100000/s)`);
    } finally {
      await stop(server.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const floor = await socketWriteFloor(FAN_OUT_LISTENERS).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  if (floor instanceof Error) {
    console.log(`load: floor of one thread not measured: ${floor.message}`);
    return;
  }
  console.log(
    `load: floor of one thread: one write to each of ${FAN_OUT_LISTENERS} bare TCP sockets -> last reader ${describe(floor.arrivals)}, ` +
      `${Math.round(FAN_OUT_LISTENERS / (at(floor.arrivals, 50) / 1000))}/s (the writing alone ${describe(floor.writing)})`,
  );
}

function post(n: number, createdAt: number): Record<string, unknown> {
  return {
    authorId: `author${n % 997}`, text: `Publicação ${n} da base grande`, mediaUrls: [], mediaUrl: '', mediaType: '', createdAt,
    isTemporary: false, expiresAt: 0, likeCount: n % 17, commentCount: n % 5, repostCount: n % 3,
    authorDisplayName: `Autor ${n % 997}`, authorUsername: `autor${n % 997}`, authorAvatarUrl: '', authorVerified: false,
  };
}

function profile(n: number): Record<string, unknown> {
  return {
    uid: `big${n}`, displayName: `Membro ${n}`, username: `membro_${n}`, usernameLower: `membro_${n}`, displayNameLower: `membro ${n}`,
    createdAt: 1_760_000_000_000 + n, followersCount: 0, followingCount: 0, postsCount: 0, verified: false, emailVerified: false,
  };
}

/** Fills the namespace in chunks of one update each; the bytes of the data as JSON. */
async function seedBig(admin: WireClient): Promise<number> {
  let bytes = 0;
  const base = Date.now() - BIG_POSTS * 1000;
  for (let start = 0; start < BIG_POSTS; start += SEED_CHUNK) {
    const chunk: Record<string, unknown> = {};
    for (let n = start; n < start + SEED_CHUNK; n++) chunk[`posts/p${String(n).padStart(7, '0')}`] = post(n, base + n * 1000);
    bytes += JSON.stringify(chunk).length;
    if (!(await admin.request('m', { p: '/', d: chunk }))) throw new Error('seeding the posts failed');
  }
  for (let start = 0; start < BIG_PROFILES; start += SEED_CHUNK) {
    const chunk: Record<string, unknown> = {};
    for (let n = start; n < start + SEED_CHUNK; n++) chunk[`users/big${n}`] = profile(n);
    bytes += JSON.stringify(chunk).length;
    if (!(await admin.request('m', { p: '/', d: chunk }))) throw new Error('seeding the profiles failed');
  }
  return bytes;
}

function folderBytes(dir: string): number {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).reduce((sum, entry) => (entry.isFile() ? sum + fs.statSync(path.join(entry.parentPath, entry.name)).size : sum), 0);
}

function residentBytes(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function stop(child: ChildProcess): Promise<void> {
  // A child ended by a signal has no exit code but will not exit again either.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** A fresh SDK client's feed query: from its listen to the first window. */
async function firstFeedLoad(port: number, run: number): Promise<number> {
  const app = initializeApp({ projectId: 'load', databaseURL: `ws://127.0.0.1:${port}/?ns=quillbrook` }, `load-feed-${run}`);
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const stopListening = onValue(query(ref(getDatabase(app), 'posts'), orderByChild('createdAt'), limitToLast(FEED_WINDOW)), (snapshot) => {
      if (snapshot.size === 0) return;
      stopListening();
      resolve();
    });
  });
  const elapsed = performance.now() - start;
  await deleteApp(app);
  return elapsed;
}

/** A raw socket's feed window: from the listen request to its window (the server's share with one loopback hop). */
async function windowRead(port: number, tag: number): Promise<number> {
  const client = await WireClient.open(port);
  const start = performance.now();
  await client.request('q', { p: '/posts', q: { i: 'createdAt', l: FEED_WINDOW, vf: 'r' }, t: tag, h: '' });
  const elapsed = performance.now() - start;
  client.close();
  return elapsed;
}


/**
 * Writes a rules file that leaves every read and write open, with the app's index declarations of the two
 * locations the big namespace fills (the ordered reads a production database serves are of declared indexes).
 */
function writeBigRules(file: string): void {
  const app = loadRulesPolicy(DEFAULT_RULES_FILE);
  const indexOn = (location: string) => ({ '.indexOn': app.indexOn!([location]) });
  const rules = { '.read': true, '.write': true, posts: indexOn('posts'), users: indexOn('users') };
  fs.writeFileSync(file, JSON.stringify({ rules }));
}

async function bigDatabase(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-load-'));
  const rulesFile = `${dataDir}-rules.json`;
  writeBigRules(rulesFile);
  // Rules open: the big database's figures are the database's own (the rules' cost is a figure of its own).
  const env = { ...BASE_ENV, QB_RULES_FILE: rulesFile };
  // The server as production starts it (`npm start` runs the bundle): the start-up and memory are its own.
  const bundle = await bundleChildServer();
  let longest: number;
  try {
    await pushRates(bundle);
    let server = await startChildServer(dataDir, { ...env, QB_DB_COMPACT_AFTER: String(BIG_COMPACT_AFTER) }, [], { bundle });
    const admin = await adminSocket(server.port);
    const pauses = await PauseProbe.open(server.port);
    const seeded = await seedBig(admin);
    // The last seeding writes pass the compaction threshold: the namespace is compacted nearly whole.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const seedingPause = await pauses.take();
    console.log(`load: longest event-loop pause while seeding ${(seeded / 1024 / 1024).toFixed(0)} MiB, a compaction of it included: ${ms(seedingPause)} (target < 50 ms)`);
    longest = seedingPause;
    const windows: number[] = [];
    for (let n = 0; n < 20; n++) windows.push(await windowRead(server.port, n + 1));
    const loads: number[] = [];
    for (let n = 0; n < 5; n++) loads.push(await firstFeedLoad(server.port, n));
    const feeds = await ListenerPool.open(
      { port: server.port, tokens: [], marker: 'round', report: 'all', query: { i: 'createdAt', l: FEED_WINDOW, vf: 'r' }, pattern: '"text":"carga (\\d+)"' },
      Array.from({ length: BIG_FEEDS }, () => '/posts'),
    );
    const acks: number[] = [];
    for (let n = 0; n < 100; n++) {
      const start = performance.now();
      await admin.request('p', { p: `/posts/q${String(n).padStart(7, '0')}`, d: { ...post(n, Date.now()), text: `carga ${n}` } });
      acks.push(performance.now() - start);
    }
    await feeds.close();
    console.log(
      `load: ${BIG_POSTS} posts and ${BIG_PROFILES} profiles (${(seeded / 1024 / 1024).toFixed(0)} MiB): a fresh socket's feed window ${describe(windows)} ` +
        `(target < 20 ms), first feed load through the SDK ${describe(loads)} (target < 150 ms), posting with ${BIG_FEEDS} feeds open: ack p50 ${ms(at(acks, 50))} (target < 20 ms)`,
    );
    const readingPause = await pauses.take();
    console.log(`load: longest event-loop pause while the big namespace is read, listened to and posted to: ${ms(readingPause)} (target < 50 ms)`);
    longest = Math.max(longest, readingPause);
    admin.close();
    await pauses.stop();
    await stop(server.child);
    // The median of a few starts: one start's time swings with the machine's other work.
    const startUps: number[] = [];
    for (let n = 0; n < START_UPS; n++) {
      if (n > 0) await stop(server.child);
      const started = performance.now();
      server = await startChildServer(dataDir, env, [], { bundle });
      startUps.push(performance.now() - started);
    }
    const disk = folderBytes(dataDir);
    const resident = residentBytes(server.child);
    console.log(
      `load: start-up with ${BIG_POSTS} posts ${ms(at(startUps, 50))} (median of ${START_UPS}: ${startUps.map((time) => time.toFixed(0)).join(', ')} ms; target < 3 s), ` +
        `disk after restart ${(disk / 1024 / 1024).toFixed(0)} MiB = ` +
        `${(disk / seeded).toFixed(2)}x the data (target <= 1.3x), resident ${(resident / 1024 / 1024).toFixed(0)} MiB = ${(resident / seeded).toFixed(1)}x the data (target < 4x)`,
    );
    await stop(server.child);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(rulesFile, { force: true });
  }
  return longest;
}

export async function runLoadBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-load-'));
  // A compaction every few thousand writes, so that the steady run of direct messages meets several; the
  // sockets served as `npm start` serves them.
  const socketProcesses = defaultSocketProcesses();
  const { child, port } = await startChildServer(dataDir, { ...BASE_ENV, QB_DB_COMPACT_AFTER: '3000', QB_DB_SOCKET_PROCESSES: String(socketProcesses) });
  console.log(`load: the community runs with ${socketProcesses} socket processes, as npm start serves them`);
  let longest: number;
  try {
    const probe = await WireClient.open(port);
    const floorBefore = await roundTrip(probe);
    const pauses = await PauseProbe.open(port);
    const admin = await adminSocket(port);
    const members = await registerMembers(port, 'carga', Math.max(FEED_AUTHORS, CIRCLE_SENDERS) + LISTENER_IDENTITIES + 2 * DM_PAIRS);
    const writers = members.slice(0, CIRCLE_SENDERS);
    const readers = members.slice(CIRCLE_SENDERS, CIRCLE_SENDERS + LISTENER_IDENTITIES);
    await feedPosting(port, writers.slice(0, FEED_AUTHORS), readers);
    await circleMessages(port, admin, writers, readers);
    await directMessages(port, members.slice(CIRCLE_SENDERS + LISTENER_IDENTITIES));
    longest = await pauses.take();
    console.log(`load: longest event-loop pause during the feed, Circle and direct-message runs: ${ms(longest)} (target < 50 ms)`);
    await pauses.stop();
    admin.close();
    const floorAfter = await roundTrip(probe);
    probe.close();
    console.log(`load: loopback WebSocket round trip (floor): ${describe([...floorBefore, ...floorAfter])}`);
  } finally {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  longest = Math.max(longest, await bigDatabase());
  console.log(`load: longest event-loop pause during the runs (a probe's longest ping) ${ms(longest)} (target < 50 ms)`);
  console.log(`load: the app's writes: ${describeCost(await rulesCost())} (target <= 15%)`);
  console.log(`load: members scaled: listening sockets share ${LISTENER_IDENTITIES} registered identities; direct messages among ${2 * DM_PAIRS} members; ${os.availableParallelism()} cores`);
}
