/*
 * Tests access checks, the effect of signing out on open listens, and the server-side handle,
 * against one backend shared by all cases. Tokens are fakes that count as valid only when listed
 * in `issued`, and the policy asks for a signed-in caller only under `private`. Some cases use the
 * Firebase SDK, others send raw protocol frames to see the exact replies. Written data stays from
 * case to case, so the handle's cases keep to paths of their own under `admin`.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, runTransaction, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { VerifiedIdToken } from '../auth/types.ts';
import type { AccessPolicy } from './index.ts';
import { type TestBackend, startTestBackend } from '../test_support/backend.ts';

/** A token the SDK sends as `auth` (its middle part holds `iat`), naming project and uid in its payload. */
function fakeToken(projectId: string, uid: string): string {
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The last part is fixed text rather than a signature, which is enough because the test's
  // verifier looks up the whole string.
  return `${part({ alg: 'HS256' })}.${part({ iat: 1, aud: projectId, sub: uid })}.signed`;
}

/**
 * The verifier reads this map at each call, so it can be filled after the backend has started.
 */
const issued = new Map<string, VerifiedIdToken>();

// Reads and writes below "private" need a signed-in caller.
const policy: AccessPolicy = {
  canRead: (caller, path) => path[0] !== 'private' || (caller.kind === 'client' && caller.auth !== null),
  // One location under `private` is enough to require sign-in for the whole write: an update of
  // `public/x` and `private/x` by a signed-out client is refused entirely.
  canWrite: (caller, writes) => writes.every(({ path }) => path[0] !== 'private') || (caller.kind === 'client' && caller.auth !== null),
};

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({
    // The fourth shard moves to a namespace of its own, while the first three go on sharing
    // `quillbrook`.
    change: (settings) => (settings.shards[3]!.namespace = 'quillbrook-solo'),
    databaseOnly: { verifyIdToken: async (token) => issued.get(token) ?? null, accessPolicy: policy },
  });
  for (const shard of backend.settings.shards) {
    const token = fakeToken(shard.projectId, `user-${shard.id}`);
    issued.set(token, { projectId: shard.projectId, uid: `user-${shard.id}`, claims: { sub: `user-${shard.id}`, iat: 1 } });
  }
});
afterAll(() => backend.close());

let appCount = 0;
function signedInClient(token: string, namespace = 'quillbrook') {
  // Firebase keeps apps by name, so the counter gives each client a new one: `signed-1`,
  // `signed-2` and so on.
  const app = initializeApp({ projectId: 'p', databaseURL: `http://127.0.0.1:${backend.port}/?ns=${namespace}` }, `signed-${++appCount}`);
  const db = getDatabase(app);
  // A string given as `mockUserToken` is sent as the credential unchanged, which lets the verifier
  // find it in `issued`.
  connectDatabaseEmulator(db, '127.0.0.1', backend.port, { mockUserToken: token });
  return { db, close: () => deleteApp(app) };
}

describe('authentication and the access hook', () => {
  it('accepts ID tokens of every project that uses the namespace', async () => {
    for (const shard of backend.settings.shards.filter((s) => s.namespace === 'quillbrook')) {
      const client = signedInClient(fakeToken(shard.projectId, `user-${shard.id}`));
      await set(ref(client.db, `private/${shard.id}`), true);
      await client.close();
    }
    // The server's handle skips the policy, so it reads `private` without a token and finds one
    // entry per shard that shares the namespace.
    expect(await backend.database.admin('quillbrook').get('private')).toEqual({ legacy: true, shard1: true, shard2: true });
  });

  it('refuses signed-out callers where the hook says so, on writes, gets and listens', async () => {
    const anonymous = backend.client();
    await expect(set(ref(anonymous, 'private/x'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(get(ref(anonymous, 'private/legacy'))).rejects.toThrow();
    // The third argument of `onValue` is the cancel callback, so the promise resolves with the
    // error that ended the listen.
    const cancelled = await new Promise<Error>((resolve) => onValue(ref(anonymous, 'private'), () => {}, resolve));
    expect(cancelled.message).toContain('permission_denied');
    // The same signed-out client must still be able to write outside `private`, which shows that
    // the refusals come from the path.
    await set(ref(anonymous, 'public/x'), 1);
  });

  it('refuses a token of a project outside the namespace with invalid_token', async () => {
    const solo = backend.settings.shards[3]!;
    const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=quillbrook`);
    const replies: string[] = [];
    const answered = new Promise<void>((resolve) =>
      socket.on('message', (data: WebSocket.RawData) => {
        replies.push(data.toString());
        // The server sends a greeting when the socket opens, so the answer to request 1 is the
        // second message.
        if (replies.length === 2) resolve();
      }),
    );
    socket.on('open', () => socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: fakeToken(solo.projectId, 'x') } } })));
    await answered;
    socket.close();
    expect(JSON.parse(replies[1]!)).toMatchObject({ d: { r: 1, b: { s: 'invalid_token' } } });
  });
});

describe('revocation', () => {
  it('revokes listens a client may no longer read once it signs out', async () => {
    const legacy = backend.settings.shards[0]!;
    const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=quillbrook`);
    const messages: string[] = [];
    // Messages can arrive while no one waits, so `wake` starts as a function that does nothing.
    let wake: () => void = () => {};
    socket.on('message', (data: WebSocket.RawData) => {
      messages.push(data.toString());
      wake();
    });
    const waitFor = async (needle: string): Promise<void> => {
      // All messages so far are searched again after each wake, so a reply that came before the
      // call is found as well.
      while (!messages.some((text) => text.includes(needle))) await new Promise<void>((resolve) => (wake = resolve));
    };
    await new Promise((resolve) => socket.once('open', resolve));
    const send = (r: number, a: string, b: unknown): void => socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    send(1, 'auth', { cred: fakeToken(legacy.projectId, 'user-legacy') });
    send(2, 'q', { p: '/private/legacy', h: '' });
    // This listen carries a query limited to one child, to check that a cancel names the query
    // along with the path.
    send(3, 'q', { p: '/private', q: { l: 1, vf: 'l' }, t: 7, h: '' });
    send(4, 'q', { p: '/public', h: '' });
    await waitFor('{"r":4,');
    send(5, 'unauth', {});
    // The cancels must have arrived by the time of this reply, because the socket is closed and
    // the messages are filtered directly after it.
    await waitFor('{"r":5,');
    socket.close();
    const revoked = messages.filter((text) => text.includes('"a":"c"')).map((text) => (JSON.parse(text) as { d: { b: unknown } }).d.b);
    // `/public` is missing from the list because a signed-out caller may still read it; the two
    // private listens are cancelled in the order they were opened.
    expect(revoked).toEqual([{ p: '/private/legacy' }, { p: '/private', q: [{ l: 1, vf: 'l' }] }]);
  });
});

describe('the server-side handle', () => {
  it('writes through the client path: listeners fire and server values resolve', async () => {
    const admin = backend.database.admin('quillbrook');
    const watcher = backend.client();
    // The first snapshot may be empty, so only one that exists resolves. The update applies as a
    // whole, so that snapshot already holds both `n` and `at`.
    const seen = new Promise((resolve) => onValue(ref(watcher, 'admin/item'), (s) => s.exists() && resolve(s.val())));
    await admin.update('admin', { 'item/n': 1, 'item/at': { '.sv': 'timestamp' } });
    expect(await seen).toEqual({ n: 1, at: expect.any(Number) as number });
    // The increment works on the stored value: 1 from the update plus 2 gives the 3 read below.
    await admin.set('admin/item/n', { '.sv': { increment: 2 } });
    expect(await admin.get('admin/item/n')).toBe(3);
  });

  it('runs transactions atomically against client transactions', async () => {
    const admin = backend.database.admin('quillbrook');
    const clients = [backend.client(), backend.client()];
    // Ten transactions through the handle and one from each of two clients add 1 apiece, so the
    // sum is 12; a lost update would leave it lower.
    await Promise.all([
      ...Array.from({ length: 10 }, () => admin.transaction('admin/sum', (v) => ((v as number | null) ?? 0) + 1)),
      ...clients.map((db) => runTransaction(ref(db, 'admin/sum'), (v: number | null) => (v ?? 0) + 1)),
    ]);
    expect(await admin.get('admin/sum')).toBe(12);
    // Returning undefined aborts without a write, and the result reports the current value, still
    // 12.
    expect(await admin.transaction('admin/sum', () => undefined)).toEqual({ committed: false, value: 12 });
  });
});
