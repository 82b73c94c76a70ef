import { PlaceholderPage } from './placeholder_page.tsx';

/** The activity inbox; a placeholder until the feed's activity exists. */
export function ActivityScreen() {
  return <PlaceholderPage title="Atividade" icon="favorite" />;
}
