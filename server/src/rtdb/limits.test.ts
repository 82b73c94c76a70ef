/*
 * Opens raw WebSocket clients against a running backend and checks what one client can make the
 * server parse, queue or hold: nesting depth, message size before sign-in, on-disconnect writes,
 * connections per address, listens and unread output. One backend started up front serves the
 * cases, except the per-address one, which starts its own with a lower cap. A typical case crosses
 * a limit, checks the reply status or close code, then sends a small read to show that the socket
 * still serves. Sign-ins go through one fake verifier, whose slow answers stay pending until
 * teardown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { IdTokenVerifier } from '../auth/types.ts';
import { type TestBackend, startTestBackend } from '../test_support/backend.ts';
import { RawClient } from '../test_support/raw_client.ts';
import { MAX_DISCONNECT_OPS, PRE_AUTH_MESSAGE_CHARS } from './connection.ts';
import { cutsOffSlowReader } from './connection_test_cases.ts';

const MiB = 1024 * 1024;
const PROJECT = 'quillbrook-legacy';

/** Sign-in that waits until released, to hold requests queued behind it. */
let releaseSlowSignIns: () => void = () => {};
/**
 * The executor runs at once, so the real resolver has replaced the no-op above before any test
 * starts.
 */
const slowSignIns = new Promise<void>((resolve) => (releaseSlowSignIns = resolve));

const verifyIdToken: IdTokenVerifier = async (token) => {
  // A 'slow' sign-in is held back and then still refused, because only the token 'member' yields a
  // user.
  if (token === 'slow') await slowSignIns;
  return token === 'member' ? { projectId: PROJECT, uid: 'member', claims: {} } : null;
};

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({
    databaseOnly: { verifyIdToken },
    // Sockets opened on this backend share one address, so the cap has to leave room for those
    // open at the same time.
    change: (settings) => (settings.database.maxConnectionsPerAddress = 40),
  });
});
afterAll(async () => {
  // Releasing first lets a verifier call still waiting on 'slow' finish; otherwise its promise
  // would never settle.
  releaseSlowSignIns();
  await backend.close();
});

async function signedIn(): Promise<RawClient> {
  const client = await RawClient.open(backend.port);
  expect((await client.request('auth', { cred: 'member' })).s).toBe('ok');
  return client;
}

/**
 * nested(3) gives [[[1]]]. Each level costs two characters, so 2,000,000 levels make a text of
 * 4,000,001 characters.
 */
function nested(levels: number): string {
  return '['.repeat(levels) + '1' + ']'.repeat(levels);
}

describe('data nested too deeply', () => {
  // The messages are spliced together as text because JSON.stringify recurses and would overflow
  // the stack on the deepest values. The envelope adds depth of its own: three objects surround
  // the value of a set, so nested(40) reaches level 43 of the whole text, and the update adds a
  // fourth object.
  it.each<[string, (r: number) => string]>([
    ['a set 40 levels deep', (r) => `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/limits/deep","d":${nested(40)}}}}`],
    ['a set 3,000 levels deep', (r) => `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/limits/deep","d":${nested(3000)}}}}`],
    ['a 4 MB set 2 million levels deep', (r) => `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/limits/deep","d":${nested(2_000_000)}}}}`],
    ['an update with a deep value', (r) => `{"t":"d","d":{"r":${r},"a":"m","b":{"p":"/limits","d":{"deep":${nested(5000)}}}}}`],
    ['an on-disconnect write with a deep value', (r) => `{"t":"d","d":{"r":${r},"a":"o","b":{"p":"/limits/deep","d":${nested(5000)}}}}`],
  ])('refuses %s with "invalid_data" and keeps serving', async (_name, build) => {
    const client = await signedIn();
    const reply = await client.requestText(build);
    expect(reply).toEqual({ s: 'invalid_data', d: 'Data is nested deeper than 32 levels.' });
    // A null here shows both that nothing of the refused value was stored and that the same socket
    // still answers.
    expect((await client.request('g', { p: '/limits/deep', q: {} })).d).toBeNull();
    client.socket.close();
  });

  it('closes a socket whose too-deep message has no request id to answer', async () => {
    const client = await RawClient.open(backend.port);
    // Without a request number no error reply can be addressed, so the expected outcome is a close
    // with 1008, the WebSocket code for a policy violation.
    client.socket.send(`{"x":${nested(100)}}`);
    expect(await client.closed).toBe(1008);
  });
});

describe('messages before sign-in', () => {
  // The string alone is as long as the pre-auth limit, so the JSON around it is what takes the
  // message over.
  const large = (r: number): string => JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/limits/large', d: 'x'.repeat(PRE_AUTH_MESSAGE_CHARS) } } });

  it('refuses a large message before sign-in with an error, and keeps serving', async () => {
    const client = await RawClient.open(backend.port);
    expect((await client.requestText(large)).s).toBe('write_too_big');
    expect((await client.request('g', { p: '/limits/large', q: {} })).d).toBeNull();
    client.socket.close();
  });

  it('takes the same message once signed in, also when it arrives while the sign-in is checked', async () => {
    const client = await RawClient.open(backend.port);
    const auth = client.request('auth', { cred: 'member' });
    // Sent without awaiting the sign-in, so the write can reach the server while the credential is
    // still being checked.
    const write = client.requestText(large);
    expect((await auth).s).toBe('ok');
    expect((await write).s).toBe('ok');
    client.socket.close();
  });

  it('closes a socket that piles up requests behind a pending sign-in', async () => {
    const client = await RawClient.open(backend.port);
    void client.request('auth', { cred: 'slow' });
    // Twenty values of 1 MiB queue up behind a sign-in that stays pending until teardown. The
    // replies are not awaited because they may never come; 1009 is the WebSocket close code for a
    // message too big.
    for (let i = 0; i < 20; i++) void client.request('p', { p: `/limits/pile/${i}`, d: 'x'.repeat(MiB) });
    expect(await client.closed).toBe(1009);
  });
});

describe('on-disconnect writes', () => {
  type Step = [action: 'o' | 'om' | 'oc', body: Record<string, unknown>];
  // `from` shifts the paths: sets(10, 5000) writes /limits/od/5000 to /limits/od/5009, clear of
  // the paths an earlier sets() used.
  const sets = (count: number, from = 0): Step[] =>
    Array.from({ length: count }, (_, i) => ['o', { p: `/limits/od/${from + i}`, d: i }] as Step);
  const megabyte = (i: number): Step => ['o', { p: `/limits/odbig/${i}`, d: 'y'.repeat(MiB) }];

  // The expected status belongs to the last step of a row; the steps before it must all succeed.
  // Sixteen strings of 1 MiB fill 16 MiB by themselves, so the sixteenth is the one refused.
  // Repeats must not add up: the presence row registers 1500 updates of three paths, 4500 in
  // total, yet stays within the limit because the paths are the same each time.
  it.each<[string, Step[], string]>([
    ['up to the count limit', sets(MAX_DISCONNECT_OPS), 'ok'],
    ['one past the count limit', sets(MAX_DISCONNECT_OPS + 1), 'too_many_disconnect_writes'],
    ['an update of more paths than the limit', [['om', { p: '/limits/od', d: Object.fromEntries(sets(MAX_DISCONNECT_OPS + 1).map(([, b], i) => [String(i), b.d])) }]], 'too_many_disconnect_writes'],
    ['more than 16 MiB of values', Array.from({ length: 16 }, (_, i) => megabyte(i)), 'too_many_disconnect_writes'],
    ['the same write registered again and again', Array.from({ length: 3 * MAX_DISCONNECT_OPS }, (_, i) => ['o', { p: '/limits/presence', d: i }] as Step), 'ok'],
    ['the presence update registered on every announcement', Array.from({ length: 1500 }, (_, i) => ['om', { p: '/', d: { 'limits/p/online': false, 'limits/p/status': `s${i}`, 'limits/p/lastSeen': { '.sv': 'timestamp' } } }] as Step), 'ok'],
    ['writes that replace everything queued below them', [...sets(MAX_DISCONNECT_OPS), ['o', { p: '/limits/od', d: 'all' }]], 'ok'],
    ['writes again after a cancel', [...sets(MAX_DISCONNECT_OPS), ['oc', { p: '/limits/od' }], ...sets(10, 5000)], 'ok'],
  ])('answers %s as expected, the socket still serving', async (_name, steps, expected) => {
    const client = await signedIn();
    // Steps go out in order without waiting for each other, and Promise.all keeps their order, so
    // the last reply is the last step's.
    const replies = await Promise.all(steps.map(([action, body]) => client.request(action, body)));
    expect(replies.slice(0, -1).every((reply) => reply.s === 'ok')).toBe(true);
    expect(replies.at(-1)!.s).toBe(expected);
    if (expected !== 'ok') expect(replies.at(-1)!.d).toMatch(/^At most 1000 on-disconnect writes/);
    expect((await client.request('g', { p: '/limits/none', q: {} })).s).toBe('ok');
    client.socket.close();
    await client.closed;
  });

  it('runs only the last of repeated writes to one place, and every other queued one, at disconnect', async () => {
    const client = await signedIn();
    const admin = backend.database.admin('quillbrook');
    // Each set replaces the one queued for the same path, leaving 's4'. The update on the parent
    // then adds `seen` beside it instead of replacing it, which gives { status: 's4', seen: 1 }.
    for (let i = 0; i < 5; i++) await client.request('o', { p: '/limits/last/status', d: `s${i}` });
    await client.request('om', { p: '/limits/last', d: { seen: 1 } });
    client.socket.close();
    await client.closed;
    // Polled, since the server runs the queued writes on its own time after the client has seen
    // the close.
    await expect.poll(() => admin.get('/limits/last')).toEqual({ status: 's4', seen: 1 });
  });
});

describe('connections and buffers of one client', () => {
  it('refuses connections from one address beyond the limit, and takes them again when one closes', async () => {
    const small = await startTestBackend({ databaseOnly: {}, change: (settings) => (settings.database.maxConnectionsPerAddress = 3) });
    const open = await Promise.all(Array.from({ length: 3 }, () => RawClient.open(small.port)));
    // The refusal comes as an HTTP answer to the upgrade request, before any WebSocket exists, so
    // a bare socket is used to read the status code.
    const refused = new WebSocket(`ws://127.0.0.1:${small.port}/.ws?v=5&ns=quillbrook`);
    const status = await new Promise<number>((resolve) => refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(429);
    open[0]!.socket.close();
    await open[0]!.closed;
    // The server may free the slot a little after the client sees its close, so each poll tries a
    // new connection: a frame with "t":"h" counts as accepted, a close as refused. Every attempt
    // closes its own socket so that it does not keep the slot.
    await expect.poll(async () => {
      const again = new RawClient(`ws://127.0.0.1:${small.port}/.ws?v=5&ns=quillbrook`);
      const ok = await Promise.race([again.waitFor((frame) => frame.includes('"t":"h"')).then(() => true), again.closed.then(() => false)]);
      again.socket.close();
      await again.closed;
      return ok;
    }).toBe(true);
    for (const client of open.slice(1)) client.socket.close();
    await small.close();
  });

  it('refuses listens once their paths and queries pass 2 MiB, and keeps the ones it holds', async () => {
    const client = await signedIn();
    // At 10,000 characters a bound, 2 MiB (2,097,152) is used up after about 209 listens. So 300
    // are sure to pass it, and the check for more than 150 leaves room for the other bytes
    // counted.
    const bound = 'b'.repeat(10_000);
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) => client.request('q', { p: `/limits/q/${i}`, q: { sp: bound, l: 1 }, t: i + 1, h: '' })),
    );
    const firstRefused = replies.findIndex((reply) => reply.s !== 'ok');
    expect(firstRefused).toBeGreaterThan(150);
    // No listen is dropped in between, so after the first refusal there is no room for a later one
    // of the same size.
    expect(replies.slice(firstRefused).every((reply) => reply.s === 'too_many_listens')).toBe(true);
    client.socket.close();
  });

  it('cuts off a socket that does not read what it is sent, and keeps serving the others', () => cutsOffSlowReader(backend));
});
