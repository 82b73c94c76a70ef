import { get, ref } from 'firebase/database';
import { TimeBoundError, withinTime } from '../../core/time_bound.ts';
import { StateError } from '../../core/errors.ts';
import { MediaUrl } from '../../core/media_url.ts';
import { SafeText } from '../../core/safe_text.ts';
import { AppUser } from '../../models/app_user.ts';
import { staffRoleProfileKeys, withStaffRoleRecord, withoutInjectedKeys } from '../../models/staff_permissions.ts';
import { LazyApiService } from '../api_service/lazy_api_service.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { LocalCacheService } from '../local_cache_service.ts';
import { PerformanceService } from '../performance_service.ts';
import { readPath } from './db_paths.ts';
import { _db, registerRuntimeCache } from './machinery.ts';

type ProfileMap = Record<string, unknown>;

export const USER_CACHE_FRESH_MS = 300_000;
export const USER_CACHE_MAX = 160;
export const USER_CACHE_KEPT = 120;
export const REFERENCE_CACHE_FRESH_MS = 1_800_000;
export const REFERENCE_CACHE_MAX = 600;
export const REFERENCE_CACHE_KEPT = 480;
/** Local profile copies are written to live 12 h and read back up to 6 h old (24 h for the own stream). */
export const LOCAL_COPY_TTL_MS = 43_200_000;
export const LOCAL_COPY_MAX_AGE_MS = 21_600_000;
export const OWN_LOCAL_COPY_MAX_AGE_MS = 86_400_000;
export const USER_LOAD_LIMIT_MS = 20_000;
export const RECORD_READ_LIMIT_MS = 4_000;
export const MISSING_AVATAR_REPAIR_INTERVAL_MS = 1_200_000;
export const MISSING_AVATAR_REPAIR_LIMIT_MS = 8_000;
export const PLACEHOLDER_REPAIR_PAUSE_MS = 20_000;

// Process-wide state of the profile loader, emptied by the runtime reset.
const userCache = new Map<string, AppUser>();
const userCacheAt = new Map<string, number>();
const resolvedReferenceCache = new Map<string, string>();
const resolvedReferenceCacheAt = new Map<string, number>();
const pendingUserLoads = new Map<string, Promise<AppUser | null>>();
const placeholderProfileRepairs = new Set<string>();
const missingAvatarRepairAt = new Map<string, number>();

/**
 * The last "staffRoles/<uid>" value read for the signed-in member (`record`
 * null: the member has no staff record). Every path that remembers the own
 * profile takes the staff keys from here, so a profile from the REST server,
 * the users list or a presence stub cannot drop the member's staff rights.
 */
let ownStaff: { uid: string; record: unknown } | null = null;

registerRuntimeCache(() => {
  userCache.clear();
  userCacheAt.clear();
  resolvedReferenceCache.clear();
  resolvedReferenceCacheAt.clear();
  pendingUserLoads.clear();
  placeholderProfileRepairs.clear();
  missingAvatarRepairAt.clear();
  ownStaff = null;
});

function isPlainMap(value: unknown): value is ProfileMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The outcome of `work`, or of `fallback` once `ms` passed first. The work's own failure passes on. */
export function settleWithin<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return withinTime(work, ms).catch((error: unknown) => {
    if (error instanceof TimeBoundError) return fallback();
    throw error instanceof Error ? error : new Error(String(error));
  });
}

/** The uid signed in on the active shard, or null (also before the shards are up). */
export function signedInUid(): string | null {
  try {
    return FirebaseShardService.auth.currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/** The signed-in member's uid; without one the operation fails with a state error. */
export function requireSignedInUid(): string {
  const uid = signedInUid();
  if (uid === null || uid === '') throw new StateError('Usuário não autenticado.');
  return uid;
}

// ---------------------------------------------------------------------------
// Staff keys of the signed-in member

/** Notes the signed-in member's staff-role value as just read or received. */
export function _noteOwnStaffRecord(uid: string, record: unknown): void {
  ownStaff = { uid, record: isPlainMap(record) ? structuredClone(record) : null };
}

/** The known staff-role value of the uid when it is the signed-in member's; undefined when unknown. */
function knownOwnStaff(uid: string): { record: unknown } | undefined {
  return ownStaff !== null && ownStaff.uid === uid && uid === signedInUid() ? ownStaff : undefined;
}

/**
 * Reads "staffRoles/<uid>" afresh for the signed-in member. A failed read
 * keeps the value known before; undefined means nothing is known.
 */
export async function _readOwnStaff(uid: string): Promise<{ record: unknown } | undefined> {
  const path = readPath('staffRoles', uid);
  if (path === null) return undefined;
  try {
    const snapshot = await get(ref(_db(), path));
    _noteOwnStaffRecord(uid, snapshot.val());
  } catch {
    // The record known from before stays in force.
  }
  return knownOwnStaff(uid);
}

/** The user with the staff fields of the known staff record, when it is the signed-in member. */
function withOwnStaffRights(user: AppUser): AppUser {
  if (user.uid !== signedInUid()) return user;
  const known = knownOwnStaff(user.uid);
  // Before the staff record has been read in this session, the rights of the
  // entry already held (from the member's own local copy) stay in force.
  const staff =
    known !== undefined ? AppUser.fromTrustedMap(user.uid, staffRoleProfileKeys(known.record)) : userCache.get(user.uid);
  if (staff === undefined || (known === undefined && !staff.staffRolePresent)) return user;
  if (
    staff.staffRolePresent === user.staffRolePresent &&
    staff.staffRoleActive === user.staffRoleActive &&
    staff.staffRoleId === user.staffRoleId &&
    [...staff.explicitStaffPermissions].join('\n') === [...user.explicitStaffPermissions].join('\n')
  ) {
    return user;
  }
  return new AppUser({
    ...user,
    staffRoleId: staff.staffRoleId,
    staffRolePresent: staff.staffRolePresent,
    staffRoleActive: staff.staffRoleActive,
    explicitStaffPermissions: staff.explicitStaffPermissions,
  });
}

/** A profile as the facade keeps it: the user, and the map its local copy holds. */
export interface BuiltProfile {
  user: AppUser;
  stored: ProfileMap;
}

/**
 * Builds a profile from a map read from the database or the REST server. The
 * signed-in member's map gets the staff keys of `staff` (or of the record known
 * from before); every other map keeps no "_" key at all.
 */
export function _buildProfile(uid: string, map: ProfileMap, staff?: { record: unknown }): BuiltProfile {
  const ownStaffValue = staff ?? knownOwnStaff(uid);
  if (uid === signedInUid() && ownStaffValue !== undefined) {
    const stored = withStaffRoleRecord(map, ownStaffValue.record);
    return { user: AppUser.fromTrustedMap(uid, stored), stored };
  }
  const stored = withoutInjectedKeys(map);
  return { user: AppUser.fromMap(uid, stored), stored };
}

/**
 * A local copy back as a user. Only the facade writes local copies, and for
 * the signed-in member it writes the staff keys it injected itself.
 */
export function _userFromLocalCopy(uid: string, map: ProfileMap): AppUser {
  return uid === signedInUid() ? AppUser.fromTrustedMap(uid, map) : AppUser.fromMap(uid, map);
}

// ---------------------------------------------------------------------------
// Memory cache and reference cache

/** The fresh memory entry of the uid (at most 300 s old), or null; a stale one is dropped. */
export function cachedUser(uid: string): AppUser | null {
  const at = userCacheAt.get(uid) ?? 0;
  if (Date.now() - at <= USER_CACHE_FRESH_MS) {
    const user = userCache.get(uid);
    if (user !== undefined) return user;
  }
  userCache.delete(uid);
  userCacheAt.delete(uid);
  return null;
}

/** Drops a member from the memory cache (the users list does for members it leaves out). */
export function _forgetUser(uid: string): void {
  userCache.delete(uid);
  userCacheAt.delete(uid);
}

function trimOldest(times: Map<string, number>, values: Map<string, unknown>, max: number, kept: number): void {
  if (times.size <= max) return;
  const oldest = [...times.entries()].sort((a, b) => a[1] - b[1]).slice(0, times.size - kept);
  for (const [key] of oldest) {
    times.delete(key);
    values.delete(key);
  }
}

/**
 * The one way into the memory cache. The signed-in member's record keeps the
 * staff rights of the known staff record, whatever source it came from.
 * Returns the user as remembered.
 */
export function _rememberUser(user: AppUser): AppUser {
  const remembered = withOwnStaffRights(user);
  const uid = remembered.uid;
  userCache.set(uid, remembered);
  userCacheAt.set(uid, Date.now());
  _rememberResolvedReference(uid, uid);
  const name = SafeText.identifier(remembered.username).toLowerCase();
  if (SafeText.isValidPublicUsername(name)) {
    _rememberResolvedReference(name, uid);
    _rememberResolvedReference(`@${name}`, uid);
  }
  trimOldest(userCacheAt, userCache, USER_CACHE_MAX, USER_CACHE_KEPT);
  return remembered;
}

/** A reference cleaned to one line of at most 180 characters, trimmed and lower-cased. */
export function _referenceCacheKey(reference: string): string {
  return SafeText.singleLine(reference, 180, { collapseWhitespace: false }).trim().toLowerCase();
}

export function _rememberResolvedReference(reference: string, uid: string): void {
  const key = _referenceCacheKey(reference);
  const id = uid.trim();
  if (key === '' || id === '') return;
  resolvedReferenceCache.set(key, id);
  resolvedReferenceCacheAt.set(key, Date.now());
  trimOldest(resolvedReferenceCacheAt, resolvedReferenceCache, REFERENCE_CACHE_MAX, REFERENCE_CACHE_KEPT);
}

export function _cachedResolvedReference(reference: string): string | null {
  const key = _referenceCacheKey(reference);
  if (key === '') return null;
  const uid = resolvedReferenceCache.get(key);
  if (uid === undefined) return null;
  if (Date.now() - (resolvedReferenceCacheAt.get(key) ?? 0) <= REFERENCE_CACHE_FRESH_MS) return uid;
  resolvedReferenceCache.delete(key);
  resolvedReferenceCacheAt.delete(key);
  return null;
}

// ---------------------------------------------------------------------------
// Local copies

/** "user:<active shard>:<uid>", with the shard active at this call. */
export function _persistedUserCacheKey(uid: string): string {
  return `user:${FirebaseShardService.activeShardId}:${uid.trim()}`;
}

/** Writes a local copy under a key taken when the load began; never fails. */
export async function _persistUserMap(cacheKey: string, map: ProfileMap): Promise<void> {
  try {
    await LocalCacheService.instance.put(cacheKey, map, LOCAL_COPY_TTL_MS);
  } catch {
    // The copy only spares a later network read.
  }
}

/** The local copy as a user, or null; a copy that cannot become a user is removed. */
export async function _readLocalCopy(uid: string, maxAge: number): Promise<AppUser | null> {
  const cacheKey = _persistedUserCacheKey(uid);
  const map = await LocalCacheService.instance.readMap(cacheKey, { maxAge });
  if (map === undefined) return null;
  try {
    return _userFromLocalCopy(uid, map);
  } catch {
    await LocalCacheService.instance.remove(cacheKey).catch(() => undefined);
    return null;
  }
}

// ---------------------------------------------------------------------------
// Merged read of "users" and "globalUsers"

function displayNameOf(map: ProfileMap): string {
  return textOf(map.displayName ?? map.display_name ?? map.name);
}

const AVATAR_COMPANIONS = ['avatarAlignmentX', 'avatarAlignmentY', 'avatarScale', 'avatarFrameId', 'avatarUpdatedAt'];

/**
 * A copy of `base` with the avatar (with its framing and frame), cover and
 * character photo each taken from the first map that has one.
 */
export function _mergeProfileMedia(base: ProfileMap, maps: readonly ProfileMap[]): ProfileMap {
  const merged: ProfileMap = { ...base };
  const avatarSource = maps.find((map) => MediaUrl.avatarFromMap(map) !== '');
  if (avatarSource) {
    merged.avatarUrl = MediaUrl.avatarFromMap(avatarSource);
    for (const key of AVATAR_COMPANIONS) if (key in avatarSource) merged[key] = avatarSource[key];
  }
  const coverSource = maps.find((map) => MediaUrl.coverFromMap(map) !== '');
  if (coverSource) {
    merged.coverUrl = MediaUrl.coverFromMap(coverSource);
    if ('coverUpdatedAt' in coverSource) merged.coverUpdatedAt = coverSource.coverUpdatedAt;
  }
  const photoSource = maps.find((map) => MediaUrl.characterPhotoFromMap(map) !== '');
  if (photoSource) {
    merged.characterPhotoUrl = MediaUrl.characterPhotoFromMap(photoSource);
    if ('characterPhotoUpdatedAt' in photoSource) merged.characterPhotoUpdatedAt = photoSource.characterPhotoUpdatedAt;
  }
  return merged;
}

async function readRecord(path: string | null): Promise<ProfileMap | null> {
  if (path === null) return null;
  try {
    const snapshot = await settleWithin(get(ref(_db(), path)), RECORD_READ_LIMIT_MS, () => null);
    const value: unknown = snapshot?.val();
    return isPlainMap(value) ? { ...value } : null;
  } catch {
    return null;
  }
}

/** The profile map merged from "users/<uid>" and "globalUsers/<uid>", or null when neither can be the base. */
export async function _readLocalProfileReplica(uid: string): Promise<ProfileMap | null> {
  const [users, global] = await Promise.all([readRecord(readPath('users', uid)), readRecord(readPath('globalUsers', uid))]);
  const maps = [users, global].filter((map): map is ProfileMap => map !== null);
  let base: ProfileMap | null = null;
  for (const map of maps) {
    if (AppUser.isPlaceholderIdentityName(displayNameOf(map))) {
      _schedulePlaceholderProfileRepair(uid, map);
      continue;
    }
    if (base !== null) continue;
    const user = AppUser.fromMap(uid, map);
    if (user.username !== '' || user.displayName !== '') base = map;
  }
  return base === null ? null : _mergeProfileMedia(base, maps);
}

/** Asks the REST server for a member whose stored display name is a placeholder; once per 20 s per uid. */
export function _schedulePlaceholderProfileRepair(uid: string, map: ProfileMap): void {
  if (!AppUser.isPlaceholderIdentityName(displayNameOf(map))) return;
  const id = uid.trim();
  if (id === '' || placeholderProfileRepairs.has(id)) return;
  placeholderProfileRepairs.add(id);
  void (async () => {
    try {
      await _loadUserFromApi(id);
    } catch {
      // A later load tries again.
    }
    await new Promise((resolve) => setTimeout(resolve, PLACEHOLDER_REPAIR_PAUSE_MS));
    placeholderProfileRepairs.delete(id);
  })();
}

// ---------------------------------------------------------------------------
// Loads

/** The REST server's public profile of the uid, remembered and copied locally; null when it has none. */
export async function _loadUserFromApi(uid: string, cacheKey = _persistedUserCacheKey(uid)): Promise<AppUser | null> {
  const api = new LazyApiService();
  try {
    const map = await api.use((client) => client.getUserProfile(uid));
    if (map === null) return null;
    const staff = uid === signedInUid() ? (knownOwnStaff(uid) ?? (await _readOwnStaff(uid))) : undefined;
    const built = _buildProfile(uid, structuredClone(map), staff);
    const user = _rememberUser(built.user);
    await _persistUserMap(cacheKey, built.stored);
    return user;
  } finally {
    api.dispose();
  }
}

/**
 * The database layer of a one-shot load, with its REST fall-backs. The local
 * copy goes under the shard that was active when the load began.
 */
export async function _loadUserFromFirebase(uid: string): Promise<AppUser | null> {
  const startedAt = performance.now();
  const cacheKey = _persistedUserCacheKey(uid);
  try {
    const map = await _readLocalProfileReplica(uid);
    if (map === null) return await _loadUserFromApi(uid, cacheKey);
    try {
      const staff = uid === signedInUid() ? await _readOwnStaff(uid) : undefined;
      const built = _buildProfile(uid, structuredClone(map), staff);
      const now = Date.now();
      if (built.user.avatarUrl.trim() === '' && now - (missingAvatarRepairAt.get(uid) ?? 0) > MISSING_AVATAR_REPAIR_INTERVAL_MS) {
        missingAvatarRepairAt.set(uid, now);
        try {
          const repaired = await settleWithin(_loadUserFromApi(uid, cacheKey), MISSING_AVATAR_REPAIR_LIMIT_MS, () => null);
          if (repaired !== null && repaired.avatarUrl.trim() !== '') return repaired;
        } catch {
          // The database profile serves without its avatar.
        }
      }
      const user = _rememberUser(built.user);
      void _persistUserMap(cacheKey, built.stored);
      return user;
    } catch (error) {
      const fromApi = await _loadUserFromApi(uid, cacheKey);
      if (fromApi !== null) return fromApi;
      throw error;
    }
  } finally {
    PerformanceService.instance.record('firebase_get_user', performance.now() - startedAt);
  }
}

/**
 * The member's profile, looked for in layers: memory, the local copy (answered
 * at once, refreshed in the background), a load already under way, then the
 * database with its REST fall-backs. `refresh` skips the first two layers.
 * An id the key guard refuses names no member.
 */
export async function getUser(uid: string, { refresh = false }: { refresh?: boolean } = {}): Promise<AppUser | null> {
  const id = uid.trim();
  if (id === '' || readPath('users', id) === null) return null;
  if (!refresh) {
    const cached = cachedUser(id);
    if (cached !== null) return cached;
    const local = await _readLocalCopy(id, LOCAL_COPY_MAX_AGE_MS);
    if (local !== null) {
      const user = _rememberUser(local);
      void getUser(id, { refresh: true }).catch(() => undefined);
      return user;
    }
  }
  const pending = pendingUserLoads.get(id);
  if (pending !== undefined) return pending;
  const load = settleWithin(_loadUserFromFirebase(id), USER_LOAD_LIMIT_MS, () => cachedUser(id));
  pendingUserLoads.set(id, load);
  const release = () => {
    if (pendingUserLoads.get(id) === load) pendingUserLoads.delete(id);
  };
  load.then(release, release);
  return load;
}
