import { getChatReadAt } from '../../services/database_service/chat_inbox.ts';
import { NotificationTargetRegistry } from '../../services/notification_targets.ts';
import { ChatScreen } from '../screen_loaders.tsx';

/** How long a read marker taken at a tap waits for its screen. */
const BOUNDARY_HOLD_MS = 10_000;
const boundariesAtTap = new Map<string, Promise<number>>();

/**
 * Opening a message notification marks the conversation read while the screen's
 * code is still loading; the marker is read at the tap, before that mark lands,
 * so the "Mensagens novas" divider still finds the messages the member had not seen.
 */
function boundaryAtTap(chatId: string): Promise<number> {
  let boundary = boundariesAtTap.get(chatId);
  if (boundary === undefined) {
    boundary = getChatReadAt(chatId);
    boundariesAtTap.set(chatId, boundary);
    setTimeout(() => boundariesAtTap.delete(chatId), BOUNDARY_HOLD_MS);
  }
  return boundary;
}

/** A tapped message notification opens the conversation with the message to bring into view. */
export function installChatNotificationTarget(): void {
  NotificationTargetRegistry.registerTargets({
    chat: (chatId, partner, messageId) => (
      <ChatScreen chatId={chatId} otherUser={partner} focusMessageId={messageId} readBoundary={boundaryAtTap(chatId)} />
    ),
  });
}
