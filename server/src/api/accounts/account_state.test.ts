import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, inMemoryPersistence, initializeAuth, onAuthStateChanged, signInWithCustomToken } from 'firebase/auth';
import { type Database, getDatabase, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';

let backend: TestBackend;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  backend = await startTestBackend(testSettings((settings) => (settings.rest.signupShards = ['legacy'])));
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await backend.close();
});

const shardOf = (member: Member) => backend.settings.shards.find((shard) => shard.id === member.shardId)!;

/** The member signed in through the SDK, with a database client on the member's namespace. */
async function signedInClient(member: Member): Promise<{ auth: Auth; db: Database }> {
  const shard = shardOf(member);
  const port = new URL(backend.firebaseUrl).port;
  const app = initializeApp(
    { apiKey: shard.apiKey, projectId: shard.projectId, databaseURL: `ws://127.0.0.1:${port}/?ns=${shard.namespace}` },
    `account-state-${member.uid}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.firebaseUrl, { disableWarnings: true });
  await signInWithCustomToken(auth, await backend.auth.createCustomToken(shard.projectId, member.uid));
  return { auth, db: getDatabase(app) };
}

function signedOut(auth: Auth, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, timeoutMs);
    const stop = onAuthStateChanged(auth, (user) => {
      if (user !== null) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
}

/** The status a fresh database socket answers to a sign-in with the token. */
async function socketSignIn(member: Member, token: string): Promise<string> {
  const port = new URL(backend.firebaseUrl).port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=${shardOf(member).namespace}&v=5`);
  try {
    return await new Promise<string>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as { t: string; d: { t?: string; r?: number; b?: { s: string } } };
        if (message.t === 'c') socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
        else if (message.d.r === 1) resolve(message.d.b!.s);
      });
    });
  } finally {
    socket.close();
  }
}

const profileBody = { displayName: 'Nome Novo', bio: '', location: '' };

describe.each([
  ['disabled', (member: Member) => backend.auth.setDisabled(shardOf(member).projectId, member.uid, true), 403],
  ['deleted', (member: Member) => backend.auth.deleteUser(shardOf(member).projectId, member.uid), 401],
] as const)('an account that is %s', (_state, close, restStatus) => {
  it('loses its open socket sign-in, and its unexpired token is refused by REST and by new sockets', async () => {
    const member = await registerMember(backend);
    const { auth, db } = await signedInClient(member);
    await set(ref(db, `presence/${member.uid}/online`), true);
    expect(await socketSignIn(member, member.token)).toBe('ok');

    await close(member);

    // The socket drops its sign-in; the SDK's token refresh is refused and it signs out.
    expect(await signedOut(auth, 15_000)).toBe(true);
    await expect(set(ref(db, `presence/${member.uid}/online`), true)).rejects.toThrow(/permission_denied/i);
    expect(await socketSignIn(member, member.token)).toBe('invalid_token');
    const rest = await call(backend, 'POST', '/api/profile', { token: member.token, shard: member.shardId, body: profileBody });
    expect(rest.status).toBe(restStatus);
  });
});

it('keeps the socket of another account signed in', async () => {
  const [kept, closed] = [await registerMember(backend), await registerMember(backend)];
  const { auth, db } = await signedInClient(kept);
  await backend.auth.setDisabled(shardOf(closed).projectId, closed.uid, true);
  expect(await signedOut(auth, 1_500)).toBe(false);
  await expect(set(ref(db, `presence/${kept.uid}/online`), true)).resolves.toBeUndefined();
});
