/*
 * Takes a photo from the picker through preview, upload and message, and also opens and saves
 * photos already in the conversation. useChatImages runs these flows: pickImage waits for the
 * preview sheet's options and hands them to sendImage, and openImage gives the full-screen page a
 * save action that leads to saveImageToGallery. The callbacks read the newest context from a ref,
 * so they stay stable while the chat changes. After each long wait they check that the screen is
 * still mounted before touching its state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { appNavigatorKey, showModalBottomSheet, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, FilledButton, IconButton, Scaffold } from '../../core/ui/index.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { GalleryService } from '../../services/gallery_service.ts';
import { pickedBlob, SafeImagePicker, type PickedFile } from '../../services/safe_image_picker.ts';
import { mediaFileFromBlob, StorageService, type MediaFile } from '../../services/storage_service.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { errorTextAsItComes } from '../../core/errors.ts';
import { Switch } from '../../core/ui/switch.tsx';

export const CHAT_IMAGE_QUALITY = 92;
/**
 * Passed to the picker together with the quality, so the limits apply before the photo is
 * previewed or uploaded.
 */
export const CHAT_IMAGE_MAX_WIDTH = 2200;
const SAVED_SNACK_MS = 4_000;

/** What the preview sheet closes with. */
export interface _ImageSendOptions {
  /**
   * Trimmed by the sheet; empty when the member wrote nothing.
   */
  readonly caption: string;
  readonly viewOnce: boolean;
}

/** A picked photo held in memory: the upload reads it, the preview shows it. */
export interface PickedPhoto {
  readonly blob: Blob;
  readonly file: MediaFile;
}

/** The failure text as members read it, without the state-error prefix. */
export function memberFacingError(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into text. "Bad
  // state: sem rede" becomes "sem rede".
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Bad state: ', '');
}

/** Whether the message is a photo that opens full screen. */
export function opensFullScreen(message: ChatMessage): boolean {
  // View-once photos are kept out of the normal page, which offers saving, and a message without
  // an address has nothing to load.
  return message.type === 'image' && !message.viewOnce && message.mediaUrl !== '';
}

/** Confirms a picked photo with a caption and the view-once choice. */
export function ImagePreviewSheet({ file }: { file: Blob }) {
  const navigator = useNavigator();
  const [caption, setCaption] = useState('');
  const [viewOnce, setViewOnce] = useState(false);
  // Memoized so that typing a caption does not create a new object URL on each render.
  const previewUrl = useMemo(() => URL.createObjectURL(file), [file]);
  // Object URLs keep their blob in memory until revoked, so the URL is released when the file
  // changes or the sheet closes.
  useEffect(() => () => URL.revokeObjectURL(previewUrl), [previewUrl]);
  return (
    <div data-testid="image-preview-sheet" style={{ padding: '12px 16px 16px', display: 'flex', flexDirection: 'column', gap: 14, overflowY: 'auto', background: 'var(--qb-sheet-bg, #151517)' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Text data="Enviar imagem" style={{ flex: 1, fontSize: 20, fontWeight: 900 }} />
        <IconButton icon="close" label="Fechar" onPressed={() => navigator.pop()} />
      </div>
      <img src={previewUrl} alt="" style={{ maxHeight: 420, maxWidth: '100%', objectFit: 'contain', borderRadius: 16, alignSelf: 'center' }} />
      <label style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '10px 12px', borderRadius: 14, border: '1px solid var(--qb-outline, #333)' }}>
        <Icon name="notes" size={20} />
        <textarea
          aria-label="Legenda"
          placeholder="Adicionar legenda…"
          rows={Math.min(3, Math.max(1, caption.split('\n').length))}
          value={caption}
          onChange={(event) => setCaption(event.currentTarget.value)}
          style={{ flex: 1, background: 'transparent', border: 'none', color: 'inherit', font: 'inherit', resize: 'none', outline: 'none' }}
        />
      </label>
      <div
        role="button"
        data-testid="view-once-option"
        onClick={() => setViewOnce((on) => !on)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 12,
          borderRadius: 16,
          cursor: 'pointer',
          border: `1px solid ${viewOnce ? '#FFFFFF' : 'var(--qb-outline, #333)'}`,
          background: viewOnce ? 'rgba(255,255,255,0.08)' : 'transparent',
        }}
      >
        <div style={{ width: 34, height: 34, borderRadius: 17, border: '2px solid currentColor', display: 'grid', placeItems: 'center', fontWeight: 900 }}>1</div>
        <div style={{ flex: 1 }}>
          <Text data="Visualização única" style={{ display: 'block', fontWeight: 800 }} />
          <Text data="A foto desaparece depois que a outra pessoa abrir." style={{ display: 'block', fontSize: 12.5, color: 'var(--qb-hint)' }} />
        </div>
        <Switch label="Visualização única" checked={viewOnce} onClick={(event) => event.stopPropagation()} onChange={setViewOnce} />
      </div>
      <FilledButton
        fullWidth
        height={52}
        icon={viewOnce ? 'filter_1' : 'send'}
        onPressed={() => navigator.pop({ caption: caption.trim(), viewOnce } satisfies _ImageSendOptions)}
      >
        <Text data={viewOnce ? 'Enviar para ver uma vez' : 'Enviar imagem'} />
      </FilledButton>
    </div>
  );
}

/** A photo of the conversation on a black page, with a save action; pinch or wheel zooms it. */
export function NetworkImageScreen({ imageUrl, onSave }: { imageUrl: string; onSave: () => void }) {
  // Each wheel step multiplies the scale by 1.1 or 0.9, held between 0.7 and 5. Two steps in give
  // 1.21; four steps out would give 0.6561 and stop at 0.7.
  const [scale, setScale] = useState(1);
  return (
    <Scaffold
      background="#000000"
      appBar={<AppBar title="Imagem" actions={<IconButton icon="download" label="Salvar na galeria" onPressed={onSave} />} />}
      bodyStyle={{ display: 'grid', placeItems: 'center', overflow: 'hidden' }}
    >
      <div
        data-testid="network-image"
        onWheel={(event) => setScale((current) => Math.min(5, Math.max(0.7, current * (event.deltaY < 0 ? 1.1 : 0.9))))}
        style={{ transform: `scale(${scale})`, maxWidth: '100%', maxHeight: '100%', touchAction: 'pinch-zoom' }}
      >
        <ResilientNetworkImage
          imageUrl={imageUrl}
          fit="contain"
          placeholder={<CircularProgress />}
          errorView={<Icon name="broken_image" size={64} color="var(--qb-hint)" />}
        />
      </div>
    </Scaffold>
  );
}

/**
 * What the hook needs from its conversation. It may be a new object on each render, since the hook
 * copies it into a ref.
 */
export interface ChatImageContext {
  chatId: string;
  otherUid: string;
  blocked: boolean;
  replyTo: ChatMessage | null;
  setReplyTo: (message: ChatMessage | null) => void;
  scrollToBottom: () => void;
  db: Pick<DatabaseService, 'newMessageId' | 'sendMessage'>;
}

export interface ChatImages {
  sending: boolean;
  /**
   * Ids of the messages whose photo is being saved, for showing progress.
   */
  savingImageIds: ReadonlySet<string>;
  pickImage(): Promise<void>;
  sendImage(photo: PickedPhoto, options: _ImageSendOptions): Promise<void>;
  openImage(message: ChatMessage): Promise<void>;
  saveImageToGallery(message: ChatMessage): Promise<void>;
}

async function photoOf(picked: PickedFile): Promise<PickedPhoto> {
  const blob = await pickedBlob(picked);
  // The blob is read once and serves both the preview and the upload file, and the picked path is
  // handed on with it.
  return { blob, file: mediaFileFromBlob(blob, picked.path) };
}

/** Picking, sending, opening and saving the photos of one conversation. */
export function useChatImages(context: ChatImageContext): ChatImages {
  const isMounted = useIsMounted();
  const [sending, setSending] = useState(false);
  // A copy of the set below, made for rendering. React compares by identity, so each change needs
  // a new Set.
  const [savingImageIds, setSavingImageIds] = useState<ReadonlySet<string>>(new Set());
  // Changed in place and readable at once. A second tap before the next render would still see the
  // old state, but finds its id here.
  const saving = useRef(new Set<string>()).current;
  const latest = useRef(context);
  // Without a dependency list this runs after each render, which keeps the ref on the newest
  // context.
  useEffect(() => {
    latest.current = context;
  });

  const sendImage = useCallback(
    async (photo: PickedPhoto, options: _ImageSendOptions) => {
      // Taken once before any waiting, so the upload and the message go to the same chat and
      // answer the reply chosen at the start, even if the context changes meanwhile.
      const { chatId, otherUid, replyTo, db } = latest.current;
      setSending(true);
      try {
        // The id is made before the upload because the stored image and the message share it.
        const messageId = db.newMessageId(chatId);
        // Thrown inside the try, so a signed-out member gets the same failure snack bar and
        // nothing is uploaded.
        if (signedInUid() === null) throw new Error('Faça login para enviar.');
        // The upload must finish first: the message carries the address and key it returns. If it
        // fails, no message is written.
        const upload = await new StorageService().uploadChatImage(chatId, photo.file, messageId, options.viewOnce);
        await db.sendMessage(chatId, otherUid, replyTo, options.caption, {
          id: messageId,
          type: 'image',
          mediaUrl: upload.mediaUrl,
          mediaPath: upload.key,
          viewOnce: options.viewOnce,
        });
        if (isMounted()) {
          // Reads the context anew, so the current callbacks are used. The reply is cleared after
          // success, so a failed photo leaves it in place.
          latest.current.setReplyTo(null);
          latest.current.scrollToBottom();
        }
      } catch (error) {
        if (isMounted()) showSnackBar(`Falha ao enviar imagem: ${errorTextAsItComes(error)}`);
      } finally {
        // Runs after success and failure alike, since otherwise the buttons would stay disabled
        // after an error.
        if (isMounted()) setSending(false);
      }
    },
    [isMounted],
  );

  const pickImage = useCallback(async () => {
    // Checked before the picker opens, so a blocked chat does not ask for a photo.
    if (latest.current.blocked) return;
    const picked = await SafeImagePicker.instance.pickImage(CHAT_IMAGE_QUALITY, CHAT_IMAGE_MAX_WIDTH);
    // Null means that no photo came back. The mounted check matters because the member can leave
    // while the picker is open.
    if (picked === null || !isMounted()) return;
    const photo = await photoOf(picked);
    if (!isMounted()) return;
    const options = await showModalBottomSheet<_ImageSendOptions>(() => <ImagePreviewSheet file={photo.blob} />, { name: 'image_preview' });
    // The sheet gives undefined when closed without sending, and the photo is then dropped.
    if (options !== undefined) await sendImage(photo, options);
  }, [isMounted, sendImage]);

  const saveImageToGallery = useCallback(
    async (message: ChatMessage) => {
      // A message without an address has nothing to save, and one whose save is still running is
      // not started twice.
      if (message.mediaUrl === '' || saving.has(message.id)) return;
      saving.add(message.id);
      setSavingImageIds(new Set(saving));
      try {
        await GalleryService.instance.saveNetworkImage(message.mediaUrl, `quillbrook_${message.id}`);
        if (isMounted()) showSnackBar('Imagem salva em Galeria › Quillbrook.', { durationMs: SAVED_SNACK_MS });
      } catch (error) {
        // Shows the bare failure text, without the prefix that the sending errors carry.
        if (isMounted()) showSnackBar(memberFacingError(error));
      } finally {
        // Removed even when the screen is gone or the save failed, so the same photo can be saved
        // again.
        saving.delete(message.id);
        if (isMounted()) setSavingImageIds(new Set(saving));
      }
    },
    [isMounted, saving],
  );

  const openImage = useCallback(
    async (message: ChatMessage) => {
      if (!opensFullScreen(message)) return;
      // Uses the app-wide navigator, and does nothing while that one is not mounted.
      const navigator = appNavigatorKey.currentState;
      if (!navigator) return;
      await navigator.push(() => <NetworkImageScreen imageUrl={message.mediaUrl} onSave={() => void saveImageToGallery(message)} />, {
        name: 'chat_image',
      });
    },
    [saveImageToGallery],
  );

  return { sending, savingImageIds, pickImage, sendImage, openImage, saveImageToGallery };
}
