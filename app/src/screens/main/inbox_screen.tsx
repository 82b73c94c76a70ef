import { PlaceholderPage } from './placeholder_page.tsx';

/** The inbox of conversations; a placeholder until direct messages exist. */
export function InboxScreen() {
  return <PlaceholderPage title="Mensagens" icon="send" />;
}
