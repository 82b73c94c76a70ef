/*
 * Checks that the emulator's credentials, the `owner` bearer and unsigned custom tokens, work only
 * when the setting is on and the caller is on this machine. The first suite tests that decision
 * alone, from environment values and peer addresses. The second starts a backend twice, with the
 * setting off and on, and puts the same requests to its database socket, its sign-in and its
 * account API, so each expectation depends on `enabled`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AuthTestKit } from './auth/auth_test_kit.ts';
import { acceptsEmulatorCredentials } from './loopback.ts';
import { readSettings } from './settings.ts';

const AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

function segment(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A custom token as firebase-admin mints it in emulator mode: no signature. */
function unsignedCustomToken(payload: Record<string, unknown> = {}): string {
  // Seconds, not milliseconds, as JWT times are. `payload` is spread last, so a case can replace
  // any default claim: `{ iat: 1000, exp: 2000 }` gives a token that ran out in 1970.
  const iat = Math.floor(Date.now() / 1000);
  const body = { aud: AUDIENCE, iat, exp: iat + 3600, iss: 'firebase-auth-emulator@example.com', sub: 'firebase-auth-emulator@example.com', uid: 'emu-uid', ...payload };
  // The closing dot leaves an empty signature, so the token still has its three parts.
  return `${segment({ alg: 'none', typ: 'JWT' })}.${segment(body)}.`;
}

/** The database socket's answers to the emulator's admin credential, then to a write larger than a signed-out socket may send. */
async function ownerSocketAnswers(url: string): Promise<string[]> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/.ws?v=5&ns=quillbrook`);
  const write = JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/emulator/big', d: 'x'.repeat(200_000) } } });
  const answers: string[] = [];
  try {
    return await new Promise<string[]>((resolve, reject) => {
      socket.on('error', reject);
      // A server that hangs up ends the wait with the answers so far, so the test fails on a
      // comparison instead of hanging.
      socket.on('close', () => resolve(answers));
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s: string } } };
        // The credential goes out only after the server's opening control message; the answer to
        // it carries `r: 1`, and the answer to the write `r: 2`.
        if (message.t === 'c') return socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: 'owner' } } }));
        // A message without a request number answers neither request, so it isn't counted.
        if (message.d.r === undefined) return;
        answers.push(message.d.b!.s);
        // A refused credential ends the exchange after one answer, and the large write is never
        // sent.
        if (message.d.r === 2 || answers[0] !== 'ok') return resolve(answers);
        // The write goes out as a frame with the number of pieces, then the pieces: a little over
        // 200,000 characters at 16,384 each makes 13.
        const chunks = write.match(/[\s\S]{1,16384}/g)!;
        socket.send(String(chunks.length));
        for (const chunk of chunks) socket.send(chunk);
      });
    });
  } finally {
    socket.close();
  }
}

describe('the emulator credentials setting', () => {
  it.each<[string, Record<string, string>, string, boolean]>([
    ['off by default', {}, '127.0.0.1', false],
    ['on, from loopback', { QB_EMULATOR_CREDENTIALS: '1' }, '127.0.0.1', true],
    ['on, from IPv6 loopback', { QB_EMULATOR_CREDENTIALS: '1' }, '::1', true],
    ['on, from mapped loopback', { QB_EMULATOR_CREDENTIALS: '1' }, '::ffff:127.0.0.5', true],
    ['on, from another host', { QB_EMULATOR_CREDENTIALS: '1' }, '192.0.2.7', false],
    ['on, from a look-alike address', { QB_EMULATOR_CREDENTIALS: '1' }, '127.0.0.1.example', false],
    ['on, outside local mode', { QB_EMULATOR_CREDENTIALS: '1', QB_LOCAL_MODE: '0' }, '127.0.0.1', false],
  ])('is %s', (_case, env, address, expected) => {
    expect(acceptsEmulatorCredentials(readSettings(env), address)).toBe(expected);
  });
});

describe.each([
  ['off', false],
  ['on', true],
])('the local backend with emulator credentials %s', (label, enabled) => {
  let kit: AuthTestKit;
  // A function, because `kit` is assigned only in `beforeAll`, after this suite's body has run.
  const key = () => kit.shard('legacy').apiKey;
  const signIn = (token: string) =>
    fetch(`${kit.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${key()}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, returnSecureToken: true }),
    });
  const adminCall = (endpoint: string, body: unknown, authorization = 'Bearer owner') =>
    fetch(`${kit.url}/identitytoolkit.googleapis.com/v1/projects/${kit.shard('legacy').projectId}/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    kit = await AuthTestKit.start({ emulatorCredentials: enabled });
  });
  afterAll(async () => {
    await kit.stop();
  });

  it(enabled ? 'takes the admin credential on the database socket, with a signed-in socket’s limits' : 'refuses the admin credential on the database socket', async () => {
    expect(await ownerSocketAnswers(kit.url)).toEqual(enabled ? ['ok', 'ok'] : ['invalid_token']);
  });

  it(enabled ? 'signs in with an unsigned custom token' : 'refuses an unsigned custom token', async () => {
    expect((await signIn(unsignedCustomToken())).status).toBe(enabled ? 200 : 400);
  });

  // Each case changes one part of a token that is otherwise accepted when the setting is on, so
  // there the refusal comes from that change. With the setting off the answer is the same.
  it.each<[string, Record<string, unknown>]>([
    ['an expired one', { iat: 1000, exp: 2000 }],
    ['one for another audience', { aud: 'someone-else' }],
    ['one that sets a reserved claim', { claims: { firebase: { sign_in_provider: 'password' } } }],
    ['one without a uid', { uid: '' }],
  ])('refuses %s in any case', async (_case, change) => {
    const answer = await signIn(unsignedCustomToken(change));
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toBe('INVALID_CUSTOM_TOKEN');
  });

  it(enabled ? 'manages accounts for the admin credential only' : 'refuses the account API to the admin credential', async () => {
    const created = await adminCall('accounts', { email: `${label}@example.com`, password: 'segredo123' });
    expect(created.status).toBe(enabled ? 200 : 403);
    // Any other bearer is refused in both modes, so turning the setting on doesn't open the
    // account API to everyone.
    expect((await adminCall('accounts:lookup', { email: [`${label}@example.com`] }, 'Bearer someone')).status).toBe(403);
    if (!enabled) return;
    const { localId } = (await created.json()) as { localId: string };
    const closed: string[] = [];
    kit.server.auth.onAccountClosed((_projectId, uid) => closed.push(uid));
    expect((await adminCall('accounts:update', { localId, disableUser: true })).status).toBe(200);
    const found = (await (await adminCall('accounts:lookup', { localId: [localId] })).json()) as { users: { disabled?: boolean }[] };
    expect(found.users[0]?.disabled).toBe(true);
    expect((await adminCall('accounts:update', { localId, customAttributes: '{"staff":true}' })).status).toBe(400);
    expect((await adminCall('accounts:delete', { localId })).status).toBe(200);
    // One entry for the disabling and one for the deletion; the refused `customAttributes` update
    // in between adds none.
    expect(closed).toEqual([localId, localId]);
    expect(await (await adminCall('accounts:lookup', { localId: [localId] })).json()).not.toHaveProperty('users');
  });
});
