import type { ReactNode } from 'react';
import { NotificationTargetRegistry } from '../../services/notification_targets.ts';
import { PlaceholderPage } from '../main/placeholder_page.tsx';

/** The conversation page of a Circle, as the registered Circle chat target builds it. */
export function circleChatPage(circleId: string): ReactNode {
  return NotificationTargetRegistry.targets.circleChat(circleId) ?? <PlaceholderPage title="Circle" icon="groups" />;
}
