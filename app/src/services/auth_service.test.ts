/*
 * Runs the authentication service through the Firebase client SDK against one backend that is
 * started once and shared by the tests below. A test usually registers a fresh member, resets the
 * client to a chosen active shard, breaks or delays one part (the REST address, an intercepted
 * route, a shard's sign-in), and then checks the error code, the signed-in shards and the stored
 * records. The client's shard state and the service's hooks are global, so the clean-up after each
 * test must put them back. Accounts stay on the backend from test to test, which is why members
 * carry running numbers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, FirebaseError, initializeApp } from 'firebase/app';
import {
  applyActionCode,
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  PhoneAuthCredential,
} from 'firebase/auth';
import type { Database } from 'firebase/database';
import { skip } from 'rxjs';
import { SHARD_IDS, firebaseOptionsFor, type ShardId } from '../core/firebase_options.ts';
import { StateError } from '../core/errors.ts';
import { AuthService, AuthenticationError, sdkShardAuthentication, type ShardAuthentication } from './auth_service.ts';
import { startAppBackend, type AppBackend } from './backend_test_kit.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import { ClientConnection } from '@server/rtdb/connection.ts';

let backend: AppBackend;
let sequence = 0;

interface Member {
  displayName: string;
  email: string;
  username: string;
  password: string;
}

function newMember(): Member {
  sequence += 1;
  return {
    displayName: `Membro ${sequence}`,
    email: `membro${sequence}@example.com`,
    username: `membro_${sequence}`,
    password: `segredo-${sequence}-forte`,
  };
}

/** Registers through the service (the server puts new accounts on shard2), then leaves nobody signed in. */
async function registered(member = newMember()): Promise<Member & { uid: string }> {
  // Registration leaves the member signed in, so the uid has to be read before signOut; afterwards
  // currentUser is null and the non-null assertion would hide that until the property access
  // throws.
  const service = new AuthService();
  await service.register(member.displayName, member.email, member.password, member.username);
  const uid = FirebaseShardService.auth.currentUser!.uid;
  await service.signOut();
  return { ...member, uid };
}

/**
 * Asks each shard's own auth instance, not just the active one, so a session left behind on a
 * shard that was tried and abandoned shows up in the result.
 */
function signedInShards(): ShardId[] {
  return SHARD_IDS.filter((id) => FirebaseShardService.authFor(id).currentUser !== null);
}

/** The active shard ids set from now on (not the current one). */
function recordActivations(): { seen: string[]; stop(): void } {
  // The notifier hands a new subscriber the current id first, and skip(1) drops it. With shard1
  // active and then legacy and shard2 activated, seen is ['legacy', 'shard2']; a try on the shard
  // that is already active leaves no entry.
  const seen: string[] = [];
  const subscription = FirebaseShardService.activeShardNotifier.changes.pipe(skip(1)).subscribe((id) => seen.push(id));
  return { seen, stop: () => subscription.unsubscribe() };
}

/** A fresh client: nobody signed in, nothing stored, the given shard active. */
async function freshClient(active: ShardId = 'legacy'): Promise<void> {
  await FirebaseShardService.signOutAll();
  await FirebaseShardService.activate(active);
}

/** E-mail sign-ins on the given shards wait until released, then run for real. */
function heldPasswordSignIns(held: readonly ShardId[]) {
  // The promise executor runs synchronously, so release is assigned before anything can call it.
  // One gate serves all held attempts: releasing it lets them proceed together, and an attempt
  // made after the release goes straight through.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const attempts: Promise<unknown>[] = [];
  const signIn: ShardAuthentication = {
    ...sdkShardAuthentication,
    // The port receives an auth object and no shard id, so the shard is read from the active id at
    // the moment of the call. That works because the service activates a candidate before it asks
    // for the password check. The caller gets the raw attempt, with its rejection, while the list
    // keeps a copy that swallows failures, so finished() resolves even when a late sign-in is
    // refused.
    signInWithPassword(auth, email, password) {
      if (!held.includes(FirebaseShardService.activeShardId as ShardId)) return sdkShardAuthentication.signInWithPassword(auth, email, password);
      const attempt = gate.then(() => sdkShardAuthentication.signInWithPassword(auth, email, password));
      attempts.push(attempt.catch(() => undefined));
      return attempt;
    },
  };
  return { signIn, release: () => release(), finished: () => Promise.all(attempts) };
}

/**
 * Has the shape of Node's fetch when the connection breaks: a TypeError whose cause carries the
 * system code. No HTTP status exists, so this stands for a transport failure, unlike the answers
 * built by jsonAnswer.
 */
function connectionReset(): Promise<Response> {
  const cause = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
  return Promise.reject(new TypeError('fetch failed', { cause }));
}

/**
 * Returns a function that builds a new Response per call, because a response body can be read just
 * once and the route may be asked again.
 */
function jsonAnswer(status: number, body: Record<string, unknown>): () => Promise<Response> {
  return async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * A promise that resolves becomes null here and fails the instance check, so work that
 * unexpectedly succeeds cannot pass. The message is compared when one is given, an empty string
 * included; leaving it out checks the code alone. The error is returned for further checks.
 */
async function expectAuthError(work: Promise<unknown>, code: string, message?: string): Promise<AuthenticationError> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AuthenticationError);
  const refusal = error as AuthenticationError;
  expect(refusal.code).toBe(code);
  if (message !== undefined) expect(refusal.message).toBe(message);
  return refusal;
}

// New accounts go to shard2 alone, and the tests rely on it: clients mostly start on another
// shard, so reaching shard2 proves that the service located it or walked to it. Changing this
// setting breaks the expected activation lists throughout the file.
beforeAll(async () => {
  backend = await startAppBackend((settings) => {
    settings.rest.signupShards = ['shard2'];
    settings.auth.maxFailedSignIns = 50;
  });
});

// Undoes what a test may have left in shared state: the closed REST address, the route
// interceptions, the connected hooks and any session. The hooks go before the sign-out, so one
// that was made to fail by a test is no longer connected by then.
afterEach(async () => {
  backend.useApiBase();
  backend.interceptApi({});
  AuthService.resetHooks();
  await FirebaseShardService.signOutAll();
});

// The optional call matters when start-up itself failed: backend is then still undefined, and a
// second error here would only cloud the first.
afterAll(async () => {
  await backend?.close();
});

describe('register', () => {
  it('creates the account on the shard the server chose and leaves it signed in and pinned there', async () => {
    const loaded: string[] = [];
    AuthService.connect({ loadFreshProfile: async (uid) => void loaded.push(uid) });
    await freshClient('legacy');

    await new AuthService().register('  Ana Lima ', ' Ana.Lima@Example.com ', 'segredo-ana-1', '  Ana.Lima ');

    expect(FirebaseShardService.activeShardId).toBe('shard2');
    expect(signedInShards()).toEqual(['shard2']);
    const user = FirebaseShardService.auth.currentUser!;
    expect(user.email).toBe('ana.lima@example.com');
    expect(user.displayName).toBe('Ana Lima');
    expect(loaded).toEqual([user.uid]);
    expect(await backend.admin.get(`users/${user.uid}/username`)).toBe('ana.lima');
    expect(await backend.admin.get(`users/${user.uid}/emailVerified`)).toBe(false);
  });

  // The samples sit on the edges of the rule: two characters is one short, 25 is one too many, and
  // the others have a doubled, leading or trailing dot or a space. With the REST address closed, a
  // name that slipped past the local check would end in a transport failure instead of
  // invalid-username, which proves that the refusal came first.
  it.each(['ab', 'Ana..Lima', '.ana', 'ana.', 'ana lima', 'a'.repeat(25)])('refuses the user name %j before any request', async (username) => {
    backend.useApiBase(backend.closedUrl);
    await expectAuthError(
      new AuthService().register('Ana', 'ana@example.com', 'segredo-123', username),
      'invalid-username',
      'Use 3 a 24 caracteres: letras, números, ponto ou underline.',
    );
  });

  it('sorts the server refusals: a taken user name, a taken e-mail, a banned network', async () => {
    const taken = await registered();
    const service = new AuthService();
    // The upper-case copy of the taken name must still collide, so the comparison ignores case. A
    // taken name and a taken e-mail are both conflicts; registrationError tells two 409 answers
    // apart by looking for "usuário" in the server's message, so rewording that message on the
    // server can change the code seen here.
    await expectAuthError(service.register('Outra', 'outra@example.com', 'segredo-123', taken.username.toUpperCase()), 'username-already-in-use');
    await expectAuthError(service.register('Outra', taken.email, 'segredo-123', 'nome_livre'), 'email-already-in-use');

    const bannedIp = 'securityBans/ips';
    const { createHash } = await import('node:crypto');
    // The ban is stored under the first 40 of the 64 hex digits of the address's SHA-256, and the
    // test's own requests come from 127.0.0.1. It therefore hits every later registration too, so
    // the finally block has to remove it even when the expectation fails; writing null deletes the
    // node.
    await backend.admin.set(`${bannedIp}/${createHash('sha256').update('127.0.0.1').digest('hex').slice(0, 40)}`, true);
    try {
      await expectAuthError(service.register('Outra', 'outra@example.com', 'segredo-123', 'nome_livre'), 'device-banned');
    } finally {
      await backend.admin.set(bannedIp, null);
    }
  });

  it('completes when the security session fails in transport: the account exists and stays signed in', async () => {
    backend.interceptApi({ '/api/security/session': connectionReset });
    const member = newMember();
    await new AuthService().register(member.displayName, member.email, member.password, member.username);
    expect(signedInShards()).toEqual(['shard2']);
    expect(FirebaseShardService.auth.currentUser?.email).toBe(member.email);
  });

  // Each row builds its port from the gate made inside the test. The first ignores it and rejects
  // at once; the second hangs until released, so the 50 ms bound has to end the wait. Both must
  // finish through the e-mail sign-in with the password just registered.
  it.each<[string, (held: ReturnType<typeof heldCustomToken>) => ShardAuthentication]>([
    ['refused', () => ({ ...sdkShardAuthentication, signInWithCustomToken: async () => Promise.reject(new AuthenticationError('invalid-custom-token', 'x')) })],
    ['slower than its bound', (held) => held.signIn],
  ])('falls back to the e-mail sign-in when the custom token is %s', async (_name, port) => {
    const held = heldCustomToken();
    const member = newMember();
    const service = new AuthService({ shardAuth: port(held), timeBounds: { customTokenSignInMs: 50 } });
    await service.register(member.displayName, member.email, member.password, member.username);
    expect(signedInShards()).toEqual(['shard2']);
    expect(FirebaseShardService.auth.currentUser?.email).toBe(member.email);
    held.release();
  });
});

/** Custom-token sign-ins that wait until released. */
function heldCustomToken() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const signIn: ShardAuthentication = {
    ...sdkShardAuthentication,
    signInWithCustomToken: (auth, token) => gate.then(() => sdkShardAuthentication.signInWithCustomToken(auth, token)),
  };
  return { signIn, release: () => release() };
}

describe('signIn', () => {
  it('signs a fresh client in on the located shard, trying no other', async () => {
    const member = await registered();
    await freshClient('legacy');
    const activations = recordActivations();

    await new AuthService().signIn(` ${member.email.toUpperCase()} `, member.password);

    activations.stop();
    expect(activations.seen).toEqual(['shard2']);
    expect(signedInShards()).toEqual(['shard2']);
    expect(FirebaseShardService.auth.currentUser?.uid).toBe(member.uid);
  });

  // The order starts at shard1 because it is active, then follows the list: legacy, shard2. The
  // first try needs no activation, hence two entries, and shard3 is not reached because shard2
  // accepts.
  it('without the locator tries the active shard, then the others in order, until one accepts', async () => {
    const member = await registered();
    await freshClient('shard1');
    backend.useApiBase(backend.closedUrl);
    const activations = recordActivations();

    await new AuthService().signIn(member.email, member.password);

    activations.stop();
    expect(activations.seen).toEqual(['legacy', 'shard2']);
    expect(signedInShards()).toEqual(['shard2']);
  });

  // An answer fetched ahead counts for the address it was asked for, compared without regard to
  // spaces and case. Asked for another address, it is not used and the sign-in walks the shards.
  // The second sign-in walks in both rows, which shows that a used answer is gone.
  it.each([
    ['the same address', (email: string) => ` ${email.toUpperCase()} `, ['shard2']],
    ['another address', () => 'outra@example.com', ['legacy', 'shard2']],
  ])('takes the locator\'s answer asked for ahead for %s, once', async (_case, askedFor, tried) => {
    const member = await registered();
    await freshClient('shard1');
    await AuthService.locateAhead(askedFor(member.email));
    // The locator is gone: only an answer asked for ahead names the member's shard now.
    backend.useApiBase(backend.closedUrl);
    const activations = recordActivations();

    await new AuthService().signIn(member.email, member.password);

    activations.stop();
    expect(activations.seen).toEqual(tried);
    await new AuthService().signOut();
    await freshClient('shard1');
    const again = recordActivations();
    await new AuthService().signIn(member.email, member.password);
    again.stop();
    expect(again.seen).toEqual(['legacy', 'shard2']);
  });

  it('connects to the shard\'s database while the password is being checked', async () => {
    const member = await registered();
    // A page that has not connected to any database yet.
    await FirebaseShardService.shutdown();
    await freshClient('legacy');
    type Dispatch = (r: number, action: string, body: unknown) => unknown;
    // The backend runs in this same process, so a spy on the server's connection class sees what
    // the client sends. The spy calls through and changes nothing. The password check is still
    // held while the test waits, so a request arriving now proves that the connection was opened
    // before the check had finished. The finally block releases the gate first, since awaiting the
    // sign-in would otherwise hang.
    const requests = vi.spyOn(ClientConnection.prototype as unknown as { dispatch: Dispatch }, 'dispatch');
    const held = heldPasswordSignIns(['shard2']);
    const signingIn = new AuthService({ shardAuth: held.signIn }).signIn(member.email, member.password);
    try {
      // The client's first request on a new connection reports its version.
      await vi.waitFor(() => expect(requests.mock.calls.some(([, action]) => action === 's')).toBe(true));
    } finally {
      held.release();
      await signingIn;
      requests.mockRestore();
    }
    expect(FirebaseShardService.auth.currentUser?.uid).toBe(member.uid);
  });

  it('asks for the password check first and opens the database in a task of its own after it', async () => {
    const member = await registered();
    await FirebaseShardService.shutdown();
    await freshClient('legacy');
    const ran: string[] = [];
    // The original getter is taken before the spy replaces it; reading the property inside the
    // mock would call the mock again without end. It is invoked with the class as its receiver, as
    // a static getter expects.
    const database = Object.getOwnPropertyDescriptor(FirebaseShardService, 'database')?.get;
    const opened = vi.spyOn(FirebaseShardService, 'database', 'get').mockImplementation(() => {
      ran.push('database');
      return database?.call(FirebaseShardService) as Database;
    });
    const shardAuth: ShardAuthentication = {
      ...sdkShardAuthentication,
      signInWithPassword(auth, email, password) {
        ran.push('check');
        // Marks the end of the work queued with the check. Opening the database in the same
        // synchronous run would put 'database' ahead of this entry. The final comparison takes
        // just the first three entries, since the getter may be read again later in the sign-in.
        queueMicrotask(() => ran.push('check microtasks'));
        return sdkShardAuthentication.signInWithPassword(auth, email, password);
      },
    };
    try {
      await new AuthService({ shardAuth }).signIn(member.email, member.password);
    } finally {
      opened.mockRestore();
    }
    expect(ran.slice(0, 3)).toEqual(['check', 'check microtasks', 'database']);
  });

  // The answer is a valid 200 naming an id that is not among the configured shards. Shard3 is
  // tried first without an activation, then legacy, shard1 and shard2; the closing 'legacy' in the
  // list is not a fifth try but the shard the client returns to after everything failed.
  it('ignores a located shard that is not configured and tries all four, the active one first', async () => {
    backend.interceptApi({ '/api/auth/locate': jsonAnswer(200, { shardId: 'shard9' }) });
    await freshClient('shard3');
    const activations = recordActivations();

    await expectAuthError(new AuthService().signIn('ninguem@example.com', 'qualquer-1'), 'invalid-credential', 'E-mail ou senha incorretos.');

    activations.stop();
    expect(activations.seen).toEqual(['legacy', 'shard1', 'shard2', 'legacy']);
    expect(FirebaseShardService.activeShardId).toBe('legacy');
  });

  // The account is fine but shard2 stays silent past 50 ms, so the server checks the password and
  // hands out a custom token. The 'custom' provider on the ID token proves which way the session
  // came about. The late e-mail sign-in then succeeds on the very shard that was kept, so cleaning
  // up after it must not end the session.
  it('falls back to the server and its custom token when the shard does not answer in time', async () => {
    const member = await registered();
    await freshClient();
    const held = heldPasswordSignIns(['shard2']);

    await new AuthService({ shardAuth: held.signIn, timeBounds: { passwordSignInMs: 50 } }).signIn(member.email, member.password);

    const user = FirebaseShardService.auth.currentUser!;
    expect(user.uid).toBe(member.uid);
    expect((await user.getIdTokenResult()).signInProvider).toBe('custom');
    expect(signedInShards()).toEqual(['shard2']);

    // The late e-mail sign-in lands on the kept shard: the session stays.
    held.release();
    await held.finished();
    expect(signedInShards()).toEqual(['shard2']);
    expect(FirebaseShardService.auth.currentUser?.uid).toBe(member.uid);
  });

  it('signs out a candidate whose sign-in timed out and succeeded after another shard was pinned', async () => {
    const member = await registered();
    // Gives legacy an account with the same e-mail and password as the one on shard2. A separately
    // named app does this, because creating a user also signs it in and that session must not
    // touch the client under test; deleting the app discards it. Legacy is then tried first, held
    // past its bound, and accepts the password after shard2 was pinned, so that late session has
    // to be signed out.
    const setup = initializeApp(firebaseOptionsFor('legacy'), 'setup-legacy-twin');
    const setupAuth = initializeAuth(setup, { persistence: inMemoryPersistence });
    connectAuthEmulator(setupAuth, backend.url, { disableWarnings: true });
    await createUserWithEmailAndPassword(setupAuth, member.email, member.password);
    await deleteApp(setup);

    await freshClient('legacy');
    backend.useApiBase(backend.closedUrl);
    const held = heldPasswordSignIns(['legacy']);
    // Long enough for the real sign-ins on the other shards.
    await new AuthService({ shardAuth: held.signIn, timeBounds: { passwordSignInMs: 2_000 } }).signIn(member.email, member.password);
    expect(signedInShards()).toEqual(['shard2']);

    held.release();
    await held.finished();
    // The stray session is ended by follow-up work that may still be running when the held attempt
    // settles, so the check is repeated until it holds.
    await vi.waitFor(() => expect(signedInShards()).toEqual(['shard2']));
    expect(FirebaseShardService.activeShardId).toBe('shard2');
  });

  // The client starts on legacy and ends on shard2: a located shard stays active after a refusal,
  // unlike the walk over every shard, which returns to legacy.
  it('refuses a wrong password with invalid-credential and leaves the located shard active', async () => {
    const member = await registered();
    await freshClient();
    await expectAuthError(new AuthService().signIn(member.email, 'senha-errada'), 'invalid-credential', 'E-mail ou senha incorretos.');
    expect(signedInShards()).toEqual([]);
    expect(FirebaseShardService.activeShardId).toBe('shard2');
  });

  it('stops at a disabled account', async () => {
    const member = await registered();
    await backend.server.auth.setDisabled(backend.projectOf('shard2'), member.uid, true);
    await freshClient();
    await expectAuthError(new AuthService().signIn(member.email, member.password), 'user-disabled');
    expect(signedInShards()).toEqual([]);
  });

  it('signs every shard out when the security session is refused with 403', async () => {
    const member = await registered();
    // The password is correct here; the refusal comes from the security session, after the shard
    // has accepted the sign-in, so a session exists that must be undone. The ban can stay in the
    // database because its uid belongs to a member made for this test.
    await backend.admin.set(`securityBans/uids/${member.uid}`, true);
    await freshClient();
    await expectAuthError(new AuthService().signIn(member.email, member.password), 'user-disabled', 'Esta conta foi banida permanentemente.');
    expect(signedInShards()).toEqual([]);
  });

  // Follows SignInFailures.verdict to its last branch. The shards each fail with the same network
  // error, but the transient slot keeps just the first, so the code appears once. The server's
  // login adds api-transporte because it gave no HTTP status, and the failed locator adds
  // localizador, in that order.
  it('lists every cause when neither the shards nor the server answer', async () => {
    backend.useApiBase(backend.closedUrl);
    const unavailable: ShardAuthentication = {
      ...sdkShardAuthentication,
      signInWithPassword: async () => Promise.reject(new FirebaseError('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).')),
    };
    await expectAuthError(
      new AuthService({ shardAuth: unavailable }).signIn('ana@example.com', 'segredo-123'),
      'service-unavailable',
      'O serviço de login não respondeu (network-request-failed, api-transporte, localizador). Tente novamente.',
    );
  });

  // Both codes concern more than one wrong guess, so candidateVerdict does not sort them as
  // 'credential' and the walk ends after one try, on the shard already active. The disabled
  // account keeps the SDK's English text as its message; authErrorText still shows Portuguese,
  // since its table is consulted by code before the message.
  it.each<[string, string, string]>([
    ['operation-not-allowed', 'login-provider-disabled', 'O login por e-mail e senha não está habilitado neste Firebase.'],
    ['user-disabled', 'user-disabled', 'Firebase: Error (auth/user-disabled).'],
  ])('a first candidate answering %s ends the sign-in at once', async (sdkCode, code, message) => {
    backend.useApiBase(backend.closedUrl);
    await freshClient('shard1');
    let tries = 0;
    const refusing: ShardAuthentication = {
      ...sdkShardAuthentication,
      signInWithPassword: async () => {
        tries += 1;
        return Promise.reject(new FirebaseError(`auth/${sdkCode}`, `Firebase: Error (auth/${sdkCode}).`));
      },
    };
    const activations = recordActivations();
    await expectAuthError(new AuthService({ shardAuth: refusing }).signIn('ana@example.com', 'segredo-123'), code, message);
    activations.stop();
    expect(tries).toBe(1);
    expect(activations.seen).toEqual([]);
  });

  // The second of four tries is rate-limited and the others do not know the user. A rate limit
  // does not stop the walk, hence four calls. The server's 500 alone would give
  // service-unavailable, but verdict() tests the remembered rate limit earlier and returns that
  // first error itself, message included.
  it('keeps the first rate-limit refusal over a failing server', async () => {
    backend.interceptApi({ '/api/auth/locate': connectionReset, '/api/auth/login': jsonAnswer(500, { error: 'Falha interna.' }) });
    let calls = 0;
    const throttled: ShardAuthentication = {
      ...sdkShardAuthentication,
      signInWithPassword: async () => {
        calls += 1;
        const code = calls === 2 ? 'too-many-requests' : 'user-not-found';
        return Promise.reject(new FirebaseError(`auth/${code}`, `Firebase: Error (auth/${code}).`));
      },
    };
    await expectAuthError(new AuthService({ shardAuth: throttled }).signIn('ana@example.com', 'segredo-123'), 'too-many-requests', 'Firebase: Error (auth/too-many-requests).');
    expect(calls).toBe(4);
  });
});

describe('sendPasswordReset', () => {
  it('sends the reset mail of the located shard; its link sets a new password', async () => {
    const member = await registered();
    await freshClient();
    await new AuthService().sendPasswordReset(` ${member.email.toUpperCase()} `);

    const mail = await backend.lastMessageTo(member.email, 'email');
    expect(mail).toMatchObject({ projectId: backend.projectOf('shard2'), requestType: 'PASSWORD_RESET' });
    // The reset code is valid in the project that issued it. This works because sendPasswordReset
    // left shard2 active, so FirebaseShardService.auth belongs to the same project.
    await confirmPasswordReset(FirebaseShardService.auth, mail.oobCode!, 'nova-senha-forte-1');

    await new AuthService().signIn(member.email, 'nova-senha-forte-1');
    expect(FirebaseShardService.auth.currentUser?.uid).toBe(member.uid);
  });

  // Shards without the account refuse the request, and those refusals are dropped once one shard
  // accepts. With shard3 active at the start, shard2 comes last in the order. The unknown address
  // is refused everywhere, so the refusal reaches the caller as user-not-found.
  it('without the locator asks every shard, and fails only when none accepted', async () => {
    const member = await registered();
    backend.useApiBase(backend.closedUrl);
    await freshClient('shard3');
    await new AuthService().sendPasswordReset(member.email);
    expect((await backend.lastMessageTo(member.email, 'email')).projectId).toBe(backend.projectOf('shard2'));
    expect(FirebaseShardService.activeShardId).toBe('shard2');

    await expectAuthError(new AuthService().sendPasswordReset('ninguem.mesmo@example.com'), 'user-not-found');
  });

  // A malformed address is malformed on every shard, so asking the others is pointless, in
  // contrast to user-not-found, which says something about one shard alone.
  it('stops at the first shard that calls the address invalid', async () => {
    backend.useApiBase(backend.closedUrl);
    await freshClient('shard1');
    const asked: string[] = [];
    const refusing: ShardAuthentication = {
      ...sdkShardAuthentication,
      sendPasswordReset: async () => {
        asked.push(FirebaseShardService.activeShardId);
        return Promise.reject(new FirebaseError('auth/invalid-email', 'Firebase: Error (auth/invalid-email).'));
      },
    };
    await expectAuthError(new AuthService({ shardAuth: refusing }).sendPasswordReset('sem-arroba'), 'invalid-email');
    expect(asked).toEqual(['shard1']);
  });
});

describe('signOut', () => {
  it.each([
    ['signing out of every shard', (service: AuthService) => service.signOut()],
    ["signing out of the member's shard (the blocked-account screen)", (service: AuthService) => service.signOutShard(FirebaseShardService.activeShardId)],
  ])('%s marks the member offline, removes the device token and signs out', async (_case, leave) => {
    const member = await registered();
    await new AuthService().signIn(member.email, member.password);
    // Database keys may not contain '.' or '/', so the token tok.en/1 is filed under tok_en_1. The
    // hook returns the raw token, and the sign-out has to derive the same key to find the entry.
    await backend.admin.set(`fcmTokens/${member.uid}/tok_en_1`, { token: 'tok.en/1' });
    AuthService.connect({ currentPushToken: async () => 'tok.en/1' });

    // A new instance does the leaving, so the sign-out must work from the shared shard and hook
    // state and not from anything the signing-in instance remembered.
    await leave(new AuthService());

    expect(signedInShards()).toEqual([]);
    expect(await backend.admin.get(`fcmTokens/${member.uid}/tok_en_1`)).toBeNull();
    const presence = (await backend.admin.get(`presence/${member.uid}`)) as { online: boolean; lastSeen: number };
    expect(presence.online).toBe(false);
    expect(typeof presence.lastSeen).toBe('number');
  });

  it('without a signed-in member only signs out', async () => {
    // A hook that rejects must not turn the sign-out into a failure; with nobody signed in there
    // is also no uid whose token or presence could be updated.
    AuthService.connect({ currentPushToken: async () => Promise.reject(new Error('no messaging')) });
    await expect(new AuthService().signOut()).resolves.toBeUndefined();
    expect(signedInShards()).toEqual([]);
  });
});

describe('account operations', () => {
  it('changes the password after re-authenticating; a wrong current password passes on with a bare code', async () => {
    const member = await registered();
    const service = new AuthService();
    await service.signIn(member.email, member.password);

    await expectAuthError(service.changePassword('nao-e-esta', 'outra-senha-1'), 'invalid-credential');
    await service.changePassword(member.password, 'outra-senha-forte-2');
    // Re-authenticating with the new password proves that it is in force for the open session; the
    // sign-out and sign-in after it prove the same for a fresh one.
    await service.reauthenticatePassword('outra-senha-forte-2');

    await service.signOut();
    await service.signIn(member.email, 'outra-senha-forte-2');
    expect(FirebaseShardService.auth.currentUser?.uid).toBe(member.uid);
  });

  it('refuses the password operations without a signed-in member', async () => {
    const service = new AuthService();
    await expect(service.reauthenticatePassword('x')).rejects.toThrow(new StateError('Conta sem e-mail disponível.'));
    await expect(service.changePassword('x', 'y')).rejects.toThrow('Conta sem e-mail disponível para alterar a senha.');
    await expect(service.deleteAccount('x')).rejects.toThrow('Conta sem e-mail disponível para exclusão.');
    await expect(service.resendVerificationEmail()).rejects.toThrow('Usuário não autenticado.');
    // The odd one out: with no member it answers false instead of rejecting, so it can be called
    // without checking for a session first.
    await expect(service.reloadAndCheckEmailVerified()).resolves.toBe(false);
  });

  it('deletes the account on the server and signs out', async () => {
    const member = await registered();
    const service = new AuthService();
    await service.signIn(member.email, member.password);
    await service.deleteAccount(member.password);
    expect(signedInShards()).toEqual([]);
    expect(await backend.server.auth.getUser(backend.projectOf('shard2'), member.uid)).toBeNull();
  });

  it('copies the e-mail verification flag once the member followed the link', async () => {
    const member = await registered();
    const service = new AuthService();
    await service.signIn(member.email, member.password);
    expect(await service.reloadAndCheckEmailVerified()).toBe(false);

    await service.resendVerificationEmail();
    const mail = await backend.lastMessageTo(member.email, 'email');
    expect(mail.requestType).toBe('VERIFY_EMAIL');
    // Applying the code changes the account on the server, while the signed-in user object keeps
    // its old flag until it is reloaded. The next call therefore has to reload before it reads the
    // flag, and then writes it to the member's record.
    await applyActionCode(FirebaseShardService.auth, mail.oobCode!);

    expect(await service.reloadAndCheckEmailVerified()).toBe(true);
    expect(await backend.admin.get(`users/${member.uid}/emailVerified`)).toBe(true);
  });

  it('links an SMS-verified phone number and records it in the private profile', async () => {
    const member = await registered();
    const service = new AuthService();
    await service.signIn(member.email, member.password);
    const shard = backend.settings.shards.find((s) => s.id === 'shard2')!;
    const phoneNumber = '+5511987654321';
    // Requests the SMS straight from the REST endpoint, without the SDK's app verifier, which
    // needs a browser. The API key selects the project, so it must be that of shard2, where the
    // member lives. The returned sessionInfo is what the SDK calls the verification id, and
    // together with the code from the SMS it forms the credential.
    const started = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${shard.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber }),
    });
    const { sessionInfo } = (await started.json()) as { sessionInfo: string };
    const sms = await backend.lastMessageTo(phoneNumber, 'sms');
    const credential = PhoneAuthCredential.fromJSON({ verificationId: sessionInfo, verificationCode: sms.code })!;

    await service.linkOrUpdatePhoneCredential(credential);

    expect(FirebaseShardService.auth.currentUser?.phoneNumber).toBe(phoneNumber);
    const record = (await backend.admin.get(`privateUsers/${member.uid}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ phoneNumber, phoneVerified: true });
    expect(typeof record.phoneVerifiedAt).toBe('number');
  });
});
