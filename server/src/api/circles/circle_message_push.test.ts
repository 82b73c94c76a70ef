/*
 * Sends Circle messages through the API and watches which connected test devices receive a push.
 * `deviceOf` connects a device and stores its token for a member, `send` posts as the sender, and
 * the test then compares what arrived before and after the reader's member row is deleted. Devices
 * collect in a shared list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Member, call, registerMember, testSettings } from '../api_test_support.ts';
import type { AdminDatabase } from '../ports.ts';
import { type PushTestBackend, PushTestDevice, startPushTestBackend } from '../../push/push_test_kit.ts';

let backend: PushTestBackend;
let db: AdminDatabase;
let sender: Member;
let reader: Member;
const devices: PushTestDevice[] = [];

async function deviceOf(member: Member): Promise<PushTestDevice> {
  const created = new PushTestDevice(backend.url);
  devices.push(created);
  await created.connect();
  await created.register(member.token);
  // The token serves as key with the characters a database key may not hold replaced by
  // underscores; the value keeps it unchanged.
  await db.set(`fcmTokens/${member.uid}/${created.token!.replace(/[.#$[\]/]/g, '_')}`, { token: created.token, updatedAt: 1 });
  return created;
}

const send = (circleId: string, messageId: string, text: string) =>
  call(backend, 'POST', `/api/circles/${circleId}/messages`, { token: sender.token, shard: sender.shardId, body: { messageId, type: 'text', text } });

/**
 * A push that should not come cannot be awaited, so the test pauses briefly to give a wrong one
 * time to arrive.
 */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 150));
}

beforeAll(async () => {
  backend = await startPushTestBackend(testSettings());
  db = backend.database.admin(backend.settings.shards[0].namespace);
  sender = await registerMember(backend, { username: 'autora_push', displayName: 'Autora' });
  reader = await registerMember(backend, { username: 'leitor_push', displayName: 'Leitor' });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its devices, so none is disconnected twice.
  await Promise.all(devices.splice(0).map((created) => created.disconnect()));
});

afterAll(async () => {
  await backend?.close();
});

describe('pushes of Circle messages', () => {
  it('reach the members still holding a row, not the sender, and not a removed member', async () => {
    const circleId = '-PushCircle1';
    await db.update('/', {
      [`circles/${circleId}`]: { name: 'Sala', ownerId: sender.uid, visibility: 'public', joinMode: 'open', memberCount: 2, messageCount: 0 },
      [`circleMembers/${circleId}/${sender.uid}`]: { role: 'owner', joinedAt: 1 },
      [`circleMembers/${circleId}/${reader.uid}`]: { role: 'member', joinedAt: 2 },
    });
    const own = await deviceOf(sender);
    const phone = await deviceOf(reader);

    expect((await send(circleId, '-m1', 'primeira')).status).toBe(200);
    const [message] = await phone.waitFor(1);
    expect(message.data).toMatchObject({ type: 'circle_message', circleId, messageId: '-m1', senderUid: sender.uid, senderName: 'Autora', preview: 'primeira' });

    // Only the member row goes; the phone stays connected with its token stored. What stops the
    // second push is therefore the missing row.
    await db.set(`circleMembers/${circleId}/${reader.uid}`, null);
    expect((await send(circleId, '-m2', 'segunda')).status).toBe(200);
    await settled();
    expect(phone.received).toHaveLength(1);
    expect(own.received.filter((m) => m.data.type === 'circle_message')).toEqual([]);
  });
});
