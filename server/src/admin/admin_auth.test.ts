/*
 * Runs verifyPassword against a fake fetch that answers every request with status 400 and a chosen
 * error code, and records each URL and parsed body. The emulator-mode apps are shared by all the
 * tests and deleted after the last one. Each call to authAnswering builds a new auth object with
 * its own throttle and call list.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { createShardApps, deleteShardApps } from './admin_apps.ts';
import { adminApiAuth } from './admin_auth.ts';
import { readRestServerSettings } from './admin_settings.ts';

// The password check against a stand-in for the Identity Toolkit sign-in; nothing here reaches a service.
const settings = readSettings({});
/**
 * verifyPassword asks firebase-admin for the account only after a successful sign-in, and every
 * answer here is a failure, so no test needs these hosts to reply.
 */
const unreachable = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9', FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9' };
const apps = createShardApps(readRestServerSettings(settings, unreachable).shards, { emulator: true });
const projectId = settings.shards[0]!.projectId;

afterAll(() => deleteShardApps(apps));

function authAnswering(code: string) {
  const calls: { url: string; body: unknown }[] = [];
  const auth = adminApiAuth(apps, {
    identityToolkitUrl: 'http://identity.invalid',
    emulator: true,
    throttle: { maxFailures: 3, windowMs: 60_000, slowDelayMs: 5 },
    fetch: async (url, init) => {
      calls.push({ url: String(url), body: JSON.parse(String(init?.body)) });
      return new Response(JSON.stringify({ error: { message: code } }), { status: 400 });
    },
  });
  return { auth, calls };
}

describe('the password check on the Identity Toolkit', () => {
  // The code is cut at " : " before the lookup, so the last row matches as
  // TOO_MANY_ATTEMPTS_TRY_LATER.
  it.each([
    ['INVALID_LOGIN_CREDENTIALS', 'wrong-password'],
    ['INVALID_PASSWORD', 'wrong-password'],
    ['EMAIL_NOT_FOUND', 'not-found'],
    ['USER_DISABLED', 'disabled'],
    ['TOO_MANY_ATTEMPTS_TRY_LATER : Access disabled', 'too-many-requests'],
  ])('reads %s as %s, asking with the shard’s API key', async (code, outcome) => {
    const { auth, calls } = authAnswering(code);
    expect(await auth.verifyPassword(projectId, 'ana@example.com', 'segredo', '10.0.0.1')).toEqual({ outcome });
    expect(calls).toEqual([
      {
        url: `http://identity.invalid/v1/accounts:signInWithPassword?key=${settings.shards[0]!.apiKey}`,
        body: { email: 'ana@example.com', password: 'segredo', returnSecureToken: true },
      },
    ]);
  });

  it('fails on an answer it cannot read, rather than calling it a wrong password', async () => {
    // A code without an entry in PASSWORD_OUTCOMES makes verifyPassword throw, with the code in
    // the message.
    await expect(authAnswering('INTERNAL_ERROR').auth.verifyPassword(projectId, 'ana@example.com', 'x')).rejects.toThrow(/INTERNAL_ERROR/);
  });

  it('refuses a client address after repeated failures without asking the service, while another address still gets through', async () => {
    const { auth, calls } = authAnswering('INVALID_LOGIN_CREDENTIALS');
    // The throttle key lowercases the email, so these three failures, enough to reach maxFailures,
    // also count against the lower-case spelling below.
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await auth.verifyPassword(projectId, 'Ana@Example.com', `errada${attempt}`, '198.51.100.1')).outcome).toBe('wrong-password');
    }
    expect(await auth.verifyPassword(projectId, 'ana@example.com', 'errada', '198.51.100.1')).toEqual({ outcome: 'too-many-requests' });
    expect(calls).toHaveLength(3);
    // The fake rejects any password, so wrong-password here shows that the request got past the
    // throttle.
    expect((await auth.verifyPassword(projectId, 'ana@example.com', 'segredo', '198.51.100.2')).outcome).toBe('wrong-password');
    expect(calls).toHaveLength(4);
  });
});
