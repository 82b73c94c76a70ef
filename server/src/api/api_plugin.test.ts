/*
 * Tests the REST frame and a few app endpoints over HTTP against one shared backend. The first
 * group covers request ids, error bodies, sign-in refusals, size limits and ETags. The second
 * covers the update offer, the early-supporter quota and the cleaning of performance metrics,
 * reading the database directly where the answer alone does not show what was stored. The settings
 * made in beforeAll fix the numbers that the later expectations use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShardId } from '../settings.ts';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from './api_test_support.ts';

let backend: TestBackend;
let member: Member;

beforeAll(async () => {
  backend = await startTestBackend(
    testSettings((settings) => {
      // With release 81 configured, a client on version 80 has an update waiting and one on 81 has
      // none; the ETag and update tests rely on that boundary.
      const release = { versionCode: 81, versionName: '2.18.0', changelog: 'Novidades' };
      settings.rest.appUpdate = { ...settings.rest.appUpdate, ...release };
      // A quota of one lets a single extra member show what happens once it is used up.
      settings.rest.earlySupporterQuota = 1;
    }),
  );
  member = await registerMember(backend);
});
afterAll(async () => {
  await backend.close();
});

function otherShard(id: ShardId): ShardId {
  // The assertion relies on the test settings having at least two shards.
  return backend.settings.shards.find((shard) => shard.id !== id)!.id;
}

describe('the REST frame', () => {
  it('puts a request id on every answer and into every error body', async () => {
    const ok = await call(backend, 'GET', '/api/public/app-update');
    const missing = await call(backend, 'GET', '/api/no/such/endpoint');
    expect(ok.headers.get('x-request-id')).toMatch(/\S{8,}/);
    expect(missing.status).toBe(404);
    // toEqual allows no further keys, so an error body holds just the message and the id, and that
    // id must be the one in the header.
    expect(missing.body).toEqual({ error: expect.any(String), requestId: missing.headers.get('x-request-id') });
    expect(ok.headers.get('x-request-id')).not.toBe(missing.headers.get('x-request-id'));
  });

  // The credentials are functions because the table is built while tests are collected, before
  // beforeAll has set member.
  it.each([
    ['no token', () => ({ shard: member.shardId }), 401],
    ['a forged token', () => ({ shard: member.shardId, token: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' }), 401],
    ['a token of another shard', () => ({ shard: otherShard(member.shardId), token: member.token }), 401],
    ['an unknown shard', () => ({ shard: 'shard9', token: member.token }), 400],
  ])('refuses %s', async (_name, who, status) => {
    const answer = await call(backend, 'POST', '/api/security/session', { ...who(), body: {} });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('refuses malformed JSON and oversized bodies with the error shape', async () => {
    // Sent with fetch directly so that the cut-off JSON reaches the server exactly as written.
    const malformed = await fetch(`${backend.url}/api/auth/locate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toMatchObject({ error: expect.any(String), requestId: expect.any(String) });

    // The e-mail alone is 102,400 characters, above the default body limit of 65,536 bytes, so the
    // framework rejects the body and the error handler gives it the usual shape.
    const huge = await call(backend, 'POST', '/api/auth/locate', { body: { email: 'x'.repeat(100 * 1024) } });
    expect(huge.status).toBe(413);
    expect(huge.body.requestId).toEqual(expect.any(String));
  });

  it('answers a GET with an ETag and 304 when it has not changed', async () => {
    const first = await call(backend, 'GET', '/api/public/app-update?platform=android&currentVersionCode=80');
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // Same URL with the tag sent back: the payload hashes to the same value, so the answer becomes
    // a 304 with no body.
    const again = await fetch(`${backend.url}/api/public/app-update?platform=android&currentVersionCode=80`, {
      headers: { 'if-none-match': etag! },
    });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // For version 81 the answer says that no update is available, so its hash differs and the old
    // tag no longer matches.
    const other = await fetch(`${backend.url}/api/public/app-update?platform=android&currentVersionCode=81`, {
      headers: { 'if-none-match': etag! },
    });
    expect(other.status).toBe(200);
  });
});

describe('app endpoints', () => {
  // The title's two placeholders take the query and the expected flag. Without a query there is no
  // client version to compare, and the release counts as available.
  it.each([
    ['', true],
    ['?platform=android&currentVersionCode=80', true],
    ['?platform=android&currentVersionCode=81', false],
  ])('app update%s offers the configured release: %s', async (query, available) => {
    const answer = await call(backend, 'GET', `/api/public/app-update${query}`);
    // The release details are expected in every case, even when available is false.
    expect(answer.body).toMatchObject({ available, versionCode: 81, versionName: '2.18.0', changelog: 'Novidades' });
  });

  it('gives the early-supporter badge while the quota lasts, once per member', async () => {
    const late = await registerMember(backend);
    const claim = (who: Member) =>
      call(backend, 'POST', '/api/onboarding/claim-early-supporter', { token: who.token, shard: who.shardId, body: {} });

    // Order matters: member takes the only place, the repeated claim still answers true without
    // needing another, and late then finds the quota used up.
    expect((await claim(member)).body).toEqual({ claimed: true });
    expect((await claim(member)).body).toEqual({ claimed: true });
    expect((await claim(late)).body).toEqual({ claimed: false });

    const namespace = backend.settings.shards.find((s) => s.id === member.shardId)!.namespace;
    const db = backend.database.admin(namespace);
    // The badge must appear in both the private and the global profile node, while the refused
    // member gets no badges node.
    expect(await db.get(`users/${member.uid}/badges/early_supporter`)).toBe(true);
    expect(await db.get(`globalUsers/${member.uid}/badges/early_supporter`)).toBe(true);
    expect(await db.get(`users/${late.uid}/badges`)).toBeNull();
  });

  it('stores the performance snapshot with only well-formed metrics', async () => {
    const metrics = {
      metrics: {
        app_to_profile: { count: 2, totalMs: 900, averageMs: 450, maxMs: 600 },
        'bad.key/x': { count: 1, totalMs: 1, averageMs: 1, maxMs: 1 },
      },
      activeListeners: 3,
      peakListeners: 7,
      recordedAt: 1_700_000_000_000,
      appVersion: '2.17.2+80',
    };
    const answer = await call(backend, 'POST', '/api/performance/client', {
      token: member.token,
      shard: member.shardId,
      body: { metrics },
    });
    // A badly named metric does not fail the request; it is left out of what is stored.
    expect(answer.status).toBe(200);
    // Snapshots are read from the first configured shard, whichever shard the member belongs to.
    const db = backend.database.admin(backend.settings.shards[0].namespace);
    const stored = (await db.get(`performanceSnapshots/${member.uid}`)) as Record<string, unknown>;
    expect(stored).toMatchObject({ activeListeners: 3, peakListeners: 7, appVersion: '2.17.2+80' });
    // The key containing a dot and a slash is gone, and only the well-formed one remains.
    expect(Object.keys(stored.metrics as object)).toEqual(['app_to_profile']);
  });

  // Each row pairs a sent metric with its stored form. Count stops at 10,000 and a single time at
  // 600,000 ms, so the total can reach 10,000 × 600,000 = 6e9. In the second row 2 × 100 caps the
  // total of 5,000 at 200, and the average becomes 200 / 2 = 100. In the third, 3.9 and 7.5 are
  // rounded down and negatives become 0.
  it.each([
    ['huge values', { count: 1e300, totalMs: 1e300, averageMs: 1e300, maxMs: 1e300 }, { count: 10_000, totalMs: 6e9, averageMs: 600_000, maxMs: 600_000 }],
    ['a total beyond count × longest time', { count: 2, totalMs: 5_000, averageMs: 1, maxMs: 100 }, { count: 2, totalMs: 200, averageMs: 100, maxMs: 100 }],
    ['negative and fractional values', { count: 3.9, totalMs: -5, averageMs: -1, maxMs: 7.5 }, { count: 3, totalMs: 0, averageMs: 0, maxMs: 7 }],
  ])('clamps %s of a metric, in the snapshot and in the daily totals', async (_case, bucket, clamped) => {
    const db = backend.database.admin(backend.settings.shards[0].namespace);
    // The daily node is keyed by the UTC date, the first ten characters of the ISO string.
    const day = new Date().toISOString().slice(0, 10);
    // Daily totals add up across reports, so the node is cleared before each row; otherwise the
    // counts of the previous row would be included.
    await db.set(`performanceDaily/${day}/metrics/search_users`, null);
    // The outer fields are out of range as well: 1e300 listeners must be stored as 100,000 and -1
    // as 0.
    const metrics = { metrics: { search_users: bucket }, activeListeners: 1e300, peakListeners: -1, recordedAt: 1e300, appVersion: 'x' };
    const answer = await call(backend, 'POST', '/api/performance/client', { token: member.token, shard: member.shardId, body: { metrics } });
    expect(answer.status).toBe(200);
    const stored = (await db.get(`performanceSnapshots/${member.uid}`)) as Record<string, unknown>;
    expect(stored.metrics).toEqual({ search_users: clamped });
    expect(stored).toMatchObject({ activeListeners: 100_000, peakListeners: 0 });
    // A client clock may run ahead by at most one day, 86,400,000 ms.
    expect(stored.recordedAt as number).toBeLessThanOrEqual(Date.now() + 86_400_000);
    // The daily node keeps only count and total, both taken from the clamped values rather than
    // from what was sent.
    expect(await db.get(`performanceDaily/${day}/metrics/search_users`)).toEqual({ count: clamped.count, totalMs: clamped.totalMs });
  });
});
