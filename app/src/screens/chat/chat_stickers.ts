/*
 * Lets the member pick a sticker and sends it as a message that points at the picture's existing
 * address, so nothing is uploaded. The hook keeps the newest context in a ref, so the returned
 * callback keeps its identity across renders and still reads the current conversation and reply
 * target. Closing the picker without a choice sends nothing.
 */
import { useCallback, useEffect, useRef } from 'react';
import { showSnackBar, useIsMounted } from '../../core/navigation/index.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { showCircleStickerPicker } from '../../widgets/circle_sticker_picker.tsx';
import { errorTextAsItComes } from '../../core/errors.ts';

export interface ChatStickerContext {
  chatId: string;
  otherUid: string;
  replyTo: ChatMessage | null;
  setReplyTo: (message: ChatMessage | null) => void;
  scrollToBottom: () => void;
  db: DatabaseService;
}

/** The sticker button: choose one from the Circles' packs and send it; no upload, no sending state. */
export function useStickerPicker(context: ChatStickerContext): () => Promise<void> {
  const isMounted = useIsMounted();
  const latest = useRef(context);
  useEffect(() => {
    latest.current = context;
  });
  return useCallback(async () => {
    const sticker = await showCircleStickerPicker(latest.current.db);
    if (sticker === null) return;
    // Read after the picker closes, so a reply target changed while it was open is the one sent.
    const { chatId, otherUid, replyTo, db } = latest.current;
    try {
      await db.sendMessage(chatId, otherUid, replyTo, '', {
        type: 'sticker',
        mediaUrl: sticker.imageUrl,
        mediaPath: '',
        stickerId: sticker.id,
        stickerName: sticker.name,
        stickerCircleId: sticker.circleId,
      });
      // Reached only when the send succeeded; a failure leaves the reply target in place for
      // another try.
      if (isMounted()) {
        latest.current.setReplyTo(null);
        latest.current.scrollToBottom();
      }
    } catch (error) {
      if (isMounted()) showSnackBar(`Falha ao enviar figurinha: ${errorTextAsItComes(error)}`);
    }
  }, [isMounted]);
}
