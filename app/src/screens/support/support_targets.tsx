import { NotificationTargetRegistry } from '../../services/notification_targets.ts';
import { SupportTicketScreen } from '../screen_loaders.tsx';

/** A tapped support notification, or an activity entry about a ticket, opens its conversation. */
export function installSupportNotificationTargets(): void {
  NotificationTargetRegistry.registerTargets({
    supportTicket: (ticketId) => <SupportTicketScreen ticketId={ticketId} />,
  });
}
