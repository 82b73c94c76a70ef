// Records the app writes for Circles and stories, as the rules tests and the
// rules benchmark send them.

/** The server-time marker, as the SDK's serverTimestamp() sends it. */
const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });
export const STORY_LIFETIME_MS = 86_400_000;

/** The record a member writes when creating a Circle. */
export function newCircleRecord(owner: string, isPrivate: boolean, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Clube do Livro',
    nameLower: 'clube do livro',
    description: 'Leituras da semana',
    iconUrl: '',
    coverUrl: '',
    ownerId: owner,
    verified: false,
    system: false,
    approvalRequired: false,
    visibility: isPrivate ? 'private' : 'public',
    joinMode: isPrivate ? 'invite' : 'open',
    requiredBadge: '',
    memberCount: 1,
    messageCount: 0,
    createdAt: SERVER_TIME,
    lastActivityAt: SERVER_TIME,
    ...overrides,
  };
}

/** The owner's row, index entry and first inbox row, in one update after the record. */
export function circleOwnerEntries(owner: string, circleId: string, isPrivate: boolean): Record<string, unknown> {
  return {
    [`circleMembers/${circleId}/${owner}`]: { role: 'owner', joinedAt: SERVER_TIME },
    [`userCircles/${owner}/${circleId}`]: SERVER_TIME,
    [`circleInbox/${owner}/${circleId}`]: {
      name: 'Clube do Livro',
      iconUrl: '',
      lastMessage: 'Circle criado',
      lastMessageAt: SERVER_TIME,
      lastSenderId: owner,
      lastMessageId: '',
      private: isPrivate,
    },
  };
}

export interface AuthorSnapshot {
  authorDisplayName: string;
  authorUsername: string;
  authorAvatarUrl: string;
  authorVerified: boolean;
}

/** The snapshot written when no profile of the author is loaded. */
export const EMPTY_SNAPSHOT: AuthorSnapshot = Object.freeze({ authorDisplayName: '', authorUsername: '', authorAvatarUrl: '', authorVerified: false });

/** A new story of `author`, created at `createdAt` (the device clock). */
export function newStoryRecord(
  author: string,
  snapshot: AuthorSnapshot,
  createdAt: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    authorId: author,
    ...snapshot,
    imageUrl: `http://127.0.0.1/api/media/story-media/${author}/s.jpg`,
    imagePath: `story-media/${author}/s.jpg`,
    caption: 'Pôr do sol 🌅',
    createdAt,
    expiresAt: createdAt + STORY_LIFETIME_MS,
    musicId: '3135556',
    musicTitle: 'Harder',
    musicArtist: 'Daft',
    musicPreviewUrl: 'http://127.0.0.1/api/public/deezer/preview/3135556',
    musicCoverUrl: 'https://cdns-images.example/c.jpg',
    viewCount: 0,
    reactionCount: 0,
    commentCount: 0,
    ...overrides,
  };
}

/** A story with the author's index entry, a story slot and the author's row, as the app writes them in one update. */
export function storyEntries(storyId: string, story: Record<string, unknown>, slot: string): Record<string, unknown> {
  const author = String(story['authorId']);
  const expiresAt = story['expiresAt'];
  return {
    [`stories/${storyId}`]: story,
    [`userStories/${author}/${storyId}`]: { createdAt: story['createdAt'], expiresAt, slot },
    [`storySlots/${author}/${slot}`]: { storyId, expiresAt },
    [`storyAuthors/${author}`]: { expiresAt },
  };
}
