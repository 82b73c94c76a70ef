/*
 * Decides what can be done with a chat message, offers it in a bottom sheet and carries out the
 * choice. The function returned by useMessageActions is the way in: it computes the entries, waits
 * for the sheet's value and branches to a reply, the clipboard, the screen's image callbacks, the
 * compose screen, or a dialog followed by a database call. Sheet and dialogs answer by popping the
 * navigator with a value, and undefined counts as no choice. The screen's current values are read
 * through a ref, so that function does not depend on the context object.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { appNavigatorKey, showDialog, showModalBottomSheet, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, CircularProgress, FilledButton, TextButton } from '../../core/ui/index.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { ComposeScreen } from '../screen_loaders.tsx';
import { opensFullScreen } from './chat_image_messages.tsx';
import { errorTextAsItComes } from '../../core/errors.ts';

const DELETE_RED = '#FF2D55';

export type MessageActionValue = 'reply' | 'copy' | 'open_image' | 'post_image' | 'save_image' | 'edit' | 'delete';

export interface MessageActionEntry {
  readonly value: MessageActionValue;
  readonly label: string;
  readonly subtitle: string;
  readonly icon: string;
}

/**
 * The Record type demands an entry for each action value, but it does not check that `value`
 * repeats the key. The two must agree, because the sheet pops `entry.value`, and that is what the
 * switch in useMessageActions receives.
 */
const ENTRIES: Record<MessageActionValue, MessageActionEntry> = {
  reply: { value: 'reply', label: 'Responder', subtitle: 'Você também pode arrastar a mensagem para o lado.', icon: 'reply' },
  copy: { value: 'copy', label: 'Copiar texto', subtitle: '', icon: 'content_copy' },
  open_image: { value: 'open_image', label: 'Abrir imagem', subtitle: '', icon: 'open_in_full' },
  post_image: { value: 'post_image', label: 'Publicar no meu perfil', subtitle: 'Abre uma nova publicação com esta imagem.', icon: 'add_photo_alternate' },
  save_image: { value: 'save_image', label: 'Salvar na galeria', subtitle: 'Salva em Pictures/Quillbrook.', icon: 'download' },
  edit: { value: 'edit', label: 'Editar mensagem', subtitle: '', icon: 'edit' },
  delete: { value: 'delete', label: 'Apagar para todos', subtitle: '', icon: 'delete' },
};

/** The sheet's entries for one message, in order; none for a message deleted for everyone. */
export function messageActionsFor(message: ChatMessage, currentUid: string): readonly MessageActionEntry[] {
  if (message.deletedForEveryone) return [];
  const own = message.senderId === currentUid;
  // A caption does not count as text: a photo with the text 'legenda' gets neither copy nor edit.
  const hasText = message.type === 'text' && message.text !== '';
  // The three photo entries come and go together. A view-once photo with an empty mediaUrl, for
  // instance, is left with reply and, for its sender, delete.
  const photo = opensFullScreen(message);
  // The order of the pushes is the order on screen. The member's own text 'oi' gives reply, copy,
  // edit, delete; the same text from the other member stops after copy.
  const values: MessageActionValue[] = ['reply'];
  if (hasText) values.push('copy');
  if (photo) values.push('open_image', 'post_image', 'save_image');
  if (own && hasText) values.push('edit');
  if (own) values.push('delete');
  return values.map((value) => ENTRIES[value]);
}

export function MessageActionsSheet({ entries, saving }: { entries: readonly MessageActionEntry[]; saving: boolean }) {
  const navigator = useNavigator();
  return (
    <div data-testid="message-actions" style={{ background: '#171719', padding: '8px 0 12px', overflowY: 'auto' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: 'var(--qb-outline)', margin: '0 auto 8px' }} />
      {entries.map((entry) => {
        // Just the save entry is locked during a save; the others stay usable and a spinner takes
        // the place of its icon.
        const disabled = entry.value === 'save_image' && saving;
        const color = entry.value === 'delete' ? DELETE_RED : undefined;
        return (
          <button
            key={entry.value}
            type="button"
            disabled={disabled}
            aria-label={entry.label}
            onClick={() => navigator.pop(entry.value)}
            style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '12px 20px', background: 'none', border: 'none', color: color ?? 'inherit', textAlign: 'left', cursor: 'pointer', opacity: disabled ? 0.5 : 1 }}
          >
            {disabled ? <CircularProgress size={22} strokeWidth={2} /> : <Icon name={entry.icon} size={22} color={color} />}
            <span style={{ flex: 1 }}>
              <Text data={entry.label} style={{ display: 'block', fontSize: 15.5 }} />
              {entry.subtitle === '' ? null : <Text data={entry.subtitle} style={{ display: 'block', fontSize: 12.5, color: 'var(--qb-hint)' }} />}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Holds the draft locally and pops it trimmed on save, or pops without a value on cancel, so the
 * caller can tell a cancelled edit from an emptied one. The field's height follows the line breaks
 * typed, between 1 and 6 rows: three breaks give 4 rows, ten give 6.
 */
export function EditMessageDialog({ text }: { text: string }) {
  const navigator = useNavigator();
  const [value, setValue] = useState(text);
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <AlertDialog
      title="Editar mensagem"
      content={
        <textarea
          ref={field}
          aria-label="Mensagem"
          placeholder="Mensagem"
          autoCapitalize="none"
          rows={Math.min(6, Math.max(1, value.split('\n').length))}
          value={value}
          onChange={(event) => setValue(event.currentTarget.value)}
          className="qb-chat-field"
          style={{ width: '100%', boxSizing: 'border-box' }}
        />
      }
      actions={
        <>
          <TextButton onPressed={() => navigator.pop()}>Cancelar</TextButton>
          <FilledButton onPressed={() => navigator.pop(value.trim())}>Salvar</FilledButton>
        </>
      }
    />
  );
}

/**
 * Pops true or false. The caller goes on only with exactly true, so closing the dialog without an
 * answer deletes nothing.
 */
function ConfirmDeleteDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title="Apagar para todos?"
      content={<Text data="A mensagem será removida desta conversa para as duas pessoas." />}
      actions={
        <>
          <TextButton onPressed={() => navigator.pop(false)}>Cancelar</TextButton>
          <FilledButton onPressed={() => navigator.pop(true)}>Apagar</FilledButton>
        </>
      }
    />
  );
}

export interface MessageActionsContext {
  chatId: string;
  otherUid: string;
  currentUid: string;
  /**
   * Ids of messages whose photo is being saved, looked up at the moment the sheet opens.
   */
  savingImageIds: ReadonlySet<string>;
  setReplyTo: (message: ChatMessage | null) => void;
  openImage: (message: ChatMessage) => Promise<void>;
  saveImageToGallery: (message: ChatMessage) => Promise<void>;
  db: Pick<DatabaseService, 'editMessage' | 'deleteMessageForEveryone'>;
  /**
   * When left out, a StorageService is created at the time a stored object has to be removed.
   */
  storage?: Pick<StorageService, 'deleteStoragePath'>;
}

const errorText = errorTextAsItComes;

/** The long-press sheet of a conversation and the actions it leads to. */
export function useMessageActions(context: MessageActionsContext): (message: ChatMessage) => Promise<void> {
  const isMounted = useIsMounted();
  const latest = useRef(context);
  // Without a dependency list this runs after each render, so the callbacks below see the newest
  // context although they are not rebuilt for it.
  useEffect(() => {
    latest.current = context;
  });

  const editMessage = useCallback(
    async (message: ChatMessage) => {
      // Read before the dialog opens, so the edit goes to the chat the message was pressed in,
      // even if the context changes while the dialog is up.
      const { chatId, db } = latest.current;
      const next = await showDialog<string>(() => <EditMessageDialog text={message.text} />, { name: 'edit_message' });
      // The dialog returns trimmed text: 'oi' changed to ' oi ' comes back as 'oi' and writes
      // nothing. An emptied field does not delete the message either; it is treated like a cancel.
      if (next === undefined || next === '' || next === message.text) return;
      try {
        await db.editMessage(chatId, message, next);
      } catch (error) {
        if (isMounted()) showSnackBar(`Não foi possível editar: ${errorText(error)}`);
      }
    },
    [isMounted],
  );

  const deleteForEveryone = useCallback(
    async (message: ChatMessage) => {
      const { chatId, otherUid, db, storage } = latest.current;
      const confirmed = await showDialog<boolean>(() => <ConfirmDeleteDialog />, { name: 'delete_message' });
      if (confirmed !== true) return;
      try {
        // The message goes first and its stored object after it. If this call fails, the return
        // below keeps the file, so a message that still exists does not lose its media.
        await db.deleteMessageForEveryone(chatId, message, otherUid);
      } catch (error) {
        if (isMounted()) showSnackBar(`Não foi possível apagar: ${errorText(error)}`);
        return;
      }
      // Nothing is stored for a message without a mediaPath, and a sticker's object is left in
      // place.
      if (message.mediaPath === '' || message.type === 'sticker') return;
      // the message is already gone for both members; a stored object left behind is not worth a message
      await (storage ?? new StorageService()).deleteStoragePath(message.mediaPath).catch(() => undefined);
    },
    [isMounted],
  );

  const postImage = useCallback(
    async (message: ChatMessage) => {
      // Pushes on the app-wide navigator, which may not exist yet or any more, hence the check.
      // The caption travels along as the initial text of the post.
      const navigator = appNavigatorKey.currentState;
      if (message.mediaUrl === '' || !isMounted() || !navigator) return;
      await navigator.push(() => <ComposeScreen editing={null} initialImageUrls={[message.mediaUrl]} initialText={message.text} />, { name: 'compose' });
    },
    [isMounted],
  );

  return useCallback(
    async (message: ChatMessage) => {
      const entries = messageActionsFor(message, latest.current.currentUid);
      if (entries.length === 0) return;
      // Fixed for as long as this sheet is open: a save that ends meanwhile does not unlock the
      // entry until the sheet is opened again.
      const saving = latest.current.savingImageIds.has(message.id);
      const value = await showModalBottomSheet<MessageActionValue>(() => <MessageActionsSheet entries={entries} saving={saving} />, {
        name: 'message_actions',
      });
      if (value === undefined || !isMounted()) return;
      // Read again after the wait, since the screen may have rendered with new callbacks while the
      // sheet was open.
      const { setReplyTo, openImage, saveImageToGallery } = latest.current;
      switch (value) {
        case 'reply':
          setReplyTo(message);
          return;
        case 'copy':
          // The notice appears only after a successful write. A refused clipboard ends quietly in
          // the second handler, so the returned promise does not reject for it.
          await window.navigator.clipboard.writeText(message.text).then(
            () => isMounted() && showSnackBar('Mensagem copiada.'),
            () => undefined,
          );
          return;
        case 'open_image':
          // Returning the promise keeps the caller's promise pending until the action itself has
          // finished; the same goes for the cases below.
          return openImage(message);
        case 'post_image':
          return postImage(message);
        case 'save_image':
          return saveImageToGallery(message);
        case 'edit':
          return editMessage(message);
        case 'delete':
          return deleteForEveryone(message);
      }
    },
    [isMounted, editMessage, deleteForEveryone, postImage],
  );
}
