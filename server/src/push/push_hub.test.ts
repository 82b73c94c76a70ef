/*
 * Tests device tokens, topics, held pushes and the notify endpoints against a running backend with
 * simulated devices, and the hold limits against a PushHub with its own store and clock. Three
 * members are registered once and shared, so records written by one test remain for the next
 * unless it clears them. For a member push to reach a phone, the token must be bound to the member
 * by registration and also be listed in the member's token record; deviceOf arranges both, device
 * neither. Devices are collected in one list and disconnected after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GLOBAL_PUSH_TOPIC, notificationTopic } from '@app/core/push_topics.ts';
import { type Member, call, registerMember, separateNamespaces, testSettings } from '../api/api_test_support.ts';
import type { AdminDatabase } from '../api/ports.ts';
import { PushHub } from './push_hub.ts';
import { PushStore } from './push_store.ts';
import { type PushTestBackend, PushTestDevice, startPushTestBackend } from './push_test_kit.ts';

let backend: PushTestBackend;
let alice: Member;
let bob: Member;
let carol: Member;
const devices: PushTestDevice[] = [];

/**
 * Members can live on different shards, so each record has to be written through the database of
 * the right member's shard; taking another member's home would put it where the server may not
 * look.
 */
function homeOf(member: Member): AdminDatabase {
  const shard = backend.settings.shards.find((candidate) => candidate.id === member.shardId)!;
  return backend.database.admin(shard.namespace);
}

async function device(): Promise<PushTestDevice> {
  const created = new PushTestDevice(backend.url);
  // Listed before connecting, so that a device whose connection fails is still disconnected by
  // afterEach.
  devices.push(created);
  await created.connect();
  return created;
}

/** A device of the member that is registered, attached and listed in the member's token record. */
async function deviceOf(member: Member): Promise<PushTestDevice> {
  const created = await device();
  await created.register(member.token);
  // Only the key is rewritten, since a slash in it would add a level to the path; the record
  // itself holds the token unchanged, and that is the value to send to.
  await homeOf(member).set(`fcmTokens/${member.uid}/${created.token!.replace(/[.#$[\]/]/g, '_')}`, { token: created.token, updatedAt: 1 });
  return created;
}

beforeAll(async () => {
  backend = await startPushTestBackend(testSettings(separateNamespaces));
  alice = await registerMember(backend, { displayName: 'Alice Real' });
  bob = await registerMember(backend, { displayName: 'Bob' });
  carol = await registerMember(backend, { displayName: 'Carol' });
});

afterEach(async () => {
  // splice(0) hands over the devices and empties the list in one step, so the next test does not
  // disconnect them again.
  await Promise.all(devices.splice(0).map((created) => created.disconnect()));
});

afterAll(async () => {
  // The backend is still undefined when the setup failed; the optional call keeps that first error
  // from being followed by a second one.
  await backend?.close();
});

describe('device tokens and topics', () => {
  it('lets a device hold only the global topic, its own member topic and its Circles', async () => {
    // Checks the setup itself: the later tests in which Bob writes or blocks in his own shard
    // cross shards only when the two members live on different ones.
    expect(alice.shardId).not.toBe(bob.shardId);
    const phone = await device();
    expect(await phone.register(alice.token)).toMatchObject({ ok: true });
    const ownTopic = await notificationTopic('user', alice.uid);
    const circleTopic = await notificationTopic('circle', 'circle-a');

    expect(await phone.subscribe(GLOBAL_PUSH_TOPIC, null)).toMatchObject({ ok: true });
    expect(await phone.subscribe(ownTopic, alice.token)).toMatchObject({ ok: true });
    // The refusals differ: a topic that belongs to someone else is 'forbidden' even with Alice's
    // valid sign-in, her own topic without her sign-in is 'unauthenticated', and an unknown topic
    // name is a 'bad-request'.
    expect(await phone.subscribe(await notificationTopic('user', bob.uid), alice.token)).toMatchObject({ ok: false, code: 'forbidden' });
    expect(await phone.subscribe(ownTopic, bob.token)).toMatchObject({ ok: false, code: 'unauthenticated' });
    expect(await phone.subscribe(ownTopic, null)).toMatchObject({ ok: false, code: 'unauthenticated' });
    expect(await phone.subscribe('news', alice.token)).toMatchObject({ ok: false, code: 'bad-request' });

    // The member's own list alone is not enough: the Circle must list the member too.
    await homeOf(alice).set(`userCircles/${alice.uid}/circle-a`, 1_700_000_000_000);
    // circleMembership finds the Circle in Alice's own list, but circleMembers has no entry for
    // her yet, so the check ends in false. The next write supplies that second half, and the same
    // request succeeds.
    expect(await phone.subscribe(circleTopic, alice.token)).toMatchObject({ ok: false, code: 'forbidden' });
    await homeOf(alice).set(`circleMembers/circle-a/${alice.uid}`, { role: 'member' });
    expect(await phone.subscribe(circleTopic, alice.token)).toMatchObject({ ok: true });

    // The count is 1 because this phone is the only device subscribed to the Circle. The call
    // returns at once, while the message arrives over the socket and has to be waited for.
    expect(backend.push.sendToTopic(circleTopic, { data: { type: 'circle_message', circleId: 'circle-a' } })).toBe(1);
    const [message] = await phone.waitFor(1);
    expect(message.data).toEqual({ type: 'circle_message', circleId: 'circle-a' });
  });

  it('gives the install a new token when another member signs in or a refresh is asked for', async () => {
    const phone = await device();
    await phone.register(alice.token);
    const aliceToken = phone.token!;
    // Registering again for the same member without asking for a refresh must keep the token, or
    // the tokens listed in the member's record would go stale at each start.
    await phone.register(alice.token);
    expect(phone.token).toBe(aliceToken);

    await phone.register(bob.token);
    expect(phone.token).not.toBe(aliceToken);
    // The old token stops working altogether once Bob has signed in. Otherwise a push addressed to
    // Alice through it could still appear on a phone that Bob now uses.
    expect(await phone.request({ op: 'attach', token: aliceToken })).toMatchObject({ ok: false, code: 'token-unknown' });
    expect(backend.push.sendToToken(aliceToken, { data: { type: 'broadcast' } })).toBe(false);

    const bobToken = phone.token!;
    // The second argument asks for a new token although the member stays the same.
    await phone.register(bob.token, true);
    expect(phone.token).not.toBe(bobToken);
    // Without a member the device keeps its current token but cannot get one.
    await phone.register(null);
    expect(phone.token).not.toBe(bobToken);
    const stranger = await device();
    // The phone above could keep the token it had; this device has none, and without a member it
    // gets none.
    expect(await stranger.register(null)).toMatchObject({ ok: false, code: 'unauthenticated' });
  });

  it('holds pushes for a device that is offline and delivers them when it reconnects, until acknowledged', async () => {
    const phone = await device();
    await phone.register(carol.token);
    await phone.subscribe(GLOBAL_PUSH_TOPIC, null);
    // Only the connection ends here. The token and the topic subscription stay, which is why the
    // two pushes below are held for this phone.
    await phone.disconnect();

    backend.push.sendToTopic(GLOBAL_PUSH_TOPIC, { data: { type: 'broadcast' }, notification: { title: 'Um', body: 'primeiro' } });
    backend.push.sendToTopic(GLOBAL_PUSH_TOPIC, { data: { type: 'broadcast' }, notification: { title: 'Dois', body: 'segundo' } });

    await phone.connect();
    await phone.register(carol.token);
    const titles = phone.received.filter((m) => m.data.type === 'broadcast').map((m) => m.notification?.title);
    // The order counts as well as the content: held pushes arrive in the order in which they were
    // sent.
    expect(titles.slice(-2)).toEqual(['Um', 'Dois']);
    // Acknowledging is what ends the holding. Without this step the two pushes would come again on
    // the second reconnect, and the final check would fail.
    await phone.acknowledgeAll();

    // Clears what the phone has already seen, so that the list afterwards shows only what the
    // second reconnect brought.
    phone.received.length = 0;
    await phone.disconnect();
    await phone.connect();
    await phone.register(carol.token);
    expect(phone.received).toEqual([]);
  });
});

describe('hold limits', () => {
  it('keeps the last 100 pushes per device and none older than four weeks', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-push-'));
    const store = new PushStore(path.join(dir, 'push.sqlite'));
    // The hub reads the time through this variable, which lets the test jump four weeks ahead
    // without waiting.
    let now = 1_000_000;
    const hub = new PushHub({
      store,
      verifyIdToken: async (token) => (token === 'id-ana' ? { projectId: 'p', uid: 'ana', claims: {} } : null),
      isCircleMember: async () => false,
      now: () => now,
    });
    const token = await hub.token({ installId: 'install-0123456789abcdef', idToken: 'id-ana', current: null });
    // No device is attached, so the pushes are held. Of the numbers 0 to 104 the oldest five are
    // dropped, which leaves 5 to 104, exactly 100.
    for (let i = 0; i < 105; i++) hub.sendToToken(token, { data: { n: i } });

    const held: string[] = [];
    // attach delivers the held pushes before it returns, so the list is complete even though the
    // next line detaches. Nothing is acknowledged here; the empty result further down therefore
    // has to come from age.
    const detach = hub.attach(token, (message) => held.push(message.data.n));
    detach();
    expect(held).toHaveLength(100);
    // Compared as text, because push data reaches a device as strings: the number 5 arrives as
    // '5'.
    expect(held[0]).toBe('5');
    expect(held.at(-1)).toBe('104');

    // Four weeks are 2,419,200,000 ms; the extra millisecond takes the pushes past the limit
    // instead of exactly onto it.
    now += 28 * 24 * 60 * 60 * 1000 + 1;
    const later: string[] = [];
    hub.attach(token, (message) => later.push(message.data.n))();
    expect(later).toEqual([]);
    // The store is closed first so that its SQLite file is no longer open when the directory is
    // removed.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('/api/notify', () => {
  const chatId = 'chat-alice-bob';

  beforeAll(async () => {
    // The conversation lives where its creator's client wrote it: Alice's shard.
    await homeOf(alice).set(`chats/${chatId}`, { members: { [alice.uid]: true, [bob.uid]: true } });
    // What the send endpoint stored; the push describes the stored message, not the request.
    const sent = (text: string) => ({ senderId: alice.uid, type: 'text', text, createdAt: 1 });
    // Each test that may push has a message id of its own, because a message pushes only once: a
    // shared id could yield { sent: 0 } for the wrong reason. m1 is 300 characters long to exceed
    // the preview limit.
    await homeOf(alice).update(`messages/${chatId}`, {
      m1: sent('x'.repeat(300)),
      m2: sent('oi'),
      m3: sent('oi'),
      m4: sent('segredo'),
      gone: { ...sent(''), type: 'deleted', deletedForEveryone: true },
    });
  });

  const notifyMessage = (from: Member, body: Record<string, unknown>) =>
    call(backend, 'POST', '/api/notify/message', { token: from.token, shard: from.shardId, body });

  it('pushes a message to the other member with the name from the sender profile and a capped preview', async () => {
    const bobPhone = await deviceOf(bob);
    const answer = await notifyMessage(alice, {
      recipientUid: bob.uid,
      chatId,
      messageId: 'm1',
      preview: 'x'.repeat(300),
      senderName: 'Nome falso',
    });
    // Bob has one listed and bound phone at this point, hence 1. The name in the request is
    // ignored: the data below carries the one from Alice's profile.
    expect(answer).toMatchObject({ status: 200, body: { sent: 1 } });
    const [message] = await bobPhone.waitFor(1);
    expect(message.data).toMatchObject({
      type: 'message',
      chatId,
      messageId: 'm1',
      senderUid: alice.uid,
      senderName: 'Alice Real',
      senderUsername: alice.username,
      notificationTag: `chat_${chatId}`,
    });
    expect(message.data.preview).toHaveLength(120);
    expect(message.notification).toEqual({ title: 'Alice Real', body: 'x'.repeat(120) });

    // The client retries: the same message pushes once.
    expect((await notifyMessage(alice, { recipientUid: bob.uid, chatId, messageId: 'm1', preview: 'oi' })).body).toEqual({ sent: 0 });
  });

  // The members are given as functions because the rows are built before beforeAll has registered
  // anyone. Outsiders on either side get 403, whereas addressing oneself is a malformed request,
  // 400.
  it.each([
    ['a caller outside the chat', () => carol, () => bob.uid, 403],
    ['a recipient outside the chat', () => alice, () => carol.uid, 403],
    ['the caller as recipient', () => alice, () => alice.uid, 400],
  ])('refuses %s', async (_name, from, to, status) => {
    expect((await notifyMessage(from(), { recipientUid: to(), chatId, messageId: 'm2', preview: 'oi' })).status).toBe(status);
  });

  // Each row breaks one condition: m2 was sent by Alice, so Bob may not announce it, 'never-sent'
  // has no record, 'gone' is marked as deleted, and the last id is empty.
  it.each([
    ['a message of the other member', () => bob, () => alice.uid, 'm2'],
    ['a message that is not stored', () => alice, () => bob.uid, 'never-sent'],
    ['a message deleted for everyone', () => alice, () => bob.uid, 'gone'],
    ['a message without an id', () => alice, () => bob.uid, ''],
  ])('refuses %s', async (_name, from, to, messageId) => {
    const answer = await notifyMessage(from(), { recipientUid: to(), chatId, messageId, preview: 'oi' });
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });

  it('refuses a push across a block', async () => {
    await homeOf(bob).set(`blocks/${bob.uid}/${alice.uid}`, { createdAt: 1 });
    expect((await notifyMessage(alice, { recipientUid: bob.uid, chatId, messageId: 'm3', preview: 'oi' })).status).toBe(403);
    // Setting null removes the block again; with it in place, the next push from Alice to Bob
    // would be refused instead of answered with 200.
    await homeOf(bob).set(`blocks/${bob.uid}/${alice.uid}`, null);
  });

  it('refuses ids that would leave their path', async () => {
    expect((await notifyMessage(alice, { recipientUid: bob.uid, chatId: `${chatId}/../x`, messageId: 'm3' })).status).toBe(400);
  });

  it('sends only to tokens bound to the recipient, not to a token copied into their record', async () => {
    const carolPhone = await device();
    await carolPhone.register(carol.token);
    // The token is listed in Bob's record but bound to Carol, so the listing alone must not be
    // enough to receive his messages.
    await homeOf(bob).set(`fcmTokens/${bob.uid}/copied`, { token: carolPhone.token, updatedAt: 1 });
    const answer = await notifyMessage(alice, { recipientUid: bob.uid, chatId, messageId: 'm4', preview: 'segredo' });
    expect(answer.status).toBe(200);
    // Attaching fetches pushes that were held for the token, so the empty list also rules out one
    // that was stored instead of delivered at once.
    await carolPhone.request({ op: 'attach', token: carolPhone.token! });
    expect(carolPhone.received).toEqual([]);
    await homeOf(bob).set(`fcmTokens/${bob.uid}/copied`, null);
  });

  const notifySocial = (from: Member, body: Record<string, unknown>) =>
    call(backend, 'POST', '/api/notify/social', { token: from.token, shard: from.shardId, body });

  it('pushes a social event only once the event exists', async () => {
    const carolPhone = await deviceOf(carol);
    const follow = { type: 'follow', recipientUid: carol.uid, postId: '', commentId: '', preview: '' };
    // The same request is sent twice in this test. It is refused now because no follow is stored,
    // and goes through once the three records below exist.
    expect((await notifySocial(bob, follow)).status).toBe(403);

    // Bob's client writes the follow and the activity entry in his shard, then asks for the push.
    await homeOf(bob).update('/', {
      [`following/${bob.uid}/${carol.uid}`]: 1,
      [`followers/${carol.uid}/${bob.uid}`]: 1,
      [`activities/${carol.uid}/a1`]: { type: 'follow', actorId: bob.uid, postId: '', commentId: '' },
    });
    // Carol registered other devices in earlier tests, but only the one from deviceOf is listed in
    // her token record, so the count is 1.
    expect((await notifySocial(bob, follow)).body).toEqual({ sent: 1 });
    const [message] = await carolPhone.waitFor(1);
    expect(message.data).toMatchObject({ type: 'follow', senderUid: bob.uid, senderName: 'Bob' });
    expect(message.notification).toEqual({ title: 'Quillbrook', body: 'Bob começou a seguir você.' });

    // Until posts exist, nothing the server can check stands behind a like: an entry alone pushes nothing.
    const like = { type: 'like', recipientUid: carol.uid, postId: 'p1', commentId: '', preview: 'meu post' };
    await homeOf(bob).set(`activities/${carol.uid}/a2`, { type: 'like', actorId: bob.uid, postId: 'p1', commentId: '' });
    expect((await notifySocial(bob, like)).status).toBe(403);
    // An unknown type is rejected as malformed with 400, unlike a known type whose event cannot be
    // confirmed, which gets 403.
    expect((await notifySocial(bob, { ...like, type: 'shout' })).status).toBe(400);
    expect(carolPhone.received).toHaveLength(1);
  });

  it('pushes a follow with the stored entry, never to oneself, and never across a block', async () => {
    const alicePhone = await deviceOf(alice);
    const follow = { type: 'follow', recipientUid: alice.uid, postId: '', commentId: '', preview: 'texto do pedido' };
    // Also stores an entry in which Bob follows himself, so the 400 below is down to the recipient
    // and not to a missing activity.
    await homeOf(bob).update('/', {
      [`following/${bob.uid}/${alice.uid}`]: 1,
      [`followers/${alice.uid}/${bob.uid}`]: 1,
      [`activities/${alice.uid}/f1`]: { type: 'follow', actorId: bob.uid, postId: '', commentId: '', preview: '' },
      [`activities/${bob.uid}/f2`]: { type: 'follow', actorId: bob.uid, postId: '', commentId: '' },
    });
    expect((await notifySocial(bob, { ...follow, recipientUid: bob.uid })).status).toBe(400);

    // A block counts in both directions, and each one is stored in the shard of the member who set
    // it. Clearing the first before setting the second gives each 403 a single cause.
    await homeOf(alice).set(`blocks/${alice.uid}/${bob.uid}`, { createdAt: 1 });
    expect((await notifySocial(bob, follow)).status).toBe(403);
    await homeOf(alice).set(`blocks/${alice.uid}/${bob.uid}`, null);
    await homeOf(bob).set(`blocks/${bob.uid}/${alice.uid}`, { createdAt: 1 });
    expect((await notifySocial(bob, follow)).status).toBe(403);
    await homeOf(bob).set(`blocks/${bob.uid}/${alice.uid}`, null);

    // The request refused twice above now succeeds, which also shows that a refusal does not use
    // up the push.
    expect((await notifySocial(bob, follow)).body).toEqual({ sent: 1 });
    const [message] = await alicePhone.waitFor(1);
    // The stored entry has an empty preview, and that wins over the text 'texto do pedido' sent in
    // the request.
    expect(message.data.preview).toBe('');
  });
});
