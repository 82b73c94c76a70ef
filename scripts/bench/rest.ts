// REST benchmark: the round trip of a profile read and of a follow's REST part (the follow
// notification, which checks the relation in the database) on the all-in-one backend, and
// the same on the split pair (the REST server as its own process on firebase-admin).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Member, type TestBackend, call, registerMember, testBackendOf } from '@server/api/api_test_support.ts';
import { startServer } from '@server/server.ts';
import { readSettings } from '@server/settings.ts';
import { startRestProcess } from '@server/test_support/split_pair.ts';
import { describe } from './rtdb.ts';

const ROUNDS = 300;
const WARM_UP = 20;

async function timed(rounds: number, work: () => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds + WARM_UP; i++) {
    const start = performance.now();
    const status = await work();
    if (status !== 200) throw new Error(`the REST call answered ${status}`);
    if (i >= WARM_UP) samples.push(performance.now() - start);
  }
  return samples;
}

/** A follow as the app makes it (the relation and its activity entry), whose notification the bench then repeats. */
async function follow(backend: TestBackend, from: Member, to: Member): Promise<void> {
  const db = backend.database.admin(backend.settings.shards[0]!.namespace);
  await db.update('/', {
    [`following/${from.uid}/${to.uid}`]: { createdAt: Date.now() },
    [`activities/${to.uid}/bench-follow`]: { actorId: from.uid, type: 'follow', postId: '', commentId: '', createdAt: Date.now() },
  });
}

async function measure(label: string, backend: TestBackend): Promise<void> {
  const ana = await registerMember(backend, { username: `ana_${label.replace(/\W/g, '_')}` });
  const bia = await registerMember(backend, { username: `bia_${label.replace(/\W/g, '_')}` });
  await follow(backend, ana, bia);
  const asAna = { token: ana.token, shard: ana.shardId };
  const profile = await timed(ROUNDS, async () => (await call(backend, 'GET', `/api/users/${bia.uid}/profile`, asAna)).status);
  const notify = await timed(ROUNDS, async () =>
    (await call(backend, 'POST', '/api/notify/social', { ...asAna, body: { type: 'follow', recipientUid: bia.uid, postId: '', commentId: '', preview: '' } })).status,
  );
  console.log(`rest (${label}): profile read: ${describe(profile)}`);
  console.log(`rest (${label}): follow notification: ${describe(notify)}`);
}

export async function runRestBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-rest-'));
  const settings = { ...readSettings({}), port: 0, dataDir, appDir: null, emulatorCredentials: true };
  const running = await startServer(settings);
  const inProcess = testBackendOf(running, settings);
  const rest = await startRestProcess(running, settings);
  try {
    await measure('in-process', inProcess);
    await measure('split pair', { ...inProcess, url: rest.url });
  } finally {
    await rest.stop();
    await inProcess.close();
  }
}
