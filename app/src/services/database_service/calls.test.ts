/*
 * Plants call records through the backend's admin access, then runs the call streams and the local
 * call end as a signed-in member and compares what they deliver or store. One backend and three
 * registered members serve the whole file. Each test starts after a reset with ana signed in; a
 * test that needs another member signs that one in itself, since the functions under test act for
 * whoever is signed in at that moment.
 */
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api_service/api_service.ts';
import { forceEndCallLocally, watchActiveCircleCall, watchCall, watchIncomingCalls } from './calls.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
let caio: TestMember;
/**
 * Not set back between tests, so an id from nextId is not handed out twice in a run of this file.
 */
let sequence = 0;

/**
 * The counter is shared by all prefixes: a first nextId('Call') gives "-Call0001", and a following
 * nextId('Circle') gives "-Circle0002".
 */
const nextId = (prefix: string) => `-${prefix}${String((sequence += 1)).padStart(4, '0')}`;

/**
 * The extra fields are spread last, so they can replace a default such as createdAt, or set status
 * to null.
 */
function record(callerId: string, calleeId: string, status: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { chatId: 'chat', callerId, calleeId, roomName: 'room', status, createdAt: Date.now(), ...fields };
}

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana_chamadas', displayName: 'Ana' });
  bia = await backend.register({ username: 'bia_chamadas', displayName: 'Bia' });
  caio = await backend.register({ username: 'caio_chamadas', displayName: 'Caio' });
  await backend.signIn(ana);
});

afterAll(async () => {
  await backend?.close();
});

// Tests may leave bia or caio signed in, so ana is signed in again before each one.
beforeEach(async () => {
  backend.reset();
  await backend.signIn(ana);
});

describe('watching calls', () => {
  it('lists only fresh ringing entries that are maps, newest first', async () => {
    const now = Date.now();
    // Only three entries may pass. The string and the number are not maps, "answered" is not
    // ringing, and "stale" is 125 s old against a limit of 120 s. The database keeps no null, so
    // "noStatus" arrives without a status and must count as ringing; at 10 s old it sorts between
    // 1 s and 30 s.
    await backend.admin.set(`incomingCalls/${ana.uid}`, {
      text: 'oi',
      number: 5,
      answered: record(bia.uid, ana.uid, 'answered'),
      stale: record(bia.uid, ana.uid, 'ringing', { createdAt: now - 125_000 }),
      older: record(bia.uid, ana.uid, 'ringing', { createdAt: now - 30_000 }),
      newer: record(caio.uid, ana.uid, 'ringing', { createdAt: now - 1_000 }),
      noStatus: record(caio.uid, ana.uid, 'ringing', { status: null, createdAt: now - 10_000 }),
    });
    const calls = await firstValueFrom(watchIncomingCalls());
    expect(calls.map((call) => call.id)).toEqual(['newer', 'noStatus', 'older']);
  });

  it('follows a call started through the server into the callee list, and its record as null before it exists', async () => {
    const missing = nextId('Call');
    expect(await firstValueFrom(watchCall(missing))).toBeNull();

    // The caller must be signed in for the start. Ana signs in again before listening, because
    // watchIncomingCalls takes the uid when the stream starts.
    await backend.signIn(bia);
    const api = new ApiService();
    try {
      await api.ensureDirectChat(ana.uid);
      const started = await api.startVoiceCall({ chatId: [ana.uid, bia.uid].sort().join('_'), calleeUid: ana.uid });
      await backend.signIn(ana);
      // An empty list may come first, so the filter waits for one with a call in it.
      const listed = await firstValueFrom(watchIncomingCalls().pipe(filter((calls) => calls.length > 0)));
      expect(listed.map((call) => call.callerId)).toContain(bia.uid);
      const call = await firstValueFrom(watchCall(String(started.callId)));
      expect(call).toMatchObject({ callerId: bia.uid, calleeId: ana.uid, isRinging: true });
    } finally {
      api.dispose();
    }
  });

  it('gives the running Circle call only while it is active and someone is in it', async () => {
    const circleId = nextId('Circle');
    await backend.admin.set(`circles/${circleId}`, { name: 'Sala', ownerId: bia.uid, visibility: 'public' });
    // Each case pairs a stored node with the expected call id. In k1 one participant has no join
    // time and the other joined at 3 and left at 4, so nobody is in the call. k3 has no status and
    // gives its id as "callId". An empty "id" is still present, so "callId" is not consulted and
    // the result is null.
    const cases: [Record<string, unknown>, string | null][] = [
      [{ id: 'k1', status: 'active', participants: { a: { leftAt: 0 }, b: { joinedAt: 3, leftAt: 4 } } }, null],
      [{ id: 'k2', status: 'ringing', participants: { a: { joinedAt: 3, leftAt: 0 } } }, 'k2'],
      [{ callId: 'k3', participants: { a: { joinedAt: 3 } } }, 'k3'],
      [{ id: '', status: 'active', participants: { a: { joinedAt: 3 } } }, null],
      [{ id: 'k4', status: 'ended', participants: { a: { joinedAt: 3 } } }, null],
    ];
    for (const [value, expected] of cases) {
      // Set replaces the whole node, so no key of the previous case remains.
      await backend.admin.set(`activeCircleCalls/${circleId}`, value);
      const call = await firstValueFrom(watchActiveCircleCall(circleId));
      expect(call?.id ?? null).toBe(expected);
    }
  });
});

describe('a call stream whose listen the database revokes', () => {
  it('brings the current list again on the same subscription', async () => {
    await backend.admin.set(`incomingCalls/${ana.uid}`, null);
    const lists: string[][] = [];
    const subscription = watchIncomingCalls().subscribe((calls) => lists.push(calls.map((call) => call.id)));
    try {
      // The first list proves that the listen is attached; revoking earlier might find nothing to
      // revoke.
      await vi.waitFor(() => expect(lists).toContainEqual([]));
      expect(await backend.revokeListens(`incomingCalls/${ana.uid}`)).toBeGreaterThan(0);
      // Written after the revocation, so the entry can reach the subscriber only through a listen
      // attached again.
      await backend.admin.set(`incomingCalls/${ana.uid}/back`, record(bia.uid, ana.uid, 'ringing'));
      await vi.waitFor(() => expect(lists).toContainEqual(['back']), { timeout: 5_000 });
      expect(subscription.closed).toBe(false);
    } finally {
      subscription.unsubscribe();
    }
  });
});

describe('ending a call in the database', () => {
  // The columns are the stored status, who ends the call, the reason given and the status
  // expected. A reason counts only while the call rings: "declined" on an answered call is stored
  // as "ended", and "ended" on a ringing call becomes "cancelled".
  it.each([
    ['the caller, "ended" on a ringing call', 'ringing', 'ana', 'ended', 'cancelled'],
    ['the callee, "declined" on a ringing call', 'ringing', 'bia', 'declined', 'declined'],
    ['the caller, "missed" on a ringing call', 'ringing', 'ana', 'missed', 'missed'],
    ['the callee, "declined" on an answered call', 'answered', 'bia', 'declined', 'ended'],
    ['the caller, "cancelled" on an answered call', 'answered', 'ana', 'cancelled', 'ended'],
  ])('by %s', async (_name, status, who, reason, written) => {
    const callId = nextId('End');
    // Both nodes are planted because the end updates the call and then removes the callee's
    // incoming entry.
    await backend.admin.update('/', {
      [`calls/${callId}`]: record(ana.uid, bia.uid, status),
      [`incomingCalls/${bia.uid}/${callId}`]: record(ana.uid, bia.uid, status),
    });
    const member = who === 'ana' ? ana : bia;
    await backend.signIn(member);
    await forceEndCallLocally(callId, reason);
    expect(await backend.admin.get(`calls/${callId}`)).toMatchObject({ status: written, endedBy: member.uid, endedAt: expect.any(Number) });
    expect(await backend.admin.get(`incomingCalls/${bia.uid}/${callId}`)).toBeNull();
  });

  // The members are given as functions because the table is built before beforeAll has registered
  // them.
  it.each([
    ['a member who is neither caller nor callee', 'ringing', () => caio],
    ['a call already final', 'declined', () => ana],
    ['a call that does not exist', null, () => ana],
  ])('writes nothing for %s', async (_name, status, who) => {
    const callId = nextId('Keep');
    if (status !== null) await backend.admin.set(`calls/${callId}`, record(ana.uid, bia.uid, status));
    const before = await backend.admin.get(`calls/${callId}`);
    await backend.signIn(who());
    // An outsider's read of the call is refused by the rules before anything is written.
    await forceEndCallLocally(callId, 'ended').catch(() => undefined);
    // The rejection is swallowed above, so this comparison alone decides; for the missing call it
    // compares null with null.
    expect(await backend.admin.get(`calls/${callId}`)).toEqual(before);
  });
});
