/*
 * Publishes posts and pins them to the author's profile. A create passes through a queue, then
 * through checks on id, profile, mute, earlier post, text and media, and ends in a single update
 * that writes the post with its index entry, feed event, mentions and count. Nothing is written
 * before that update, so a refused request leaves no trace. Pinning takes no part in the queue; it
 * relies on a database transaction to keep its limit.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { isValidDbKey } from '@app/core/db_keys.ts';
import { PIN_LIMIT, PIN_LIMIT_MESSAGE, PIN_OTHERS_MESSAGE } from '@app/core/profile_pins.ts';
import { AppUser } from '@app/models/app_user.ts';
import { SocialPost } from '@app/models/social_post.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import { mediaKeyOf } from '../shared/media_keys.ts';
import { mentionEntryValues } from '../shared/mention_entries.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import { POST_NOT_FOUND_MESSAGE } from './global_pin_routes.ts';
import { isPushKey, newPushKey } from '../shared/push_keys.ts';

export const FEED_MUTED = 'Você está temporariamente impedido de publicar no feed.';
export const POST_ID_TAKEN = 'Este identificador de publicação já está em uso.';
const INVALID_POST_ID = 'Identificador de publicação inválido.';
const INVALID_MEDIA = 'Use somente imagens enviadas pelo aplicativo.';
const TOO_MANY_MEDIA = 'Uma publicação pode ter no máximo 10 imagens.';
const PROFILE_NOT_FOUND = 'Perfil não encontrado.';

export const POST_TEXT_LIMIT = 20_000;
export const POST_MEDIA_LIMIT = 10;
/**
 * One day: 24 * 60 * 60 * 1000 ms, added to createdAt to get expiresAt.
 */
export const TEMPORARY_POST_MS = 86_400_000;

/** The media URLs of the request: each a stored, viewable object of this server's media API. */
async function checkedMedia(value: unknown, req: FastifyRequest, context: ApiContext): Promise<string[]> {
  // Absent media means a post of text alone; any other value that is not a list is refused.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw Refusal.badRequest(INVALID_MEDIA);
  // Counted before the loop, so an oversized list costs no storage lookups.
  if (value.length > POST_MEDIA_LIMIT) throw Refusal.badRequest(TOO_MANY_MEDIA);
  const urls: string[] = [];
  for (const entry of value) {
    // An entry that is not a string turns into '', gets no key and is refused below together with
    // foreign URLs and missing objects.
    const url = typeof entry === 'string' ? entry.trim() : '';
    const key = url === '' ? null : mediaKeyOf(url, req, context.settings);
    const stored = key === null ? null : await context.media.ownerOf(key);
    // View-once objects are refused even when they exist, because a post is meant to be opened
    // repeatedly by many readers. One bad entry refuses the whole list.
    if (stored === null || stored.viewOnce) throw Refusal.badRequest(INVALID_MEDIA);
    urls.push(url);
  }
  return urls;
}

/** The author snapshot a post and its feed event carry, from the caller's stored profile. */
function authorSnapshot(uid: string, profile: JsonObject) {
  const user = AppUser.fromTrustedMap(uid, profile);
  return {
    displayName: SafeText.singleLine(user.displayName, 60),
    username: SafeText.identifier(user.username).toLowerCase(),
    avatarUrl: user.avatarUrl.trim(),
    verified: user.verified,
    badges: Object.fromEntries([...user.badges].map((badge) => [badge, true])),
    feedMuted: user.isFeedMuted,
  };
}

async function createPost(caller: Caller, body: JsonObject, req: FastifyRequest, context: ApiContext): Promise<{ postId: string }> {
  const home = context.shards.home(caller.shard.id);
  const postId = textField(body, 'postId').trim();
  // Checked before the first read, since the id becomes part of database paths.
  if (!isPushKey(postId)) throw Refusal.badRequest(INVALID_POST_ID);

  const profile = await home.get(`users/${caller.uid}`);
  if (!isObject(profile)) throw Refusal.notFound(PROFILE_NOT_FOUND);
  const author = authorSnapshot(caller.uid, profile);
  // Comes before the lookup of an earlier post, so a member muted in the meantime gets the mute
  // message even for a retry.
  if (author.feedMuted) throw Refusal.forbidden(FEED_MUTED);

  // Looked up before text and media are checked: a retry gets its id back without the images being
  // verified again. The caller must hold the queue's key for this id, or two creates could both
  // read null here.
  const existing = await home.get(`posts/${postId}`);
  if (existing !== null) {
    // A retry whose first answer was lost: the post stands once.
    if (isObject(existing) && existing.authorId === caller.uid) return { postId };
    throw Refusal.conflict(POST_ID_TAKEN);
  }

  const text = SafeText.multiline(textField(body, 'text'), POST_TEXT_LIMIT);
  const mediaUrls = await checkedMedia(body.mediaUrls, req, context);
  // Judged on the cleaned text, so spaces alone count as empty. A post with an image may have no
  // text.
  if (text.trim() === '' && mediaUrls.length === 0) throw Refusal.badRequest('A publicação está vazia.');
  const temporary = body.temporary === true;
  const createdAt = Date.now();
  // Made from createdAt, so the event's key and its time field come from the same moment.
  const eventId = newPushKey(createdAt);
  // Worked out before the write, so that the mention entries can join the same update and never
  // point to a post that failed to be stored.
  const mentions = await mentionEntryValues(context.shards, { authorUid: caller.uid, text, target: { postId }, home });
  // A multi-path update from the root applies entirely or not at all, so the index, the event and
  // the count cannot drift from the post. The count uses a server-side increment instead of a read
  // and a write, which keeps other changes to it from being lost.
  await home.update('/', {
    ...mentions,
    [`posts/${postId}`]: {
      authorId: caller.uid,
      text,
      mediaUrls,
      mediaUrl: mediaUrls[0] ?? '',
      mediaType: mediaUrls.length > 0 ? 'image' : '',
      createdAt,
      isTemporary: temporary,
      expiresAt: temporary ? createdAt + TEMPORARY_POST_MS : 0,
      likeCount: 0,
      commentCount: 0,
      repostCount: 0,
      authorDisplayName: author.displayName,
      authorUsername: author.username,
      authorAvatarUrl: author.avatarUrl,
      authorVerified: author.verified,
      authorBadges: author.badges,
    },
    [`userPosts/${caller.uid}/${postId}`]: createdAt,
    [`feedEvents/${eventId}`]: {
      type: 'post',
      actorId: caller.uid,
      actorDisplayName: author.displayName,
      actorUsername: author.username,
      actorAvatarUrl: author.avatarUrl,
      actorVerified: author.verified,
      postId,
      createdAt,
    },
    [`users/${caller.uid}/postsCount`]: { '.sv': { increment: 1 } },
  });
  return { postId };
}

/**
 * A member pins an own post to the profile. The pin map is rewritten in one
 * transaction that counts it, so parallel pins never pass the limit; an
 * unpin is the member's own removal in the database.
 */
async function pinOwnPost(caller: Caller, postId: string, context: ApiContext): Promise<{ pinned: true }> {
  if (!isValidDbKey(postId)) throw Refusal.badRequest();
  const home = context.shards.home(caller.shard.id);
  const stored = await home.get(`posts/${postId}`);
  if (!isObject(stored)) throw Refusal.notFound(POST_NOT_FOUND_MESSAGE);
  // The author is read through the post model, not from the raw field as in createPost.
  if (SocialPost.fromMap(postId, stored).authorId !== caller.uid) throw Refusal.forbidden(PIN_OTHERS_MESSAGE);
  // Carries the reason out of the transaction, which by itself does not tell a full map from a
  // post that was already pinned: both return undefined and change nothing.
  let full = false;
  await home.transaction(`pinnedPosts/${caller.uid}`, (current) => {
    const pins = isObject(current) ? current : {};
    // Tested before the count, so a repeated pin succeeds on a full map and keeps its first time.
    if (Object.hasOwn(pins, postId)) return undefined;
    // Counts the pins before adding: with a limit of 3, a map of two accepts one more, and a map
    // of three is full.
    full = Object.keys(pins).length >= PIN_LIMIT;
    return full ? undefined : { ...pins, [postId]: Date.now() };
  });
  if (full) throw Refusal.conflict(PIN_LIMIT_MESSAGE);
  return { pinned: true };
}

/** "/api/posts": a member publishes a post; the server writes every node that comes with it. */
export const postRoutes: ApiFamily = (app: FastifyInstance, context: ApiContext) => {
  app.post('/posts/:postId/pin', async (req) => {
    const caller = await requireCaller(req, context.auth, context.shards);
    return pinOwnPost(caller, String((req.params as { postId?: unknown }).postId ?? '').trim(), context);
  });
  // One create at a time per author and per post id, so two tries with the same id cannot both find it free.
  const creates = new KeyedSerialQueue();
  app.post('/posts', async (req) => {
    const caller = await requireCaller(req, context.auth, context.shards);
    const body = objectBody(req.body);
    // Trimmed as in createPost, so " id " and "id" wait on the same key. A value that is not a
    // string becomes '' here and is left to createPost to refuse.
    const postId = typeof body.postId === 'string' ? body.postId.trim() : '';
    // The author key lines up one member's creates even with different ids; the post key lines up
    // different members who send the same id.
    return creates.run([`author:${caller.uid}`, `post:${postId}`], () => createPost(caller, body, req, context));
  });
};
