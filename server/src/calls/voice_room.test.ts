/*
 * Runs the local voice room end to end against one real test backend: calls are started, answered
 * and left over HTTP, and the test members connect to the room's socket with the tokens those
 * calls return. Helpers first bring a private or Circle call to a known state, then each test
 * causes one event and looks at the close code the client got, the room state from the loopback
 * hook, or the call record in the database. Server work that finishes after the client's view of
 * it is polled. The tests cover who is admitted, whose packets reach whom, and what a lost
 * connection does to a call once the grace period has passed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { directChatId } from '@app/core/chat_previews.ts';
import { VoiceCloseCodes } from '@app/core/voice_room_protocol.ts';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api/api_test_support.ts';
import type { AdminDatabase } from '../api/ports.ts';
import { RoomCredentials, roomSigningKey } from './room_credentials.ts';
import { CALL_FAULT_ROUTE } from './call_faults.ts';
import { VOICE_CONNECT_DELAY_ROUTE, VOICE_DROP_ROUTE, VOICE_ROOM_STATE_ROUTE } from './voice_room_hooks.ts';
import { TestVoiceMember } from './voice_test_member.ts';
import type { VoiceParticipantState } from './voice_forwarder.ts';

/**
 * Short enough to wait out in a test. Tests that expect no departure sleep for twice this (800
 * ms), so a pending timer would have fired by then; tests that expect one poll for up to ten times
 * it (4 s).
 */
const GRACE_MS = 400;

/**
 * One backend, three accounts and one database serve all tests, so state written by one test stays
 * for the next. Tests keep apart by using a new call, and Circle tests also by a circle id of
 * their own.
 */
let backend: TestBackend;
let ana: Member;
let bia: Member;
let caio: Member;
let db: AdminDatabase;
/**
 * Members opened by the running test; whatever is added here gets closed after it, even when an
 * assertion fails midway.
 */
const members: TestVoiceMember[] = [];

/**
 * Posts as the given member, with their token and shard. The body defaults to an empty object for
 * routes that take everything from the path.
 */
const as = (member: Member, path: string, body: unknown = {}) => call(backend, 'POST', path, { token: member.token, shard: member.shardId, body });

/**
 * Returns without waiting for the outcome, because some tests wait for `connected()` and others
 * for a refusal through `closedWith`.
 */
function join(url: string, token: string): TestVoiceMember {
  const member = new TestVoiceMember(url, token);
  members.push(member);
  return member;
}

/**
 * Ana calls and Bia answers, both through the server alone: nobody is in the voice room yet when
 * this returns. Both tokens are for the same room and are used with the one url from the start
 * response.
 */
async function answeredCall(): Promise<{ callId: string; room: string; url: string; caller: string; callee: string }> {
  const started = await as(ana, '/api/calls/start', { chatId: directChatId(ana.uid, bia.uid), calleeUid: bia.uid });
  const callId = started.body.callId as string;
  const answer = await as(bia, `/api/calls/${callId}/answer`);
  return { callId, room: `call_${callId}`, url: started.body.url as string, caller: started.body.token as string, callee: answer.body.token as string };
}

/**
 * Reads the room through the loopback hook. A room nobody is in comes back as an empty list, not
 * as an error, so callers can compare identities directly.
 */
async function roomState(room: string): Promise<VoiceParticipantState[]> {
  const response = await fetch(`${backend.url}${VOICE_ROOM_STATE_ROUTE}?room=${encodeURIComponent(room)}`);
  return ((await response.json()) as { participants: VoiceParticipantState[] }).participants;
}

/** A public Circle of the owner with the others as members. */
async function storeCircle(circleId: string, owner: Member, ...others: Member[]): Promise<void> {
  // The Circle and its membership rows go into one update, so no request can see the Circle
  // without its members. With Ana as owner and Bia and Caio as others, `memberCount` is 2 + 1 = 3.
  const changes: Record<string, unknown> = {
    [`circles/${circleId}`]: { name: 'Sala', ownerId: owner.uid, visibility: 'public', memberCount: others.length + 1, messageCount: 0 },
  };
  for (const who of [owner, ...others]) changes[`circleMembers/${circleId}/${who.uid}`] = { role: who === owner ? 'owner' : 'member', joinedAt: 1 };
  await db.update('/', changes);
}

/** Ana's Circle call with Ana and the joiner connected; the joiner's credentials and voice. */
async function twoInCircleCall(circleId: string, joiner: Member) {
  // Ana is connected before the joiner asks to join, so the joiner always enters a room that
  // already has someone in it. The url and token are returned too, so that a test can try the same
  // token again later.
  const started = await as(ana, '/api/circle-calls/start', { circleId });
  const callId = started.body.callId as string;
  await join(started.body.url as string, started.body.token as string).connected();
  const answer = await as(joiner, `/api/circle-calls/${callId}/join`);
  const joined = { url: answer.body.url as string, token: answer.body.token as string };
  const voice = join(joined.url, joined.token);
  await voice.connected();
  return { callId, joined, voice };
}

/** Both members connected with their microphones on. */
async function talking(...voices: TestVoiceMember[]): Promise<void> {
  // The room closes a socket as malformed if its microphone message comes before its join, so the
  // switch waits for the connection. Microphones start off on the server, and packets sent before
  // the switch are counted as received but not forwarded.
  await Promise.all(voices.map((voice) => voice.connected()));
  for (const voice of voices) voice.setMicrophone(true);
}

/** How many packets each member receives over a short while. */
async function growth(voices: readonly TestVoiceMember[], ms = 600): Promise<number[]> {
  // The counters only add up over a connection's life, so the result is the difference between two
  // readings, in the order of `voices`.
  const before = voices.map((voice) => voice.receivedPackets);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return voices.map((voice, index) => voice.receivedPackets - before[index]!);
}

beforeAll(async () => {
  // The grace period must be set before the backend starts, since the room host takes it as a
  // construction option.
  backend = await startTestBackend(testSettings((settings) => (settings.calls.departureGraceMs = GRACE_MS)));
  ana = await registerMember(backend, { username: 'ana_voz', displayName: 'Ana' });
  bia = await registerMember(backend, { username: 'bia_voz', displayName: 'Bia' });
  caio = await registerMember(backend, { username: 'caio_voz', displayName: 'Caio' });
  db = backend.database.admin(backend.settings.shards[0].namespace);
  for (const other of [bia, caio]) expect((await as(ana, `/api/chats/direct/${other.uid}/ensure`)).status).toBe(200);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no members and none is closed twice.
  await Promise.all(members.splice(0).map((member) => member.close()));
});

afterAll(async () => {
  await backend.close();
});

describe('admission', () => {
  // A function rather than a value: the body of `describe` runs while tests are being collected,
  // before `beforeAll` has assigned `backend`. The cases below are functions for the same reason.
  const secret = () => roomSigningKey(null, backend.settings.dataDir);

  it.each([
    ['a token of a room the member is not in', async () => {
      const { room, url } = await answeredCall();
      // Correctly signed and still in date, so it passes verification; what turns Caio away is
      // that the call between Ana and Bia does not name him.
      return { url, token: await new RoomCredentials(secret(), backend.settings.calls.roomKeyId, 60).issue({ identity: caio.uid, room, name: '' }) };
    }],
    ['an expired token', async () => {
      const { room, url } = await answeredCall();
      // The negative lifetime makes the token expired from the moment it is issued. Identity, room
      // and key are all right, so expiry is the one thing that can refuse it.
      return { url, token: await new RoomCredentials(secret(), backend.settings.calls.roomKeyId, -60).issue({ identity: ana.uid, room, name: '' }) };
    }],
    ['a token signed with another key', async () => {
      const { room, url } = await answeredCall();
      // The key id matches the server's, so the signature itself has to fail.
      return { url, token: await new RoomCredentials(new Uint8Array(32).fill(7), backend.settings.calls.roomKeyId, 60).issue({ identity: ana.uid, room, name: '' }) };
    }],
    ['the token of a call that ended', async () => {
      const { callId, url, caller } = await answeredCall();
      // The token is left as it was issued; it stops working because the host asks the call, at
      // each join, whether the member is still admitted.
      await as(ana, `/api/calls/${callId}/end`, { reason: 'ended' });
      return { url, token: caller };
    }],
    ['any token once the next connect is set to be refused', async () => {
      const { url, caller } = await answeredCall();
      // The armed fault is taken by the next join that reaches the host, whatever room it is for,
      // so no other member may connect between this and the join below.
      expect((await fetch(`${backend.url}${CALL_FAULT_ROUTE}?op=connect`, { method: 'POST' })).status).toBe(200);
      return { url, token: caller };
    }],
  ])('refuses %s', async (_name, arrange) => {
    const { url, token } = await arrange();
    expect(await join(url, token).closedWith).toBe(VoiceCloseCodes.refused);
  });

  it('closes only the socket that sends a malformed message', async () => {
    const { url, room, caller, callee } = await answeredCall();
    const good = join(url, caller);
    await good.connected();
    // The JSON is cut off mid-object, so parsing fails before any token is looked at. This member
    // is built by hand to replace the normal join message, and so has to be added to the cleanup
    // list here.
    const bad = new TestVoiceMember(url, callee, (send) => send('{"t":"join","token":'));
    members.push(bad);
    expect(await bad.closedWith).toBe(VoiceCloseCodes.malformed);
    // Bia's socket never got a grant, so closing it touches neither the room nor Ana's place in
    // it.
    expect((await roomState(room)).map((member) => member.identity)).toEqual([ana.uid]);
  });

  it('lets a second connection of a member replace the first, without ending the call', async () => {
    const { callId, url, room, caller } = await answeredCall();
    const first = join(url, caller);
    await first.connected();
    const second = join(url, caller);
    expect(await first.closedWith).toBe(VoiceCloseCodes.replaced);
    await second.connected();
    // Waits past the grace period: had the replaced socket's close counted as a departure, the
    // call would have ended by now.
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS * 2));
    expect(await roomState(room)).toEqual([expect.objectContaining({ identity: ana.uid, connection: 'connected' })]);
    expect(await db.get(`calls/${callId}/status`)).toBe('answered');
  });

  it('connects after a delay set by the test hook', async () => {
    const { url, caller } = await answeredCall();
    expect((await fetch(`${backend.url}${VOICE_CONNECT_DELAY_ROUTE}?ms=500`, { method: 'POST' })).status).toBe(200);
    // The clock starts before the socket opens, so the measured time includes the whole delay. The
    // host holds one delay and clears it at the next join, so this must be the first join after
    // the hook call.
    const started = performance.now();
    await join(url, caller).connected();
    expect(performance.now() - started).toBeGreaterThanOrEqual(500);
  });
});

describe('forwarding', () => {
  it('carries each member of a private call to the other, and stops a switched-off microphone', async () => {
    const { url, room, caller, callee } = await answeredCall();
    const [anaVoice, biaVoice] = [join(url, caller), join(url, callee)];
    await talking(anaVoice, biaVoice);
    await expect.poll(() => Math.min(anaVoice.receivedPackets, biaVoice.receivedPackets), { timeout: 5000 }).toBeGreaterThan(10);
    const state = await roomState(room);
    // Both joined at once, so the room may list either first.
    expect(state.map(({ identity, microphoneOn }) => ({ identity, microphoneOn }))).toHaveLength(2);
    expect(state.map(({ identity, microphoneOn }) => ({ identity, microphoneOn }))).toEqual(
      expect.arrayContaining([
        { identity: ana.uid, microphoneOn: true },
        { identity: bia.uid, microphoneOn: true },
      ]),
    );
    // With a single listener each packet is copied at most once, so the forwarded count cannot
    // pass the received one. In a room of three it could reach twice that.
    expect(state.every((member) => member.forwardedPackets > 0 && member.forwardedPackets <= member.receivedPackets)).toBe(true);

    anaVoice.setMicrophone(false);
    // Gives the switch time to reach the server and packets already on their way time to arrive;
    // otherwise they would land inside the measured window and `toBia` would not be 0.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const [toAna, toBia] = await growth([anaVoice, biaVoice]);
    expect(toBia).toBe(0);
    expect(toAna).toBeGreaterThan(10);
    expect((await roomState(room)).find((member) => member.identity === ana.uid)).toMatchObject({ microphoneOn: false });
    anaVoice.setMicrophone(true);
    // Switching off leaves Bia's sending slot for Ana in place, so sound resumes without a new
    // offer. Each poll attempt measures its own 300 ms window.
    await expect.poll(async () => (await growth([biaVoice], 300))[0], { timeout: 3000 }).toBeGreaterThan(5);
  });

  it('carries every member of a Circle call to the others, joiners included', async () => {
    const circleId = '-VoiceCircle0001';
    await storeCircle(circleId, ana, bia, caio);
    const started = await as(ana, '/api/circle-calls/start', { circleId });
    const callId = started.body.callId as string;
    const first = join(started.body.url as string, started.body.token as string);
    await talking(first);
    const voices = [first];
    for (const who of [bia, caio]) {
      const joined = await as(who, `/api/circle-calls/${callId}/join`);
      const voice = join(joined.body.url as string, joined.body.token as string);
      await talking(voice);
      voices.push(voice);
    }
    // Each of three hears two others: about twice one member's packet rate.
    await expect.poll(async () => Math.min(...(await growth(voices, 500))), { timeout: 5000 }).toBeGreaterThan(35);

    // Cuts Caio's socket without a leave request, so `leftAt` can only be set through the
    // departure that follows the grace period. Two members remain, which keeps the call active.
    expect((await fetch(`${backend.url}${VOICE_DROP_ROUTE}?room=circle_${callId}&identity=${caio.uid}`, { method: 'POST' })).status).toBe(200);
    await expect.poll(() => db.get(`circleCalls/${callId}/participants/${caio.uid}/leftAt`), { timeout: GRACE_MS * 10 }).toBeGreaterThan(0);
    expect(await db.get(`circleCalls/${callId}/status`)).toBe('active');

    // One who left through the server is let go by the room as well.
    await as(bia, `/api/circle-calls/${callId}/leave`);
    // `voices` is in joining order, Ana, Bia, Caio, so index 1 is Bia.
    expect(await voices[1]!.closedWith).toBe(VoiceCloseCodes.refused);
    // The server lets the member go once its socket's close is through, a moment after the client sees it.
    await expect.poll(async () => (await roomState(`circle_${callId}`)).map((member) => member.identity)).toEqual([ana.uid]);
  });

  // Each case acts as Ana, the Circle's owner, and has its own Circle, so one case's removal or
  // mute cannot affect the other.
  it.each([
    ['removed from the Circle', '-VoiceCircleRemoved', (circleId: string) => as(ana, `/api/circles/${circleId}/members/${caio.uid}/remove`)],
    ['muted in the Circle', '-VoiceCircleMuted', (circleId: string) => as(ana, `/api/circles/${circleId}/members/${caio.uid}/mute`, { durationMinutes: 5 })],
  ])('drops a member %s from the room at once and admits their token no more', async (_name, circleId, lose) => {
    await storeCircle(circleId, ana, caio);
    const { callId, joined, voice } = await twoInCircleCall(circleId, caio);
    expect((await lose(circleId)).status).toBe(200);
    expect(await voice.closedWith).toBe(VoiceCloseCodes.refused);
    // The same token was accepted moments ago; the refusal comes from the membership check made
    // again at this join.
    expect(await join(joined.url, joined.token).closedWith).toBe(VoiceCloseCodes.refused);
    await expect.poll(async () => (await roomState(`circle_${callId}`)).map((member) => member.identity)).toEqual([ana.uid]);
    expect(await db.get(`circleCalls/${callId}/status`)).toBe('active');
  });

  it('admits to a Circle call only who still belongs to the Circle, whatever the call record says', async () => {
    const circleId = '-VoiceCircleGone';
    await storeCircle(circleId, ana, caio);
    const started = await as(ana, '/api/circle-calls/start', { circleId });
    const callId = started.body.callId as string;
    const joined = await as(caio, `/api/circle-calls/${callId}/join`);
    // A row gone by a path that runs no exit (a repair of the tree, say): the entry still reads active.
    await db.set(`circleMembers/${circleId}/${caio.uid}`, null);
    // Both ways in are tried: the server issues no new token, and the room turns away the one
    // issued before the row went.
    expect((await as(caio, `/api/circle-calls/${callId}/token`)).status).toBe(403);
    expect(await join(joined.body.url as string, joined.body.token as string).closedWith).toBe(VoiceCloseCodes.refused);
  });

  it('lets nobody stay in the room of a private call that ended', async () => {
    const { callId, url, caller, callee } = await answeredCall();
    const voices = [join(url, caller), join(url, callee)];
    await Promise.all(voices.map((voice) => voice.connected()));
    await as(bia, `/api/calls/${callId}/end`, { reason: 'ended' });
    // Bia ends the call, yet Ana's socket must be closed as well: the end of a private call
    // empties its room.
    expect(await Promise.all(voices.map((voice) => voice.closedWith))).toEqual([VoiceCloseCodes.refused, VoiceCloseCodes.refused]);
  });
});

describe('departure', () => {
  it.each([
    ['the network drops its socket', (room: string) => fetch(`${backend.url}${VOICE_DROP_ROUTE}?room=${room}&identity=${bia.uid}`, { method: 'POST' })],
    // As after a sign-out mid-call: the room is closed, but nobody can end the call through the server any more.
    ['the member closes the room without ending the call', (_room: string, voice: TestVoiceMember) => voice.close()],
  ])('ends a private call when %s and the member does not come back within the grace period', async (_name, cut) => {
    const { callId, url, room, caller, callee } = await answeredCall();
    const [anaVoice, biaVoice] = [join(url, caller), join(url, callee)];
    await Promise.all([anaVoice.connected(), biaVoice.connected()]);
    // Both cuts reach the server as a plain socket close with no end request, so the host treats
    // them alike.
    await cut(room, biaVoice);
    // Read straight after the cut, while the grace period is still running: a lost socket alone
    // must not end the call.
    expect(await db.get(`calls/${callId}/status`)).toBe('answered');
    // Ana is still connected, so `endedBy` shows that the departure is put down to the member
    // whose socket closed.
    await expect.poll(() => db.get(`calls/${callId}`), { timeout: GRACE_MS * 10 }).toMatchObject({ status: 'ended', endedBy: bia.uid });
  });

  it('ends a ringing call as missed when its caller vanishes from the room', async () => {
    const started = await as(ana, '/api/calls/start', { chatId: directChatId(ana.uid, bia.uid), calleeUid: bia.uid });
    const callId = started.body.callId as string;
    await join(started.body.url as string, started.body.token as string).connected();
    await fetch(`${backend.url}${VOICE_DROP_ROUTE}?room=call_${callId}&identity=${ana.uid}`, { method: 'POST' });
    // Bia never answered, so the call has to finish as missed and not as ended, and its entry
    // among her incoming calls must go too.
    await expect.poll(() => db.get(`calls/${callId}/status`), { timeout: GRACE_MS * 10 }).toBe('missed');
    expect(await db.get(`incomingCalls/${bia.uid}/${callId}`)).toBeNull();
  });

  it('keeps the call of a member who comes back within the grace period', async () => {
    const { callId, url, room, caller, callee } = await answeredCall();
    const [anaVoice, biaVoice] = [join(url, caller), join(url, callee)];
    await Promise.all([anaVoice.connected(), biaVoice.connected()]);
    await fetch(`${backend.url}${VOICE_DROP_ROUTE}?room=${room}&identity=${bia.uid}`, { method: 'POST' });
    // Coming back either cancels the pending departure timer or, if the old socket's close has not
    // been handled yet, replaces that connection. In both cases no departure is reported.
    await join(url, callee).connected();
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS * 2));
    expect(await db.get(`calls/${callId}/status`)).toBe('answered');
  });

  it('ends a Circle call whose last member\'s room connection is gone for good', async () => {
    const circleId = '-VoiceCircleLast';
    // Ana is the Circle's sole member, so her departure leaves the call empty. It must then end
    // and also clear the Circle's active call entry.
    await storeCircle(circleId, ana);
    const started = await as(ana, '/api/circle-calls/start', { circleId });
    const callId = started.body.callId as string;
    await join(started.body.url as string, started.body.token as string).connected();
    await fetch(`${backend.url}${VOICE_DROP_ROUTE}?room=circle_${callId}&identity=${ana.uid}`, { method: 'POST' });
    await expect.poll(() => db.get(`circleCalls/${callId}/status`), { timeout: GRACE_MS * 10 }).toBe('ended');
    expect(await db.get(`activeCircleCalls/${circleId}`)).toBeNull();
  });

  it('keeps in a Circle call one who left it through the server and joined again before the grace period ran out', async () => {
    const circleId = '-VoiceCircle0002';
    await storeCircle(circleId, ana, bia);
    const { callId, voice: first } = await twoInCircleCall(circleId, bia);
    // The socket closes before the leave request, so the loss of the connection is what the server
    // sees first.
    await first.close();
    await as(bia, `/api/circle-calls/${callId}/leave`);
    // Bia rejoins through the server but opens no new socket, so the room's own connections cannot
    // show that she is back; the call record has to keep her in.
    expect((await as(bia, `/api/circle-calls/${callId}/join`)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS * 2));
    // Zero marks a participant who is still in the call; a departure would have written a time
    // here.
    expect(await db.get(`circleCalls/${callId}/participants/${bia.uid}/leftAt`)).toBe(0);
  });
});
