/*
 * Drives the private-call endpoints over HTTP and compares their answers with the stored "calls"
 * and "incomingCalls" nodes. A call is started by one member, rings for the other, and is then
 * answered, ended or left to run out. Most tests share one backend and three members, so what one
 * leaves stored is visible to the next. Tests needing a short ring time or a low start rate run on
 * backends of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChatId } from '@app/core/chat_previews.ts';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';
import { CALL_FAULT_ROUTE } from '../../calls/call_faults.ts';
import { RoomCredentials, roomSigningKey } from '../../calls/room_credentials.ts';

type Row = Record<string, unknown>;

let backend: TestBackend;
let ana: Member;
let bia: Member;
let caio: Member;
let db: AdminDatabase;

const as = (member: Member, path: string, body: unknown = {}) => call(backend, 'POST', path, { token: member.token, shard: member.shardId, body });
const ensure = (from: Member, to: Member) => as(from, `/api/chats/direct/${to.uid}/ensure`);
const start = (from: Member, to: Member) => as(from, '/api/calls/start', { chatId: directChatId(from.uid, to.uid), calleeUid: to.uid });

/**
 * Checks the status here, so a refused start fails at once instead of passing an undefined call id
 * on to later requests.
 */
async function ringing(from = ana, to = bia): Promise<string> {
  const started = await start(from, to);
  expect(started.status).toBe(200);
  return started.body.callId as string;
}

/**
 * Bia answers because she is the callee of the default ringing call; the caller would get 403.
 */
async function answered(): Promise<string> {
  const callId = await ringing();
  expect((await as(bia, `/api/calls/${callId}/answer`)).status).toBe(200);
  return callId;
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  ana = await registerMember(backend, { username: 'ana_ligacao', displayName: 'Ana' });
  bia = await registerMember(backend, { username: 'bia_ligacao', displayName: 'Bia' });
  caio = await registerMember(backend, { username: 'caio_ligacao', displayName: 'Caio' });
  db = backend.database.admin(backend.settings.shards[0].namespace);
  // Bia and Caio get no chat, and the refused call between them below counts on that.
  for (const [a, b] of [[ana, bia], [ana, caio]] as const) expect((await ensure(a, b)).status).toBe(200);
});

afterAll(async () => {
  await backend.close();
});

describe('starting and answering', () => {
  it('writes the call and the callee entry in one step and answers credentials for the room', async () => {
    const started = await start(ana, bia);
    expect(started.status).toBe(200);
    const callId = started.body.callId as string;
    const stored = (await db.get(`calls/${callId}`)) as Row;
    expect(stored).toMatchObject({ chatId: directChatId(ana.uid, bia.uid), callerId: ana.uid, calleeId: bia.uid, status: 'ringing' });
    expect(typeof stored.createdAt).toBe('number');
    // The callee's entry is a full copy of the call, so it must equal the stored record and not
    // just name its id.
    expect(await db.get(`incomingCalls/${bia.uid}/${callId}`)).toEqual(stored);

    expect(started.body.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/voice$/);
    // The verifier uses the backend's own data folder and key id, so it can check a token the
    // server signed. The token must name the caller as identity and the stored room.
    const credentials = new RoomCredentials(roomSigningKey(null, backend.settings.dataDir), backend.settings.calls.roomKeyId, 60);
    expect(await credentials.verify(started.body.token as string)).toMatchObject({ identity: ana.uid, room: stored.roomName });
  });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned the members. In the second row the chat exists, but it belongs
  // to Ana and Caio while the callee is Bia, hence 400 and not 403.
  it.each([
    ['a member outside the chat', () => start(bia, caio), 403],
    ['a chat id that is not the pair', () => as(ana, '/api/calls/start', { chatId: directChatId(ana.uid, caio.uid), calleeUid: bia.uid }), 400],
    ['oneself', () => as(ana, '/api/calls/start', { chatId: directChatId(ana.uid, ana.uid), calleeUid: ana.uid }), 400],
  ])('refuses a call to %s', async (_name, act, status) => {
    expect((await act()).status).toBe(status);
  });

  it('refuses a blocked pair either way', async () => {
    // Only Caio's block of Ana is stored; that one entry must stop calls in both directions.
    await db.set(`blocks/${caio.uid}/${ana.uid}`, { blockedAt: 1 });
    try {
      expect((await start(ana, caio)).status).toBe(403);
      expect((await start(caio, ana)).status).toBe(403);
    } finally {
      // Writing null removes the block. Left in place, it would make the later burst of starts
      // from Ana to Caio fail.
      await db.set(`blocks/${caio.uid}/${ana.uid}`, null);
    }
  });

  it('lets only the callee answer, only while ringing, and removes the entry', async () => {
    const callId = await ringing();
    expect((await as(ana, `/api/calls/${callId}/answer`)).status).toBe(403);
    expect((await as(caio, `/api/calls/${callId}/answer`)).status).toBe(403);
    const answer = await as(bia, `/api/calls/${callId}/answer`);
    expect(answer.status).toBe(200);
    expect(answer.body.token).toEqual(expect.any(String));
    expect(await db.get(`calls/${callId}`)).toMatchObject({ status: 'answered', answeredAt: expect.any(Number) });
    expect(await db.get(`incomingCalls/${bia.uid}/${callId}`)).toBeNull();
    // The callee is still the right member, but the call is no longer ringing, so a repeated
    // answer is a conflict (409) and not a refusal (403).
    expect((await as(bia, `/api/calls/${callId}/answer`)).status).toBe(409);
  });

  // Both members get a token while the call is still ringing, before any answer. An outsider gets
  // 403, an unknown call 404, and an ended call 409 even for its own caller.
  it('gives tokens to the two members of a call that has not ended', async () => {
    const callId = await ringing();
    expect((await as(ana, `/api/calls/${callId}/token`)).status).toBe(200);
    expect((await as(bia, `/api/calls/${callId}/token`)).status).toBe(200);
    expect((await as(caio, `/api/calls/${callId}/token`)).status).toBe(403);
    expect((await as(ana, '/api/calls/-nope/token')).status).toBe(404);
    await as(ana, `/api/calls/${callId}/end`, { reason: 'cancelled' });
    expect((await as(ana, `/api/calls/${callId}/token`)).status).toBe(409);
  });

  it('keeps each member mute flag under their uid', async () => {
    const callId = await answered();
    await as(ana, `/api/calls/${callId}/mute`, { muted: true });
    await as(bia, `/api/calls/${callId}/mute`, { muted: false });
    // The exact match shows that the second write left Ana's flag alone and that an unmuted member
    // is stored as false, not removed.
    expect((await db.get(`calls/${callId}/muted`)) as Row).toEqual({ [ana.uid]: true, [bia.uid]: false });
    expect((await as(caio, `/api/calls/${callId}/mute`, { muted: true })).status).toBe(403);
    // The flag must be a boolean; a string, even a truthy one, is answered with 400.
    expect((await as(ana, `/api/calls/${callId}/mute`, { muted: 'sim' })).status).toBe(400);
  });
});

describe('ending', () => {
  // Columns: state of the call, who ends it, the reason sent, the status stored. The reason is
  // only a request: a caller asking for "declined" on a ringing call gets "cancelled", a callee
  // asking for "cancelled" gets "declined", and an answered call becomes "ended" in both rows. The
  // caller's "missed" is kept while the call rings.
  it.each([
    ['the caller cancels a ringing call', 'ringing', 'ana', 'cancelled', 'cancelled'],
    ['the caller gives up on an unanswered call', 'ringing', 'ana', 'missed', 'missed'],
    ['the caller asks for "declined"', 'ringing', 'ana', 'declined', 'cancelled'],
    ['the callee declines', 'ringing', 'bia', 'declined', 'declined'],
    ['the callee asks for "cancelled"', 'ringing', 'bia', 'cancelled', 'declined'],
    ['the caller hangs up an answered call', 'answered', 'ana', 'cancelled', 'ended'],
    ['the callee hangs up an answered call', 'answered', 'bia', 'ended', 'ended'],
  ])('%s', async (_name, state, who, reason, status) => {
    const callId = state === 'ringing' ? await ringing() : await answered();
    const member = who === 'ana' ? ana : bia;
    expect((await as(member, `/api/calls/${callId}/end`, { reason })).status).toBe(200);
    expect(await db.get(`calls/${callId}`)).toMatchObject({ status, endedBy: member.uid, endedAt: expect.any(Number) });
    // Holds for both states: answering has already removed the entry, and ending a ringing call
    // must remove it too.
    expect(await db.get(`incomingCalls/${bia.uid}/${callId}`)).toBeNull();
  });

  it('answers 2xx on a call that already ended and changes nothing', async () => {
    const callId = await ringing();
    await as(bia, `/api/calls/${callId}/end`, { reason: 'declined' });
    // The whole record is kept for comparison, so a late second end may not change the status,
    // endedBy or endedAt.
    const before = await db.get(`calls/${callId}`);
    const again = await as(ana, `/api/calls/${callId}/end`, { reason: 'ended' });
    expect(again.status).toBe(200);
    expect(await db.get(`calls/${callId}`)).toEqual(before);
    // Membership still counts once the call is over: an outsider gets 403, not the harmless 200 of
    // a member.
    expect((await as(caio, `/api/calls/${callId}/end`, { reason: 'ended' })).status).toBe(403);
  });

  it('fails the next armed operation once, changing nothing', async () => {
    const callId = await ringing();
    // One fault is armed for each operation up front; each must then hit its own operation and
    // leave the others waiting.
    for (const op of ['answer', 'end', 'mute']) {
      expect((await fetch(`${backend.url}${CALL_FAULT_ROUTE}?op=${op}`, { method: 'POST' })).status).toBe(200);
    }
    expect((await as(bia, `/api/calls/${callId}/answer`)).status).toBe(503);
    expect((await as(ana, `/api/calls/${callId}/mute`, { muted: true })).status).toBe(503);
    expect((await as(ana, `/api/calls/${callId}/end`, { reason: 'cancelled' })).status).toBe(503);
    // After three 503 answers the call still rings, so a failed operation wrote nothing.
    expect(await db.get(`calls/${callId}`)).toMatchObject({ status: 'ringing' });
    // The same answer now succeeds, which shows that the fault was used up by its first hit.
    expect((await as(bia, `/api/calls/${callId}/answer`)).status).toBe(200);
  });
});

describe('a caller who vanishes', () => {
  // A separate backend keeps the 300 ms ring time away from the shared one, where it could end
  // calls that other tests still need ringing.
  let short: TestBackend;

  beforeAll(async () => {
    short = await startTestBackend(testSettings((settings) => (settings.calls.ringTimeoutMs = 300)));
  });

  afterAll(async () => {
    await short.close();
  });

  it('ends a call still ringing after the ring time as missed, without its incoming entry', async () => {
    const [caller, callee] = [await registerMember(short), await registerMember(short)];
    const post = (member: Member, path: string, body: unknown) => call(short, 'POST', path, { token: member.token, shard: member.shardId, body });
    await post(caller, `/api/chats/direct/${callee.uid}/ensure`, {});
    const started = await post(caller, '/api/calls/start', { chatId: directChatId(caller.uid, callee.uid), calleeUid: callee.uid });
    const callId = started.body.callId as string;
    const shortDb = short.database.admin(short.settings.shards[0].namespace);
    // Nobody ends this call; the server must do so by itself once the ring time is over. Polling
    // allows for the delay, up to 5 seconds.
    await expect.poll(() => shortDb.get(`calls/${callId}/status`), { timeout: 5000 }).toBe('missed');
    expect(await shortDb.get(`incomingCalls/${callee.uid}/${callId}`)).toBeNull();
  });

  it('treats a call past its ring time as missed even when no timer ran for it (a restart)', async () => {
    const [caller, callee] = [await registerMember(short), await registerMember(short)];
    const shortDb = short.database.admin(short.settings.shards[0].namespace);
    // The record is written straight to the database, so no start request has set a timer for it.
    // It is 10 seconds old against a ring time of 300 ms, well past its end.
    const record = { chatId: directChatId(caller.uid, callee.uid), callerId: caller.uid, calleeId: callee.uid, roomName: 'r', status: 'ringing', createdAt: Date.now() - 10_000 };
    // Both nodes go in with one update from the root, matching what a real start leaves stored.
    await shortDb.update('/', { 'calls/-Old': record, [`incomingCalls/${callee.uid}/-Old`]: record });
    // The answer request itself has to notice the expired ring time: it is refused with 409, the
    // call becomes missed and the incoming entry goes.
    const answer = await call(short, 'POST', '/api/calls/-Old/answer', { token: callee.token, shard: callee.shardId, body: {} });
    expect(answer.status).toBe(409);
    expect(await shortDb.get('calls/-Old/status')).toBe('missed');
    expect(await shortDb.get(`incomingCalls/${callee.uid}/-Old`)).toBeNull();
  });
});

describe('one ringing call per caller and callee', () => {
  it('answers twenty starts at once with one call, and the callee rings once', async () => {
    // The starts run concurrently, so a server that looked for a ringing call and then wrote a new
    // one without holding others off would create several.
    const answers = await Promise.all(Array.from({ length: 20 }, () => start(ana, caio)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    const callIds = new Set(answers.map((answer) => answer.body.callId));
    expect(callIds.size).toBe(1);
    const [callId] = [...callIds] as string[];
    const incoming = ((await db.get(`incomingCalls/${caio.uid}`)) ?? {}) as Row;
    // Lists all of Caio's incoming calls, so it also relies on no earlier test having left one
    // ringing for him.
    expect(Object.keys(incoming)).toEqual([callId]);
    // Each answer carries credentials for that one room.
    expect(answers.every((answer) => typeof answer.body.token === 'string' && answer.body.token !== '')).toBe(true);

    // Ending the call frees the pair: the next start must create a new call and not hand back the
    // old id.
    expect((await as(ana, `/api/calls/${callId}/end`, { reason: 'cancelled' })).status).toBe(200);
    const next = await ringing(ana, caio);
    expect(next).not.toBe(callId);
    await as(ana, `/api/calls/${next}/end`, { reason: 'cancelled' });
  });
});

describe('the rate of call starts', () => {
  let limited: TestBackend;

  beforeAll(async () => {
    // The low limit needs its own backend, since Ana alone starts far more than three calls on the
    // shared one.
    limited = await startTestBackend(testSettings((settings) => (settings.calls.maxStartsPerHour = 3)));
  });

  afterAll(async () => {
    await limited.close();
  });

  it('refuses a member past the rate with 429 in Portuguese, on private and Circle calls alike, and no one else', async () => {
    const [caller, callee] = [await registerMember(limited), await registerMember(limited)];
    const post = (member: Member, path: string, body: unknown) => call(limited, 'POST', path, { token: member.token, shard: member.shardId, body });
    await post(caller, `/api/chats/direct/${callee.uid}/ensure`, {});
    const toCallee = () => post(caller, '/api/calls/start', { chatId: directChatId(caller.uid, callee.uid), calleeUid: callee.uid });
    for (let round = 0; round < 3; round += 1) {
      const started = await toCallee();
      expect(started.status).toBe(200);
      // Each call is ended before the next round, so the three starts are three separate calls and
      // not one ringing call answered again.
      await post(caller, `/api/calls/${started.body.callId as string}/end`, { reason: 'cancelled' });
    }
    const refused = await toCallee();
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('Você iniciou ligações demais em pouco tempo. Aguarde alguns minutos e tente novamente.');
    // Only private calls were started so far, so a 429 here shows that both kinds draw on the same
    // count. No such Circle was created, so the rate is checked before a missing Circle would
    // matter.
    expect((await post(caller, '/api/circle-calls/start', { circleId: 'qualquer' })).status).toBe(429);
    // The callee still calls back.
    expect((await post(callee, '/api/calls/start', { chatId: directChatId(caller.uid, callee.uid), calleeUid: caller.uid })).status).toBe(200);
  });
});
