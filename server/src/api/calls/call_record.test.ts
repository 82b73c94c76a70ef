/*
 * Drives private calls through the REST API and checks what their end leaves behind: the
 * conversation entry, the last-message keys, the inbox entry and the push of a missed call. The
 * tests share one backend, two members and their chat, so entries are picked out by call id.
 * Duration formatting is checked directly, without a backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChatId } from '@app/core/chat_previews.ts';
import { type Member, call, registerMember, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';
import { type PushTestBackend, PushTestDevice, startPushTestBackend } from '../../push/push_test_kit.ts';
import { callDurationText } from './call_record.ts';

type Row = Record<string, unknown>;

let backend: PushTestBackend;
let db: AdminDatabase;
let ana: Member;
let bia: Member;
let chatId: string;

const as = (member: Member, path: string, body: unknown = {}) => call(backend, 'POST', path, { token: member.token, shard: member.shardId, body });

async function ring(): Promise<string> {
  const started = await as(ana, '/api/calls/start', { chatId, calleeUid: bia.uid });
  expect(started.status).toBe(200);
  return started.body.callId as string;
}

/** The conversation's entries of the call. */
async function recordsOf(callId: string): Promise<[string, Row][]> {
  const stored = ((await db.get(`messages/${chatId}`)) ?? {}) as Record<string, Row>;
  return Object.entries(stored).filter(([, message]) => message.callId === callId);
}

beforeAll(async () => {
  // The ring time is cut to 400 ms so the missed-call test can simply wait it out. The other cases
  // must answer or end their call within that time, or it would turn out missed.
  backend = await startPushTestBackend(testSettings((settings) => (settings.calls.ringTimeoutMs = 400)));
  db = backend.database.admin(backend.settings.shards[0].namespace);
  ana = await registerMember(backend, { username: 'ana_registro', displayName: 'Ana' });
  bia = await registerMember(backend, { username: 'bia_registro', displayName: 'Bia' });
  chatId = directChatId(ana.uid, bia.uid);
  expect((await as(ana, `/api/chats/direct/${bia.uid}/ensure`)).status).toBe(200);
});

afterAll(async () => {
  // If startup failed, backend is still undefined; the optional call keeps teardown from adding an
  // error of its own.
  await backend?.close();
});

describe('the record a private call leaves in its conversation', () => {
  it.each([
    ['declined by the callee', 'bia', false, 'declined', 'Ligação recusada'],
    ['cancelled by the caller', 'ana', false, 'cancelled', 'Ligação cancelada'],
    ['talked and hung up', 'bia', true, 'ended', /^Ligação de voz · 0:0\d$/],
  ])('%s: one entry, with the last-message keys of the chat and both rows in the same update', async (_name, who, answer, status, text) => {
    const callId = await ring();
    if (answer) expect((await as(bia, `/api/calls/${callId}/answer`)).status).toBe(200);
    // The reason is "ended" in each case, yet the stored status differs: it follows from who ends
    // the call and whether it was answered. Bia ending a ringing call gives "declined", Ana gives
    // "cancelled".
    expect((await as(who === 'ana' ? ana : bia, `/api/calls/${callId}/end`, { reason: 'ended' })).status).toBe(200);
    // A second end of the same call must not write a second entry; the length check below covers
    // that.
    await as(ana, `/api/calls/${callId}/end`, { reason: 'ended' });

    const records = await recordsOf(callId);
    expect(records).toHaveLength(1);
    const [messageId, record] = records[0]!;
    expect(record).toMatchObject({ type: 'call', senderId: ana.uid, callStatus: status, text: expect.stringMatching(text), callEndedAt: expect.any(Number) });
    expect(record.createdAt).toBe(await db.get(`calls/${callId}/endedAt`));
    for (const node of [`chats/${chatId}`, `userChats/${ana.uid}/${chatId}`, `userChats/${bia.uid}/${chatId}`]) {
      expect(await db.get(node)).toMatchObject({ lastMessageId: messageId, lastMessage: record.text, lastSenderId: ana.uid, lastMessageAt: record.createdAt });
    }
  });

  // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds. Minutes are padded only once
  // there is an hour, hence "1:05" but "1:02:05".
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3725, '1:02:05'],
  ])('counts %i seconds as %s', (seconds, text) => {
    expect(callDurationText(seconds)).toBe(text);
  });
});

describe('a missed call', () => {
  it('gives the callee a red entry, an inbox entry naming it and a push; the caller gets neither', async () => {
    const phone = new PushTestDevice(backend.url);
    await phone.connect();
    try {
      await phone.register(bia.token);
      // A database key may not contain these characters, so they become underscores; the unaltered
      // token is kept in the value. Without a stored token for the callee, no push would be sent.
      await db.set(`fcmTokens/${bia.uid}/${phone.token!.replace(/[.#$[\]/]/g, '_')}`, { token: phone.token, updatedAt: 1 });
      const callId = await ring();
      await expect.poll(() => db.get(`calls/${callId}/status`), { timeout: 5000 }).toBe('missed');

      const [[messageId, record]] = (await recordsOf(callId)) as [[string, Row]];
      expect(record).toMatchObject({ type: 'call', callStatus: 'missed', text: 'Ligação perdida' });
      const entries = Object.values(((await db.get(`activities/${bia.uid}`)) ?? {}) as Record<string, Row>).filter((entry) => entry.type === 'missed_call');
      expect(entries).toEqual([
        expect.objectContaining({ actorId: ana.uid, actorDisplayName: 'Ana', actorUsername: 'ana_registro', chatId, messageId, preview: 'Ligação perdida', read: false }),
      ]);
      // Null means that Ana has no inbox entry at all, so no earlier test here may give her one.
      expect(await db.get(`activities/${ana.uid}`)).toBeNull();
      // The push goes out only after the call's end is stored, so it can arrive later than the
      // status polled above.
      const [push] = await phone.waitFor(1);
      expect(push.data).toMatchObject({ type: 'missed_call', chatId, messageId, senderUid: ana.uid, senderName: 'Ana' });
    } finally {
      await phone.disconnect();
    }
  });
});
