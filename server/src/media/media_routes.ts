/*
 * Serves the media API in two steps: a signed-in member gets a token that fixes key, type, size
 * and owner, and the upload route then trusts that token alone and streams the bytes into the
 * store. Stored objects are read by anyone who has their key, except view-once photos, which go
 * through a claim in the database and are deleted as they are handed out. The store is shared by
 * the routes, and account removal uses it too. Rate, size, disk room and quota are checked before
 * the right to upload, and quota again when the bytes arrive.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../api/shared/api_error.ts';
import type { ApiContext } from '../api/api_context.ts';
import type { ApiFamily } from '../api/api_plugin.ts';
import { headerText, requireCaller } from '../api/shared/caller.ts';
import { integerField, objectBody, textField } from '../api/shared/request_body.ts';
import { authorizeUpload } from './media_access.ts';
import { CIRCLE_SCOPED_FOLDERS, EXTENSION_BY_TYPE, INLINE_TYPES, checkObjectKey, circleScopedPrefix, safeNamePart } from './media_folders.ts';
import { MINUTE_MS, MemberRate } from '../api/shared/member_rates.ts';
import { StorageFullError } from '../disk_room.ts';
import { MediaQuotaError, type MediaStore, ObjectExistsError, UploadSizeError } from './media_store.ts';
import type { UploadSigner } from './upload_token.ts';
import { claimViewOnce, isViewOnceId } from './view_once.ts';
import { ownOrigin } from '../public_origin.ts';

const BAD_KEY = 'Chave de mídia inválida.';
const TOO_MANY_UPLOADS = 'Você enviou arquivos demais em pouco tempo. Aguarde um pouco e tente novamente.';
const QUOTA_REACHED = 'Você atingiu o limite de armazenamento de mídia da sua conta. Apague arquivos antigos para enviar novos.';

/**
 * Drops parameters and case, so "Image/JPEG; q=1" compares equal to "image/jpeg".
 */
function contentTypeOf(value: string): string {
  return value.split(';')[0].trim().toLowerCase();
}

function publicOrigin(req: FastifyRequest, context: ApiContext): string {
  return ownOrigin(req, { publicUrl: context.settings.rest.publicUrl, host: context.settings.host });
}

/**
 * The one byte range a "range" header asks for, clamped to the object; null
 * for no header or a form this server does not serve (several ranges), which
 * answers the whole object; 'unsatisfiable' for a range past its end.
 */
export function byteRangeOf(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  // A suffix range counts from the end: of 14 bytes, "bytes=-3" gives 11 to 13, and "bytes=-99"
  // gives the whole object, 0 to 13.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An end past the object is cut to the last byte: of 14 bytes, "bytes=12-99" gives 12 to 13.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Segments are encoded one by one so that the slashes between them stay separators and still match
 * the wildcard route.
 */
function mediaPath(key: string): string {
  return `/api/media/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** The media API: upload authorisation, the streamed upload, serving and deletion. */
export function mediaRoutes(store: MediaStore, signer: UploadSigner): ApiFamily {
  return (app: FastifyInstance, context: ApiContext) => {
    const { auth, shards, settings } = context;
    const { limits } = settings.rest;
    // Made once per registration, so the counts last across requests.
    const uploadRate = new MemberRate({ max: limits.uploadsPerMinute, windowMs: MINUTE_MS }, TOO_MANY_UPLOADS);

    // Removes the objects of a deleted account. The uid is paired with the project id, since
    // ownership is recorded per project.
    context.accountCleanups.push(async ({ uid, shard }) => {
      for (const key of store.keysOwnedBy(shard.projectId, uid)) await store.delete(key);
    });

    app.post('/media/upload-url', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      // Spent before the body is looked at, so requests refused further down also count against
      // the rate.
      uploadRate.spend(caller);
      const body = objectBody(req.body);
      const contentType = contentTypeOf(textField(body, 'contentType'));
      const size = integerField(body, 'sizeBytes');
      if (size === null || size <= 0) throw Refusal.badRequest('Tamanho do arquivo inválido.');
      if (size > settings.rest.maxUploadBytes) throw Refusal.tooLarge('O arquivo é grande demais.');
      // Told now, before the member sends the bytes; the upload itself checks both again.
      if (!store.hasRoomFor(size)) throw new StorageFullError('The disk is too full to store uploads.');
      // Only stored bytes count, not open grants: several grants may together exceed the quota,
      // which is why the upload passes the limit to the store again.
      if (store.bytesOwnedBy(caller.shard.projectId, caller.uid) + size > limits.storedMediaBytes) throw Refusal.tooManyRequests(QUOTA_REACHED);
      const viewOnce = body.viewOnce === true;
      const resourceId = textField(body, 'resourceId').trim();
      const request = {
        uid: caller.uid,
        purpose: textField(body, 'purpose'),
        resourceId,
        parentId: textField(body, 'parentId').trim(),
        viewOnce,
      };
      // Must come before the key is built. It also guarantees that the content type is one of the
      // listed image or audio types, each of which has an extension.
      const folder = await authorizeUpload(shards.home(caller.shard.id), request, contentType);

      // Nine random bytes make exactly 12 base64url characters without padding, the length
      // isCircleScopedKey expects after the last part of the stem. Changing one means changing the
      // other.
      const unique = randomBytes(9).toString('base64url');
      // An upload made for a Circle names it, so the Circle's endpoints can tell it from one made for another.
      const stem = CIRCLE_SCOPED_FOLDERS.has(folder) ? circleScopedPrefix(request.parentId, resourceId) : safeNamePart(resourceId);
      const name = `${stem}-${unique}.${EXTENSION_BY_TYPE[contentType]}`;
      // Media of a conversation or a Circle chat is kept under its parent id, so a message can only name an upload made for it.
      const chatScoped = folder === 'chat-media' || folder === 'circle-chat';
      // The parent id goes into the path as it is: the access checks for both chat folders have
      // already limited it to letters, digits, "_" and "-", so it cannot add a segment.
      const key = chatScoped ? `${folder}/${caller.uid}/${request.parentId}/${name}` : `${folder}/${caller.uid}/${name}`;
      // Everything the upload route needs is in the token, because that route asks for no
      // signed-in caller.
      const { token, expiresAt } = await signer.sign({
        key,
        contentType,
        size,
        uid: caller.uid,
        projectId: caller.shard.projectId,
        viewOnce,
      });
      const origin = publicOrigin(req, context);
      return {
        uploadUrl: `${origin}/api/media/upload?token=${encodeURIComponent(token)}`,
        ...(viewOnce ? {} : { mediaUrl: `${origin}${mediaPath(key)}` }),
        key,
        headers: { 'content-type': contentType },
        expiresAt,
      };
    });

    // The upload carries raw bytes of its own type: no body parser may read them.
    void app.register(async (scope) => {
      // The parsers are removed only inside this registered scope, so the JSON routes keep theirs.
      // The catch-all parser finishes without touching the payload, which leaves req.raw unread
      // for the store.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
      scope.put('/media/upload', { bodyLimit: settings.rest.maxUploadBytes + 1 }, async (req, reply) => {
        const query = req.query as Record<string, string | undefined>;
        const grant = await signer.verify(query.token ?? '');
        if (!grant) throw Refusal.forbidden('Autorização de upload inválida ou expirada.');
        if (contentTypeOf(headerText(req, 'content-type')) !== grant.contentType) {
          throw Refusal.badRequest('Tipo de arquivo diferente do autorizado.');
        }
        // A streamed upload may announce no length; it passes here, and a wrong size then surfaces
        // as UploadSizeError from the store.
        const announced = headerText(req, 'content-length');
        if (announced !== '' && Number(announced) !== grant.size) {
          throw Refusal.badRequest('O tamanho do arquivo não confere com o autorizado.');
        }
        try {
          await store.put(
            {
              key: grant.key,
              ownerUid: grant.uid,
              projectId: grant.projectId,
              contentType: grant.contentType,
              size: grant.size,
              viewOnce: grant.viewOnce,
            },
            req.raw,
            limits.storedMediaBytes,
          );
        } catch (error) {
          if (error instanceof ObjectExistsError) throw Refusal.conflict('Este upload já foi concluído.');
          if (error instanceof MediaQuotaError) throw Refusal.tooManyRequests(QUOTA_REACHED);
          if (error instanceof UploadSizeError) {
            // The refusal can come while part of the body is still unread, so the connection is
            // not kept for another request.
            reply.header('connection', 'close');
            throw Refusal.badRequest('O tamanho do arquivo não confere com o autorizado.');
          }
          throw error;
        }
        return { key: grant.key };
      });
    });

    app.get('/media/*', async (req, reply) => {
      const key = checkObjectKey((req.params as Record<string, string>)['*']);
      const object = key ? store.get(key) : null;
      // View-once photos open only through their own endpoint, never here.
      if (!key || !object || object.viewOnce) throw Refusal.notFound('Arquivo não encontrado.');

      // The tag is built from key and creation time, not from the bytes. That is enough because a
      // taken key refuses a second upload, which also justifies the immutable caching below.
      const version = createHash('sha256').update(`${object.key}:${object.createdAt}`).digest('base64url');
      const etag = `"${version.slice(0, 22)}"`;
      reply
        .header('accept-ranges', 'bytes')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', etag);
      if (INLINE_TYPES.has(object.contentType)) {
        reply.header('content-type', object.contentType);
      } else {
        reply.header('content-type', 'application/octet-stream').header('content-disposition', 'attachment');
      }
      // Compared before the range, so a client with a current copy gets 304 even when it asked for
      // a part.
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      const range = byteRangeOf(req.headers.range, object.size);
      if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${object.size}`).send();
      if (range !== null) {
        reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${object.size}`)
          .header('content-length', range.end - range.start + 1);
        return reply.send(store.open(object.key, range));
      }
      reply.header('content-length', object.size);
      return reply.send(store.open(object.key));
    });

    // A view-once photo is handed out once, to the recipient, then deleted; every other request gets nothing.
    app.post('/media/view-once/open', async (req, reply) => {
      const caller = await requireCaller(req, auth, shards);
      const body = objectBody(req.body);
      const chatId = textField(body, 'chatId').trim();
      const messageId = textField(body, 'messageId').trim();
      const key = checkObjectKey(body.key);
      if (!key || !isViewOnceId(chatId) || !isViewOnceId(messageId)) throw Refusal.badRequest(BAD_KEY);
      const home = shards.home(caller.shard.id);
      // Only a stored true counts as membership; a missing entry or another value is refused.
      if ((await home.get(`chats/${chatId}/members/${caller.uid}`)) !== true) {
        throw Refusal.forbidden('Você não participa desta conversa.');
      }
      // Set before the early answers, so the empty ones are not cached either.
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      const object = store.get(key);
      // An unknown key and an ordinary photo get the same empty 200 as a lost claim, so the caller
      // cannot tell these cases apart.
      if (!object || !object.viewOnce) return reply.code(200).send(Buffer.alloc(0));
      // The claim comes before the file is read: of two concurrent opens only the one that wins it
      // goes on to the bytes.
      if (!(await claimViewOnce(home, { uid: caller.uid, chatId, messageId, key }, object.ownerUid))) {
        return reply.code(200).send(Buffer.alloc(0));
      }
      const chunks: Buffer[] = [];
      // The photo is read fully into memory before the deletion, so the answer no longer depends
      // on the file.
      for await (const chunk of store.open(key)) chunks.push(chunk as Buffer);
      await store.delete(key);
      return reply.header('content-type', object.contentType).send(Buffer.concat(chunks));
    });

    app.delete('/media/object', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const key = checkObjectKey(objectBody(req.body).key);
      if (!key) throw Refusal.badRequest(BAD_KEY);
      const object = store.get(key);
      if (!object) throw Refusal.notFound('Arquivo não encontrado.');
      // Both parts must match: the same uid under another project is a different owner.
      if (object.ownerUid !== caller.uid || object.projectId !== caller.shard.projectId) {
        throw Refusal.forbidden('Você só pode apagar os seus próprios arquivos.');
      }
      await store.delete(key);
      return { deleted: true };
    });
  };
}
