import { getApps, initializeApp } from 'firebase/app';
import { type User, onAuthStateChanged } from 'firebase/auth';
import { ref, serverTimestamp, set } from 'firebase/database';
import { DefaultFirebaseOptions } from '../core/firebase_options.ts';
import { GLOBAL_PUSH_TOPIC, notificationTopic } from '../core/push_topics.ts';
import type { AppUser } from '../models/app_user.ts';
import { _db } from './database_service/machinery.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';
import { LocalCacheService } from './local_cache_service.ts';
// Opening before display: the entry's preload list keeps its order of the shared chunks, and so its size.
import * as opening from './notification_opening.ts';
import * as display from './notification_display.ts';
import { type Unsubscribe, currentUid } from './notification_push_data.ts';
import * as topics from './notification_topic_sync.ts';
import { type PushMessage, type PushMessaging, WebSocketPushMessaging, pushMessaging, choosePushMessaging } from './platform/push_messaging.ts';
import { cloudPushMessaging, isCloudMessagingBuild } from './cloud_push_wiring.ts';
import { SystemNotificationService } from './system_notification_service.ts';

const DEFAULT_APP_NAME = '[DEFAULT]';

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
 * authentication gate makes a new instance for every sign-in. The duties
 * live in their own modules (topic sync, display, opening); this class is
 * their one entry.
 */
export class NotificationService {
  private readonly messaging: PushMessaging;

  private static authSubscription: Unsubscribe | null = null;
  private static listenersInstalled = false;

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

  // ---------------------------------------------------------------- topics

  static get _circleMemberships(): Map<string, number> {
    return topics.topicSync.circleMemberships;
  }

  static set _circleMemberships(value: Map<string, number>) {
    topics.topicSync.circleMemberships = value;
  }

  static get _mutedCircleIds(): Set<string> {
    return topics.topicSync.mutedCircleIds;
  }

  static set _mutedCircleIds(value: Set<string>) {
    topics.topicSync.mutedCircleIds = value;
  }

  static get _circleNotificationTopics(): Set<string> {
    return topics.topicSync.circleNotificationTopics;
  }

  static set _circleNotificationTopics(value: Set<string>) {
    topics.topicSync.circleNotificationTopics = value;
  }

  static get _topicSyncQueue(): Promise<void> {
    return topics.topicSync.queue;
  }

  static set _topicSyncQueue(value: Promise<void>) {
    topics.topicSync.queue = value;
  }

  _installCircleTopicSync(rawUid: string): Promise<void> {
    return topics.installCircleTopicSync(this.messaging, rawUid);
  }

  /** Appends one update of the Circle topics to the serial queue. */
  queueTopicSync(): void {
    topics.queueTopicSync(this.messaging);
  }

  _applyCircleTopics(wanted: ReadonlySet<string>, generation = topics.topicSync.generation): Promise<void> {
    return topics.applyCircleTopics(this.messaging, wanted, generation);
  }

  _resubscribeNotificationTopics(rawUid: string): Promise<void> {
    return topics.resubscribeNotificationTopics(this.messaging, rawUid);
  }

  /** Sign-out: the member's topics go, "quillbrook_all" stays. */
  _clearNotificationTopics(): void {
    topics.clearNotificationTopics(this.messaging);
  }

  // ---------------------------------------------------------------- active screens

  static setActiveChat(chatId: string): void {
    display.setActiveChat(chatId);
  }

  static clearActiveChat(chatId: string): void {
    display.clearActiveChat(chatId);
  }

  static setActiveCircle(circleId: string): void {
    display.setActiveCircle(circleId);
  }

  static clearActiveCircle(circleId: string): void {
    display.clearActiveCircle(circleId);
  }

  // ---------------------------------------------------------------- display

  /** A tap on a notification that this app showed opens what its push names. */
  private static _openShownNotification(tag: string): void {
    const message = display.takeShownNotification(tag);
    if (message) NotificationService._openFromMessage(message);
  }

  /** Foreground: the delivery is acknowledged and the push shown unless its screen is open, muted or read. */
  async _handleForegroundMessage(message: PushMessage): Promise<void> {
    void NotificationService._acknowledgePushDelivery(message);
    await display.presentPush(message, false);
  }

  static _acknowledgePushDelivery(message: PushMessage): Promise<void> {
    return display.acknowledgePushDelivery(message);
  }

  static _shouldShowMessageNotification(chatId: string, messageId: string, background = false): Promise<boolean> {
    return display.shouldShowMessageNotification(chatId, messageId, background);
  }

  static _shouldShowCircleNotification(circleId: string, background = false): Promise<boolean> {
    return display.shouldShowCircleNotification(circleId, background);
  }

  /** Shows a push that arrived while the page was hidden, as the messaging platform would. */
  static _presentInBackground(message: PushMessage): Promise<void> {
    return display.presentPush(message, true);
  }

  // ---------------------------------------------------------------- opening

  static get _openedNotificationIds(): Set<string> {
    return opening.opening.openedNotificationIds;
  }

  static set _openedNotificationIds(value: Set<string>) {
    opening.opening.openedNotificationIds = value;
  }

  /** A tapped notification or the initial message: opens its screen once, when the navigator is there. */
  static _openFromMessage(message: PushMessage): void {
    opening.openFromMessage(message);
  }

  static _markChatOpenedBestEffort(rawChatId: string, rawUid: string): Promise<void> {
    return opening.markChatOpenedBestEffort(rawChatId, rawUid);
  }

  static _fallbackSender(message: PushMessage, uid: string): AppUser {
    return opening.fallbackSender(message, uid);
  }

  /** Forgets every piece of static state (tests, and a process that starts over). */
  static _resetForTests(): void {
    topics.resetTopicSync();
    NotificationService.authSubscription?.();
    NotificationService.authSubscription = null;
    NotificationService.listenersInstalled = false;
    display.resetDisplay();
    opening.resetOpening();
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
