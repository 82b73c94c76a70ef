import { endAt, equalTo, get, limitToFirst, orderByChild, query, ref, startAt, type DataSnapshot } from 'firebase/database';
import { concat, defer, EMPTY, from, of, switchMap, type Observable } from 'rxjs';
import { SafeText } from '../../core/safe_text.ts';
import { AppUser } from '../../models/app_user.ts';
import { withApi } from '../api_service/lazy_api_service.ts';
import { readPath, strictPath } from './db_paths.ts';
import { _db, _RestartableStream } from './machinery.ts';
import { _activeBlockIds } from './relations.ts';
import { watchUser } from './user_streams.ts';
import {
  _cachedResolvedReference,
  _rememberResolvedReference,
  cachedUser,
  getUser,
  requireSignedInUid,
  settleWithin,
  signedInUid,
} from './users.ts';

export const RESOLUTION_BUDGET_MS = 2_300;
export const DIRECT_LOOKUP_LIMIT_MS = 2_200;
export const USERNAME_MAPPING_LIMIT_MS = 1_400;
export const INDEX_LOOKUP_LIMIT_MS = 2_400;
export const REST_RESOLVE_LIMIT_MS = 7_000;
export const RESOLVED_USER_LIMIT_MS = 2_500;
export const RESOLVED_USER_LOAD_LIMIT_MS = 3_000;
export const SEARCH_LIMIT = 30;

const UID_SHAPED = /^[A-Za-z0-9_-]{20,128}$/;
const NEW_USERNAME = /^[a-z0-9._]{3,24}$/;
const KEY_CHARACTERS = /[.#$[\]/]/;

/** The user name without leading at signs, cleaned to at most 24 characters, lower-cased. */
export function normalizeUsername(text: string): string {
  return SafeText.identifier(text.replace(/^@+/, ''), { maxCharacters: 24 }).toLowerCase();
}

/** Whether a normalised name may be taken as a new user name. */
export function isValidNewUsername(name: string): boolean {
  return NEW_USERNAME.test(name) && !name.startsWith('.') && !name.endsWith('.') && !name.includes('..');
}

/** The "usernames" keys of a name, the encoded key first; the plain name only when it is a valid key. */
export function usernameIndexKeys(name: string): string[] {
  const keys = [SafeText.firebaseUsernameKey(name)];
  if (!KEY_CHARACTERS.test(name)) keys.push(name);
  return keys;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cleanedReference(reference: string): string {
  return SafeText.singleLine(reference, 180, { collapseWhitespace: false }).trim();
}

/**
 * A text that has the shape of a uid yet could also be somebody's user name
 * (20 to 24 characters that normalise to a valid name). Such a reference is
 * only a uid when a record exists under it.
 */
function couldBeUsername(ref: string): boolean {
  return ref.length <= 24 && isValidNewUsername(ref.toLowerCase());
}

async function readSafely(path: string | null): Promise<DataSnapshot | null> {
  if (path === null) return null;
  try {
    return await get(ref(_db(), path));
  } catch {
    return null;
  }
}

async function directLookup(ref: string, refHasKeyCharacters: boolean): Promise<string | null> {
  if (refHasKeyCharacters) return null;
  const both = Promise.all([readSafely(readPath('users', ref)), readSafely(readPath('globalUsers', ref))]);
  const found = await settleWithin(both, DIRECT_LOOKUP_LIMIT_MS, () => null).catch(() => null);
  return found !== null && found.some((snapshot) => snapshot?.exists() === true) ? ref : null;
}

async function usernameMappingLookup(name: string): Promise<string | null> {
  try {
    const reads = Promise.all(usernameIndexKeys(name).map((key) => get(ref(_db(), `usernames/${key}`))));
    const snapshots = await settleWithin(reads, USERNAME_MAPPING_LIMIT_MS, () => null);
    for (const snapshot of snapshots ?? []) {
      const value: unknown = snapshot.val();
      if (value === null || value === undefined) continue;
      const uid = SafeText.sanitize(value, { maxCharacters: 128, multiline: false }).trim();
      if (uid !== '') return uid;
    }
  } catch {
    // Counts as no answer.
  }
  return null;
}

async function indexLookup(child: string, value: string): Promise<string | null> {
  const one = (node: string) =>
    get(query(ref(_db(), node), orderByChild(child), equalTo(value), limitToFirst(1))).catch(() => null);
  const both = Promise.all([one('users'), one('globalUsers')]);
  const snapshots = await settleWithin(both, INDEX_LOOKUP_LIMIT_MS, () => null).catch(() => null);
  for (const snapshot of snapshots ?? []) {
    const found: unknown = snapshot?.val();
    if (!isPlainMap(found)) continue;
    const first = Object.keys(found)[0];
    if (first !== undefined) return first;
  }
  return null;
}

/**
 * The four lookups start together and are decided in a fixed order inside
 * one budget: a record under the uid, the user-name index, the user-name
 * field, and the display name only for a reference without a leading "@".
 * A lower lookup never wins while a higher one may still answer, so a member
 * whose display name is "@admin" cannot take over the reference "@admin".
 */
async function lookUpInDatabase(ref: string): Promise<string | null> {
  const name = normalizeUsername(ref);
  const nameValid = isValidNewUsername(name);
  const displayKey = SafeText.singleLine(ref, 60).toLowerCase();
  const refHasKeyCharacters = KEY_CHARACTERS.test(ref);
  const lookups = [
    directLookup(ref, refHasKeyCharacters),
    nameValid ? usernameMappingLookup(name) : Promise.resolve(null),
    nameValid ? indexLookup('usernameLower', name) : Promise.resolve(null),
    displayKey !== '' && !ref.startsWith('@') ? indexLookup('displayNameLower', displayKey) : Promise.resolve(null),
  ];
  const decide = async (): Promise<string | null> => {
    for (const lookup of lookups) {
      const uid = (await lookup)?.trim() ?? '';
      if (uid !== '') return uid;
    }
    return null;
  };
  return settleWithin(decide(), RESOLUTION_BUDGET_MS, () => null).catch(() => null);
}

async function resolveThroughApi(ref: string): Promise<string | null> {
  // The limit is the server's: fetching the client's code does not count against it.
  return withApi((client) => settleWithin(client.resolveUserReference(ref), REST_RESOLVE_LIMIT_MS, () => null)).catch(() => null);
}

/** The uid a reference (uid, user name with or without "@", display name) names, or null. Never fails. */
export async function resolveUserReference(reference: string): Promise<string | null> {
  const ref = cleanedReference(reference);
  if (ref === '') return null;
  const cached = _cachedResolvedReference(ref);
  if (cached !== null) return cached;
  const held = cachedUser(ref);
  if (held !== null) {
    _rememberResolvedReference(ref, held.uid);
    return held.uid;
  }
  if (UID_SHAPED.test(ref) && !couldBeUsername(ref)) {
    _rememberResolvedReference(ref, ref);
    return ref;
  }
  let uid = await lookUpInDatabase(ref);
  if (uid === null || uid.trim() === '') uid = await resolveThroughApi(ref);
  const result = uid?.trim() ?? '';
  if (result === '') return null;
  _rememberResolvedReference(ref, result);
  const name = normalizeUsername(ref);
  if (isValidNewUsername(name)) _rememberResolvedReference(name, result);
  return result;
}

function cachedResolvedUser(reference: string): { uid: string; user: AppUser | null } | null {
  const uid = _cachedResolvedReference(cleanedReference(reference));
  return uid === null ? null : { uid, user: cachedUser(uid) };
}

/** The profile a reference names, or null. Never fails. */
export async function getResolvedUser(reference: string): Promise<AppUser | null> {
  const known = cachedResolvedUser(reference);
  if (known?.user) return known.user;
  const uid = await settleWithin(resolveUserReference(reference), RESOLVED_USER_LIMIT_MS, () => null).catch(() => null);
  if (uid === null || uid === '') return null;
  return settleWithin(getUser(uid), RESOLVED_USER_LOAD_LIMIT_MS, () => cachedUser(uid)).catch(() => null);
}

/** The live profile a reference names: the cached one first, then the member's profile stream. */
export function watchResolvedUser(reference: string): Observable<AppUser | null> {
  return new _RestartableStream<AppUser | null>(() => {
    const known = cachedResolvedUser(reference);
    const first = known?.user ? of<AppUser | null>(known.user) : EMPTY;
    const rest = defer(() =>
      from(settleWithin(resolveUserReference(reference), RESOLVED_USER_LIMIT_MS, () => null).catch(() => null)),
    ).pipe(
      switchMap((uid): Observable<AppUser | null> => {
        if (uid !== null && uid !== '') return watchUser(uid);
        return known !== null ? EMPTY : of(null);
      }),
    );
    return concat(first, rest);
  });
}

/**
 * Members whose user name begins with the query (at most 30), without the
 * disabled ones and those in a block relation with the signed-in member.
 */
export async function searchUsers(queryText: string): Promise<AppUser[]> {
  const text = queryText.trim().toLowerCase();
  if (text === '') return [];
  const me = requireSignedInUid();
  const snapshot = await get(
    query(ref(_db(), 'users'), orderByChild('usernameLower'), startAt(text), endAt(`${text}\uf8ff`), limitToFirst(SEARCH_LIMIT)),
  );
  const value: unknown = snapshot.val();
  if (!isPlainMap(value)) return [];
  const users: AppUser[] = [];
  snapshot.forEach((child) => {
    const record: unknown = child.val();
    if (isPlainMap(record) && child.key !== null) users.push(AppUser.fromMap(child.key, { ...record }));
  });
  const [blocks, blockedBy] = await Promise.all([
    get(ref(_db(), strictPath('blocks', me))),
    get(ref(_db(), strictPath('blockedBy', me))),
  ]);
  const related = new Set([..._activeBlockIds(blocks.val()), ..._activeBlockIds(blockedBy.val())]);
  return users
    .filter((user) => !user.disabled && (user.uid === me || !related.has(user.uid)))
    .sort((a, b) => (a.username < b.username ? -1 : a.username > b.username ? 1 : 0));
}

/** Whether the signed-in member may take the user name. Read failures pass on. */
export async function isUsernameAvailable(username: string, currentUsername: string): Promise<boolean> {
  const name = normalizeUsername(username);
  if (!isValidNewUsername(name)) return false;
  if (name === normalizeUsername(currentUsername)) return true;
  const me = signedInUid();
  const snapshots = await Promise.all(usernameIndexKeys(name).map((key) => get(ref(_db(), `usernames/${key}`))));
  return snapshots.every((snapshot) => !snapshot.exists() || snapshot.val() === me);
}
