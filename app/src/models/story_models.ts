import { MediaUrl } from '../core/media_url.ts';
import { SafeText } from '../core/safe_text.ts';
import { AppUser } from './app_user.ts';

/** A track of the music catalogue. */
export class DeezerTrack {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly previewUrl: string;
  readonly coverUrl: string;

  constructor(id: string, title: string, artist: string, previewUrl: string, coverUrl: string) {
    this.id = id;
    this.title = title;
    this.artist = artist;
    this.previewUrl = previewUrl;
    this.coverUrl = coverUrl;
  }

  /** The five keys a track is stored under with a story or a note; each "" without a track. */
  static musicFields(track: DeezerTrack | null) {
    return {
      musicId: track?.id ?? '',
      musicTitle: track?.title ?? '',
      musicArtist: track?.artist ?? '',
      musicPreviewUrl: track?.previewUrl ?? '',
      musicCoverUrl: track?.coverUrl ?? '',
    };
  }

  /** Never fails; missing texts are empty, title and artist one line of at most 160 characters. */
  static fromMap(map: Readonly<Record<string, unknown>>): DeezerTrack {
    const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
    return new DeezerTrack(
      text(map.id),
      SafeText.singleLine(text(map.title), 160),
      SafeText.singleLine(text(map.artist), 160),
      text(map.previewUrl),
      text(map.coverUrl),
    );
  }
}

type LooseMap = Readonly<Record<string, unknown>>;

/** A story lives this long from its creation. */
export const STORY_LIFETIME_MS = 86_400_000;
const STORY_REFERENCE_ID = /^[A-Za-z0-9_-]{20,128}$/;

function isPlainMap(value: unknown): value is LooseMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value by its own key only, so that names like "constructor" never reach object machinery. */
function own(map: LooseMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function firstPresent(map: LooseMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = own(map, key);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

function textForm(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A stored number without its fraction; anything else, numeric texts included, is 0. */
export function storedInteger(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function userName(value: unknown): string {
  return SafeText.identifier(value).toLowerCase();
}

function avatarOf(map: LooseMap): string {
  return SafeText.singleLine(MediaUrl.avatarFromMap(map), 20_000, { collapseWhitespace: false });
}

function verifiedOf(map: LooseMap): boolean {
  return own(map, 'authorVerified') === true || own(map, 'verified') === true;
}

const DISPLAY_NAME_KEYS = ['authorDisplayName', 'authorName', 'displayName', 'name'] as const;
const USERNAME_KEYS = ['authorUsername', 'username', 'handle'] as const;

/** The device clock in whole milliseconds. */
export function deviceNow(): number {
  return Math.floor(Date.now());
}

interface AuthorFields {
  readonly authorId: string;
  readonly authorDisplayName: string;
  readonly authorUsername: string;
  readonly authorAvatarUrl: string;
  readonly authorVerified: boolean;
  readonly createdAt: number;
}

/** The author as the record remembers them, or null without an author id or any snapshot field. */
function snapshotOf(record: AuthorFields): AppUser | null {
  const uid = record.authorId.trim();
  if (uid === '') return null;
  if (record.authorDisplayName === '' && record.authorUsername === '' && record.authorAvatarUrl === '') return null;
  return new AppUser({
    uid,
    username: record.authorUsername,
    displayName: record.authorDisplayName,
    avatarUrl: record.authorAvatarUrl,
    verified: record.authorVerified,
    createdAt: record.createdAt,
  });
}

/** One 24-hour photo story, also the element of a profile highlight. */
export class StoryItem implements AuthorFields {
  readonly id: string;
  readonly authorId: string;
  readonly imageUrl: string;
  readonly imagePath: string;
  readonly caption: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly musicId: string;
  readonly musicTitle: string;
  readonly musicArtist: string;
  readonly musicPreviewUrl: string;
  readonly musicCoverUrl: string;
  readonly viewCount: number;
  readonly reactionCount: number;
  readonly commentCount: number;
  readonly authorDisplayName: string;
  readonly authorUsername: string;
  readonly authorAvatarUrl: string;
  readonly authorVerified: boolean;

  private constructor(id: string, map: LooseMap) {
    this.id = id;
    this.authorId = SafeText.singleLine(firstPresent(map, ['authorId', 'authorUid', 'userId', 'uid', 'ownerId']), 160);
    this.imageUrl = textForm(own(map, 'imageUrl'));
    this.imagePath = textForm(own(map, 'imagePath'));
    this.caption = SafeText.multiline(own(map, 'caption'), 2000);
    this.createdAt = storedInteger(own(map, 'createdAt'));
    this.expiresAt = storedInteger(own(map, 'expiresAt'));
    this.musicId = textForm(own(map, 'musicId'));
    this.musicTitle = SafeText.singleLine(own(map, 'musicTitle'), 160);
    this.musicArtist = SafeText.singleLine(own(map, 'musicArtist'), 160);
    this.musicPreviewUrl = textForm(own(map, 'musicPreviewUrl'));
    this.musicCoverUrl = textForm(own(map, 'musicCoverUrl'));
    this.viewCount = storedInteger(own(map, 'viewCount'));
    this.reactionCount = storedInteger(own(map, 'reactionCount'));
    this.commentCount = storedInteger(own(map, 'commentCount'));
    this.authorDisplayName = SafeText.singleLine(firstPresent(map, DISPLAY_NAME_KEYS), 60);
    this.authorUsername = userName(firstPresent(map, USERNAME_KEYS));
    this.authorAvatarUrl = avatarOf(map);
    this.authorVerified = verifiedOf(map);
  }

  /** Never fails: a missing key or a value of the wrong type gives the field's default. */
  static fromMap(id: string, map: unknown): StoryItem {
    return new StoryItem(id, isPlainMap(map) ? map : {});
  }

  get hasMusic(): boolean {
    return this.musicId !== '' || this.musicPreviewUrl !== '';
  }

  /** At or past its end by the device clock; a story without an end is expired. */
  get expired(): boolean {
    return deviceNow() >= this.expiresAt;
  }

  get authorSnapshot(): AppUser | null {
    return snapshotOf(this);
  }

  /** The text the author's live profile is looked up and opened by. */
  get authorReference(): string {
    const id = this.authorId.trim();
    if (STORY_REFERENCE_ID.test(id)) return id;
    const name = userName(this.authorUsername);
    if (SafeText.isValidPublicUsername(name)) return name;
    if (id === '') return SafeText.singleLine(this.authorDisplayName, 60);
    return id;
  }
}

/** One comment on a story. */
export class StoryComment implements AuthorFields {
  readonly authorId: string;
  readonly text: string;
  readonly createdAt: number;
  readonly authorDisplayName: string;
  readonly authorUsername: string;
  readonly authorAvatarUrl: string;
  readonly authorVerified: boolean;

  private constructor(map: LooseMap) {
    this.authorId = SafeText.singleLine(firstPresent(map, ['authorId', 'authorUid', 'userId', 'uid', 'senderId']), 160);
    this.text = SafeText.multiline(own(map, 'text'), 500);
    this.createdAt = storedInteger(own(map, 'createdAt'));
    this.authorDisplayName = SafeText.singleLine(firstPresent(map, DISPLAY_NAME_KEYS), 60);
    this.authorUsername = userName(firstPresent(map, USERNAME_KEYS));
    this.authorAvatarUrl = avatarOf(map);
    this.authorVerified = verifiedOf(map);
  }

  static fromMap(map: unknown): StoryComment {
    return new StoryComment(isPlainMap(map) ? map : {});
  }

  get authorSnapshot(): AppUser | null {
    return snapshotOf(this);
  }
}

/** One member's reaction to a story. */
export class StoryReaction {
  readonly uid: string;
  readonly emoji: string;
  readonly createdAt: number;

  private constructor(uid: string, map: LooseMap) {
    this.uid = uid;
    this.emoji = SafeText.singleLine(own(map, 'emoji'), 16);
    this.createdAt = storedInteger(own(map, 'createdAt'));
  }

  static fromMap(uid: string, map: unknown): StoryReaction {
    return new StoryReaction(uid, isPlainMap(map) ? map : {});
  }
}

/** One member's first view of a story; older clients stored the bare time. */
export class StoryView {
  readonly uid: string;
  readonly viewedAt: number;

  private constructor(uid: string, viewedAt: number) {
    this.uid = uid;
    this.viewedAt = viewedAt;
  }

  static fromMap(uid: string, value: unknown): StoryView {
    if (isPlainMap(value)) {
      const at = own(value, 'viewedAt');
      return new StoryView(uid, typeof at === 'number' ? storedInteger(at) : 0);
    }
    return new StoryView(uid, storedInteger(value));
  }
}

/** Highlight copies never expire: their stories carry this end (1 January 2100). */
export const HIGHLIGHT_STORY_EXPIRES_AT = 4_102_444_800_000;

/** A named collection of the member's own stories, kept on the profile after the 24 hours. */
export class ProfileHighlight {
  readonly id: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly createdAt: number;
  readonly stories: readonly StoryItem[];

  private constructor(id: string, map: LooseMap) {
    this.id = id;
    this.title = SafeText.singleLine(own(map, 'title'), 40);
    this.coverUrl = textForm(own(map, 'coverUrl'));
    this.createdAt = storedInteger(own(map, 'createdAt'));
    const stored = own(map, 'stories');
    const stories: StoryItem[] = [];
    if (isPlainMap(stored)) {
      for (const [storyId, copy] of Object.entries(stored)) {
        if (!isPlainMap(copy)) continue;
        stories.push(StoryItem.fromMap(storyId, { ...copy, expiresAt: HIGHLIGHT_STORY_EXPIRES_AT }));
      }
    }
    stories.sort((a, b) => a.createdAt - b.createdAt);
    this.stories = Object.freeze(stories);
  }

  static fromMap(id: string, map: unknown): ProfileHighlight {
    return new ProfileHighlight(id, isPlainMap(map) ? map : {});
  }
}
