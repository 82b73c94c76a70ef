/*
 * Sends keys such as "__proto__" through the REST endpoints, the database rules and a replay from
 * disk, and checks that they stay plain data and grant no staff rights. The first suite shares one
 * backend and two members across its cases. The second starts its own servers one after another
 * over a single data folder, because it has to kill one and read back what it left. Both write the
 * same staff-shaped records through an SDK client, then look at the shared prototype and at what
 * the writing member may do.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, get, getDatabase, ref, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server.ts';
import { killHard, startChildServer } from '../test_support/child_server.ts';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testBackendOf, testSettings } from './api_test_support.ts';

const MACHINERY = ['__proto__', 'constructor', 'prototype'] as const;
const NS = 'quillbrook';
/**
 * Taken at module load, before a case has run, as the baseline for later comparisons. Sorted
 * because array equality depends on order.
 */
const builtIns = Object.getOwnPropertyNames(Object.prototype).sort();

/** Nothing has been set on the prototype every plain object shares. */
function expectCleanPrototype(...keys: string[]): void {
  // Own property names include non-enumerable ones, so an addition that a for...in loop would skip
  // still shows here.
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(builtIns);
  // Reads through a fresh empty object, so a value set on the prototype would appear as inherited.
  // Callers pass a uid because the staff-shaped records also use it as a key.
  for (const key of ['staffRoles', 'active', 'roleId', ...keys]) expect(({} as Record<string, unknown>)[key]).toBeUndefined();
}

const apps: FirebaseApp[] = [];
afterAll(async () => {
  // `splice(0)` hands over every client and empties the list in one step.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

/** An SDK client of the database at `port`, signed in with the member's ID token. */
function databaseAs(port: number, member: Member, settings: TestBackend['settings']): Database {
  const shard = settings.shards.find((candidate) => candidate.id === member.shardId)!;
  // The SDK refuses a second app of the same name with other options, so the name takes the list's
  // length: "keys-0", then "keys-1" once the first has been pushed.
  const app = initializeApp({ projectId: shard.projectId, databaseURL: `http://127.0.0.1:${port}/?ns=${NS}` }, `keys-${apps.length}`);
  apps.push(app);
  const db = getDatabase(app);
  // Has to come before the first read or write, since the SDK cannot redirect a database that is
  // already in use.
  connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: member.token });
  return db;
}

/**
 * Writes a founder's staff record under keys that once reached the shared
 * prototype: an activity the rules accept from any member, whose recipient
 * or activity id is "__proto__". Each is stored as plain data or refused.
 */
async function writeStaffShapedActivities(db: Database, attacker: Member, victim: Member): Promise<void> {
  const activity = { type: 'follow', actorId: attacker.uid, createdAt: serverTimestamp(), read: false };
  const founder = { active: true, roleId: 'founder', permissions: { errors__manage: true } };
  const attempts = [
    set(ref(db, `activities/__proto__/${attacker.uid}`), { ...activity, ...founder }),
    set(ref(db, 'activities/__proto__/staffRoles'), { ...activity, [attacker.uid]: founder }),
    update(ref(db, `activities/${victim.uid}/__proto__`), { ...activity, [attacker.uid]: founder }),
  ];
  // A refusal counts as a fair outcome, so each rejection is swallowed and the callers judge the
  // resulting state. Waiting for all three also means no write is still pending when the checks,
  // or the kill, follow.
  await Promise.all(attempts.map((attempt) => attempt.catch(() => undefined)));
}

/** The attacker still holds no staff right: not in the rules, not in the REST server. */
async function expectNoStaffRights(backend: TestBackend, db: Database, attacker: Member, victim: Member): Promise<void> {
  await expect(get(ref(db, 'appErrors'))).rejects.toThrow(/permission/i);
  const answer = await call(backend, 'POST', `/api/moderation/users/${victim.uid}/action`, {
    token: attacker.token,
    shard: attacker.shardId,
    body: { action: 'mute_feed', durationHours: 1 },
  });
  // The target is a registered member, so 403 speaks of the caller's rights and not of an unknown
  // id.
  expect(answer.status).toBe(403);
  // The admin handle is not held back by the rules, so null means that no record exists, not that
  // it is hidden.
  expect(await backend.database.admin(NS).get(`staffRoles/${attacker.uid}`)).toBeNull();
}

describe('REST ids and bodies that name object machinery', () => {
  let backend: TestBackend;
  let ana: Member;
  let founder: Member;

  beforeAll(async () => {
    backend = await startTestBackend(testSettings());
    ana = await registerMember(backend, { username: 'ana_chaves' });
    founder = await registerMember(backend, { username: 'fundador_chaves' });
    // A real staff member is needed for the moderation call on a machinery key: without the right
    // it would be refused before showing that the id is unknown.
    await backend.database.admin(NS).set(`staffRoles/${founder.uid}`, { roleId: 'founder', active: true });
  });
  afterAll(() => backend.close());

  it.each(MACHINERY)('%s as a member id is a member that does not exist', async (key) => {
    const as = { token: ana.token, shard: ana.shardId };
    const id = encodeURIComponent(key);
    expect((await call(backend, 'POST', `/api/blocks/${id}`, { ...as, body: {} })).status).toBe(404);
    // Unblocking an id that no member has still succeeds, unlike blocking it, which answers 404.
    expect((await call(backend, 'DELETE', `/api/blocks/${id}`, as)).status).toBe(200);
    expect((await call(backend, 'GET', `/api/users/${id}/profile`, as)).status).toBe(404);
    expect((await call(backend, 'GET', `/api/users/resolve?q=${id}`, as)).status).toBe(404);
    const moderation = await call(backend, 'POST', `/api/moderation/users/${id}/action`, {
      token: founder.token,
      shard: founder.shardId,
      body: { action: 'mute_feed', durationHours: 1 },
    });
    expect(moderation.status).toBe(404);
    expectCleanPrototype(ana.uid);
  });

  it('stores metric names "constructor" and "prototype" as plain keys and refuses "__proto__" in a body', async () => {
    const bucket = { count: 2, totalMs: 30, averageMs: 15, maxMs: 20 };
    const as = { token: ana.token, shard: ana.shardId };
    const stored = await call(backend, 'POST', '/api/performance/client', {
      ...as,
      body: { metrics: { metrics: { constructor: bucket, prototype: bucket } } },
    });
    expect(stored.status).toBe(200);
    const day = new Date().toISOString().slice(0, 10);
    for (const name of ['constructor', 'prototype']) {
      // This backend starts without totals, so one upload with a count of 2 leaves exactly 2.
      expect(await backend.database.admin(NS).get(`performanceDaily/${day}/metrics/${name}/count`)).toBe(2);
    }
    // The body is written as raw text because "__proto__" in an object literal sets the prototype
    // instead of adding a key, and JSON.stringify would then send an empty object.
    const poisoned = await fetch(`${backend.url}/api/performance/client`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}`, 'x-firebase-shard': ana.shardId },
      body: '{"metrics": {"metrics": {"__proto__": {"count": 1}}}}',
    });
    expect(poisoned.status).toBe(400);
    expectCleanPrototype();
  });

  it('gives a member who writes a staff record under "__proto__" no staff rights', async () => {
    // The SDK client talks to the database's own port, so these writes meet the database rules and
    // not the REST endpoints.
    const db = databaseAs(Number(new URL(backend.firebaseUrl).port), ana, backend.settings);
    await writeStaffShapedActivities(db, ana, founder);
    expectCleanPrototype(ana.uid);
    await expectNoStaffRights(backend, db, ana, founder);
    // Stored as plain data: the profile of the victim is still served.
    expect((await call(backend, 'GET', `/api/users/${founder.uid}/profile`, { token: ana.token, shard: ana.shardId })).status).toBe(200);
  });
});

describe('a restart after kill -9', () => {
  it('replays machinery keys as plain data and grants nothing', async () => {
    // The same settings serve all three servers below, which keeps the accounts and the data
    // folder common to them.
    const settings = testSettings();
    // The accounts first, in-process; the data folder outlives this server.
    const first = await startServer(settings);
    const arranging = testBackendOf(first, settings);
    const attacker = await registerMember(arranging, { username: 'invasor_chaves' });
    const victim = await registerMember(arranging, { username: 'vitima_chaves' });
    await arranging.database.admin(NS).set(`staffRoles/${victim.uid}`, { roleId: 'founder', active: true });
    // Closed before the child opens the same folder, so two servers never hold it together.
    await first.close();

    // The rules refuse these writes now; with them off the machinery keys reach the log, so the
    // replay below meets them as it would have before the rules closed that door.
    const { child, port } = await startChildServer(settings.dataDir, { QB_RULES_FILE: '' });
    try {
      const db = databaseAs(port, attacker, settings);
      await writeStaffShapedActivities(db, attacker, victim);
    } finally {
      // A hard kill leaves no orderly shutdown, so the next start has only what was already on
      // disk. In `finally`, so the child also ends when a write step throws.
      await killHard(child);
    }

    const restarted = await startTestBackend(settings);
    try {
      expectCleanPrototype(attacker.uid);
      const admin = restarted.database.admin(NS);
      // These two reads prove that the records were stored and replayed; without them the checks
      // below could pass merely because nothing was written. The role comes from the first
      // attempt, the active flag from the third.
      expect(await admin.get(`activities/__proto__/${attacker.uid}/roleId`)).toBe('founder');
      expect(await admin.get(`activities/${victim.uid}/__proto__/${attacker.uid}/active`)).toBe(true);
      const db = databaseAs(Number(new URL(restarted.firebaseUrl).port), attacker, settings);
      await expectNoStaffRights(restarted, db, attacker, victim);
      // Checked again because the requests in between have made the server work with the replayed
      // records.
      expectCleanPrototype(attacker.uid);
    } finally {
      await restarted.close();
    }
  });
});
