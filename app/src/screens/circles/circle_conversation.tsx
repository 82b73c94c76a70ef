/*
 * Draws the conversation of a Circle: the scrolling message list, single message tiles, the
 * full-screen picture and the writing bar. MessagesView turns the message stream into virtual
 * rows, places the unread divider and sends each row either straight to a tile or first through a
 * profile lookup. A long press opens a sheet whose choice is handed to the parent for reply and
 * edit, and carried out here for copy and delete. The writing bar keeps no state of its own: it
 * shows the values it is given and reports changes through callbacks. Refs carry the latest props
 * and the scroll position between renders.
 */
import '../chat/chat_screen.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showModalBottomSheet, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { CircularProgress } from '../../core/ui/index.ts';
import type { StreamState } from '../../core/use_stream_state.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { CircleMessage } from '../../models/circle_models.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { AvatarFrameView } from '../../widgets/avatar_frame_view.tsx';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { MentionSuggestions } from '../../widgets/mention_suggestions.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { SwipeToReply } from '../../widgets/swipe_to_reply.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { LongPressArea } from '../../widgets/use_long_press.tsx';
import { MessageActionsSheet, type MessageActionEntry } from '../chat/chat_message_actions.tsx';
import { openUserProfile } from '../profile/open_user_profile.tsx';
import { circleMessageActionsFor, firstUnreadCircleMessageId, senderLineOf, showsSenderAvatar, type CircleMessageAction } from './circle_message_rules.ts';
import type { ComposerValue } from './circle_composer_state.tsx';

const GREY = '#8A8A91';
const SNACK_MS = 4_000;
/**
 * A first guess for rows not yet drawn; measureElement replaces it with the real height once a row
 * is on the page.
 */
const ESTIMATED_ROW_PX = 72;
/** Closer to the bottom than this, a new message keeps the list at the bottom. */
const STICKY_BOTTOM_PX = 120;


/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text instead
 * of being asked for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface MessagesViewProps {
  circleId: string;
  messages: StreamState<readonly CircleMessage[]>;
  db: Pick<DatabaseService, 'getResolvedUser' | 'deleteCircleMessageForEveryone'>;
  currentUid: string;
  chatBackgroundUrl: string;
  /**
   * Compared with createdAt: the divider goes above the first message by another member that is
   * later than this, so one created exactly at the boundary counts as read.
   */
  readBoundary: number;
  /**
   * While false no divider is drawn; a boundary still at 0 would otherwise mark old messages as
   * new.
   */
  readBoundaryReady: boolean;
  onEdit: (message: CircleMessage) => void;
  onReply: (message: CircleMessage) => void;
  moderatesMessages: boolean;
}

/**
 * The Record type makes the compiler demand an entry for every action. Each value is what the
 * sheet answers with, so it must match the strings compared in useCircleMessageActions.
 */
const ACTION_ENTRIES: Record<CircleMessageAction, MessageActionEntry> = {
  reply: { value: 'reply', label: 'Responder', subtitle: '', icon: 'reply' },
  copy: { value: 'copy', label: 'Copiar mensagem', subtitle: '', icon: 'content_copy' },
  edit: { value: 'edit', label: 'Editar mensagem', subtitle: '', icon: 'edit' },
  delete: { value: 'delete', label: 'Apagar para todos', subtitle: '', icon: 'delete' },
};

/** The long-press sheet of one message and what its entries do. */
function useCircleMessageActions(props: MessagesViewProps): (message: CircleMessage) => Promise<void> {
  const isMounted = useIsMounted();
  // Holds the props of the last committed render, because a sheet can stay open across several
  // renders of the page.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  // Depends on isMounted alone, so new props or messages don't give the rows a new function.
  return useCallback(
    async (message: CircleMessage) => {
      const { currentUid, moderatesMessages } = latest.current;
      const actions = circleMessageActionsFor(message, currentUid, moderatesMessages);
      // Deleted messages allow no action, and an empty sheet would only be in the way.
      if (actions.length === 0) return;
      const entries = actions.map((action) => ACTION_ENTRIES[action]);
      const value = await showModalBottomSheet<string>(() => <MessageActionsSheet entries={entries} saving={false} />, { name: 'circle_message_actions' });
      // Undefined means the sheet was closed without a choice; the mounted check stops a choice
      // from acting on a page already left.
      if (value === undefined || !isMounted()) return;
      // Checks again at the moment of showing, since copying and deleting both finish some time
      // after the choice.
      const snack = (text: string) => {
        if (isMounted()) showSnackBar(text, { durationMs: SNACK_MS });
      };
      // Read anew after the sheet, so the choice goes to the current callbacks and circle and not
      // to those from when it opened.
      const { onReply, onEdit, db, circleId } = latest.current;
      if (value === 'reply') onReply(message);
      else if (value === 'copy') {
        // The second handler takes a refused write, which would otherwise surface as an unhandled
        // rejection.
        await window.navigator.clipboard.writeText(message.text).then(
          () => snack('Mensagem copiada.'),
          () => undefined,
        );
      } else if (value === 'edit') onEdit(message);
      else if (value === 'delete') {
        const confirmed = await showDialog<boolean>(
          () => (
            <ConfirmDialog title="Apagar para todos?" message="A mensagem será substituída por “Mensagem apagada” para todos no Circle." confirm="Apagar" />
          ),
          { name: 'confirm' },
        );
        // Closing the dialog gives no true value, so only the confirm button leads to the delete.
        if (confirmed !== true) return;
        try {
          await db.deleteCircleMessageForEveryone(circleId, message);
          snack('Mensagem apagada para todos.');
        } catch (error) {
          snack(`Não foi possível apagar: ${errorText(error)}`);
        }
      }
    },
    [isMounted],
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div className="qb-circle-messages qb-circle-messages-waiting">{children}</div>;
}

/** The newest messages of the Circle, the newest at the bottom, over the Circle's chat background. */
function MessagesView(props: MessagesViewProps) {
  const { messages, db, currentUid, chatBackgroundUrl, readBoundary, readBoundaryReady, onReply } = props;
  const _actions = useCircleMessageActions(props);
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Starts true so that the first loaded list opens at its newest message; afterwards onScroll
  // keeps it up to date. A ref is enough, as nothing drawn depends on it.
  const stickToBottom = useRef(true);
  // Without the memo a stream that has no value would give a new empty array on every render.
  const list = useMemo(() => messages.value ?? [], [messages.value]);
  const unreadId = firstUnreadCircleMessageId(list, currentUid, readBoundary, readBoundaryReady);

  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: list.length,
    // Null until the list has messages, because the scrolling element isn't drawn for the waiting,
    // error and empty views.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: 8,
    // Keyed by message id, so a measured height stays with its message when the list shifts and
    // the same index holds another one.
    getItemKey: (index) => list[index]?.id ?? index,
  });

  const lastId = list.at(-1)?.id ?? '';
  // One's own new message brings the list down even when the reader had scrolled up; messages by
  // others do so only near the bottom.
  const lastIsMine = list.at(-1)?.senderId === currentUid;
  // A layout effect runs before the browser paints, so the list isn't seen at its old position
  // first.
  useLayoutEffect(() => {
    // An empty lastId stands for an empty list, where length minus one would be no valid index.
    if (lastId === '' || !(stickToBottom.current || lastIsMine)) return;
    virtualizer.scrollToIndex(list.length - 1, { align: 'end' });
  }, [lastId, lastIsMine, list.length, virtualizer]);

  const onScroll = () => {
    const element = scrollRef.current;
    if (element === null) return;
    // Measures what is left below the visible part. With a height of 2000, a view of 600 and
    // scrollTop 1300, 100 px remain and the list sticks; at scrollTop 1280 exactly 120 remain and
    // it doesn't.
    stickToBottom.current = element.scrollHeight - element.clientHeight - element.scrollTop < STICKY_BOTTOM_PX;
  };

  // Tested before the value, so an error replaces a list that was already shown.
  if (messages.error !== undefined) {
    return (
      <Centred>
        <Text data={`Não foi possível carregar as mensagens: ${errorText(messages.error)}`} textAlign="center" style={{ color: GREY, padding: 24 }} />
      </Centred>
    );
  }
  if (!messages.hasValue) {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }

  const openProfile = (uid: string) => openUserProfile(navigator, uid);
  const row = (message: CircleMessage): ReactNode => {
    const onLongPress = () => void _actions(message);
    // A message can come without a sender, such as a system entry; it then gets neither a lookup
    // nor a profile to open.
    const senderKnown = message.senderId.trim() !== '';
    // A picture stored on the message is enough to draw the sender, so the lookup is kept for
    // known senders whose record lacks one.
    const tile =
      !senderKnown || message.senderAvatarUrl.trim() !== '' ? (
        <_CircleMessageTile message={message} user={null} onOpenProfile={senderKnown ? () => openProfile(message.senderId) : null} onLongPress={onLongPress} />
      ) : (
        <CircleMessageUserTile db={db} message={message} onLongPress={onLongPress} onOpenProfile={() => openProfile(message.senderId)} />
      );
    // Deleted messages and call events are no target for a reply, so they go without the swipe.
    if (message.isDeleted || message.isCallEvent) return tile;
    return <SwipeToReply onSwiped={() => onReply(message)}>{tile}</SwipeToReply>;
  };

  // Scrolling by touch or wheel takes the focus from the active field, which puts a phone's
  // on-screen keyboard away while reading.
  return (
    <div className="qb-circle-messages" data-testid="circle-messages">
      {chatBackgroundUrl === '' ? null : <ChatBackground url={chatBackgroundUrl} />}
      {list.length === 0 ? (
        <div className="qb-circle-centred" style={{ position: 'relative' }}>
          <Text data="Ainda não há mensagens neste Circle." textAlign="center" style={{ color: GREY }} />
        </div>
      ) : (
        <div
          ref={scrollRef}
          className="qb-circle-message-scroll"
          onScroll={onScroll}
          onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
          onWheel={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        >
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
            {virtualizer.getVirtualItems().map((item) => {
              // Rows are placed absolutely by their start offset inside a box of the full height.
              // The divider sits within the measured row, so its height is counted and the rows
              // after it move down.
              const message = list[item.index];
              // Guards against a virtual row whose index no longer exists in a list that became
              // shorter.
              if (message === undefined) return null;
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  data-testid="circle-message"
                  data-message-id={message.id}
                  style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
                >
                  {message.id === unreadId ? <_CircleUnreadMessagesDivider /> : null}
                  {row(message)}
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

/** The Circle's chat background, darkened; a picture that fails leaves the plain page. */
function ChatBackground({ url }: { url: string }) {
  // The dark layer follows the picture in the markup and so lies over it, which keeps the messages
  // readable on bright images.
  return (
    <div className="qb-circle-chat-background" aria-hidden>
      <ResilientNetworkImage imageUrl={url} fit="cover" placeholder={null} errorView={null} />
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.42)' }} />
    </div>
  );
}

export function _CircleUnreadMessagesDivider() {
  const line = <div style={{ flex: 1, height: 1, background: '#2F8CFF' }} />;
  return (
    <div role="separator" data-testid="circle-unread-divider" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 12px' }}>
      {line}
      <Text data="Mensagens novas" style={{ fontSize: 11.5, fontWeight: 800, color: '#40A9FF' }} />
      {line}
    </div>
  );
}

interface UserTileProps {
  db: Pick<DatabaseService, 'getResolvedUser'>;
  message: CircleMessage;
  onLongPress: () => void;
  onOpenProfile: () => void;
}

/** A message whose sender is looked up: the cached profile at once, the lookup's answer when it comes. */
function CircleMessageUserTile({ db, message, onLongPress, onOpenProfile }: UserTileProps) {
  const senderId = message.senderId;
  // The user is stored together with the sender it belongs to, so a result can be recognised as
  // outdated when the tile is given another message.
  const [lookup, setLookup] = useState<{ senderId: string; user: AppUser | null; done: boolean }>(() => ({
    senderId,
    user: DatabaseService.cachedUser(senderId),
    done: false,
  }));
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the sender changed or the tile
    // left the screen is ignored.
    let open = true;
    const settle = (user: AppUser | null) => {
      if (open) setLookup({ senderId, user, done: true });
    };
    // A failed lookup settles as null like a missing profile, and the tile then draws from what
    // the message itself carries.
    db.getResolvedUser(senderId).then(settle, () => settle(null));
    return () => {
      open = false;
    };
  }, [db, senderId]);
  // On the first render after a change of sender the state still holds the previous one; reading
  // the cache here avoids showing the wrong name until the effect has run.
  const user = lookup.senderId === senderId ? lookup.user : DatabaseService.cachedUser(senderId);
  return <_CircleMessageTile message={message} user={user} onOpenProfile={senderId.trim() === '' ? null : onOpenProfile} onLongPress={onLongPress} />;
}

interface TileProps {
  message: CircleMessage;
  user: AppUser | null;
  /**
   * Null when there is no profile to open, which disables the name and picture buttons.
   */
  onOpenProfile: (() => void) | null;
  onLongPress: () => void;
}

function TimeText({ at }: { at: number }) {
  return <Text data={timeAgo(at)} style={{ fontSize: 11.5, color: GREY, flex: 'none' }} />;
}

/** One message: deleted, call event, or the sender line with the body. */
export function _CircleMessageTile({ message, user, onOpenProfile, onLongPress }: TileProps) {
  // Comes first, so a deleted message is drawn as deleted whatever its type. This branch and the
  // next return without a long-press area and without a sender line.
  if (message.isDeleted) {
    return (
      <div className="qb-circle-event" data-testid="circle-deleted-message" style={{ opacity: 0.75 }}>
        <Icon name="block" size={17} color={GREY} />
        <Text data="Mensagem apagada" style={{ fontStyle: 'italic', color: GREY, flex: 1 }} />
        <TimeText at={message.createdAt} />
      </div>
    );
  }
  if (message.isCallEvent) {
    const started = message.type === 'circle_call_started';
    // Used only if the event's own text is blank.
    const fallback = started ? 'Uma ligação em grupo foi iniciada.' : 'A ligação em grupo foi encerrada.';
    return (
      <div className="qb-circle-event">
        <Icon name={started ? 'add_call' : 'call_end'} size={18} color={started ? '#69F0AE' : GREY} />
        <Text data={message.text.trim() === '' ? fallback : message.text} style={{ fontWeight: 700, flex: 1 }} />
        <TimeText at={message.createdAt} />
      </div>
    );
  }
  const line = senderLineOf(message, user);
  // One value rules the picture, the name and the user name alike, so the three buttons are
  // enabled or disabled together.
  const open = line.unavailable ? null : onOpenProfile;
  const tap = (event: React.MouseEvent) => {
    // Keeps the click from also reaching handlers on the elements around the button.
    event.stopPropagation();
    open?.();
  };
  // Without a loaded profile the picture, frame and name come from the record. After a lookup that
  // found nobody the picture is blank, so the initial of the shown name appears.
  const avatar =
    user !== null ? (
      <UserAvatar user={user} radius={19} />
    ) : (
      <_CircleSenderAvatar avatarUrl={message.senderAvatarUrl.trim()} displayName={line.name} frameId={message.senderAvatarFrameId} />
    );
  return (
    <LongPressArea onLongPress={onLongPress} className="qb-circle-message-row">
      <button type="button" className="qb-circle-plain-button" aria-label={`Perfil de ${line.name}`} disabled={open === null} onClick={tap}>
        {avatar}
      </button>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="qb-circle-sender-line" data-testid="circle-sender-line">
          <button type="button" className="qb-circle-plain-button" disabled={open === null} onClick={tap} style={{ minWidth: 0 }}>
            <Text data={line.name} maxLines={1} overflow="ellipsis" style={{ fontWeight: 800, fontSize: 14, color: line.unavailable ? GREY : undefined }} />
          </button>
          {line.verified ? <Icon name="verified" size={14} color="#40A9FF" filled label="Verificado" /> : null}
          {line.username === '' ? null : (
            <button type="button" className="qb-circle-plain-button" disabled={open === null} onClick={tap} style={{ minWidth: 0 }}>
              <Text data={`@${line.username}`} maxLines={1} overflow="ellipsis" style={{ fontSize: 12.5, color: GREY }} />
            </button>
          )}
          <TimeText at={message.createdAt} />
          {message.editedAt > 0 ? <Text data="editada" style={{ fontSize: 11.5, color: GREY, fontStyle: 'italic' }} /> : null}
        </div>
        {message.hasReply ? (
          <div className="qb-circle-quote" data-testid="circle-quote">
            <Text data={message.replyToType === 'image' ? 'Imagem' : message.replyToText} maxLines={2} overflow="ellipsis" style={{ fontSize: 13, color: '#C7C7CC' }} />
          </div>
        ) : null}
        <MessageBody message={message} />
      </div>
    </LongPressArea>
  );
}

function MessageBody({ message }: { message: CircleMessage }) {
  // A sticker or image without a media address falls through to the text, so the row still shows
  // whatever the message says.
  if (message.type === 'sticker' && message.mediaUrl !== '') {
    return (
      <div data-testid="circle-sticker" style={{ width: 150, height: 150, marginTop: 4 }}>
        <ResilientNetworkImage
          imageUrl={message.mediaUrl}
          width={150}
          height={150}
          fit="contain"
          errorView={<Icon name="broken_image" size={40} color={GREY} />}
        />
      </div>
    );
  }
  if (message.type === 'image' && message.mediaUrl !== '') return <_CircleImageAttachment imageUrl={message.mediaUrl} />;
  // The pre-wrap setting keeps typed line breaks, and overflowWrap breaks long words or links that
  // would push the row wider than the screen.
  return <Text data={message.text} style={{ display: 'block', fontSize: 15.5, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', marginTop: 2 }} />;
}

interface SenderAvatarProps {
  avatarUrl: string;
  displayName: string;
  frameId: string;
}

/** The sender's picture from the record, or the name's initial on a dark tile. */
export function _CircleSenderAvatar({ avatarUrl, displayName, frameId }: SenderAvatarProps) {
  // Array.from splits by code point, so a name that starts with an emoji isn't cut in the middle
  // of a surrogate pair. A blank name gives undefined and shows a question mark.
  const first = Array.from(displayName.trim())[0];
  // Serves three cases: no picture to show, a picture still loading and one that failed, so the
  // space is filled by the same tile throughout.
  const tile = (
    <span className="qb-circle-avatar-tile" aria-hidden>
      {first === undefined ? '?' : first.toUpperCase()}
    </span>
  );
  return (
    <AvatarFrameView size={38} frameId={frameId}>
      <span className="qb-circle-avatar" data-testid="circle-sender-avatar">
        {showsSenderAvatar(avatarUrl) ? (
          <ResilientNetworkImage imageUrl={avatarUrl} width={38} height={38} fit="cover" placeholder={tile} errorView={tile} />
        ) : (
          tile
        )}
      </span>
    </AvatarFrameView>
  );
}

/** The width of an image message: 72 % of the screen, between 180 and 320 pixels. */
export function attachmentWidth(screenWidth: number): number {
  // A screen of 360 gives 259.2; one of 200 would give 144 and is raised to 180, and one of 500
  // would give 360 and is lowered to 320.
  return Math.min(320, Math.max(180, screenWidth * 0.72));
}

/** An image message; a tap opens it full screen. */
export function _CircleImageAttachment({ imageUrl }: { imageUrl: string }) {
  // The same width is given to the button, the loading box and the error box, so the message
  // doesn't change width when the picture arrives.
  const width = attachmentWidth(window.innerWidth);
  const _open = () => {
    void showDialog(() => <FullScreenImage imageUrl={imageUrl} />, { name: 'circle_image' });
  };
  return (
    <button
      type="button"
      className="qb-circle-plain-button"
      aria-label="Abrir imagem"
      data-testid="circle-image"
      onClick={_open}
      style={{ display: 'block', width, maxHeight: 460, marginTop: 4, borderRadius: 14, overflow: 'hidden', background: 'rgba(255,255,255,0.04)' }}
    >
      <ResilientNetworkImage
        imageUrl={imageUrl}
        fit="contain"
        placeholder={
          <span style={{ display: 'grid', placeItems: 'center', width, height: 190 }}>
            <CircularProgress />
          </span>
        }
        errorView={
          <span style={{ display: 'grid', placeItems: 'center', width, height: 150 }}>
            <Icon name="broken_image" size={36} color={GREY} />
          </span>
        }
      />
    </button>
  );
}

function FullScreenImage({ imageUrl }: { imageUrl: string }) {
  const navigator = useNavigator();
  // Each wheel step multiplies the scale by 1.1 or 0.9 within 0.7 to 6: three steps out from 1
  // give 0.9, 0.81 and 0.729, and a fourth is held at 0.7. The updater form counts several steps
  // that arrive before one render.
  const [scale, setScale] = useState(1);
  return (
    <div className="qb-circle-image-viewer" data-testid="circle-image-viewer" role="dialog" aria-label="Imagem">
      <div
        onWheel={(event) => setScale((current) => Math.min(6, Math.max(0.7, current * (event.deltaY < 0 ? 1.1 : 0.9))))}
        style={{ transform: `scale(${scale})`, maxWidth: '100%', maxHeight: '100%', touchAction: 'pinch-zoom', display: 'grid', placeItems: 'center' }}
      >
        <ResilientNetworkImage imageUrl={imageUrl} fit="contain" placeholder={<CircularProgress />} errorView={<Icon name="broken_image" size={72} color={GREY} />} />
      </div>
      <button type="button" className="qb-chat-icon-button" aria-label="Fechar" onClick={() => navigator.pop()} style={{ position: 'absolute', top: 12, right: 12 }}>
        <Icon name="close" size={26} />
      </button>
    </div>
  );
}

/**
 * The parent owns all of this, including text and cursor, so a change is visible only once
 * onChanged has led to a new value.
 */
export interface ComposerProps {
  member: boolean;
  pending: boolean;
  loading: boolean;
  sending: boolean;
  /**
   * Text and cursor travel together, because the mention search needs to know which word the
   * cursor is in.
   */
  value: ComposerValue;
  fieldRef: React.RefObject<HTMLTextAreaElement | null>;
  onChanged: (next: ComposerValue) => void;
  replyTarget: CircleMessage | null;
  onClearReply: () => void;
  onSend: () => void;
  onSendImage: () => void;
  onSendSticker: () => void;
  suggestions: readonly AppUser[];
  onSelectMention: (user: AppUser) => void;
}

/** The writing bar for members; a line saying why for everybody else. */
export function _Composer(props: ComposerProps) {
  const { member, pending, loading, sending, value, fieldRef, onChanged, replyTarget, onClearReply, suggestions, onSelectMention } = props;
  if (!member) {
    // Loading is looked at before pending, so nobody is told to join or wait while the membership
    // is still being fetched.
    const note = loading
      ? 'Sincronizando seu acesso ao Circle…'
      : pending
        ? 'Seu pedido de entrada está aguardando aprovação.'
        : 'Entre no Circle para visualizar os membros e conversar.';
    return (
      <div className="qb-chat-panel qb-circle-composer-note" data-testid="circle-composer">
        <Text data={note} textAlign="center" style={{ color: GREY }} />
      </div>
    );
  }
  // A missing cursor position becomes −1, the value ComposerValue uses for no selection. Both
  // onChange and onSelect send this pair, so moving the cursor into or out of a mention is noticed
  // without any typing.
  const read = (field: HTMLTextAreaElement): ComposerValue => ({ text: field.value, selection: field.selectionStart ?? -1 });
  // Sending disables the three buttons but not the text field, so the next message can be written
  // while one is on its way.
  return (
    <div className="qb-chat-panel" data-testid="circle-composer">
      {replyTarget === null ? null : (
        <div className="qb-circle-reply-bar" data-testid="circle-reply-bar">
          <Icon name="reply" size={19} color={GREY} />
          <Text
            data={replyTarget.type === 'image' ? 'Respondendo uma imagem' : replyTarget.text}
            maxLines={2}
            overflow="ellipsis"
            style={{ flex: 1, minWidth: 0, fontSize: 13, color: '#C7C7CC' }}
          />
          <button type="button" className="qb-chat-icon-button" aria-label="Cancelar resposta" onClick={onClearReply}>
            <Icon name="close" size={19} />
          </button>
        </div>
      )}
      <MentionSuggestions users={suggestions} onSelect={onSelectMention} />
      <div className="qb-chat-input-row">
        <button type="button" className="qb-chat-icon-button" title="Enviar imagem" aria-label="Enviar imagem" disabled={sending} onClick={props.onSendImage}>
          <Icon name="image" size={24} />
        </button>
        <button type="button" className="qb-chat-icon-button" title="Figurinhas" aria-label="Figurinhas" disabled={sending} onClick={props.onSendSticker}>
          <Icon name="sticky_note_2" size={24} />
        </button>
        <textarea
          ref={fieldRef}
          className="qb-chat-field"
          aria-label="Mensagem no Circle"
          placeholder="Mensagem no Circle"
          rows={1}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          value={value.text}
          onChange={(event) => onChanged(read(event.currentTarget))}
          onSelect={(event) => onChanged(read(event.currentTarget))}
        />
        <button type="button" className="qb-chat-send" title="Enviar" aria-label="Enviar" disabled={sending} onClick={props.onSend}>
          {sending ? <CircularProgress size={18} strokeWidth={2} /> : <Icon name="arrow_upward" size={22} />}
        </button>
      </div>
    </div>
  );
}

export { MessagesView as _MessagesView, CircleMessageUserTile as _CircleMessageUserTile };
