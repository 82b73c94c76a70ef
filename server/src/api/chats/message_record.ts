import { isValidDbKey } from '@app/core/db_keys.ts';
import { ChatRefusals, MESSAGE_TEXT_LIMIT, SENT_MESSAGE_KINDS, type SentMessageKind, replyPreview } from '@app/core/chat_previews.ts';
import { SafeText } from '@app/core/safe_text.ts';
import { ChatMessage } from '@app/models/chat_models.ts';
import { checkObjectKey, safeNamePart } from '../../media/media_folders.ts';
import { appSticker } from '../shared/app_stickers.ts';
import { Refusal } from '../shared/api_error.ts';
import type { Caller } from '../shared/caller.ts';
import type { AdminDatabase, ApiMedia } from '../ports.ts';
import { type JsonObject, integerField, isObject, textField } from '../shared/request_body.ts';

const UNKNOWN_KIND = 'Tipo de mensagem inválido.';
const FOREIGN_MEDIA = 'O arquivo não pertence a esta mensagem.';
const UNKNOWN_STICKER = 'Figurinha não encontrada.';
const FOREIGN_CIRCLE_STICKER = 'Você precisa participar do Circle desta figurinha.';
const UNKNOWN_REPLY = 'A mensagem respondida não está nesta conversa.';

/** A client clock this far from the server's still dates the message. */
export const CLOCK_TOLERANCE_MS = 2 * 60 * 1000;
const AUDIO_DURATION_MAX_MS = 60 * 60 * 1000;

/** What a message record is built from: the request's own record, checked against what the server holds. */
export interface MessageDraft {
  caller: Caller;
  chatId: string;
  messageId: string;
  message: JsonObject;
  home: AdminDatabase;
  media: ApiMedia;
  /** The origin media URLs are built on. */
  origin: string;
  now: number;
}

function kindOf(message: JsonObject): SentMessageKind {
  const type = textField(message, 'type');
  const kind = SENT_MESSAGE_KINDS.find((known) => known === type);
  if (kind === undefined) throw Refusal.badRequest(UNKNOWN_KIND);
  return kind;
}

/** The stored text: safe, within the limit, and present for a text message. */
export function messageText(raw: string, required: boolean): string {
  const text = SafeText.multiline(raw, MESSAGE_TEXT_LIMIT + 1);
  if ([...text].length > MESSAGE_TEXT_LIMIT) throw Refusal.badRequest(ChatRefusals.tooLarge);
  if (required && text === '') throw Refusal.badRequest(ChatRefusals.emptyMessage);
  return text;
}

function mediaUrlOf(origin: string, key: string): string {
  return `${origin}/api/media/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The caller's own upload for this conversation and message: the key the
 * upload authorisation issued ("chat-media/<uid>/<chatId>/<messageId>-…"),
 * an object the caller stored, of the kind's content type.
 */
async function ownChatMedia(draft: MessageDraft, kind: 'image' | 'audio'): Promise<{ mediaPath: string; mediaUrl: string; viewOnce: boolean }> {
  const key = checkObjectKey(textField(draft.message, 'mediaPath').trim());
  const parts = key?.split('/') ?? [];
  const scoped =
    key !== null &&
    parts.length === 4 &&
    parts[0] === 'chat-media' &&
    parts[1] === draft.caller.uid &&
    parts[2] === draft.chatId &&
    parts[3].startsWith(`${safeNamePart(draft.messageId)}-`);
  const stored = scoped ? await draft.media.ownerOf(key) : null;
  if (
    key === null ||
    stored === null ||
    stored.uid !== draft.caller.uid ||
    stored.projectId !== draft.caller.shard.projectId ||
    !stored.contentType.startsWith(`${kind}/`)
  ) {
    throw Refusal.forbidden(FOREIGN_MEDIA);
  }
  const viewOnce = kind === 'image' && stored.viewOnce;
  return { mediaPath: key, mediaUrl: viewOnce ? '' : mediaUrlOf(draft.origin, key), viewOnce };
}

/** A sticker that a Circle of the sender holds, with its own image and name. */
async function storedSticker(draft: MessageDraft): Promise<{ stickerId: string; stickerName: string; stickerCircleId: string; mediaUrl: string }> {
  const stickerId = textField(draft.message, 'stickerId').trim();
  const circleId = textField(draft.message, 'stickerCircleId').trim();
  if (circleId === '') {
    // No Circle: a sticker of the app's own pack, which every member may send.
    const own = await appSticker(draft.home, stickerId);
    if (own === null) throw Refusal.forbidden(UNKNOWN_STICKER);
    return { stickerId, stickerName: own.name, stickerCircleId: '', mediaUrl: own.imageUrl };
  }
  const sticker = isValidDbKey(stickerId) && isValidDbKey(circleId) ? await draft.home.get(`circleStickers/${circleId}/${stickerId}`) : null;
  const imageUrl = isObject(sticker) ? textField(sticker, 'imageUrl').trim() : '';
  if (!isObject(sticker) || imageUrl === '') throw Refusal.forbidden(UNKNOWN_STICKER);
  if (!isObject(await draft.home.get(`circleMembers/${circleId}/${draft.caller.uid}`))) throw Refusal.forbidden(FOREIGN_CIRCLE_STICKER);
  return { stickerId, stickerName: SafeText.singleLine(textField(sticker, 'name'), 80), stickerCircleId: circleId, mediaUrl: imageUrl };
}

/** The reply keys for a quoted message of this conversation; none when it was deleted for everyone. */
async function replyKeys(draft: MessageDraft): Promise<JsonObject> {
  const replyToId = textField(draft.message, 'replyToId').trim();
  if (replyToId === '') return {};
  const stored = isValidDbKey(replyToId) ? await draft.home.get(`messages/${draft.chatId}/${replyToId}`) : null;
  if (!isObject(stored)) throw Refusal.badRequest(UNKNOWN_REPLY);
  const quoted = ChatMessage.fromMap(replyToId, stored);
  if (quoted.deletedForEveryone) return {};
  return {
    replyToId,
    replyToText: replyPreview(quoted),
    replyToSenderId: quoted.senderId,
    replyToType: quoted.type,
  };
}

/**
 * The message record the server stores, keys in the app's order. Nothing of
 * the request is taken on trust: the sender is the caller, receipts start at
 * zero, media and stickers are the server's own objects, reply texts come
 * from the quoted message, and a far-off client clock gives way to the server's.
 */
export async function buildMessageRecord(draft: MessageDraft): Promise<JsonObject> {
  const { message, now } = draft;
  const kind = kindOf(message);
  const text = messageText(textField(message, 'text'), kind === 'text');
  let media = { mediaPath: '', mediaUrl: '', viewOnce: false };
  let sticker = { stickerId: '', stickerName: '', stickerCircleId: '' };
  if (kind === 'image' || kind === 'audio') media = await ownChatMedia(draft, kind);
  if (kind === 'sticker') {
    const { mediaUrl, ...keys } = await storedSticker(draft);
    media = { mediaPath: '', mediaUrl, viewOnce: false };
    sticker = keys;
  }
  const duration = kind === 'audio' ? (integerField(message, 'audioDurationMs') ?? 0) : 0;
  const sentAt = integerField(message, 'createdAt');
  return {
    senderId: draft.caller.uid,
    text,
    type: kind,
    mediaUrl: media.mediaUrl,
    mediaPath: media.mediaPath,
    viewOnce: media.viewOnce,
    viewOnceViewedAt: 0,
    viewOnceViewedBy: '',
    audioDurationMs: Math.min(AUDIO_DURATION_MAX_MS, Math.max(0, duration)),
    audioHighQuality: kind === 'audio' && message.audioHighQuality === true,
    ...sticker,
    deliveredAt: 0,
    readAt: 0,
    deletedForEveryone: false,
    createdAt: sentAt !== null && Math.abs(sentAt - now) <= CLOCK_TOLERANCE_MS ? sentAt : now,
    ...(await replyKeys(draft)),
  };
}
