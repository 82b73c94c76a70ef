/*
 * Turns loosely typed profile maps into frozen member records and answers questions about them.
 * Both map factories lead to #parse, which cleans the values and hands them to the constructor;
 * they differ in whether injected staff keys are dropped first. Mutes and suspensions are compared
 * with the clock at the moment of reading. Staff questions go through the staff-permission
 * helpers, which receive the whole record, so badges, staff-role fields and explicit permissions
 * must be set together. Equality and hashing share one list of scalar fields plus the two sets.
 */
import { MediaUrl } from '../core/media_url.ts';
import { SafeText } from '../core/safe_text.ts';
import {
  StaffPermission,
  StaffRoleKeys,
  effectiveStaffPermissions,
  effectiveStaffRole,
  hasInternalStaffAssignment,
  withoutInjectedKeys,
  type StaffRoleDefinition,
} from './staff_permissions.ts';
import { badgeViewAliases, canonicalByAlias } from './quillbrook_badge.ts';
import { UnmodifiableSet, sameMembers } from './unmodifiable_set.ts';

/**
 * The values stay unknown, so a reader has to check or convert a value before using it.
 */
type ProfileMap = Readonly<Record<string, unknown>>;

/** Everything the constructor takes; all but the identity fields default. */
export interface AppUserFields {
  uid: string;
  username: string;
  displayName: string;
  bio?: string;
  avatarUrl?: string;
  avatarAlignmentX?: number;
  avatarAlignmentY?: number;
  avatarScale?: number;
  avatarFrameId?: string;
  coverUrl?: string;
  location?: string;
  createdAt?: number;
  followersCount?: number;
  followingCount?: number;
  postsCount?: number;
  verified?: boolean;
  emailVerified?: boolean;
  badges?: Iterable<string>;
  disabled?: boolean;
  suspendedUntil?: number;
  suspensionReason?: string;
  circleMutedUntil?: number;
  feedMutedUntil?: number;
  characterPhotoUrl?: string;
  characterName?: string;
  characterPartner?: string;
  characterDescription?: string;
  characterPowers?: string;
  staffRoleId?: string;
  staffRolePresent?: boolean;
  staffRoleActive?: boolean;
  explicitStaffPermissions?: Iterable<string>;
}

/** The "*_badge" forms that only the user record knows, added to the badge views' rows. */
const recordOnlyAliases: Readonly<Record<string, readonly string[]>> = {
  admin: ['administrator_badge'],
  moderator: ['official_moderation_badge'],
  support: ['official_support_badge'],
};

/**
 * The user record's own badge aliases (canonical id first in each row): the
 * badge views' table without "helper", plus the three "administrator_badge",
 * "official_moderation_badge" and "official_support_badge" forms.
 */
const recordBadgeAliases: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(badgeViewAliases)
    .filter(([canonical]) => canonical !== 'helper')
    .map(([canonical, aliases]) => [canonical, [...aliases, ...(recordOnlyAliases[canonical] ?? [])]]),
);

/**
 * Reverse lookup for normaliseRecordBadge, where an id without an entry passes through in its
 * normalised form.
 */
const canonicalByRecordAlias = canonicalByAlias(recordBadgeAliases);

/** The 76 keys that count as badges when they hold true at the top level of a profile. */
export const topLevelBadgeKeys: readonly string[] = Object.entries(recordBadgeAliases).flatMap(([canonical, aliases]) => [
  canonical,
  ...aliases,
]);

/**
 * Compared with folded names, so an entry must be lower case, without accents and with single
 * spaces; one written otherwise could not match.
 */
const placeholderNames = new Set(['usuario quillbrook', 'usuario quill brook', 'usuario', 'novo usuario', 'new user']);

/**
 * Holds the same letters as the pattern in isPlaceholderIdentityName. A letter added to just one
 * of the two places would not be folded.
 */
const accentFolds: Readonly<Record<string, string>> = {
  á: 'a', à: 'a', ã: 'a', â: 'a', é: 'e', ê: 'e', í: 'i', ó: 'o', ô: 'o', õ: 'o', ú: 'u',
};

/**
 * Arrays are ruled out because lists and maps are read differently below. The prototype is not
 * checked, so a class instance passes as a map too.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a stored value; absent gives the empty text. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Key order is priority. An empty text counts as present: { displayName: '', name: 'Ana' } gives
 * '' for the display name keys, not 'Ana'.
 */
function firstPresent(map: ProfileMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** Any stored number truncated toward zero; anything else, digit texts included, is 0. */
function integerOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // Math.trunc(-0.5) is -0, and the "|| 0" turns that into plain 0. 12.9 becomes 12 and -12.9
  // becomes -12.
  return Math.trunc(value) || 0;
}

/** Only the boolean true counts. */
function isTrue(value: unknown): boolean {
  return value === true;
}

/**
 * NaN has to be replaced before clamping, because Math.min and Math.max would pass it on. Infinity
 * is clamped rather than replaced: with the scale's range of 1 to 3 it gives 3, while a text gives
 * the fallback 1.
 */
function framingNumber(value: unknown, fallback: number, min: number, max: number): number {
  const raw = typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
  return Math.min(max, Math.max(min, raw));
}

/** A badge id as the user record keeps it: trimmed, lower case, "_" for "-", an alias as its canonical id. */
export function normaliseRecordBadge(id: unknown): string {
  // Case and hyphens are settled before the lookup, so ' Administrator-Badge ' is looked up as
  // 'administrator_badge'.
  const normalised = textOf(id).trim().toLowerCase().replaceAll('-', '_');
  return canonicalByRecordAlias.get(normalised) ?? normalised;
}

/**
 * Merges the stored badges, the top-level flags and the Discord link into one set. Ids are
 * normalised before they are added, so an alias stored beside its canonical id yields one badge.
 */
function badgesFromMap(map: ProfileMap): Set<string> {
  const badges = new Set<string>();
  const stored = map.badges;
  if (Array.isArray(stored)) {
    // Elements that are not texts are skipped rather than converted, so a stray number does not
    // become a badge.
    for (const element of stored) if (typeof element === 'string') badges.add(normaliseRecordBadge(element));
  } else if (isPlainMap(stored)) {
    // In the map form the key is the badge and the value switches it: { moderator: true, verified:
    // 'true' } contributes just the first.
    for (const [key, value] of Object.entries(stored)) if (value === true) badges.add(normaliseRecordBadge(key));
  }
  // Unlike entries under "badges", these keys are not folded before they are read, so the profile
  // must spell them exactly as the alias table does.
  for (const key of topLevelBadgeKeys) if (map[key] === true) badges.add(normaliseRecordBadge(key));
  // A numeric id works as well as a text one, since textOf converts it; the trim keeps a blank id
  // from counting as a link.
  if (textOf(firstPresent(map, ['discordId', 'discord_id'])).trim().length > 0) badges.add('discord_linked');
  return badges;
}

/**
 * Accepts a list of permission names or a map of switches; any other value gives an empty set.
 * List elements are kept as written, without trimming or the underscore rewrite that map keys get.
 */
function staffPermissionsFromValue(value: unknown): Set<string> {
  const permissions = new Set<string>();
  if (Array.isArray(value)) {
    for (const element of value) permissions.add(textOf(element));
  } else if (isPlainMap(value)) {
    // A map key spells a dot as two underscores: 'a__b' set to true grants 'a.b', while a single
    // underscore stays as it is.
    for (const [key, granted] of Object.entries(value)) if (granted === true) permissions.add(key.replaceAll('__', '.'));
  }
  return permissions;
}

/**
 * Polynomial hash over UTF-16 units. Math.imul and "| 0" keep it a signed 32-bit integer, so long
 * texts wrap instead of losing precision. 'ab' gives 97, then 97 * 31 + 98 = 3105.
 */
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The immutable public profile of one member. */
export class AppUser {
  readonly uid: string;
  readonly username: string;
  readonly displayName: string;
  readonly bio: string;
  readonly avatarUrl: string;
  readonly avatarAlignmentX: number;
  readonly avatarAlignmentY: number;
  readonly avatarScale: number;
  readonly avatarFrameId: string;
  readonly coverUrl: string;
  readonly location: string;
  readonly createdAt: number;
  readonly followersCount: number;
  readonly followingCount: number;
  readonly postsCount: number;
  readonly verified: boolean;
  readonly emailVerified: boolean;
  /**
   * Holds normalised ids when the record comes from a map; the constructor itself does not
   * normalise what it is given.
   */
  readonly badges: ReadonlySet<string>;
  readonly disabled: boolean;
  /**
   * Milliseconds since the epoch, as it is compared with Date.now(); the default 0 means no
   * suspension. The two mute times follow the same rule.
   */
  readonly suspendedUntil: number;
  readonly suspensionReason: string;
  readonly circleMutedUntil: number;
  readonly feedMutedUntil: number;
  readonly characterPhotoUrl: string;
  readonly characterName: string;
  readonly characterPartner: string;
  readonly characterDescription: string;
  readonly characterPowers: string;
  readonly staffRoleId: string;
  /**
   * Decides the source for isCeo, isGeneralAdmin and canAccessStaffChat: when false, the first two
   * read badges directly.
   */
  readonly staffRolePresent: boolean;
  readonly staffRoleActive: boolean;
  readonly explicitStaffPermissions: ReadonlySet<string>;

  /**
   * Stores values as given, with no trimming, clamping or length limit; those belong to #parse.
   * The defaults replace missing values alone, so an explicit '' or 0 is kept.
   */
  constructor(fields: AppUserFields) {
    this.uid = fields.uid;
    this.username = fields.username;
    this.displayName = fields.displayName;
    this.bio = fields.bio ?? '';
    this.avatarUrl = fields.avatarUrl ?? '';
    this.avatarAlignmentX = fields.avatarAlignmentX ?? 0;
    this.avatarAlignmentY = fields.avatarAlignmentY ?? 0;
    this.avatarScale = fields.avatarScale ?? 1;
    this.avatarFrameId = fields.avatarFrameId ?? '';
    this.coverUrl = fields.coverUrl ?? '';
    this.location = fields.location ?? '';
    this.createdAt = fields.createdAt ?? 0;
    this.followersCount = fields.followersCount ?? 0;
    this.followingCount = fields.followingCount ?? 0;
    this.postsCount = fields.postsCount ?? 0;
    this.verified = fields.verified ?? false;
    this.emailVerified = fields.emailVerified ?? false;
    this.badges = new UnmodifiableSet(fields.badges ?? []);
    this.disabled = fields.disabled ?? false;
    this.suspendedUntil = fields.suspendedUntil ?? 0;
    this.suspensionReason = fields.suspensionReason ?? '';
    this.circleMutedUntil = fields.circleMutedUntil ?? 0;
    this.feedMutedUntil = fields.feedMutedUntil ?? 0;
    this.characterPhotoUrl = fields.characterPhotoUrl ?? '';
    this.characterName = fields.characterName ?? '';
    this.characterPartner = fields.characterPartner ?? '';
    this.characterDescription = fields.characterDescription ?? '';
    this.characterPowers = fields.characterPowers ?? '';
    this.staffRoleId = fields.staffRoleId ?? '';
    this.staffRolePresent = fields.staffRolePresent ?? false;
    this.staffRoleActive = fields.staffRoleActive ?? false;
    this.explicitStaffPermissions = new UnmodifiableSet(fields.explicitStaffPermissions ?? []);
    // The freeze is shallow: it stops fields from being reassigned, while the members of the two
    // sets depend on UnmodifiableSet. It must come last, as no field can be assigned after it.
    Object.freeze(this);
  }

  /**
   * Builds the record from a profile map read from the database, the REST server or
   * any other outside source. Keys beginning with "_" are dropped first, so a stored
   * profile cannot grant itself staff rights: the staff-role fields keep their defaults.
   */
  static fromMap(uid: unknown, map: unknown): AppUser {
    // A value that is not a map gives a record with the given uid and default fields instead of an
    // error. The uid comes from the argument, and one inside the map is not read.
    return AppUser.#parse(uid, isPlainMap(map) ? withoutInjectedKeys(map) : {});
  }

  /**
   * Builds the record from a map into which the data facade itself injected the
   * signed-in member's staff-role keys (`withStaffRoleRecord`), or from the facade's
   * own copy of that map. Never use it for a map that came from outside unchanged.
   */
  static fromTrustedMap(uid: unknown, map: unknown): AppUser {
    // Nothing is filtered here, so staff-role keys present in the map take effect in the resulting
    // record.
    return AppUser.#parse(uid, isPlainMap(map) ? map : {});
  }

  /**
   * The one place where stored values are cleaned. It cannot tell where the map came from, so the
   * choice of factory decides whether staff keys reach it.
   */
  static #parse(uid: unknown, map: ProfileMap): AppUser {
    // Kept in a local because it is tested before it is stored. A name without visible content or
    // a placeholder such as 'Novo Usuário' is stored as '', which makes initials fall back to the
    // username.
    const displayName = SafeText.singleLine(
      textOf(firstPresent(map, ['displayName', 'display_name', 'name', 'fullName'])),
      60,
    );
    // Flags need the boolean true, so a stored 'true' or 1 gives false. Framing is clamped: an
    // alignment of 1.7 becomes 1 and a scale of 0.4 becomes 1. Media addresses turn whitespace
    // collapsing off, unlike names and locations.
    return new AppUser({
      uid: textOf(uid).trim(),
      username: SafeText.identifier(textOf(firstPresent(map, ['username', 'userName', 'handle', 'nickname'])), {
        maxCharacters: 24,
      }).toLowerCase(),
      displayName:
        !SafeText.hasVisibleContent(displayName) || AppUser.isPlaceholderIdentityName(displayName) ? '' : displayName,
      bio: SafeText.multiline(textOf(map.bio), 20000),
      avatarUrl: SafeText.singleLine(MediaUrl.avatarFromMap(map), 20000, { collapseWhitespace: false }),
      avatarAlignmentX: framingNumber(map.avatarAlignmentX, 0, -1, 1),
      avatarAlignmentY: framingNumber(map.avatarAlignmentY, 0, -1, 1),
      avatarScale: framingNumber(map.avatarScale, 1, 1, 3),
      avatarFrameId: SafeText.identifier(textOf(map.avatarFrameId), { maxCharacters: 64 }).toLowerCase(),
      coverUrl: SafeText.singleLine(MediaUrl.coverFromMap(map), 20000, { collapseWhitespace: false }),
      location: SafeText.singleLine(textOf(map.location), 80),
      createdAt: integerOf(map.createdAt),
      followersCount: integerOf(map.followersCount),
      followingCount: integerOf(map.followingCount),
      postsCount: integerOf(map.postsCount),
      verified: isTrue(map.verified),
      emailVerified: isTrue(map.emailVerified),
      badges: badgesFromMap(map),
      disabled: isTrue(map.disabled),
      suspendedUntil: integerOf(map.suspendedUntil),
      suspensionReason: SafeText.multiline(textOf(map.suspensionReason), 500),
      circleMutedUntil: integerOf(map.circleMutedUntil),
      feedMutedUntil: integerOf(map.feedMutedUntil),
      characterPhotoUrl: SafeText.singleLine(MediaUrl.characterPhotoFromMap(map), 1800, { collapseWhitespace: false }),
      characterName: SafeText.singleLine(textOf(map.characterName), 200),
      characterPartner: SafeText.singleLine(textOf(map.characterPartner), 200),
      characterDescription: SafeText.multiline(textOf(map.characterDescription), 20000),
      characterPowers: SafeText.multiline(textOf(map.characterPowers), 20000),
      staffRoleId: textOf(map[StaffRoleKeys.roleId]).trim(),
      staffRolePresent: isTrue(map[StaffRoleKeys.present]),
      staffRoleActive: isTrue(map[StaffRoleKeys.active]),
      explicitStaffPermissions: staffPermissionsFromValue(map[StaffRoleKeys.permissions]),
    });
  }

  /** Whether a name is empty or one of the generic names given to new accounts. */
  static isPlaceholderIdentityName(name: unknown): boolean {
    // Lower-casing comes before the accent step because the fold table has no capitals. 'USUÁRIO
    // Quillbrook' becomes 'usuário  quillbrook', then 'usuario quillbrook', which is in the set.
    const folded = SafeText.singleLine(textOf(name), 80)
      .toLowerCase()
      .replace(/[áàãâéêíóôõú]/g, (letter) => accentFolds[letter] ?? letter)
      .replace(/\s+/g, ' ')
      .trim();
    return folded.length === 0 || placeholderNames.has(folded);
  }

  /**
   * The trim is just for the test: a display name made of spaces counts as missing and the
   * username is used.
   */
  get initials(): string {
    return SafeText.initial(this.displayName.trim().length > 0 ? this.displayName : this.username);
  }

  /** Exact membership: callers pass canonical ids. */
  hasBadge(id: string): boolean {
    return this.badges.has(id);
  }

  /**
   * A partner or powers text alone does not make a sheet; a name, photo or description is needed.
   */
  get hasCharacterSheet(): boolean {
    return [this.characterName, this.characterPhotoUrl, this.characterDescription].some((text) => text.trim().length > 0);
  }

  /**
   * Reads the clock each time, so the answer can change on the same record without a reload. The
   * comparison is strict: at exactly feedMutedUntil the mute is over.
   */
  get isFeedMuted(): boolean {
    return Date.now() < this.feedMutedUntil;
  }

  get isCircleMuted(): boolean {
    return Date.now() < this.circleMutedUntil;
  }

  get isTemporarilySuspended(): boolean {
    return Date.now() < this.suspendedUntil;
  }

  /**
   * A disabled account stays blocked until the record changes, while a suspension stops blocking
   * by itself once its time has passed.
   */
  get accessBlocked(): boolean {
    return this.disabled || this.isTemporarilySuspended;
  }

  // Staff rights: with a staff-role record it alone decides, otherwise the badges do.

  get hasInternalStaffAssignment(): boolean {
    return hasInternalStaffAssignment(this);
  }

  get staffRole(): StaffRoleDefinition | null {
    return effectiveStaffRole(this);
  }

  /**
   * Asks the helper again on each read, so a caller testing several permissions can keep the set
   * in a local.
   */
  get staffPermissions(): ReadonlySet<string> {
    return effectiveStaffPermissions(this);
  }

  hasStaffPermission(permission: string): boolean {
    return this.staffPermissions.has(permission);
  }

  /**
   * With a record present the 'ceo' badge is ignored: the member needs an assignment and the
   * 'founder' role. Without one, the badge alone is enough.
   */
  get isCeo(): boolean {
    if (!this.staffRolePresent) return this.hasBadge('ceo');
    return this.hasInternalStaffAssignment && this.staffRole?.id === 'founder';
  }

  /**
   * Follows the same switch as isCeo. The ids differ by source: the badge is 'admin', the role is
   * 'general_admin'.
   */
  get isGeneralAdmin(): boolean {
    if (!this.staffRolePresent) return this.hasBadge('admin');
    return this.hasInternalStaffAssignment && this.staffRole?.id === 'general_admin';
  }

  /**
   * Without a record the 'helper' role is the one that opens the chat; other roles drawn from
   * badges do not.
   */
  get canAccessStaffChat(): boolean {
    if (this.staffRolePresent) return this.hasInternalStaffAssignment;
    return this.staffRole?.id === 'helper';
  }

  /**
   * An assignment whose role yields no permissions is not enough to enter.
   */
  get canAccessStaffCenter(): boolean {
    return this.hasInternalStaffAssignment && this.staffPermissions.size > 0;
  }

  /**
   * Either read permission suffices, but without an assignment the answer is false even if the
   * permission set holds one of them.
   */
  get canHandleSupportTickets(): boolean {
    if (!this.hasInternalStaffAssignment) return false;
    const permissions = this.staffPermissions;
    return permissions.has(StaffPermission.supportRead) || permissions.has(StaffPermission.supportReadAssigned);
  }

  /**
   * Role and permission are both required: the pin permission under another role gives false, and
   * so does a listed role without the permission. No role leaves roleId undefined, which matches
   * none.
   */
  get canPinGlobalFeed(): boolean {
    const roleId = this.staffRole?.id;
    return (
      (roleId === 'founder' || roleId === 'general_admin' || roleId === 'trust_safety') &&
      this.hasStaffPermission(StaffPermission.postsPinGlobal)
    );
  }

  /**
   * From here to isAppAdmin a getter tests a single permission and leaves any check of role or
   * assignment to effectiveStaffPermissions.
   */
  get canManageAppErrors(): boolean {
    return this.hasStaffPermission(StaffPermission.errorsManage);
  }

  /**
   * Independent of canManageAppErrors: holding the manage permission does not imply this one here.
   */
  get canViewAppErrors(): boolean {
    return this.hasStaffPermission(StaffPermission.errorsRead);
  }

  get canHandleReports(): boolean {
    return this.hasStaffPermission(StaffPermission.reportsRead);
  }

  get canRemoveAnyContent(): boolean {
    return this.hasStaffPermission(StaffPermission.contentRemove);
  }

  get canWarnUsers(): boolean {
    return this.hasStaffPermission(StaffPermission.usersWarn);
  }

  /**
   * Temporary and permanent suspension are separate grants, and neither getter consults the other.
   */
  get canSuspendUsersTemporarily(): boolean {
    return this.hasStaffPermission(StaffPermission.usersSuspendTemporary);
  }

  get canSuspendUsersPermanently(): boolean {
    return this.hasStaffPermission(StaffPermission.usersSuspendPermanent);
  }

  get canDisableUsers(): boolean {
    return this.hasStaffPermission(StaffPermission.usersDisable);
  }

  get canBanIdentity(): boolean {
    return this.hasStaffPermission(StaffPermission.usersBanIdentity);
  }

  get canMuteUsersInCircles(): boolean {
    return this.hasStaffPermission(StaffPermission.usersMuteCircles);
  }

  get canMuteUsersOnFeed(): boolean {
    return this.hasStaffPermission(StaffPermission.usersMuteFeed);
  }

  get canManageOfficialCircles(): boolean {
    return this.hasStaffPermission(StaffPermission.circlesManageOfficial);
  }

  get canDeleteAnyCircle(): boolean {
    return this.hasStaffPermission(StaffPermission.circlesDeleteAny);
  }

  get canReadAudit(): boolean {
    return this.hasStaffPermission(StaffPermission.auditRead);
  }

  /**
   * Rests on the dashboard permission, not on the 'admin' badge or a role id, so it can differ
   * from isGeneralAdmin.
   */
  get isAppAdmin(): boolean {
    return this.hasStaffPermission(StaffPermission.adminDashboard);
  }

  /** The scalar fields that take part in equality, in their order. */
  #equalityScalars(): readonly (string | number | boolean)[] {
    // equals compares these by position and hashCode mixes them in this order. A field added here
    // counts in both, which keeps equal records hashing alike.
    return [
      this.uid, this.username, this.displayName, this.bio, this.avatarUrl,
      this.avatarAlignmentX, this.avatarAlignmentY, this.avatarScale, this.avatarFrameId,
      this.coverUrl, this.location, this.followersCount, this.followingCount, this.postsCount,
      this.verified, this.emailVerified, this.disabled, this.suspendedUntil, this.staffRoleId,
    ];
  }

  /**
   * Equal when the profile fields that views show agree; creation time, moderation
   * reasons and mute times, the character sheet and the record's presence/activity
   * flags are left out, so a change there does not redraw a view.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    // This test must come before the private method is called on the other value, which would
    // throw for an object that is not an AppUser.
    if (!(other instanceof AppUser)) return false;
    const mine = this.#equalityScalars();
    const theirs = other.#equalityScalars();
    // Object.is lets NaN equal itself, and === lets 0 equal -0; either test alone would miss one
    // of these. Both zeros also print as '0', so the hashes agree.
    return (
      mine.every((value, index) => Object.is(value, theirs[index]) || value === theirs[index]) &&
      sameMembers(this.badges, other.badges) &&
      sameMembers(this.explicitStaffPermissions, other.explicitStaffPermissions)
    );
  }

  /** Equal records hash alike: scalar fields in order, then both sets' members sorted. */
  get hashCode(): number {
    let hash = 17;
    const mix = (text: string) => {
      // Order matters because the running value is multiplied before each addition: from 17, a
      // text hashing to 3105 gives 17 * 31 + 3105 = 3632.
      hash = (Math.imul(hash, 31) + stringHash(text)) | 0;
    };
    // The type prefix separates values that print alike, such as the boolean false and the text
    // 'false'.
    for (const value of this.#equalityScalars()) mix(`${typeof value}:${String(value)}`);
    // Sorted because a set iterates in insertion order, which must not change the hash of
    // otherwise equal records.
    for (const badge of [...this.badges].sort()) mix(badge);
    // Marks where badges end: badge 'x' without permissions mixes 'x', '|', while permission 'x'
    // without badges mixes '|', 'x'.
    mix('|');
    for (const permission of [...this.explicitStaffPermissions].sort()) mix(permission);
    return hash;
  }
}
