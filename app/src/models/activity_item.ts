import { MediaUrl } from '../core/media_url.ts';
import { SafeText } from '../core/safe_text.ts';
import { AppUser } from './app_user.ts';

type StoredMap = Readonly<Record<string, unknown>>;

/** The actor ids that profile lookups take as uids as they stand. */
const UID_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;
const DISPLAY_NAME_LIMIT = 60;

/** The stored value of the first key that is present and not null. */
function firstPresent(map: StoredMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Absent or null gives ""; any other value its textual form. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function singleLine(map: StoredMap, keys: readonly string[], limit: number): string {
  return SafeText.singleLine(textOf(firstPresent(map, keys)), limit);
}

function isTrue(map: StoredMap, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] === true;
}

/**
 * One entry of the member's activity inbox: what another member (or the
 * server) did to the member. Entries written by the server may use the
 * older key names, which are read as well.
 */
export class ActivityItem {
  readonly id: string;
  readonly type: string;
  readonly actorId: string;
  readonly postId: string;
  readonly chatId: string;
  readonly messageId: string;
  readonly commentId: string;
  readonly preview: string;
  readonly reportId: string;
  readonly ticketId: string;
  readonly actorDisplayName: string;
  readonly actorUsername: string;
  readonly actorAvatarUrl: string;
  readonly actorVerified: boolean;
  readonly createdAt: number;

  private constructor(id: string, map: StoredMap) {
    this.id = id;
    this.type = singleLine(map, ['type'], 40);
    this.actorId = singleLine(map, ['actorId'], 160);
    this.postId = singleLine(map, ['postId'], 160);
    this.chatId = singleLine(map, ['chatId'], 160);
    this.messageId = singleLine(map, ['messageId', 'targetId'], 160);
    this.commentId = singleLine(map, ['commentId'], 160);
    this.preview = SafeText.multiline(textOf(firstPresent(map, ['preview'])), 500);
    this.reportId = singleLine(map, ['reportId'], 160);
    this.ticketId = singleLine(map, ['ticketId'], 160);
    this.actorDisplayName = singleLine(map, ['actorDisplayName', 'actorName', 'displayName'], DISPLAY_NAME_LIMIT);
    this.actorUsername = SafeText.identifier(textOf(firstPresent(map, ['actorUsername', 'username']))).toLowerCase();
    this.actorAvatarUrl = SafeText.singleLine(MediaUrl.avatarFromMap(map), 20_000, { collapseWhitespace: false });
    this.actorVerified = isTrue(map, 'actorVerified') || isTrue(map, 'verified');
    const createdAt = Object.hasOwn(map, 'createdAt') ? map.createdAt : undefined;
    this.createdAt = typeof createdAt === 'number' && Number.isFinite(createdAt) ? Math.trunc(createdAt) : 0;
    Object.freeze(this);
  }

  static fromMap(id: string, map: unknown): ActivityItem {
    const stored = typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as StoredMap) : {};
    return new ActivityItem(id, stored);
  }

  /** The actor as the entry saw it, for showing before (or without) the live profile; null when it names nobody. */
  get actorSnapshot(): AppUser | null {
    const uid = this.actorId.trim();
    if (uid === '') return null;
    const avatarUrl = this.actorAvatarUrl.trim();
    const nameless =
      !SafeText.hasVisibleContent(this.actorDisplayName) && !SafeText.isValidPublicUsername(this.actorUsername) && avatarUrl === '';
    if (nameless) return null;
    return new AppUser({
      uid,
      username: SafeText.identifier(this.actorUsername).toLowerCase(),
      displayName: SafeText.singleLine(this.actorDisplayName, DISPLAY_NAME_LIMIT),
      avatarUrl,
      verified: this.actorVerified,
      createdAt: this.createdAt,
    });
  }

  /** What identifies the actor for a profile lookup: a uid, else a public user name, else a name; "" for nobody. */
  get actorReference(): string {
    const uid = this.actorId.trim();
    if (UID_SHAPE.test(uid)) return uid;
    const username = SafeText.identifier(this.actorUsername).toLowerCase();
    if (SafeText.isValidPublicUsername(username)) return username;
    if (uid === '') return SafeText.singleLine(this.actorDisplayName, DISPLAY_NAME_LIMIT);
    return uid;
  }
}
