/*
 * Checks a running auth server from outside, over plain HTTP and through the Firebase SDK, looking
 * at status codes, error texts, token claims and stored accounts. All tests but the last share one
 * kit, so accounts, numbers and messages left by one test are still there for the next, and some
 * phone tests build on numbers signed in earlier. Codes and links that a person would get by SMS
 * or mail are read from the kit's outbox and then used as the person would use them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, sendEmailVerification, sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { decodeJwt } from 'jose';
import { AuthTestKit } from './auth_test_kit.ts';

let kit: AuthTestKit;

beforeAll(async () => {
  kit = await AuthTestKit.start();
});
afterAll(async () => {
  await kit.stop();
});

/**
 * The message is either the bare code, as in "INVALID_CODE", or the code followed by " : " and a
 * detail. Tests compare with toBe where no detail is sent and with an anchored pattern where one
 * may follow.
 */
const errorOf = (json: Record<string, unknown>) => (json.error as { message: string }).message;

/**
 * The result has the field names that `signInWithPhoneNumber` reads, so callers pass it as the
 * whole body or spread it into one. Where a number is used twice, `find` takes the first match, so
 * the outbox must list the newer SMS ahead of the older one.
 */
async function smsCodeFor(phoneNumber: string, apiKey?: string): Promise<{ sessionInfo: string; code: string }> {
  const sent = await kit.call('v1/accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'x', clientType: 'CLIENT_TYPE_WEB' }, apiKey);
  expect(sent.status).toBe(200);
  const sms = (await kit.outbox()).find((m) => m.kind === 'sms' && m.to === phoneNumber);
  // The second test of `kind` narrows the type, which the predicate given to `find` does not do;
  // without it `sms.code` would not compile.
  if (!sms || sms.kind !== 'sms') throw new Error('no SMS');
  expect(sms.code).toMatch(/^\d{6}$/);
  return { sessionInfo: sent.json.sessionInfo as string, code: sms.code };
}

describe('phone verification by SMS code', () => {
  it('answers the reCAPTCHA parameter endpoints the browser SDK asks first', async () => {
    const key = kit.shard('legacy').apiKey;
    const config = await fetch(`${kit.url}/identitytoolkit.googleapis.com/v2/recaptchaConfig?clientType=CLIENT_TYPE_WEB&version=RECAPTCHA_ENTERPRISE&key=${key}`);
    expect(await config.json()).toMatchObject({ recaptchaKey: expect.stringMatching(/^projects\/.+\/keys\/.+/), recaptchaEnforcementState: [] });
    const params = await fetch(`${kit.url}/identitytoolkit.googleapis.com/v1/recaptchaParams?key=${key}`);
    expect(((await params.json()) as { recaptchaSiteKey: string }).recaptchaSiteKey).not.toBe('');
  });

  it('signs in with the code of the SMS, once, and only with the right code', async () => {
    const phone = '+5511988880001';
    const { sessionInfo, code } = await smsCodeFor(phone);
    // The true code could itself be 000000, so the wrong one is chosen against it: for 000000 it
    // is 111111, for 482913 it is 000000.
    const wrong = await kit.call('v1/accounts:signInWithPhoneNumber', { sessionInfo, code: code === '000000' ? '111111' : '000000' });
    expect(errorOf(wrong.json)).toBe('INVALID_CODE');

    const right = await kit.call('v1/accounts:signInWithPhoneNumber', { sessionInfo, code });
    expect(right.json).toMatchObject({ isNewUser: true, phoneNumber: phone, expiresIn: '3600' });
    expect(decodeJwt(right.json.idToken as string)).toMatchObject({ phone_number: phone, firebase: { sign_in_provider: 'phone' } });
    // The code is still the right one here. The error is about the session and not the code
    // because the successful sign-in has used the session up.
    expect(errorOf((await kit.call('v1/accounts:signInWithPhoneNumber', { sessionInfo, code })).json)).toBe('INVALID_SESSION_INFO');

    const second = await smsCodeFor(phone);
    const again = await kit.call('v1/accounts:signInWithPhoneNumber', second);
    // The number now belongs to an account, so the same uid comes back and no second account is
    // made.
    expect(again.json).toMatchObject({ isNewUser: false, localId: right.json.localId });
  });

  it('ends a session after five wrong codes, and refuses malformed numbers and foreign sessions', async () => {
    const { sessionInfo, code } = await smsCodeFor('+5511988880002');
    // These answers are not looked at; only the count matters. The sixth call carries the right
    // code and must still fail.
    for (let i = 0; i < 5; i++) await kit.call('v1/accounts:signInWithPhoneNumber', { sessionInfo, code: code === '999999' ? '999998' : '999999' });
    expect(errorOf((await kit.call('v1/accounts:signInWithPhoneNumber', { sessionInfo, code })).json)).toBe('SESSION_EXPIRED');

    const invalid = await kit.call('v1/accounts:sendVerificationCode', { phoneNumber: '11 98888-0003' });
    expect(errorOf(invalid.json)).toMatch(/^INVALID_PHONE_NUMBER/);

    const other = await smsCodeFor('+5511988880004');
    // The code is correct but was requested with another API key, which shows that a session can
    // be redeemed only in the project that opened it.
    const foreign = await kit.call('v1/accounts:signInWithPhoneNumber', other, kit.shard('shard1').apiKey);
    expect(errorOf(foreign.json)).toBe('INVALID_SESSION_INFO');
  });

  it('links a number to the signed-in account, or changes it, and refuses one owned by another account', async () => {
    const { user } = await createUserWithEmailAndPassword(kit.client('legacy'), 'olga@example.com', 'secret1');
    // The ID token in the body is what turns the call from a sign-in into linking. Each use
    // requests a fresh SMS, since a session serves only once.
    const link = async (phone: string) =>
      kit.call('v1/accounts:signInWithPhoneNumber', { idToken: await user.getIdToken(), ...(await smsCodeFor(phone)) });

    const linked = await link('+5511988880010');
    expect(linked.json).toMatchObject({ localId: user.uid, phoneNumber: '+5511988880010' });
    expect(decodeJwt(linked.json.idToken as string).phone_number).toBe('+5511988880010');
    // The number was linked by a direct HTTP call that the SDK knows nothing of, so its user
    // object shows the change only after a reload.
    await user.reload();
    expect(user.phoneNumber).toBe('+5511988880010');
    expect(user.providerData.map((p) => p.providerId).sort()).toEqual(['password', 'phone']);

    expect((await link('+5511988880011')).json.phoneNumber).toBe('+5511988880011');
    // This number was taken by the account made in the first sign-in test. Run alone, this test
    // would find the number free and the expected refusal would not come.
    expect(errorOf((await link('+5511988880001')).json)).toMatch(/^FEDERATED_USER_ID_ALREADY_LINKED/);

    // REAUTH looks up an existing account by its number and creates none. The number linked last
    // leads back to the same uid, while the unused one ending in 99 gives USER_NOT_FOUND.
    const reauth = await kit.call('v1/accounts:signInWithPhoneNumber', { ...(await smsCodeFor('+5511988880011')), operation: 'REAUTH' });
    expect(reauth.json.localId).toBe(user.uid);
    const unknown = await kit.call('v1/accounts:signInWithPhoneNumber', { ...(await smsCodeFor('+5511988880099')), operation: 'REAUTH' });
    expect(errorOf(unknown.json)).toBe('USER_NOT_FOUND');
  });
});

describe('the endpoints frame', () => {
  it('answers CORS preflights and marks answers for any origin', async () => {
    // The key is no real one on purpose: a preflight is answered before any API key is looked up.
    const preflight = await fetch(`${kit.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=x`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-client-version' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-client-version');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const token = await fetch(`${kit.url}/securetoken.googleapis.com/v1/token?key=x`, { method: 'OPTIONS' });
    expect(token.status).toBe(204);
  });

  // Columns are the case name, endpoint, body, API key, start of the message and status. An
  // undefined key leaves the choice of key to `kit.call`.
  it.each([
    ['an unknown API key', 'v1/accounts:lookup', { idToken: 'x' }, 'nope', 'INVALID_API_KEY', 400],
    ['an unknown endpoint', 'v1/accounts:frobnicate', {}, undefined, 'NOT_FOUND', 404],
    ['a bad ID token', 'v1/accounts:lookup', { idToken: 'not-a-token' }, undefined, 'INVALID_ID_TOKEN', 400],
    ['anonymous sign-up', 'v1/accounts:signUp', { returnSecureToken: true }, undefined, 'ADMIN_ONLY_OPERATION', 400],
  ])('refuses %s', async (_case, endpoint, body, key, message, status) => {
    const answer = await kit.call(endpoint, body, key);
    expect(answer.status).toBe(status);
    // Only the start is compared because some refusals add a detail: the unknown endpoint answers
    // "NOT_FOUND : Unknown endpoint ...".
    expect(errorOf(answer.json)).toMatch(new RegExp(`^${message}`));
  });

  it('refuses malformed JSON with the service\'s error shape', async () => {
    // The body is cut off in the middle, so parsing fails before the route handler runs. The
    // answer therefore comes from the error handler set up in `register`, which has to use the
    // same error shape as the handlers.
    const response = await fetch(`${kit.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${kit.shard('legacy').apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/^INVALID_ARGUMENT/);
  });

  it('lets no client mark its own e-mail verified', async () => {
    const { user } = await createUserWithEmailAndPassword(kit.client('legacy'), 'pia@example.com', 'secret1');
    const answer = await kit.call('v1/accounts:update', { idToken: await user.getIdToken(), emailVerified: true });
    expect(errorOf(answer.json)).toBe('ADMIN_ONLY_OPERATION');
    // Reads the stored account and not the answer, to show that the refused call changed nothing.
    expect((await kit.server.auth.getUser('quillbrook-legacy', user.uid))?.emailVerified).toBe(false);
  });

  it('gives account times in lookups as texts and never the password hash', async () => {
    const { user } = await createUserWithEmailAndPassword(kit.client('legacy'), 'rui@example.com', 'secret1');
    const { json } = await kit.call('v1/accounts:lookup', { idToken: await user.getIdToken() });
    const [account] = json.users as Record<string, unknown>[];
    expect(typeof account.createdAt).toBe('string');
    expect(typeof account.lastLoginAt).toBe('string');
    expect(account.passwordHash).toBe('UkVEQUNURUQ=');
  });
});

describe('the outbox pages', () => {
  it('lists mails newest first, escaped, with links that finish a password reset', async () => {
    const host = kit.server.auth;
    await host.createUser('quillbrook-shard1', { email: "o'neil@example.com", password: 'secret1' });
    await sendPasswordResetEmail(kit.client('shard1'), "o'neil@example.com");
    await host.createUser('quillbrook-shard1', { email: 'sara@example.com', password: 'secret1' });
    await sendPasswordResetEmail(kit.client('shard1'), 'sara@example.com');
    await smsCodeFor('+5511988880020');

    const page = await (await fetch(`${kit.url}/local/outbox`)).text();
    expect(page).toContain('Caixa de saída');
    // The messages were sent in the order o'neil, sara, SMS, so the page must show them the other
    // way round.
    expect(page.indexOf('+5511988880020')).toBeLessThan(page.indexOf('sara@example.com'));
    expect(page.indexOf('sara@example.com')).toBeLessThan(page.indexOf('o&#39;neil@example.com'));
    expect(page).not.toContain("o'neil");

    const mail = await kit.lastMailTo('sara@example.com');
    // Opening the link only shows the form. It must leave the code usable, since the submissions
    // below still need it.
    const form = await fetch(mail.link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="newPassword"');

    const submit = (newPassword: string) =>
      fetch(`${kit.url}/local/auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', oobCode: mail.oobCode, apiKey: kit.shard('shard1').apiKey, newPassword }).toString(),
      });
    // A password that is too short must be refused without using up the code; the next submission
    // succeeds with the same one.
    const weak = await submit('123');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('pelo menos 6 caracteres');
    const done = await submit('from-the-page-1');
    expect(await done.text()).toContain('Sua senha foi alterada');
    // The code was spent by the successful change. The sign-in that follows rejects, and so fails
    // the test, unless the first new password is the one in force.
    expect((await submit('from-the-page-2')).status).toBe(400);
    await signInWithEmailAndPassword(kit.client('shard1'), 'sara@example.com', 'from-the-page-1');
  });

  it('confirms an e-mail from the link of the mail', async () => {
    const { user } = await createUserWithEmailAndPassword(kit.client('shard2'), 'tom@example.com', 'secret1');
    await sendEmailVerification(user);
    const mail = await kit.lastMailTo('tom@example.com');
    // Here opening the link is enough to confirm the address, with no form in between, and it
    // spends the code: the second request for the same link gets 400.
    const page = await fetch(mail.link);
    expect(await page.text()).toContain('E-mail confirmado');
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect((await fetch(mail.link)).status).toBe(400);
  });

  it('is not served outside local mode', async () => {
    // Needs a server of its own because local mode is decided at start. The `finally` stops it
    // even when an expectation fails.
    const production = await AuthTestKit.start({ localMode: false });
    try {
      expect((await fetch(`${production.url}/local/outbox`)).status).toBe(404);
      expect((await fetch(`${production.url}/local/outbox.json`)).status).toBe(404);
    } finally {
      await production.stop();
    }
  });
});
