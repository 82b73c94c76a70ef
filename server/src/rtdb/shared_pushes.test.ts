/*
 * Checks over raw sockets what several clients listening with the same query are sent when the
 * data changes. A writer makes the changes, each listener keeps the messages that reach it, and
 * pushesAt picks out the data pushes for one path. The tests compare a client's whole list, so an
 * extra push fails as surely as a missing one. A listen must stand before the write it is meant to
 * see, hence the awaited requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend, withoutRules } from '../test_support/backend.ts';
import { RawClient } from '../test_support/raw_client.ts';

/**
 * Both tests use this one backend, so each keeps to its own path under /shared.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ change: withoutRules });
});
afterAll(() => backend.close());

const LAST_TWO = { i: 'n', l: 2, vf: 'r' };

/** The data pushes (sets and merges) a client got for `path`, parsed, in order. */
function pushesAt(client: RawClient, path: string): Array<{ a: string; d: unknown; t?: number }> {
  return client.messages
    .map((text) => JSON.parse(text) as { d?: { a?: string; b?: { p: string; d: unknown; t?: number } } })
    .filter((message) => (message.d?.a === 'd' || message.d?.a === 'm') && message.d.b?.p === path)
    .map((message) => ({ a: message.d!.a!, d: message.d!.b!.d, ...(message.d!.b!.t === undefined ? {} : { t: message.d!.b!.t }) }));
}

describe('one push shared by the listens alike', () => {
  it('gives each client of one query its own tag, and keeps the others when one leaves', async () => {
    const writer = await RawClient.open(backend.port);
    await writer.request('p', { p: '/shared/list', d: { a: { n: 1 } } });
    const [first, second] = await Promise.all([RawClient.open(backend.port), RawClient.open(backend.port)]);
    await first.request('q', { p: '/shared/list', q: LAST_TWO, t: 1, h: '' });
    await second.request('q', { p: '/shared/list', q: LAST_TWO, t: 7, h: '' });
    await writer.request('p', { p: '/shared/list/b', d: { n: 2 } });
    // The first client leaves before c is written, so its list must end with the merge for b.
    await first.request('n', { p: '/shared/list', q: LAST_TWO, t: 1 });
    await writer.request('p', { p: '/shared/list/c', d: { n: 3 } });
    await second.waitFor((text) => text.includes('"c":{"n":3}'));
    await writer.request('g', { p: '/shared' });
    // After the first window, each push carries only what changed in it: the child that came in, a null for the one that left.
    expect(pushesAt(first, '/shared/list')).toEqual([
      { a: 'd', d: { a: { n: 1 } }, t: 1 },
      { a: 'm', d: { b: { n: 2 } }, t: 1 },
    ]);
    // Ordered by n, the window of two goes from a to a and b, then to b and c once c arrives with
    // 3; hence the null for a.
    expect(pushesAt(second, '/shared/list')).toEqual([
      { a: 'd', d: { a: { n: 1 } }, t: 7 },
      { a: 'm', d: { b: { n: 2 } }, t: 7 },
      { a: 'm', d: { c: { n: 3 }, a: null }, t: 7 },
    ]);
    // One serialisation for both listens: the bytes differ only in the tag.
    const merge = (client: RawClient) => client.messages.find((text) => text.includes('"m"') && text.includes('"b":{"n":2}'))!;
    expect(merge(first).replace('"t":1}', '"t":7}')).toBe(merge(second));
    [writer, first, second].forEach((client) => client.socket.close());
  });

  it('sends a window that did not move to nobody, and to a listen that joined late only its first push', async () => {
    const writer = await RawClient.open(backend.port);
    await writer.request('p', { p: '/shared/window', d: { a: 1, b: 2, c: 3 } });
    const early = await RawClient.open(backend.port);
    await early.request('q', { p: '/shared/window', q: { i: '.value', l: 2 }, t: 3, h: '' });
    // By value the window holds a and b. Moving c from 3 to 4 stays outside it, so the early
    // client is owed nothing.
    await writer.request('p', { p: '/shared/window/c', d: 4 });
    const late = await RawClient.open(backend.port);
    await late.request('q', { p: '/shared/window', q: { i: '.value', l: 2 }, t: 3, h: '' });
    await writer.request('p', { p: '/shared/window/d', d: 5 });
    await writer.request('p', { p: '/shared/window/a', d: 0 });
    // The write of a is the last one and falls inside the window, so its arrival marks the point
    // where the lists can be compared.
    await Promise.all([early, late].map((client) => client.waitFor((text) => text.includes('"a":0'))));
    expect(pushesAt(early, '/shared/window')).toEqual([
      { a: 'd', d: { a: 1, b: 2 }, t: 3 },
      { a: 'm', d: { a: 0 }, t: 3 },
    ]);
    expect(pushesAt(late, '/shared/window')).toEqual([
      { a: 'd', d: { a: 1, b: 2 }, t: 3 },
      { a: 'm', d: { a: 0 }, t: 3 },
    ]);
    [writer, early, late].forEach((client) => client.socket.close());
  });
});
