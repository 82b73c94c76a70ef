import { MediaUrl } from '../core/media_url.ts';
import { appNavigatorKey } from '../core/navigation/index.ts';
import { withinTime } from '../core/time_bound.ts';
import { AppUser } from '../models/app_user.ts';
import { AppErrorReporter } from './app_error_reporter.ts';
import { type PushFields, SUPPORT_TICKET_TYPES, currentUid, dataText, fieldsOf, writeChatMarker } from './notification_push_data.ts';
import { NotificationTargetRegistry } from './notification_targets.ts';
import type { PushMessage } from './platform/push_messaging.ts';
import { SystemNotificationService } from './system_notification_service.ts';

// Which screen a tapped notification (or the push the app was opened with) opens, once.

const SENDER_LOAD_MS = 5000;
const OPEN_RETRY_MS = 500;
const OPEN_MAX_ATTEMPTS = 12;
const OPENING_KEY_HOLD_MS = 3000;

/** Pushes that open a direct conversation: a message, and a missed call (at its entry). */
const CHAT_TYPES: ReadonlySet<string> = new Set(['message', 'missed_call']);
const POST_TYPES: ReadonlySet<string> = new Set(['like', 'comment', 'reply', 'comment_like', 'repost']);

/** The pushes being opened or opened a moment ago, so one push opens one screen. */
export const opening = { openedNotificationIds: new Set<string>() };

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** A tapped notification or the initial message: opens its screen once, when the navigator is there. */
export function openFromMessage(message: PushMessage): void {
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
  if (opening.openedNotificationIds.has(key)) return;
  opening.openedNotificationIds.add(key);
  afterNextFrame(() => void open(message, fields, key, 0));
}

async function open(message: PushMessage, fields: PushFields, key: string, attempt: number): Promise<void> {
  const navigator = appNavigatorKey.currentState;
  if (!navigator) {
    if (attempt + 1 > OPEN_MAX_ATTEMPTS) {
      opening.openedNotificationIds.delete(key);
      return;
    }
    setTimeout(() => void open(message, fields, key, attempt + 1), OPEN_RETRY_MS);
    return;
  }
  const release = () => setTimeout(() => opening.openedNotificationIds.delete(key), OPENING_KEY_HOLD_MS);
  const { targets, data } = NotificationTargetRegistry;
  try {
    const { type } = fields;
    if (CHAT_TYPES.has(type)) {
      const uid = currentUid();
      // The push names the other member; the conversation's own reads show whether it may be opened.
      const partnerUid = uid === '' || fields.senderUid === uid ? '' : fields.senderUid;
      if (partnerUid === '') {
        opening.openedNotificationIds.delete(key);
        return;
      }
      const sender = await loadSender(message, partnerUid, fields.senderUid);
      navigator.push(() => targets.chat(fields.chatId, sender, fields.messageId), { name: 'chat' });
      void SystemNotificationService.clearTag(`chat_${fields.chatId}`);
      void markChatOpenedBestEffort(fields.chatId, uid);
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

async function loadSender(message: PushMessage, partnerUid: string, senderUid: string): Promise<AppUser> {
  try {
    const user = await withinTime(NotificationTargetRegistry.data.getUser(partnerUid), SENDER_LOAD_MS, 'sender profile');
    if (user) return user;
  } catch {
    // Falls back to what the push says.
  }
  // The push's names describe its sender only; a partner it did not name gets the neutral defaults.
  return fallbackSender(partnerUid === senderUid ? message : { data: {} }, partnerUid);
}

export async function markChatOpenedBestEffort(rawChatId: string, rawUid: string): Promise<void> {
  const chatId = rawChatId.trim();
  const uid = rawUid.trim();
  if (chatId === '' || uid === '') return;
  // The rules refuse the markers of a conversation the member is not in.
  await writeChatMarker('chatDeliveries', chatId, uid).catch(() => undefined);
  await writeChatMarker('chatReads', chatId, uid).catch(() => undefined);
}

export function fallbackSender(message: PushMessage, uid: string): AppUser {
  const displayName = (dataText(message, 'senderName') || message.notification?.title || 'Usuário').trim() || 'Usuário';
  const username = (dataText(message, 'senderUsername') || 'usuario').trim().replace(/^@/, '') || 'usuario';
  return new AppUser({ uid, displayName, username, avatarUrl: MediaUrl.avatarFromMap(message.data), avatarScale: 1 });
}

export function resetOpening(): void {
  opening.openedNotificationIds = new Set();
}
