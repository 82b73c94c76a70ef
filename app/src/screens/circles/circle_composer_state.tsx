/*
 * Holds the writing state of one Circle page and runs its sends, edits and mention searches
 * through the services handed in as deps. Typed text enters by _onComposerChanged, which stores it
 * and may start a delayed member search; the mention controller, used for picked members and for
 * clearing or restoring the field, is wired to the same function. Text, suggestions, sending and
 * reply target live twice, as state for drawing and as a ref for callbacks that run between
 * renders, so both copies must change together. Text and image sends carry the reply target and
 * clear it on success, while a sticker goes out without one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { showDialog, showSnackBar } from '../../core/navigation/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { CircleMessage, StickerItem } from '../../models/circle_models.ts';
import { AppErrorReporter, currentStack, stackOf } from '../../services/app_error_reporter.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { pickedBlob, type PickedFile } from '../../services/safe_image_picker.ts';
import { mediaFileFromBlob, type StorageService } from '../../services/storage_service.ts';
import { activeMentionToken, insertMention, useMentionController } from '../../widgets/mention_suggestions.tsx';
import { EditMessageDialog } from '../chat/chat_message_actions.tsx';
import { shownError } from './circle_page_rules.ts';

/** The member search waits this long after a bare at sign, and after a letter of a mention. */
export const BARE_MENTION_DELAY_MS = 80;
export const MENTION_DELAY_MS = 260;
export const CIRCLE_IMAGE_QUALITY = 88;
export const CIRCLE_IMAGE_MAX_PX = 1800;
const SNACK_MS = 4_000;

export interface ComposerValue {
  readonly text: string;
  /** The cursor; −1 when the field has no selection. */
  readonly selection: number;
}

export interface CircleComposerDeps {
  circleId: string;
  db: Pick<
    DatabaseService,
    'sendCircleMessage' | 'sendCircleImage' | 'sendCircleSticker' | 'newCircleMessageId' | 'editCircleMessage' | 'searchCircleMembers'
  >;
  storage: Pick<StorageService, 'uploadCircleChatImage'>;
  pickImage: (quality: number, maxWidth: number, maxHeight: number) => Promise<PickedFile | null>;
  pickSticker: () => Promise<StickerItem | null>;
  isMounted: () => boolean;
}

export interface CircleComposerState {
  value: ComposerValue;
  fieldRef: React.RefObject<HTMLTextAreaElement | null>;
  sending: boolean;
  replyTarget: CircleMessage | null;
  setReplyTarget: (message: CircleMessage | null) => void;
  suggestions: readonly AppUser[];
  _onComposerChanged: (next: ComposerValue) => void;
  _selectMention: (user: AppUser) => void;
  _send: () => Promise<void>;
  _sendImage: () => Promise<void>;
  _sendSticker: () => Promise<void>;
  _editMessage: (message: CircleMessage) => Promise<void>;
}

/**
 * Takes the current stack when the error carries none, and swallows a failed report so that
 * reporting can't raise an unhandled rejection of its own.
 */
function report(error: unknown, context: string): void {
  void AppErrorReporter.report(error, stackOf(error) ?? currentStack(), context, 'circle_chat').catch(() => undefined);
}

/** The composer's text, reply target, mention suggestions and sends of one Circle page. */
export function useCircleComposer(deps: CircleComposerDeps): CircleComposerState {
  // Callbacks read deps through this ref, so they can keep one identity and still see the circle
  // and services of the last committed render.
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });
  const [value, setValue] = useState<ComposerValue>({ text: '', selection: 0 });
  // Written before the state in _onComposerChanged, so a send or a late search answer sees the
  // newest text without waiting for a render.
  const valueRef = useRef(value);
  const mentionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [suggestions, setSuggestions] = useState<readonly AppUser[]>([]);
  const suggestionsRef = useRef(suggestions);
  const [sending, setSendingState] = useState(false);
  // The guards against a second send read this ref, since two taps can land before React draws the
  // sending state.
  const sendingRef = useRef(false);
  const [replyTarget, setReplyTargetState] = useState<CircleMessage | null>(null);
  const replyRef = useRef<CircleMessage | null>(null);

  const putSuggestions = useCallback((users: readonly AppUser[]) => {
    suggestionsRef.current = users;
    setSuggestions(users);
  }, []);
  const setSending = useCallback((on: boolean) => {
    sendingRef.current = on;
    setSendingState(on);
  }, []);
  const setReplyTarget = useCallback((message: CircleMessage | null) => {
    replyRef.current = message;
    setReplyTargetState(message);
  }, []);
  const snack = useCallback((text: string) => {
    if (latest.current.isMounted()) showSnackBar(text, { durationMs: SNACK_MS });
  }, []);

  const cancelMentionTimer = () => {
    if (mentionTimer.current !== null) clearTimeout(mentionTimer.current);
    mentionTimer.current = null;
  };

  const _onComposerChanged = useCallback(
    (next: ComposerValue) => {
      const previous = valueRef.current;
      // The field reports from both its change and its select event; without this check the
      // second, equal report would restart the search timer.
      if (previous.text === next.text && previous.selection === next.selection) return;
      valueRef.current = next;
      setValue(next);
      cancelMentionTimer();
      const token = activeMentionToken(next);
      // Outside a mention the list is emptied only if it holds something, which spares ordinary
      // typing an extra state change.
      if (token === null) {
        if (suggestionsRef.current.length > 0 && latest.current.isMounted()) putSuggestions([]);
        return;
      }
      const query = token.query;
      mentionTimer.current = setTimeout(
        () => {
          mentionTimer.current = null;
          const { db, circleId, isMounted } = latest.current;
          db.searchCircleMembers(circleId, query).then(
            (users) => {
              if (isMounted() && activeMentionToken(valueRef.current)?.query === query) putSuggestions(users);
            },
            () => {
              if (isMounted()) putSuggestions([]);
            },
          );
        },
        query === '' ? BARE_MENTION_DELAY_MS : MENTION_DELAY_MS,
      );
    },
    [putSuggestions],
  );

  // A search still waiting when the page closes changes nothing.
  useEffect(() => cancelMentionTimer, []);

  const { controller, fieldRef } = useMentionController(valueRef, _onComposerChanged);

  const _selectMention = (user: AppUser) => {
    insertMention(controller, user);
    if (latest.current.isMounted()) putSuggestions([]);
  };

  const _send = async () => {
    const text = valueRef.current.text.trim();
    if (text === '' || sendingRef.current) return;
    const { db, circleId, isMounted } = latest.current;
    // Emptied before the await so the next message can be typed while this one is on its way; the
    // local text is kept for the failure case.
    controller.setValue('', 0);
    setSending(true);
    try {
      await db.sendCircleMessage(circleId, text, replyRef.current);
      if (isMounted()) setReplyTarget(null);
    } catch (error) {
      report(error, `send text circle=${circleId}`);
      // The trimmed text returns with the cursor at its end, but only into a blank field, so words
      // typed during the send are not overwritten.
      if (valueRef.current.text.trim() === '') controller.setValue(text, text.length);
      snack(shownError(error));
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  const _sendImage = async () => {
    if (sendingRef.current) return;
    const picked = await latest.current.pickImage(CIRCLE_IMAGE_QUALITY, CIRCLE_IMAGE_MAX_PX, CIRCLE_IMAGE_MAX_PX);
    if (picked === null) return;
    // Read once the picker has closed, because the page may have been drawn with other deps while
    // it was open.
    const { db, storage, circleId, isMounted } = latest.current;
    setSending(true);
    try {
      // The id exists before the upload because the stored picture and the message must carry the
      // same one.
      const messageId = db.newCircleMessageId(circleId);
      const file = mediaFileFromBlob(await pickedBlob(picked), picked.path);
      const upload = await storage.uploadCircleChatImage(circleId, file, messageId);
      await db.sendCircleImage(circleId, upload.mediaUrl, messageId, replyRef.current);
      if (isMounted()) setReplyTarget(null);
    } catch (error) {
      report(error, `send image circle=${circleId}`);
      snack(shownError(error));
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  const _sendSticker = async () => {
    const sticker = await latest.current.pickSticker();
    // Checked after the picker, so a sticker chosen while another send is running is dropped.
    if (sticker === null || sendingRef.current) return;
    const { db, circleId, isMounted } = latest.current;
    setSending(true);
    try {
      await db.sendCircleSticker(circleId, sticker);
    } catch (error) {
      snack(shownError(error));
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  const _editMessage = async (message: CircleMessage) => {
    const next = await showDialog<string>(() => <EditMessageDialog text={message.text} />, { name: 'edit_message' });
    // Undefined means the dialog closed without an answer; an empty or unchanged text causes no
    // write either.
    if (next === undefined || next === '' || next === message.text) return;
    const { db, circleId } = latest.current;
    try {
      await db.editCircleMessage(circleId, message, next);
    } catch (error) {
      snack(shownError(error));
    }
  };

  return {
    value,
    fieldRef,
    sending,
    replyTarget,
    setReplyTarget,
    suggestions,
    _onComposerChanged,
    _selectMention,
    _send,
    _sendImage,
    _sendSticker,
    _editMessage,
  };
}
