// Cost of the database access rules: the app's own writes (presence updates,
// follows, likes with their counter, chat read markers and typing state) from
// signed-in clients, against the backend with its rules file and against the
// same backend with everything open, in one run. The posts and chats the
// writes need are seeded by a first start with everything open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WireClient, startServer } from './rtdb.ts';
import { COMPACT_AFTER } from '@server/rtdb/compaction.ts';
import { median } from './page_first_data.ts';

export const WRITERS = 50;
export const IN_FLIGHT_PER_WRITER = 16;
const WRITE_SECONDS = 3;
/**
 * Writes before the timed ones, uncounted, the same on both sides (a time
 * for `timedWrites`, a slice's writes for `rulesCost`): a fresh server runs
 * its first writes (its rule functions among them) before the compiler has
 * optimized them and while every socket sends its first, so the first
 * quarter second of a window ran at a third to a half of the rate that
 * followed, and more so with the rules; a running server is past this.
 */
const WARM_UP_SECONDS = 1;
const API_KEY = 'local-key-legacy';
const PASSWORD = 'bench-password';
const SERVER_TIME = { '.sv': 'timestamp' };
const step = (delta: number): unknown => ({ '.sv': { increment: delta } });

interface Writer {
  uid: string;
  client: WireClient;
}

export async function identity(port: number, call: 'signUp' | 'signInWithPassword', n: number): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:${call}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${n}@example.com`, password: PASSWORD, returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`${call} failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

async function signedInWriters(port: number): Promise<Writer[]> {
  return Promise.all(
    Array.from({ length: WRITERS }, async (_, n) => {
      const { uid, idToken } = await identity(port, 'signInWithPassword', n);
      const client = await WireClient.open(port);
      if (!(await client.request('auth', { cred: idToken }))) throw new Error('the database refused a fresh ID token');
      return { uid, client };
    }),
  );
}

const chatIdOf = (a: string, b: string): string => [a, b].sort().join('_');
/** Writers chat in pairs: 0 with 1, 2 with 3, ... */
const partnerOf = (uids: string[], n: number): string => uids[n ^ 1]!;

/** Accounts, one post per lane and one chat per pair of writers, written with everything open. */
async function seedData(port: number): Promise<void> {
  const uids = await Promise.all(Array.from({ length: WRITERS }, async (_, n) => (await identity(port, 'signUp', n)).uid));
  const client = await WireClient.open(port);
  const data: Record<string, unknown> = {};
  for (let lane = 0; lane < IN_FLIGHT_PER_WRITER; lane++) {
    data[`posts/p${lane}`] = { authorId: uids[0], text: 'bench', createdAt: 1, likeCount: 0, commentCount: 0, repostCount: 0 };
  }
  uids.forEach((uid, n) => {
    data[`chats/${chatIdOf(uid, partnerOf(uids, n))}/members/${uid}`] = true;
  });
  if (!(await client.request('m', { p: '/', d: data }))) throw new Error('seeding the bench data failed');
  client.close();
}

/** The presence record as the app's heartbeat writes it (no profile yet: empty copies). */
function presenceUpdate(uid: string): unknown {
  return {
    p: `/presence/${uid}`,
    d: {
      uid,
      username: '',
      displayName: '',
      avatarUrl: '',
      avatarAlignmentX: 0,
      avatarAlignmentY: 0,
      avatarScale: 1,
      avatarFrameId: '',
      verified: false,
      createdAt: 0,
      online: true,
      status: 'online',
      lastSeen: SERVER_TIME,
    },
  };
}

/** Both entries of a follow and both counters in one update at the root, as the app writes them. */
function followUpdate(uid: string, target: string): unknown {
  return {
    p: '/',
    d: {
      [`following/${uid}/${target}`]: SERVER_TIME,
      [`followers/${target}/${uid}`]: SERVER_TIME,
      [`users/${uid}/followingCount`]: step(1),
      [`users/${target}/followersCount`]: step(1),
    },
  };
}

/** A like (`liked`) or an unlike: both entries and the post's counter in one update. */
function likeUpdate(uid: string, postId: string, liked: boolean): unknown {
  const at = liked ? SERVER_TIME : null;
  return {
    p: '/',
    d: { [`postLikes/${postId}/${uid}`]: at, [`userLikes/${uid}/${postId}`]: at, [`posts/${postId}/likeCount`]: step(liked ? 1 : -1) },
  };
}

/** The read markers of an open chat with the own row, or the typing state. */
function markerWrite(uid: string, chatId: string, n: number): unknown {
  if (n % 2 === 1) return { p: `/chatActivity/${chatId}/${uid}`, d: { state: 'typing', updatedAt: SERVER_TIME } };
  return {
    p: '/',
    d: {
      [`chatDeliveries/${chatId}/${uid}`]: SERVER_TIME,
      [`chatReads/${chatId}/${uid}`]: SERVER_TIME,
      [`userChats/${uid}/${chatId}/readAt`]: SERVER_TIME,
      [`userChats/${uid}/${chatId}/unreadCount`]: 0,
    },
  };
}

/** One write of the mix: each lane keeps to one kind, so its likes alternate with unlikes. */
function mixedWrite(uids: string[], w: number, lane: number, n: number): { a: string; b: unknown } {
  const uid = uids[w]!;
  switch (lane % 4) {
    case 0:
      return { a: 'm', b: presenceUpdate(uid) };
    case 1:
      return { a: 'm', b: followUpdate(uid, `t${lane}-${n}`) };
    case 2:
      return { a: 'm', b: likeUpdate(uid, `p${lane}`, n % 2 === 0) };
    default: {
      const body = markerWrite(uid, chatIdOf(uid, partnerOf(uids, w)), n) as { p: string };
      return { a: body.p === '/' ? 'm' : 'p', b: body };
    }
  }
}

/** One write of a benchmark's mix, for lane `lane` of writer `w`, the `n`th of that lane. */
export type WriteMix = (uids: string[], w: number, lane: number, n: number) => { a: string; b: unknown };

/** A backend's signed-in writers, with how far each lane's mix has gone: a later slice goes on from there. */
interface Writers {
  clients: WireClient[];
  uids: string[];
  /** By writer, then lane: the `n` of the lane's next write. */
  next: number[][];
}

async function writersOf(port: number): Promise<Writers> {
  const writers = await signedInWriters(port);
  return {
    clients: writers.map(({ client }) => client),
    uids: writers.map(({ uid }) => uid),
    next: writers.map(() => new Array<number>(IN_FLIGHT_PER_WRITER).fill(0)),
  };
}

/**
 * Every lane writes while `more()` says so, then waits for its last answer;
 * acknowledged writes per second from the first sent to the last answered
 * (the backend is busy throughout: every lane keeps one in flight). Fails
 * when any write is refused, as the figures would then mean nothing.
 */
async function writeSlice({ clients, uids, next }: Writers, mix: WriteMix, more: () => boolean): Promise<number> {
  let acknowledged = 0;
  let refused = 0;
  const started = performance.now();
  await Promise.all(
    clients.flatMap((client, w) =>
      next[w]!.map(async (_, lane) => {
        while (more()) {
          const { a, b } = mix(uids, w, lane, next[w]![lane]!++);
          if (await client.request(a, b)) acknowledged++;
          else refused++;
        }
      }),
    ),
  );
  if (refused > 0) throw new Error(`${refused} of the app's writes were refused`);
  return acknowledged / ((performance.now() - started) / 1000);
}

const forSeconds = (seconds: number): (() => boolean) => {
  const until = performance.now() + seconds * 1000;
  return () => performance.now() < until;
};

const forWrites = (writes: number): (() => boolean) => {
  let sent = 0;
  return () => sent++ < writes;
};

/** Acknowledged writes per second once warmed up (the first second's writes are not counted). */
export async function timedWrites(port: number, mix: WriteMix): Promise<number> {
  const writers = await writersOf(port);
  try {
    await writeSlice(writers, mix, forSeconds(WARM_UP_SECONDS));
    return await writeSlice(writers, mix, forSeconds(WRITE_SECONDS));
  } finally {
    writers.clients.forEach((client) => client.close());
  }
}

interface RunningServer {
  port: number;
  stop(): Promise<void>;
}

async function runningServer(dataDir: string, rulesFile: string | undefined): Promise<RunningServer> {
  const { child, port } = await startServer(dataDir, rulesFile === undefined ? {} : { QB_RULES_FILE: rulesFile });
  const kill = (): void => void child.kill('SIGKILL');
  process.once('exit', kill);
  return {
    port,
    async stop() {
      process.off('exit', kill);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function withServer<T>(dataDir: string, rulesFile: string | undefined, run: (port: number) => Promise<T>): Promise<T> {
  const server = await runningServer(dataDir, rulesFile);
  try {
    return await run(server.port);
  } finally {
    await server.stop();
  }
}

/** A fresh data folder with `seed` written by a backend with everything open; removed by `remove`. */
async function seededFolder(seed: (port: number) => Promise<void>): Promise<{ dataDir: string; remove(): void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-rules-'));
  await withServer(dataDir, '', seed);
  return { dataDir, remove: () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

/** Writes per second of `mix` with this rules file, after `seed` ran with everything open. */
export async function measure(rulesFile: string | undefined, seed: (port: number) => Promise<void> = seedData, mix: WriteMix = mixedWrite): Promise<number> {
  const folder = await seededFolder(seed);
  try {
    return await withServer(folder.dataDir, rulesFile, (port) => timedWrites(port, mix));
  } finally {
    folder.remove();
  }
}

/**
 * Pairs of slices of the rules' cost: a slice alone swings by several points
 * on a shared machine (another engineer's burst), the median of many pairs
 * does not.
 */
export const COST_PAIRS = 10;
/**
 * Writes of a slice, and of the warm-up: a log's worth, so each slice holds
 * a compaction (a backend folds its log into a snapshot every so many
 * writes). Slices of a count, not of a time, give both backends the same
 * writes in the same slice, their compactions and their tree's growth with
 * them; slices of a time put a compaction in one slice of a pair and not the
 * other, and the pair swung by tens of points.
 */
const SLICE_WRITES = COMPACT_AFTER;

export interface RulesCost {
  /** Median writes per second of the slices with the rules file, and with everything open. */
  ruled: number;
  open: number;
  /** Median, lowest and highest of the pairs' costs, in percent of the open rate, and the middle half's bounds. */
  cost: number;
  lowest: number;
  highest: number;
  quartiles: [number, number];
  pairs: number;
}

/**
 * The rules' cost from two backends running side by side, one with the rules
 * file and one with everything open, each on its own seeded folder, both
 * warmed up at once (their first writes run before the compiler optimized
 * them). Then short slices of the same writes go to one and then the other,
 * the order alternating from pair to pair, so a load, a clock speed or a
 * collection that comes and goes falls on both alike; each pair's cost is
 * taken from its own two slices.
 */
export async function rulesCost(pairs: number = COST_PAIRS, mix: WriteMix = mixedWrite): Promise<RulesCost> {
  const folders = await Promise.all([seededFolder(seedData), seededFolder(seedData)]);
  const servers: RunningServer[] = [];
  try {
    servers.push(await runningServer(folders[0]!.dataDir, undefined), await runningServer(folders[1]!.dataDir, ''));
    const [withRules, without] = await Promise.all(servers.map(({ port }) => writersOf(port)));
    await Promise.all([writeSlice(withRules!, mix, forWrites(SLICE_WRITES)), writeSlice(without!, mix, forWrites(SLICE_WRITES))]);
    const ruled: number[] = [];
    const open: number[] = [];
    const costs: number[] = [];
    for (let pair = 0; pair < pairs; pair++) {
      const rulesFirst = pair % 2 === 0;
      const first = await writeSlice(rulesFirst ? withRules! : without!, mix, forWrites(SLICE_WRITES));
      const second = await writeSlice(rulesFirst ? without! : withRules!, mix, forWrites(SLICE_WRITES));
      const [r, o] = rulesFirst ? [first, second] : [second, first];
      ruled.push(r);
      open.push(o);
      costs.push((1 - r / o) * 100);
    }
    [withRules!, without!].forEach(({ clients }) => clients.forEach((client) => client.close()));
    const sorted = [...costs].sort((a, b) => a - b);
    const quartiles: [number, number] = [sorted[Math.floor(pairs / 4)]!, sorted[Math.floor((3 * pairs) / 4)]!];
    return { ruled: median(ruled), open: median(open), cost: median(costs), lowest: sorted[0]!, highest: sorted[pairs - 1]!, quartiles, pairs };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    folders.forEach((folder) => folder.remove());
  }
}

export function describeCost({ ruled, open, cost, lowest, highest, quartiles, pairs }: RulesCost): string {
  const range = (low: number, high: number): string => `${low.toFixed(1)} to ${high.toFixed(1)}%`;
  return (
    `${Math.round(ruled)}/s with rules, ${Math.round(open)}/s without: ${cost.toFixed(1)}% slower ` +
    `(median of ${pairs} alternating pairs of ${SLICE_WRITES} writes each, middle half ${range(...quartiles)}, all ${range(lowest, highest)})`
  );
}

export async function runRulesBench(): Promise<void> {
  const cost = await rulesCost();
  console.log(`rules: app writes (presence, follows, likes, chat markers) from ${WRITERS} signed-in clients: ${describeCost(cost)}`);
}
