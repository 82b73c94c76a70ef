import { PlaceholderPage } from '../main/placeholder_page.tsx';

/** The post being edited; the post records arrive with the feed. */
export type EditedPost = { readonly id: string };

export interface ComposeScreenProps {
  /** The post to edit; null for a new post. */
  post: EditedPost | null;
  initialImageUrls: readonly string[];
  initialText: string;
}

/** The post composer; a placeholder until posts exist. */
export function ComposeScreen(_props: ComposeScreenProps) {
  return <PlaceholderPage title="Nova publicação" icon="add_box" />;
}
