import type { FastifyInstance } from 'fastify';
import { isValidDbKey } from '@app/core/db_keys.ts';
import { SafeText } from '@app/core/safe_text.ts';
import { AppUser } from '@app/models/app_user.ts';
import { CircleMessage } from '@app/models/circle_models.ts';
import { checkObjectKey, safeNamePart } from '../../media/media_folders.ts';
import type { PushSender } from '../../push/push_sender.ts';
import { ownOrigin } from '../../public_origin.ts';
import { appSticker } from '../shared/app_stickers.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import { requireMemberId } from '../shared/member_records.ts';
import type { AdminDatabase, ApiMedia } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { staffPermissionsOf } from '../shared/staff_rights.ts';
import { CircleMessagePushes } from './circle_message_pushes.ts';
import { auditStaffCircleAct } from './circle_standing.ts';

export const CircleMessageRefusals = {
  notFound: 'Circle não encontrado.',
  notMember: 'Você não participa deste Circle.',
  muted: 'Você está silenciado e não pode enviar mensagens agora.',
  kind: 'Tipo de mensagem inválido.',
  emptyText: 'Digite uma mensagem.',
  tooLong: 'A mensagem é longa demais.',
  invalid: 'Mensagem inválida.',
  idTaken: 'Este id de mensagem já está em uso.',
  foreignMedia: 'A imagem não pertence a esta mensagem.',
  foreignSticker: 'Esta figurinha não pertence a este Circle.',
  messageGone: 'Mensagem não encontrada.',
  editRule: 'Somente mensagens de texto enviadas por você podem ser editadas.',
  deleteRight: 'Você não pode apagar esta mensagem.',
} as const;

/** The longest message text; the app reads no more than this. */
export const CIRCLE_TEXT_LIMIT = 20_000;
const PREVIEW_LIMIT = 120;
const REPLY_TEXT_LIMIT = 500;
const SEND_BODY_LIMIT = 512 * 1024;
const SENT_KINDS = new Set(['text', 'image', 'sticker']);
const SYSTEM_IDS: ReadonlySet<string> = new Set(['novatos', 'funcionarios', 'equipe_quillbrook']);

const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });
const PLUS_ONE = Object.freeze({ '.sv': Object.freeze({ increment: 1 }) });

function circleText(raw: string, required: boolean): string {
  const text = SafeText.multiline(raw, CIRCLE_TEXT_LIMIT + 1);
  if ([...text].length > CIRCLE_TEXT_LIMIT) throw Refusal.badRequest(CircleMessageRefusals.tooLong);
  if (required && text === '') throw Refusal.badRequest(CircleMessageRefusals.emptyText);
  return text;
}

/** What the inbox row and the push show of a message. */
export function circlePreview(type: string, text: string): string {
  if (type === 'image') return 'Imagem';
  if (type === 'sticker') return 'Figurinha';
  return SafeText.singleLine(text, PREVIEW_LIMIT);
}

/** The object key a media URL of this server names, or null. */
function keyOfMediaUrl(mediaUrl: string): string | null {
  let path: string;
  try {
    path = new URL(mediaUrl).pathname;
  } catch {
    return null;
  }
  const prefix = '/api/media/';
  if (!path.startsWith(prefix)) return null;
  try {
    return checkObjectKey(path.slice(prefix.length).split('/').map(decodeURIComponent).join('/'));
  } catch {
    return null;
  }
}

/** The caller's own image upload made for this Circle and message ("circle-chat/<uid>/<circleId>/<messageId>-…"). */
async function ownCircleImage(media: ApiMedia, caller: Caller, circleId: string, messageId: string, mediaUrl: string, origin: string): Promise<string> {
  const key = keyOfMediaUrl(mediaUrl.trim());
  const parts = key?.split('/') ?? [];
  const scoped =
    key !== null &&
    parts.length === 4 &&
    parts[0] === 'circle-chat' &&
    parts[1] === caller.uid &&
    parts[2] === circleId &&
    parts[3].startsWith(`${safeNamePart(messageId)}-`);
  const stored = scoped && key !== null ? await media.ownerOf(key) : null;
  if (key === null || stored === null || stored.uid !== caller.uid || stored.projectId !== caller.shard.projectId || !stored.contentType.startsWith('image/')) {
    throw Refusal.forbidden(CircleMessageRefusals.foreignMedia);
  }
  return `${origin}/api/media/${key.split('/').map(encodeURIComponent).join('/')}`;
}

interface Membership {
  circle: JsonObject;
  row: JsonObject | null;
  isOwner: boolean;
}

async function membershipOf(db: AdminDatabase, circleId: string, uid: string): Promise<Membership> {
  const circle = await db.get(`circles/${circleId}`);
  if (!isObject(circle)) throw Refusal.notFound(CircleMessageRefusals.notFound);
  const row = await db.get(`circleMembers/${circleId}/${uid}`);
  return { circle, row: isObject(row) ? row : null, isOwner: textField(circle, 'ownerId') === uid };
}

function numberOf(map: JsonObject, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whether a mute runs now on the member's row in the Circle or on their profile (for every Circle). */
function mutedNow(row: JsonObject | null, user: AppUser): boolean {
  const now = Date.now();
  return (row !== null && numberOf(row, 'mutedUntil') > now) || user.circleMutedUntil > now;
}

/** The member's voice in a Circle: whether it exists, whether they belong to it (a row, or its owner) and whether they are muted now. */
export async function circleVoiceOf(db: AdminDatabase, circleId: string, uid: string): Promise<{ found: boolean; member: boolean; muted: boolean }> {
  const circle = circleId === '' ? null : await db.get(`circles/${circleId}`);
  if (!isObject(circle)) return { found: false, member: false, muted: false };
  const stored = await db.get(`circleMembers/${circleId}/${uid}`);
  const row = isObject(stored) ? stored : null;
  const user = AppUser.fromMap(uid, (await db.get(`users/${uid}`)) ?? {});
  return { found: true, member: row !== null || textField(circle, 'ownerId') === uid, muted: mutedNow(row, user) };
}

/**
 * Where a Circle's last-message preview and sender live: on the directory
 * record, which every account reads, for a public Circle; for a private one in
 * "circleLastMessages", which only those who may read its messages read.
 */
export async function lastMessageHome(db: AdminDatabase, circleId: string): Promise<string> {
  return (await db.get(`circles/${circleId}/visibility`)) === 'private' ? `circleLastMessages/${circleId}` : `circles/${circleId}`;
}

const LAST_MESSAGE_KEYS = ['lastMessagePreview', 'lastMessageSenderId'] as const;

/** The writes that carry the last-message keys over when a Circle turns private or public. */
export async function lastMessageMove(db: AdminDatabase, circleId: string, toPrivate: boolean): Promise<JsonObject> {
  const [from, to] = toPrivate ? [`circles/${circleId}`, `circleLastMessages/${circleId}`] : [`circleLastMessages/${circleId}`, `circles/${circleId}`];
  const values: JsonObject = {};
  for (const key of LAST_MESSAGE_KEYS) {
    values[`${to}/${key}`] = (await db.get(`${from}/${key}`)) ?? null;
    values[`${from}/${key}`] = null;
  }
  return values;
}

/**
 * The one update that stores a Circle message: the record, the message count
 * step and the Circle's last-message keys. Every writer of Circle messages
 * (the messages endpoint, the call events) goes through it.
 */
export async function circleMessageWrites(db: AdminDatabase, circleId: string, messageId: string, record: JsonObject, preview: string): Promise<JsonObject> {
  const home = await lastMessageHome(db, circleId);
  const values: JsonObject = {
    [`circleMessages/${circleId}/${messageId}`]: record,
    [`circles/${circleId}/messageCount`]: PLUS_ONE,
    [`circles/${circleId}/lastActivityAt`]: SERVER_TIME,
    [`${home}/lastMessagePreview`]: preview,
    [`${home}/lastMessageSenderId`]: textField(record, 'senderId'),
    [`circles/${circleId}/lastMessageId`]: messageId,
  };
  // A private Circle's record drops what an older server left readable there.
  if (home !== `circles/${circleId}`) for (const key of LAST_MESSAGE_KEYS) values[`circles/${circleId}/${key}`] = null;
  return values;
}

/** The sender as the member's own profile shows them, copied into the message. */
export async function senderSnapshot(db: AdminDatabase, uid: string): Promise<{ user: AppUser; fields: JsonObject }> {
  const user = AppUser.fromMap(uid, (await db.get(`users/${uid}`)) ?? {});
  return {
    user,
    fields: {
      senderDisplayName: SafeText.singleLine(user.displayName, 100),
      senderUsername: SafeText.identifier(user.username),
      senderAvatarUrl: user.avatarUrl,
      senderAvatarFrameId: user.avatarFrameId,
      senderVerified: user.verified,
    },
  };
}

interface SendRequest {
  db: AdminDatabase;
  media: ApiMedia;
  caller: Caller;
  circleId: string;
  messageId: string;
  type: string;
  body: JsonObject;
  origin: string;
  row: JsonObject | null;
}

/** What a send stores beside its ids, checked: the sender not muted, the text, the caller's own image or a sticker open to the Circle. */
async function sentContent({ db, media, caller, circleId, messageId, type, body, origin, row }: SendRequest) {
  const { user, fields } = await senderSnapshot(db, caller.uid);
  if (mutedNow(row, user)) throw Refusal.forbidden(CircleMessageRefusals.muted);
  const text = type === 'text' ? circleText(textField(body, 'text'), true) : '';
  let mediaUrl = '';
  const sticker: JsonObject = {};
  if (type === 'image') mediaUrl = await ownCircleImage(media, caller, circleId, messageId, textField(body, 'mediaUrl'), origin);
  if (type === 'sticker') {
    const stickerId = textField(body, 'stickerId').trim();
    const record = isValidDbKey(stickerId) ? await db.get(`circleStickers/${circleId}/${stickerId}`) : null;
    const imageUrl = isObject(record) ? textField(record, 'imageUrl').trim() : '';
    // Not in the Circle's pack: the app's own pack, open to every Circle.
    const own = isObject(record) && imageUrl !== '' ? { name: textField(record, 'name'), imageUrl } : await appSticker(db, stickerId);
    if (own === null) throw Refusal.forbidden(CircleMessageRefusals.foreignSticker);
    mediaUrl = own.imageUrl;
    sticker.stickerId = stickerId;
    sticker.stickerName = SafeText.singleLine(own.name, 80);
  }
  return { text, mediaUrl, sticker, fields, preview: circlePreview(type, text) };
}

/** The reply keys of a quoted message of this Circle, or none. */
async function replyKeys(db: AdminDatabase, circleId: string, body: JsonObject): Promise<JsonObject> {
  const replyToId = textField(body, 'replyToId').trim();
  if (replyToId === '' || !isValidDbKey(replyToId)) return {};
  const stored = await db.get(`circleMessages/${circleId}/${replyToId}`);
  if (!isObject(stored)) return {};
  const quoted = CircleMessage.fromMap(replyToId, stored);
  if (quoted.isDeleted) return {};
  return {
    replyToId,
    replyToText: quoted.type === 'image' ? 'Imagem' : SafeText.multiline(quoted.text, REPLY_TEXT_LIMIT),
    replyToSenderId: quoted.senderId,
    replyToType: quoted.type,
  };
}

/**
 * Sending, editing and deleting Circle messages. Every stored message is the
 * server's own record: the sender is the caller, the snapshot comes from the
 * caller's profile, media and stickers are checked against what the server
 * holds, and the message and the Circle's counters go in one update. Changes
 * of one Circle run one after another, so a repeated send counts once.
 */
export function circleMessageRoutes(push: PushSender): ApiFamily {
  return (app: FastifyInstance, { auth, shards, media, settings }: ApiContext) => {
    const queue = new KeyedSerialQueue();
    const devicePushes = new CircleMessagePushes(push, shards);
    const idsOf = (params: unknown) => {
      const { id, mid } = params as { id?: string; mid?: string };
      return { circleId: requireMemberId(id), messageId: mid === undefined ? '' : requireMemberId(mid) };
    };

    app.post('/circles/:id/messages', { bodyLimit: SEND_BODY_LIMIT }, async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const { circleId } = idsOf(req.params);
      const body = objectBody(req.body);
      const messageId = textField(body, 'messageId').trim();
      if (messageId === '' || !isValidDbKey(messageId)) throw Refusal.badRequest(CircleMessageRefusals.invalid);
      const type = textField(body, 'type').trim() || 'text';
      if (!SENT_KINDS.has(type)) throw Refusal.badRequest(CircleMessageRefusals.kind);
      const db = shards.home(caller.shard.id);
      const origin = ownOrigin(req, { publicUrl: settings.rest.publicUrl, host: settings.host });

      // The checks of the sender and of what is sent come first, side by side with other sends: they order
      // nothing. A refusal after the membership check waits for the id check in the Circle's turn, so a
      // retried send of a stored message is answered as one whatever changed since.
      const { row, isOwner } = await membershipOf(db, circleId, caller.uid);
      if (row === null && !isOwner) throw Refusal.forbidden(CircleMessageRefusals.notMember);
      const content = await sentContent({ db, media, caller, circleId, messageId, type, body, origin, row }).then(
        (checked) => ({ checked, refusal: null }),
        (refusal: unknown) => ({ checked: null, refusal }),
      );

      // In the Circle's turn: the id check, the quote and the update. The turn ends once the update is
      // applied (the next send reads it there); the sender is answered once it is on disk.
      const written = await queue.run(circleId, async () => {
        const existing = await db.get(`circleMessages/${circleId}/${messageId}`);
        if (isObject(existing)) {
          // A retried send: the earlier try stored it and nothing changes.
          if (textField(existing, 'senderId') === caller.uid) return null;
          throw Refusal.conflict(CircleMessageRefusals.idTaken);
        }
        if (content.checked === null) throw content.refusal;
        const { text, mediaUrl, sticker, fields, preview } = content.checked;
        const record: JsonObject = {
          senderId: caller.uid,
          type,
          text,
          mediaUrl,
          ...sticker,
          ...(type === 'sticker' ? {} : await replyKeys(db, circleId, body)),
          ...fields,
          createdAt: SERVER_TIME,
          editedAt: 0,
          deletedForEveryone: false,
        };
        const durable = db.update('/', await circleMessageWrites(db, circleId, messageId, record, preview));
        return { durable, preview, senderName: fields.senderDisplayName as string };
      });
      if (written !== null) await written.durable;
      const stored = written === null ? null : { preview: written.preview, senderName: written.senderName };

      if (stored !== null) {
        devicePushes.add(caller, circleId, {
          data: { type: 'circle_message', circleId, messageId, senderUid: caller.uid, senderName: stored.senderName, preview: stored.preview },
          notification: { title: stored.senderName || 'Circle', body: stored.preview || 'Nova mensagem no Circle.' },
        });
      }
      return { messageId, stored: stored !== null };
    });

    app.post('/circles/:id/messages/:mid/edit', { bodyLimit: SEND_BODY_LIMIT }, async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const { circleId, messageId } = idsOf(req.params);
      const text = circleText(textField(objectBody(req.body), 'text'), true);
      const db = shards.home(caller.shard.id);
      return queue.run(circleId, async () => {
        // An edit speaks in the Circle as a send does: one who left it, or is muted, says nothing new there.
        const voice = await circleVoiceOf(db, circleId, caller.uid);
        if (!voice.found) throw Refusal.notFound(CircleMessageRefusals.notFound);
        if (!voice.member) throw Refusal.forbidden(CircleMessageRefusals.notMember);
        if (voice.muted) throw Refusal.forbidden(CircleMessageRefusals.muted);
        const stored = await db.get(`circleMessages/${circleId}/${messageId}`);
        if (!isObject(stored)) throw Refusal.notFound(CircleMessageRefusals.messageGone);
        const message = CircleMessage.fromMap(messageId, stored);
        if (message.senderId !== caller.uid || message.type !== 'text' || message.isDeleted) throw Refusal.forbidden(CircleMessageRefusals.editRule);
        const values: JsonObject = {
          [`circleMessages/${circleId}/${messageId}/text`]: text,
          [`circleMessages/${circleId}/${messageId}/editedAt`]: SERVER_TIME,
        };
        if ((await db.get(`circles/${circleId}/lastMessageId`)) === messageId) values[`${await lastMessageHome(db, circleId)}/lastMessagePreview`] = circlePreview('text', text);
        await db.update('/', values);
        return { edited: true };
      });
    });

    app.post('/circles/:id/messages/:mid/delete', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const { circleId, messageId } = idsOf(req.params);
      const db = shards.home(caller.shard.id);
      return queue.run(circleId, async () => {
        const { circle, isOwner } = await membershipOf(db, circleId, caller.uid);
        const stored = await db.get(`circleMessages/${circleId}/${messageId}`);
        if (!isObject(stored)) throw Refusal.notFound(CircleMessageRefusals.messageGone);
        const message = CircleMessage.fromMap(messageId, stored);
        if (message.isDeleted) return { deleted: true };
        const byStaff = message.senderId !== caller.uid && !isOwner;
        if (byStaff) {
          const rights = await staffPermissionsOf(db, caller.uid);
          const official = circle.verified === true || circle.system === true || SYSTEM_IDS.has(circleId);
          if (!rights.has('circles.delete.any') && !(official && rights.has('circles.manage.official'))) {
            throw Refusal.forbidden(CircleMessageRefusals.deleteRight);
          }
        }
        const path = `circleMessages/${circleId}/${messageId}`;
        const values: JsonObject = {
          [`${path}/deletedForEveryone`]: true,
          [`${path}/type`]: 'deleted',
          [`${path}/text`]: '',
          [`${path}/mediaUrl`]: '',
          [`${path}/stickerId`]: null,
          [`${path}/stickerName`]: null,
          [`${path}/deletedAt`]: SERVER_TIME,
        };
        if (textField(circle, 'lastMessageId') === messageId) values[`${await lastMessageHome(db, circleId)}/lastMessagePreview`] = 'Mensagem apagada';
        await db.update('/', values);
        if (byStaff) {
          await auditStaffCircleAct(db, caller.uid, circleId, { action: 'delete_circle_message', targetUid: message.senderId, details: messageId });
        }
        return { deleted: true };
      });
    });
  };
}
