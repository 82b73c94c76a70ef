/*
 * Shows a Circle's sticker pack from a live stream and gives managers the tools to change it. No
 * change touches the list locally: a write goes to the injected services, and the grid redraws
 * when the stream emits again. In each action the questions to the member come first and the write
 * runs afterwards inside the shared exclusive section, so an open dialog does not count as running
 * work. Results and caught write errors both leave through the caller's message callback. The
 * cards know nothing of services; they turn taps and long presses into the callbacks they are
 * given.
 */
import { useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { Icon } from '../../core/icon.tsx';
import { showDialog, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { useStreamState } from '../../core/use_stream_state.ts';
import { AlertDialog, CircularProgress, FilledButton, IconButton, TextButton, TextField } from '../../core/ui/index.ts';
import type { StickerItem } from '../../models/circle_models.ts';
import { pickedBlob, type PickedFile } from '../../services/safe_image_picker.ts';
import { mediaFileFromBlob, type ChatUploadResult, type MediaFile } from '../../services/storage_service.ts';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import './circle_tabs.css';
import { useExclusiveWork } from './use_exclusive_work.ts';

/** What the stickers tab reads, uploads and asks through: the screen's services. */
export interface StickerTabServices {
  watchCircleStickers(circleId: string): Observable<readonly StickerItem[]>;
  /**
   * Gives the id before anything is stored, so the uploaded file and the sticker record can share
   * it.
   */
  newCircleStickerId(circleId: string): string;
  uploadCircleSticker(circleId: string, file: MediaFile, stickerId: string): Promise<ChatUploadResult>;
  /**
   * Used here to take back an upload whose sticker record could not be written.
   */
  deleteStoragePath(key: string): Promise<void>;
  createCircleSticker(sticker: { circleId: string; stickerId: string; name: string; imageUrl: string; storagePath: string }): Promise<void>;
  renameCircleSticker(sticker: { circleId: string; stickerId: string; name: string }): Promise<void>;
  deleteCircleSticker(sticker: { circleId: string; stickerId: string }): Promise<void>;
  pickImage(imageQuality: number, maxWidth: number, maxHeight: number): Promise<PickedFile | null>;
}

/**
 * Keeps the draft in local state and hands it back through the navigator: cancelling pops without
 * a value, saving pops the trimmed text. An empty name can be saved, so callers must treat an
 * empty string as no name.
 */
function StickerNameDialog({ initial }: { initial: string }) {
  const navigator = useNavigator();
  const [name, setName] = useState(initial);
  return (
    <AlertDialog
      title="Nome da figurinha"
      content={<TextField value={name} onChange={setName} hint="Ex.: Risada, Aplausos…" maxCharacters={40} autoFocus />}
      actions={
        <>
          <TextButton onPressed={() => navigator.pop()}>Cancelar</TextButton>
          <FilledButton onPressed={() => navigator.pop(name.trim())}>Salvar</FilledButton>
        </>
      }
    />
  );
}

/** The name the member typed, trimmed; null when the dialog was closed without one. */
export async function _askName(initial: string): Promise<string | null> {
  // Cancelling yields undefined, which becomes null here, while saving an empty field yields an
  // empty string. Callers check for both.
  const answer = await showDialog<string>(() => <StickerNameDialog initial={initial} />, { name: 'sticker-name' });
  return answer === undefined ? null : answer.trim();
}

export interface StickersTabProps {
  circleId: string;
  isManager: boolean;
  services: StickerTabServices;
  /**
   * Receives either a finished text or a raw caught error, so the implementation must be able to
   * present both.
   */
  show: (message: unknown) => void;
}

/** The Circle's own sticker pack: managers add, rename and remove stickers. */
function CircleStickersTab({ circleId, isManager, services, show }: StickersTabProps) {
  // The initializer runs once per mount, so re-rendering does not open another watch. The stream
  // stays bound to the first circleId; another Circle needs a fresh mount.
  const [stream] = useState(() => services.watchCircleStickers(circleId));
  const pack = useStreamState(stream);
  const { busy, isRunning, isShown, exclusive } = useExclusiveWork();

  // Goes from picture to name to upload to record. Nothing is stored until both questions are
  // answered, so giving up at either one leaves nothing to undo.
  const _add = async () => {
    // Asks isRunning directly instead of relying on the disabled button, because the busy flag on
    // screen is as old as the last render.
    if (!isManager || isRunning()) return;
    let picked: PickedFile | null;
    try {
      picked = await services.pickImage(92, 1024, 1024);
    } catch {
      // A failed pick ends the action without a message, just as picking nothing does.
      return;
    }
    // The tab may have been left while the picker was open; without this check a name dialog would
    // appear over another page.
    if (!picked || !isShown()) return;
    const name = await _askName('');
    if (name === null || name === '' || !isShown()) return;
    const file = mediaFileFromBlob(await pickedBlob(picked), picked.path);
    await exclusive(async () => {
      // Declared outside the try so that the catch can tell whether a file was already stored.
      let uploaded: ChatUploadResult | null = null;
      try {
        const stickerId = services.newCircleStickerId(circleId);
        uploaded = await services.uploadCircleSticker(circleId, file, stickerId);
        // The record comes last because it needs the address and key that the upload returns.
        await services.createCircleSticker({ circleId, stickerId, name, imageUrl: uploaded.mediaUrl, storagePath: uploaded.key });
        show('Figurinha adicionada ao Circle.');
      } catch (error) {
        // If the upload itself failed, uploaded is still null and there is nothing to delete. If
        // the record failed, the stored file is removed, and an error from that removal is
        // swallowed so the member sees the original cause.
        if (uploaded !== null) await services.deleteStoragePath(uploaded.key).catch(() => undefined);
        show(error);
      }
    });
  };

  const _rename = async (sticker: StickerItem) => {
    if (!isManager || isRunning()) return;
    const name = await _askName(sticker.name);
    // An unchanged name causes no write. With "Risada" as the current name, typing "Risada " is
    // trimmed to the same text and ends here.
    if (name === null || name === '' || name === sticker.name) return;
    await exclusive(async () => {
      try {
        await services.renameCircleSticker({ circleId, stickerId: sticker.id, name });
        show('Nome da figurinha alterado.');
      } catch (error) {
        show(error);
      }
    });
  };

  const _delete = async (sticker: StickerItem) => {
    if (!isManager || isRunning()) return;
    const confirmed = await showDialog<boolean>(
      () => <ConfirmDialog title="Remover figurinha?" message={`A figurinha “${sticker.name}” deixará de funcionar neste Circle.`} confirm="Remover" />,
      { name: 'sticker-delete' },
    );
    // Compares with true because a dialog closed without an answer gives undefined, which must not
    // count as consent.
    if (confirmed !== true) return;
    await exclusive(async () => {
      try {
        await services.deleteCircleSticker({ circleId, stickerId: sticker.id });
        show('Figurinha removida.');
      } catch (error) {
        show(error);
      }
    });
  };

  const stickers = pack.value ?? [];
  let body;
  // The spinner needs both conditions: stickers already received stay on screen even if the stream
  // is waiting again.
  if (pack.waiting && stickers.length === 0) {
    body = (
      <div className="qb-circle-tab-centred">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else if (stickers.length === 0) {
    body = (
      <EmptyState
        icon="emoji_emotions"
        title="Nenhuma figurinha"
        message={isManager ? 'Toque em Adicionar para criar o primeiro pacote deste Circle.' : 'O dono do Circle ainda não adicionou figurinhas.'}
      />
    );
  } else {
    body = (
      <div className="qb-sticker-grid">
        {stickers.map((sticker) => (
          <StickerCard
            key={sticker.id}
            sticker={sticker}
            managed={isManager}
            busy={busy}
            onRename={() => void _rename(sticker)}
            onDelete={() => void _delete(sticker)}
          />
        ))}
      </div>
    );
  }

  return (
    <div className="qb-circle-tab-page">
      <div className="qb-circle-tab-header">
        <Text data="Figurinhas exclusivas deste Circle" style={{ fontWeight: 700 }} />
        {isManager ? (
          <FilledButton icon={busy ? undefined : 'add_reaction'} onPressed={busy ? null : () => void _add()} label={busy ? 'Adicionando' : undefined}>
            {busy ? <CircularProgress size={16} strokeWidth={2} /> : null}
            Adicionar
          </FilledButton>
        ) : null}
      </div>
      <Text
        className="qb-circle-tab-hint"
        data="Somente membros deste Circle podem usar estas figurinhas. Nas conversas privadas, troque a bolinha do Circle para mudar o pacote."
      />
      <hr className="qb-circle-divider" />
      {body}
    </div>
  );
}

interface StickerCardProps {
  sticker: StickerItem;
  managed: boolean;
  busy: boolean;
  onRename: () => void;
  onDelete: () => void;
}

/**
 * How long a press must last before it asks for removal instead of renaming.
 */
const LONG_PRESS_MS = 500;

/**
 * One button carries two gestures: a tap renames and a long press removes, with the close button
 * as a second way to remove. The timer and the flag live in refs because they must survive
 * re-renders without causing any.
 */
function StickerCard({ sticker, managed, busy, onRename, onDelete }: StickerCardProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Can be called repeatedly: with no timer pending it does nothing. Release, leaving the button
  // and a new press all go through it.
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const content = (
    <>
      <span className="qb-sticker-card-image">
        <ResilientNetworkImage imageUrl={sticker.imageUrl} fit="contain" errorView={<Icon name="broken_image" size={32} color="var(--qb-hint)" />} alt={sticker.name} />
      </span>
      <Text className="qb-sticker-card-name" data={sticker.name} maxLines={1} overflow="ellipsis" />
    </>
  );
  // Without management rights the card is a plain element with no press handlers at all.
  if (!managed) return <div className="qb-sticker-card">{content}</div>;
  return (
    <div className="qb-sticker-card">
      <button
        type="button"
        className="qb-sticker-card-press"
        aria-label={`Renomear ${sticker.name}`}
        onPointerDown={() => {
          longPressed.current = false;
          cancelPress();
          pressTimer.current = setTimeout(() => {
            // Set before onDelete so that the click which follows the release knows the press was
            // already used. Released after 200 ms, the timer is cleared and the click renames;
            // held for 600 ms, removal is asked for at 500 ms and the click does nothing.
            longPressed.current = true;
            onDelete();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          if (!longPressed.current) onRename();
          // Cleared after use, so a later keyboard click, which comes without a pointer press,
          // still renames.
          longPressed.current = false;
        }}
      >
        {content}
      </button>
      <span className="qb-sticker-card-delete">
        <IconButton icon="close" size={18} label="Remover" onPressed={busy ? null : onDelete} />
      </span>
    </div>
  );
}

export { CircleStickersTab as _CircleStickersTab };
