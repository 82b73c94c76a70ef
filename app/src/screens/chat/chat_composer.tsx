/*
 * Holds the text and cursor of a conversation's input row and turns them into mention suggestions,
 * typing activity and sent messages. Each change passes through onComposerChanged, which updates a
 * ref and the state together, tells the activity object, and starts or drops a delayed user
 * search. Timers and promise callbacks read the ref, because the state they closed over may be old
 * by then. Sending empties the field first and puts the text back on failure if nothing new was
 * typed. A block replaces the whole panel with a banner, and a running recording replaces the
 * input row.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { CircularProgress } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import type { UserBlockState } from '../../services/database_service/relations.ts';
import { activeMentionToken, insertMention, MentionSuggestions, useMentionController } from '../../widgets/mention_suggestions.tsx';
import { _ReplyComposerBar } from './chat_bubbles.tsx';
import type { ComposerActivity } from './chat_typing.ts';
import { errorTextAsItComes } from '../../core/errors.ts';

export const MENTION_SEARCH_DELAY_MS = 260;
/**
 * Longer search results are cut to this length after they arrive.
 */
export const MENTION_SUGGESTIONS_MAX = 6;

/** The media buttons of the input row. */
export interface ComposerMediaActions {
  pickImage(): void;
  openStickerPicker(): void;
  startRecording(): void;
}

export interface ChatComposerProps {
  chatId: string;
  otherUser: AppUser;
  currentUid: string;
  blockState: UserBlockState;
  replyTo: ChatMessage | null;
  setReplyTo: (message: ChatMessage | null) => void;
  /**
   * Disables the buttons and shows a spinner in the send button; the text field stays editable.
   */
  sending: boolean;
  activity: ComposerActivity;
  db: Pick<DatabaseService, 'sendMessage' | 'searchUsers'>;
  media: ComposerMediaActions;
  scrollToBottom: () => void;
  /** While a voice clip is recorded: the row shown instead of the input row. */
  recordingRow?: ReactNode;
}

interface ComposerValue {
  readonly text: string;
  /**
   * Start of the selection in the field, or -1 when the field reports none.
   */
  readonly selection: number;
}

function BlockedBanner({ text }: { text: string }) {
  return (
    <div data-testid="blocked-banner" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '14px 16px', color: 'var(--qb-hint)' }}>
      <Icon name="block" size={20} />
      <Text data={text} style={{ fontSize: 13.5, lineHeight: 1.35 }} />
    </div>
  );
}

/** The bottom panel of a conversation: banners, reply bar, suggestions, the input row, and text sending. */
export function ChatComposer(props: ChatComposerProps) {
  const { chatId, otherUser, currentUid, blockState, replyTo, setReplyTo, sending, activity, db, media, scrollToBottom, recordingRow } = props;
  const isMounted = useIsMounted();
  const [value, setValueState] = useState<ComposerValue>({ text: '', selection: 0 });
  // The newest value, set at once on each change. The state is fixed for one render, so code that
  // runs after a delay or an await must read this instead.
  const valueRef = useRef(value);
  // The one pending search, or null when none waits. Each change clears it, which makes the delay
  // count from the last change.
  const mentionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [suggestions, setSuggestions] = useState<readonly AppUser[]>([]);

  const blocked = blockState.blockedByMe || blockState.blockedMe;
  const hasText = value.text.trim() !== '';

  const clearSuggestions = useCallback(() => {
    // Returning the same array when it is already empty lets React skip a render on ordinary
    // typing.
    setSuggestions((previous) => (previous.length > 0 ? [] : previous));
  }, []);

  const cancelMentionTimer = () => {
    if (mentionTimer.current !== null) clearTimeout(mentionTimer.current);
    mentionTimer.current = null;
  };

  const scheduleMentionSearch = (current: ComposerValue) => {
    cancelMentionTimer();
    const token = activeMentionToken(current);
    if (token === null) {
      clearSuggestions();
      return;
    }
    if (token.query === '') {
      setSuggestions([otherUser]);
      return;
    }
    const searched = token.query;
    mentionTimer.current = setTimeout(() => {
      mentionTimer.current = null;
      db.searchUsers(searched).then(
        (users) => {
          if (!isMounted() || activeMentionToken(valueRef.current)?.query !== searched) return;
          setSuggestions(users.slice(0, MENTION_SUGGESTIONS_MAX));
        },
        () => {
          // A failed search just closes the list; the member is shown no error for it.
          if (isMounted()) setSuggestions([]);
        },
      );
    }, MENTION_SEARCH_DELAY_MS);
  };

  /** Every change of the composer's text or cursor. */
  const onComposerChanged = (next: ComposerValue) => {
    const previous = valueRef.current;
    // The field reports through both onChange and onSelect, so the same value can arrive twice.
    // Without this return the repeat would restart the search delay and count as another typing
    // change.
    if (previous.text === next.text && previous.selection === next.selection) return;
    // The ref is set before the activity and search calls below, so whatever they run already sees
    // the new value.
    valueRef.current = next;
    setValueState(next);
    cancelMentionTimer();
    // Blanks count as empty here, as they do for the send button.
    const nextHasText = next.text.trim() !== '';
    activity.changed(nextHasText);
    if (nextHasText) scheduleMentionSearch(next);
    else clearSuggestions();
  };

  const { controller, fieldRef } = useMentionController(valueRef, onComposerChanged);

  // A search still pending when the screen closes changes nothing.
  useEffect(() => cancelMentionTimer, []);

  const selectMention = (user: AppUser) => {
    insertMention(controller, user);
    // Comes after the insertion, so the list ends up closed whatever the change of text set it to.
    setSuggestions([]);
  };

  const sendText = async () => {
    // Reads the ref, so the newest text is sent and not that of the render which created this
    // handler.
    const text = valueRef.current.text.trim();
    if (blocked || text === '') return;
    // Keeps the answered message for the call below, since the reply bar is cleared before
    // sending.
    const target = replyTo;
    // The field is emptied before the await, so the member can write the next message while this
    // one is on its way.
    controller.setValue('', 0);
    setReplyTo(null);
    scrollToBottom();
    try {
      await db.sendMessage(chatId, otherUser.uid, target, text);
    } catch (error) {
      if (!isMounted()) return;
      // The unsent text returns only to an empty field. With "nova" already typed, "primeira" is
      // not restored and the snack bar alone tells of the failure.
      if (valueRef.current.text.trim() === '') controller.setValue(text, text.length);
      showSnackBar(`Falha ao enviar: ${errorTextAsItComes(error)}`);
    }
  };

  // These returns stand after all hooks, because React needs the same hooks in the same order when
  // the block state changes. If both sides have blocked, the member's own block is the one named.
  if (blockState.blockedByMe) return <BlockedBanner text="Você bloqueou esta pessoa. As mensagens dela aparecem como bloqueadas." />;
  if (blockState.blockedMe) return <BlockedBanner text="Esta pessoa bloqueou seu perfil. Mensagens e ligações estão desativadas." />;

  const replyBar =
    replyTo === null ? null : <_ReplyComposerBar message={replyTo} currentUid={currentUid} otherUser={otherUser} onCancel={() => setReplyTo(null)} />;
  // Only the input row gives way to the recording; the reply bar stays, so the answered message
  // remains visible.
  if (recordingRow != null) {
    return (
      <div className="qb-chat-composer">
        {replyBar}
        {recordingRow}
      </div>
    );
  }

  // The DOM types allow selectionStart to be null, and -1 stands for that case.
  const read = (field: HTMLTextAreaElement): ComposerValue => ({ text: field.value, selection: field.selectionStart ?? -1 });
  return (
    <div className="qb-chat-composer">
      {replyBar}
      <MentionSuggestions users={suggestions} onSelect={selectMention} />
      <div className="qb-chat-input-row">
        <button type="button" className="qb-chat-icon-button" title="Enviar imagem" aria-label="Enviar imagem" disabled={sending} onClick={media.pickImage}>
          <Icon name="image" size={24} />
        </button>
        <button type="button" className="qb-chat-icon-button" title="Figurinhas" aria-label="Figurinhas" disabled={sending} onClick={media.openStickerPicker}>
          <Icon name="sticky_note_2" size={24} />
        </button>
        <textarea
          ref={fieldRef}
          className="qb-chat-field"
          aria-label="Mensagem"
          placeholder="Mensagem"
          rows={1}
          autoCapitalize="sentences"
          value={value.text}
          onChange={(event) => onComposerChanged(read(event.currentTarget))}
          onSelect={(event) => onComposerChanged(read(event.currentTarget))}
        />
        <button
          type="button"
          className="qb-chat-send"
          title={hasText ? 'Enviar' : 'Gravar áudio HQ'}
          aria-label={hasText ? 'Enviar' : 'Gravar áudio HQ'}
          disabled={sending}
          onClick={hasText ? () => void sendText() : media.startRecording}
        >
          {sending ? <CircularProgress size={18} strokeWidth={2} /> : <Icon name={hasText ? 'arrow_upward' : 'mic'} size={22} />}
        </button>
      </div>
    </div>
  );
}
