import { AppConfig } from '../../core/app_config.ts';
import {
  PUSH_SOCKET_PATH,
  type PushFailureCode,
  type PushReply,
  type PushRequest,
  type PushServerEvent,
  type PushWireMessage,
} from '../../core/push_protocol.ts';
import { PlatformErrors } from './platform_errors.ts';

/** A push as the app receives it: text data, an optional visible part, the service's message id. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PushPermission = 'granted' | 'denied' | 'default';

/** Runs for each push that arrives while the app is not in the foreground. */
export type PushBackgroundHandler = (message: PushMessage) => Promise<void>;

type Listener<T> = (value: T) => void;

/** The host's push messaging: what the notification service uses of it. */
export interface PushMessaging {
  requestPermission(): Promise<PushPermission>;
  /** The device token; the platform may hand out a new one, reported by `onTokenRefresh`. */
  getToken(): Promise<string>;
  onTokenRefresh(listener: Listener<string>): () => void;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: Listener<PushMessage>): () => void;
  /** Pushes whose notification the member opened while the app was running. */
  onMessageOpenedApp(listener: Listener<PushMessage>): () => void;
  /** The push whose notification started the app, once; null when there is none. */
  getInitialMessage(): Promise<PushMessage | null>;
  setBackgroundMessageHandler(handler: PushBackgroundHandler): void;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

export class PushMessagingError extends Error {
  readonly code: PushFailureCode;

  constructor(code: PushFailureCode, message: string) {
    super(message);
    this.name = 'PushMessagingError';
    this.code = code;
  }
}

/** The part of a WebSocket this port uses; the browser's and the "ws" package's both fit. */
export interface PushSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const SOCKET_OPEN = 1;
const INSTALL_KEY = 'quillbrook.push.installId';
const TOKEN_KEY = 'quillbrook.push.token';
/** The address parameter that carries the push a notification opened the app with. */
export const INITIAL_PUSH_PARAMETER = 'push';
const SEEN_LIMIT = 500;
const MAX_RECONNECT_DELAY_MS = 30_000;

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined || item === null) continue;
    out[key] = typeof item === 'string' ? item : String(item);
  }
  return out;
}

/** A push from any loose map (the hub's deliveries, an address parameter). */
export function pushMessageFrom(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const map = value as Record<string, unknown>;
  const notification = typeof map.notification === 'object' && map.notification !== null
    ? (map.notification as Record<string, unknown>)
    : null;
  const messageId = typeof map.messageId === 'string' && map.messageId !== '' ? map.messageId : undefined;
  return {
    ...(messageId ? { messageId } : {}),
    data: textMap(map.data),
    ...(notification
      ? { notification: { title: typeof notification.title === 'string' ? notification.title : undefined, body: typeof notification.body === 'string' ? notification.body : undefined } }
      : {}),
  };
}

/**
 * The push a tapped notification opened the app with (the address parameter),
 * taken off the address so that a reload does not open it again.
 */
function takeInitialPush(
  initialAddress?: () => string,
  replaceAddress?: (address: string) => void,
): PushMessage | null {
  const address = initialAddress?.() ?? (typeof location === 'undefined' ? '' : location.href);
  if (address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const raw = url.searchParams.get(INITIAL_PUSH_PARAMETER);
  if (raw === null) return null;
  url.searchParams.delete(INITIAL_PUSH_PARAMETER);
  const replace = replaceAddress ?? ((next: string) => history.replaceState(history.state, '', next));
  replace(url.toString());
  try {
    return pushMessageFrom(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** `getInitialMessage` of a port: the address's push on the first call, null on every later one. */
export function initialPushOnce(
  initialAddress?: () => string,
  replaceAddress?: (address: string) => void,
): () => Promise<PushMessage | null> {
  let taken = false;
  return async () => {
    if (taken) return null;
    taken = true;
    return takeInitialPush(initialAddress, replaceAddress);
  };
}

export function browserPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return Promise.resolve('denied');
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
  return Notification.requestPermission();
}

function defaultHubUrl(): string {
  const origin = new URL(AppConfig.pageOrigin || 'http://127.0.0.1:8080');
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${origin.host}${PUSH_SOCKET_PATH}`;
}

export interface WebSocketPushMessagingOptions {
  /** The ID token of the member signed in now, or null; binds the device token to that member. */
  memberIdToken: () => Promise<string | null>;
  hubUrl?: string;
  createSocket?: (url: string) => PushSocket;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Whether the page is shown; pushes for a hidden page go to the background handler. */
  isForeground?: () => boolean;
  requestPermission?: () => Promise<PushPermission>;
  /** The address the app was opened with, and how to drop the push parameter from it. */
  initialAddress?: () => string;
  replaceAddress?: (address: string) => void;
  randomId?: () => string;
}

type RequestBody = PushRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/**
 * Push messaging over one WebSocket to the backend's push hub. The socket
 * opens at first use and reconnects after losing the connection; every
 * delivery is acknowledged once it was handed on, so what arrives while the
 * device is offline comes when it is back.
 */
export class WebSocketPushMessaging implements PushMessaging {
  private readonly options: WebSocketPushMessagingOptions;
  private socket: PushSocket | null = null;
  private opening: Promise<PushSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reply: PushReply) => void; reject: (error: Error) => void }>();
  private tokenRequest: Promise<string> | null = null;
  private attachedToken: string | null = null;
  private readonly seen = new Set<string>();
  /** Deliveries that came before anyone was there to take them; handed on when someone is. */
  private readonly waiting: PushWireMessage[] = [];
  private readonly refreshListeners = new Set<Listener<string>>();
  private readonly messageListeners = new Set<Listener<PushMessage>>();
  private readonly openedListeners = new Set<Listener<PushMessage>>();
  private backgroundHandler: PushBackgroundHandler | null = null;
  private readonly initialPush: () => Promise<PushMessage | null>;
  private reconnectDelayMs = 1_000;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(options: WebSocketPushMessagingOptions) {
    this.options = options;
    this.initialPush = initialPushOnce(options.initialAddress, options.replaceAddress);
  }

  private get storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
    return this.options.storage ?? localStorage;
  }

  private get installId(): string {
    const stored = this.storage.getItem(INSTALL_KEY);
    if (stored) return stored;
    const id = this.options.randomId?.() ?? crypto.randomUUID();
    this.storage.setItem(INSTALL_KEY, id);
    return id;
  }

  private get storedToken(): string | null {
    return this.storage.getItem(TOKEN_KEY) || null;
  }

  requestPermission(): Promise<PushPermission> {
    return (this.options.requestPermission ?? browserPermission)();
  }

  getToken(): Promise<string> {
    this.tokenRequest ??= this.fetchToken(false).finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  }

  /** Asks the hub for a new token in place of the current one; listeners of `onTokenRefresh` hear of it. */
  refreshToken(): Promise<string> {
    return this.fetchToken(true);
  }

  private async fetchToken(refresh: boolean): Promise<string> {
    const previous = this.storedToken;
    const idToken = await this.options.memberIdToken();
    const reply = await this.call({ op: 'token', installId: this.installId, idToken, current: previous, refresh });
    const token = reply.token ?? '';
    if (token === '') throw new PushMessagingError('unavailable', 'O serviço de notificações não deu um token.');
    this.storage.setItem(TOKEN_KEY, token);
    await this.attach(token);
    if (previous !== null && previous !== token) for (const listener of [...this.refreshListeners]) listener(token);
    return token;
  }

  private async attach(token: string): Promise<void> {
    if (this.attachedToken === token) return;
    await this.call({ op: 'attach', token });
    this.attachedToken = token;
  }

  onTokenRefresh(listener: Listener<string>): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: Listener<PushMessage>): () => void {
    this.messageListeners.add(listener);
    this.wake();
    this.flushWaiting();
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: Listener<PushMessage>): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** Hands on a push whose notification the member opened (the host reports the tap). */
  notifyOpened(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.initialPush();
  }

  setBackgroundMessageHandler(handler: PushBackgroundHandler): void {
    this.backgroundHandler = handler;
    this.wake();
    this.flushWaiting();
  }

  private flushWaiting(): void {
    for (const wire of this.waiting.splice(0)) void this.deliver(wire);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    const idToken = await this.options.memberIdToken();
    await this.call({ op: 'subscribe', token, topic, idToken });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const token = this.storedToken;
    // A device without a token holds no topics.
    if (token === null) return;
    await this.call({ op: 'unsubscribe', token, topic });
  }

  /** Stops reconnecting and closes the socket. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      // Nothing more is handed on or acknowledged: what is still on its way stays held for the device.
      socket.onmessage = null;
      socket.close();
    }
  }

  /** With a token from before, the socket opens so that held pushes arrive without waiting for a call. */
  private wake(): void {
    if (this.storedToken !== null && !this.socket && !this.opening && !this.closed) void this.open().catch(() => undefined);
  }

  private open(): Promise<PushSocket> {
    if (this.socket && this.socket.readyState === SOCKET_OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<PushSocket>((resolve, reject) => {
      const create = this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as PushSocket);
      const socket = create(this.options.hubUrl ?? defaultHubUrl());
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.opening = null;
        this.reconnectDelayMs = 1_000;
        resolve(socket);
        this.reattach();
      };
      socket.onmessage = (event) => this.receive(event.data);
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!opened) {
          this.opening = null;
          reject(new PushMessagingError('unavailable', 'Serviço de notificações indisponível.'));
        }
        this.lost(socket);
      };
    });
    return this.opening;
  }

  private lost(socket: PushSocket): void {
    if (this.socket === socket) this.socket = null;
    this.attachedToken = null;
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.reject(new PushMessagingError('unavailable', 'Conexão com o serviço de notificações perdida.'));
    }
    if (this.closed || this.reconnectTimer || this.storedToken === null) return;
    const delay = this.reconnectDelayMs;
    this.reconnectDelayMs = Math.min(this.reconnectDelayMs * 2, MAX_RECONNECT_DELAY_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.wake();
    }, delay);
  }

  /** After a reconnect the hub sends the held pushes once the device attaches again. */
  private reattach(): void {
    const token = this.storedToken;
    if (token === null) return;
    this.attach(token).catch((error: unknown) => {
      if (error instanceof PushMessagingError && error.code === 'token-unknown') {
        this.storage.removeItem(TOKEN_KEY);
        // A member who is still signed in gets a new token, reported as a refresh.
        void this.getToken().catch(PlatformErrors.report);
      } else if (!(error instanceof PushMessagingError && error.code === 'unavailable')) {
        // A hub out of reach is routine (the socket comes back by itself); anything else is a fault.
        PlatformErrors.report(error);
      }
    });
  }

  private async call(body: RequestBody): Promise<PushReply & { ok: true }> {
    const socket = await this.open();
    const id = this.nextId++;
    const reply = await new Promise<PushReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ ...body, id }));
    });
    if (!reply.ok) throw new PushMessagingError(reply.code, reply.message);
    return reply;
  }

  private receive(raw: unknown): void {
    let payload: PushReply | PushServerEvent;
    try {
      payload = JSON.parse(String(raw)) as PushReply | PushServerEvent;
    } catch {
      return;
    }
    if ('t' in payload) {
      if (payload.t === 'message') void this.deliver(payload.message);
      return;
    }
    const entry = this.pending.get(payload.id);
    this.pending.delete(payload.id);
    entry?.resolve(payload);
  }

  private async deliver(wire: PushWireMessage): Promise<void> {
    const message = pushMessageFrom(wire);
    if (!message) return;
    const id = wire.messageId;
    // A delivery whose acknowledgement was lost comes again after a reconnect.
    if (!this.seen.has(id)) {
      const foreground = this.options.isForeground?.() ?? (typeof document === 'undefined' || document.visibilityState === 'visible');
      const receivers = foreground ? [...this.messageListeners] : [];
      const background = foreground ? null : this.backgroundHandler;
      if (receivers.length === 0 && !background) {
        // Not acknowledged: it stays held by the hub as well.
        if (!this.waiting.some((waiting) => waiting.messageId === id)) this.waiting.push(wire);
        return;
      }
      this.seen.add(id);
      if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
      try {
        for (const listener of receivers) listener(message);
        await background?.(message);
      } catch {
        // A failing handler must not make the hub deliver the push again and again.
      }
    }
    const token = this.attachedToken;
    if (token) void this.call({ op: 'ack', token, messageIds: [id] }).catch(() => undefined);
  }
}

/** Test double: records topics and plays deliveries, taps and token changes. */
export class TestPushMessaging implements PushMessaging {
  permission: PushPermission = 'granted';
  token = 'test-device-token';
  initialMessage: PushMessage | null = null;
  readonly topics = new Set<string>();
  /** Every subscribe and unsubscribe, in order: "+topic" and "-topic". */
  readonly topicLog: string[] = [];
  /** Topics whose subscription fails. */
  readonly failingTopics = new Set<string>();
  backgroundHandler: PushBackgroundHandler | null = null;
  private readonly refreshListeners = new Set<Listener<string>>();
  private readonly messageListeners = new Set<Listener<PushMessage>>();
  private readonly openedListeners = new Set<Listener<PushMessage>>();

  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }

  async getToken(): Promise<string> {
    return this.token;
  }

  onTokenRefresh(listener: Listener<string>): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: Listener<PushMessage>): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: Listener<PushMessage>): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  setBackgroundMessageHandler(handler: PushBackgroundHandler): void {
    this.backgroundHandler = handler;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topicLog.push(`+${topic}`);
    if (this.failingTopics.has(topic)) throw new PushMessagingError('unavailable', `subscribe ${topic} failed`);
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topicLog.push(`-${topic}`);
    this.topics.delete(topic);
  }

  deliver(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  async deliverInBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }

  open(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  refresh(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshListeners]) listener(token);
  }
}

let chosen: PushMessaging | undefined;

/** The push messaging of this process: the one chosen at start-up. */
export function pushMessaging(): PushMessaging {
  if (!chosen) throw new Error('push messaging was not chosen at start-up');
  return chosen;
}

export function choosePushMessaging(messaging: PushMessaging): void {
  chosen = messaging;
}
