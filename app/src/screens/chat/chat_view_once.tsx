/*
 * Shows a photo the receiving member may open once: a tile in the conversation, a download behind
 * a progress dialog, then a viewer over the whole screen. The hook drives that path: it loads the
 * bytes, decodes them as a check, swaps the dialog for the viewer and waits until the viewer is
 * closed. The byte array belongs to that one call, which wipes it at the end on success and
 * failure alike. The tile gets its text and its tappable state from one function, so the two
 * cannot disagree.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { appNavigatorKey, showDialog, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, Scaffold } from '../../core/ui/index.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import { BrowserAppLifecycle, type AppLifecycle } from '../../services/platform/app_lifecycle.ts';
import { StorageService } from '../../services/storage_service.ts';
import { errorTextAsItComes } from '../../core/errors.ts';

const UNAVAILABLE_SNACK_MS = 4_000;

export interface ViewOnceTileProps {
  message: ChatMessage;
  isMine: boolean;
  opening: boolean;
  onOpen: () => void;
}

/** What the tile says and whether it opens. */
export function viewOnceTileState({ message, isMine, opening }: Omit<ViewOnceTileProps, 'onOpen'>) {
  // A time of 0 means the photo has not been opened.
  const viewed = message.viewOnceViewedAt > 0;
  // Opening wins over the other titles, but the line below ignores it. A received photo with
  // viewedAt 0 and opening true reads 'Abrindo foto…' above the unopened line, and cannot be
  // tapped.
  const title = opening
    ? 'Abrindo foto…'
    : viewed
      ? isMine
        ? 'Foto aberta'
        : 'Foto já visualizada'
      : isMine
        ? 'Foto de visualização única'
        : 'Toque para ver a foto';
  const line = viewed
    ? 'O conteúdo não pode ser aberto novamente.'
    : isMine
      ? 'A outra pessoa poderá abrir apenas uma vez.'
      : 'Ela desaparecerá assim que você sair.';
  // The sender's own photo is never tappable; its tile only tells whether the other member has
  // opened it.
  return { viewed, tappable: !isMine && !viewed && !opening, title, line };
}

export function _ViewOnceTile(props: ViewOnceTileProps) {
  const { viewed, tappable, title, line } = viewOnceTileState(props);
  const dark = !props.isMine;
  return (
    <div
      role={tappable ? 'button' : undefined}
      data-testid="view-once-tile"
      onClick={tappable ? props.onOpen : undefined}
      style={{
        width: 255,
        maxWidth: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 10,
        borderRadius: 16,
        background: dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.06)',
        color: dark ? '#FFFFFF' : '#000000',
        cursor: tappable ? 'pointer' : undefined,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ width: 48, height: 48, flex: 'none', borderRadius: 24, border: '2px solid currentColor', display: 'grid', placeItems: 'center', fontWeight: 900, fontSize: 18 }}>
        {props.opening ? <CircularProgress size={20} strokeWidth={2} /> : viewed ? <Icon name="check" size={22} /> : '1'}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Text data={title} style={{ display: 'block', fontWeight: 800, fontSize: 14.5 }} />
        <Text data={line} style={{ display: 'block', fontSize: 12, opacity: 0.7 }} />
      </div>
      {tappable ? <Icon name="chevron_right" size={22} /> : null}
    </div>
  );
}

/**
 * The photo's bytes as a blob for display or decoding. The blob keeps its
 * own copy; the copy made to hand it over is zero-filled at once, so no
 * copy of the photo outlives the viewer but the blob, which is released
 * with it.
 */
export function _viewOnceBlob(bytes: Uint8Array): Blob {
  // A separate array, so the wipe below does not reach the caller's bytes, which are needed again
  // after decoding to show the photo.
  const copy = new Uint8Array(bytes);
  try {
    return new Blob([copy]);
  } finally {
    // In a finally, so the copy is wiped even when building the blob throws.
    copy.fill(0);
  }
}

/** The view-once photo, shown from memory; it closes as soon as the app leaves the foreground. */
export function ViewOnceScreen({ bytes, lifecycle }: { bytes: Uint8Array; lifecycle?: AppLifecycle }) {
  const navigator = useNavigator();
  // Leaving the app can report several states in a row, such as inactive, hidden and paused. Only
  // the first may pop; a second pop would take away the screen underneath.
  const closing = useRef(false);
  // The initializer form keeps later renders from making another blob and URL.
  const [source] = useState(() => URL.createObjectURL(_viewOnceBlob(bytes)));
  // An object URL keeps its blob alive until it is revoked, so the photo would otherwise stay in
  // memory after the viewer is gone.
  useEffect(() => () => URL.revokeObjectURL(source), [source]);
  const watched = useMemo(() => lifecycle ?? new BrowserAppLifecycle(), [lifecycle]);
  useEffect(
    () =>
      watched.onStateChanged((state) => {
        if (state === 'resumed' || closing.current) return;
        closing.current = true;
        navigator.pop();
      }),
    [watched, navigator],
  );
  return (
    <Scaffold
      background="#000000"
      appBar={<AppBar title="Visualização única" actions={<Icon name="filter_1" size={22} />} />}
      bodyStyle={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 16 }}
    >
      <img data-testid="view-once-photo" src={source} alt="" style={{ maxWidth: '100%', maxHeight: '70vh', objectFit: 'contain', touchAction: 'pinch-zoom' }} />
      <Text
        data="Ao sair desta tela, trocar de aplicativo ou bloquear o aparelho, a foto será apagada e não poderá ser aberta novamente."
        textAlign="center"
        style={{ fontSize: 13, color: 'var(--qb-hint)' }}
      />
    </Scaffold>
  );
}

/** Proves the bytes are an image by decoding their first frame, then lets the decoded frame go. */
async function decodeFirstFrame(bytes: Uint8Array): Promise<void> {
  // Rejects when the bytes do not decode, which sends openViewOnce to its catch before any viewer
  // is pushed.
  const bitmap = await createImageBitmap(_viewOnceBlob(bytes));
  // Frees the decoded pixels now instead of at some later garbage collection.
  bitmap.close();
}

function ProgressDialog() {
  return (
    <div style={{ display: 'grid', placeItems: 'center', padding: 24 }}>
      <CircularProgress />
    </div>
  );
}

export interface ViewOnceContext {
  chatId: string;
  currentUid: string;
  storage?: Pick<StorageService, 'loadViewOnceBytes'>;
  /**
   * A rejection from this check keeps the viewer from opening, and its error text is shown in a
   * snack bar.
   */
  decode?: (bytes: Uint8Array) => Promise<void>;
}

/** Opening view-once photos: one download per photo at a time, its buffer zero-filled once the viewer closes. */
export function useViewOnce({ chatId, currentUid, storage, decode = decodeFirstFrame }: ViewOnceContext) {
  const isMounted = useIsMounted();
  // One mutable set for the hook's life. It changes at once, so a second tap that comes before the
  // next render is already refused; the state beside it is only a copy for drawing.
  const opening = useRef(new Set<string>()).current;
  const [openingIds, setOpeningIds] = useState<ReadonlySet<string>>(new Set());
  const redraw = useCallback(() => {
    // A fresh set each time, because React skips an update that hands it the same object.
    if (isMounted()) setOpeningIds(new Set(opening));
  }, [isMounted, opening]);

  const openViewOnce = useCallback(
    async (message: ChatMessage) => {
      if (message.senderId === currentUid || message.viewOnceViewedAt > 0) return;
      if (opening.has(message.id)) return;
      opening.add(message.id);
      // Checked before the dialog and the redraw, so a message with no path shows just the notice
      // and the mark is taken off again.
      if (message.mediaPath === '') {
        opening.delete(message.id);
        showSnackBar('A imagem não está mais disponível.', { durationMs: UNAVAILABLE_SNACK_MS });
        return;
      }
      redraw();
      const navigator = appNavigatorKey.currentState;
      // True while this call's progress dialog is still up. It turns false right after the pop, so
      // an error from the viewer's push does not make the catch pop another screen.
      let dialogOpen = navigator !== null;
      if (navigator) void showDialog(() => <ProgressDialog />, { barrierDismissible: false, name: 'view_once_progress' });
      let bytes: Uint8Array | null = null;
      try {
        bytes = await (storage ?? new StorageService()).loadViewOnceBytes(chatId, message.id, message.mediaPath);
        if (!isMounted()) return;
        await decode(bytes);
        if (!isMounted()) return;
        if (dialogOpen) navigator?.pop();
        dialogOpen = false;
        // The route builder below is a closure, and TypeScript does not carry the non-null check
        // of a reassignable variable into it.
        const shown = bytes;
        // The push settles when the viewer closes, so awaiting it keeps the finally from wiping
        // the bytes while they are still being shown.
        await navigator?.push(() => <ViewOnceScreen bytes={shown} />, { name: 'view_once' });
      } catch (error) {
        if (!isMounted()) return;
        if (dialogOpen && navigator?.canPop) navigator.pop();
        showSnackBar(errorTextAsItComes(error));
      } finally {
        // Still null when the download itself failed; otherwise wiped on each way out, including a
        // failed decode and an unmounted screen.
        bytes?.fill(0);
        // Taken off after failures too, so the member can tap the same photo again.
        opening.delete(message.id);
        redraw();
      }
    },
    [chatId, currentUid, storage, decode, isMounted, opening, redraw],
  );

  return { openingIds, openViewOnce };
}
