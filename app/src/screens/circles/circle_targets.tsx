import { NotificationTargetRegistry } from '../../services/notification_targets.ts';
import { CircleChatScreen } from '../screen_loaders.tsx';

/** A tapped Circle notification opens the Circle's page. */
export function installCircleNotificationTarget(): void {
  NotificationTargetRegistry.registerTargets({ circleChat: (circleId) => <CircleChatScreen circleId={circleId} /> });
}
