import type { FastifyInstance } from 'fastify';
import { messagePreview } from '@app/core/chat_previews.ts';
import { SafeText } from '@app/core/safe_text.ts';
import { ChatMessage } from '@app/models/chat_models.ts';
import type { PushSender } from '../../push/index.ts';
import type { ShardSettings } from '../../settings.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { eitherBlocks } from '../shared/chat_access.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import type { AdminDatabase } from '../ports.ts';
import { isObject, objectBody, textField } from '../shared/request_body.ts';
import { deviceTokensOf, shardOfMember } from '../shared/push_recipients.ts';
import type { ShardDirectory } from '../shared/shard_directory.ts';

/** Longest preview a push carries: what the inbox row and the activity entry show, no more. */
export const PUSH_PREVIEW_LIMIT = 120;
const NAME_LIMIT = 60;
/** A retried request must not push twice; keys are kept this long. */
const REPEAT_WINDOW_MS = 24 * 60 * 60 * 1000;
const REPEAT_KEYS_LIMIT = 20_000;

const POST_KINDS = new Set(['like', 'comment', 'reply', 'comment_like', 'repost']);

interface SocialEvent {
  actorUid: string;
  recipientUid: string;
  postId: string;
  commentId: string;
}

const COMMENT_KINDS = new Set(['comment', 'reply', 'comment_like']);

const present = async (db: AdminDatabase, path: string) => (await db.get(path)) !== null;
const postAuthorIs = async (db: AdminDatabase, postId: string, uid: string) => (await db.get(`posts/${postId}/authorId`)) === uid;

/** The caller's own comment of the current layout, or null. */
async function callersComment(db: AdminDatabase, { postId, commentId, actorUid }: SocialEvent): Promise<Record<string, unknown> | null> {
  const stored = await db.get(`comments/${postId}/${commentId}`);
  return isObject(stored) && textField(stored, 'authorId') === actorUid && stored.deleted !== true ? stored : null;
}

/** The author of a comment in any of its layouts, as the app reads them. */
async function commentAuthor(db: AdminDatabase, { postId, commentId }: SocialEvent): Promise<string> {
  for (const path of [`comments/${postId}/${commentId}`, `posts/${postId}/comments/${commentId}`, `postComments/${postId}/${commentId}`]) {
    const stored = await db.get(path);
    if (!isObject(stored)) continue;
    for (const key of ['authorId', 'userId', 'uid']) {
      const author = textField(stored, key).trim();
      if (author !== '') return author;
    }
    return '';
  }
  return '';
}

/**
 * What the server checks before each kind pushes: the caller's own record
 * that the activity reports, and that the recipient is the one that record
 * names (the followed member, the post's author, the answered or liked
 * comment's author).
 */
const RELATIONS: Record<string, (db: AdminDatabase, event: SocialEvent) => Promise<boolean>> = {
  follow: (db, e) => present(db, `following/${e.actorUid}/${e.recipientUid}`),
  like: async (db, e) => (await present(db, `postLikes/${e.postId}/${e.actorUid}`)) && postAuthorIs(db, e.postId, e.recipientUid),
  repost: async (db, e) => (await present(db, `reposts/${e.postId}/${e.actorUid}`)) && postAuthorIs(db, e.postId, e.recipientUid),
  comment: async (db, e) => {
    const comment = await callersComment(db, e);
    return comment !== null && textField(comment, 'parentId') === '' && postAuthorIs(db, e.postId, e.recipientUid);
  },
  reply: async (db, e) => {
    const comment = await callersComment(db, e);
    if (comment === null || textField(comment, 'parentId') === '') return false;
    return textField(comment, 'parentAuthorId') === e.recipientUid || postAuthorIs(db, e.postId, e.recipientUid);
  },
  comment_like: async (db, e) =>
    (await present(db, `commentLikes/${e.postId}/${e.commentId}/${e.actorUid}`)) && (await commentAuthor(db, e)) === e.recipientUid,
};

const SOCIAL_BODIES: Record<string, string> = {
  follow: 'começou a seguir você.',
  like: 'curtiu sua publicação.',
  comment: 'comentou na sua publicação.',
  reply: 'respondeu ao seu comentário.',
  comment_like: 'curtiu seu comentário.',
  repost: 'repostou sua publicação.',
};

/** A database key: no path separators or the characters the database refuses. */
function keyOf(body: Record<string, unknown>, key: string, required: boolean): string {
  const value = textField(body, key).trim();
  if (value === '') {
    if (required) throw Refusal.badRequest();
    return '';
  }
  if (value.length > 200 || /[./#$[\]\s]/.test(value)) throw Refusal.badRequest();
  return value;
}

/** Remembers which events already pushed, so the client's retries do not repeat them. */
class RepeatGuard {
  private readonly seen = new Map<string, number>();

  firstTime(key: string, now = Date.now()): boolean {
    const at = this.seen.get(key);
    if (at !== undefined && now - at < REPEAT_WINDOW_MS) return false;
    this.seen.delete(key);
    this.seen.set(key, now);
    while (this.seen.size > REPEAT_KEYS_LIMIT) {
      const oldest = this.seen.keys().next().value;
      if (oldest === undefined) break;
      this.seen.delete(oldest);
    }
    return true;
  }
}

interface Sender {
  uid: string;
  name: string;
  username: string;
  avatarUrl: string;
}

/** The sender as the caller's own profile names them; nothing the request says about itself counts. */
async function senderOf(home: AdminDatabase, caller: Caller): Promise<Sender> {
  const profile = await home.get(`users/${caller.uid}`);
  const map = isObject(profile) ? profile : {};
  return {
    uid: caller.uid,
    name: SafeText.singleLine(map.displayName, NAME_LIMIT),
    username: SafeText.identifier(map.username),
    avatarUrl: SafeText.singleLine(map.avatarUrl, 2048),
  };
}

/** The databases where a record written by either member may live, without repeats. */
function databasesOf(shards: ShardDirectory, ...shardList: ShardSettings[]): AdminDatabase[] {
  const namespaces = [...new Set(shardList.map((shard) => shard.namespace))];
  return namespaces.map((namespace) => shards.everyNamespace().find((entry) => entry.namespace === namespace)!.db);
}

async function someDatabase<T>(databases: AdminDatabase[], test: (db: AdminDatabase) => Promise<T | null>): Promise<T | null> {
  for (const db of databases) {
    const found = await test(db);
    if (found !== null) return found;
  }
  return null;
}

/** The caller's activity entry for this event in the recipient's inbox (its key and stored preview), else null. */
async function activityEntry(
  db: AdminDatabase,
  event: { recipientUid: string; actorUid: string; type: string; postId: string; commentId: string },
): Promise<{ key: string; preview: string } | null> {
  const inbox = await db.get(`activities/${event.recipientUid}`);
  if (!isObject(inbox)) return null;
  for (const [key, entry] of Object.entries(inbox)) {
    if (!isObject(entry)) continue;
    if (textField(entry, 'actorId') !== event.actorUid || textField(entry, 'type') !== event.type) continue;
    if (textField(entry, 'postId').trim() !== event.postId) continue;
    if (textField(entry, 'commentId').trim() !== event.commentId) continue;
    return { key, preview: textField(entry, 'preview') };
  }
  return null;
}

/**
 * "/api/notify/message" and "/api/notify/social": the caller is the sender.
 * Each push goes out only once the server has seen the relation that
 * justifies it, and only to the recipient's device tokens that are bound to
 * the recipient.
 */
export function notifyRoutes(push: PushSender): ApiFamily {
  return (app: FastifyInstance, { auth, shards }: ApiContext) => {
    const repeats = new RepeatGuard();

    const deliver = async (recipient: { uid: string; shard: ShardSettings }, message: Parameters<PushSender['sendToTopic']>[1]) => {
      const tokens = await deviceTokensOf(shards.home(recipient.shard.id), recipient.uid);
      return push.sendToMember({ projectId: recipient.shard.projectId, uid: recipient.uid }, tokens, message);
    };

    app.post('/notify/message', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const body = objectBody(req.body);
      const recipientUid = keyOf(body, 'recipientUid', true);
      const chatId = keyOf(body, 'chatId', true);
      const messageId = keyOf(body, 'messageId', true);
      if (recipientUid === caller.uid) throw Refusal.badRequest();
      const recipientShard = await shardOfMember(shards, recipientUid, caller.shard);
      if (!recipientShard) throw Refusal.notFound('Usuário não encontrado.');

      const bothMembers = await someDatabase(databasesOf(shards, caller.shard, recipientShard), async (db) => {
        const members = await db.get(`chats/${chatId}/members`);
        return isObject(members) && members[caller.uid] === true && members[recipientUid] === true ? true : null;
      });
      if (!bothMembers) throw Refusal.forbidden('Você não participa desta conversa.');
      // Only a message the caller sent, still standing, and only while neither member blocks the other.
      const databases = databasesOf(shards, caller.shard, recipientShard);
      const stored = await someDatabase(databases, async (db) => {
        const value = await db.get(`messages/${chatId}/${messageId}`);
        return isObject(value) ? ChatMessage.fromMap(messageId, value) : null;
      });
      if (stored === null || stored.senderId !== caller.uid || stored.deletedForEveryone) {
        throw Refusal.forbidden('Notificação não autorizada.');
      }
      if (await eitherBlocks(databases, caller.uid, recipientUid)) throw Refusal.forbidden('Notificação não autorizada.');
      if (!repeats.firstTime(`message:${chatId}:${messageId}:${recipientUid}`)) return { sent: 0 };

      const sender = await senderOf(shards.home(caller.shard.id), caller);
      // The text is the stored message's own preview, as the inbox row shows it; the request's counts for nothing.
      const preview = SafeText.singleLine(messagePreview(stored), PUSH_PREVIEW_LIMIT);
      const sent = await deliver(
        { uid: recipientUid, shard: recipientShard },
        {
          data: {
            type: 'message',
            chatId,
            messageId,
            senderUid: sender.uid,
            senderName: sender.name,
            senderUsername: sender.username,
            avatarUrl: sender.avatarUrl,
            preview,
            notificationTag: `chat_${chatId}`,
          },
          notification: { title: sender.name || 'Nova mensagem', body: preview || 'Você recebeu uma nova mensagem.' },
        },
      );
      return { sent };
    });

    app.post('/notify/social', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const body = objectBody(req.body);
      const type = textField(body, 'type').trim();
      if (!Object.hasOwn(SOCIAL_BODIES, type)) throw Refusal.badRequest('Tipo de notificação desconhecido.');
      const recipientUid = keyOf(body, 'recipientUid', true);
      const postId = keyOf(body, 'postId', POST_KINDS.has(type));
      const commentId = keyOf(body, 'commentId', COMMENT_KINDS.has(type));
      if (recipientUid === caller.uid) throw Refusal.badRequest();
      const recipientShard = await shardOfMember(shards, recipientUid, caller.shard);
      if (!recipientShard) throw Refusal.notFound('Usuário não encontrado.');

      const databases = databasesOf(shards, caller.shard, recipientShard);
      const event = { recipientUid, actorUid: caller.uid, type, postId, commentId };
      const relation = Object.hasOwn(RELATIONS, type) ? RELATIONS[type] : undefined;
      const entry = relation ? await someDatabase(databases, (db) => activityEntry(db, event)) : null;
      const related = relation !== undefined && (await someDatabase(databases, async (db) => ((await relation(db, event)) ? true : null))) === true;
      if (entry === null || !related || (await eitherBlocks(databases, caller.uid, recipientUid))) {
        throw Refusal.forbidden('Notificação não autorizada.');
      }
      if (!repeats.firstTime(`social:${recipientUid}:${entry.key}`)) return { sent: 0 };

      const sender = await senderOf(shards.home(caller.shard.id), caller);
      // The text is the stored entry's, which the recipient's inbox shows too; the request's counts for nothing.
      const preview = SafeText.singleLine(entry.preview, PUSH_PREVIEW_LIMIT);
      const who = sender.name || (sender.username ? `@${sender.username}` : 'Alguém');
      const sent = await deliver(
        { uid: recipientUid, shard: recipientShard },
        {
          data: {
            type,
            postId,
            commentId,
            senderUid: sender.uid,
            senderName: sender.name,
            senderUsername: sender.username,
            avatarUrl: sender.avatarUrl,
            preview,
          },
          notification: { title: 'Quillbrook', body: `${who} ${SOCIAL_BODIES[type]}` },
        },
      );
      return { sent };
    });
  };
}
