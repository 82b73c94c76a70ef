import type { FirebaseApp } from 'firebase/app';
import {
  type PushBackgroundHandler,
  type PushMessage,
  type PushMessaging,
  type PushPermission,
  PushMessagingError,
  browserPermission,
  initialPushOnce,
  pushMessageFrom,
} from './push_messaging.ts';

/** The app that holds the device token: the messaging sender of the first shard's project, which the REST server sends from. */
export const MESSAGING_APP_NAME = 'quillbrook-messaging';

/** A push as Cloud Messaging hands it to a page or a service worker. */
export interface FcmPayload {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** The part of `firebase/messaging` this port uses, for one app; a test double stands in for it. */
export interface WebMessagingSdk {
  getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
  onMessage(listener: (payload: FcmPayload) => void): () => void;
}

/** What the service worker tells the page: a push that came while the page was hidden, or a tapped notification. */
export interface WorkerPushNotice {
  quillbrookPush: 'background' | 'opened';
  message: PushMessage;
}

/** Changes a device token's topic membership; the REST server does it, as pages cannot. */
export type PushTopicChange = (token: string, topic: string, subscribed: boolean) => Promise<void>;

export interface FirebasePushMessagingOptions {
  sdk: () => Promise<WebMessagingSdk>;
  vapidKey: string;
  /** The service worker that receives pushes while the page is hidden. */
  serviceWorkerUrl: string;
  changeTopic: PushTopicChange;
  registerServiceWorker?: (url: string) => Promise<ServiceWorkerRegistration>;
  /** The messages the service worker posts to the page. */
  workerMessages?: { addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void };
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  requestPermission?: () => Promise<PushPermission>;
  initialAddress?: () => string;
  replaceAddress?: (address: string) => void;
}

type Listener<T> = (value: T) => void;

const TOKEN_KEY = 'quillbrook.fcm.token';

/** A Cloud Messaging payload as the app's push: the service's id, text data, the visible part. */
export function pushMessageFromFcm(payload: FcmPayload): PushMessage {
  return pushMessageFrom({ messageId: payload.messageId, data: payload.data ?? {}, notification: payload.notification }) ?? { data: {} };
}

function workerNotice(value: unknown): WorkerPushNotice | null {
  if (typeof value !== 'object' || value === null) return null;
  const notice = value as { quillbrookPush?: unknown; message?: unknown };
  if (notice.quillbrookPush !== 'background' && notice.quillbrookPush !== 'opened') return null;
  const message = pushMessageFrom(notice.message);
  return message ? { quillbrookPush: notice.quillbrookPush, message } : null;
}

/**
 * Push messaging on Firebase Cloud Messaging in a browser: the device token
 * from the SDK with the service worker's registration, foreground pushes from
 * the SDK, background pushes and tapped notifications from the service worker,
 * topics through the REST server.
 */
export class FirebasePushMessaging implements PushMessaging {
  private readonly options: FirebasePushMessagingOptions;
  private tokenRequest: Promise<string> | null = null;
  private readonly refreshListeners = new Set<Listener<string>>();
  private readonly messageListeners = new Set<Listener<PushMessage>>();
  private readonly openedListeners = new Set<Listener<PushMessage>>();
  private backgroundHandler: PushBackgroundHandler | null = null;
  private foreground: Promise<void> | null = null;
  private readonly initialPush: () => Promise<PushMessage | null>;

  constructor(options: FirebasePushMessagingOptions) {
    this.options = options;
    this.initialPush = initialPushOnce(options.initialAddress, options.replaceAddress);
    if (options.workerMessages) options.workerMessages.addEventListener('message', (event) => this.onWorkerNotice(event.data));
    else if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event) => this.onWorkerNotice(event.data));
    }
  }

  private get storage(): Pick<Storage, 'getItem' | 'setItem'> {
    return this.options.storage ?? localStorage;
  }

  private onWorkerNotice(data: unknown): void {
    const notice = workerNotice(data);
    if (!notice) return;
    if (notice.quillbrookPush === 'opened') for (const listener of [...this.openedListeners]) listener(notice.message);
    else void this.backgroundHandler?.(notice.message);
  }

  requestPermission(): Promise<PushPermission> {
    return (this.options.requestPermission ?? browserPermission)();
  }

  getToken(): Promise<string> {
    this.tokenRequest ??= this.fetchToken().finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  }

  private async fetchToken(): Promise<string> {
    const register = this.options.registerServiceWorker ?? ((url: string) => navigator.serviceWorker.register(url));
    let token: string;
    try {
      const serviceWorkerRegistration = await register(this.options.serviceWorkerUrl);
      token = await (await this.options.sdk()).getToken({ vapidKey: this.options.vapidKey, serviceWorkerRegistration });
    } catch (error) {
      throw new PushMessagingError('unavailable', error instanceof Error ? error.message : 'O serviço de notificações não respondeu.');
    }
    if (token === '') throw new PushMessagingError('unavailable', 'O serviço de notificações não deu um token.');
    const previous = this.storage.getItem(TOKEN_KEY);
    this.storage.setItem(TOKEN_KEY, token);
    // The web SDK has no refresh event: a token that differs from the stored one is the refresh.
    if (previous !== null && previous !== token) for (const listener of [...this.refreshListeners]) listener(token);
    return token;
  }

  onTokenRefresh(listener: Listener<string>): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: Listener<PushMessage>): () => void {
    this.messageListeners.add(listener);
    this.foreground ??= this.options
      .sdk()
      .then((sdk) => {
        sdk.onMessage((payload) => {
          const message = pushMessageFromFcm(payload);
          for (const each of [...this.messageListeners]) each(message);
        });
      })
      .catch(() => {
        this.foreground = null;
      });
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: Listener<PushMessage>): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.initialPush();
  }

  setBackgroundMessageHandler(handler: PushBackgroundHandler): void {
    this.backgroundHandler = handler;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.options.changeTopic(await this.getToken(), topic, true);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.options.changeTopic(await this.getToken(), topic, false);
  }
}

/** `firebase/messaging` for an app, loaded when first used so that the first page stays small. */
export function firebaseMessagingSdk(app: () => FirebaseApp): () => Promise<WebMessagingSdk> {
  let loaded: Promise<WebMessagingSdk> | null = null;
  return () =>
    (loaded ??= import('firebase/messaging').then(({ getMessaging, getToken, onMessage }) => {
      const messaging = getMessaging(app());
      return {
        getToken: (options) => getToken(messaging, options),
        onMessage: (listener) => onMessage(messaging, listener),
      };
    }));
}
