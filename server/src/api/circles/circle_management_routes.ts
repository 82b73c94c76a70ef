/*
 * Registers the HTTP routes that save and delete a Circle's custom roles, manage its sticker pack
 * and change its settings. Every route goes through one wrapper, which identifies the caller,
 * waits for its turn in a queue kept per Circle, and only then reads the Circle and the caller's
 * standing. The handler then checks rights, validates the input, writes to the caller's home shard
 * and finally records an audit entry if staff rights were what allowed the change. Pictures are
 * accepted only if they match an earlier upload by the same caller for the same Circle. Failures
 * are thrown as Refusal errors carrying one of the sentences defined here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isValidDbKey } from '@app/core/db_keys.ts';
import { SafeText } from '@app/core/safe_text.ts';
import { CIRCLE_PERMISSIONS, type CirclePermission } from '@app/models/circle_models.ts';
import { checkObjectKey, isCircleScopedKey } from '../../media/media_folders.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import { newPushKey } from '../shared/push_keys.ts';
import { KeyedSerialQueue } from '../shared/serial_queue.ts';
import { requireMemberId } from '../shared/member_records.ts';
import type { AdminDatabase } from '../ports.ts';
import { mediaKeyOf } from '../shared/media_keys.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import { type CircleStanding, allowedOnlyByStaff, auditStaffCircleAct, circleStandingOf, standingAllows } from './circle_standing.ts';
import { lastMessageMove } from './circle_message_routes.ts';

/**
 * The most roles a Circle can hold. Creating is refused once this many are stored; editing an
 * existing role is not affected.
 */
export const MAX_CIRCLE_ROLES = 15;
/**
 * Both bounds are inclusive and count the characters left after cleaning.
 */
const ROLE_NAME = { min: 2, max: 40 };
const STICKER_NAME = { min: 1, max: 40 };
const MAX_DESCRIPTION = 300;

/**
 * The name sentences spell out their limits as text, so a change to ROLE_NAME or STICKER_NAME must
 * be repeated there. The role limit and the description limit are filled in from their constants.
 */
export const ManagementRefusals = {
  notFound: 'Circle não encontrado.',
  right: 'Seu cargo não permite esta ação neste Circle.',
  roleLimit: `Este Circle já tem ${MAX_CIRCLE_ROLES} cargos.`,
  roleName: 'O nome do cargo precisa ter de 2 a 40 caracteres.',
  rolePermissions: 'Escolha apenas permissões de Circle conhecidas.',
  roleNotFound: 'Cargo não encontrado.',
  stickerId: 'Identificador de figurinha inválido.',
  stickerName: 'O nome da figurinha precisa ter de 1 a 40 caracteres.',
  stickerMedia: 'A figurinha precisa ser uma imagem enviada por você para este Circle.',
  stickerNotFound: 'Figurinha não encontrada.',
  description: `A descrição pode ter até ${MAX_DESCRIPTION} caracteres.`,
  media: 'Use uma imagem enviada por você para este Circle.',
  approval: 'Informe se novos membros precisam de aprovação.',
  visibility: 'A privacidade precisa ser "private" ou "public".',
  systemPrivacy: 'A privacidade e a aprovação de um Circle oficial automático não mudam.',
} as const;

/** The sentence that refuses a settings key the caller may not change. */
export const SettingRefusals = {
  approvalRequired: 'Seu cargo não pode mudar a aprovação de novos membros.',
  description: 'Seu cargo não pode alterar a descrição deste Circle.',
  iconUrl: 'Seu cargo não pode alterar a imagem deste Circle.',
  coverUrl: 'Seu cargo não pode alterar a capa deste Circle.',
  chatBackgroundUrl: 'Seu cargo não pode alterar o fundo da conversa.',
  visibility: 'Seu cargo não pode mudar a privacidade deste Circle.',
} as const;

/**
 * Derived from the refusal sentences, so a key cannot be listed in the settings table without a
 * sentence to refuse it.
 */
type SettingKey = keyof typeof SettingRefusals;

/** The right each settings key needs, and the upload folder of the media keys. */
const SETTINGS: ReadonlyArray<{ key: SettingKey; right: CirclePermission | 'manager'; folder?: string }> = [
  { key: 'approvalRequired', right: 'manager' },
  { key: 'description', right: 'editDescription' },
  { key: 'iconUrl', right: 'editIcon', folder: 'circle-icons' },
  { key: 'coverUrl', right: 'editCover', folder: 'circle-covers' },
  { key: 'chatBackgroundUrl', right: 'manager', folder: 'circle-backgrounds' },
  { key: 'visibility', right: 'manager' },
];

/**
 * A placeholder that the database replaces with its own clock time on writing. It is frozen
 * because the same object is shared by all writes.
 */
const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });
const PERMISSION_NAMES: ReadonlySet<string> = new Set(CIRCLE_PERMISSIONS);
/**
 * Circles treated as system Circles by id alone, even when their record lacks the system flag.
 */
const SYSTEM_IDS: ReadonlySet<string> = new Set(['novatos', 'funcionarios', 'equipe_quillbrook']);

/**
 * Counts code points and not UTF-16 units, so an emoji such as 😀 counts as 1 where its length
 * property is 2.
 */
const lengthOf = (text: string) => [...text].length;

/**
 * Returns the trimmed key, which the callers place in database paths; that is why it is validated
 * first. A value that is not a string is treated as empty text. The caller picks the sentence, but
 * the refusal is a bad request in every case, even with a "not found" sentence.
 */
function requireKey(value: unknown, message: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!isValidDbKey(text) || text.length > 128) throw Refusal.badRequest(message);
  return text;
}

/**
 * Measures the name after cleaning, so padding cannot help to reach the minimum: ' a ' becomes
 * 'a', one character, and fails a minimum of 2. The cleaned name is returned and is the one to
 * store.
 */
function nameWithin(value: unknown, bounds: { min: number; max: number }, message: string): string {
  const name = SafeText.singleLine(typeof value === 'string' ? value : '');
  if (lengthOf(name) < bounds.min || lengthOf(name) > bounds.max) throw Refusal.badRequest(message);
  return name;
}

/**
 * Turns a list such as ['muteMember', 'editIcon'] into { muteMember: true, editIcon: true }.
 * Duplicates collapse into one key and an empty list gives an empty map, but a single unknown name
 * refuses the whole list.
 */
function permissionsOf(value: unknown): JsonObject {
  if (!Array.isArray(value)) throw Refusal.badRequest(ManagementRefusals.rolePermissions);
  const granted: JsonObject = Object.create(null) as JsonObject;
  for (const name of value) {
    if (typeof name !== 'string' || !PERMISSION_NAMES.has(name)) throw Refusal.badRequest(ManagementRefusals.rolePermissions);
    granted[name] = true;
  }
  return granted;
}

/** How the audit log names a saved role: its id, name and permissions. */
function roleDetails(roleId: string, name: string, permissions: JsonObject): string {
  // A role 'Mods' with two permissions reads like 'id: Mods (muteMember, editIcon)'; without
  // permissions the parentheses stay empty.
  return `${roleId}: ${name} (${Object.keys(permissions).join(', ')})`;
}

/**
 * What a handler works with during its turn in the queue. The circle and the standing were read at
 * the start of that turn and are not refreshed after the handler writes.
 */
interface Change {
  db: AdminDatabase;
  caller: Caller;
  circleId: string;
  circle: JsonObject;
  standing: CircleStanding;
  body: JsonObject;
  params: Record<string, string | undefined>;
  /** Audits the change when only the caller's staff right allowed what it needed. */
  auditStaff: (needed: ReadonlyArray<CirclePermission | 'manager'>, action: string, details: string) => Promise<void>;
}

/**
 * What managers and role holders change in a Circle besides its members: the
 * custom roles, the sticker pack and the settings. Changes of one Circle run
 * one after another, so the role limit holds against simultaneous requests.
 */
export function circleManagementRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards, media } = context;
  // Shared by all the routes below, so saving a role, deleting one and changing settings of the
  // same Circle cannot overlap either.
  const queue = new KeyedSerialQueue();

  // Runs a task as one queued change. The caller, the id and the body are checked before queueing,
  // so a malformed request is refused without waiting behind other changes.
  const change = <T>(req: FastifyRequest, task: (change: Change) => Promise<T>) =>
    (async () => {
      const caller = await requireCaller(req, auth, shards);
      const params = req.params as Record<string, string | undefined>;
      const circleId = requireMemberId(params.id);
      const body = objectBody(req.body);
      const db = shards.home(caller.shard.id);
      return queue.run(circleId, async () => {
        // Read inside the queue on purpose: read earlier, it could miss what the change ahead of
        // this one wrote.
        const circle = await db.get(`circles/${circleId}`);
        if (!isObject(circle)) throw Refusal.notFound(ManagementRefusals.notFound);
        const standing = await circleStandingOf(db, circleId, circle, caller.uid);
        const auditStaff: Change['auditStaff'] = async (needed, action, details) => {
          // One right that only staff status provides is enough to log the entry. Owners and role
          // holders acting on their own rights leave none.
          if (!needed.some((right) => allowedOnlyByStaff(standing, right))) return;
          // The entry names the Circle's owner as its target, whoever the change was about.
          await auditStaffCircleAct(db, caller.uid, circleId, { action, targetUid: textField(circle, 'ownerId'), details });
        };
        return task({ db, caller, circleId, circle, standing, body, params, auditStaff });
      });
    })();
  const requireManager = (standing: CircleStanding) => {
    if (!standing.isManager) throw Refusal.forbidden(ManagementRefusals.right);
  };

  /** The key of an upload of the caller's own for this Circle and resource, named by its media URL. */
  const ownCircleUpload = async (req: FastifyRequest, { caller, circleId }: Change, url: string, folder: string, resourceId: string) => {
    // The key must name this folder, caller, Circle and resource before the stored upload is
    // looked up. Null means the URL cannot be used, and each route answers that with its own
    // sentence.
    const key = mediaKeyOf(url, req, context.settings);
    if (key === null || !isCircleScopedKey(key, { folder, uid: caller.uid, circleId, resourceId })) return null;
    const stored = await media.ownerOf(key);
    // Both the uid and the project must match, so an equal uid from another project does not count
    // as the caller.
    const own = stored !== null && stored.uid === caller.uid && stored.projectId === caller.shard.projectId;
    return own && stored.contentType.startsWith('image/') && !stored.viewOnce ? key : null;
  };

  app.post('/circles/:id/roles', (req) =>
    change(req, async ({ db, circleId, standing, body, auditStaff }) => {
      requireManager(standing);
      const name = nameWithin(body.name, ROLE_NAME, ManagementRefusals.roleName);
      const permissions = permissionsOf(body.permissions);
      // A missing, blank or non-string roleId means a new role; anything else must name a stored
      // one.
      const requested = typeof body.roleId === 'string' ? body.roleId.trim() : '';
      // Loaded as a whole because creating needs the count and editing needs the stored role.
      const roles = await db.get(`circleRoles/${circleId}`);
      if (requested === '') {
        // With 14 stored the request passes and makes 15; with 15 it is refused. Because the count
        // and the write share one turn in the queue, two simultaneous requests cannot both take
        // the last place.
        if (isObject(roles) && Object.keys(roles).length >= MAX_CIRCLE_ROLES) throw Refusal.forbidden(ManagementRefusals.roleLimit);
        const roleId = newPushKey();
        await db.set(`circleRoles/${circleId}/${roleId}`, { name, permissions, createdAt: SERVER_TIME });
        await auditStaff(['manager'], 'create_circle_role', roleDetails(roleId, name, permissions));
        return { ok: true, roleId };
      }
      const roleId = requireKey(requested, ManagementRefusals.roleNotFound);
      // Looks at own keys only, so an id such as 'constructor' does not find something inherited
      // from Object.
      const stored = isObject(roles) && Object.hasOwn(roles, roleId) ? roles[roleId] : null;
      if (!isObject(stored)) throw Refusal.notFound(ManagementRefusals.roleNotFound);
      // Replaces the entire role, so permissions left out of the request are withdrawn. That is
      // also why createdAt has to be copied over; a role without a numeric one gets the current
      // server time.
      await db.set(`circleRoles/${circleId}/${roleId}`, {
        name,
        permissions,
        createdAt: typeof stored.createdAt === 'number' ? stored.createdAt : SERVER_TIME,
      });
      await auditStaff(['manager'], 'edit_circle_role', roleDetails(roleId, name, permissions));
      return { ok: true, roleId };
    }),
  );

  app.delete('/circles/:id/roles/:roleId', (req) =>
    change(req, async ({ db, circleId, standing, params, auditStaff }) => {
      requireManager(standing);
      const roleId = requireKey(params.roleId, ManagementRefusals.roleNotFound);
      // Membership rows hold the role ids, so they must be searched to find who has this role.
      const members = await db.get(`circleMembers/${circleId}`);
      // Writing null at a path deletes it. The role and every membership reference are collected
      // here for a single update.
      const changes: JsonObject = { [`circleRoles/${circleId}/${roleId}`]: null };
      for (const [uid, row] of isObject(members) ? Object.entries(members) : []) {
        if (isObject(row) && isObject(row.roleIds) && Object.hasOwn(row.roleIds, roleId)) {
          changes[`circleMembers/${circleId}/${uid}/roleIds/${roleId}`] = null;
        }
      }
      // One update from the root applies all the paths together, so no member is left pointing at
      // a deleted role. Deleting a role that is already gone also answers ok.
      await db.update('/', changes);
      await auditStaff(['manager'], 'delete_circle_role', roleId);
      return { ok: true };
    }),
  );

  app.post('/circles/:id/stickers', (req) =>
    change(req, async (action) => {
      const { db, caller, circleId, circle, standing, body, auditStaff } = action;
      requireManager(standing);
      const stickerId = requireKey(body.stickerId, ManagementRefusals.stickerId);
      const name = nameWithin(body.name, STICKER_NAME, ManagementRefusals.stickerName);
      // Makes a repeated request harmless: an existing sticker is left as it is and the upload is
      // not checked again. New names go through the rename route.
      if (isObject(await db.get(`circleStickers/${circleId}/${stickerId}`))) return { ok: true };
      const imageUrl = textField(body, 'imageUrl').trim();
      const storagePath = checkObjectKey(textField(body, 'storagePath').trim());
      const key = await ownCircleUpload(req, action, imageUrl, 'stickers', stickerId);
      // The client sends both a URL and a storage path, and they must name the same object.
      // Otherwise the record could show one picture while its deletion removes another.
      if (key === null || key !== storagePath) throw Refusal.forbidden(ManagementRefusals.stickerMedia);
      // The Circle's name is copied in as it stands now; the record does not follow later changes
      // to it.
      await db.set(`circleStickers/${circleId}/${stickerId}`, {
        name,
        imageUrl,
        storagePath: key,
        createdAt: SERVER_TIME,
        circleName: SafeText.singleLine(textField(circle, 'name'), 100),
        createdBy: caller.uid,
      });
      await auditStaff(['manager'], 'add_circle_sticker', `${stickerId}: ${name}`);
      return { ok: true };
    }),
  );

  app.post('/circles/:id/stickers/:stickerId', (req) =>
    change(req, async ({ db, circleId, standing, body, params, auditStaff }) => {
      requireManager(standing);
      const stickerId = requireKey(params.stickerId, ManagementRefusals.stickerNotFound);
      const name = nameWithin(body.name, STICKER_NAME, ManagementRefusals.stickerName);
      // Needed because an update on a missing path would create a sticker holding nothing but a
      // name.
      if (!isObject(await db.get(`circleStickers/${circleId}/${stickerId}`))) throw Refusal.notFound(ManagementRefusals.stickerNotFound);
      // Updates the name alone, so the image, the storage path and the creator stay as registered.
      await db.update(`circleStickers/${circleId}/${stickerId}`, { name });
      await auditStaff(['manager'], 'rename_circle_sticker', `${stickerId}: ${name}`);
      return { ok: true };
    }),
  );

  app.delete('/circles/:id/stickers/:stickerId', (req) =>
    change(req, async ({ db, circleId, standing, params, auditStaff }) => {
      requireManager(standing);
      const stickerId = requireKey(params.stickerId, ManagementRefusals.stickerNotFound);
      const stored = await db.get(`circleStickers/${circleId}/${stickerId}`);
      // A sticker that is already gone counts as deleted, so the request can be repeated.
      if (!isObject(stored)) return { ok: true };
      // The record goes before its object, so the pack does not list a sticker whose picture has
      // just been removed.
      await db.set(`circleStickers/${circleId}/${stickerId}`, null);
      // Only an object of the pack's own folder goes with the record.
      const key = checkObjectKey(textField(stored, 'storagePath'));
      if (key !== null && key.startsWith('stickers/')) await media.delete(key);
      await auditStaff(['manager'], 'delete_circle_sticker', `${stickerId}: ${textField(stored, 'name')}`);
      return { ok: true };
    }),
  );

  app.post('/circles/:id/settings', (req) =>
    change(req, async (action) => {
      const { db, circleId, circle, standing, body, caller, auditStaff } = action;
      // Keeps the known keys in the order of the settings table, not of the request, and ignores
      // unknown ones. The visibility step below relies on that order.
      const sent = SETTINGS.filter(({ key }) => Object.hasOwn(body, key));
      // All rights are checked before any value is looked at. A holder of editDescription who
      // sends a description and a visibility gets the visibility refusal, and the description is
      // not saved.
      for (const { key, right } of sent) {
        if (!standingAllows(standing, right)) throw Refusal.forbidden(SettingRefusals[key]);
      }
      const changes: JsonObject = {};
      for (const { key, folder } of sent) {
        const value = body[key];
        if (folder !== undefined) {
          // An empty string is valid and removes the picture; anything that is not a string
          // becomes null and is refused.
          const url = typeof value === 'string' ? value.trim() : null;
          if (url === null || (url !== '' && (await ownCircleUpload(req, action, url, folder, caller.uid)) === null)) {
            throw Refusal.forbidden(ManagementRefusals.media);
          }
          changes[key] = url;
        } else if (key === 'description') {
          if (typeof value !== 'string') throw Refusal.badRequest(ManagementRefusals.description);
          const description = SafeText.multiline(value);
          // Measured after cleaning, so 300 characters pass and 301 are refused.
          if (lengthOf(description) > MAX_DESCRIPTION) throw Refusal.badRequest(ManagementRefusals.description);
          changes.description = description;
        } else if (key === 'approvalRequired') {
          if (typeof value !== 'boolean') throw Refusal.badRequest(ManagementRefusals.approval);
          changes.approvalRequired = value;
        } else if (value === 'private' || value === 'public') {
          changes.visibility = value;
          // The join mode is never taken from the request; it follows the visibility.
          changes.joinMode = value === 'private' ? 'invite' : 'open';
          // Overrides an approvalRequired of true in the same request. This works because
          // visibility comes last in the settings table, after approval has been copied.
          if (value === 'private') changes.approvalRequired = false;
        } else {
          throw Refusal.badRequest(ManagementRefusals.visibility);
        }
      }
      // Sending the current value is allowed, so a client may submit its whole form. A Circle with
      // no stored visibility counts as public here, and a missing approval flag counts as false.
      if (SYSTEM_IDS.has(circleId) || circle.system === true) {
        // A system Circle's joining is the system's own: its privacy and approval stay as they are.
        const moved =
          (Object.hasOwn(changes, 'visibility') && changes.visibility !== (textField(circle, 'visibility') || 'public')) ||
          (Object.hasOwn(changes, 'approvalRequired') && changes.approvalRequired !== (circle.approvalRequired === true));
        if (moved) throw Refusal.forbidden(ManagementRefusals.systemPrivacy);
        // An unchanged visibility of 'public' has still set joinMode to 'open' above, which would
        // overwrite a mode such as 'automatic'.
        delete changes.joinMode;
      }
      // Reached only when the request had no known settings key, since each known key adds at
      // least one change or throws.
      if (Object.keys(changes).length === 0) return { ok: true };
      // Full paths, because the last message lives partly outside the Circle's record and has to
      // move in the same update.
      const values: JsonObject = Object.fromEntries(Object.entries(changes).map(([key, value]) => [`circles/${circleId}/${key}`, value]));
      // True only when the visibility really changes. Sending 'private' to a Circle that is
      // already private moves nothing.
      const turned = typeof changes.visibility === 'string' && changes.visibility !== (textField(circle, 'visibility') || 'public');
      if (turned) Object.assign(values, await lastMessageMove(db, circleId, changes.visibility === 'private'));
      // The new privacy and the moved last message take effect together, so the preview is not
      // left on the wrong side in between.
      await db.update('/', values);
      // Passes the rights of all the keys sent, so one key that needed staff rights is enough to
      // log the change. The entry lists the key names, not their values.
      await auditStaff(sent.map(({ right }) => right), 'change_circle_settings', sent.map(({ key }) => key).join(', '));
      return { ok: true };
    }),
  );
}
