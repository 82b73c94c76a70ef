/*
 * Drives the server through the real Firebase client SDK, checking that its answers produce the
 * users, tokens and error codes the SDK's callers expect. Each `kit.client` call stands for a
 * separate device on one project, which lets tests hold several sessions of one account. The
 * server is shared by the whole file, so tests take unused e-mails from `freshEmail` or reserve a
 * fixed one. Where time matters, only `Date` is moved, and it is restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EmailAuthProvider,
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { SignJWT } from 'jose';
import { AuthTestKit, codeOf } from './auth_test_kit.ts';

let kit: AuthTestKit;
let counter = 0;
const freshEmail = () => `member${++counter}@example.com`;

/**
 * Also leaves `auth` signed in as the new user. The default e-mail is evaluated anew at each call,
 * so calls without one never collide.
 */
async function signedUp(auth: Auth, email = freshEmail(), password = 'secret1') {
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  return user;
}

beforeAll(async () => {
  kit = await AuthTestKit.start();
});
afterAll(async () => {
  await kit.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('e-mail and password accounts', () => {
  it('keeps the users of each project apart, by API key', async () => {
    const legacy = await signedUp(kit.client('legacy'), 'ann@example.com');
    const shard2 = await signedUp(kit.client('shard2'), 'ann@example.com', 'other-secret');
    expect(legacy.uid).not.toBe(shard2.uid);

    // Signing in with another letter case must reach the same account.
    const again = await signInWithEmailAndPassword(kit.client('shard2'), 'ANN@example.com', 'other-secret');
    expect(again.user.uid).toBe(shard2.uid);
    // The password belongs to the other project's account with this e-mail, so here it is simply
    // wrong.
    expect(await codeOf(signInWithEmailAndPassword(kit.client('legacy'), 'ann@example.com', 'other-secret'))).toBe(
      'auth/invalid-credential',
    );
    const claims = (await again.user.getIdTokenResult()).claims;
    expect(claims).toMatchObject({ aud: 'quillbrook-shard2', sub: shard2.uid, email: 'ann@example.com', email_verified: false });
  });

  it('answers a new account with the fields the SDK builds its user from', async () => {
    const result = await createUserWithEmailAndPassword(kit.client('shard1'), 'Bia@Example.com', 'secret1');
    expect(getAdditionalUserInfo(result)?.isNewUser).toBe(true);
    expect(result.user.email).toBe('bia@example.com');
    expect(result.user.isAnonymous).toBe(false);
    expect(result.user.providerData.map((p) => p.providerId)).toEqual(['password']);
    // A missing creation time becomes NaN and fails the check, just as an unparsable one does.
    expect(Number(result.user.metadata.creationTime ? Date.parse(result.user.metadata.creationTime) : NaN)).not.toBeNaN();
    const token = await result.user.getIdTokenResult();
    expect(token.signInProvider).toBe('password');
    // The SDK gives both times as date strings; their difference is one hour, 3600 × 1000 ms.
    expect(Date.parse(token.expirationTime) - Date.parse(token.issuedAtTime)).toBe(3600_000);
  });

  it.each([
    ['an e-mail in use, in any letter case', 'CARLA@example.com', 'secret1', 'auth/email-already-in-use'],
    ['a short password', 'dora@example.com', '12345', 'auth/weak-password'],
    ['a malformed e-mail', 'not-an-email', 'secret1', 'auth/invalid-email'],
  ])('refuses %s', async (_case, email, password, code) => {
    // Every row runs this. After the first run the account exists and the error is dropped, so the
    // row about a used e-mail does not depend on the order of the rows.
    await signedUp(kit.client('shard3'), 'carla@example.com').catch(() => undefined);
    expect(await codeOf(createUserWithEmailAndPassword(kit.client('shard3'), email, password))).toBe(code);
  });

  it('lets only one of two simultaneous sign-ups with one e-mail win', async () => {
    const email = freshEmail();
    // Both sign-ups are started before either is awaited, so the name check of one can overlap the
    // write of the other.
    const codes = await Promise.all([1, 2].map(() => codeOf(createUserWithEmailAndPassword(kit.client('shard1'), email, 'secret1'))));
    // Either one may win, so the codes are sorted before comparing; `auth/…` sorts ahead of `ok`.
    expect(codes.sort()).toEqual(['auth/email-already-in-use', 'ok']);
  });

  it('answers invalid-credential alike for a wrong password and an unknown e-mail', async () => {
    const email = freshEmail();
    await signedUp(kit.client('legacy'), email);
    expect(await codeOf(signInWithEmailAndPassword(kit.client('legacy'), email, 'wrong-one'))).toBe('auth/invalid-credential');
    // The same code as for a wrong password, so the answer does not tell whether an e-mail has an
    // account.
    expect(await codeOf(signInWithEmailAndPassword(kit.client('legacy'), freshEmail(), 'secret1'))).toBe('auth/invalid-credential');
  });

  it('refuses even the right password for a while after repeated failures', async () => {
    const email = freshEmail();
    await signedUp(kit.client('legacy'), email);
    for (let i = 0; i < kit.settings.auth.maxFailedSignIns; i++) {
      // Each failure up to the limit still gets the ordinary answer; only the attempt after them
      // is throttled.
      expect(await codeOf(signInWithEmailAndPassword(kit.client('legacy'), email, `wrong-${i}`))).toBe('auth/invalid-credential');
    }
    expect(await codeOf(signInWithEmailAndPassword(kit.client('legacy'), email, 'secret1'))).toBe('auth/too-many-requests');
    // Another project's account with the same e-mail is not affected.
    await signedUp(kit.client('shard1'), email);
    expect(await codeOf(signInWithEmailAndPassword(kit.client('shard1'), email, 'secret1'))).toBe('ok');
  });
});

describe('disabled and deleted accounts', () => {
  it('refuses sign-in and refresh of a disabled account, and takes it back when enabled', async () => {
    const auth = kit.client('legacy');
    const email = freshEmail();
    const user = await signedUp(auth, email);
    await kit.server.auth.setDisabled('quillbrook-legacy', user.uid, true);

    expect(await codeOf(signInWithEmailAndPassword(kit.client('legacy'), email, 'secret1'))).toBe('auth/user-disabled');
    // The forced refresh is what makes the client learn of the change; on this error the SDK signs
    // the user out, hence the null below.
    expect(await codeOf(user.getIdToken(true))).toBe('auth/user-disabled');
    expect(auth.currentUser).toBeNull();

    await kit.server.auth.setDisabled('quillbrook-legacy', user.uid, false);
    expect(await codeOf(signInWithEmailAndPassword(kit.client('legacy'), email, 'secret1'))).toBe('ok');
  });

  it('deletes the signed-in account, after which its e-mail and sessions are gone', async () => {
    const email = freshEmail();
    const auth = kit.client('shard1');
    const user = await signedUp(auth, email);
    // A second session of the same account, which does not hear of the deletion until it next
    // refreshes.
    const other = kit.client('shard1');
    await signInWithEmailAndPassword(other, email, 'secret1');

    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(await kit.server.auth.getUser('quillbrook-shard1', user.uid)).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(kit.client('shard1'), email, 'secret1'))).toBe('auth/invalid-credential');
    expect(await codeOf(other.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
    // The e-mail is free again once its account is deleted.
    expect(await codeOf(createUserWithEmailAndPassword(kit.client('shard1'), email, 'secret1'))).toBe('ok');
  });
});

describe('custom tokens', () => {
  it('signs in with a token this server signed, carrying its claims', async () => {
    // No account has this uid yet; the sign-in below creates it, which is why `isNewUser` is true
    // the first time and false the second.
    const token = await kit.server.auth.createCustomToken('quillbrook-shard2', 'custom-uid-1', { role: 'admin' });
    const auth = kit.client('shard2');
    const result = await signInWithCustomToken(auth, token);
    expect(result.user.uid).toBe('custom-uid-1');
    expect(getAdditionalUserInfo(result)?.isNewUser).toBe(true);
    const first = await result.user.getIdTokenResult();
    expect(first.claims.role).toBe('admin');
    expect(first.signInProvider).toBe('custom');
    // The claims stay with the session across refreshes.
    expect((await result.user.getIdTokenResult(true)).claims.role).toBe('admin');

    const again = await signInWithCustomToken(kit.client('shard2'), await kit.server.auth.createCustomToken('quillbrook-shard2', 'custom-uid-1'));
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });

  it('signs in to an existing password account by its uid', async () => {
    const email = freshEmail();
    const created = await kit.server.auth.createUser('quillbrook-shard3', { email, password: 'secret1', displayName: 'Eva' });
    // The uid already belongs to a password account, so the sign-in must open that one, with its
    // e-mail and name, and not create an empty one.
    const result = await signInWithCustomToken(kit.client('shard3'), await kit.server.auth.createCustomToken('quillbrook-shard3', created.uid));
    expect(result.user.email).toBe(email);
    expect(result.user.displayName).toBe('Eva');
  });

  // Tokens are given as functions because the table is built while tests are collected, before
  // `beforeAll` has set `kit`; each is made only inside its test. The token for another project
  // carries a genuine signature, so it gets the mismatch code, while the other three count as
  // invalid.
  it.each([
    ['unsigned', async () => `${b64({ alg: 'none' })}.${b64({ uid: 'x', iat: now(), exp: now() + 60 })}.`, 'auth/invalid-custom-token'],
    [
      'signed with another key',
      async () =>
        new SignJWT({ uid: 'x' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('quillbrook-auth@quillbrook-legacy')
          .setAudience('https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('a-forger-does-not-know-the-real-secret')),
      'auth/invalid-custom-token',
    ],
    ['signed here for another project', () => kit.server.auth.createCustomToken('quillbrook-shard1', 'x'), 'auth/custom-token-mismatch'],
    ['an ID token of this server', async () => (await signedUp(kit.client('legacy'))).getIdToken(), 'auth/invalid-custom-token'],
  ])('refuses a token %s', async (_case, make, code) => {
    expect(await codeOf(signInWithCustomToken(kit.client('legacy'), await make()))).toBe(code);
  });
});

describe('profile, password and re-authentication', () => {
  it('updates the display name in the user and in fresh ID tokens', async () => {
    const user = await signedUp(kit.client('legacy'));
    await updateProfile(user, { displayName: 'Fabi', photoURL: 'http://x/p.png' });
    expect(user.displayName).toBe('Fabi');
    await user.reload();
    expect(user.photoURL).toBe('http://x/p.png');
    // No refresh is forced here. The sign-up token had no name, so the profile update itself must
    // have given the SDK a new token.
    expect((await user.getIdTokenResult()).claims.name).toBe('Fabi');
    // Null clears the picture, and the reload confirms that the server dropped it too.
    await updateProfile(user, { photoURL: null });
    await user.reload();
    expect(user.photoURL).toBeNull();
  });

  it('changes the password: the old one stops working and other sessions end', async () => {
    const email = freshEmail();
    const auth = kit.client('shard1');
    const user = await signedUp(auth, email);
    const elsewhere = kit.client('shard1');
    await signInWithEmailAndPassword(elsewhere, email, 'secret1');

    // Refused before the clock moves; the successful change below shows that the session survives
    // the refusal.
    expect(await codeOf(updatePassword(user, '123'))).toBe('auth/weak-password');
    // Revocation counts in whole seconds: let the change happen in a later second than the sign-ins.
    vi.useFakeTimers({ toFake: ['Date'] });
    // For example, a sign-in at 100.9 s counts as second 100 and a change at 102.9 s as 102, so
    // the sign-in is clearly earlier. Within one second both would be 100 and the old session
    // would not count as before the change.
    vi.setSystemTime(Date.now() + 2000);
    await updatePassword(user, 'brand-new-9');
    // The session that made the change goes on, while the one opened elsewhere ends.
    expect(await codeOf(user.getIdToken(true))).toBe('ok');
    expect(await codeOf(signInWithEmailAndPassword(kit.client('shard1'), email, 'secret1'))).toBe('auth/invalid-credential');
    expect(await codeOf(signInWithEmailAndPassword(kit.client('shard1'), email, 'brand-new-9'))).toBe('ok');
    // A session that began before the change cannot refresh its tokens.
    expect(await codeOf(elsewhere.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
    expect(elsewhere.currentUser).toBeNull();
  });

  it('asks for a recent login before a password change, and accepts one after re-authentication', async () => {
    const email = freshEmail();
    const user = await signedUp(kit.client('shard2'), email);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Sixty seconds past the configured limit, so the sign-in no longer counts as recent.
    vi.setSystemTime(Date.now() + (kit.settings.auth.recentLoginSeconds + 60) * 1000);

    expect(await codeOf(updatePassword(user, 'brand-new-9'))).toBe('auth/requires-recent-login');
    expect(await codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'wrong-one')))).toBe(
      'auth/invalid-credential',
    );
    const other = freshEmail();
    await kit.server.auth.createUser('quillbrook-shard2', { email: other, password: 'secret1' });
    // These credentials are correct but belong to someone else, so the refusal is about the
    // account and not the password.
    expect(await codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential(other, 'secret1')))).toBe(
      'auth/user-mismatch',
    );
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'secret1'));
    expect(await codeOf(updatePassword(user, 'brand-new-9'))).toBe('ok');
    // The re-authentication still counts after the password change, so a second sensitive action
    // needs no new login.
    expect(await codeOf(deleteUser(user))).toBe('ok');
  });
});

describe('e-mail codes through the outbox', () => {
  it('resets a password with the code of the mail', async () => {
    const email = freshEmail();
    await signedUp(kit.client('shard3'), email);
    const auth = kit.client('shard3');
    // Unlike a sign-in, a reset request does say that the e-mail is unknown.
    expect(await codeOf(sendPasswordResetEmail(auth, freshEmail()))).toBe('auth/user-not-found');
    await sendPasswordResetEmail(auth, email);

    const mail = await kit.lastMailTo(email);
    expect(mail).toMatchObject({ requestType: 'PASSWORD_RESET', projectId: 'quillbrook-shard3' });
    expect(mail.link).toContain(`/local/auth/action?mode=resetPassword&oobCode=${mail.oobCode}`);
    // Looking at the code does not use it up; the same one is needed for the reset below.
    expect(await verifyPasswordResetCode(auth, mail.oobCode)).toBe(email);
    // A code is valid only in the project it was issued for.
    expect(await codeOf(verifyPasswordResetCode(kit.client('legacy'), mail.oobCode))).toBe('auth/invalid-action-code');
    // A password that is too short must not consume the code, or both uses below would fail.
    expect(await codeOf(confirmPasswordReset(auth, mail.oobCode, '123'))).toBe('auth/weak-password');

    // One code, used twice at once: exactly one use changes the password.
    const uses = await Promise.all(['after-reset-1', 'after-reset-2'].map((p) => codeOf(confirmPasswordReset(auth, mail.oobCode, p))));
    expect([...uses].sort()).toEqual(['auth/invalid-action-code', 'ok']);
    // Which request wins is not fixed, so the password to sign in with is taken from the results.
    const winner = uses[0] === 'ok' ? 'after-reset-1' : 'after-reset-2';
    expect(await codeOf(signInWithEmailAndPassword(auth, email, winner))).toBe('ok');
  });

  it('verifies the e-mail, and fresh ID tokens say so', async () => {
    const email = freshEmail();
    const user = await signedUp(kit.client('legacy'), email);
    await sendEmailVerification(user);
    const mail = await kit.lastMailTo(email);
    expect(mail.requestType).toBe('VERIFY_EMAIL');

    await applyActionCode(kit.client('legacy'), mail.oobCode);
    // The code was applied through another client, so this user object keeps its old state until
    // it is reloaded.
    expect(user.emailVerified).toBe(false);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    // The refresh is forced because the token issued at sign-up still says the e-mail is
    // unverified.
    expect((await user.getIdTokenResult(true)).claims.email_verified).toBe(true);
    // A verification code also works only once.
    expect(await codeOf(applyActionCode(kit.client('legacy'), mail.oobCode))).toBe('auth/invalid-action-code');
  });
});

/**
 * Encodes a header or payload the way a JWT carries it: JSON in base64url without padding.
 */
function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}
/**
 * JWT times such as `iat` and `exp` are in whole seconds, while `Date.now()` gives milliseconds.
 */
function now(): number {
  return Math.floor(Date.now() / 1000);
}
