import { useEffect, useState, type ReactNode } from 'react';
import { AppBar, CircularProgress, Scaffold } from '../core/ui/index.ts';
import { EmptyState } from '../widgets/empty_state.tsx';
import type { ScreenRoute } from '../widgets/view_routes.ts';
import { CircleChatScreen } from './screen_loaders.tsx';

// The readers come with the data facade, which the signed-out first page never fetches.
const readers = () => import('./address_readers.tsx');

// The screens of one record that an address names ("#/chat/<id>", "#/circle/<id>",
// "#/post/<id>/comments", "#/story/<id>"): the names their openers give them, and how
// a reload or a link builds them again from the ids alone.

const segment = (id: string) => encodeURIComponent(id);

export const chatRouteName = (chatId: string): string => `chat/${segment(chatId)}`;
export const circleRouteName = (circleId: string): string => `circle/${segment(circleId)}`;
export const commentsRouteName = (postId: string): string => `post/${segment(postId)}/comments`;
export const storyRouteName = (storyId: string): string => `story/${segment(storyId)}`;

/** A screen whose record is read first: a progress indicator, then the screen, or a notice when the record is gone. */
function LoadedScreen({ load }: { load: () => Promise<ReactNode | null> }) {
  // The navigator builds its routes again on every change of the stack: the record is read once.
  const [loading] = useState(() => load().catch(() => null));
  const [shown, setShown] = useState<{ screen: ReactNode | null } | null>(null);
  useEffect(() => {
    let live = true;
    void loading.then((screen) => {
      if (live) setShown({ screen });
    });
    return () => {
      live = false;
    };
  }, [loading]);
  if (shown !== null && shown.screen !== null) return <>{shown.screen}</>;
  return (
    <Scaffold appBar={<AppBar />}>
      {shown === null ? (
        <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <CircularProgress />
        </div>
      ) : (
        <EmptyState icon="link_off" title="Página indisponível" message="Este conteúdo não está mais disponível." />
      )}
    </Scaffold>
  );
}


/** The record route the decoded segments start with, and how many segments it takes; null for none. */
export function recordRouteOf(segments: readonly string[]): { route: ScreenRoute; length: number } | null {
  const [kind, id = '', rest] = segments;
  if (id === '') return null;
  const loaded = (name: string, load: () => Promise<ReactNode | null>, length = 2) => ({
    route: { build: () => <LoadedScreen load={load} />, options: { name } },
    length,
  });
  switch (kind) {
    case 'chat':
      return loaded(chatRouteName(id), async () => (await readers()).loadChat(id));
    case 'circle':
      return { route: { build: () => <CircleChatScreen circleId={id} />, options: { name: circleRouteName(id) } }, length: 2 };
    case 'post':
      // A shared post's address ("#/post/<id>") opens it with its conversation.
      return rest === 'comments'
        ? loaded(commentsRouteName(id), async () => (await readers()).loadComments(id), 3)
        : loaded(`post/${segment(id)}`, async () => (await readers()).loadComments(id));
    case 'story':
      return loaded(storyRouteName(id), async () => (await readers()).loadStory(id));
    default:
      return null;
  }
}
