/*
 * Sends messages over the size limits to a running backend, through the Firebase SDK and through a
 * raw WebSocket client, and checks that each is refused with an error while the same connection
 * goes on serving. The exception is a message that shows no request number: with nothing to
 * answer, its socket is closed. The tests share one backend, so each SDK client takes a number
 * from a common counter, for its app name and for the path its test writes to.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, get, getDatabase, onValue, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../test_support/backend.ts';
import { RawClient } from '../test_support/raw_client.ts';

const PROJECT = 'quillbrook-legacy';
/** The SDK sends it as `auth`: its middle part holds `iat`. */
const MEMBER_TOKEN = `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from('{"iat":1,"sub":"member"}').toString('base64url')}.signed`;

let backend: TestBackend;
beforeAll(async () => {
  // The database open to every client, as the SDK's own tests run it: only the connection's limits refuse.
  backend = await startTestBackend({
    databaseOnly: { verifyIdToken: async (token) => (token === MEMBER_TOKEN ? { projectId: PROJECT, uid: 'member', claims: {} } : null) },
  });
});
afterAll(() => backend.close());

let appCount = 0;

/** An SDK client; `signedIn` sends the member's token on connecting. Records `.info/connected`. */
function sdkClient(signedIn: boolean): { db: Database; connected: boolean[]; close: () => Promise<void> } {
  // A name of its own gives each client a separate app, and so a connection not shared with
  // another test.
  const app = initializeApp({ projectId: PROJECT, databaseURL: `http://127.0.0.1:${backend.port}/?ns=quillbrook` }, `oversized-${++appCount}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port, signedIn ? { mockUserToken: MEMBER_TOKEN } : {});
  const connected: boolean[] = [];
  // Adds an entry at each change, so a dropped connection would show as a further false.
  onValue(ref(db, '.info/connected'), (snapshot) => void connected.push(snapshot.val() as boolean));
  return { db, connected, close: () => deleteApp(app) };
}

describe('a write too large for its connection', () => {
  // The first value, 2,000,000 characters, is over 131072 but well under 16777216, so only the
  // limit before sign-in can refuse it. The second holds 2 × 8,500,000 = 17,000,000 characters,
  // 222,784 over the larger limit before its keys and quotes are counted. Functions build the
  // values, so the long strings exist only once their row runs.
  it.each<[string, boolean, () => unknown, RegExp]>([
    ['a 2 MB set before sign-in', false, () => 'x'.repeat(2_000_000), /^WRITE_TOO_BIG: The write is larger than a connection that has not signed in may send \(131072 characters of JSON\); sign in first\.$/],
    // The SDK itself refuses one string over 10 MB: this write is two.
    ['a 17 MB set of a signed-in member', true, () => ({ a: 'x'.repeat(8_500_000), b: 'x'.repeat(8_500_000) }), /^WRITE_TOO_BIG: The write is larger than one request may be \(16777216 characters of JSON\)\.$/],
  ])('rejects %s with an error, and the connection goes on serving', async (_name, signedIn, value, message) => {
    const client = sdkClient(signedIn);
    await expect.poll(() => client.connected.at(-1)).toBe(true);
    const path = `oversized/${appCount}`;
    // Turns the rejection into a value to inspect; a write wrongly accepted gives null, which
    // fails the match below.
    const refused = await set(ref(client.db, `${path}/big`), value()).then(() => null, (error: unknown) => error);
    expect(refused).toMatchObject({ code: 'WRITE_TOO_BIG', message: expect.stringMatching(message) });
    await set(ref(client.db, `${path}/small`), 'ok');
    await update(ref(client.db, path), { other: 1 });
    // Read on the server's side: `big` is absent, so no part of the refused write was stored.
    expect(await backend.database.admin('quillbrook').get(path)).toEqual({ small: 'ok', other: 1 });
    expect((await get(ref(client.db, `${path}/big`))).val()).toBeNull();
    // Never dropped and reconnected: the one connection answered everything.
    expect(client.connected).toEqual([false, true]);
    await client.close();
  });

  it.each<[string, (client: RawClient) => void, { s: string; d: unknown }]>([
    ['announced in more chunks than any allowed message needs', (client) => {
      // About 4,065 characters, far below 131072: sent one character per chunk, it is the number
      // of chunks that is too high, not the length.
      const text = JSON.stringify({ t: 'd', d: { r: 900, a: 'p', b: { p: '/oversized/raw', d: 'y'.repeat(4000) } } });
      const chunks = [...text];
      // A long message starts with a frame holding its chunk count; the chunks follow in order.
      client.socket.send(String(chunks.length));
      for (const chunk of chunks) client.socket.send(chunk);
    }, { s: 'write_too_big', d: expect.stringMatching(/^The write is larger/) }],
    ['a single frame', (client) => client.socket.send(JSON.stringify({ t: 'd', d: { r: 900, a: 'p', b: { p: '/oversized/raw', d: 'y'.repeat(200_000) } } })), { s: 'write_too_big', d: expect.stringMatching(/^The write is larger/) }],
    ['a listen', (client) => client.socket.send(JSON.stringify({ t: 'd', d: { r: 900, a: 'q', b: { p: '/oversized/raw', q: { sp: 'y'.repeat(200_000) }, t: 1, h: '' } } })), { s: 'too_big', d: expect.stringMatching(/^The request is larger/) }],
  ])('answers a message before sign-in that is too large as %s, then serves the next request', async (_name, send, expected) => {
    const client = await RawClient.open(backend.port);
    send(client);
    // Registered in the same turn as the send, so no answer can arrive in between.
    const answered = client.waitFor((text) => text.startsWith('{"t":"d","d":{"r":900,'));
    // Makes an early close fail the race at once with its code, instead of waiting for a timeout.
    // The race keeps handling this promise, so the rejection caused by the close at the end of the
    // test does not go unhandled.
    const closed = client.closed.then((code) => Promise.reject(new Error(`closed with ${code}`)));
    const answer = JSON.parse(await Promise.race([answered, closed])) as { d: { b: unknown } };
    expect(answer.d.b).toEqual(expected);
    // Sent on the same socket, which shows that the rest of the refused message was not taken for
    // a new request.
    expect((await client.request('g', { p: '/oversized/none', q: {} })).s).toBe('ok');
    client.socket.close();
  });

  it('closes the socket when a message too large names no request to answer', async () => {
    const client = await RawClient.open(backend.port);
    client.socket.send(`{"x":"${'y'.repeat(200_000)}"}`);
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await client.closed).toBe(1009);
  });
});
