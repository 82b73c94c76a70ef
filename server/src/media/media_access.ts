import { Refusal } from '../api/shared/api_error.ts';
import type { AdminDatabase } from '../api/ports.ts';
import { isObject } from '../api/shared/request_body.ts';
import { beginsWithPushKey, isPushKey } from '../api/shared/push_keys.ts';
import { circleStandingOf, standingAllows } from '../api/circles/circle_standing.ts';
import { isFounder, staffPermissionsOf } from '../api/shared/staff_rights.ts';
import { StaffPermission } from '@app/models/staff_permissions.ts';
import { AUDIO_TYPES, IMAGE_TYPES, type MediaFolder } from './media_folders.ts';

export interface UploadRequest {
  uid: string;
  purpose: string;
  resourceId: string;
  parentId: string;
  viewOnce: boolean;
}

type CircleRight = 'manager' | 'editIcon' | 'editCover';

interface PurposeRule {
  folder: MediaFolder;
  types: readonly string[];
  check(db: AdminDatabase, request: UploadRequest): Promise<boolean>;
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

const ownResource = async (_db: AdminDatabase, r: UploadRequest) => r.resourceId === r.uid;
/** A story image is named after a story of the member's own, or one not yet written. */
async function storyImage(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  if (!SAFE_ID.test(r.resourceId)) return false;
  const author = await db.get(`stories/${r.resourceId}/authorId`);
  return author === null || author === undefined || author === r.uid;
}
/** Post images are named after the post they belong to: its push key first. */
const postImage = async (_db: AdminDatabase, r: UploadRequest) => SAFE_ID.test(r.resourceId) && beginsWithPushKey(r.resourceId);

/** A comment image: named after a comment id (a push key) of a post that exists. */
async function commentImage(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  if (!SAFE_ID.test(r.parentId) || !isPushKey(r.resourceId)) return false;
  return (await db.get(`posts/${r.parentId}/createdAt`)) !== null;
}

/**
 * Chat media: the caller a member of the chat, the resource id a message id
 * that the chat does not hold yet, so an upload never attaches to a message
 * already sent (its own or the other member's).
 */
async function chatMessageMedia(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  if (!SAFE_ID.test(r.parentId) || !SAFE_ID.test(r.resourceId)) return false;
  if ((await db.get(`chats/${r.parentId}/members/${r.uid}`)) !== true) return false;
  return (await db.get(`messages/${r.parentId}/${r.resourceId}`)) === null;
}

async function circleMember(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  if (!SAFE_ID.test(r.parentId) || !SAFE_ID.test(r.resourceId)) return false;
  return isObject(await db.get(`circleMembers/${r.parentId}/${r.uid}`));
}

/**
 * Whether the member may change what the upload is for: managers always,
 * others only through a role granting the right ('manager' asks for a manager).
 */
async function hasCircleRight(db: AdminDatabase, circleId: string, uid: string, right: CircleRight): Promise<boolean> {
  if (!SAFE_ID.test(circleId)) return false;
  const circle = await db.get(`circles/${circleId}`);
  if (!isObject(circle)) return false;
  return standingAllows(await circleStandingOf(db, circleId, circle, uid), right);
}

const circleMedia =
  (right: CircleRight) =>
  async (db: AdminDatabase, r: UploadRequest): Promise<boolean> =>
    r.resourceId === r.uid && hasCircleRight(db, r.parentId, r.uid, right);

/** A sticker of a Circle the member manages, or one of the app's own (parent = own uid) from the administration panel. */
async function stickerOwner(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  if (!SAFE_ID.test(r.resourceId)) return false;
  if (r.parentId === r.uid) return (await staffPermissionsOf(db, r.uid)).has(StaffPermission.adminDashboard);
  return hasCircleRight(db, r.parentId, r.uid, 'manager');
}

async function supportTeam(db: AdminDatabase, r: UploadRequest): Promise<boolean> {
  return r.resourceId === 'team' && (await isFounder(db, r.uid));
}

const RULES: Record<string, PurposeRule> = {
  avatar: { folder: 'avatars', types: IMAGE_TYPES, check: ownResource },
  cover: { folder: 'covers', types: IMAGE_TYPES, check: ownResource },
  character: { folder: 'character-media', types: IMAGE_TYPES, check: ownResource },
  post: { folder: 'post-media', types: IMAGE_TYPES, check: postImage },
  comment: { folder: 'comment-media', types: IMAGE_TYPES, check: commentImage },
  story: { folder: 'story-media', types: IMAGE_TYPES, check: storyImage },
  chat: { folder: 'chat-media', types: IMAGE_TYPES, check: chatMessageMedia },
  chatAudio: { folder: 'chat-media', types: AUDIO_TYPES, check: chatMessageMedia },
  circleChat: { folder: 'circle-chat', types: IMAGE_TYPES, check: circleMember },
  sticker: { folder: 'stickers', types: IMAGE_TYPES, check: stickerOwner },
  circleIcon: { folder: 'circle-icons', types: IMAGE_TYPES, check: circleMedia('editIcon') },
  circleCover: { folder: 'circle-covers', types: IMAGE_TYPES, check: circleMedia('editCover') },
  circleBackground: { folder: 'circle-backgrounds', types: IMAGE_TYPES, check: circleMedia('manager') },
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
