// Cost of the database access rules: the app's own writes (presence updates,
// follows, likes with their counter, chat read markers and typing state) from
// signed-in clients, against the backend with its rules file and against the
// same backend with everything open, in one run. The posts and chats the
// writes need are seeded by a first start with everything open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WireClient, startServer } from './rtdb.ts';
import { median } from './page_first_data.ts';

export const WRITERS = 50;
export const IN_FLIGHT_PER_WRITER = 16;
const WRITE_SECONDS = 3;
/**
 * Writes before the timed ones, uncounted, the same on both sides: a fresh
 * server runs its first writes (its rule functions among them) before the
 * compiler has optimized them and while every socket sends its first, so
 * the first quarter second of a window ran at a third to a half of the rate
 * that followed, and more so with the rules; a running server is past this.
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

/**
 * Acknowledged writes per second once warmed up (the writes sent in the first
 * second are not counted, the writers keep going through it); fails when any
 * write is refused, as the figures would then mean nothing.
 */
export async function timedWrites(port: number, mix: WriteMix): Promise<number> {
  const writers = await signedInWriters(port);
  const uids = writers.map((writer) => writer.uid);
  let acknowledged = 0;
  let refused = 0;
  const started = performance.now() + WARM_UP_SECONDS * 1000;
  const until = started + WRITE_SECONDS * 1000;
  await Promise.all(
    writers.flatMap(({ client }, w) =>
      Array.from({ length: IN_FLIGHT_PER_WRITER }, async (_, lane) => {
        for (let n = 0; performance.now() < until; n++) {
          const { a, b } = mix(uids, w, lane, n);
          const timed = performance.now() >= started;
          if (!(await client.request(a, b))) refused++;
          else if (timed) acknowledged++;
        }
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  writers.forEach(({ client }) => client.close());
  if (refused > 0) throw new Error(`${refused} of the app's writes were refused`);
  return acknowledged / seconds;
}

async function withServer<T>(dataDir: string, rulesFile: string | undefined, run: (port: number) => Promise<T>): Promise<T> {
  const { child, port } = await startServer(dataDir, rulesFile === undefined ? {} : { QB_RULES_FILE: rulesFile });
  const stopServer = (): void => void child.kill('SIGKILL');
  process.once('exit', stopServer);
  try {
    return await run(port);
  } finally {
    process.off('exit', stopServer);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/** Writes per second of `mix` with this rules file, after `seed` ran with everything open. */
export async function measure(rulesFile: string | undefined, seed: (port: number) => Promise<void> = seedData, mix: WriteMix = mixedWrite): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-rules-'));
  try {
    await withServer(dataDir, '', seed);
    return await withServer(dataDir, rulesFile, (port) => timedWrites(port, mix));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Rounds of the rules' cost: one round alone swings by several points on a shared machine. */
export const COST_ROUNDS = 5;

export interface RulesCost {
  /** Median writes per second with the rules file, and everything open. */
  ruled: number;
  open: number;
  /** Median, lowest and highest of the rounds' costs, in percent of the open rate. */
  cost: number;
  lowest: number;
  highest: number;
}

/**
 * The rules' cost over `rounds` rounds of one run with the rules and one
 * without, their order alternating, so a load that comes and goes on the
 * machine falls on both alike; each round's cost is taken from its own pair.
 */
export async function rulesCost(rounds: number = COST_ROUNDS): Promise<RulesCost> {
  const ruled: number[] = [];
  const open: number[] = [];
  const costs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const rulesFirst = round % 2 === 1;
    const first = await measure(rulesFirst ? undefined : '');
    const second = await measure(rulesFirst ? '' : undefined);
    const [withRules, without] = rulesFirst ? [first, second] : [second, first];
    ruled.push(withRules);
    open.push(without);
    costs.push((1 - withRules / without) * 100);
  }
  return { ruled: median(ruled), open: median(open), cost: median(costs), lowest: Math.min(...costs), highest: Math.max(...costs) };
}

export function describeCost({ ruled, open, cost, lowest, highest }: RulesCost, rounds: number = COST_ROUNDS): string {
  return `${Math.round(ruled)}/s with rules, ${Math.round(open)}/s without: ${cost.toFixed(1)}% slower (median of ${rounds} alternating rounds, ${lowest.toFixed(1)}-${highest.toFixed(1)}%)`;
}

export async function runRulesBench(): Promise<void> {
  const cost = await rulesCost();
  console.log(`rules: app writes (presence, follows, likes, chat markers) from ${WRITERS} signed-in clients: ${describeCost(cost)}`);
}
