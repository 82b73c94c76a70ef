/*
 * Builds the Circle records (the Circle itself, its messages, members, roles, join requests and
 * stickers) from database maps, and derives display and access rules from them. The shared readers
 * settle type, default and text limit, and each fromMap hands their results by position to a
 * public constructor. Getters then compute from the stored fields without caching, so a record
 * holds no hidden state. Functions that depend on time take now as a parameter with the clock as
 * default, which lets callers and tests fix the moment.
 */
import { MediaUrl } from '../core/media_url.ts';
import { SafeText } from '../core/safe_text.ts';
import type { AppUser } from './app_user.ts';

/**
 * The records of Circles, built from the maps the database delivers. None of
 * them throws on odd values: every key falls back to its default.
 */

type StoredMap = Readonly<Record<string, unknown>>;

/** The six Circle permissions, the only ones a role can grant. */
export const CIRCLE_PERMISSIONS = [
  'removeMember',
  'muteMember',
  'approveMember',
  'editDescription',
  'editIcon',
  'editCover',
] as const;
/**
 * Derived from the list above, so adding a name there extends both this type and the runtime
 * check.
 */
export type CirclePermission = (typeof CIRCLE_PERMISSIONS)[number];

/**
 * Typed as a set of plain strings so that has() accepts an unchecked name read from the database.
 */
const PERMISSION_NAMES: ReadonlySet<string> = new Set(CIRCLE_PERMISSIONS);

/** The system Circles. */
export const NEWCOMERS_CIRCLE_ID = 'novatos';
export const STAFF_CIRCLE_ID = 'funcionarios';
export const TEAM_CIRCLE_ID = 'equipe_quillbrook';

/**
 * Null and arrays share typeof "object" with maps and have to be excluded by hand.
 */
export function isMap(value: unknown): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueOf(map: StoredMap, key: string): unknown {
  // Inherited properties are ignored, so a key absent from the data gives undefined even if
  // Object.prototype has that name.
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Absent or null gives the default; any other value its textual form. */
export function textKey(map: StoredMap, key: string, fallback = ''): string {
  const value = valueOf(map, key);
  // The fallback covers absent and null only. A stored empty text is returned as "", so a role
  // saved with an empty name does not become "Cargo".
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/** A number's integer part, toward zero; anything else (numeric text included) gives 0. */
export function numberKey(map: StoredMap, key: string): number {
  const value = valueOf(map, key);
  // Rejects NaN and the infinities; -2.5 gives -2, not -3.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * The text "true" and the number 1 read as false.
 */
function flagKey(map: StoredMap, key: string): boolean {
  return valueOf(map, key) === true;
}

function singleLineKey(map: StoredMap, key: string, limit: number, fallback = ''): string {
  // A fallback passes through the same cleaning and limit as a stored text.
  return SafeText.singleLine(textKey(map, key, fallback), limit);
}

function multilineKey(map: StoredMap, key: string, limit: number): string {
  return SafeText.multiline(textKey(map, key), limit);
}

/** The keys of a map whose value is the boolean true; anything but a map gives the empty set. */
export function trueKeys(value: unknown): ReadonlySet<string> {
  if (!isMap(value)) return new Set();
  // Entries such as false, 1 or "true" are dropped, so { a: true, b: false, c: "true" } gives just
  // a.
  return new Set(Object.keys(value).filter((key) => value[key] === true));
}

const HOUR_MS = 3_600_000;
/**
 * Thirty days in hours; beyond this age the trending score stops falling.
 */
const TRENDING_MAX_AGE_HOURS = 720;

/**
 * The constructor takes its values by position, and neighbouring parameters often share a type.
 * Swapping two texts or two counts still compiles, so keep the order in fromMap in step with it.
 */
export class CircleInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly iconUrl: string,
    readonly coverUrl: string,
    readonly chatBackgroundUrl: string,
    readonly ownerId: string,
    readonly verified: boolean,
    readonly memberCount: number,
    readonly messageCount: number,
    readonly createdAt: number,
    readonly lastActivityAt: number,
    readonly system: boolean,
    readonly approvalRequired: boolean,
    readonly visibility: string,
    readonly joinMode: string,
    readonly requiredBadge: string,
  ) {}

  static fromMap(id: string, map: StoredMap): CircleInfo {
    // An absent visibility reads as "public" and an absent joinMode as "open", so an empty map
    // describes a Circle that anyone sees as open.
    return new CircleInfo(
      id,
      singleLineKey(map, 'name', 100),
      multilineKey(map, 'description', 2000),
      textKey(map, 'iconUrl'),
      textKey(map, 'coverUrl'),
      textKey(map, 'chatBackgroundUrl'),
      textKey(map, 'ownerId'),
      flagKey(map, 'verified'),
      numberKey(map, 'memberCount'),
      numberKey(map, 'messageCount'),
      numberKey(map, 'createdAt'),
      numberKey(map, 'lastActivityAt'),
      flagKey(map, 'system'),
      flagKey(map, 'approvalRequired'),
      textKey(map, 'visibility', 'public'),
      textKey(map, 'joinMode', 'open'),
      textKey(map, 'requiredBadge'),
    );
  }

  get isPrivate(): boolean {
    // Compared exactly, so "Private" with a capital letter is not private.
    return this.visibility === 'private';
  }

  /** Membership follows a badge and is kept by the server: no join, leave or deletion. */
  get isSystemManaged(): boolean {
    // Both parts are needed: a system Circle with joinMode "automatic" is not managed in this
    // sense.
    return this.system && this.joinMode === 'badge';
  }

  /** Activity per member and message, fading with the hours since the last activity (capped at 30 days). */
  trendingScore(now: number = Date.now()): number {
    // A Circle without recorded activity is aged from its creation instead of from time 0.
    const activity = this.lastActivityAt > 0 ? this.lastActivityAt : this.createdAt;
    const hours = (now - activity) / HOUR_MS;
    // The lower bound treats a time ahead of now as age 0. Without it an activity 12 hours ahead
    // would make the divisor zero, and a later one would turn the score negative.
    const age = Math.min(Math.max(hours, 0), TRENDING_MAX_AGE_HOURS);
    // The divisor grows by 1 for each 12 hours. Ten messages and five members give 22 + 20 = 42,
    // which after 24 hours becomes 42 / 3 = 14 and at the cap 42 / 61.
    return (this.messageCount * 2.2 + this.memberCount * 4.0) / (age / 12 + 1);
  }
}

/** The change signature of a Circle: counters that move with every message are left out. */
export function stableSignature(circle: CircleInfo | null): string {
  // The fixed text lets a caller compare a missing Circle with a loaded one as plain strings.
  if (circle === null) return 'null';
  // messageCount, createdAt and lastActivityAt are left out, while memberCount stays in, so a join
  // or leave changes the signature. A new field has to be added here for its changes to be
  // noticed.
  return [
    circle.id,
    circle.name,
    circle.description,
    circle.iconUrl,
    circle.coverUrl,
    circle.chatBackgroundUrl,
    circle.ownerId,
    circle.verified,
    circle.memberCount,
    circle.system,
    circle.approvalRequired,
    circle.visibility,
    circle.joinMode,
    circle.requiredBadge,
  ]
    .map(String)
    .join('|');
}

export class CircleMessage {
  constructor(
    readonly id: string,
    readonly senderId: string,
    readonly text: string,
    readonly type: string,
    readonly mediaUrl: string,
    readonly replyToId: string,
    readonly replyToText: string,
    readonly replyToType: string,
    readonly senderDisplayName: string,
    readonly senderUsername: string,
    readonly senderAvatarUrl: string,
    readonly senderAvatarFrameId: string,
    readonly senderVerified: boolean,
    readonly createdAt: number,
    readonly editedAt: number,
    readonly deleted: boolean,
  ) {}

  static fromMap(id: string, map: StoredMap): CircleMessage {
    const type = textKey(map, 'type', 'text');
    // Arguments follow the constructor's order. The deleted value combines the flag with the type,
    // and the frame id is limited to 64 characters and lowercased, so ids that differ in case
    // compare equal.
    return new CircleMessage(
      id,
      textKey(map, 'senderId'),
      multilineKey(map, 'text', 20000),
      type,
      textKey(map, 'mediaUrl'),
      textKey(map, 'replyToId'),
      multilineKey(map, 'replyToText', 500),
      textKey(map, 'replyToType'),
      singleLineKey(map, 'senderDisplayName', 100),
      singleLineKey(map, 'senderUsername', 40),
      MediaUrl.avatarFromMap(map),
      SafeText.identifier(textKey(map, 'senderAvatarFrameId'), { maxCharacters: 64 }).toLowerCase(),
      flagKey(map, 'senderVerified'),
      numberKey(map, 'createdAt'),
      numberKey(map, 'editedAt'),
      flagKey(map, 'deletedForEveryone') || type === 'deleted',
    );
  }

  get isCallEvent(): boolean {
    return this.type === 'circle_call_started' || this.type === 'circle_call_ended';
  }

  get isDeleted(): boolean {
    // fromMap has already folded the type into deleted; testing the type again covers messages
    // made directly through the constructor.
    return this.deleted || this.type === 'deleted';
  }

  /**
   * Tells whether the message carries sender details of its own. One non-empty text is enough, and
   * senderVerified is not considered.
   */
  get hasSenderSnapshot(): boolean {
    return [this.senderDisplayName, this.senderUsername, this.senderAvatarUrl, this.senderAvatarFrameId].some((text) => text !== '');
  }

  get hasReply(): boolean {
    return this.replyToId !== '';
  }
}

export class CircleMember {
  constructor(
    readonly uid: string,
    readonly joinedAt: number,
    readonly roleIds: ReadonlySet<string>,
    readonly isOwner: boolean,
    readonly mutedUntil: number,
  ) {}

  static fromMap(uid: string, map: StoredMap): CircleMember {
    return new CircleMember(
      uid,
      numberKey(map, 'joinedAt'),
      trueKeys(valueOf(map, 'roleIds')),
      textKey(map, 'role') === 'owner',
      numberKey(map, 'mutedUntil'),
    );
  }

  isMuted(now: number = Date.now()): boolean {
    // The end is exclusive, so a member muted until 500 is muted at 499 and free at 500. An absent
    // mutedUntil is 0 and gives false for a present-day clock.
    return now < this.mutedUntil;
  }
}

export class CircleRole {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly permissions: ReadonlySet<CirclePermission>,
    readonly createdAt: number,
  ) {}

  static fromMap(id: string, map: StoredMap): CircleRole {
    // Unknown names are dropped, so a stored grant outside CIRCLE_PERMISSIONS has no effect. The
    // type predicate narrows the list to CirclePermission, so no cast is needed.
    const granted = [...trueKeys(valueOf(map, 'permissions'))].filter((name): name is CirclePermission => PERMISSION_NAMES.has(name));
    return new CircleRole(id, singleLineKey(map, 'name', 80, 'Cargo'), new Set(granted), numberKey(map, 'createdAt'));
  }
}

export class CircleJoinRequest {
  constructor(
    readonly uid: string,
    readonly requestedAt: number,
    readonly status: string,
  ) {}

  /**
   * A request without a status counts as pending; other stored values are kept as text without a
   * check against a list.
   */
  static fromMap(uid: string, map: StoredMap): CircleJoinRequest {
    return new CircleJoinRequest(uid, numberKey(map, 'requestedAt'), textKey(map, 'status', 'pending'));
  }
}

export class StickerItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly imageUrl: string,
    readonly storagePath: string,
    readonly createdAt: number,
    readonly circleId: string,
  ) {}

  static fromMap(id: string, map: StoredMap): StickerItem {
    return new StickerItem(
      id,
      singleLineKey(map, 'name', 80, 'Figurinha'),
      textKey(map, 'imageUrl'),
      textKey(map, 'storagePath'),
      numberKey(map, 'createdAt'),
      textKey(map, 'circleId'),
    );
  }

  /**
   * The one list behind equals and hashCode; a field added to the class must be added here to take
   * part in both.
   */
  private get fields(): readonly unknown[] {
    return [this.id, this.name, this.imageUrl, this.storagePath, this.createdAt, this.circleId];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof StickerItem)) return false;
    const mine = this.fields;
    const theirs = other.fields;
    // Both lists come from the same getter and have the same length, so no length test is needed.
    return mine.every((value, index) => value === theirs[index]);
  }

  get hashCode(): number {
    let hash = 0x811c9dc5;
    for (const value of this.fields) {
      // The bar separates neighbouring values, so "ab" followed by "c" does not hash the same text
      // as "a" followed by "bc".
      const text = `${String(value)}|`;
      for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    }
    // Gives a signed 32-bit integer. Different stickers may share it, so equals has the final
    // word.
    return hash | 0;
  }
}

/** A membership row paired with the member's profile. */
export class CircleMemberProfile {
  /**
   * Pairing is the caller's task; both objects are stored as given.
   */
  constructor(
    readonly member: CircleMember,
    readonly user: AppUser,
  ) {}
}
