/*
 * Renders one comment tile inside a navigator with an in-memory history and a snack bar host, then
 * checks what it draws and which service calls a click leads to. A test passes only the comment
 * fields it is about; the rest come from a default comment written by the viewer, so the menu is
 * there unless a field takes it away. The services are mocks, and a test that needs a call to fail
 * prepares them before rendering. Dialogs and menus open asynchronously, which is why the clicks
 * run inside `act`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory, Navigator, appNavigatorKey } from '../../core/navigation/index.ts';
import { SnackBarHost, appSnackBars } from '../../core/navigation/snack_bar.tsx';
import type { CommentMap } from '../../services/database_service/comments.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import type { StorageService } from '../../services/storage_service.ts';
import { _CommentTile } from './comment_tile.tsx';

/**
 * Its 22 letters and digits match `UID_LIKE` in the tile, so the id itself, not the username
 * "ana", becomes the reference to the author.
 */
const ME = 'membroMembroMembro0001';

/**
 * Every call builds new mocks, so call counts do not carry over between tests. `watchResolvedUser`
 * emits null, which makes the tile fall back on the author fields stored in the comment.
 */
function fakes() {
  return {
    db: {
      watchResolvedUser: vi.fn(() => of(null)),
      watchCommentLiked: vi.fn(() => of(false)),
      toggleCommentLike: vi.fn(async () => undefined),
      getCommentLikers: vi.fn(async () => []),
      updateComment: vi.fn(async () => undefined),
      deleteComment: vi.fn(async () => undefined),
    },
    storage: { deleteStoragePath: vi.fn(async () => undefined) },
  };
}

function renderTile(fields: CommentMap, { reply = false, services = fakes() } = {}) {
  // `fields` is spread last so that a test can override any default, the author included.
  const comment = { id: 'c1', authorId: ME, authorUsername: 'ana', authorDisplayName: 'Ana', text: 'Olá', createdAt: 1, likeCount: 0, ...fields };
  const onJump = vi.fn();
  render(
    <>
      <Navigator
        history={new MemoryNavigationHistory()}
        navigatorKey={appNavigatorKey}
        home={
          <_CommentTile
            postId="p1"
            comment={comment}
            db={services.db as unknown as DatabaseService}
            storage={services.storage as unknown as StorageService}
            onReply={vi.fn()}
            onJump={onJump}
            reply={reply}
            viewerUid={ME}
          />
        }
      />
      <SnackBarHost />
    </>,
  );
  return { ...services, onJump };
}

// `appSnackBars` is shared by the whole module, so a message left in it could show up in the next
// test.
afterEach(() => appSnackBars.clear());

describe('the comment tile', () => {
  // The author is still the viewer here, so it is the deletion, not ownership, that hides the
  // menu.
  it('a deleted reply of the member keeps its header and link, without menu or actions', async () => {
    const { onJump } = renderTile({ deleted: true, text: '', parentId: 'c0', parentPreview: 'Primeiro' }, { reply: true });
    expect(screen.getByText('Comentário apagado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Opções do comentário' })).toBeNull();
    expect(screen.queryByText('Responder')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Ver comentário respondido: Primeiro')));
    expect(onJump).toHaveBeenCalledWith('c0');
  });

  // `reply` stays false, and the link needs both that flag and a parent id.
  it('a tile at depth 0 shows no link, whatever its parent id', () => {
    renderTile({ parentId: 'c0' });
    expect(screen.queryByText(/Ver comentário respondido/)).toBeNull();
  });

  // Only a number above 0 counts as an edit time; '123' fails the type check although its digits
  // would pass.
  it.each<[string, unknown, boolean]>([
    ['a number', 123, true],
    ['digits in quotes', '123', false],
  ])('an edit time stored as %s shows "editado": %s', (_, editedAt, shown) => {
    renderTile({ editedAt });
    expect(screen.queryByText('editado') !== null).toBe(shown);
  });

  // The button's accessible name is the same in both cases, so the label is looked up inside it.
  it.each<[number, string, boolean]>([
    [0, 'Curtir', false],
    [3, '3', true],
  ])('a like count of %i reads %s', (likeCount, label, likers) => {
    renderTile({ likeCount });
    expect(within(screen.getByRole('button', { name: 'Curtir comentário' })).getByText(label)).toBeTruthy();
    expect(screen.queryByText('Ver curtidas') !== null).toBe(likers);
  });

  it('a comment of another member offers no menu', () => {
    renderTile({ authorId: 'outroOutroOutro000001' });
    expect(screen.queryByRole('button', { name: 'Opções do comentário' })).toBeNull();
  });

  it('a failed like shows its error in a snack bar', async () => {
    const services = fakes();
    services.db.toggleCommentLike.mockRejectedValue(new Error('Permission denied'));
    renderTile({}, { services });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Curtir comentário' })));
    expect(await screen.findByText('Permission denied')).toBeTruthy();
  });

  // The dialog hands back trimmed text: 'Olá   ' becomes 'Olá', equals the stored text and stops
  // before the write.
  it('saving the same text with trailing spaces writes nothing; a new text is written', async () => {
    const { db } = renderTile({});
    // Goes the whole way through menu, dialog and save, so it can run twice on the same tile.
    const edit = async (text: string) => {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Opções do comentário' })));
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Editar comentário' })));
      fireEvent.change(await screen.findByRole('textbox', { name: 'Comentário' }), { target: { value: text } });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Salvar' })));
    };
    await edit('Olá   ');
    expect(db.updateComment).not.toHaveBeenCalled();
    await edit('Olá de novo');
    expect(db.updateComment).toHaveBeenCalledWith('p1', expect.objectContaining({ id: 'c1' }), 'Olá de novo');
  });

  it('deleting removes the image object only after the comment is deleted', async () => {
    const services = fakes();
    // Only the first deletion is refused; the second falls back to the mock's normal success.
    services.db.deleteComment.mockRejectedValueOnce(new Error('Seu cargo não pode remover este comentário.'));
    // The spaces around the path check that it is trimmed before it reaches storage.
    renderTile({ imageUrl: 'https://x/i.png', imagePath: ' comment-media/i ' }, { services });
    const remove = async () => {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Opções do comentário' })));
      await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Apagar comentário' })));
      await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Apagar' })));
    };
    await remove();
    expect(await screen.findByText('Falha ao apagar comentário: Seu cargo não pode remover este comentário.')).toBeTruthy();
    // The refused deletion must leave the image alone, since the comment still shows it.
    expect(services.storage.deleteStoragePath).not.toHaveBeenCalled();
    await remove();
    expect(services.storage.deleteStoragePath).toHaveBeenCalledWith('comment-media/i');
  });
});
