/*
 * Drives the notification service end to end against a test backend started for the run. Pushes
 * leave through the notify endpoint or the hub, arrive over a WebSocket messaging port and end in
 * the `shown` and `cleared` arrays, as database markers, or as a route on the navigator. The tests
 * share one backend, one signed-in member and the service's static state, so they run in order and
 * each undoes what would silence or feed a later one. The last group swaps the socket port for a
 * test double, which lets it call handlers directly and read the order of topic changes.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createElement, type ReactElement } from 'react';
import { signInWithCustomToken, signOut } from 'firebase/auth';
import { goOffline, goOnline } from 'firebase/database';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Member, call, registerMember, testSettings } from '@server/api/api_test_support.ts';
import type { AdminDatabase } from '@server/api/ports.ts';
import { type PushTestBackend, startPushTestBackend } from '@server/push/push_test_kit.ts';
import { AppConfig } from '../core/app_config.ts';
import { NavigatorState, appNavigatorKey } from '../core/navigation/index.ts';
import { PUSH_SOCKET_PATH } from '../core/push_protocol.ts';
import { GLOBAL_PUSH_TOPIC, notificationTopic } from '../core/push_topics.ts';
import { NotificationPlaceholderScreen, installPlaceholderNotificationTargets } from '../screens/main/notification_placeholder_screen.tsx';
import { FirebaseShardService } from './firebase_shard_service.ts';
import { LocalCacheService } from './local_cache_service.ts';
import { NotificationService, firebaseMessagingBackgroundHandler } from './notification_service.ts';
import { NotificationTargetRegistry } from './notification_targets.ts';
import { memoryAuthPersistence } from './platform/auth_persistence.ts';
import { TestHostBridge, useSystemChannel } from './platform/host_bridge.ts';
import { NodeFileStore } from './platform/node_file_store.ts';
import {
  type PushMessage,
  type PushSocket,
  PushMessagingError,
  TestPushMessaging,
  WebSocketPushMessaging,
  choosePushMessaging,
} from './platform/push_messaging.ts';

/** Storage of one browser install. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // An absent key reads as null, not undefined, as browser storage answers.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let backend: PushTestBackend;
let db: AdminDatabase;
let alice: Member;
let bob: Member;
let cacheDir: string;
/**
 * Read through a callback at each check, so a test turns the page hidden by assigning this
 * variable, without building a new port.
 */
let foreground = true;
/**
 * Plays the address bar: the port reads it as the opening address and writes the replaced address
 * back here, where a test can look at it.
 */
let initialAddress = 'http://127.0.0.1/';
/**
 * One storage for every port built here, so a rebuilt port starts from what the previous one
 * stored, as a reloaded page of the same install would.
 */
const storage = new MemoryStorage();
const bridge = new TestHostBridge();
const shown: { title: string; body: string; tag: string }[] = [];
const cleared: string[] = [];
let messaging: WebSocketPushMessaging;
/** The last socket the port opened, to cut the connection as a network loss would. */
let lastSocket: WebSocket | null = null;
let navigator: NavigatorState;
/**
 * Starts as a no-op so that the teardown can call it even when setup fails before the navigator is
 * attached.
 */
let releaseNavigator: () => void = () => undefined;
const chatId = 'chat-alice-bob';

/**
 * Builds a port on the shared storage, address and foreground flag. Tests call it again to play a
 * page load or a restart, and each port must be closed by whoever made it.
 */
function newMessaging(): WebSocketPushMessaging {
  const created = new WebSocketPushMessaging({
    // The current user is looked up at each call, so the same port follows sign-in and sign-out;
    // with nobody signed in the answer is null.
    memberIdToken: async () => FirebaseShardService.auth.currentUser?.getIdToken() ?? null,
    hubUrl: `${backend.url.replace(/^http/, 'ws')}${PUSH_SOCKET_PATH}`,
    createSocket: (url) => {
      lastSocket = new WebSocket(url);
      return lastSocket as unknown as PushSocket;
    },
    storage,
    isForeground: () => foreground,
    requestPermission: async () => 'granted',
    initialAddress: () => initialAddress,
    replaceAddress: (address) => {
      initialAddress = address;
    },
  });
  // Pushes that arrive while `foreground` is false take this handler instead of the service's
  // foreground one.
  created.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  return created;
}

/** Waits, without a fixed delay, until `check` stops failing. */
async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 8_000): Promise<T> {
  // The deadline is looked at only after a failed attempt, so the check runs at least once and the
  // last assertion error is what surfaces. A check that already holds returns at once, so this
  // cannot prove that something stays absent: tests of silence first wait for another sign that
  // the push was handled.
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

async function signInAs(member: Member): Promise<void> {
  // The member's shard must be active before `FirebaseShardService.auth` is read below, and the
  // custom token is made for that same shard's project.
  await FirebaseShardService.activate(member.shardId);
  const projectId = backend.settings.shards.find((shard) => shard.id === member.shardId)!.projectId;
  const customToken = await backend.auth.createCustomToken(projectId, member.uid);
  await signInWithCustomToken(FirebaseShardService.auth, customToken);
}

/** A message as the send endpoint stores it, then the sender's push request for it. */
async function notifyMessage(messageId: string, text: string) {
  await db.set(`messages/${chatId}/${messageId}`, { senderId: alice.uid, type: 'text', text, createdAt: Date.now() });
  // Sent with Alice's token and shard while the recipient is Bob, so each of these pushes crosses
  // from one shard to the other.
  return call(backend, 'POST', '/api/notify/message', {
    token: alice.token,
    shard: alice.shardId,
    body: { recipientUid: bob.uid, chatId, messageId, preview: text },
  });
}

/** The title of the placeholder screen on top of the navigator. */
function topScreenTitle(): string {
  // Builds the top route's element without rendering it and reads its title prop. An empty
  // navigator gives undefined here and so an empty title.
  const element = navigator.routes.at(-1)?.build() as ReactElement<{ title: string }> | undefined;
  return element?.props.title ?? '';
}

// The order matters: configuration, cache and auth persistence are set before the shards come up,
// the port is chosen before the service is constructed, and Bob is signed in before `initialize`,
// which returns early when there is no uid.
beforeAll(async () => {
  backend = await startPushTestBackend(testSettings());
  db = backend.database.admin(backend.settings.shards[0]!.namespace);
  alice = await registerMember(backend, { displayName: 'Alice' });
  bob = await registerMember(backend, { displayName: 'Bob' });

  AppConfig.override({ pageOrigin: backend.url, localMode: true });
  cacheDir = await mkdtemp(path.join(tmpdir(), 'qb-push-cache-'));
  LocalCacheService.configure({ files: new NodeFileStore(cacheDir) });
  FirebaseShardService.selectAuthPersistence(memoryAuthPersistence);
  await FirebaseShardService.initialize();

  bridge
    .on('showSystemNotification', (args) => void shown.push(args))
    .on('clearNotificationTag', ({ tag }) => void cleared.push(tag));
  useSystemChannel(bridge);
  messaging = newMessaging();
  // The service's default constructor argument picks up this port. Without the choice it would
  // build a WebSocket port of its own, with none of the test's socket, storage or address hooks.
  choosePushMessaging(messaging);
  installPlaceholderNotificationTargets();
  // The comments and ticket screens themselves stand aside: the stand-ins name what they were handed.
  NotificationTargetRegistry.registerTargets({
    // The title joins both ids, so post `post-1` with comment `k1` reads `post-1:k1` and a test
    // can tell which ids were handed over.
    postComments: (post, commentId) => createElement(NotificationPlaceholderScreen, { title: `${post.postId}:${commentId}`, icon: 'mode_comment' }),
    supportTicket: (ticketId) => createElement(NotificationPlaceholderScreen, { title: `ticket ${ticketId}`, icon: 'support_agent' }),
  });
  navigator = new NavigatorState();
  releaseNavigator = appNavigatorKey.attach(navigator);

  // Both members must be listed, because the database rules refuse delivery and read markers from
  // anyone outside the chat.
  await db.set(`chats/${chatId}`, { members: { [alice.uid]: true, [bob.uid]: true } });
  await signInAs(bob);
  await new NotificationService().initialize();
});

beforeEach(() => {
  foreground = true;
  // Emptied in place, since the bridge handlers keep pushing into these same arrays.
  shown.length = 0;
  cleared.length = 0;
});

afterAll(async () => {
  // Optional calls here and on the backend keep the teardown working when setup failed before they
  // were assigned. The port closes first, while its hub is still up.
  messaging?.close();
  NotificationService._resetForTests();
  NotificationTargetRegistry.reset();
  releaseNavigator();
  await backend?.close();
  await rm(cacheDir, { recursive: true, force: true });
});

describe('registration', () => {
  it('stores the device token and holds the global and own topics, never another member topic', async () => {
    // The premise of the cross-shard tests below: were both on one shard, they would still pass
    // but prove less.
    expect(alice.shardId).not.toBe(bob.shardId);
    const token = await messaging.getToken();
    // The path uses the token with its forbidden key characters replaced, while the record keeps
    // the raw token.
    expect(await db.get(`fcmTokens/${bob.uid}/${NotificationService._safeKey(token)}`)).toMatchObject({ token });
    expect(typeof (await db.get(`fcmTokens/${bob.uid}/${NotificationService._safeKey(token)}/updatedAt`))).toBe('number');
    // `initialize` already took this topic, so this also shows that subscribing again is harmless.
    await expect(messaging.subscribeToTopic(GLOBAL_PUSH_TOPIC)).resolves.toBeUndefined();
    await expect(messaging.subscribeToTopic(await notificationTopic('user', bob.uid))).resolves.toBeUndefined();
    await expect(messaging.subscribeToTopic(await notificationTopic('user', alice.uid))).rejects.toEqual(
      expect.objectContaining({ code: 'forbidden' }),
    );
    // The matcher above compares only the code, so the error class is checked separately.
    await expect(messaging.subscribeToTopic(await notificationTopic('user', alice.uid))).rejects.toBeInstanceOf(PushMessagingError);
  });

  it('records only the Circle topics the hub accepted and takes the others at the next update', async () => {
    const [circleA, circleB] = await Promise.all([notificationTopic('circle', 'circle-a'), notificationTopic('circle', 'circle-b')]);
    await db.set(`circleMembers/circle-a/${bob.uid}`, true);
    // Bob lists circle-b before the Circle lists him: the hub refuses that topic for now.
    await db.set(`userCircles/${bob.uid}`, { 'circle-a': 2, 'circle-b': 1 });
    await eventually(() => expect([...NotificationService._circleNotificationTopics]).toEqual([circleA]));

    // Bob's entry in circle-b is written before the mute, so the update that the mute causes drops
    // circle-a and gets circle-b accepted in the same pass: the set goes from A alone to B alone.
    await db.set(`circleMembers/circle-b/${bob.uid}`, true);
    await db.set(`circlePreferences/${bob.uid}/circle-a`, { muted: true });
    await eventually(() => expect([...NotificationService._circleNotificationTopics]).toEqual([circleB]));
    // Zero receivers shows that the hub itself dropped the subscription, not just the service's
    // own record of it.
    expect(backend.push.sendToTopic(circleA, { data: { type: 'circle_message', circleId: 'circle-a' } })).toBe(0);

    await db.set(`circlePreferences/${bob.uid}/circle-a`, null);
    // Compared as sets because circle-b is now held before circle-a returns, and insertion order
    // is of no interest.
    await eventually(() => expect(new Set(NotificationService._circleNotificationTopics)).toEqual(new Set([circleA, circleB])));
  });
});

describe('foreground rules', () => {
  it('shows a message pushed by a member of another shard, with the delivery marker written', async () => {
    expect((await notifyMessage('m1', 'Oi, Bob!')).body).toEqual({ sent: 1 });
    await eventually(() => expect(shown).toEqual([{ title: 'Alice', body: 'Oi, Bob!', tag: `chat_${chatId}` }]));
    // The foreground handler does not wait for the acknowledgement, so the marker may land after
    // the notification is shown.
    await eventually(async () => expect(typeof (await db.get(`chatDeliveries/${chatId}/${bob.uid}`))).toBe('number'));
  });

  it.each([
    ['open', async () => NotificationService.setActiveChat(` ${chatId} `)],
    ['muted', async () => db.set(`userChats/${bob.uid}/${chatId}`, { muted: true })],
    ['already read', async () => db.set(`userChats/${bob.uid}/${chatId}`, { lastMessageId: 'read-1', unreadCount: 0 })],
  ])('stays silent for a conversation that is %s and clears its notification', async (name, arrange) => {
    await arrange();
    // The read case must push the very id stored as `lastMessageId`; the others get ids of their
    // own, such as `silent-muted`.
    const messageId = name === 'already read' ? 'read-1' : `silent-${name.replace(' ', '-')}`;
    await notifyMessage(messageId, 'psiu');
    // The cleared tag is the sign that the push has been handled; only after it does an empty
    // `shown` mean silence.
    await eventually(() => expect(cleared).toContain(`chat_${chatId}`));
    expect(shown).toEqual([]);
    // Both undo steps run for every case, since the cases share one chat and a leftover mute or
    // open chat would silence the tests that follow.
    NotificationService.clearActiveChat(chatId);
    await db.set(`userChats/${bob.uid}/${chatId}`, null);
  });

  it('shows a message that arrives on a hidden page as a system notification, even with its conversation open', async () => {
    foreground = false;
    NotificationService.setActiveChat(chatId);
    await notifyMessage('m-hidden', 'Está aí?');
    await eventually(() => expect(shown).toEqual([{ title: 'Alice', body: 'Está aí?', tag: `chat_${chatId}` }]));
    NotificationService.clearActiveChat(chatId);
  });

  it('shows a broadcast only with a body', async () => {
    const token = await messaging.getToken();
    // The push without a body goes first, so when the second one appears the first has had its
    // turn; a single entry then shows it was skipped.
    backend.push.sendToToken(token, { data: { type: 'broadcast', notificationTag: 'news' }, notification: { title: 'Aviso', body: '' } });
    backend.push.sendToToken(token, { data: { type: 'broadcast', notificationTag: 'news' }, notification: { title: 'Aviso', body: 'Novidades' } });
    await eventually(() => expect(shown).toEqual([{ title: 'Aviso', body: 'Novidades', tag: 'news' }]));
  });
});

describe('opening', () => {
  it('opens the conversation of a tapped notification once, and marks it delivered and read', async () => {
    // Removes any earlier read marker, so the number found below can only come from this opening.
    await db.set(`chatReads/${chatId}/${bob.uid}`, null);
    await notifyMessage('m-tap', 'Abre aí');
    await eventually(() => expect(shown).toHaveLength(1));
    const depth = navigator.depth;
    bridge.tapNotification(`chat_${chatId}`);
    // The second tap finds the push already taken or opened, so the depth grows by one and not
    // two.
    bridge.tapNotification(`chat_${chatId}`);
    await eventually(() => expect(navigator.depth).toBe(depth + 1));
    expect(navigator.currentName).toBe('chat');
    expect(topScreenTitle()).toBe('Conversa');
    await eventually(async () => expect(typeof (await db.get(`chatReads/${chatId}/${bob.uid}`))).toBe('number'));

    // The same push reported twice (tap and opened event) opens one screen.
    const message = { data: { type: 'message', chatId, senderUid: alice.uid } };
    messaging.notifyOpened(message);
    messaging.notifyOpened(message);
    await eventually(() => expect(navigator.depth).toBe(depth + 2));
    navigator.popToFirst();
  });

  it('opens a support ticket from the address the app was opened with', async () => {
    const push = { data: { type: 'support_ticket', ticketId: 't1', notificationTag: 'support_ticket_t1' } };
    initialAddress = `http://127.0.0.1/?push=${encodeURIComponent(JSON.stringify(push))}`;
    // A page opened from the notification: its push messaging reads the address once.
    const opened = newMessaging();
    // The static listener flag is already set, so this instance adds no listeners to its port; the
    // ticket can only open through `getInitialMessage`.
    await new NotificationService(opened).initialize();
    opened.close();
    await eventually(() => expect(navigator.currentName).toBe('support-ticket'));
    expect(topScreenTitle()).toBe('ticket t1');
    // The push parameter is gone from the address, so a reload would not open the ticket a second
    // time.
    expect(initialAddress).toBe('http://127.0.0.1/');
    expect(cleared).toContain('support_ticket_t1');
    navigator.popToFirst();
  });

  it('marks nothing in a conversation the member does not belong to (the rules refuse it)', async () => {
    await db.set('chats/chat-foreign', { members: { [alice.uid]: true, someone: true } });
    const forged = { data: { type: 'message', chatId: 'chat-foreign', senderUid: alice.uid } };
    // Both calls are awaited directly: they must resolve although the writes are refused, as a
    // rejection would fail the test.
    await NotificationService._acknowledgePushDelivery(forged);
    await NotificationService._markChatOpenedBestEffort('chat-foreign', bob.uid);
    expect(await db.get(`chatDeliveries/chat-foreign/${bob.uid}`)).toBeNull();
    expect(await db.get(`chatReads/chat-foreign/${bob.uid}`)).toBeNull();
  });

  it('opens the conversation at once without the database, and the marks follow once it is back', async () => {
    // One update at the root with null values deletes both markers together.
    await db.update('/', { [`chatDeliveries/${chatId}/${bob.uid}`]: null, [`chatReads/${chatId}/${bob.uid}`]: null });
    const depth = navigator.depth;
    goOffline(FirebaseShardService.database);
    try {
      // The sender comes from the push (its profile cannot load); no read of the members stands in the way.
      NotificationService._openFromMessage({ messageId: 'push-away', data: { type: 'message', chatId, messageId: 'm-away', senderUid: alice.uid, senderName: 'Alice' } });
      await eventually(() => expect(navigator.depth).toBe(depth + 1));
      expect(navigator.currentName).toBe('chat');
    } finally {
      // In `finally`, so a failed assertion does not leave the later tests without a database
      // connection.
      goOnline(FirebaseShardService.database);
    }
    await eventually(async () => expect(typeof (await db.get(`chatReads/${chatId}/${bob.uid}`))).toBe('number'));
    navigator.popToFirst();
  });

  it('opens nothing for a message push without a sender, but clears its tag', async () => {
    NotificationService._openFromMessage({ data: { type: 'message', chatId: 'chat-x', notificationTag: 'chat_x' } });
    await eventually(() => expect(cleared).toContain('chat_x'));
    // The id stays out of the opened set, so a later complete push for this chat is not taken for
    // a repeat.
    expect(NotificationService._openedNotificationIds.has('message_chat-x')).toBe(false);
  });
});

describe('delivery while away', () => {
  it('delivers what arrived while the device was offline when it connects again', async () => {
    messaging.close();
    await notifyMessage('m-offline', 'Enquanto você estava fora');
    messaging = newMessaging();
    choosePushMessaging(messaging);
    // Clears the static listener flag; otherwise the new instance would skip installing its
    // handlers and they would stay on the closed port.
    NotificationService._resetForTests();
    await new NotificationService(messaging).initialize();
    await eventually(() => expect(shown).toContainEqual({ title: 'Alice', body: 'Enquanto você estava fora', tag: `chat_${chatId}` }));
  });

  it('reconnects after losing the connection and receives what was sent meanwhile', async () => {
    const lost = lastSocket!;
    await new Promise<void>((resolve) => {
      // The close listener is added before `terminate`, which drops the connection without a
      // closing handshake, so the event cannot be missed.
      lost.once('close', () => resolve());
      lost.terminate();
    });
    await notifyMessage('m-reconnect', 'De volta');
    await eventually(() => expect(shown).toContainEqual({ title: 'Alice', body: 'De volta', tag: `chat_${chatId}` }));
    // A different socket object shows the push came over a new connection.
    expect(lastSocket).not.toBe(lost);
  });

  it('shows no message notification once nobody is signed in', async () => {
    // Fetched while Bob is still signed in, because the pushes below address the device and not
    // the member.
    const token = await messaging.getToken();
    await signOut(FirebaseShardService.auth);
    shown.length = 0;
    backend.push.sendToToken(token, {
      data: { type: 'message', chatId, messageId: 'after-sign-out', senderUid: alice.uid, preview: 'privado' },
      notification: { title: 'Alice', body: 'privado' },
    });
    // Waits until the foreground push is dealt with before the page turns hidden, so both paths
    // are covered separately.
    await eventually(() => expect(cleared).toContain(`chat_${chatId}`));
    foreground = false;
    backend.push.sendToToken(token, {
      data: { type: 'circle_message', circleId: 'circle-a', preview: 'privado' },
      notification: { title: 'Circle', body: 'privado' },
    });
    backend.push.sendToToken(token, { data: { type: 'broadcast' }, notification: { title: 'Aviso', body: 'para todos' } });
    // The broadcast is sent last and is the only entry, so the Circle push before it was dropped.
    // Its tag is empty because the push carries none.
    await eventually(() => expect(shown).toEqual([{ title: 'Aviso', body: 'para todos', tag: '' }]));
  });
});

describe('with the push messaging test double', () => {
  const double = new TestPushMessaging();
  let service: NotificationService;
  const topicOf = (kind: 'user' | 'circle', id: string) => notificationTopic(kind, id);

  beforeAll(async () => {
    // Needed so that the listeners are installed on the double, and Bob must be signed in again
    // because the previous group ended signed out.
    NotificationService._resetForTests();
    await signInAs(bob);
    service = new NotificationService(double);
    await service.initialize();
  });

  it('names topics by the hash of the trimmed id', async () => {
    // The topic keeps the first 32 of the 64 hex digits of the SHA-256 hash.
    const expected = `user_${createHash('sha256').update('abc').digest('hex').slice(0, 32)}`;
    expect(await topicOf('user', 'abc')).toBe(expected);
    expect(await topicOf('user', 'abc ')).toBe(expected);
    expect(NotificationService._safeKey('a.b/c#d$e[f]')).toBe('a_b_c_d_e_f_');
  });

  it('holds the topics of the 1000 Circles with the highest join times', async () => {
    const circles: Record<string, number> = {};
    // Ids c0000 to c1199 get join times 1000 to 2199. The 1000 highest are 1200 to 2199, so c0200
    // is the last one kept and c0199 the first one left out.
    for (let i = 0; i < 1200; i++) circles[`c${String(i).padStart(4, '0')}`] = 1_000 + i;
    await db.set(`userCircles/${bob.uid}`, circles);
    await eventually(() => expect(NotificationService._circleNotificationTopics.size).toBe(1000));
    expect(NotificationService._circleNotificationTopics.has(await topicOf('circle', 'c1199'))).toBe(true);
    expect(NotificationService._circleNotificationTopics.has(await topicOf('circle', 'c0200'))).toBe(true);
    expect(NotificationService._circleNotificationTopics.has(await topicOf('circle', 'c0199'))).toBe(false);
    // Leaves circle-a as the sole membership, which the exact topic set in the last test relies
    // on.
    await db.set(`userCircles/${bob.uid}`, { 'circle-a': 1 });
    await eventually(() => expect(NotificationService._circleNotificationTopics.size).toBe(1));
  });

  // An empty notification title and a missing one differ: the empty one gives the generic message
  // title, the missing one falls to the sender's name and then to the app name. A body of blanks
  // counts as empty.
  it.each<[string, PushMessage, { title: string; body: string }]>([
    ['an empty notification title', { data: { type: 'message', chatId }, notification: { title: '', body: 'oi' } }, { title: 'Nova mensagem', body: 'oi' }],
    ['no title anywhere', { data: { type: 'message', chatId, preview: 'oi' } }, { title: 'Quillbrook', body: 'oi' }],
    ['only a sender name', { data: { type: 'message', chatId, senderName: 'Ana', preview: 'oi' } }, { title: 'Ana', body: 'oi' }],
    ['no body anywhere', { data: { type: 'message', chatId, title: 'Ana' } }, { title: 'Ana', body: 'Você recebeu uma nova mensagem.' }],
    ['a Circle message', { data: { type: 'circle_message', circleId: 'circle-a', body: 'olá' } }, { title: 'Quillbrook', body: 'olá' }],
    ['a Circle message with empty texts', { data: { type: 'circle_message', circleId: 'circle-a' }, notification: { title: '', body: ' ' } }, { title: 'Nova mensagem no Circle', body: 'Há uma nova mensagem no Circle.' }],
  ])('shows a push with %s', async (_name, message, expected) => {
    // The handler resolves after the push has been presented, so `shown` can be checked at once
    // without polling.
    await service._handleForegroundMessage(message);
    expect(shown).toEqual([{ ...expected, tag: message.data.type === 'message' ? `chat_${chatId}` : 'circle_circle-a' }]);
  });

  it.each([
    ['muted', async () => {
      await db.set(`circlePreferences/${bob.uid}/circle-a`, { muted: true });
      // The muted set follows the database with a delay; pushing before it arrives would show the
      // notification.
      await eventually(() => expect(NotificationService._mutedCircleIds.has('circle-a')).toBe(true));
    }],
    ['open', async () => NotificationService.setActiveCircle('circle-a')],
  ])('shows nothing for a Circle that is %s', async (_name, arrange) => {
    await arrange();
    await service._handleForegroundMessage({ data: { type: 'circle_message', circleId: 'circle-a', body: 'olá' } });
    expect(shown).toEqual([]);
    NotificationService.clearActiveCircle('circle-a');
    await db.set(`circlePreferences/${bob.uid}/circle-a`, null);
  });

  it('opens the comments of an existing post only', async () => {
    await db.set('posts/post-1', { text: 'Olá', authorId: alice.uid });
    double.open({ data: { type: 'like', postId: 'post-gone' } });
    double.open({ data: { type: 'comment', postId: 'post-1', commentId: 'k1' } });
    await eventually(() => expect(navigator.currentName).toBe('comments'));
    // Two pushes were opened but one screen exists, so the missing post added none.
    expect(navigator.depth).toBe(1);
    expect(topScreenTitle()).toBe('post-1:k1');
    navigator.popToFirst();
  });

  it('opens a Circle tapped before the navigator exists once the navigator is there, and marks it read', async () => {
    releaseNavigator();
    double.open({ data: { type: 'circle_message', circleId: 'circle-late' } });
    // A fixed wait, since the point is that nothing opens while no navigator is attached, and the
    // tap must outlast that time.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(navigator.depth).toBe(0);
    releaseNavigator = appNavigatorKey.attach(navigator);
    await eventually(() => expect(navigator.currentName).toBe('circle'));
    expect(cleared).toContain('circle_circle-late');
    // Circle read markers are keyed member first, then Circle, the reverse of the chat markers.
    await eventually(async () => expect(typeof (await db.get(`circleReads/${bob.uid}/circle-late`))).toBe('number'));
    navigator.popToFirst();
  });

  it('drops the previous member topics before taking those of the next member, and keeps the global topic at sign-out', async () => {
    const bobTopic = await topicOf('user', bob.uid);
    const aliceTopic = await topicOf('user', alice.uid);
    const circleTopic = await topicOf('circle', 'circle-a');
    expect(double.topics).toEqual(new Set([GLOBAL_PUSH_TOPIC, bobTopic, circleTopic]));

    // Emptied so that the positions compared below cover only the change from Bob to Alice.
    double.topicLog.length = 0;
    await signInAs(alice);
    await new NotificationService(double).initialize();
    // A missing entry has index -1, which would pass the less-than check on Bob's topic below, so
    // its presence is asserted first.
    expect(double.topicLog.indexOf(`-${bobTopic}`)).toBeGreaterThanOrEqual(0);
    expect(double.topicLog.indexOf(`-${circleTopic}`)).toBeLessThan(double.topicLog.indexOf(`+${aliceTopic}`));
    expect(double.topicLog.indexOf(`-${bobTopic}`)).toBeLessThan(double.topicLog.indexOf(`+${aliceTopic}`));

    await signOut(FirebaseShardService.auth);
    // The auth listener clears the topics without anyone awaiting it, hence the polling.
    await eventually(() => expect(double.topics).toEqual(new Set([GLOBAL_PUSH_TOPIC])));
  });
});
