/*
 * Runs a kit with low limits over real HTTP to check that failed sign-ins block the address they
 * came from and slow the account for others, and that verification SMS are capped per number and
 * in total. Requests are bound to chosen loopback addresses, so one test can act as several
 * clients. The kit's counters last through the whole run, so each sign-in test takes a new account
 * and addresses no other test uses, and the SMS totals hold only while a single test here sends
 * any.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAuthSettings } from './auth_settings.ts';
import { AuthTestKit } from './auth_test_kit.ts';

/**
 * Long enough to measure. The lower bounds below allow 10 ms of timer slack.
 */
const DELAY_MS = 150;
let kit: AuthTestKit;

beforeAll(async () => {
  // The total SMS limit is above the limit per number, so the test can reach each of them
  // separately.
  kit = await AuthTestKit.start({
    auth: {
      ...readAuthSettings({}),
      maxFailedSignIns: 3,
      slowSignInDelayMs: DELAY_MS,
      maxSmsPerNumberPerHour: 2,
      maxSmsPerHour: 5,
    },
  });
});
afterAll(async () => {
  await kit.stop();
});

/** A POST from a chosen loopback address, so that each test client has an address of its own. */
function postFrom(localAddress: string, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const { port } = new URL(kit.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: Number(port), localAddress, path, method: 'POST', headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

const key = () => kit.shard('legacy').apiKey;
/**
 * An answer without error.message counts as ok, so this suits the identity endpoints; the REST
 * login test compares statuses instead.
 */
const errorOf = (json: Record<string, unknown>) => String((json.error as { message?: string } | undefined)?.message ?? 'ok');

async function signIn(from: string, email: string, password: string): Promise<string> {
  const answer = await postFrom(from, `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${key()}`, {
    email,
    password,
    returnSecureToken: true,
  });
  // Keeps the code and drops any detail that follows it after a space.
  return errorOf(answer.json).split(' ')[0];
}

let accounts = 0;
async function account(): Promise<string> {
  accounts += 1;
  const email = `owner${accounts}@example.com`;
  // Created directly on the server, so the set-up makes no sign-in request of its own.
  await kit.server.auth.createUser('quillbrook-legacy', { email, password: 'certa123' });
  return email;
}

describe('the sign-in throttle', () => {
  it('refuses the address that failed too often, and lets the owner elsewhere in after a delay', async () => {
    const email = await account();
    for (let i = 0; i < 3; i++) expect(await signIn('127.0.0.2', email, `errada${i}`)).toBe('INVALID_LOGIN_CREDENTIALS');
    // The right password is refused too: after three failures the block holds whatever is typed.
    expect(await signIn('127.0.0.2', email, 'certa123')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');

    const started = Date.now();
    expect(await signIn('127.0.0.3', email, 'certa123')).toBe('ok');
    expect(Date.now() - started).toBeGreaterThanOrEqual(DELAY_MS - 10);
    // The owner's success does not unlock the attacker's address.
    expect(await signIn('127.0.0.2', email, 'certa123')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('spaces the guesses of many addresses at a slowed-down account one delay apart', async () => {
    const email = await account();
    for (let i = 0; i < 3; i++) await signIn('127.0.0.4', email, `errada${i}`);
    const started = Date.now();
    // All four start together. If each merely waited its own delay they would finish after about
    // 150 ms; queued one after another they need 4 × 150 = 600, so at least 590 is expected.
    const guesses = await Promise.all(['127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8'].map((from) => signIn(from, email, 'chute')));
    expect(guesses).toEqual(Array(4).fill('INVALID_LOGIN_CREDENTIALS'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(4 * DELAY_MS - 10);
  });

  it('applies the same rule to the REST login, by the caller’s address', async () => {
    const email = await account();
    const login = (from: string, password: string) => postFrom(from, '/api/auth/login', { email, password });
    // Here a wrong password gives 401, and the block that follows gives 429.
    for (let i = 0; i < 3; i++) expect((await login('127.0.0.9', `errada${i}`)).status).toBe(401);
    expect((await login('127.0.0.9', 'certa123')).status).toBe(429);
    const owner = await login('127.0.0.10', 'certa123');
    expect(owner.status).toBe(200);
    expect(typeof owner.json.customToken).toBe('string');
  });
});

describe('verification SMS', () => {
  const send = (phoneNumber: string) =>
    postFrom('127.0.0.1', `/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${key()}`, {
      phoneNumber,
      recaptchaToken: 'x',
    }).then((answer) => errorOf(answer.json).split(' ')[0]);

  it('are limited per number and in all, per hour', async () => {
    expect([await send('+5511977770001'), await send('+5511977770001')]).toEqual(['ok', 'ok']);
    // The third send to one number meets the limit of two. It must not count towards the total: if
    // it did, the three sends below would bring that to six and the last would fail.
    expect(await send('+5511977770001')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect([await send('+5511977770002'), await send('+5511977770003'), await send('+5511977770004')]).toEqual(['ok', 'ok', 'ok']);
    // A new number, so only the total of five can refuse it.
    expect(await send('+5511977770005')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    const sent = (await kit.outbox()).filter((message) => message.kind === 'sms' && message.to.startsWith('+55119777700'));
    // Two plus three accepted sends; the refused ones leave no message.
    expect(sent).toHaveLength(5);
  });
});
