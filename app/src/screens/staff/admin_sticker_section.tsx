/*
 * Shows the app's sticker list and lets a panel member add, rename or delete entries. Each action
 * asks in a dialog first, calls the server, and then loads the list again rather than editing it
 * locally. Adding has a fixed order: pick an image, name it, store the file, and only then create
 * the record that points to it. Adding and deleting also call `onChanged`, while renaming reloads
 * this list alone.
 */
import { useCallback, useEffect, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, CircularProgress, OutlinedButton, TextButton, TextField } from '../../core/ui/index.ts';
import type { ApiService } from '../../services/api_service/api_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { SafeImagePicker, pickedBlob } from '../../services/safe_image_picker.ts';
import { StorageService, mediaFileFromBlob } from '../../services/storage_service.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { useLongPress } from '../../widgets/use_long_press.tsx';
import { errorText } from './staff_views.tsx';

type StickerMap = Readonly<Record<string, unknown>>;

/**
 * Unlike a general conversion, this lets numbers through as empty text, so ids and names have to
 * arrive as strings.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * An empty `initial` means a new sticker and picks the title accordingly. The name is handed back
 * untrimmed; `_askStickerName` does the tidying.
 */
function StickerNameDialog({ initial }: { initial: string }) {
  const navigator = useNavigator();
  const [name, setName] = useState(initial);
  return (
    <AlertDialog
      title={initial !== '' ? 'Renomear figurinha' : 'Nome da figurinha'}
      content={<TextField label="Nome" hint="Ex.: Feliz" value={name} onChange={setName} maxCharacters={40} autoFocus onSubmitted={() => navigator.pop(name)} />}
      actions={
        <>
          <TextButton onPressed={() => navigator.pop()}>Cancelar</TextButton>
          <TextButton onPressed={() => navigator.pop(name)}>Salvar</TextButton>
        </>
      }
    />
  );
}

function ConfirmDelete({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title="Excluir figurinha?"
      content={<Text data={`A figurinha “${name}” será removida do seletor para todos.`} />}
      actions={
        <>
          <TextButton onPressed={() => navigator.pop(false)}>Cancelar</TextButton>
          <TextButton onPressed={() => navigator.pop(true)}>Excluir</TextButton>
        </>
      }
    />
  );
}

async function _askStickerName({ initial = '' }: { initial?: string } = {}): Promise<string | null> {
  const name = await showDialog<string>(() => <StickerNameDialog initial={initial} />, { name: 'sticker-name' });
  // Cancelling gives undefined and a blank entry gives only spaces; both become null, so callers
  // have one case to stop on. "  Feliz  " comes back as "Feliz".
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** One sticker: a tap renames it, a long press deletes it. */
function StickerTile({ sticker, onRename, onDelete }: { sticker: StickerMap; onRename: () => void; onDelete: () => void }) {
  // One hook sees both gestures: its handlers watch for the long press, and the click goes through
  // `press.tap` instead of straight to `onRename`.
  const press = useLongPress(onDelete);
  const name = text(sticker.name) || 'Figurinha';
  return (
    <div className="qb-admin-sticker" data-testid="admin-sticker">
      <button type="button" className="qb-admin-sticker-face" aria-label={name} onClick={(event) => press.tap(event, onRename)} {...press.handlers}>
        <ResilientNetworkImage imageUrl={text(sticker.imageUrl)} fit="contain" errorView={<Icon name="broken_image" size={32} color="#8a8a91" />} alt="" />
      </button>
      <Text data={name} maxLines={2} overflow="ellipsis" textAlign="center" />
      <div className="qb-admin-sticker-actions">
        <TextButton onPressed={onRename}>Renomear</TextButton>
        <TextButton onPressed={onDelete} style={{ color: '#ff5a5f' }}>
          Excluir
        </TextButton>
      </div>
    </div>
  );
}

/** The app's own stickers: every panel member adds, renames and deletes them. */
export function AdminStickerSection({ api, sessionToken, onChanged }: { api: ApiService; sessionToken: string; onChanged: () => Promise<void> }) {
  const isMounted = useIsMounted();
  const [storage] = useState(() => new StorageService());
  const [stickers, setStickers] = useState<readonly StickerMap[]>([]);
  // Starts as true because the effect fetches at once; otherwise the empty-list notice would show
  // before the first answer.
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);

  // Memoized because the effect below depends on it: a new function on each render would fetch
  // again after every state change. A failed request is turned into a message here, so the promise
  // still resolves and an earlier list stays on screen.
  const fetchStickers = useCallback(
    () =>
      api.getAdminStickers(sessionToken).then(
        (list) => {
          if (isMounted()) setStickers(list);
        },
        (error: unknown) => showSnackBar(errorText(error)),
      ).finally(() => {
        // Runs after success and failure alike, so a failed load does not leave the spinner
        // turning.
        if (isMounted()) setLoading(false);
      }),
    [api, isMounted, sessionToken],
  );

  const _loadStickers = async () => {
    // Needed for reloads only; the first fetch finds `loading` already true.
    if (isMounted()) setLoading(true);
    await fetchStickers();
  };

  useEffect(() => {
    void fetchStickers();
  }, [fetchStickers]);

  const _uploadSticker = async () => {
    if (uploading) return;
    const picked = await SafeImagePicker.instance.pickImage(100, 1600, 1600);
    // Stops when no image was chosen, or when the section was left while the picker was open, so
    // no name dialog appears over another screen.
    if (picked === null || !isMounted()) return;
    const name = await _askStickerName();
    if (name === null) return;
    // Set only after the name is given, so cancelling either step leaves no flag to reset.
    setUploading(true);
    try {
      // Built once and used for both the stored file and the record, which ties the two together.
      // At time 1765876543210 the id is `st_1765876543210`.
      const stickerId = `st_${Date.now()}`;
      const file = mediaFileFromBlob(await pickedBlob(picked), picked.path);
      // The record needs the address and key this returns, so the file goes first; if storing it
      // fails, no record is created.
      const upload = await storage.uploadSticker(file, stickerId, signedInUid() ?? '');
      await api.createAdminSticker({ sessionToken, stickerId, name, imageUrl: upload.mediaUrl, storagePath: upload.key });
      showSnackBar('Figurinha adicionada para todos os usuários.');
      // A failed reload does not throw, so `onChanged` still runs for a sticker that was in fact
      // added.
      await _loadStickers();
      await onChanged();
    } catch (error) {
      showSnackBar(errorText(error));
    } finally {
      if (isMounted()) setUploading(false);
    }
  };

  const _renameSticker = async (sticker: StickerMap) => {
    // The dialog opens with the stored name itself, not with the "Figurinha" label the tile shows
    // for a nameless one.
    const name = await _askStickerName({ initial: text(sticker.name) });
    if (name === null) return;
    try {
      await api.renameAdminSticker({ sessionToken, stickerId: text(sticker.id), name });
      await _loadStickers();
    } catch (error) {
      showSnackBar(errorText(error));
    }
  };

  const _deleteSticker = async (sticker: StickerMap) => {
    const confirmed = await showDialog<boolean>(() => <ConfirmDelete name={text(sticker.name)} />, { name: 'sticker-delete' });
    // Closing the dialog without an answer gives undefined, so only an explicit `true` goes on to
    // delete.
    if (confirmed !== true) return;
    try {
      await api.deleteAdminSticker({ sessionToken, stickerId: text(sticker.id) });
      await _loadStickers();
      await onChanged();
    } catch (error) {
      showSnackBar(errorText(error));
    }
  };

  return (
    <>
      <div className="qb-admin-search" style={{ marginTop: 8 }}>
        <Text data="Figurinhas do app" className="qb-staff-heading" style={{ flex: 1, marginTop: 0 }} />
        <OutlinedButton icon={uploading ? undefined : 'add_photo_alternate'} onPressed={uploading ? null : () => void _uploadSticker()}>
          {uploading ? <CircularProgress size={16} strokeWidth={2} /> : null}
          Enviar
        </OutlinedButton>
      </div>
      <span className="qb-staff-subtle">Fundador e Administração Geral enviam, renomeiam ou excluem. As figurinhas aparecem no chat privado e nos Circles.</span>
      {loading ? (
        <div className="qb-staff-center" style={{ minHeight: 80 }}>
          <CircularProgress />
        </div>
      ) : stickers.length === 0 ? (
        <div className="qb-staff-card qb-admin-notice">
          <Icon name="emoji_emotions" />
          <Text data="Nenhuma figurinha cadastrada" />
        </div>
      ) : (
        <div className="qb-admin-sticker-grid">
          {stickers.map((sticker, index) => (
            <StickerTile key={`${text(sticker.id)}-${index}`} sticker={sticker} onRename={() => void _renameSticker(sticker)} onDelete={() => void _deleteSticker(sticker)} />
          ))}
        </div>
      )}
    </>
  );
}
