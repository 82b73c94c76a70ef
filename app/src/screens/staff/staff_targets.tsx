import { NotificationTargetRegistry } from '../../services/notification_targets.ts';
import { SupportReportScreen } from '../screen_loaders.tsx';

/** A tapped "support_report" notification opens the review of its report. */
export function installStaffNotificationTargets(): void {
  NotificationTargetRegistry.registerTargets({
    supportReport: (reportId) => <SupportReportScreen reportId={reportId} />,
  });
}
