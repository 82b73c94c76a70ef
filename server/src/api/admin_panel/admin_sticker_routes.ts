/*
 * Registers the panel's list, create, rename and delete routes for app stickers. Each route first
 * awaits panelRequest, and the ones that change something then validate the id or body before
 * touching the database. The list and the existence checks read the primary shard, while changes
 * go to the namespaces of all shards. The audit entry is the last step, so a write that throws
 * leaves no entry behind.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { isCircleScopedKey } from '../../media/media_folders.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { Caller } from '../shared/caller.ts';
import { mediaKeyOf } from '../shared/media_keys.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { writeStaffAudit } from '../shared/staff_audit.ts';
import type { PanelRequest } from './admin_member_routes.ts';

/**
 * Ids become part of database paths, so the pattern admits no slash or dot: "st_42" passes, while
 * "st_" and "st_4/name" are refused.
 */
const STICKER_ID = /^st_\d{1,16}$/;
const NAME_LIMIT = 40;
const NOT_FOUND = 'Figurinha não encontrada.';

/**
 * Takes unknown because the id comes from a JSON body or from route parameters; a value that is
 * not a string becomes '' and fails the pattern like a malformed id.
 */
function stickerId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!STICKER_ID.test(id)) throw Refusal.badRequest('Figurinha inválida.');
  return id;
}

function nameOf(body: JsonObject): string {
  // The limit passed is 41, one above NAME_LIMIT, so an over-long name still fails the next check
  // rather than being cut to a valid 40.
  const name = SafeText.singleLine(textField(body, 'name'), NAME_LIMIT + 1).trim();
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. The refusal
  // text spells out 40 and has to change together with NAME_LIMIT.
  if (name === '' || [...name].length > NAME_LIMIT) throw Refusal.badRequest('O nome da figurinha deve ter de 1 a 40 caracteres.');
  return name;
}

/**
 * The app's own stickers, kept by the server under "stickers" in every
 * namespace so members of each shard read them; every change is audited.
 */
export function adminStickerRoutes(app: FastifyInstance, context: ApiContext, panelRequest: PanelRequest): void {
  const { shards, media } = context;
  // Namespaces are written one after another, and the first failure ends the loop and rejects the
  // request. The delete route passes null as the value.
  const writeEverywhere = async (path: string, value: unknown) => {
    for (const { db } of shards.everyNamespace()) await db.set(path, value);
  };
  // The type of home is taken from writeStaffAudit's own signature, so the two cannot drift apart.
  // targetUid stays empty because the target is a sticker, not a member.
  const audit = (request: { caller: Caller; home: Parameters<typeof writeStaffAudit>[0] }, action: string, id: string, details: string) =>
    writeStaffAudit(request.home, { actorUid: request.caller.uid, targetUid: '', targetId: id, targetType: 'sticker', action, details });

  /** The key of the caller's own upload made for this app sticker, named by its media URL. */
  const ownStickerUpload = async (req: FastifyRequest, caller: Caller, id: string, url: string, storagePath: string): Promise<string> => {
    const key = mediaKeyOf(url, req, context.settings);
    // The key from the URL must equal the storagePath sent with it, so the saved record shows and
    // later deletes the same object. The caller's uid also fills the circleId slot of the key.
    const scoped = key !== null && key === storagePath && isCircleScopedKey(key, { folder: 'stickers', uid: caller.uid, circleId: caller.uid, resourceId: id });
    // Ownership is looked up only for a key that passed the scope check; otherwise null leads to
    // the same refusal below.
    const stored = scoped ? await media.ownerOf(key) : null;
    if (stored === null || stored.uid !== caller.uid || stored.projectId !== caller.shard.projectId || !stored.contentType.startsWith('image/')) {
      throw Refusal.badRequest('Envie a imagem da figurinha antes de salvá-la.');
    }
    // A non-null stored implies scoped, and scoped includes key !== null; the type checker cannot
    // follow that chain, hence the assertion.
    return key!;
  };

  app.get('/app-admin/stickers', async (req) => {
    // The result is not needed here, but awaiting it lets a refusal stop the route before anything
    // is read.
    await panelRequest(req);
    const stored = await shards.primary().get('stickers');
    // A missing node gives an empty list, and entries that are not objects are dropped. A sticker
    // without a numeric createdAt gets 0, which sorts it after dated ones in this newest-first
    // list.
    const stickers = (isObject(stored) ? Object.entries(stored) : [])
      .filter((entry): entry is [string, JsonObject] => isObject(entry[1]))
      .map(([id, sticker]) => ({ id, name: textField(sticker, 'name'), imageUrl: textField(sticker, 'imageUrl'), createdAt: typeof sticker.createdAt === 'number' ? sticker.createdAt : 0 }))
      .sort((a, b) => b.createdAt - a.createdAt);
    return { stickers };
  });

  app.post('/app-admin/stickers', async (req) => {
    const request = await panelRequest(req);
    const body = objectBody(req.body);
    const id = stickerId(body.stickerId);
    const name = nameOf(body);
    const imageUrl = textField(body, 'imageUrl').trim();
    const storagePath = await ownStickerUpload(req, request.caller, id, imageUrl, textField(body, 'storagePath').trim());
    // An existing id is a conflict, so creating never overwrites a sticker or loses track of its
    // stored image.
    if (isObject(await shards.primary().get(`stickers/${id}`))) throw Refusal.conflict('Esta figurinha já existe.');
    // storagePath is kept beside the URL because the delete route needs the key to remove the
    // file.
    await writeEverywhere(`stickers/${id}`, { name, imageUrl, storagePath, createdAt: Date.now(), createdBy: request.caller.uid });
    await audit(request, 'admin.sticker_create', id, name);
    return { ok: true, stickerId: id };
  });

  app.post('/app-admin/stickers/:id', async (req) => {
    const request = await panelRequest(req);
    const id = stickerId((req.params as { id?: string }).id);
    const name = nameOf(objectBody(req.body));
    const stored = await shards.primary().get(`stickers/${id}`);
    if (!isObject(stored)) throw Refusal.notFound(NOT_FOUND);
    // Only the name leaf is written, and only where the sticker exists; otherwise a namespace
    // lacking it would gain a sticker made of a name alone.
    for (const { db } of shards.everyNamespace()) if (isObject(await db.get(`stickers/${id}`))) await db.set(`stickers/${id}/name`, name);
    await audit(request, 'admin.sticker_rename', id, name);
    return { ok: true };
  });

  app.delete('/app-admin/stickers/:id', async (req) => {
    const request = await panelRequest(req);
    const id = stickerId((req.params as { id?: string }).id);
    // Read before the removal, since the file's key and the name for the audit entry come from
    // this record.
    const stored = await shards.primary().get(`stickers/${id}`);
    if (!isObject(stored)) throw Refusal.notFound(NOT_FOUND);
    // The records go before the file, so a failing media delete cannot leave listed stickers
    // pointing at a removed image.
    await writeEverywhere(`stickers/${id}`, null);
    const storagePath = textField(stored, 'storagePath');
    if (storagePath !== '') await media.delete(storagePath);
    await audit(request, 'admin.sticker_delete', id, textField(stored, 'name'));
    return { ok: true };
  });
}
