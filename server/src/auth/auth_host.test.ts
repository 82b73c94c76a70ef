/*
 * Exercises the account API that the server offers to code in its own process, using the Firebase
 * client SDK where a real user session or ID token is needed. One server, started before the first
 * test, serves most tests, so they keep apart by using different e-mails or projects. Tests that
 * restart a server, set its key or need a foreign token start their own and stop it in a
 * `finally`. Expected refusals are read through `reason`, which turns an `AccountError` into a
 * comparable string.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { decodeJwt, SignJWT } from 'jose';
import { AuthTestKit } from './auth_test_kit.ts';
import { AccountError } from './types.ts';

const LEGACY = 'quillbrook-legacy';
let kit: AuthTestKit;

beforeAll(async () => {
  kit = await AuthTestKit.start();
});
afterAll(async () => {
  await kit.stop();
});
afterEach(() => {
  // The expiry test moves the clock forward; left so, later tests would issue and check their
  // tokens at the shifted time.
  vi.useRealTimers();
});

/**
 * Gives `ok` when the work succeeds, so a refusal that fails to happen shows up as a plain
 * mismatch. Errors other than `AccountError` are rethrown and fail the test with their own
 * message.
 */
async function reason(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    if (error instanceof AccountError) return error.reason;
    throw error;
  }
}

describe('the server-side account API', () => {
  it('creates, finds, checks and deletes accounts per project', async () => {
    const auth = kit.server.auth;
    // The spaces and capitals are deliberate: the account must come back with the e-mail trimmed
    // and lower-cased and the name trimmed.
    const created = await auth.createUser(LEGACY, { email: ' Gil@Example.com ', password: 'secret1', displayName: ' Gil ' });
    expect(created).toMatchObject({ email: 'gil@example.com', displayName: 'Gil', emailVerified: false, disabled: false, hasPassword: true });
    expect(await auth.getUserByEmail(LEGACY, 'GIL@example.com')).toEqual(created);
    expect(await auth.getUser(LEGACY, created.uid)).toEqual(created);
    // The same e-mail under another project finds nothing, as accounts belong to one project.
    expect(await auth.getUserByEmail('quillbrook-shard1', 'gil@example.com')).toBeNull();
    expect(auth.projectForShard('shard1')).toBe('quillbrook-shard1');
    expect(auth.projectForShard('shard9')).toBeNull();

    expect(await auth.verifyPassword(LEGACY, 'gil@example.com', 'secret1')).toEqual({ outcome: 'ok', account: created });
    // This API tells a wrong password from an unknown e-mail, whereas the SDK gets one answer for
    // both.
    expect(await auth.verifyPassword(LEGACY, 'gil@example.com', 'nope-nope')).toEqual({ outcome: 'wrong-password' });
    expect(await auth.verifyPassword(LEGACY, 'nobody@example.com', 'secret1')).toEqual({ outcome: 'not-found' });
    await auth.setDisabled(LEGACY, created.uid, true);
    expect(await auth.verifyPassword(LEGACY, 'gil@example.com', 'secret1')).toEqual({ outcome: 'disabled' });

    await auth.deleteUser(LEGACY, created.uid);
    // Repeated on purpose: deleting an account that is already gone must resolve, not throw.
    await auth.deleteUser(LEGACY, created.uid);
    expect(await auth.getUser(LEGACY, created.uid)).toBeNull();
  });

  it.each([
    [{ email: 'dup@example.com', password: 'secret1' }, 'email-exists'],
    [{ email: 'DUP@example.com', password: 'secret1' }, 'email-exists'],
    [{ email: 'short@example.com', password: '12345' }, 'weak-password'],
    [{ email: 'no-at-sign', password: 'secret1' }, 'invalid-email'],
  ])('refuses %o with %s', async (account, expected) => {
    // Runs before every row of the table. The first run creates the account; later ones fail
    // because it exists, and that failure is swallowed, so each row also works when run alone.
    await kit.server.auth.createUser('quillbrook-shard3', { email: 'dup@example.com', password: 'secret1' }).catch(() => undefined);
    expect(await reason(kit.server.auth.createUser('quillbrook-shard3', account))).toBe(expected);
  });

  it('shares the sign-in throttle with the SDK', async () => {
    const email = 'throttled@example.com';
    await kit.server.auth.createUser(LEGACY, { email, password: 'secret1' });
    // Uses up exactly the allowed number of failures, so the next attempt is refused although its
    // password is right.
    for (let i = 0; i < kit.settings.auth.maxFailedSignIns; i++) await kit.server.auth.verifyPassword(LEGACY, email, 'wrong-one');
    expect(await kit.server.auth.verifyPassword(LEGACY, email, 'secret1')).toEqual({ outcome: 'too-many-requests' });
  });

  it('updates accounts, and the next ID token carries the new e-mail state and phone number', async () => {
    const auth = kit.client('shard2');
    const { user } = await createUserWithEmailAndPassword(auth, 'hugo@example.com', 'secret1');
    const host = kit.server.auth;
    await host.createUser('quillbrook-shard2', { email: 'taken@example.com', password: 'secret1' });

    expect(await reason(host.updateUser('quillbrook-shard2', user.uid, { email: 'taken@example.com' }))).toBe('email-exists');
    expect(await reason(host.updateUser('quillbrook-shard2', user.uid, { phoneNumber: '5555' }))).toBe('invalid-phone-number');
    expect(await reason(host.updateUser('quillbrook-shard2', 'no-such-uid', { displayName: 'X' }))).toBe('user-not-found');

    const updated = await host.updateUser('quillbrook-shard2', user.uid, { emailVerified: true, phoneNumber: '+5511999990000', displayName: 'Hugo' });
    expect(updated).toMatchObject({ emailVerified: true, phoneNumber: '+5511999990000', displayName: 'Hugo' });
    // `true` forces a refresh. The token the SDK holds was issued at sign-up and would still carry
    // the old state.
    const claims = (await user.getIdTokenResult(true)).claims;
    expect(claims).toMatchObject({ email_verified: true, phone_number: '+5511999990000', name: 'Hugo' });
    expect(claims.firebase).toMatchObject({ identities: { email: ['hugo@example.com'], phone: ['+5511999990000'] } });

    // A second account in the same project is needed, since an account may keep its own number but
    // not take another's.
    const other = await host.createUser('quillbrook-shard2', { email: 'ivo@example.com', password: 'secret1' });
    expect(await reason(host.updateUser('quillbrook-shard2', other.uid, { phoneNumber: '+5511999990000' }))).toBe('phone-exists');
  });

  it('refuses reserved claims in custom tokens', async () => {
    expect(await reason(kit.server.auth.createCustomToken(LEGACY, 'u1', { sub: 'someone-else' }))).toBe('invalid-argument');
    expect(await reason(kit.server.auth.createCustomToken('unknown-project', 'u1'))).toBe('invalid-argument');
  });
});

describe('verifyIdToken', () => {
  it('accepts a token of this server and says whose it is', async () => {
    const { user } = await createUserWithEmailAndPassword(kit.client('shard1'), 'jade@example.com', 'secret1');
    // No project is passed in: the answer's `projectId` has to come from the token.
    const verified = await kit.server.auth.verifyIdToken(await user.getIdToken());
    expect(verified).toMatchObject({ projectId: 'quillbrook-shard1', uid: user.uid, claims: { email: 'jade@example.com' } });
  });

  it('refuses forged, altered, expired and foreign tokens, and tokens of other kinds', async () => {
    const { user } = await createUserWithEmailAndPassword(kit.client('legacy'), 'kai@example.com', 'secret1');
    const good = await user.getIdToken();
    // `decodeJwt` only reads the payload and checks no signature, which is enough to build the
    // variants below.
    const claims = decodeJwt(good);
    const [header, , signature] = good.split('.');
    // Keeps the valid signature but puts a different `sub` in the payload it was made for, so the
    // two no longer match.
    const altered = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${signature}`;
    // Unchanged claims under a proper HS256 signature, made with a 32-byte key that is not the
    // server's; only the key is wrong.
    const forged = await new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'.repeat(32)));
    // Declares `none` as its algorithm and ends in a dot with no signature after it.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${good.split('.')[1]}.`;
    // A second server with a signing key of its own. Its tokens have the same form, and the same
    // e-mail signs up there, yet they must not pass here.
    const other = await AuthTestKit.start();
    try {
      const { user: stranger } = await createUserWithEmailAndPassword(other.client('legacy'), 'kai@example.com', 'secret1');
      const foreign = await stranger.getIdToken();
      const custom = await kit.server.auth.createCustomToken(LEGACY, user.uid);
      const refresh = user.refreshToken;
      // Genuine custom and refresh tokens of this server are refused as well, and malformed text
      // must give null instead of an exception.
      for (const token of [altered, forged, unsigned, foreign, custom, refresh, '', 'not.a.token']) {
        expect(await kit.server.auth.verifyIdToken(token)).toBeNull();
      }
    } finally {
      await other.stop();
    }

    // Only `Date` is faked, so real timers and network calls keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // ID tokens last 3600 seconds; 3601 seconds on, the token accepted at sign-up is past its end.
    vi.setSystemTime(Date.now() + 3601_000);
    expect(await kit.server.auth.verifyIdToken(good)).toBeNull();
  });

  it('stops accepting the unexpired token of an account once it is disabled or deleted', async () => {
    const { user } = await createUserWithEmailAndPassword(kit.client('legacy'), 'lia@example.com', 'secret1');
    const token = await user.getIdToken();
    await kit.server.auth.setDisabled(LEGACY, user.uid, true);
    expect(await kit.server.auth.verifyActiveIdToken(token)).toBeNull();
    // The plain check reads the token alone; the REST server asks for the account's state itself.
    expect(await kit.server.auth.verifyIdToken(token)).toMatchObject({ uid: user.uid });
    await kit.server.auth.setDisabled(LEGACY, user.uid, false);
    // Enabling the account makes the very same token acceptable again, so disabling does not
    // revoke it for good.
    expect(await kit.server.auth.verifyActiveIdToken(token)).toMatchObject({ uid: user.uid });
    await kit.server.auth.deleteUser(LEGACY, user.uid);
    expect(await kit.server.auth.verifyActiveIdToken(token)).toBeNull();
  });
});

describe('durability', () => {
  it('keeps accounts and the signing key across a restart', async () => {
    // Has a server of its own, as a restart of the shared one would disturb the other tests.
    const restartable = await AuthTestKit.start();
    try {
      const { user } = await createUserWithEmailAndPassword(restartable.client('shard3'), 'max@example.com', 'secret1');
      const token = await user.getIdToken();
      await restartable.restart();
      // The token was signed before the restart, so this passes only if the key was kept rather
      // than made anew.
      expect(await restartable.server.auth.verifyIdToken(token)).toMatchObject({ uid: user.uid });
      const again = await signInWithEmailAndPassword(restartable.client('shard3'), 'max@example.com', 'secret1');
      expect(again.user.uid).toBe(user.uid);
      // The session from before the restart can still trade its refresh token for a new ID token.
      expect(await user.getIdToken(true)).not.toBe('');
    } finally {
      await restartable.stop();
    }
  });

  it('signs with the configured key when one is set', async () => {
    const first = await AuthTestKit.start({ tokenKey: 'a-configured-secret-of-enough-length' });
    const second = await AuthTestKit.start({ tokenKey: 'a-configured-secret-of-enough-length' });
    try {
      const { user } = await createUserWithEmailAndPassword(first.client('legacy'), 'ned@example.com', 'secret1');
      // The second server has no account for this user; `verifyIdToken` goes by signature and
      // claims, so the shared key is enough.
      expect(await second.server.auth.verifyIdToken(await user.getIdToken())).toMatchObject({ uid: user.uid });
    } finally {
      await first.stop();
      await second.stop();
    }
  });
});
