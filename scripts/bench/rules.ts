// Cost of the database access rules: the app's own writes (presence updates and
// follows) from signed-in clients, against the backend with its rules file and
// against the same backend with everything open, in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WireClient, startServer } from './rtdb.ts';

const WRITERS = 50;
const IN_FLIGHT_PER_WRITER = 16;
const WRITE_SECONDS = 3;
const API_KEY = 'local-key-legacy';
const SERVER_TIME = { '.sv': 'timestamp' };

interface Writer {
  uid: string;
  client: WireClient;
}

async function signUp(port: number, n: number): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench${n}@example.com`, password: 'bench-password', returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

async function signedInWriters(port: number): Promise<Writer[]> {
  return Promise.all(
    Array.from({ length: WRITERS }, async (_, n) => {
      const { uid, idToken } = await signUp(port, n);
      const client = await WireClient.open(port);
      if (!(await client.request('auth', { cred: idToken }))) throw new Error('the database refused a fresh ID token');
      return { uid, client };
    }),
  );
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

/** Both entries of a follow in one update at the root, as the app writes them. */
function followUpdate(uid: string, target: string): unknown {
  return { p: '/', d: { [`following/${uid}/${target}`]: SERVER_TIME, [`followers/${target}/${uid}`]: SERVER_TIME } };
}

/** Acknowledged writes per second; fails when any write is refused, as the figures would then mean nothing. */
async function appWrites(port: number): Promise<number> {
  const writers = await signedInWriters(port);
  let acknowledged = 0;
  let refused = 0;
  const until = performance.now() + WRITE_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    writers.flatMap(({ uid, client }) =>
      Array.from({ length: IN_FLIGHT_PER_WRITER }, async (_, lane) => {
        for (let n = 0; performance.now() < until; n++) {
          const body = lane % 2 === 0 ? presenceUpdate(uid) : followUpdate(uid, `t${lane}-${n}`);
          if (await client.request('m', body)) acknowledged++;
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

async function measure(rulesFile: string | undefined): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-rules-'));
  const { child, port } = await startServer(dataDir, rulesFile === undefined ? {} : { QB_RULES_FILE: rulesFile });
  const stopServer = (): void => void child.kill('SIGKILL');
  process.once('exit', stopServer);
  try {
    return await appWrites(port);
  } finally {
    process.off('exit', stopServer);
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runRulesBench(): Promise<void> {
  const open = await measure('');
  const ruled = await measure(undefined);
  const cost = (1 - ruled / open) * 100;
  console.log(
    `rules: app writes (presence updates, follows) from ${WRITERS} signed-in clients: ` +
      `${Math.round(ruled)}/s with rules, ${Math.round(open)}/s without (${cost.toFixed(1)}% slower)`,
  );
}
