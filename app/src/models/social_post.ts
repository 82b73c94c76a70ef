import { MediaUrl } from '../core/media_url.ts';
import { SafeText } from '../core/safe_text.ts';
import { AppUser } from './app_user.ts';
import { UnmodifiableSet, sameMembers } from './unmodifiable_set.ts';

type LooseMap = Readonly<Record<string, unknown>>;

export const POST_TEXT_MAX = 20_000;
export const POST_ALBUM_MAX = 10;
export const SNAPSHOT_NAME_MAX = 60;

/** Every field of a post; the constructor fills what is left out with its default. */
export interface SocialPostFields {
  postId: string;
  authorId?: string;
  text?: string;
  mediaUrls?: readonly string[];
  mediaType?: string;
  createdAt?: number;
  isTemporary?: boolean;
  expiresAt?: number;
  likeCount?: number;
  commentCount?: number;
  repostCount?: number;
  authorDisplayName?: string;
  authorUsername?: string;
  authorAvatarUrl?: string;
  authorVerified?: boolean;
  authorBadges?: Iterable<string>;
  feedEventId?: string;
  type?: string;
  eventCreatedAt?: number;
  actorId?: string;
  actorDisplayName?: string;
  actorUsername?: string;
  actorAvatarUrl?: string;
  actorVerified?: boolean;
  isPinned?: boolean;
  isGlobalPinned?: boolean;
}

/** The fields a feed event lays over a post in the following timeline. */
export type TimelineOverlay = Required<
  Pick<
    SocialPostFields,
    | 'feedEventId'
    | 'type'
    | 'eventCreatedAt'
    | 'actorId'
    | 'actorDisplayName'
    | 'actorUsername'
    | 'actorAvatarUrl'
    | 'actorVerified'
  >
>;

function isPlainMap(value: unknown): value is LooseMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored value by its own key only, so that names like "constructor" never reach object machinery. */
function own(map: LooseMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The value of the first key whose value is not null; an empty text counts and stops the search. */
function firstPresent(maps: readonly (readonly [LooseMap, readonly string[]])[]): unknown {
  for (const [map, keys] of maps) {
    for (const key of keys) {
      const value = own(map, key);
      if (value !== null && value !== undefined) return value;
    }
  }
  return undefined;
}

/** A stored number truncated toward zero; texts and everything else give 0. */
function integerOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.trunc(value) || 0;
}

function plainString(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function albumOf(map: LooseMap): string[] {
  const stored = own(map, 'mediaUrls');
  let values: unknown[] = [];
  if (Array.isArray(stored)) {
    values = stored;
  } else if (isPlainMap(stored)) {
    values = Object.entries(stored)
      .sort(([a], [b]) => plainString(a, b))
      .map(([, value]) => value);
  }
  const album = values.map((value) => textOf(value).trim()).filter((url) => url !== '');
  const legacy = textOf(own(map, 'mediaUrl')).trim();
  if (legacy !== '' && !album.includes(legacy)) album.unshift(legacy);
  return album.slice(0, POST_ALBUM_MAX);
}

function badgesOf(map: LooseMap): string[] {
  const stored = own(map, 'authorBadges');
  if (Array.isArray(stored)) return stored.map(textOf).filter((badge) => badge !== '');
  if (isPlainMap(stored)) return Object.entries(stored).filter(([, value]) => value === true).map(([key]) => key);
  return [];
}

/** The user name as snapshots keep it: no leading at signs, no invisible formatting, lower case. */
export function snapshotUsername(value: unknown): string {
  return SafeText.identifier(value).toLowerCase();
}

/** The display name as snapshots keep it: one line of at most 60 characters. */
export function snapshotDisplayName(value: unknown): string {
  return SafeText.singleLine(value, SNAPSHOT_NAME_MAX);
}

/** A 31-bit rolling hash step, so that hashes stay small integers. */
function mix(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) & 0x7fffffff;
}

function hashText(hash: number, text: string): number {
  let h = mix(hash, text.length);
  for (let i = 0; i < text.length; i += 1) h = mix(h, text.charCodeAt(i));
  return h;
}

function hashNumber(hash: number, value: number): number {
  return mix(mix(hash, value % 0x7fffffff), Math.floor(value / 0x7fffffff) & 0x7fffffff);
}

/**
 * The author snapshots of posts, each made once: a card asks for its post's as it is drawn, and
 * the feed asks ahead, in the task that takes the posts. Posts and users are frozen, so it is shared.
 */
const authorSnapshots = new WeakMap<SocialPost, AppUser | null>();

/** One post, everywhere the app shows posts. Immutable; built from a database map by `fromMap`. */
export class SocialPost {
  readonly postId: string;
  readonly authorId: string;
  readonly text: string;
  readonly mediaUrls: readonly string[];
  readonly mediaType: string;
  readonly createdAt: number;
  readonly isTemporary: boolean;
  readonly expiresAt: number;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly repostCount: number;
  readonly authorDisplayName: string;
  readonly authorUsername: string;
  readonly authorAvatarUrl: string;
  readonly authorVerified: boolean;
  readonly authorBadges: ReadonlySet<string>;
  readonly feedEventId: string;
  readonly type: string;
  readonly eventCreatedAt: number;
  readonly actorId: string;
  readonly actorDisplayName: string;
  readonly actorUsername: string;
  readonly actorAvatarUrl: string;
  readonly actorVerified: boolean;
  readonly isPinned: boolean;
  readonly isGlobalPinned: boolean;

  constructor(fields: SocialPostFields) {
    this.postId = fields.postId;
    this.authorId = fields.authorId ?? '';
    this.text = fields.text ?? '';
    this.mediaUrls = Object.freeze([...(fields.mediaUrls ?? [])]);
    this.mediaType = fields.mediaType ?? '';
    this.createdAt = fields.createdAt ?? 0;
    this.isTemporary = fields.isTemporary ?? false;
    this.expiresAt = fields.expiresAt ?? 0;
    this.likeCount = fields.likeCount ?? 0;
    this.commentCount = fields.commentCount ?? 0;
    this.repostCount = fields.repostCount ?? 0;
    this.authorDisplayName = fields.authorDisplayName ?? '';
    this.authorUsername = fields.authorUsername ?? '';
    this.authorAvatarUrl = fields.authorAvatarUrl ?? '';
    this.authorVerified = fields.authorVerified ?? false;
    this.authorBadges = new UnmodifiableSet(fields.authorBadges ?? []);
    this.feedEventId = fields.feedEventId ?? '';
    this.type = fields.type ?? 'post';
    this.eventCreatedAt = fields.eventCreatedAt ?? 0;
    this.actorId = fields.actorId ?? '';
    this.actorDisplayName = fields.actorDisplayName ?? '';
    this.actorUsername = fields.actorUsername ?? '';
    this.actorAvatarUrl = fields.actorAvatarUrl ?? '';
    this.actorVerified = fields.actorVerified ?? false;
    this.isPinned = fields.isPinned ?? false;
    this.isGlobalPinned = fields.isGlobalPinned ?? false;
    Object.freeze(this);
  }

  /**
   * Builds the post from a database map of any shape: the key variants of
   * older app versions and of the REST server are accepted, the text limits
   * applied and the legacy single image joined into the album. Never throws
   * for a missing or odd value; a value that is not a map gives an empty post.
   */
  static fromMap(postId: unknown, value: unknown): SocialPost {
    const map: LooseMap = isPlainMap(value) ? value : {};
    const nested = own(map, 'author');
    const author: LooseMap = isPlainMap(nested) ? nested : {};
    return new SocialPost({
      postId: textOf(postId),
      authorId: SafeText.singleLine(
        firstPresent([
          [map, ['authorId', 'authorUid', 'userId', 'uid', 'ownerId', 'ownerUid', 'createdBy']],
          [author, ['uid', 'id']],
        ]),
        160,
      ),
      text: SafeText.multiline(own(map, 'text'), POST_TEXT_MAX),
      mediaUrls: albumOf(map),
      mediaType: textOf(own(map, 'mediaType')),
      createdAt: integerOf(own(map, 'createdAt')),
      isTemporary: own(map, 'isTemporary') === true,
      expiresAt: integerOf(own(map, 'expiresAt')),
      likeCount: integerOf(own(map, 'likeCount')),
      commentCount: integerOf(own(map, 'commentCount')),
      repostCount: integerOf(own(map, 'repostCount')),
      authorDisplayName: snapshotDisplayName(
        firstPresent([
          [map, ['authorDisplayName', 'authorName', 'userDisplayName', 'displayName', 'name']],
          [author, ['displayName', 'name']],
        ]),
      ),
      authorUsername: snapshotUsername(
        firstPresent([
          [map, ['authorUsername', 'userName', 'username', 'handle']],
          [author, ['username', 'handle']],
        ]),
      ),
      authorAvatarUrl: SafeText.singleLine(MediaUrl.avatarFromMap(map), POST_TEXT_MAX, { collapseWhitespace: false }),
      authorVerified: own(map, 'authorVerified') === true,
      authorBadges: badgesOf(map),
      isPinned: own(map, 'isPinned') === true,
      isGlobalPinned: own(map, 'isGlobalPinned') === true,
    });
  }

  /** The map kept in the local feed copy (never written to the database): no id, overlay or pin flags. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      authorId: this.authorId,
      text: this.text,
      mediaUrls: [...this.mediaUrls],
      mediaType: this.mediaType,
      createdAt: this.createdAt,
      isTemporary: this.isTemporary,
      expiresAt: this.expiresAt,
      likeCount: this.likeCount,
      commentCount: this.commentCount,
      repostCount: this.repostCount,
    };
    if (this.authorDisplayName !== '') map.authorDisplayName = this.authorDisplayName;
    if (this.authorUsername !== '') map.authorUsername = this.authorUsername;
    if (this.authorAvatarUrl !== '') map.authorAvatarUrl = this.authorAvatarUrl;
    if (this.authorVerified) map.authorVerified = true;
    if (this.authorBadges.size > 0) map.authorBadges = Object.fromEntries([...this.authorBadges].map((id) => [id, true]));
    return map;
  }

  private copyWith(changes: Partial<SocialPostFields>): SocialPost {
    return new SocialPost({ ...this.fields(), ...changes });
  }

  private fields(): SocialPostFields {
    return { ...this };
  }

  withPinned(flag: boolean): SocialPost {
    return this.isPinned === flag ? this : this.copyWith({ isPinned: flag });
  }

  withGlobalPinned(): SocialPost {
    return this.isGlobalPinned ? this : this.copyWith({ isGlobalPinned: true });
  }

  /** A copy carrying the fields of the feed event that brought it into the following timeline. */
  withTimelineOverlay(overlay: TimelineOverlay): SocialPost {
    return this.copyWith(overlay);
  }

  /** A temporary post whose end lies before `now` (device clock). */
  isExpiredAt(now: number): boolean {
    return this.isTemporary && this.expiresAt > 0 && this.expiresAt < now;
  }

  get isExpired(): boolean {
    return this.isExpiredAt(Date.now());
  }

  get hasMedia(): boolean {
    return this.mediaUrls.length > 0;
  }

  get isRepostEvent(): boolean {
    return this.type === 'repost' && this.actorId !== '';
  }

  get hasAuthorSnapshot(): boolean {
    return [this.authorDisplayName, this.authorUsername, this.authorAvatarUrl].some((text) => text.trim() !== '');
  }

  /** The author as the post remembers them, or null without an author or a snapshot; made once per post. */
  get authorSnapshot(): AppUser | null {
    let snapshot = authorSnapshots.get(this);
    if (snapshot === undefined) authorSnapshots.set(this, (snapshot = this.madeAuthorSnapshot()));
    return snapshot;
  }

  private madeAuthorSnapshot(): AppUser | null {
    const uid = this.authorId.trim();
    if (uid === '' || !this.hasAuthorSnapshot) return null;
    return new AppUser({
      uid,
      username: snapshotUsername(this.authorUsername),
      displayName: snapshotDisplayName(this.authorDisplayName),
      avatarUrl: this.authorAvatarUrl.trim(),
      verified: this.authorVerified,
      badges: this.authorBadges,
      createdAt: this.createdAt,
    });
  }

  /** Who posted or reposted the timeline entry, or null outside the timeline. */
  get feedActorSnapshot(): AppUser | null {
    const uid = this.actorId.trim();
    if (uid === '') return null;
    return new AppUser({
      uid,
      username: snapshotUsername(this.actorUsername),
      displayName: snapshotDisplayName(this.actorDisplayName),
      avatarUrl: this.actorAvatarUrl.trim(),
      verified: this.actorVerified,
      createdAt: this.eventCreatedAt >= 1 ? this.eventCreatedAt : this.createdAt,
    });
  }

  /** Value equality over every field; the album in order, the badges as sets. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof SocialPost)) return false;
    for (const key of SCALAR_FIELDS) if (this[key] !== other[key]) return false;
    return (
      this.mediaUrls.length === other.mediaUrls.length &&
      this.mediaUrls.every((url, i) => url === other.mediaUrls[i]) &&
      sameMembers(this.authorBadges, other.authorBadges)
    );
  }

  /** Equal posts hash alike: the badges enter in sorted order. */
  get hashCode(): number {
    let h = 17;
    for (const key of SCALAR_FIELDS) {
      const value = this[key];
      if (typeof value === 'string') h = hashText(h, value);
      else if (typeof value === 'number') h = hashNumber(h, value);
      else h = mix(h, value ? 1231 : 1237);
    }
    h = mix(h, this.mediaUrls.length);
    for (const url of this.mediaUrls) h = hashText(h, url);
    const badges = [...this.authorBadges].sort(plainString);
    h = mix(h, badges.length);
    for (const badge of badges) h = hashText(h, badge);
    return h;
  }
}

type ScalarField = {
  [K in keyof SocialPost]: SocialPost[K] extends string | number | boolean ? K : never;
}[keyof SocialPost];

/** The fields compared one by one, in declaration order. */
const SCALAR_FIELDS: readonly ScalarField[] = [
  'postId', 'authorId', 'text', 'mediaType', 'createdAt', 'isTemporary', 'expiresAt', 'likeCount', 'commentCount',
  'repostCount', 'authorDisplayName', 'authorUsername', 'authorAvatarUrl', 'authorVerified', 'feedEventId', 'type',
  'eventCreatedAt', 'actorId', 'actorDisplayName', 'actorUsername', 'actorAvatarUrl', 'actorVerified', 'isPinned',
  'isGlobalPinned',
];
