import { get, ref } from 'firebase/database';
import { withinTime } from '../core/time_bound.ts';
import { _db } from './database_service/machinery.ts';
import { SUPPORT_TICKET_TYPES, currentUid, dataText, fieldsOf, integerOf, isMap, readValue, writeChatMarker } from './notification_push_data.ts';
import type { PushMessage } from './platform/push_messaging.ts';
import { SystemNotificationService } from './system_notification_service.ts';

// The receiving side of pushes: what is acknowledged and what is shown, in the foreground and in the
// background, given the conversation or Circle on screen.

const MESSAGE_CHECK_MS = 2200;
const CIRCLE_CHECK_MS = 1800;
/** Notifications kept for their taps; older ones open nothing. */
const SHOWN_LIMIT = 50;

interface Presentation {
  title: string;
  body: string;
  tag: string;
}

/** The screens open now, and the pushes shown by their tags (oldest first). */
const display = {
  activeChatId: '',
  activeCircleId: '',
  shownByTag: new Map<string, PushMessage>(),
};

export function setActiveChat(chatId: string): void {
  display.activeChatId = chatId.trim();
}

export function clearActiveChat(chatId: string): void {
  if (display.activeChatId === chatId.trim()) display.activeChatId = '';
}

export function setActiveCircle(circleId: string): void {
  display.activeCircleId = circleId.trim();
}

export function clearActiveCircle(circleId: string): void {
  if (display.activeCircleId === circleId.trim()) display.activeCircleId = '';
}

/**
 * Title, body and tag of a push before the type's defaults: each from the
 * first source that has it at all (a present but empty title stays empty
 * and then takes the type's default).
 */
function presentationOf(message: PushMessage, type: string): Presentation {
  const part = message.notification;
  const data = message.data;
  const title = part?.title ?? data.title ?? (type === 'message' ? data.senderName : undefined) ?? 'Quillbrook';
  const body = part?.body ?? data.body ?? data.preview ?? '';
  return { title: String(title), body: String(body), tag: dataText(message, 'notificationTag').trim() };
}

function withDefaults(shown: Presentation, defaults: Presentation): Presentation {
  return {
    title: shown.title.trim() || defaults.title,
    body: shown.body.trim() || defaults.body,
    tag: shown.tag || defaults.tag,
  };
}

async function show(message: PushMessage, shown: Presentation): Promise<void> {
  if (shown.tag !== '') {
    const tags = display.shownByTag;
    tags.delete(shown.tag);
    tags.set(shown.tag, message);
    while (tags.size > SHOWN_LIMIT) tags.delete(tags.keys().next().value as string);
  }
  await SystemNotificationService.showNotification(shown);
}

/** The push behind a notification this app showed, forgotten once taken (a tap opens it once). */
export function takeShownNotification(tag: string): PushMessage | undefined {
  const message = display.shownByTag.get(tag);
  if (message) display.shownByTag.delete(tag);
  return message;
}

/**
 * Decides and shows one push. In the background (a hidden page) an open
 * conversation or Circle does not count as seen, and the visible part of
 * any other push is shown as the messaging platform would show it.
 */
export async function presentPush(message: PushMessage, background: boolean): Promise<void> {
  const fields = fieldsOf(message);
  const shown = presentationOf(message, fields.type);
  switch (fields.type) {
    case 'message': {
      if (fields.chatId === '') return;
      const chatTag = `chat_${fields.chatId}`;
      if (await shouldShowMessageNotification(fields.chatId, fields.messageId, background)) {
        await show(message, withDefaults(shown, { title: 'Nova mensagem', body: 'Você recebeu uma nova mensagem.', tag: chatTag }));
      } else {
        await SystemNotificationService.clearTag(shown.tag || chatTag);
      }
      return;
    }
    case 'circle_message': {
      if (fields.circleId === '' || !(await shouldShowCircleNotification(fields.circleId, background))) return;
      await show(
        message,
        withDefaults(shown, { title: 'Nova mensagem no Circle', body: 'Há uma nova mensagem no Circle.', tag: `circle_${fields.circleId}` }),
      );
      return;
    }
    case 'broadcast':
      await show(message, shown);
      return;
    default:
      if (background && message.notification?.body) {
        const tag = shown.tag || (SUPPORT_TICKET_TYPES.has(fields.type) && fields.ticketId ? `support_ticket_${fields.ticketId}` : '');
        await show(message, { ...shown, tag });
      }
  }
}

/**
 * Writes the delivery marker of a direct message. The rules refuse the
 * marker of a conversation the member has no part in, so a forged push
 * marks nothing; no read of the members comes first (it could only fail).
 */
export async function acknowledgePushDelivery(message: PushMessage): Promise<void> {
  try {
    const { type, chatId } = fieldsOf(message);
    const uid = currentUid();
    if (type !== 'message' || chatId === '' || uid === '') return;
    await writeChatMarker('chatDeliveries', chatId, uid);
  } catch {
    // The marker is written at the next push or when the conversation opens.
  }
}

/** Whether a direct-message push is shown. Nobody signed in: never, so no preview outlives a sign-out. */
export async function shouldShowMessageNotification(chatId: string, messageId: string, background = false): Promise<boolean> {
  const isOpen = () => !background && chatId === display.activeChatId;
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

export async function shouldShowCircleNotification(circleId: string, background = false): Promise<boolean> {
  const isOpen = () => !background && circleId === display.activeCircleId;
  if (circleId === '' || isOpen()) return false;
  const uid = currentUid();
  if (uid === '') return false;
  try {
    return (await readValue(`circlePreferences/${uid}/${circleId}/muted`, CIRCLE_CHECK_MS)) !== true;
  } catch {
    return !isOpen();
  }
}

export function resetDisplay(): void {
  display.activeChatId = '';
  display.activeCircleId = '';
  display.shownByTag.clear();
}
