/*
 * Runs a real test backend and checks that losing an account or a Circle also closes the live
 * voice rooms that depended on it. Each test builds its calls through the HTTP API, connects voice
 * clients to the rooms, performs one removal, then compares three views: who the voice room still
 * lists, the close code each client received, and the call records in the database. The backend,
 * the registered members and the panel session are created once and shared, while Circles, calls
 * and removed members are new for each test. Voice clients collect in one list that is emptied
 * after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { directChatId } from '@app/core/chat_previews.ts';
import { VoiceCloseCodes } from '@app/core/voice_room_protocol.ts';
import { type ApiAnswer, type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api/api_test_support.ts';
import type { AdminDatabase } from '../api/ports.ts';
import { VOICE_ROOM_STATE_ROUTE } from './voice_room_hooks.ts';
import { TestVoiceMember } from './voice_test_member.ts';
import type { VoiceParticipantState } from './voice_forwarder.ts';

let backend: TestBackend;
let ana: Member;
let bia: Member;
let trust: Member;
let founder: Member;
let panelSession = '';
let db: AdminDatabase;
/**
 * Shared by Circle ids and target usernames, so neither repeats across tests. Run in order, the
 * first test stores -ExitCircle0001, and the next registers alvo_saida_2 and stores
 * -ExitCircle0003.
 */
let sequence = 0;
const PANEL_PASSWORD = 'conta-segura-2';
const voices: TestVoiceMember[] = [];

/**
 * Passing undefined as the body still sends {}, because the default applies to undefined; the
 * DELETE calls rely on this to reach the method argument.
 */
const as = (who: Member, path: string, body: unknown = {}, method = 'POST') => call(backend, method, path, { token: who.token, shard: who.shardId, body });

function join(url: unknown, token: unknown): TestVoiceMember {
  const voice = new TestVoiceMember(String(url), String(token));
  // Recorded before the connection is awaited, so cleanup also closes a client whose test fails
  // halfway.
  voices.push(voice);
  return voice;
}

/**
 * The route is registered only in local mode with no external media server, so the test settings
 * must keep both. Sorting makes comparisons independent of the order of arrival.
 */
async function roomMembers(room: string): Promise<string[]> {
  const response = await fetch(`${backend.url}${VOICE_ROOM_STATE_ROUTE}?room=${encodeURIComponent(room)}`);
  return ((await response.json()) as { participants: VoiceParticipantState[] }).participants.map((member) => member.identity).sort();
}

/** A public Circle of Ana with the others as members, indexed for each of them as a join writes it. */
async function storeCircle(...others: Member[]): Promise<string> {
  const circleId = `-ExitCircle${String((sequence += 1)).padStart(4, '0')}`;
  // Keys are full paths, so one update at the root writes the Circle, its member list and each
  // member's index together. With one other member, memberCount is 2, as Ana is counted too.
  const changes: Record<string, unknown> = {
    [`circles/${circleId}`]: { name: 'Sala', ownerId: ana.uid, visibility: 'public', memberCount: others.length + 1, messageCount: 0 },
  };
  for (const who of [ana, ...others]) {
    changes[`circleMembers/${circleId}/${who.uid}`] = { role: who === ana ? 'owner' : 'member', joinedAt: 1 };
    changes[`userCircles/${who.uid}/${circleId}`] = { joinedAt: 1 };
  }
  await db.update('/', changes);
  return circleId;
}

/** Ana's Circle call with the members connected to its room. */
async function circleCall(circleId: string, ...joiners: Member[]) {
  const started = await as(ana, '/api/circle-calls/start', { circleId });
  const callId = started.body.callId as string;
  // Ana is always first, so room[1] is the first joiner.
  const room = [join(started.body.url, started.body.token)];
  for (const joiner of joiners) {
    const answer = await as(joiner, `/api/circle-calls/${callId}/join`);
    room.push(join(answer.body.url, answer.body.token));
  }
  // Without this wait a room could look empty because nobody had arrived yet, and the later checks
  // would pass without any removal taking effect.
  await Promise.all(room.map((voice) => voice.connected()));
  return { callId, room };
}

/** Bia's answered private call to the member, both connected to its room. */
async function privateCall(callee: Member) {
  expect((await as(bia, `/api/chats/direct/${callee.uid}/ensure`)).status).toBe(200);
  const started = await as(bia, '/api/calls/start', { chatId: directChatId(bia.uid, callee.uid), calleeUid: callee.uid });
  const callId = started.body.callId as string;
  const answer = await as(callee, `/api/calls/${callId}/answer`);
  const room = [join(started.body.url, started.body.token), join(answer.body.url, answer.body.token)];
  await Promise.all(room.map((voice) => voice.connected()));
  return { callId, room };
}

/**
 * Bia files the report and the staff member acts on it. Only the filing is asserted here; the
 * caller checks the answer to the measure.
 */
async function reportMeasure(target: Member, body: Record<string, unknown>): Promise<ApiAnswer> {
  const filed = await as(bia, '/api/reports', { targetType: 'user', targetId: target.uid, reason: 'Spam ou golpe', details: 'Golpes na conversa' });
  expect(filed.status).toBe(200);
  return as(trust, `/api/moderation/reports/${filed.body.reportId as string}/action`, body);
}

beforeAll(async () => {
  backend = await startTestBackend(testSettings());
  ana = await registerMember(backend, { username: 'ana_saida', displayName: 'Ana' });
  bia = await registerMember(backend, { username: 'bia_saida', displayName: 'Bia' });
  trust = await registerMember(backend, { username: 'equipe_saida', displayName: 'Equipe' });
  db = backend.database.admin(backend.settings.shards[0].namespace);
  founder = await registerMember(backend, { username: 'fundador_saida', password: PANEL_PASSWORD });
  // Roles are written straight to the database, ahead of the staff requests made with these
  // accounts.
  await db.update('/', { [`staffRoles/${trust.uid}`]: { roleId: 'trust_safety', active: true }, [`staffRoles/${founder.uid}`]: { roleId: 'founder', active: true } });
  panelSession = (await as(founder, '/api/app-admin/bootstrap', { accountPassword: PANEL_PASSWORD })).body.sessionToken as string;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  await Promise.all(voices.splice(0).map((voice) => voice.close()));
});

afterAll(async () => {
  await backend.close();
});

describe('a removal ends the calls it took the right to', () => {
  it('ends the running call of a deleted Circle and lets nobody stay in its room', async () => {
    const caio = await registerMember(backend, { username: 'caio_saida', displayName: 'Caio' });
    const circleId = await storeCircle(caio);
    const { callId, room } = await circleCall(circleId, caio);
    expect((await as(ana, `/api/circles/${circleId}`, undefined, 'DELETE')).status).toBe(200);
    // Polled, since the room may empty slightly after the HTTP answer. The name is a prefix plus
    // the call id, the form RoomDirectory takes apart.
    await expect.poll(() => roomMembers(`circle_${callId}`)).toEqual([]);
    expect(await Promise.all(room.map((voice) => voice.closedWith))).toEqual([VoiceCloseCodes.refused, VoiceCloseCodes.refused]);
    expect(await db.get(`activeCircleCalls/${circleId}`)).toBeNull();
    expect(await db.get(`circleCalls/${callId}`)).toBeNull();
    expect(await db.get(`circleMessages/${circleId}`)).toBeNull();
  });

  // Each row pairs the text for %s with the request that removes the target; the last is made by
  // the target personally.
  it.each([
    ['disabled by staff', (target: Member) => as(trust, `/api/moderation/users/${target.uid}/action`, { action: 'disable_profile' })],
    [
      'banned by identity',
      (target: Member) => as(trust, `/api/moderation/users/${target.uid}/permanent-identity-ban`, { reason: 'Golpes repetidos', confirmation: 'YXQEB' }),
    ],
    ['suspended on a report', (target: Member) => reportMeasure(target, { action: 'temporary_suspend', durationHours: 24 })],
    ['banned on a report', (target: Member) => reportMeasure(target, { action: 'permanent_ban', note: 'Reincidente' })],
    [
      'disabled in the admin panel',
      (target: Member) =>
        as(founder, `/api/app-admin/users/${target.uid}`, { sessionToken: panelSession, verified: false, disabled: true, badges: [], staffRoleId: '' }),
    ],
    ['who deleted the account', (target: Member) => as(target, '/api/account', undefined, 'DELETE')],
  ])('takes a member %s out of every call and its room at once', async (_name, remove) => {
    // Every case ruins its target's account, so each registers a new one.
    const target = await registerMember(backend, { username: `alvo_saida_${(sequence += 1)}`, displayName: 'Alvo' });
    const circleId = await storeCircle(target);
    const group = await circleCall(circleId, target);
    const direct = await privateCall(target);
    expect((await remove(target)).status).toBe(200);

    // Ana remains: a Circle call outlives one member's removal.
    await expect.poll(() => roomMembers(`circle_${group.callId}`)).toEqual([ana.uid]);
    expect(await group.room[1]!.closedWith).toBe(VoiceCloseCodes.refused);
    for (const node of [`circleCalls/${group.callId}`, `activeCircleCalls/${circleId}`]) {
      // A missing leftAt reads as null and fails the comparison, so this also proves the field was
      // written in both records.
      expect(await db.get(`${node}/participants/${target.uid}/leftAt`)).toBeGreaterThan(0);
    }
    expect(await db.get(`circleCalls/${group.callId}/status`)).toBe('active');

    // A private call cannot go on with one side, so Bia is disconnected as well.
    await expect.poll(() => roomMembers(`call_${direct.callId}`)).toEqual([]);
    expect(await Promise.all(direct.room.map((voice) => voice.closedWith))).toEqual([VoiceCloseCodes.refused, VoiceCloseCodes.refused]);
    // endedBy names the removed member even when staff made the request.
    expect(await db.get(`calls/${direct.callId}`)).toMatchObject({ status: 'ended', endedBy: target.uid, endedAt: expect.any(Number) });
  });
});
