/*
 * Shows a titled page with an empty state and the shared coming-soon message; the exported screen
 * supplies just the icon and the title, which appears in both bar and body.
 */
import { AppBar, Scaffold } from '../../core/ui/index.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { COMING_SOON_MESSAGE } from '../main/placeholder_page.tsx';

function Placeholder({ title, icon }: { title: string; icon: string }) {
  return (
    <Scaffold appBar={<AppBar title={title} />}>
      <EmptyState icon={icon} title={title} message={COMING_SOON_MESSAGE} />
    </Scaffold>
  );
}

/** Stands in for the post composer until the feed exists. */
export function ComposePlaceholderScreen() {
  return <Placeholder title="Publicar" icon="edit_square" />;
}
