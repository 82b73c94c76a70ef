/*
 * Registers two members on a server with a normal disk limit, closes it, and starts a second one
 * whose free-space minimum cannot be met. Writes must then be refused with 503 while a read still
 * answers. The members are registered first because a sign-up is itself one of the refused writes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../server.ts';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testBackendOf, testSettings } from './api_test_support.ts';

let backend: TestBackend;
let alice: Member;
let bia: Member;

beforeAll(async () => {
  const settings = testSettings();
  const running = await startServer(settings);
  const before = testBackendOf(running, settings);
  alice = await registerMember(before);
  bia = await registerMember(before);
  await running.close();
  // The same data on a disk whose free space is below the watermark.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // About 9 × 10^15 bytes, more than a real disk has free. Changing the same settings object keeps
  // everything else equal between the two starts.
  settings.database.minFreeBytes = Number.MAX_SAFE_INTEGER;
  backend = await startTestBackend(settings);
});
afterAll(async () => {
  await backend.close();
  vi.restoreAllMocks();
});

describe('the REST server on a full disk', () => {
  // Requests are built by functions because the table is evaluated before beforeAll assigns the
  // backend and members.
  it.each<[string, () => Parameters<typeof call>]>([
    ['a sign-up', () => [backend, 'POST', '/api/auth/register', { body: { displayName: 'Caio Lima', username: 'caio_lima', email: 'caio@example.com', password: 'segredo123', deviceId: 'd-caio', platform: 'web' } }]],
    ['a block', () => [backend, 'POST', `/api/blocks/${bia.uid}`, { token: alice.token, shard: alice.shardId, body: {} }]],
  ])('answers %s with 503 in the error shape, in Portuguese', async (_name, request) => {
    const answer = await call(...request());
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ error: expect.stringMatching(/indisponível/), requestId: answer.headers.get('x-request-id') });
  });

  it('still answers reads', async () => {
    const answer = await call(backend, 'POST', '/api/auth/locate', { body: { email: alice.email } });
    expect(answer.status).toBe(200);
  });
});
