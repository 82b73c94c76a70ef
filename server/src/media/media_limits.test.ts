/*
 * Runs a real backend to check when uploads are turned away: too many authorisations in a minute,
 * too many stored bytes per member, and too little free disk. Each group starts its own backend,
 * because the limits are set in the settings before it starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Member, type TestBackend, TEST_JPEG, call, registerMember, startTestBackend, testSettings } from '../api/api_test_support.ts';

const QUOTA_TEXT = 'Você atingiu o limite de armazenamento de mídia da sua conta. Apague arquivos antigos para enviar novos.';

function authorize(backend: TestBackend, who: Member) {
  return call(backend, 'POST', '/api/media/upload-url', {
    token: who.token,
    shard: who.shardId,
    body: { purpose: 'avatar', resourceId: who.uid, parentId: '', contentType: 'image/jpeg', sizeBytes: TEST_JPEG.length, viewOnce: false },
  });
}

function put(url: string) {
  return fetch(url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(TEST_JPEG) });
}

describe('the rate and the quota of uploads', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // Room for three test pictures per member.
    backend = await startTestBackend(testSettings((settings) => (settings.rest.limits.storedMediaBytes = 3 * TEST_JPEG.length)));
  });

  afterAll(async () => {
    await backend.close();
  });

  // Five requests more than the limit go out together, so at least one is refused unless the run
  // is slow enough to earn further turns.
  it('refuses authorisations past the per-minute rate with 429 in Portuguese, and no one else', async () => {
    const [flooder, bystander] = [await registerMember(backend), await registerMember(backend)];
    const limit = backend.settings.rest.limits.uploadsPerMinute;
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: limit + 5 }, () => authorize(backend, flooder)));
    // Turns come back evenly over the minute: a slow machine may have earned one or two meanwhile.
    const earned = Math.ceil(((Date.now() - started) * limit) / 60_000);
    // With a limit of 30 and a run of 3 seconds, earned is ceil(3000 * 30 / 60000) = 2, so 30 to
    // 32 grants pass.
    const granted = answers.filter((answer) => answer.status === 200).length;
    expect(granted).toBeGreaterThanOrEqual(limit);
    expect(granted).toBeLessThanOrEqual(limit + earned);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(answers.length - granted);
    expect(refused[0]!.body.error).toBe('Você enviou arquivos demais em pouco tempo. Aguarde um pouco e tente novamente.');
    expect((await authorize(backend, bystander)).status).toBe(200);
  });

  it('counts every stored upload, attached or not, against the member quota, at authorisation and at upload', async () => {
    const member = await registerMember(backend);
    // Four grants while nothing is stored yet: the uploads themselves must keep to the quota.
    const grants = await Promise.all(Array.from({ length: 4 }, () => authorize(backend, member)));
    // An authorisation reserves nothing: each one compares 0 stored bytes plus one picture with
    // room for three.
    expect(grants.map((grant) => grant.status)).toEqual([200, 200, 200, 200]);
    const stored = await Promise.all(grants.map((grant) => put(grant.body.uploadUrl as string)));
    // The uploads race, so any of the four may be the one refused; sorting the statuses makes the
    // check independent of which.
    expect(stored.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429]);
    expect(JSON.parse(await stored.find((answer) => answer.status === 429)!.text()).error).toBe(QUOTA_TEXT);

    // Three pictures are stored now, and a fourth would make 4 > 3, so the refusal already comes
    // at authorisation.
    const refused = await authorize(backend, member);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe(QUOTA_TEXT);

    // Deleting one of them makes room again.
    const key = grants[stored.findIndex((answer) => answer.status === 200)]!.body.key as string;
    expect((await call(backend, 'DELETE', '/api/media/object', { token: member.token, shard: member.shardId, body: { key } })).status).toBe(200);
    expect((await authorize(backend, member)).status).toBe(200);
  });
});

describe('uploads on a disk low on space', () => {
  let backend: TestBackend;
  let member: Member;
  let other: Member;

  beforeAll(async () => {
    const settings = testSettings();
    const stats = fs.statfsSync(os.tmpdir());
    // A watermark the disk is above: database writes go on, but uploads keep twice the watermark free.
    settings.database.minFreeBytes = Math.floor(stats.bavail * stats.bsize * 0.6);
    backend = await startTestBackend(settings);
    [member, other] = [await registerMember(backend), await registerMember(backend)];
    // Silenced only after the start, so errors while the backend comes up are still printed.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterAll(async () => {
    await backend.close();
    vi.restoreAllMocks();
  });

  it('refuses uploads with 503 and the storage text before the database refuses its writes', async () => {
    const refused = await authorize(backend, member);
    expect(refused.status).toBe(503);
    expect(refused.body.error).toBe('O armazenamento está indisponível no momento. Tente novamente mais tarde.');
    // A block is a plain database write, so its 200 shows that the disk is still above the
    // database's own watermark.
    const block = await call(backend, 'POST', `/api/blocks/${other.uid}`, { token: member.token, shard: member.shardId, body: {} });
    expect(block.status).toBe(200);
  });
});
