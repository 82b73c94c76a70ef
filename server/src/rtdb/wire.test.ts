/*
 * Speaks the database protocol to a running backend in raw WebSocket frames, checking replies,
 * framing, limits and socket closes that the SDK would hide from its caller. One backend is
 * started before the tests and shared by them, so data stored by one test is still there for the
 * next. SDK clients seed data and read it back, while `RawClient` sends the hand-made requests and
 * collects what the server answers.
 */
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { type TestBackend, startTestBackend, withoutRules } from '../test_support/backend.ts';
import { RawClient } from '../test_support/raw_client.ts';
import { nodeHash } from './hash.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ change: withoutRules });
});
afterAll(() => backend.close());

describe('the wire protocol', () => {
  it('answers the handshake with the Host it was reached at, and pings with pongs', async () => {
    const client = await RawClient.open(backend.port);
    const handshake = JSON.parse(client.messages[0]!) as { d: { d: { h: string; v: string; ts: number } } };
    expect(handshake.d.d).toMatchObject({ h: `127.0.0.1:${backend.port}`, v: '5' });
    client.socket.send('{"t":"c","d":{"t":"p","d":{}}}');
    await client.waitFor((frame) => frame === '{"t":"c","d":{"t":"o","d":{}}}');
    client.socket.close();
  });

  it('joins split messages, ignores keep-alives and sends long answers split, never as a bare short number', async () => {
    const client = await RawClient.open(backend.port);
    // The text is a little over 40,000 characters, so slices of 16,384 make three frames, the last
    // one shorter. The "3" announces them; the "0" sent before it must not be taken for a count.
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/wire/split', d: 'y'.repeat(40_000) } } });
    client.socket.send('0');
    client.socket.send('3');
    for (let i = 0; i < 3; i++) client.socket.send(text.slice(i * 16_384, (i + 1) * 16_384));
    await client.waitFor((frame) => frame.startsWith('{"t":"d","d":{"r":99,"b":{"s":"ok"'));
    // Marks where the answer will begin: its first frame has to be the count "3", as the 40,000
    // characters do not fit in two frames of 16,384.
    const before = client.frames.length;
    expect((await client.request('g', { p: '/wire/split', q: {} })).d).toBe('y'.repeat(40_000));
    expect(client.frames[before]).toBe('3');
    for (const message of client.messages) expect(() => JSON.parse(message) as unknown).not.toThrow();
    client.socket.close();
  });

  it('skips the first push of a listen whose hash shows the client holds the data', async () => {
    await set(ref(backend.client(), 'wire/hashed'), { a: 1, b: 'two' });
    const client = await RawClient.open(backend.port);
    await client.request('q', { p: '/wire/hashed', h: nodeHash({ a: 1, b: 'two' }) });
    // This hash cannot match, so this listen does get its push, with null because nothing is
    // stored there. It shows that pushes are seen at all, and that the one missing for
    // `/wire/hashed` was really skipped.
    await client.request('q', { p: '/wire/other', h: 'stale' });
    const pushes = client.messages.filter((text) => text.includes('"a":"d"'));
    expect(pushes).toEqual(['{"t":"d","d":{"a":"d","b":{"p":"/wire/other","d":null}}}']);
    client.socket.close();
  });

  it('refuses server credentials and bad tokens with the answer the SDK retries on', async () => {
    const client = await RawClient.open(backend.port);
    expect((await client.request('gauth', { cred: 'owner' })).s).toBe('invalid_token');
    expect((await client.request('auth', { cred: 'a.b.c' })).s).toBe('invalid_token');
    expect((await client.request('unauth', {})).s).toBe('ok');
    client.socket.close();
  });
});

describe('bad input', () => {
  const stored = { keep: 'me', nested: { value: 1 } };

  beforeAll(async () => {
    await set(ref(backend.client(), 'guarded'), stored);
  });

  // `deep(2)` gives `{ n: { n: 1 } }`. `deep(32)` written at `/guarded` puts its leaf 33 keys
  // below the root, one past the limit.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { n: deep(levels - 1) });

  // Each row is a name, an action and a request body. The update with one bad path also carries a
  // valid change to `keep`, so it passes only if the update is refused as a whole and not applied
  // up to the bad path.
  it.each<[string, string, unknown]>([
    ['a key with a dot', 'p', { p: '/guarded', d: { 'a.b': 1 } }],
    ['a key with a control character', 'p', { p: '/guarded', d: { 'a\u0001': 1 } }],
    ['a path with a bracket', 'p', { p: '/guarded/a[0]', d: 1 }],
    ['an over-long key', 'm', { p: '/guarded', d: { ['k'.repeat(769)]: 1 } }],
    ['data deeper than 32 levels', 'p', { p: '/guarded', d: deep(32) }],
    ['an update with one bad path among good ones', 'm', { p: '/guarded', d: { keep: 'changed', 'x/$y': 1 } }],
    ['an update that is not an object', 'm', { p: '/guarded', d: 5 }],
    ['an unknown server value', 'p', { p: '/guarded/keep', d: { '.sv': 'random' } }],
    ['a non-finite increment', 'p', { p: '/guarded/nested/value', d: { '.sv': { increment: 'x' } } }],
    ['an on-disconnect write with a bad key', 'o', { p: '/guarded', d: { 'a#': 1 } }],
  ])('refuses %s with an error, storing nothing', async (_name, action, body) => {
    const client = await RawClient.open(backend.port);
    const reply = await client.request(action, body);
    expect(reply.s).toBe('invalid_data');
    expect(typeof reply.d).toBe('string');
    client.socket.close();
    // Waiting for the close matters for the on-disconnect row: a write wrongly accepted there
    // would run only once the socket is gone, so reading earlier could miss it.
    await client.closed;
    expect((await get(ref(backend.client(), 'guarded'))).val()).toEqual(stored);
  });

  it('answers an unknown action with an error and keeps serving the socket', async () => {
    const client = await RawClient.open(backend.port);
    expect(await client.request('zz', {})).toMatchObject({ s: 'unknown_action' });
    expect((await client.request('g', { p: '/guarded/keep', q: {} })).d).toBe('me');
    client.socket.close();
  });

  it.each<[string, (socket: WebSocket) => void]>([
    ['malformed JSON', (socket) => socket.send('{"t":"d","d":')],
    ['a request without an id', (socket) => socket.send('{"t":"d","d":{"a":"p","b":{}}}')],
    ['a message above 16 MiB', (socket) => socket.send('x'.repeat(16 * 1024 * 1024 + 1))],
    [
      'split frames adding up to more than 16 MiB',
      (socket) => {
        // Each frame is small, but 1,100 of 16,384 characters add up to 18,022,400, above the
        // 16,777,216 of 16 MiB. The limit therefore has to hold for the joined message, not just
        // for single frames.
        socket.send('1100');
        for (let i = 0; i < 1100; i++) socket.send('z'.repeat(16_384));
      },
    ],
  ])('closes the socket on %s, and only that one', async (_name, send) => {
    const bystander = backend.client();
    // Awaiting a read makes sure the bystander is connected before the bad input goes out, so the
    // write below tests a socket that was open at the time.
    await get(ref(bystander, 'guarded'));
    const client = await RawClient.open(backend.port);
    send(client.socket);
    expect(await client.closed).toBeGreaterThanOrEqual(1000);
    await set(ref(bystander, 'guarded/after'), true);
    expect((await get(ref(backend.client(), 'guarded/after'))).val()).toBe(true);
    // Removes the key again, so the next row starts from the same data.
    await set(ref(bystander, 'guarded/after'), null);
  });

  it('refuses listens beyond 10,000 on one connection', async () => {
    const client = await RawClient.open(backend.port);
    // Sent without awaiting the replies. One socket keeps its messages in order, so the extra
    // listen below is the 10,001st to be handled.
    for (let i = 0; i < 10_000; i++) client.socket.send(JSON.stringify({ t: 'd', d: { r: 100_000 + i, a: 'q', b: { p: `/flood/${i}`, h: '' } } }));
    const reply = await client.request('q', { p: '/flood/extra', h: '' });
    expect(reply.s).toBe('too_many_listens');
    expect((await client.request('g', { p: '/guarded/keep', q: {} })).d).toBe('me');
    client.socket.close();
  });

  it('tells a client of an unknown namespace to stop', async () => {
    const client = new RawClient(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=nowhere`);
    await client.waitFor((frame) => frame.includes('"t":"s"'));
    // The test does not close the socket itself, so this resolves only if the connection ends
    // after the stop message.
    await client.closed;
  });
});
