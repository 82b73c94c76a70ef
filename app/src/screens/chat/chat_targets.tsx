import { NotificationTargetRegistry } from '../../services/notification_targets.ts';
import { ChatScreen } from '../screen_loaders.tsx';

/** A tapped message notification opens the conversation with the message to bring into view. */
export function installChatNotificationTarget(): void {
  NotificationTargetRegistry.registerTargets({
    chat: (chatId, partner, messageId) => <ChatScreen chatId={chatId} otherUser={partner} focusMessageId={messageId} />,
  });
}
