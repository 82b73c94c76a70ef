/*
 * Runs the REST client against a test server and checks what goes out, what comes back and which
 * waits come between tries. One server lives for the whole run, while its request log, its default
 * reply, the context and the client are renewed before each test. A test sets a reply, calls the
 * client, then reads the recorded requests and the context's sleeps, reports and token refreshes.
 * Setting a new reply midway changes how the following calls are answered, and moving the
 * context's clock ages what the client has kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { AppUpdateInfo } from '../app_update_service.ts';
import '../database_service/staff.ts';
import { resetRuntimeCaches } from '../database_service/machinery.ts';
import { ApiException, ApiService } from './api_service.ts';
import { endpointRows } from './endpoint_rows_test_support.ts';
import { startTestServer, useTestContext, type TestContext, type TestServer } from './api_test_support.ts';

let server: TestServer;
let ctx: TestContext;
let api: ApiService;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the server's own array instead of replacing it, so the counts in a test cover that
  // test's calls alone.
  server.requests.length = 0;
  // Replaces whatever reply the test before left behind, such as a constant 500.
  server.respond(() => ({ json: {} }));
  ctx = useTestContext([server.url]);
  api = new ApiService();
});

describe('every wrapper', () => {
  it.each(Object.entries(endpointRows))('%s', async (_name, row) => {
    server.respond(() => row.reply ?? { json: {} });
    const result = await row.call(api);
    // Exactly one request: a row that repeated a successful call or sent a helper request first
    // would fail here.
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(`${sent.method} ${sent.path}`).toBe(`${row.method} ${row.path}`);
    // A row that names no query demands an empty one, so a stray parameter is caught too.
    expect(sent.query).toEqual(row.query ?? {});
    // A POST without a body must still carry an empty JSON object; other methods must then send no
    // body text. The comparison is on the serialized text, so the key order in a row's body
    // counts.
    const noBody = row.method === 'POST' ? '{}' : '';
    expect(sent.body).toBe(row.body === undefined ? noBody : JSON.stringify(row.body));
    // Public rows must carry no authorization header at all, not merely an empty one.
    expect(sent.headers.authorization).toBe(row.public ? undefined : 'Bearer token-1');
    expect(result).toEqual(row.result);
  });
});

// URL parsing drops "." and ".." as path segments, even when their dots are percent-encoded, so
// such an id would lead the request to a different route. Encoding cannot help there, which is why
// these ids have to be refused.
describe('ids in paths', () => {
  // The other arguments are fixed, so the id is all that varies between the cases of one wrapper.
  // The order matters: the two direct-chat rows are picked out below by their positions 2 and 3,
  // so a row inserted above them shifts that choice.
  const refused: [string, (a: ApiService, id: string) => Promise<unknown>][] = [
    ['blockUser', (a, id) => a.blockUser(id)],
    ['applyModerationAction', (a, id) => a.applyModerationAction({ uid: id, action: 'mute_feed', note: '' })],
    ['ensureDirectChat', (a, id) => a.ensureDirectChat(id)],
    ['sendDirectMessageFallback', (a, id) => a.sendDirectMessageFallback({ otherUid: id, chatId: 'c', messageId: 'm', message: {}, preview: '' })],
    ['editMessage (message id)', (a, id) => a.editMessage({ chatId: 'c1', messageId: id, text: '' })],
    ['leaveCircle', (a, id) => a.leaveCircle(id)],
    ['decideJoinRequest (uid)', (a, id) => a.decideJoinRequest({ circleId: 'k1', uid: id, approve: true })],
    ['sendCirclePayload', (a, id) => a.sendCirclePayload({ circleId: id, messageId: 'm', type: 'text', text: '', mediaUrl: '', stickerId: '', stickerName: '', replyToId: '', replyToText: '', replyToSenderId: '', replyToType: '' })],
    ['answerVoiceCall', (a, id) => a.answerVoiceCall(id)],
    ['getSupportReport', (a, id) => a.getSupportReport(id)],
    ['performStaffOperation (item id)', (a, id) => a.performStaffOperation({ action: 'x', itemId: id, kind: 'k', note: '' })],
    ['deleteAdminSticker', (a, id) => a.deleteAdminSticker({ sessionToken: 'st', stickerId: id })],
  ];
  // Twelve wrappers times three ids give 36 cases, and the two padded direct-chat cases bring them
  // to 38. The serialized id is there for the test title, where an empty id would be invisible.
  const cases = refused.flatMap(([name, call]) => ['', '.', '..'].map((id) => [name, JSON.stringify(id), call, id] as const));
  // The direct-chat wrappers trim the uid first, so blanks around a dot segment do not hide it.
  cases.push(...refused.slice(2, 4).map(([name, call]) => [name, '" .. "', call, ' .. '] as const));

  it.each(cases)('%s refuses the id %s before sending', async (_name, _shown, call, id) => {
    // Turns the rejection into a value to inspect. If the call succeeded, its result would land
    // here and fail the instance check.
    const failure = await call(api, id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as StateError).message).toBe('Identificador inválido.');
    expect(server.requests).toHaveLength(0);
  });

  // These lookups treat an unusable id as "nothing found" instead of raising the state error. The
  // playback URL is compared without awaiting because it is built synchronously.
  it.each(['', '  ', '.', '..'])('operations whose answer may be none give none for %j without a request', async (id) => {
    await expect(api.getUserProfile(id)).resolves.toBeNull();
    await expect(api.resolveDeezerPreview(id)).resolves.toBe('');
    expect(api.deezerPlaybackUrl(id)).toBe('');
    expect(server.requests).toHaveLength(0);
  });

  // Only an id that is exactly "." or ".." is refused. In "../x" the slash becomes %2F, so the
  // dots stay part of one longer segment, and "..." is an ordinary name. The playback id is
  // trimmed before it is encoded: " 7/8 " gives 7%2F8.
  it('keeps an id with dots or slashes inside one segment', async () => {
    await api.leaveCircle('../x');
    await api.blockUser('...');
    expect(server.requests.map((request) => request.path)).toEqual(['/api/circles/..%2Fx/leave', '/api/blocks/...']);
    expect(api.deezerPlaybackUrl(' 7/8 ')).toBe(`${server.url}/api/public/deezer/preview/7%2F8`);
  });

  it('resolveUserReference of a blank reference gives none without a request', async () => {
    await expect(api.resolveUserReference('   ')).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('wrappers that never fail', () => {
  // Each of the first three calls reaches the server, gets a 500 and still resolves. Without a
  // member the next two send nothing, so the count stays at 3, and none of these failures is
  // reported.
  it('swallow refusals and a missing member', async () => {
    server.respond(() => ({ status: 500, json: {} }));
    await expect(api.notifySocial({ type: 'like', recipientUid: 'u', postId: 'p', commentId: '', preview: '' })).resolves.toBeUndefined();
    await expect(api.notifyMessage({ recipientUid: 'u', chatId: 'c', messageId: 'm', preview: '' })).resolves.toBeUndefined();
    await expect(api.claimEarlySupporter()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(3);
    ctx.user = null;
    await expect(api.claimEarlySupporter()).resolves.toBeUndefined();
    await expect(api.syncSystemCircles()).resolves.toBe(false);
    expect(server.requests).toHaveLength(3);
    expect(ctx.reports).toEqual([]);
  });
});

describe('registerShardedAccount', () => {
  // Three requests with two waits between them; the third 503 is handed to the caller with the
  // server's own message.
  it('repeats a 503 that says the server is syncing, after 2 s and 4 s, then fails', async () => {
    server.respond(() => ({ status: 503, json: { error: 'Servidor sincronizando, tente de novo.' } }));
    const failure = await api.registerShardedAccount({ displayName: 'A', email: 'a@b.c', password: 'p', username: 'a' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ statusCode: 503, message: 'Servidor sincronizando, tente de novo.' });
    expect(server.requests).toHaveLength(3);
    expect(ctx.sleeps).toEqual([2_000, 4_000]);
  });

  // The status alone does not earn a repeat: a 503 with a different message fails on the first
  // answer, just as a 409 does.
  it.each([
    ['a 503 with another message', { status: 503, json: { error: 'Manutenção.' } }],
    ['a 409', { status: 409, json: { error: 'Este nome de usuário já está em uso.' } }],
  ])('fails at once on %s', async (_case, reply) => {
    server.respond(() => reply);
    await expect(api.registerShardedAccount({ displayName: 'A', email: 'a@b.c', password: 'p', username: 'a' })).rejects.toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(1);
  });
});

describe('getAppUpdate fallback', () => {
  // The clock moves 5 h, inside the limit, then 2 h more, so at 7 h the kept answer no longer
  // counts and the 400 comes through. The kept answer says available, yet a caller already on
  // version 85 must get false, because 85 is not newer than 85.
  it('reuses the last answer for 6 h with "available" computed anew', async () => {
    server.respond(() => ({ json: { available: true, versionName: '2.19', versionCode: 85, changelog: 'c' } }));
    await api.getAppUpdate(80);
    server.respond(() => ({ status: 400, json: {} }));
    ctx.now += 5 * 3_600_000;
    await expect(api.getAppUpdate(80)).resolves.toEqual(new AppUpdateInfo(true, '2.19', 85, 'c'));
    await expect(api.getAppUpdate(85)).resolves.toEqual(new AppUpdateInfo(false, '2.19', 85, 'c'));
    ctx.now += 2 * 3_600_000;
    await expect(api.getAppUpdate(80)).rejects.toMatchObject({ statusCode: 400 });
  });
});

describe('ensureDirectChat', () => {
  it('shares one operation among overlapping calls for the same trimmed uid', async () => {
    let release = (): void => undefined;
    // The promise runs its callback at once, so the real resolver has replaced the placeholder
    // before anyone can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.respond(async () => {
      await gate;
      return { json: { chatId: 'c9' } };
    });
    // All four start in the same turn, before any can settle. The second differs only by blanks
    // and the third comes from another client, so sharing must work on the trimmed uid and across
    // clients; "u8" needs its own request.
    const calls = [api.ensureDirectChat('u7'), api.ensureDirectChat(' u7 '), new ApiService().ensureDirectChat('u7'), api.ensureDirectChat('u8')];
    release();
    const answers = await Promise.all(calls);
    expect(answers[0]).toBe(answers[1]);
    expect(answers[0]).toBe(answers[2]);
    // Sorted because the two requests may arrive in either order.
    expect(server.requests.map((request) => request.path).sort()).toEqual(['/api/chats/direct/u7/ensure', '/api/chats/direct/u8/ensure']);
  });

  // An overloaded or unavailable server gets one repeat after 650 ms; a 403 is a decision that a
  // repeat would not change.
  it.each([
    ['a 503', { status: 503, json: {} }, 2, [650]],
    ['a 429', { status: 429, json: {} }, 2, [650]],
    ['a 403', { status: 403, json: { error: 'Bloqueado.' } }, 1, []],
  ])('after %s tries %i time(s)', async (_case, reply, requests, sleeps) => {
    server.respond(() => reply);
    await expect(api.ensureDirectChat('u5')).rejects.toMatchObject({ statusCode: reply.status });
    expect(server.requests).toHaveLength(requests);
    expect(ctx.sleeps).toEqual(sleeps);
  });
});

describe('sendCirclePayload', () => {
  const payload = {
    circleId: 'k1', messageId: 'm1', type: 'text', text: 'oi', mediaUrl: '', stickerId: '', stickerName: '',
    replyToId: '', replyToText: '', replyToSenderId: '', replyToType: '',
  };

  // Only the first request is answered with 401. The body must be identical the second time,
  // message id included, so both tries name the same message.
  it('forces a new token after a 401 and sends the same body again after 550 ms', async () => {
    let calls = 0;
    server.respond(() => (++calls === 1 ? { status: 401, json: {} } : { json: {} }));
    await api.sendCirclePayload(payload);
    expect(ctx.user?.forcedRefreshes).toBe(1);
    expect(ctx.sleeps).toEqual([550]);
    expect(server.requests[1].body).toBe(server.requests[0].body);
  });

  // A server error or a lost connection earns one repeat with the token as it is, and a 400 earns
  // none. The refresh count stays 0 because only a 401 calls for a new token.
  it.each([
    ['a 500', { status: 500, json: {} }, 2],
    ['a dropped connection', 'reset' as const, 2],
    ['a 400', { status: 400, json: {} }, 1],
  ])('after %s sends %i request(s)', async (_case, reply, requests) => {
    server.respond(() => reply);
    await expect(api.sendCirclePayload(payload)).rejects.toBeDefined();
    expect(server.requests).toHaveLength(requests);
    expect(ctx.user?.forcedRefreshes).toBe(0);
  });
});

describe('administration', () => {
  // One repeat after 700 ms for a server error, none for a refusal; neither outcome is reported.
  it.each([
    ['a 500', { status: 500, json: {} }, 2, [700]],
    ['a 403', { status: 403, json: {} }, 1, []],
  ])('getAdminAnalytics after %s sends %i request(s)', async (_case, reply, requests, sleeps) => {
    server.respond(() => reply);
    await expect(api.getAdminAnalytics({ sessionToken: 'st' })).rejects.toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(requests);
    expect(ctx.sleeps).toEqual(sleeps);
    expect(ctx.reports).toEqual([]);
  });

  // Once the blanks and the "@" are stripped nothing is left to search for.
  it('searchAdminUsers of "@" alone gives the empty list without a request', async () => {
    await expect(api.searchAdminUsers({ sessionToken: 'st', query: ' @ ' })).resolves.toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('searchAdminUsers falls back to the last result of the same key, not of another', async () => {
    server.respond(() => ({ json: { users: [{ uid: 'u1' }] } }));
    await api.searchAdminUsers({ sessionToken: 'st', query: '@Carla' });
    server.respond(() => ({ status: 500, json: {} }));
    const fallback = await api.searchAdminUsers({ sessionToken: 'st', query: 'carla' });
    expect(fallback).toEqual([{ uid: 'u1' }]);
    expect(Object.isFrozen(fallback)).toBe(true);
    expect(ctx.sleeps).toEqual([450]);
    await expect(api.searchAdminUsers({ sessionToken: 'st', query: 'dora' })).rejects.toMatchObject({ statusCode: 500 });
  });

  it('searchAdminUsers forgets the key searched longest ago after 41 searches', async () => {
    // Echoes the search text, so a kept list shows which search it came from.
    server.respond((request) => ({ json: { users: [{ q: request.query.q }] } }));
    for (let index = 0; index < 41; index++) {
      // Gives every search its own time, so which one is oldest is never a tie.
      ctx.now += 1;
      await api.searchAdminUsers({ sessionToken: 'st', query: `evict${index}` });
    }
    server.respond(() => ({ status: 503, json: {} }));
    // The 41st search pushed out "evict0", while "evict1", the next oldest, must still be there.
    await expect(api.searchAdminUsers({ sessionToken: 'st', query: 'evict0' })).rejects.toBeInstanceOf(ApiException);
    await expect(api.searchAdminUsers({ sessionToken: 'st', query: 'evict1' })).resolves.toEqual([{ q: 'evict1' }]);
  });

  it('searchAdminUsers raises a refusal even with a kept result, and forgets every result at the runtime reset', async () => {
    // Starts without results kept from earlier searches.
    resetRuntimeCaches();
    server.respond(() => ({ json: { users: [{ uid: 'kept' }] } }));
    await api.searchAdminUsers({ sessionToken: 'st', query: 'ana' });
    server.respond(() => ({ status: 401, json: { error: 'Sessão do painel expirada.' } }));
    // A refusal must not be hidden behind old data, and it is raised without a wait or a repeat.
    // It leaves the kept result in place, as the 504 below shows.
    await expect(api.searchAdminUsers({ sessionToken: 'st', query: 'ana' })).rejects.toMatchObject({ statusCode: 401, message: 'Sessão do painel expirada.' });
    expect(ctx.sleeps).toEqual([]);
    // A gateway time-out falls back to the kept result, until the account changes.
    server.respond(() => ({ status: 504, json: {} }));
    await expect(api.searchAdminUsers({ sessionToken: 'st', query: 'ana' })).resolves.toEqual([{ uid: 'kept' }]);
    resetRuntimeCaches();
    await expect(api.searchAdminUsers({ sessionToken: 'st', query: 'ana' })).rejects.toMatchObject({ statusCode: 504 });
  });

  // The request itself succeeds; the empty ticket id is what makes the call fail, so a caller
  // never receives a blank id as a created ticket.
  it('createSupportTicket without a ticket id fails with a state error', async () => {
    server.respond(() => ({ json: { ticketId: '' } }));
    const failure = await api.createSupportTicket({ category: 'c', message: 'm', subject: 's' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe('Bad state: A API não retornou o ticket criado.');
  });
});
