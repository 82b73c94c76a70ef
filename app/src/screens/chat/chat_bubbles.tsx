/*
 * Draws the rows of a conversation: message bubbles with quote, media, text and footer, as well as
 * call records, blocked-message notices and the divider before new messages; the bar shown while
 * replying is here too. The components hold no state of their own: the caller decides whose
 * message it is and receives taps and long presses through callbacks. A bubble passes its message
 * down to the quote, media and footer pieces, each of which picks its look from the message's
 * fields. The naming and preview helpers are plain functions, so the same wording can be used
 * outside a bubble.
 */
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { LongPressArea } from '../../widgets/use_long_press.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { _ViewOnceTile } from './chat_view_once.tsx';
import { _AudioMessageBubble } from './chat_voice.tsx';
import { CircularProgress } from '../../core/ui/progress.tsx';

/**
 * Also serves as a marker in MessageFooter, which compares a receipt's colour with it.
 */
const MUTED = AppTheme.dark.hint;
const OTHER_BUBBLE = '#222225';
const DIVIDER_BLUE = '#2F8CFF';
const MISSED_RED = '#FF2D55';

/** The other member's name as the conversation shows it. */
export function nameOf(user: AppUser): string {
  // The comparison is with the exact empty string, without trimming.
  return user.displayName === '' ? user.username : user.displayName;
}

/** One line describing a message (the reply bar). */
export function _messagePreview(message: ChatMessage): string {
  // Deletion is tested before the type, so a deleted photo reads "Mensagem apagada" and not
  // "Foto".
  if (message.deletedForEveryone) return 'Mensagem apagada';
  switch (message.type) {
    case 'call':
      return 'Ligação';
    case 'image':
      return message.viewOnce ? 'Foto de visualização única' : 'Foto';
    case 'audio':
      return 'Mensagem de voz';
    case 'sticker':
      // The operator replaces an empty string too: "  " trims to nothing and gives "Figurinha",
      // while " Gato " gives "Gato".
      return message.stickerName.trim() || 'Figurinha';
    case 'blocked':
      return 'Mensagem indisponível';
    default:
      return message.text.trim() || 'Mensagem';
  }
}

/** The receipt under an own message, the first that holds. */
export function receiptOf(message: ChatMessage): { icon: string; word: string; color: string } {
  // A time of zero means the step has not happened. Reading is tested first, so readAt 6 with
  // deliveredAt 0 still shows "visualizada", and the delivery time matters only for unread
  // messages.
  if (message.readAt > 0) return { icon: 'done_all', word: 'visualizada', color: DIVIDER_BLUE };
  if (message.deliveredAt > 0) return { icon: 'done_all', word: 'recebida', color: MUTED };
  return { icon: 'check', word: 'enviada', color: MUTED };
}

export interface QuotedReplyProps {
  message: ChatMessage;
  isMine: boolean;
  currentUid: string;
  otherUser: AppUser;
  onReplyTap?: (() => void) | null;
}

export function _QuotedReply({ message, isMine, currentUid, otherUser, onReplyTap }: QuotedReplyProps) {
  // The conversation is treated as having two members: any sender id other than the current user's
  // gets the other member's name.
  const name = message.replyToSenderId === currentUid ? 'Você' : nameOf(otherUser);
  // Without a tap handler the quote is plain text, with neither the button role nor the pointer
  // cursor.
  return (
    <div
      role={onReplyTap ? 'button' : undefined}
      data-testid="quoted-reply"
      onClick={onReplyTap ?? undefined}
      style={{
        borderLeft: `3px solid ${isMine ? '#000000' : '#FFFFFF'}`,
        background: isMine ? 'rgba(0,0,0,0.08)' : 'rgba(255,255,255,0.07)',
        borderRadius: 11,
        padding: '6px 10px',
        marginBottom: 6,
        cursor: onReplyTap ? 'pointer' : undefined,
      }}
    >
      <Text data={name} style={{ fontSize: 12, fontWeight: 800 }} />
      <Text data={message.replyToText} maxLines={2} overflow="ellipsis" style={{ fontSize: 12 }} />
    </div>
  );
}

/**
 * The caller gives the size, so a failed image still holds room in the list: 150 by 120 for a
 * sticker, 260 by 160 for a photo.
 */
function BrokenImage({ width, height }: { width: number; height: number }) {
  return (
    <div style={{ width, height, display: 'grid', placeItems: 'center' }}>
      <Icon name="broken_image" size={28} color={MUTED} />
    </div>
  );
}

interface MessageMediaProps {
  message: ChatMessage;
  isMine: boolean;
  viewOnceOpening: boolean;
  onOpenViewOnce: () => void;
  onOpenImage: () => void;
}

/**
 * Picks the view by message type. Types without media give null, and the bubble then consists of
 * its text and footer.
 */
function MessageMedia({ message, isMine, viewOnceOpening, onOpenViewOnce, onOpenImage }: MessageMediaProps) {
  switch (message.type) {
    case 'sticker':
      // The contain fit shows the sticker whole inside a square of 170, without cropping.
      return (
        <div style={{ padding: 6, display: 'grid', placeItems: 'center' }}>
          <ResilientNetworkImage
            imageUrl={message.mediaUrl}
            width={170}
            height={170}
            fit="contain"
            errorView={<BrokenImage width={150} height={120} />}
          />
        </div>
      );
    case 'image':
      // Has to come before the ordinary photo, which would display the image straight away and
      // open it through onOpenImage.
      if (message.viewOnce) return <_ViewOnceTile message={message} isMine={isMine} opening={viewOnceOpening} onOpen={onOpenViewOnce} />;
      // The width is set but the height is left to the loaded picture. The placeholder reserves
      // 180 pixels meanwhile, so the row can change height once the image arrives.
      return (
        <div role="button" onClick={onOpenImage} style={{ borderRadius: 14, overflow: 'hidden', width: 260, maxWidth: '100%' }}>
          <ResilientNetworkImage
            imageUrl={message.mediaUrl}
            width={260}
            fit="cover"
            placeholder={
              <div data-testid="image-loading" style={{ width: 260, height: 180, display: 'grid', placeItems: 'center', color: MUTED }}>
                <CircularProgress size={28} strokeWidth={3} />
              </div>
            }
            errorView={<BrokenImage width={260} height={160} />}
          />
        </div>
      );
    case 'audio':
      return <_AudioMessageBubble url={message.mediaUrl} durationMs={message.audioDurationMs} highQuality={message.audioHighQuality} isMine={isMine} />;
    default:
      return null;
  }
}

/**
 * isMine comes from the caller and is not compared with the message's senderId here. The sender
 * may be null while the profile is not yet available.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  isMine: boolean;
  otherUser: AppUser;
  currentUid: string;
  sender: AppUser | null;
  onLongPress: () => void;
  viewOnceOpening: boolean;
  onOpenViewOnce: () => void;
  onOpenImage: () => void;
  onReplyTap?: (() => void) | null;
}

/**
 * Builds the bubble and the avatar separately and then orders them by side. A deleted message
 * replaces the whole content, so its quote, media, text, time and receipt are not rendered.
 */
export function _MessageBubble(props: MessageBubbleProps) {
  const { message, isMine, otherUser, currentUid, sender, onLongPress, viewOnceOpening, onOpenViewOnce, onOpenImage, onReplyTap } = props;
  // The empty box is 38 pixels, twice the avatar's radius of 19, so the bubble does not shift when
  // the profile arrives. Turning flex off keeps a wide bubble from squeezing it.
  const avatar = sender === null ? <div style={{ width: 38, height: 38, flex: 'none' }} /> : <UserAvatar user={sender} radius={19} />;
  // Own bubbles are white with black text, the other member's dark with white text; the footer
  // colour has to follow the same choice to stay readable.
  const color = isMine ? '#000000' : '#FFFFFF';
  const footerColor = isMine ? 'rgba(0,0,0,0.55)' : MUTED;
  // The long press area encloses the deleted mark as well, so onLongPress also fires for deleted
  // messages and the caller has to handle that case. The small corner of 5 sits at the bottom on
  // the side of the avatar.
  const bubble = (
    <LongPressArea
      onLongPress={onLongPress}
      className="qb-chat-bubble"
      testId="message-bubble"
      style={{
        maxWidth: '68%',
        background: isMine ? '#FFFFFF' : OTHER_BUBBLE,
        color,
        borderRadius: isMine ? '18px 18px 5px 18px' : '18px 18px 18px 5px',
        padding: '9px 12px',
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
      }}
    >
      {message.deletedForEveryone ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 7, color: footerColor }}>
          <Icon name="block" size={16} />
          <Text data="Mensagem apagada" style={{ fontStyle: 'italic', fontSize: 15 }} />
        </div>
      ) : (
        <>
          {message.replyToId !== '' ? (
            <_QuotedReply message={message} isMine={isMine} currentUid={currentUid} otherUser={otherUser} onReplyTap={onReplyTap} />
          ) : null}
          <MessageMedia message={message} isMine={isMine} viewOnceOpening={viewOnceOpening} onOpenViewOnce={onOpenViewOnce} onOpenImage={onOpenImage} />
          {message.text !== '' ? <Text data={message.text} style={{ fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} /> : null}
          <MessageFooter message={message} isMine={isMine} color={footerColor} />
        </>
      )}
    </LongPressArea>
  );
  // Own rows are pushed right with the avatar last, the others left with the avatar first; both
  // line up at the bottom of the bubble.
  return (
    <div style={{ display: 'flex', justifyContent: isMine ? 'flex-end' : 'flex-start', alignItems: 'flex-end', gap: 8, marginBottom: 8 }}>
      {isMine ? bubble : avatar}
      {isMine ? avatar : bubble}
    </div>
  );
}

/**
 * Shows the time, preceded by the edit mark when editedAt is above zero. The word of a muted
 * receipt takes the footer's colour, which suits the white bubble, while "visualizada" keeps its
 * blue in both icon and word.
 */
function MessageFooter({ message, isMine, color }: { message: ChatMessage; isMine: boolean; color: string }) {
  // Receipts belong to own messages; for the other member's this is null and nothing is drawn
  // after the time.
  const receipt = isMine ? receiptOf(message) : null;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', fontSize: 10, color, marginTop: 3 }}>
      <Text data={`${message.editedAt > 0 ? 'editada • ' : ''}${timeAgo(message.createdAt)}`} />
      {receipt === null ? null : (
        <span data-testid="receipt" style={{ display: 'inline-flex', alignItems: 'center', marginLeft: 4 }}>
          <Icon name={receipt.icon} size={14} color={receipt.color} />
          <Text data={receipt.word} style={{ fontSize: 9, marginLeft: 2, color: receipt.color === MUTED ? color : receipt.color }} />
        </span>
      )}
    </div>
  );
}

/**
 * Only the status "missed" gets the red colour and its own icon; every other status shares the
 * neutral look. The text is the message's own, not the generic word from the preview.
 */
export function _CallLogBubble({ message }: { message: ChatMessage }) {
  const missed = message.callStatus === 'missed';
  const color = missed ? MISSED_RED : MUTED;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 8 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 7,
          padding: '7px 14px',
          borderRadius: 999,
          background: AppTheme.dark.surface,
          border: `1px solid ${AppTheme.dark.outline}`,
          color,
        }}
      >
        <Icon name={missed ? 'call_missed' : 'call'} size={17} color={color} />
        <Text data={message.text} textAlign="center" style={{ fontSize: 12.5 }} />
      </div>
    </div>
  );
}

/**
 * Receives the other member but not the message, so no hidden content can reach the row. The count
 * of 1 is fixed in the text, which fits one notice per message.
 */
export function _BlockedMessageBubble({ otherUser }: { otherUser: AppUser }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start', marginBottom: 8 }}>
      <div
        data-testid="blocked-message"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '9px 12px',
          borderRadius: 16,
          background: AppTheme.dark.surface,
          border: `1px solid ${AppTheme.dark.outline}`,
          color: MUTED,
        }}
      >
        <Icon name="visibility_off" size={17} />
        <Text data={`1 mensagem bloqueada de ${nameOf(otherUser)}`} style={{ fontStyle: 'italic', fontSize: 14 }} />
      </div>
    </div>
  );
}

export function _UnreadMessagesDivider() {
  // One element placed on both sides of the label; the equal flex shares the free width and keeps
  // the label centred.
  const line = <div style={{ flex: 1, height: 1, background: DIVIDER_BLUE }} />;
  return (
    <div role="separator" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0 12px' }}>
      {line}
      <span
        style={{
          fontSize: 11,
          fontWeight: 900,
          color: '#9CC8FF',
          background: 'rgba(47,140,255,0.16)',
          border: '1px solid rgba(47,140,255,0.55)',
          borderRadius: 999,
          padding: '3px 10px',
        }}
      >
        <Text data="Mensagens novas" />
      </span>
      {line}
    </div>
  );
}

export interface ReplyComposerBarProps {
  message: ChatMessage;
  currentUid: string;
  otherUser: AppUser;
  onCancel: () => void;
}

/**
 * Names the author of the message being answered by its senderId, whereas a quote inside a bubble
 * goes by replyToSenderId. The bar does not close itself: onCancel tells the parent, which owns
 * the reply target. The zero minimum width on the text column lets a long preview end in an
 * ellipsis instead of pushing the cancel button out.
 */
export function _ReplyComposerBar({ message, currentUid, otherUser, onCancel }: ReplyComposerBarProps) {
  return (
    <div
      data-testid="reply-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 9,
        margin: '8px 8px 0',
        padding: '8px 4px 8px 10px',
        borderLeft: '3px solid #FFFFFF',
        borderRadius: 14,
        background: AppTheme.dark.surface,
      }}
    >
      <Icon name="reply" size={19} color={MUTED} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <Text data={message.senderId === currentUid ? 'Você' : nameOf(otherUser)} style={{ fontWeight: 800, fontSize: 14 }} />
        <Text data={_messagePreview(message)} maxLines={1} overflow="ellipsis" style={{ fontSize: 12.5, color: MUTED }} />
      </div>
      <button type="button" aria-label="Cancelar resposta" onClick={onCancel} className="qb-chat-icon-button">
        <Icon name="close" size={19} />
      </button>
    </div>
  );
}
