import type { ReactNode } from 'react';
import { AppBar, Scaffold } from '../../core/ui/scaffold.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';

/** What a page of a feature still to come says. */
export const COMING_SOON_MESSAGE = 'Em breve por aqui.';

export interface PlaceholderPageProps {
  title: string;
  icon: string;
  action?: ReactNode;
}

/** A page of an area that this version of the app does not have yet. */
export function PlaceholderPage({ title, icon, action }: PlaceholderPageProps) {
  return (
    <Scaffold appBar={<AppBar title={title} />}>
      <EmptyState icon={icon} title={title} message={COMING_SOON_MESSAGE} action={action} />
    </Scaffold>
  );
}
