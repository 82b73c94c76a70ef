/** First path segment of every object key in the media storage. */
export const MEDIA_FOLDER_NAMES = [
  'avatars',
  'support-avatars',
  'character-media',
  'covers',
  'post-media',
  'comment-media',
  'story-media',
  'chat-media',
  'circle-icons',
  'circle-covers',
  'circle-backgrounds',
  'circle-chat',
  'stickers',
] as const;

export type MediaFolder = (typeof MEDIA_FOLDER_NAMES)[number];

export const MEDIA_FOLDERS: ReadonlySet<string> = new Set(MEDIA_FOLDER_NAMES);
