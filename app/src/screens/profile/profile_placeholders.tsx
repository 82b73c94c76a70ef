import { AppBar, Scaffold } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { COMING_SOON_MESSAGE } from '../main/placeholder_page.tsx';

function Placeholder({ title, icon }: { title: string; icon: string }) {
  return (
    <Scaffold appBar={<AppBar title={title} />}>
      <EmptyState icon={icon} title={title} message={COMING_SOON_MESSAGE} />
    </Scaffold>
  );
}

/** Stands in for the conversation screen until the inbox exists. */
export function ChatPlaceholderScreen({ chatId, user }: { chatId: string; user: AppUser }) {
  return <Placeholder key={`${chatId}:${user.uid}`} title={`@${user.username}`} icon="chat" />;
}
