import { Refusal } from '../api/api_error.ts';
import type { AdminDatabase } from '../api/ports.ts';
import { isObject } from '../api/request_body.ts';
import { beginsWithPushKey } from '../api/posts/post_ids.ts';
import { staffPermissionsOf } from '../api/staff_rights.ts';
import { AUDIO_TYPES, IMAGE_TYPES, type MediaFolder } from './media_folders.ts';

export interface UploadRequest {
  uid: string;
  purpose: string;
  resourceId: string;
  parentId: string;
  viewOnce: boolean;
}

type CircleRight = 'owner' | 'editIcon' | 'editCover';

interface PurposeRule {
  folder: MediaFolder;
  types: readonly string[];
  check(db: AdminDatabase, request: UploadRequest): Promise<boolean>;
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

const ownResource = async (_db: AdminDatabase, r: UploadRequest) => r.resourceId === r.uid;
const anyOwnId = async (_db: AdminDatabase, r: UploadRequest) => SAFE_ID.test(r.resourceId);
/** Post images are named after the post they belong to: its push key first. */
/** A story image is named after a story of the member's own, or one not yet written. */
async function storyImage(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  if (!SAFE_ID.test(r.resourceId)) return false;
  const author = await db.get(`stories/${r.resourceId}/authorId`);
  return author === null || author === undefined || author === r.uid;
}
const postImage = async (_db: AdminDatabase, r: UploadRequest) => SAFE_ID.test(r.resourceId) && beginsWithPushKey(r.resourceId);

async function chatMember(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  if (!SAFE_ID.test(r.parentId) || !SAFE_ID.test(r.resourceId)) return false;
  return (await db.get(`chats/${r.parentId}/members/${r.uid}`)) === true;
}

async function circleMember(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  if (!SAFE_ID.test(r.parentId) || !SAFE_ID.test(r.resourceId)) return false;
  return isObject(await db.get(`circleMembers/${r.parentId}/${r.uid}`));
}

/** Whether the member owns the Circle or holds a role granting the right. */
async function hasCircleRight(db: AdminDatabase, circleId: string, uid: string, right: CircleRight): Promise<boolean> {
  if (!SAFE_ID.test(circleId)) return false;
  if ((await db.get(`circles/${circleId}/ownerId`)) === uid) return true;
  const member = await db.get(`circleMembers/${circleId}/${uid}`);
  if (!isObject(member)) return false;
  if (member.role === 'owner') return true;
  if (right === 'owner' || !isObject(member.roleIds)) return false;
  for (const [roleId, held] of Object.entries(member.roleIds)) {
    if (held === true && (await db.get(`circleRoles/${circleId}/${roleId}/permissions/${right}`)) === true) return true;
  }
  return false;
}

const circleMedia =
  (right: CircleRight) =>
  async (db: AdminDatabase, r: UploadRequest): Promise<boolean> =>
    r.resourceId === r.uid && hasCircleRight(db, r.parentId, r.uid, right);

/** A sticker of the member's own (parent = own uid) or of a Circle the member owns. */
async function stickerOwner(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  if (!SAFE_ID.test(r.resourceId)) return false;
  return r.parentId === r.uid || hasCircleRight(db, r.parentId, r.uid, 'owner');
}

async function supportTeam(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  return r.resourceId === 'team' && (await staffPermissionsOf(db, r.uid)).has('support.manage');
}

const RULES: Record<string, PurposeRule> = {
  avatar: { folder: 'avatars', types: IMAGE_TYPES, check: ownResource },
  cover: { folder: 'covers', types: IMAGE_TYPES, check: ownResource },
  character: { folder: 'character-media', types: IMAGE_TYPES, check: ownResource },
  post: { folder: 'post-media', types: IMAGE_TYPES, check: postImage },
  comment: {
    folder: 'comment-media',
    types: IMAGE_TYPES,
    check: async (db, r) => SAFE_ID.test(r.parentId) && anyOwnId(db, r),
  },
  story: { folder: 'story-media', types: IMAGE_TYPES, check: storyImage },
  chat: { folder: 'chat-media', types: IMAGE_TYPES, check: chatMember },
  chatAudio: { folder: 'chat-media', types: AUDIO_TYPES, check: chatMember },
  circleChat: { folder: 'circle-chat', types: IMAGE_TYPES, check: circleMember },
  sticker: { folder: 'stickers', types: IMAGE_TYPES, check: stickerOwner },
  circleIcon: { folder: 'circle-icons', types: IMAGE_TYPES, check: circleMedia('editIcon') },
  circleCover: { folder: 'circle-covers', types: IMAGE_TYPES, check: circleMedia('editCover') },
  circleBackground: { folder: 'circle-backgrounds', types: IMAGE_TYPES, check: circleMedia('owner') },
  supportAvatar: { folder: 'support-avatars', types: IMAGE_TYPES, check: supportTeam },
};

/** The folder of an allowed upload; refuses an unknown purpose, a wrong type or a caller without the right. */
export async function authorizeUpload(
  db: AdminDatabase,
  request: UploadRequest,
  contentType: string,
): Promise<MediaFolder> {
  const rule = Object.hasOwn(RULES, request.purpose) ? RULES[request.purpose] : undefined;
  if (!rule) throw Refusal.badRequest('Finalidade de upload desconhecida.');
  if (!rule.types.includes(contentType)) throw Refusal.badRequest('Tipo de arquivo não aceito.');
  if (request.viewOnce && request.purpose !== 'chat') {
    throw Refusal.badRequest('Somente fotos de conversa podem ser de visualização única.');
  }
  if (!(await rule.check(db, request))) throw Refusal.forbidden('Você não pode enviar arquivos para este destino.');
  return rule.folder;
}
