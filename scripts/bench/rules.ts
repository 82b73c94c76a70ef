// Cost of the database access rules: the app's own writes (presence updates,
// follows, likes with their counter, chat read markers and typing state) from
// signed-in clients, against the backend with its rules file and against the
// same backend with everything open, in one run. The posts and chats the
// writes need are seeded by a first start with everything open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WireClient, startServer } from './rtdb.ts';

const WRITERS = 50;
const IN_FLIGHT_PER_WRITER = 16;
const WRITE_SECONDS = 3;
const API_KEY = 'local-key-legacy';
const PASSWORD = 'bench-password';
const SERVER_TIME = { '.sv': 'timestamp' };
const step = (delta: number): unknown => ({ '.sv': { increment: delta } });

interface Writer {
  uid: string;
  client: WireClient;
}

async function identity(port: number, call: 'signUp' | 'signInWithPassword', n: number): Promise<{ uid: string; idToken: string }> {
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

/** Acknowledged writes per second; fails when any write is refused, as the figures would then mean nothing. */
async function appWrites(port: number): Promise<number> {
  const writers = await signedInWriters(port);
  const uids = writers.map((writer) => writer.uid);
  let acknowledged = 0;
  let refused = 0;
  const until = performance.now() + WRITE_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    writers.flatMap(({ client }, w) =>
      Array.from({ length: IN_FLIGHT_PER_WRITER }, async (_, lane) => {
        for (let n = 0; performance.now() < until; n++) {
          const { a, b } = mixedWrite(uids, w, lane, n);
          if (await client.request(a, b)) acknowledged++;
          else refused++;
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

async function measure(rulesFile: string | undefined): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-rules-'));
  try {
    await withServer(dataDir, '', seedData);
    return await withServer(dataDir, rulesFile, appWrites);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runRulesBench(): Promise<void> {
  const open = await measure('');
  const ruled = await measure(undefined);
  const cost = (1 - ruled / open) * 100;
  console.log(
    `rules: app writes (presence, follows, likes, chat markers) from ${WRITERS} signed-in clients: ` +
      `${Math.round(ruled)}/s with rules, ${Math.round(open)}/s without (${cost.toFixed(1)}% slower)`,
  );
}
