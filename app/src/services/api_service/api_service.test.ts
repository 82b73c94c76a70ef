/*
 * Runs the REST client against two local test servers, the primary and the secondary base, and
 * checks what goes over the wire as well as what the caller gets back. The servers live for the
 * whole run, while each test starts with emptied request lists, default answers, a new ApiService
 * and a new test context, whose user, sleeps, reports and background decodes it can set or read.
 * The client's stores of answers and of GETs in flight are shared by the whole process, so GET
 * tests take a path of their own to stay apart from earlier ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { ApiException, ApiService, ApiTimeoutError, ApiTransportError } from './api_service.ts';
import { configureApiContext, resetApiContext } from './api_context.ts';
import { isTransientTransportFailure } from './api_failures.ts';
import { nodeHttpTransport } from './http_transport.ts';
import { closedBaseUrl, startTestServer, useTestContext, type TestContext, type TestServer } from './api_test_support.ts';

let server: TestServer;
let secondary: TestServer;
let ctx: TestContext;
let api: ApiService;
/**
 * Not reset between tests: a number used twice could meet an ETag stored by an earlier test and
 * change the headers that a later one expects.
 */
let pathCounter = 0;

/** A path of its own per test: the process-wide stores outlive each test. */
function freshPath(name = 'item'): string {
  pathCounter++;
  return `/api/test/${name}-${pathCounter}`;
}

beforeAll(async () => {
  server = await startTestServer();
  secondary = await startTestServer();
});

afterAll(async () => {
  await server.close();
  await secondary.close();
});

beforeEach(() => {
  // The servers outlive the single test, so their lists are emptied here; the tests count requests
  // and read them from index 0.
  server.requests.length = 0;
  secondary.requests.length = 0;
  server.respond(() => ({ json: { ok: true } }));
  secondary.respond(() => ({ json: { from: 'secondary' } }));
  // The order matters: the first address is the primary base, and the second is reached only by
  // requests that move on across the bases.
  ctx = useTestContext([server.url, secondary.url]);
  api = new ApiService();
});

describe('headers and authentication', () => {
  it('sends the shard, the non-empty device texts and the bearer token', async () => {
    await api._request('GET', freshPath());
    const { headers } = server.requests[0];
    expect(headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'x-firebase-shard': 'shard2',
      'x-device-id': 'device-1',
      'x-device-platform': 'android',
      'x-device-manufacturer': 'Acme',
      'x-device-sdk': '34',
      'x-app-version': '2.17.2+80',
      authorization: 'Bearer token-1',
    });
    // An empty device text is left out instead of being sent as a blank header. The other header
    // is absent because a path that was never asked before has no stored ETag.
    expect(headers).not.toHaveProperty('x-device-model');
    expect(headers).not.toHaveProperty('if-none-match');
  });

  it('sends no token on a public request, even with a member signed in', async () => {
    await api._request('POST', freshPath(), { authenticated: false });
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
  });

  // The arrange steps are functions because the table is built while the tests are collected,
  // before beforeEach has set ctx.
  it.each([
    ['no member is signed in', () => (ctx.user = null), 'Usuário não autenticado.'],
    ['the ID token is empty', () => ctx.user && (ctx.user.token = ''), 'Não foi possível autenticar a solicitação.'],
  ])('fails with a state error, sending and reporting nothing, when %s', async (_case, arrange, message) => {
    arrange();
    const failure = await api._request('GET', freshPath()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe(`Bad state: ${message}`);
    expect(server.requests).toHaveLength(0);
    // A GET is repeated after a pause when its failure may pass, so the empty list shows that a
    // missing sign-in is not taken for such a failure.
    expect(ctx.sleeps).toEqual([]);
    expect(ctx.reports).toEqual([]);
  });
});

describe('the default context', () => {
  it('sends nobody while the shards are not up, and public requests with the fallback device', async () => {
    // The reset drops the test doubles, so the user now comes from the real shard service, whose
    // error while the shards are down is turned into null. The transport has to be replaced again,
    // since the default is the browser's. The base URLs are not part of the context and still lead
    // to the test server.
    resetApiContext();
    configureApiContext({ transport: nodeHttpTransport });
    const failure = await api._request('GET', freshPath()).catch((error: unknown) => error);
    expect(String(failure)).toBe('Bad state: Usuário não autenticado.');
    await api._request('POST', freshPath(), { authenticated: false });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers).toMatchObject({ 'x-firebase-shard': 'legacy', 'x-device-platform': 'android' });
  });
});

describe('wire form', () => {
  // An empty body differs by method: a POST still sends "{}", while a DELETE or a GET sends no
  // text at all. A DELETE carries a body only when it has entries.
  it.each([
    ['POST', {}, '{}'],
    ['POST', { a: 1 }, '{"a":1}'],
    ['DELETE', {}, ''],
    ['DELETE', { key: 'x' }, '{"key":"x"}'],
    ['GET', {}, ''],
  ] as const)('%s with body %j sends %j', async (method, body, sent) => {
    await api._request(method, freshPath(), { body });
    expect(server.requests[0].method).toBe(method);
    expect(server.requests[0].body).toBe(sent);
  });

  it('percent-encodes query names and values', async () => {
    const path = freshPath();
    await api._request('GET', path, { query: { q: 'a&b=c d', 'x y': 'é' } });
    // The server's decoded view is compared. Without encoding, the "&" in the first value would
    // end it early and "b=c d" would arrive as an entry of its own.
    expect(server.requests[0].query).toEqual({ q: 'a&b=c d', 'x y': 'é' });
  });
});

describe('base URLs', () => {
  it('sends to the primary base unless a request names another', async () => {
    await api._request('POST', freshPath());
    expect(server.requests).toHaveLength(1);
    expect(secondary.requests).toHaveLength(0);
  });

  // 404 is not among PASSING_STATUS_CODES, so moving on after it is a rule of the base fallback
  // itself; isTransientTransportFailure would call it lasting.
  it.each([
    ['answers 404', () => server.respond(() => ({ status: 404, json: { error: 'x' } }))],
    ['answers 503', () => server.respond(() => ({ status: 503, json: {} }))],
    ['drops the connection', () => server.respond(() => 'reset')],
  ])('moves on to the secondary when the primary %s', async (_case, arrange) => {
    arrange();
    const answer = await api._postAcrossApiBases('/api/auth/locate', { email: 'a@b.c' }, 5_000);
    expect(answer).toEqual({ from: 'secondary' });
    // Exactly one request: a base that fails is left at once, not tried a second time before the
    // next one.
    expect(server.requests).toHaveLength(1);
    expect(secondary.requests[0].headers).not.toHaveProperty('authorization');
    expect(ctx.reports).toEqual([]);
  });

  it('moves on when nothing listens on the primary', async () => {
    useTestContext([await closedBaseUrl(), secondary.url]);
    await expect(api._postAcrossApiBases('/api/auth/locate', {}, 5_000)).resolves.toEqual({ from: 'secondary' });
  });

  // Two rules in one test: a 400 ends the search before the secondary is asked, and when both
  // bases answer 404 the caller gets the text of the last one, not the primary's empty refusal.
  it('fails at once on a refusal that will not pass, and with the last base failure', async () => {
    server.respond(() => ({ status: 400, json: { error: 'E-mail inválido.' } }));
    await expect(api._postAcrossApiBases('/api/auth/locate', {}, 5_000)).rejects.toMatchObject({ statusCode: 400 });
    expect(secondary.requests).toHaveLength(0);

    server.respond(() => ({ status: 404, json: {} }));
    secondary.respond(() => ({ status: 404, json: { error: 'Conta não encontrada.' } }));
    await expect(api._postAcrossApiBases('/api/auth/locate', {}, 5_000)).rejects.toMatchObject({
      message: 'Conta não encontrada.',
      statusCode: 404,
    });
  });
});

describe('retries', () => {
  it('repeats a GET once after 350 ms on 502–504', async () => {
    let calls = 0;
    // Only the first request meets the 503. The n of 2 in the result shows that the answer came
    // from the repeated request.
    server.respond(() => (++calls === 1 ? { status: 503, json: {} } : { json: { n: calls } }));
    await expect(api._request('GET', freshPath())).resolves.toEqual({ n: 2 });
    expect(ctx.sleeps).toEqual([350]);
  });

  it('fails a GET answered 503 twice with that refusal, unreported', async () => {
    server.respond(() => ({ status: 503, json: {} }));
    await expect(api._request('GET', freshPath())).rejects.toMatchObject({ statusCode: 503 });
    // Two requests and no third: the repeat is allowed once, and its own refusal is what the
    // caller receives.
    expect(server.requests).toHaveLength(2);
    expect(ctx.reports).toEqual([]);
  });

  // A POST may have taken effect on the server before its answer was lost, so sending it again
  // could carry out the action twice.
  it('never repeats a POST', async () => {
    server.respond(() => ({ status: 503, json: {} }));
    await expect(api._request('POST', freshPath())).rejects.toBeInstanceOf(ApiException);
    server.respond(() => 'reset');
    const failure = await api._request('POST', freshPath()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiTransportError);
    expect(isTransientTransportFailure(failure)).toBe(true);
    // One request for the 503 and one for the reset, so neither call was repeated, although both
    // failures count as passing.
    expect(server.requests).toHaveLength(2);
    expect(ctx.sleeps).toEqual([]);
    expect(ctx.reports).toEqual([]); // a passing failure is not reported
  });

  it('repeats a GET whose connection was reset', async () => {
    let calls = 0;
    server.respond(() => (++calls === 1 ? 'reset' : { json: { ok: 2 } }));
    await expect(api._request('GET', freshPath())).resolves.toEqual({ ok: 2 });
    expect(ctx.sleeps).toEqual([350]);
  });

  it('bounds the whole exchange and repeats a GET that timed out', async () => {
    // The server takes the request but leaves it unanswered, so only the client's own limit of 60
    // ms ends each attempt. The time-out counts as passing, hence the second request.
    server.respond(() => 'hang');
    const failure = await api._request('GET', freshPath(), { timeoutMs: 60 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiTimeoutError);
    expect(server.requests).toHaveLength(2);
    expect(ctx.reports).toEqual([]);
  });
});

describe('sharing of GETs in flight', () => {
  it('merges overlapping equal GETs whatever the query order, per member', async () => {
    let release = (): void => undefined;
    // The gate holds the answers back until all four calls have been made. Without it the first
    // could end early, and the next would rightly send a request of its own.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.respond(async () => {
      await gate;
      return { json: { shared: true } };
    });
    const path = freshPath();
    const first = api._request('GET', path, { query: { a: '1', b: '2' } });
    // A second ApiService with the entries in another order still joins the first call: sharing
    // belongs to the process, not to the instance, and the query order has no part in it.
    const second = new ApiService()._request('GET', path, { query: { b: '2', a: '1' } });
    const asPublic = api._request('GET', path, { query: { a: '1', b: '2' }, authenticated: false });
    // The member is changed while the first calls are still waiting; a new uid must never be given
    // an answer fetched for another member.
    ctx.user = { uid: 'member-2', token: 'token-2', forcedRefreshes: 0 };
    const otherMember = api._request('GET', path, { query: { a: '1', b: '2' } });
    release();
    const [a, b] = await Promise.all([first, second, asPublic, otherMember]);
    // The same object, not an equal copy: callers that share a request in flight also share its
    // result. The four calls make three requests, one for the pair, one public and one for
    // member-2.
    expect(a).toBe(b);
    expect(server.requests).toHaveLength(3);
  });

  // Joined without encoding, both queries would read "a=1&b=2" and be merged, giving one caller
  // the answer to the other's question.
  it('keeps query values that hold "&" or "=" apart from real entries', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.respond(async (request) => {
      await gate;
      return { json: request.query };
    });
    const path = freshPath();
    const packed = api._request('GET', path, { query: { a: '1&b=2' } });
    const split = api._request('GET', path, { query: { a: '1', b: '2' } });
    release();
    expect(await packed).toEqual({ a: '1&b=2' });
    expect(await split).toEqual({ a: '1', b: '2' });
  });

  // A request has to leave the in-flight store when it fails too; otherwise the second call would
  // receive the old 400 instead of asking again.
  it('lets a later GET go out once the earlier one ended, also after a failure', async () => {
    const path = freshPath();
    server.respond(() => ({ status: 400, json: {} }));
    await expect(api._request('GET', path)).rejects.toBeInstanceOf(ApiException);
    server.respond(() => ({ json: { ok: 1 } }));
    await expect(api._request('GET', path)).resolves.toEqual({ ok: 1 });
    expect(server.requests).toHaveLength(2);
  });
});

describe('ETags and stored answers', () => {
  it('sends the stored ETag and gives each caller its own copy on 304', async () => {
    const path = freshPath();
    // The first request carries no ETag and gets the full answer, which is stored with "v1". The
    // next two send "v1" and get a 304 without a body, so their content can come only from the
    // store.
    server.respond((request) =>
      request.headers['if-none-match'] === '"v1"' ? { status: 304 } : { json: { list: [1] }, headers: { etag: '"v1"' } },
    );
    const fresh = await api._request('GET', path);
    const first = await api._request('GET', path);
    const second = await api._request('GET', path);
    expect(server.requests.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v1"']);
    expect(first).toEqual({ list: [1] });
    // Changing one caller's list must reach neither the other results nor the stored answer, which
    // a later 304 would hand out again.
    (first.list as number[]).push(2);
    expect(second).toEqual({ list: [1] });
    expect(fresh).toEqual({ list: [1] });
  });

  it('repeats a 304 without a stored answer once, unconditionally, then refuses it', async () => {
    server.respond(() => ({ status: 304, headers: { 'x-request-id': 'r-304' } }));
    const failure = await api._request('GET', freshPath()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 304, requestId: 'r-304', message: 'A API recusou a solicitação (304).' });
    // The limit of one plain repeat matters: a server that keeps answering 304 would otherwise
    // hold the client in a loop.
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].headers).not.toHaveProperty('if-none-match');
  });

  it('forgets the ETag when a later answer comes without one', async () => {
    const path = freshPath();
    let version = 0;
    // The first answer stores "a", the second request sends it and gets a new body without an
    // ETag, and the third must go out without one, since "a" no longer describes the latest
    // content.
    server.respond(() => (++version === 1 ? { json: { v: 1 }, headers: { etag: '"a"' } } : { json: { v: version } }));
    await api._request('GET', path);
    await api._request('GET', path);
    await api._request('GET', path);
    expect(server.requests.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"a"', undefined]);
  });

  it('evicts the earliest-stored key after the 81st distinct answer', async () => {
    server.respond((request) => ({ json: { path: request.path }, headers: { etag: `"${request.path}"` } }));
    const paths = Array.from({ length: 81 }, () => freshPath('evict'));
    for (const path of paths) await api._request('GET', path);
    server.requests.length = 0;
    // The store keeps 80 answers, so the 81st pushed out paths[0] and left paths[1] as the
    // earliest. The order of these two requests matters: asking for paths[0] first would store it
    // again and push out paths[1].
    await api._request('GET', paths[1]);
    await api._request('GET', paths[0]);
    expect(server.requests.map((request) => request.headers['if-none-match'])).toEqual([`"${paths[1]}"`, undefined]);
  });
});

describe('answers', () => {
  function jsonOfLength(length: number): string {
    // The frame alone is 10 characters long, so a length of 48,000 takes 47,990 times "x". The
    // test subtracts the same 10 to see that the text survived decoding whole.
    const frame = '{"pad":""}';
    return `{"pad":"${'x'.repeat(length - frame.length)}"}`;
  }

  it.each([
    [48_000, 0],
    [48_001, 1],
  ])('an answer of %i characters goes to the background decoder %i time(s)', async (length, decodes) => {
    const text = jsonOfLength(length);
    expect(text).toHaveLength(length);
    server.respond(() => ({ raw: text }));
    const answer = await api._request('POST', freshPath());
    expect((answer.pad as string).length).toBe(length - 10);
    expect(ctx.backgroundDecodes).toHaveLength(decodes);
  });

  // A successful status is never turned into a failure by its body: what is not a JSON object
  // becomes an empty one, a list included. In the Latin-1 rows the single byte for "ã" is not
  // valid UTF-8, so the name comes out right only if the other charset is used.
  it.each([
    ['an empty body', { raw: '' }, {}],
    ['a text that is not JSON', { raw: 'not json' }, {}],
    ['a JSON list', { raw: '[1,2]' }, {}],
    ['UTF-8 JSON', { raw: Buffer.from('{"nome":"João"}', 'utf8') }, { nome: 'João' }],
    [
      'Latin-1 text without a charset',
      { raw: Buffer.from('{"nome":"João"}', 'latin1'), headers: { 'content-type': 'text/plain' } },
      { nome: 'João' },
    ],
    [
      'a named charset',
      { raw: Buffer.from('{"nome":"João"}', 'latin1'), headers: { 'content-type': 'application/json; charset=iso-8859-1' } },
      { nome: 'João' },
    ],
  ])('a 2xx with %s', async (_case, reply, expected) => {
    server.respond(() => reply);
    await expect(api._request('POST', freshPath())).resolves.toEqual(expected);
  });

  // The body's request id wins over the header's, and the header serves when the body has none.
  // With neither, the id is the empty text, and a body that isn't JSON gives way to the fixed
  // message with the status.
  it.each([
    ['the server text and header id', { status: 404, json: { error: 'Perfil não encontrado.' }, headers: { 'x-request-id': 'h-1' } }, 'Perfil não encontrado.', 'h-1'],
    ['the body id before the header id', { status: 409, json: { error: 'x', requestId: 'b-1' }, headers: { 'x-request-id': 'h-1' } }, 'x', 'b-1'],
    ['a fixed text when the server gives none', { status: 418, raw: 'nope' }, 'A API recusou a solicitação (418).', ''],
  ])('a refusal carries %s', async (_case, reply, message, requestId) => {
    server.respond(() => reply);
    const failure = await api._request('POST', freshPath()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message, requestId, statusCode: reply.status });
    // Screens show this text as it is, so it must lack the "ApiException: " prefix that the
    // standard Error.toString would add.
    expect(String(failure)).toBe(message);
  });
});

describe('reporting', () => {
  it('reports a 5xx without request id, with method, path, status and empty id', async () => {
    const path = freshPath();
    server.respond(() => ({ status: 500, json: { error: 'boom' } }));
    await expect(api._request('POST', path)).rejects.toMatchObject({ statusCode: 500 });
    expect(ctx.reports).toHaveLength(1);
    // Metadata values are texts, so the status appears as '500', and a missing request id is kept
    // as an empty entry.
    expect(ctx.reports[0]).toMatchObject({
      context: `POST ${path}`,
      source: 'api_client',
      metadata: { statusCode: '500', requestId: '' },
    });
    expect(ctx.reports[0].error).toBeInstanceOf(ApiException);
  });

  // Each row changes one thing about the reported 500 above: a request id, a passing status,
  // reporting switched off by the caller, or a path that is left out of reports.
  it.each([
    ['a 500 with a request id', '/api/test/report-id', { status: 500, json: { requestId: 'r-9' } }, {}],
    ['a 502', '/api/test/report-502', { status: 502, json: {} }, {}],
    ['a quiet request', '/api/test/report-quiet', { status: 500, json: {} }, { reportFailures: false }],
    ['the admin analytics', '/api/app-admin/analytics', { status: 500, json: {} }, {}],
  ])('does not report %s', async (_case, path, reply, options) => {
    server.respond(() => reply);
    await expect(api._request('POST', path, options)).rejects.toBeInstanceOf(ApiException);
    expect(ctx.reports).toEqual([]);
  });

  it('reports a transport failure that will not pass, and fails requests of a closed service', async () => {
    const path = freshPath();
    // Closing the service affects this test alone, because beforeEach creates a new one. The POST
    // then fails before anything is sent, with a failure marked as lasting, which is why it is
    // reported.
    api.dispose();
    const failure = await api._request('POST', path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiTransportError);
    expect(server.requests).toHaveLength(0);
    expect(ctx.reports).toHaveLength(1);
    expect(ctx.reports[0]).toMatchObject({ context: `POST ${path}`, source: 'api_client', metadata: { kind: 'transport_failure' } });
  });

  it('keeps the outcome when the reporter itself fails', async () => {
    useTestContext([server.url]);
    // ApiContext says that report must not throw; even when it does, the caller has to get the
    // server's refusal and not "reporter down".
    configureApiContext({
      report: () => {
        throw new Error('reporter down');
      },
    });
    server.respond(() => ({ status: 500, json: { error: 'boom' } }));
    await expect(api._request('POST', freshPath())).rejects.toMatchObject({ message: 'boom' });
  });
});

describe('isTransientTransportFailure', () => {
  // Time-outs, refusals and transport failures are judged by their class, status or flag. Any
  // other error is judged by its text alone, compared in lower case with the known connection
  // phrases, so the reset socket passes and "boom" doesn't.
  it.each<[string, unknown, boolean]>([
    ['a time-out', new ApiTimeoutError(10), true],
    ...[408, 425, 429, 502, 503, 504].map((status): [string, unknown, boolean] => [`a refusal ${status}`, new ApiException('x', status), true]),
    ...[400, 401, 404, 500].map((status): [string, unknown, boolean] => [`a refusal ${status}`, new ApiException('x', status), false]),
    ['a passing transport failure', new ApiTransportError('reset', true), true],
    ['a lasting transport failure', new ApiTransportError('certificate', false), false],
    ['another error naming a reset socket', new Error('SocketException: Connection reset by peer'), true],
    ['any other error', new Error('boom'), false],
  ])('%s → %s', (_case, error, expected) => {
    expect(isTransientTransportFailure(error)).toBe(expected);
  });
});
