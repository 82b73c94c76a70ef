import { AppBar, Scaffold } from '../../core/ui/index.ts';
import { NotificationTargetRegistry, type NotificationTargets } from '../../services/notification_targets.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { COMING_SOON_MESSAGE } from './placeholder_page.tsx';

export interface NotificationPlaceholderScreenProps {
  title: string;
  icon: string;
}

/** Where a tapped notification lands while the screen it names is not available yet. */
export function NotificationPlaceholderScreen({ title, icon }: NotificationPlaceholderScreenProps) {
  return (
    <Scaffold appBar={<AppBar title={title} />}>
      <EmptyState icon={icon} title={title} message={COMING_SOON_MESSAGE} />
    </Scaffold>
  );
}

const placeholders: Partial<NotificationTargets> = {
  chat: () => <NotificationPlaceholderScreen title="Conversa" icon="chat" />,
  supportReport: () => <NotificationPlaceholderScreen title="Denúncia" icon="flag" />,
};

/** Fills every notification target that no area has registered yet with its placeholder. */
export function installPlaceholderNotificationTargets(): void {
  NotificationTargetRegistry.fillMissingTargets(placeholders);
}
