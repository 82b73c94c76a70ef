import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { AppUser } from '@app/models/app_user.ts';
import { AvatarFrameAccess, AvatarFrameCatalog } from '@app/models/avatar_frame.ts';
import { withStaffRoleRecord } from '@app/models/staff_permissions.ts';
import { usernameHolder } from '../shared/account_records.ts';
import { mediaKeyOf } from '../shared/media_keys.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { type Caller, requireCaller } from '../shared/caller.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject, objectBody, textField } from '../shared/request_body.ts';
import type { ShardDirectory } from '../shared/shard_directory.ts';
import { usernameClaimKey, usernameClaims } from '../shared/username_claims.ts';
import { isValidNewUsername, normalizeUsername, usernameIndexKeys } from '../shared/usernames.ts';

export const USERNAME_RULE = 'Use de 3 a 24 caracteres: letras, números, ponto ou underline.';
export const USERNAME_IN_USE = 'Este nome de usuário já está sendo usado.';
export const DISPLAY_NAME_RULE = 'Informe um nome válido com pelo menos 2 caracteres.';
const PROFILE_NOT_FOUND = 'Perfil não encontrado.';
const FOREIGN_MEDIA = 'Use somente imagens enviadas pela sua conta.';
const UNKNOWN_FRAME = 'Moldura desconhecida.';
const STAFF_FRAME = 'Esta moldura é exclusiva da equipe.';

/** Each picture of the profile, the media folder its uploads go to, and its change time. */
const PICTURES = [
  { field: 'avatarUrl', folder: 'avatars', changedAt: 'avatarUpdatedAt' },
  { field: 'coverUrl', folder: 'covers', changedAt: 'coverUpdatedAt' },
  { field: 'characterPhotoUrl', folder: 'character-media', changedAt: 'characterPhotoUpdatedAt' },
] as const;

function numberField(body: JsonObject, key: string, fallback: number, min: number, max: number): number {
  const value = body[key];
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, number));
}

/**
 * Whether a URL names an upload of the caller's own in the folder: this
 * server's media address (see `isOwnOrigin`) of a stored object whose key is
 * "<folder>/<uid>/…" and that the caller uploaded. The upload authorisation
 * issues exactly such keys to the uploading member.
 */
async function isOwnUpload(url: string, folder: string, caller: Caller, req: FastifyRequest, context: ApiContext): Promise<boolean> {
  const key = mediaKeyOf(url, req, context.settings);
  if (key === null) return false;
  const [keyFolder, owner] = key.split('/');
  if (keyFolder !== folder || owner !== caller.uid || key.split('/').length < 3) return false;
  const stored = await context.media.ownerOf(key);
  return stored !== null && stored.uid === caller.uid && stored.projectId === caller.shard.projectId;
}

async function profileOf(home: AdminDatabase, uid: string): Promise<JsonObject> {
  const profile = await home.get(`users/${uid}`);
  if (!isObject(profile)) throw Refusal.notFound(PROFILE_NOT_FOUND);
  return profile;
}

/** Writes fields of the public mirror wherever the mirror exists, and always at home. */
async function updateMirror(shards: ShardDirectory, home: AdminDatabase, uid: string, fields: JsonObject): Promise<void> {
  for (const { db } of shards.everyNamespace()) {
    if (db === home || isObject(await db.get(`globalUsers/${uid}`))) await db.update(`globalUsers/${uid}`, fields);
  }
}

/** The profile fields of an update, checked again as the client checks them, plus the media and frame rules. */
async function profileFields(
  request: { caller: Caller; req: FastifyRequest; context: ApiContext },
  home: AdminDatabase,
  body: JsonObject,
  profile: JsonObject,
): Promise<JsonObject> {
  const { caller, req, context } = request;
  const displayName = SafeText.singleLine(textField(body, 'displayName'), 60);
  if ([...displayName].length < 2 || !SafeText.hasVisibleContent(displayName)) throw Refusal.badRequest(DISPLAY_NAME_RULE);

  const frameId = SafeText.identifier(textField(body, 'avatarFrameId'), { maxCharacters: 64 }).toLowerCase();
  if (frameId !== '') {
    const frame = AvatarFrameCatalog.byId(frameId);
    if (frame === null) throw Refusal.badRequest(UNKNOWN_FRAME);
    if (frame.access === AvatarFrameAccess.staff) {
      // Team membership comes from the stored profile and the staff-role record, never from the request.
      const member = AppUser.fromTrustedMap(caller.uid, withStaffRoleRecord(profile, await home.get(`staffRoles/${caller.uid}`)));
      if (!AvatarFrameCatalog.isTeamMember(member)) throw Refusal.forbidden(STAFF_FRAME);
    }
  }

  const fields: JsonObject = {
    displayName,
    displayNameLower: displayName.toLowerCase(),
    bio: SafeText.multiline(textField(body, 'bio'), 20_000),
    location: SafeText.singleLine(textField(body, 'location'), 80),
    avatarAlignmentX: numberField(body, 'avatarAlignmentX', 0, -1, 1),
    avatarAlignmentY: numberField(body, 'avatarAlignmentY', 0, -1, 1),
    avatarScale: numberField(body, 'avatarScale', 1, 1, 3),
    avatarFrameId: frameId,
    characterName: SafeText.singleLine(textField(body, 'characterName'), 200),
    characterPartner: SafeText.singleLine(textField(body, 'characterPartner'), 200),
    characterDescription: SafeText.multiline(textField(body, 'characterDescription'), 20_000),
    characterPowers: SafeText.multiline(textField(body, 'characterPowers'), 20_000),
  };
  const now = Date.now();
  for (const picture of PICTURES) {
    if (!(picture.field in body)) continue;
    const url = typeof body[picture.field] === 'string' ? (body[picture.field] as string).trim() : null;
    if (url === null || (url !== '' && !(await isOwnUpload(url, picture.folder, caller, req, context)))) {
      throw Refusal.forbidden(FOREIGN_MEDIA);
    }
    fields[picture.field] = url;
    fields[picture.changedAt] = now;
  }
  return fields;
}

/** The profile update and the user-name change of the signed-in member. */
export function profileRoutes(app: FastifyInstance, context: ApiContext): void {
  const { auth, shards } = context;
  app.post('/profile', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    const profile = await profileOf(home, caller.uid);
    const fields = await profileFields({ caller, req, context }, home, objectBody(req.body), profile);
    await home.update(`users/${caller.uid}`, fields);
    await updateMirror(shards, home, caller.uid, fields);
    return { updated: true };
  });

  app.post('/profile/username', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const raw = textField(objectBody(req.body), 'username');
    if (!isValidNewUsername(raw)) throw Refusal.badRequest(USERNAME_RULE);
    const name = normalizeUsername(raw);
    const uid = caller.uid;
    const home = shards.home(caller.shard.id);

    // One claim of this name (and one change of this member's name) at a time in
    // this process, and every key taken by a transaction, so that of two members
    // asking for one name exactly one wins.
    return usernameClaims.run([usernameClaimKey(name), `member:${uid}`], async () => {
      const profile = await profileOf(home, uid);
      const previous = normalizeUsername(textField(profile, 'username'));
      const holder = await usernameHolder(shards, name);
      if (holder !== null && holder !== uid) throw Refusal.conflict(USERNAME_IN_USE);

      const claimed: { db: AdminDatabase; key: string }[] = [];
      for (const { db } of shards.everyNamespace()) {
        for (const key of usernameIndexKeys(name)) {
          let fresh = false;
          const claim = await db.transaction(`usernames/${key}`, (current) => {
            if (current === uid) return uid;
            if (current !== null && current !== undefined) return undefined;
            fresh = true;
            return uid;
          });
          if (!claim.committed) {
            // Give back what this claim took; keys the member held before stay.
            for (const taken of claimed) await taken.db.set(`usernames/${taken.key}`, null);
            throw Refusal.conflict(USERNAME_IN_USE);
          }
          if (fresh) claimed.push({ db, key });
        }
      }

      if (previous !== '' && previous !== name) {
        for (const { db } of shards.everyNamespace()) {
          const freed: JsonObject = {};
          for (const key of usernameIndexKeys(previous)) {
            if ((await db.get(`usernames/${key}`)) === uid) freed[`usernames/${key}`] = null;
          }
          await db.update('/', freed);
        }
      }

      const displayName = SafeText.singleLine(textField(profile, 'displayName'), 60);
      const names = { username: name, usernameLower: name, displayNameLower: displayName.toLowerCase() };
      await home.update(`users/${uid}`, names);
      await updateMirror(shards, home, uid, names);
      return { username: name };
    });
  });
}
