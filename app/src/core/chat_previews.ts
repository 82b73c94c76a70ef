import { SafeText } from './safe_text.ts';

/**
 * Texts that the app and the REST server derive the same way from a direct
 * message: the conversation id of a pair, the inbox line of a message and the
 * quoted text of a reply.
 */

export const MESSAGE_TEXT_LIMIT = 20_000;

/** The refusals that the app raises before a request and the server raises for a request it receives. */
export const ChatRefusals = {
  invalidPartner: 'Conta inválida para conversa.',
  blocked: 'Esta conversa não está disponível devido a um bloqueio.',
  wrongChat: 'A conversa informada não corresponde aos participantes.',
  editRule: 'Somente mensagens de texto enviadas por você podem ser editadas.',
  emptyMessage: 'Digite uma mensagem.',
  tooLarge: 'A mensagem é grande demais para ser enviada de uma só vez.',
  messageGone: 'A mensagem não existe mais.',
} as const;
export const REPLY_PREVIEW_LIMIT = 90;
/** What both inbox lines show once the last message was deleted for everyone. */
export const DELETED_MESSAGE_PREVIEW = 'Mensagem apagada';

/** The kinds of message a member sends; anything else goes out as text. */
export const SENT_MESSAGE_KINDS = ['text', 'image', 'audio', 'sticker'] as const;
export type SentMessageKind = (typeof SENT_MESSAGE_KINDS)[number];

export function sentKindOf(type: unknown): SentMessageKind {
  return type === 'image' || type === 'audio' || type === 'sticker' ? type : 'text';
}

/** The two uids in UTF-16 code-unit order, joined with "_". */
export function directChatId(uidA: string, uidB: string): string {
  return uidA < uidB ? `${uidA}_${uidB}` : `${uidB}_${uidA}`;
}

/** The parts of a message that its previews depend on. */
export interface PreviewSource {
  type: string;
  text: string;
  viewOnce: boolean;
  stickerName: string;
}

/** The inbox line and push text of a sent message; `text` is the message's stored (safe) text. */
export function messagePreview({ type, text, viewOnce, stickerName }: PreviewSource): string {
  switch (sentKindOf(type)) {
    case 'image':
      return viewOnce ? '① Foto de visualização única' : '📷 Foto';
    case 'audio':
      return '🎤 Áudio em alta qualidade';
    case 'sticker':
      return stickerName === '' ? '🖼️ Figurinha' : `🖼️ Figurinha: ${stickerName}`;
    default:
      return text;
  }
}

/** The quoted text stored with a reply to the message. */
export function replyPreview({ type, text, viewOnce, stickerName }: PreviewSource): string {
  if (type === 'image') return viewOnce ? 'Foto de visualização única' : 'Foto';
  if (type === 'audio') return 'Áudio';
  if (type === 'sticker') return stickerName === '' ? 'Figurinha' : `Figurinha: ${stickerName}`;
  return SafeText.truncate(text, REPLY_PREVIEW_LIMIT, { ellipsis: true });
}
