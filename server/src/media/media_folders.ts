import { MEDIA_FOLDERS as KNOWN_FOLDERS } from '@app/core/media_folders.ts';

export { MEDIA_FOLDER_NAMES as MEDIA_FOLDERS, type MediaFolder } from '@app/core/media_folders.ts';

export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif'] as const;
export const AUDIO_TYPES = ['audio/mp4', 'audio/aac', 'audio/webm'] as const;

/** Types served inline; anything else is sent as an attachment. */
export const INLINE_TYPES: ReadonlySet<string> = new Set([...IMAGE_TYPES, ...AUDIO_TYPES]);

export const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
};

const MAX_KEY_LENGTH = 512;

/**
 * The key when it names an object inside a known folder: no empty, "." or
 * ".." segment, no backslash, NUL or other control character, so no key can
 * reach outside its folder.
 */
export function checkObjectKey(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_KEY_LENGTH) return null;
  if ([...value].some((ch) => ch === '\\' || ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return null;
  const segments = value.split('/');
  if (segments.length < 2 || !KNOWN_FOLDERS.has(segments[0])) return null;
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return value;
}

/** A resource id turned into a safe file-name part. */
export function safeNamePart(value: string): string {
  const cleaned = value.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
  return cleaned === '' ? 'file' : cleaned;
}

/** Folders whose objects are made for one Circle: the file name starts with the Circle and the resource. */
export const CIRCLE_SCOPED_FOLDERS: ReadonlySet<string> = new Set(['stickers', 'circle-icons', 'circle-covers', 'circle-backgrounds']);

/** The start of the file name of a Circle-scoped upload: "<circleId>.<resourceId>" (neither part holds a dot). */
export function circleScopedPrefix(circleId: string, resourceId: string): string {
  return `${safeNamePart(circleId)}.${safeNamePart(resourceId)}`;
}

/**
 * Whether the key names an upload of the member in the folder, made for that
 * Circle and resource: "<folder>/<uid>/<circleId>.<resourceId>-<unique>.<ext>".
 */
export function isCircleScopedKey(key: string, scope: { folder: string; uid: string; circleId: string; resourceId: string }): boolean {
  const parts = key.split('/');
  if (parts.length !== 3 || parts[0] !== scope.folder || parts[1] !== scope.uid) return false;
  const match = /^(.+)-[A-Za-z0-9_-]{12}\.[a-z0-9]+$/.exec(parts[2]);
  return match !== null && match[1] === circleScopedPrefix(scope.circleId, scope.resourceId);
}
