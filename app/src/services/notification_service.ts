import { getApps, initializeApp } from 'firebase/app';
import { type User, onAuthStateChanged } from 'firebase/auth';
import { get, onValue, ref, serverTimestamp, set } from 'firebase/database';
import { isValidDbKey } from '../core/db_keys.ts';
import { DefaultFirebaseOptions } from '../core/firebase_options.ts';
import { MediaUrl } from '../core/media_url.ts';
import { appNavigatorKey } from '../core/navigation/index.ts';
import { GLOBAL_PUSH_TOPIC, notificationTopic } from '../core/push_topics.ts';
import { withinTime } from '../core/time_bound.ts';
import { AppUser } from '../models/app_user.ts';
import { AppErrorReporter } from './app_error_reporter.ts';
import { _db } from './database_service/machinery.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import { LocalCacheService } from './local_cache_service.ts';
import { NotificationTargetRegistry } from './notification_targets.ts';
import { type PushMessage, type PushMessaging, WebSocketPushMessaging, pushMessaging, choosePushMessaging } from './platform/push_messaging.ts';
import { cloudPushMessaging, isCloudMessagingBuild } from './cloud_push_wiring.ts';
import { SystemNotificationService } from './system_notification_service.ts';

const MAX_CIRCLE_TOPICS = 1000;
const MESSAGE_CHECK_MS = 2200;
const CIRCLE_CHECK_MS = 1800;
const SENDER_LOAD_MS = 5000;
const CHAT_MARK_MS = 3000;
const OPEN_RETRY_MS = 500;
const OPEN_MAX_ATTEMPTS = 12;
const OPENING_KEY_HOLD_MS = 3000;
/** Notifications kept for their taps; older ones open nothing. */
const SHOWN_LIMIT = 50;
const DEFAULT_APP_NAME = '[DEFAULT]';

/** Pushes that open a direct conversation: a message, and a missed call (at its entry). */
const CHAT_TYPES: ReadonlySet<string> = new Set(['message', 'missed_call']);
const POST_TYPES = new Set(['like', 'comment', 'reply', 'comment_like', 'repost']);
const SUPPORT_TICKET_TYPES = new Set(['support_ticket', 'support_message', 'support_ticket_closed']);

type Unsubscribe = () => void;

/** The data of a push as the handlers read it: texts, ids trimmed and only when they can be a path key. */
interface PushFields {
  type: string;
  chatId: string;
  circleId: string;
  senderUid: string;
  messageId: string;
  postId: string;
  commentId: string;
  ticketId: string;
  reportId: string;
  notificationTag: string;
}

function dataText(message: PushMessage, key: string): string {
  const value = message.data[key];
  return value === undefined || value === null ? '' : String(value);
}

function idOf(message: PushMessage, key: string): string {
  const id = dataText(message, key).trim();
  // An id that is no single path key would name another node: it counts as missing.
  return isValidDbKey(id) ? id : '';
}

function fieldsOf(message: PushMessage): PushFields {
  return {
    type: dataText(message, 'type').trim(),
    chatId: idOf(message, 'chatId'),
    circleId: idOf(message, 'circleId'),
    senderUid: idOf(message, 'senderUid'),
    messageId: idOf(message, 'messageId'),
    postId: idOf(message, 'postId'),
    commentId: idOf(message, 'commentId'),
    ticketId: idOf(message, 'ticketId'),
    reportId: idOf(message, 'reportId'),
    notificationTag: dataText(message, 'notificationTag').trim(),
  };
}

/** A number truncated, a decimal integer text parsed, anything else 0. */
function integerOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function currentUid(): string {
  try {
    return FirebaseShardService.auth.currentUser?.uid ?? '';
  } catch {
    return '';
  }
}

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

async function readValue(path: string, timeoutMs: number): Promise<unknown> {
  return (await withinTime(get(ref(_db(), path)), timeoutMs, path)).val();
}

interface Presentation {
  title: string;
  body: string;
  tag: string;
}

/** The push messaging of the default app: the build's choice (the hub unless Cloud Messaging), unless start-up chose another. */
function defaultMessaging(): PushMessaging {
  try {
    return pushMessaging();
  } catch {
    if (isCloudMessagingBuild()) {
      const messaging = cloudPushMessaging();
      choosePushMessaging(messaging);
      return messaging;
    }
    const messaging = new WebSocketPushMessaging({
      memberIdToken: async () => {
        let user: User | null;
        try {
          user = FirebaseShardService.auth.currentUser;
        } catch {
          // The shards are not up yet: nobody is signed in.
          return null;
        }
        return user ? user.getIdToken() : null;
      },
    });
    choosePushMessaging(messaging);
    return messaging;
  }
}

/**
 * Push registration (the device token record and the topics) and the
 * receiving side of pushes: what is shown, what is acknowledged, and which
 * screen a tapped notification opens. All lasting state is static: the
 * authentication gate makes a new instance for every sign-in.
 */
export class NotificationService {
  private readonly messaging: PushMessaging;

  // Topic sync.
  private static syncOwnerUid = '';
  private static syncOwnerShard = '';
  private static memberTopic = '';
  /** Bumped whenever the owner changes, so queued updates of a former owner do nothing. */
  private static syncGeneration = 0;
  static _circleMemberships = new Map<string, number>();
  static _mutedCircleIds = new Set<string>();
  static _circleNotificationTopics = new Set<string>();
  static _topicSyncQueue: Promise<void> = Promise.resolve();
  private static circlesSubscription: Unsubscribe | null = null;
  private static preferencesSubscription: Unsubscribe | null = null;
  private static authSubscription: Unsubscribe | null = null;
  private static listenersInstalled = false;

  // Display and opening.
  private static activeChatId = '';
  private static activeCircleId = '';
  static _openedNotificationIds = new Set<string>();
  private static readonly shownByTag = new Map<string, PushMessage>();

  constructor(messaging: PushMessaging = defaultMessaging()) {
    this.messaging = messaging;
  }

  /** The push messaging the service uses. */
  static get messaging(): PushMessaging {
    return defaultMessaging();
  }

  // ---------------------------------------------------------------- registration

  async initialize(): Promise<void> {
    await this.messaging.requestPermission();
    const uid = currentUid();
    if (uid === '') return;
    await this.messaging.subscribeToTopic(GLOBAL_PUSH_TOPIC).catch(() => undefined);
    void this._installCircleTopicSync(uid);

    NotificationService.authSubscription?.();
    NotificationService.authSubscription = onAuthStateChanged(
      FirebaseShardService.auth,
      (user) => {
        if (!user) this._clearNotificationTopics();
      },
      () => undefined,
    );

    if (!NotificationService.listenersInstalled) {
      NotificationService.listenersInstalled = true;
      this.messaging.onMessage((message) => void this._handleForegroundMessage(message));
      this.messaging.onMessageOpenedApp((message) => NotificationService._openFromMessage(message));
      this.messaging.onTokenRefresh((token) => void this._onTokenRefresh(token));
      SystemNotificationService.onTap((tag) => NotificationService._openShownNotification(tag));
    }

    const initial = await this.messaging.getInitialMessage();
    if (initial) NotificationService._openFromMessage(initial);

    const token = await this.messaging.getToken();
    if (token !== '') await NotificationService._setTokenRecord(uid, token);
  }

  private async _onTokenRefresh(token: string): Promise<void> {
    try {
      const uid = currentUid();
      if (uid === '') return;
      await this.messaging.subscribeToTopic(GLOBAL_PUSH_TOPIC);
      await this._resubscribeNotificationTopics(uid);
      await NotificationService._setTokenRecord(uid, token);
    } catch {
      // The next sign-in registers the device again.
    }
  }

  static _safeKey(token: string): string {
    return token.replace(/[.#$[\]/]/g, '_');
  }

  private static async _setTokenRecord(uid: string, token: string): Promise<void> {
    await set(ref(_db(), `fcmTokens/${uid}/${NotificationService._safeKey(token)}`), { token, updatedAt: serverTimestamp() });
  }

  static _notificationTopic(kind: 'user' | 'circle', id: string): Promise<string> {
    return notificationTopic(kind, id);
  }

  async _installCircleTopicSync(rawUid: string): Promise<void> {
    const uid = rawUid.trim();
    if (uid === '') return;
    const shard = FirebaseShardService.activeShardId;
    const S = NotificationService;
    if (uid !== S.syncOwnerUid || shard !== S.syncOwnerShard) {
      const oldMemberTopic = S.memberTopic;
      const oldCircleTopics = [...S._circleNotificationTopics];
      S.cancelNodeSubscriptions();
      S._circleMemberships = new Map();
      S._mutedCircleIds = new Set();
      S._circleNotificationTopics = new Set();
      S.syncGeneration += 1;
      S.syncOwnerUid = uid;
      S.syncOwnerShard = shard;
      S.memberTopic = await S._notificationTopic('user', uid);
      for (const topic of oldMemberTopic === '' ? oldCircleTopics : [oldMemberTopic, ...oldCircleTopics]) {
        await this.messaging.unsubscribeFromTopic(topic).catch(() => undefined);
      }
    }
    await this.messaging.subscribeToTopic(S.memberTopic).catch(() => undefined);

    if (!S.circlesSubscription) {
      S.circlesSubscription = onValue(
        ref(_db(), `userCircles/${uid}`),
        (snapshot) => {
          const value: unknown = snapshot.val();
          const memberships = new Map<string, number>();
          if (isMap(value)) {
            for (const [id, joinedAt] of Object.entries(value)) if (id.trim() !== '') memberships.set(id, integerOf(joinedAt));
          }
          S._circleMemberships = memberships;
          this.queueTopicSync();
        },
        () => undefined,
      );
    }
    if (!S.preferencesSubscription) {
      S.preferencesSubscription = onValue(
        ref(_db(), `circlePreferences/${uid}`),
        (snapshot) => {
          const value: unknown = snapshot.val();
          const muted = new Set<string>();
          if (isMap(value)) {
            for (const [id, preference] of Object.entries(value)) if (isMap(preference) && preference.muted === true) muted.add(id);
          }
          S._mutedCircleIds = muted;
          this.queueTopicSync();
        },
        () => undefined,
      );
    }
  }

  /** Appends one update of the Circle topics to the serial queue. */
  queueTopicSync(): void {
    const S = NotificationService;
    const generation = S.syncGeneration;
    const wantedIds = [...S._circleMemberships.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([id]) => id)
      .filter((id) => !S._mutedCircleIds.has(id))
      .slice(0, MAX_CIRCLE_TOPICS);
    S._topicSyncQueue = S._topicSyncQueue
      .then(async () => {
        const wanted = new Set(await Promise.all(wantedIds.map((id) => S._notificationTopic('circle', id))));
        if (generation !== S.syncGeneration) return;
        await this._applyCircleTopics(wanted, generation);
      })
      .catch(() => undefined);
  }

  /**
   * Moves the device from the held Circle topics to the wanted ones. Only
   * what the hub confirmed is recorded: a topic that failed to subscribe is
   * tried again at the next update, and one that failed to unsubscribe too.
   */
  async _applyCircleTopics(wanted: ReadonlySet<string>, generation = NotificationService.syncGeneration): Promise<void> {
    const S = NotificationService;
    const held = new Set(S._circleNotificationTopics);
    for (const topic of [...held]) {
      if (wanted.has(topic)) continue;
      try {
        await this.messaging.unsubscribeFromTopic(topic);
        held.delete(topic);
      } catch {
        // Still held: the next update tries again.
      }
    }
    for (const topic of wanted) {
      if (held.has(topic)) continue;
      try {
        await this.messaging.subscribeToTopic(topic);
        held.add(topic);
      } catch {
        // Not held: the next update tries again.
      }
    }
    if (generation === S.syncGeneration) S._circleNotificationTopics = held;
  }

  async _resubscribeNotificationTopics(rawUid: string): Promise<void> {
    const uid = rawUid.trim();
    if (uid === '') return;
    await this.messaging.subscribeToTopic(await NotificationService._notificationTopic('user', uid)).catch(() => undefined);
    for (const topic of [...NotificationService._circleNotificationTopics]) {
      await this.messaging.subscribeToTopic(topic).catch(() => undefined);
    }
  }

  private static cancelNodeSubscriptions(): void {
    NotificationService.circlesSubscription?.();
    NotificationService.preferencesSubscription?.();
    NotificationService.circlesSubscription = null;
    NotificationService.preferencesSubscription = null;
  }

  /** Sign-out: the member's topics go, "quillbrook_all" stays. */
  _clearNotificationTopics(): void {
    const S = NotificationService;
    S.cancelNodeSubscriptions();
    S._circleMemberships = new Map();
    S._mutedCircleIds = new Set();
    const memberTopic = S.memberTopic;
    const circleTopics = [...S._circleNotificationTopics];
    S.syncOwnerUid = '';
    S.syncOwnerShard = '';
    S.memberTopic = '';
    S.syncGeneration += 1;
    S._circleNotificationTopics = new Set();
    const messaging = this.messaging;
    void (async () => {
      for (const topic of memberTopic === '' ? circleTopics : [memberTopic, ...circleTopics]) {
        await messaging.unsubscribeFromTopic(topic).catch(() => undefined);
      }
    })();
  }

  // ---------------------------------------------------------------- active screens

  static setActiveChat(chatId: string): void {
    NotificationService.activeChatId = chatId.trim();
  }

  static clearActiveChat(chatId: string): void {
    if (NotificationService.activeChatId === chatId.trim()) NotificationService.activeChatId = '';
  }

  static setActiveCircle(circleId: string): void {
    NotificationService.activeCircleId = circleId.trim();
  }

  static clearActiveCircle(circleId: string): void {
    if (NotificationService.activeCircleId === circleId.trim()) NotificationService.activeCircleId = '';
  }

  // ---------------------------------------------------------------- display

  /**
   * Title, body and tag of a push before the type's defaults: each from the
   * first source that has it at all (a present but empty title stays empty
   * and then takes the type's default).
   */
  private static presentationOf(message: PushMessage, type: string): Presentation {
    const part = message.notification;
    const data = message.data;
    const title = part?.title ?? data.title ?? (type === 'message' ? data.senderName : undefined) ?? 'Quillbrook';
    const body = part?.body ?? data.body ?? data.preview ?? '';
    return { title: String(title), body: String(body), tag: dataText(message, 'notificationTag').trim() };
  }

  private static withDefaults(shown: Presentation, defaults: Presentation): Presentation {
    return {
      title: shown.title.trim() || defaults.title,
      body: shown.body.trim() || defaults.body,
      tag: shown.tag || defaults.tag,
    };
  }

  private static async show(message: PushMessage, shown: Presentation): Promise<void> {
    if (shown.tag !== '') {
      const tags = NotificationService.shownByTag;
      tags.delete(shown.tag);
      tags.set(shown.tag, message);
      while (tags.size > SHOWN_LIMIT) tags.delete(tags.keys().next().value as string);
    }
    await SystemNotificationService.showNotification(shown);
  }

  /** A tap on a notification that this app showed opens what its push names. */
  private static _openShownNotification(tag: string): void {
    const message = NotificationService.shownByTag.get(tag);
    if (!message) return;
    NotificationService.shownByTag.delete(tag);
    NotificationService._openFromMessage(message);
  }

  /** Foreground: the delivery is acknowledged and the push shown unless its screen is open, muted or read. */
  async _handleForegroundMessage(message: PushMessage): Promise<void> {
    void NotificationService._acknowledgePushDelivery(message);
    await NotificationService.present(message, false);
  }

  /**
   * Decides and shows one push. In the background (a hidden page) an open
   * conversation or Circle does not count as seen, and the visible part of
   * any other push is shown as the messaging platform would show it.
   */
  private static async present(message: PushMessage, background: boolean): Promise<void> {
    const S = NotificationService;
    const fields = fieldsOf(message);
    const shown = S.presentationOf(message, fields.type);
    switch (fields.type) {
      case 'message': {
        if (fields.chatId === '') return;
        const chatTag = `chat_${fields.chatId}`;
        if (await S._shouldShowMessageNotification(fields.chatId, fields.messageId, background)) {
          await S.show(message, S.withDefaults(shown, { title: 'Nova mensagem', body: 'Você recebeu uma nova mensagem.', tag: chatTag }));
        } else {
          await SystemNotificationService.clearTag(shown.tag || chatTag);
        }
        return;
      }
      case 'circle_message': {
        if (fields.circleId === '' || !(await S._shouldShowCircleNotification(fields.circleId, background))) return;
        await S.show(
          message,
          S.withDefaults(shown, { title: 'Nova mensagem no Circle', body: 'Há uma nova mensagem no Circle.', tag: `circle_${fields.circleId}` }),
        );
        return;
      }
      case 'broadcast':
        await S.show(message, shown);
        return;
      default:
        if (background && message.notification?.body) {
          const tag = shown.tag || (SUPPORT_TICKET_TYPES.has(fields.type) && fields.ticketId ? `support_ticket_${fields.ticketId}` : '');
          await S.show(message, { ...shown, tag });
        }
    }
  }

  /**
   * Writes the delivery marker of a direct message. The rules refuse the
   * marker of a conversation the member has no part in, so a forged push
   * marks nothing; no read of the members comes first (it could only fail).
   */
  static async _acknowledgePushDelivery(message: PushMessage): Promise<void> {
    try {
      const { type, chatId } = fieldsOf(message);
      const uid = currentUid();
      if (type !== 'message' || chatId === '' || uid === '') return;
      await withinTime(set(ref(_db(), `chatDeliveries/${chatId}/${uid}`), serverTimestamp()), CHAT_MARK_MS);
    } catch {
      // The marker is written at the next push or when the conversation opens.
    }
  }

  /** Whether a direct-message push is shown. Nobody signed in: never, so no preview outlives a sign-out. */
  static async _shouldShowMessageNotification(chatId: string, messageId: string, background = false): Promise<boolean> {
    const S = NotificationService;
    const isOpen = () => !background && chatId === S.activeChatId;
    if (chatId === '' || isOpen()) return false;
    const uid = currentUid();
    if (uid === '') return false;
    try {
      const [row, readMarker, createdAt] = await withinTime(
        Promise.all([
          get(ref(_db(), `userChats/${uid}/${chatId}`)).then((snapshot) => snapshot.val() as unknown),
          get(ref(_db(), `chatReads/${chatId}/${uid}`)).then((snapshot) => snapshot.val() as unknown),
          messageId === ''
            ? Promise.resolve(null)
            : get(ref(_db(), `messages/${chatId}/${messageId}/createdAt`)).then((snapshot) => snapshot.val() as unknown),
        ]),
        MESSAGE_CHECK_MS,
        'message notification check',
      );
      const inbox = isMap(row) ? row : {};
      if (inbox.muted === true) return false;
      if (messageId !== '' && String(inbox.lastMessageId ?? '') === messageId && integerOf(inbox.unreadCount) <= 0) return false;
      const messageTime = messageId !== '' ? integerOf(createdAt) : integerOf(inbox.lastMessageAt);
      const readTime = Math.max(integerOf(inbox.readAt), integerOf(readMarker));
      if (messageTime > 0 && readTime >= messageTime) return false;
      return true;
    } catch {
      return !isOpen();
    }
  }

  static async _shouldShowCircleNotification(circleId: string, background = false): Promise<boolean> {
    const S = NotificationService;
    const isOpen = () => !background && circleId === S.activeCircleId;
    if (circleId === '' || isOpen()) return false;
    const uid = currentUid();
    if (uid === '') return false;
    try {
      return (await readValue(`circlePreferences/${uid}/${circleId}/muted`, CIRCLE_CHECK_MS)) !== true;
    } catch {
      return !isOpen();
    }
  }

  /** Shows a push that arrived while the page was hidden, as the messaging platform would. */
  static _presentInBackground(message: PushMessage): Promise<void> {
    return NotificationService.present(message, true);
  }

  // ---------------------------------------------------------------- opening

  /** A tapped notification or the initial message: opens its screen once, when the navigator is there. */
  static _openFromMessage(message: PushMessage): void {
    const S = NotificationService;
    const fields = fieldsOf(message);
    if (fields.notificationTag !== '') void SystemNotificationService.clearTag(fields.notificationTag);
    const { type } = fields;
    const ready =
      (CHAT_TYPES.has(type) && fields.chatId !== '' && fields.senderUid !== '') ||
      (type === 'circle_message' && fields.circleId !== '') ||
      (type === 'support_report' && fields.reportId !== '') ||
      (POST_TYPES.has(type) && fields.postId !== '') ||
      (SUPPORT_TICKET_TYPES.has(type) && fields.ticketId !== '');
    if (!ready) return;
    const id = fields.chatId || fields.circleId || fields.reportId || fields.ticketId || fields.postId;
    const key = message.messageId || `${type}_${id}`;
    if (S._openedNotificationIds.has(key)) return;
    S._openedNotificationIds.add(key);
    afterNextFrame(() => void S.open(message, fields, key, 0));
  }

  private static async open(message: PushMessage, fields: PushFields, key: string, attempt: number): Promise<void> {
    const S = NotificationService;
    const navigator = appNavigatorKey.currentState;
    if (!navigator) {
      if (attempt + 1 > OPEN_MAX_ATTEMPTS) {
        S._openedNotificationIds.delete(key);
        return;
      }
      setTimeout(() => void S.open(message, fields, key, attempt + 1), OPEN_RETRY_MS);
      return;
    }
    const release = () => setTimeout(() => S._openedNotificationIds.delete(key), OPENING_KEY_HOLD_MS);
    const { targets, data } = NotificationTargetRegistry;
    try {
      const { type } = fields;
      if (CHAT_TYPES.has(type)) {
        const uid = currentUid();
        // The push names the other member; the conversation's own reads show whether it may be opened.
        const partnerUid = uid === '' || fields.senderUid === uid ? '' : fields.senderUid;
        if (partnerUid === '') {
          S._openedNotificationIds.delete(key);
          return;
        }
        const sender = await S.loadSender(message, partnerUid, fields.senderUid);
        navigator.push(() => targets.chat(fields.chatId, sender, fields.messageId), { name: 'chat' });
        void SystemNotificationService.clearTag(`chat_${fields.chatId}`);
        void S._markChatOpenedBestEffort(fields.chatId, uid);
      } else if (type === 'circle_message') {
        navigator.push(() => targets.circleChat(fields.circleId), { name: 'circle' });
        void SystemNotificationService.clearTag(`circle_${fields.circleId}`);
        void data.markCircleRead(fields.circleId);
      } else if (type === 'support_report') {
        navigator.push(() => targets.supportReport(fields.reportId), { name: 'support-report' });
      } else if (POST_TYPES.has(type)) {
        const post = await data.getPost(fields.postId);
        if (post) navigator.push(() => targets.postComments(post, fields.commentId), { name: 'comments' });
      } else if (SUPPORT_TICKET_TYPES.has(type)) {
        await SystemNotificationService.clearTag(`support_ticket_${fields.ticketId}`);
        navigator.push(() => targets.supportTicket(fields.ticketId), { name: 'support-ticket' });
      }
      release();
    } catch (error) {
      release();
      void AppErrorReporter.report(error, error instanceof Error ? error.stack : '', 'notification open', 'zone', { fatal: false });
    }
  }

  private static async loadSender(message: PushMessage, partnerUid: string, senderUid: string): Promise<AppUser> {
    try {
      const user = await withinTime(NotificationTargetRegistry.data.getUser(partnerUid), SENDER_LOAD_MS, 'sender profile');
      if (user) return user;
    } catch {
      // Falls back to what the push says.
    }
    // The push's names describe its sender only; a partner it did not name gets the neutral defaults.
    return NotificationService._fallbackSender(partnerUid === senderUid ? message : { data: {} }, partnerUid);
  }

  static async _markChatOpenedBestEffort(rawChatId: string, rawUid: string): Promise<void> {
    const chatId = rawChatId.trim();
    const uid = rawUid.trim();
    if (chatId === '' || uid === '') return;
    // The rules refuse the markers of a conversation the member is not in.
    await withinTime(set(ref(_db(), `chatDeliveries/${chatId}/${uid}`), serverTimestamp()), CHAT_MARK_MS).catch(() => undefined);
    await withinTime(set(ref(_db(), `chatReads/${chatId}/${uid}`), serverTimestamp()), CHAT_MARK_MS).catch(() => undefined);
  }

  static _fallbackSender(message: PushMessage, uid: string): AppUser {
    const displayName = (dataText(message, 'senderName') || message.notification?.title || 'Usuário').trim() || 'Usuário';
    const username = (dataText(message, 'senderUsername') || 'usuario').trim().replace(/^@/, '') || 'usuario';
    return new AppUser({ uid, displayName, username, avatarUrl: MediaUrl.avatarFromMap(message.data), avatarScale: 1 });
  }

  /** Forgets every piece of static state (tests, and a process that starts over). */
  static _resetForTests(): void {
    const S = NotificationService;
    S.cancelNodeSubscriptions();
    S.authSubscription?.();
    S.authSubscription = null;
    S.syncOwnerUid = '';
    S.syncOwnerShard = '';
    S.memberTopic = '';
    S.syncGeneration += 1;
    S._circleMemberships = new Map();
    S._mutedCircleIds = new Set();
    S._circleNotificationTopics = new Set();
    S._topicSyncQueue = Promise.resolve();
    S.listenersInstalled = false;
    S.activeChatId = '';
    S.activeCircleId = '';
    S._openedNotificationIds = new Set();
    S.shownByTag.clear();
  }
}

/**
 * Runs for each push that arrives while the app is not in the foreground:
 * brings up what it needs when the app was not running, acknowledges the
 * delivery and shows the notification.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    if (!getApps().some((app) => app.name === DEFAULT_APP_NAME)) initializeApp(DefaultFirebaseOptions.currentPlatform);
    await LocalCacheService.instance.initialize();
    await FirebaseShardService.initialize();
    await NotificationService._acknowledgePushDelivery(message);
    await NotificationService._presentInBackground(message);
  } catch {
    // A push that cannot be handled now is not retried.
  }
}
