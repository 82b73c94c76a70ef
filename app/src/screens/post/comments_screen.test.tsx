import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory, Navigator, appNavigatorKey } from '../../core/navigation/index.ts';
import { SnackBarHost, appSnackBars } from '../../core/navigation/snack_bar.tsx';
import { SocialPost } from '../../models/social_post.ts';
import type { CommentMap } from '../../services/database_service/comments.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { SafeImagePicker } from '../../services/safe_image_picker.ts';
import type { StorageService } from '../../services/storage_service.ts';
import { CommentsScreen } from './comments_screen.tsx';
import { StateError } from '../../core/errors.ts';

// The paging, the composer's send and its failure live in the view; the writes have their own tests.

vi.mock('../../widgets/post_card.tsx', async (original) => ({
  ...(await original<typeof import('../../widgets/post_card.tsx')>()),
  PostCard: () => <div data-testid="post-card" />,
}));
vi.mock('./comment_tile.tsx', () => ({ _CommentTile: ({ comment }: { comment: CommentMap }) => <div>{String(comment.text)}</div> }));

const post = new SocialPost({ postId: 'p1', authorId: 'autora', text: 'Olá' });
const comments = (count: number): CommentMap[] => Array.from({ length: count }, (_, i) => ({ id: `c${i}`, parentId: '', text: `n${i}`, createdAt: i }));

function fakes(list: CommentMap[]) {
  let ids = 0;
  return {
    db: {
      watchComments: vi.fn(() => new BehaviorSubject<readonly CommentMap[]>(list)),
      newCommentId: vi.fn(() => `novo${(ids += 1)}`),
      addComment: vi.fn(async () => undefined),
    },
    storage: {
      uploadCommentImage: vi.fn(async (commentId: string) => ({ mediaUrl: `https://cdn/${commentId}.jpg`, key: `comment-media/${commentId}` })),
      deleteStoragePath: vi.fn(async () => undefined),
    },
  };
}

function renderScreen(list: CommentMap[], focusCommentId = '') {
  const services = fakes(list);
  render(
    <>
      <Navigator
        history={new MemoryNavigationHistory()}
        navigatorKey={appNavigatorKey}
        home={
          <CommentsScreen
            post={post}
            focusCommentId={focusCommentId}
            database={services.db as unknown as DatabaseService}
            storage={services.storage as unknown as StorageService}
          />
        }
      />
      <SnackBarHost />
    </>,
  );
  return services;
}

/** The test page lays nothing out: a phone-high list of rows 100 px high. */
const LAYOUT = { clientHeight: 800, offsetHeight: 100 };
const saved = new Map<string, PropertyDescriptor | undefined>();

beforeEach(() => {
  for (const [key, px] of Object.entries(LAYOUT)) {
    saved.set(key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key));
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => px });
  }
  Object.assign(URL, { createObjectURL: () => `blob:${Math.random()}`, revokeObjectURL: () => undefined });
  SafeImagePicker.useInstance(
    new SafeImagePicker({
      pickImage: async () => ({
        path: 'foto.jpg',
        mimeType: 'image/jpeg',
        length: 1,
        openRead: () => new ReadableStream({ start: (controller) => (controller.enqueue(new Uint8Array([1])), controller.close()) }),
      }),
      pickMultiImage: async () => [],
    }),
  );
});
afterEach(() => {
  for (const [key, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  }
  saved.clear();
  SafeImagePicker.useInstance(undefined);
  appSnackBars.clear();
});

describe('CommentsScreen', () => {
  it.each([
    [60, true],
    [59, false],
  ])('with %i comments loaded of 60 the load button shows: %s', async (count, shown) => {
    const { db } = renderScreen(comments(count));
    // The rows come once the list has measured itself.
    await screen.findByText('n0');
    expect(screen.queryByText('Carregar comentários anteriores') !== null).toBe(shown);
    if (!shown) return;
    await act(async () => fireEvent.click(screen.getByText('Carregar comentários anteriores')));
    expect(db.watchComments).toHaveBeenLastCalledWith('p1', 120);
  });

  it('opened with a focus comment asks for 300 at once and offers no button', () => {
    const { db } = renderScreen(comments(300), 'c5');
    expect(db.watchComments).toHaveBeenCalledWith('p1', 300);
    expect(screen.queryByText('Carregar comentários anteriores')).toBeNull();
  });

  it('spaces without an image send nothing', async () => {
    const { db } = renderScreen([]);
    fireEvent.change(screen.getByLabelText('Comentário'), { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enviar' })));
    expect(db.newCommentId).not.toHaveBeenCalled();
  });

  it('a refused comment shows the state error as it comes, "Bad state: " included', async () => {
    const { db } = renderScreen([]);
    db.addComment.mockRejectedValueOnce(new StateError('A publicação não está mais disponível.'));
    fireEvent.change(screen.getByLabelText('Comentário'), { target: { value: 'Oi' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enviar' })));
    expect(await screen.findByText('Não foi possível comentar: Bad state: A publicação não está mais disponível.')).toBeTruthy();
  });

  it('a failed send deletes its upload and keeps the text and image; the next try uploads again under a new id', async () => {
    const { db, storage } = renderScreen([]);
    db.addComment.mockRejectedValueOnce(new Error('Permission denied'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Adicionar imagem' })));
    await screen.findByTestId('comment-image-preview');
    fireEvent.change(screen.getByLabelText('Comentário'), { target: { value: ' Olha isso ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enviar' })));
    expect(await screen.findByText('Não foi possível comentar: Permission denied')).toBeTruthy();
    expect(storage.deleteStoragePath).toHaveBeenCalledWith('comment-media/novo1');
    expect((screen.getByLabelText('Comentário') as HTMLTextAreaElement).value).toBe(' Olha isso ');
    expect(screen.getByTestId('comment-image-preview')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enviar' })));
    await waitFor(() => expect(screen.queryByTestId('comment-image-preview')).toBeNull());
    expect(storage.uploadCommentImage).toHaveBeenLastCalledWith('novo2', expect.anything(), 'p1');
    expect(db.addComment).toHaveBeenLastCalledWith(post, 'Olha isso', '', 'https://cdn/novo2.jpg', 'comment-media/novo2', 'novo2');
    expect((screen.getByLabelText('Comentário') as HTMLTextAreaElement).value).toBe('');
  });
});
