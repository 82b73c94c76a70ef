/*
 * Drives FirebasePushMessaging through injected fakes, with no real SDK, service worker or server
 * involved. The fakes record what the class asks for and capture the listeners it registers, so a
 * test can play a foreground push or a worker message back into it. Each call to fakes builds its
 * own storage and instance, so stored tokens and the initial push do not leak between tests.
 * Overrides replace single options, as the failure test does with the worker registration.
 */
import { describe, expect, it } from 'vitest';
import { type FcmPayload, FirebasePushMessaging, type FirebasePushMessagingOptions } from './firebase_push_messaging.ts';
import { type PushMessage, PushMessagingError } from './push_messaging.ts';

/** The SDK, the service worker and the REST topic call as the port meets them. */
function fakes(overrides: Partial<FirebasePushMessagingOptions> = {}) {
  // Kept in an array so that a test can swap the token the SDK gives out after the instance is
  // built.
  const tokens = ['token-1'];
  const asked: { vapidKey: string; scope: string }[] = [];
  const registered: string[] = [];
  const topicChanges: [string, string, boolean][] = [];
  // Stays null until the SDK promise has resolved and the class has attached its listener, so
  // deliver works only after that.
  let foreground: ((payload: FcmPayload) => void) | null = null;
  let workerListener: ((event: { data: unknown }) => void) | null = null;
  const stored = new Map<string, string>();
  const messaging = new FirebasePushMessaging({
    sdk: async () => ({
      async getToken({ vapidKey, serviceWorkerRegistration }) {
        asked.push({ vapidKey, scope: serviceWorkerRegistration.scope });
        return tokens[0]!;
      },
      onMessage(listener) {
        foreground = listener;
        return () => undefined;
      },
    }),
    vapidKey: 'vapid-key',
    serviceWorkerUrl: '/firebase-messaging-sw.js',
    // Only scope is filled in, as it is the one field the fake SDK reads from the registration.
    registerServiceWorker: async (url) => {
      registered.push(url);
      return { scope: 'https://app.example/' } as ServiceWorkerRegistration;
    },
    workerMessages: { addEventListener: (_type, listener) => void (workerListener = listener) },
    changeTopic: async (token, topic, subscribed) => void topicChanges.push([token, topic, subscribed]),
    storage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
    // Returns the same address at each call, with the push encoded as JSON in the query.
    initialAddress: () => `https://app.example/?push=${encodeURIComponent(JSON.stringify({ data: { type: 'message', chatId: 'c1' } }))}`,
    replaceAddress: () => undefined,
    ...overrides,
  });
  return {
    messaging,
    tokens,
    asked,
    registered,
    topicChanges,
    deliver: (payload: FcmPayload) => foreground!(payload),
    // The worker listener is registered in the constructor, so this works at once, unlike deliver.
    fromWorker: (data: unknown) => workerListener!({ data }),
  };
}

describe('push messaging on Cloud Messaging in a browser', () => {
  it('gets the token with the service worker of the build and its key, and tells of a changed token', async () => {
    const { messaging, tokens, asked, registered } = fakes();
    const refreshed: string[] = [];
    messaging.onTokenRefresh((token) => refreshed.push(token));
    expect(await messaging.getToken()).toBe('token-1');
    expect(await messaging.getToken()).toBe('token-1');
    // The stored token is now token-1, so the next fetch finds a difference and notifies the
    // refresh listener.
    tokens[0] = 'token-2';
    expect(await messaging.getToken()).toBe('token-2');
    // Three registrations for three awaited calls: getToken shares a request only while it is in
    // flight and fetches again afterwards.
    expect(registered).toEqual(['/firebase-messaging-sw.js', '/firebase-messaging-sw.js', '/firebase-messaging-sw.js']);
    expect(asked[0]).toEqual({ vapidKey: 'vapid-key', scope: 'https://app.example/' });
    // The first token is not reported, since nothing was stored to compare it with, nor is the
    // unchanged second one.
    expect(refreshed).toEqual(['token-2']);
  });

  it('hands on foreground pushes with their id, text data and visible part', async () => {
    const { messaging, deliver } = fakes();
    const received: PushMessage[] = [];
    messaging.onMessage((message) => received.push(message));
    // The class attaches its SDK listener in a promise callback. A zero timeout lets those
    // callbacks run first; without it deliver would call null.
    await new Promise((resolve) => setTimeout(resolve, 0));
    deliver({ messageId: 'm-1', data: { type: 'follow', senderUid: 'bia' }, notification: { title: 'Quillbrook', body: 'Bia começou a seguir você.' } });
    deliver({ data: { type: 'circle_message' } });
    expect(received).toEqual([
      { messageId: 'm-1', data: { type: 'follow', senderUid: 'bia' }, notification: { title: 'Quillbrook', body: 'Bia começou a seguir você.' } },
      { data: { type: 'circle_message' } },
    ]);
  });

  it('takes tapped notifications and hidden-page pushes from the service worker, and ignores anything else', async () => {
    const { messaging, fromWorker } = fakes();
    const opened: PushMessage[] = [];
    const background: PushMessage[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message));
    messaging.setBackgroundMessageHandler(async (message) => void background.push(message));
    fromWorker({ quillbrookPush: 'opened', message: { data: { type: 'message', chatId: 'c1' } } });
    fromWorker({ quillbrookPush: 'background', message: { data: { type: 'broadcast' }, notification: { title: 'Aviso' } } });
    // An unknown kind and a value that is not an object are both dropped before any listener or
    // handler is called.
    fromWorker({ quillbrookPush: 'other', message: { data: {} } });
    fromWorker('noise');
    expect(opened).toEqual([{ data: { type: 'message', chatId: 'c1' } }]);
    // toEqual treats an undefined body like a missing one, so this pins the title and the absence
    // of a body text.
    expect(background).toEqual([{ data: { type: 'broadcast' }, notification: { title: 'Aviso', body: undefined } }]);
  });

  it('joins and leaves topics through the REST server with the device token', async () => {
    const { messaging, topicChanges } = fakes();
    await messaging.subscribeToTopic('quillbrook_all');
    await messaging.unsubscribeFromTopic('user_0123456789abcdef0123456789abcdef');
    // Both calls carry the token obtained through getToken, and the last field tells joining from
    // leaving.
    expect(topicChanges).toEqual([
      ['token-1', 'quillbrook_all', true],
      ['token-1', 'user_0123456789abcdef0123456789abcdef', false],
    ]);
  });

  it('opens with the push of the address once, and fails as unavailable when the service worker cannot start', async () => {
    // Only the token path needs the worker, so the initial push must still be readable when
    // registration fails.
    const { messaging } = fakes({ registerServiceWorker: () => Promise.reject(new Error('no service workers here')) });
    expect(await messaging.getInitialMessage()).toEqual({ data: { type: 'message', chatId: 'c1' } });
    // The faked address never changes, so the null shows that the instance itself remembers having
    // handed the push out.
    expect(await messaging.getInitialMessage()).toBeNull();
    // The message of the registration error is carried over into the PushMessagingError under the
    // code unavailable.
    await expect(messaging.getToken()).rejects.toEqual(new PushMessagingError('unavailable', 'no service workers here'));
  });
});
