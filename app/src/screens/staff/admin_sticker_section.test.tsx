/*
 * Runs the sticker section through adding, renaming and cancelled deletion with the server, image
 * picker and storage replaced by stubs. The navigator and snack bar host are real, so the dialogs
 * are filled in and closed as a user would do it, and the calls that reach the stubs are then
 * compared. Picker, spies and snack bars are shared beyond a single test, so they are set up
 * before each case and undone after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, SnackBarHost, appNavigatorKey, appSnackBars } from '../../core/navigation/index.ts';
import type { ApiService } from '../../services/api_service/api_service.ts';
import { FirebaseShardService } from '../../services/firebase_shard_service.ts';
import { SafeImagePicker } from '../../services/safe_image_picker.ts';
import { StorageService } from '../../services/storage_service.ts';
import { AdminStickerSection } from './admin_sticker_section.tsx';

/**
 * A fixed clock value, so the id built from the time can be written out in the expectations.
 */
const ADDED_AT = 1_765_876_543_210;

function stubApi(stickers: Record<string, unknown>[] = []) {
  return {
    getAdminStickers: vi.fn(async () => stickers),
    createAdminSticker: vi.fn(async () => ({})),
    renameAdminSticker: vi.fn(async () => ({})),
    deleteAdminSticker: vi.fn(async () => ({})),
  };
}

/**
 * Mounted under the app's own navigator key because the section opens its dialogs through
 * `showDialog`, without passing a navigator.
 */
function mount(api: ReturnType<typeof stubApi>, onChanged = vi.fn(async () => undefined)) {
  render(
    <>
      <Navigator navigatorKey={appNavigatorKey} home={<AdminStickerSection api={api as unknown as ApiService} sessionToken="sessao" onChanged={onChanged} />} />
      <SnackBarHost />
    </>,
  );
  return onChanged;
}

/**
 * Null presses cancel; a string, even a blank one, is typed and saved. It first waits for the
 * field, since the dialog opens only after the image has been picked.
 */
async function nameDialog(typed: string | null): Promise<void> {
  const field = await screen.findByLabelText('Nome');
  if (typed === null) {
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    return;
  }
  fireEvent.change(field, { target: { value: typed } });
  fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
}

let upload: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The section takes the picker from the shared instance at the time of the click, so replacing
  // that instance is enough.
  SafeImagePicker.useInstance(
    new SafeImagePicker({
      pickImage: async () => ({
        path: 'feliz.png',
        mimeType: 'image/png',
        length: 1,
        // Delivers one byte, in line with `length`, and then closes; a stream left open would keep
        // the reader waiting.
        openRead: () => new ReadableStream({ start: (controller) => (controller.enqueue(new Uint8Array([1])), controller.close()) }),
      }),
      pickMultiImage: async () => [],
    }),
  );
  // The uploader is the member signed in on the active shard.
  vi.spyOn(FirebaseShardService, 'auth', 'get').mockReturnValue({ currentUser: { uid: 'fundador' } } as never);
  // Patched on the prototype because the section creates its own `StorageService`, which the test
  // cannot reach.
  upload = vi.spyOn(StorageService.prototype, 'uploadSticker').mockResolvedValue({ mediaUrl: 'https://media.test/stickers/x.png', key: 'stickers/x.png' } as never);
});

afterEach(() => {
  vi.restoreAllMocks();
  SafeImagePicker.useInstance(undefined);
  // Messages are held outside the rendered tree and could otherwise be found by the next case.
  act(() => appSnackBars.clear());
});

describe('the app sticker section', () => {
  it('uploads nothing when the name dialog is cancelled', async () => {
    const api = stubApi();
    mount(api);
    // Waits for the first load to finish, so that the click meets a settled section.
    await screen.findByText('Nenhuma figurinha cadastrada');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await nameDialog(null);
    // The absence checks mean something only once the dialog has closed and the upload routine has
    // had its answer.
    await waitFor(() => expect(screen.queryByLabelText('Nome')).toBeNull());
    expect(upload).not.toHaveBeenCalled();
    expect(api.createAdminSticker).not.toHaveBeenCalled();
  });

  it('names the upload and the record "st_" and the time, with the name trimmed, then reloads the list and the analytics', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(ADDED_AT);
    const api = stubApi();
    const onChanged = mount(api);
    await screen.findByText('Nenhuma figurinha cadastrada');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await nameDialog('  Feliz  ');
    await screen.findByText('Figurinha adicionada para todos os usuários.');
    expect(upload).toHaveBeenCalledWith(expect.anything(), `st_${ADDED_AT}`, 'fundador');
    expect(api.createAdminSticker).toHaveBeenCalledWith({
      sessionToken: 'sessao',
      stickerId: `st_${ADDED_AT}`,
      name: 'Feliz',
      imageUrl: 'https://media.test/stickers/x.png',
      storagePath: 'stickers/x.png',
    });
    // The success message appears before the reload, so seeing it does not yet mean that
    // `onChanged` has run.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // One load on mounting and one after the sticker was created. The second is complete by now,
    // as `onChanged` is called after it.
    expect(api.getAdminStickers).toHaveBeenCalledTimes(2);
  });

  it('renames with the name unchanged too, and deletes only after the confirmation', async () => {
    const api = stubApi([{ id: 'st_1', name: 'Feliz', imageUrl: '' }]);
    mount(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Renomear' }));
    expect(await screen.findByText('Renomear figurinha')).toBeTruthy();
    // Saves the name the sticker already has: the section checks only for a blank name, so the
    // request still goes out.
    await nameDialog('Feliz');
    await waitFor(() => expect(api.renameAdminSticker).toHaveBeenCalledWith({ sessionToken: 'sessao', stickerId: 'st_1', name: 'Feliz' }));

    fireEvent.click(screen.getByRole('button', { name: 'Excluir' }));
    await screen.findByText('A figurinha “Feliz” será removida do seletor para todos.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByText('Excluir figurinha?')).toBeNull());
    expect(api.deleteAdminSticker).not.toHaveBeenCalled();
  });
});
