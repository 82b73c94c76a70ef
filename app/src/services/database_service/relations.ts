import { get, limitToLast, onValue, orderByChild, query, ref, type DataSnapshot } from 'firebase/database';
import { concatMap, from, Observable } from 'rxjs';
import { StateError } from '../../core/errors.ts';
import type { LiveStream } from '../../core/live_stream.ts';
import { AppUser } from '../../models/app_user.ts';
import { withApi } from '../api_service/lazy_api_service.ts';
import { readPath, strictPath } from './db_paths.ts';
import { _db, _RestartableStream, generationBroadcast } from './machinery.ts';
import { getUser, requireSignedInUid } from './users.ts';

export const BLOCKED_USERS_LIMIT = 300;
export const RELATION_SNAPSHOT_LIMIT = 300;
const SELF_BLOCK_MESSAGE = 'Você não pode bloquear a própria conta.';

/** The block relation towards one member. */
export class UserBlockState {
  static readonly none = new UserBlockState(false, false);

  constructor(
    /** The signed-in member blocked the other. */
    readonly blockedByMe: boolean,
    /** The other blocked the signed-in member. */
    readonly blockedMe: boolean,
  ) {
    Object.freeze(this);
  }

  get isBlocked(): boolean {
    return this.blockedByMe || this.blockedMe;
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a stored block entry counts; entries may have any shape. */
export function _isActiveBlockValue(value: unknown): boolean {
  if (value === null || value === undefined || value === false) return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text !== '' && text !== 'false' && text !== '0';
  }
  if (isPlainMap(value)) {
    const entries = Object.values(value);
    if (entries.length === 0) return false;
    if (value.active === false) return false;
    if (typeof value.createdAt === 'number') return Math.trunc(value.createdAt) > 0;
    return entries.some(_isActiveBlockValue);
  }
  return true;
}

/** The keys of a block node whose entries count. */
export function _activeBlockIds(value: unknown): Set<string> {
  const ids = new Set<string>();
  if (!isPlainMap(value)) return ids;
  for (const [key, entry] of Object.entries(value)) if (_isActiveBlockValue(entry)) ids.add(String(key));
  return ids;
}

/** Blocks a member through the REST server, which writes both sides of the relation. */
export async function blockUser(uid: string): Promise<void> {
  if (uid === requireSignedInUid()) throw new StateError(SELF_BLOCK_MESSAGE);
  await withApi((client) => client.blockUser(uid));
}

export async function unblockUser(uid: string): Promise<void> {
  requireSignedInUid();
  await withApi((client) => client.unblockUser(uid));
}

/** The relation towards one member, read once. */
export async function getBlockState(uid: string): Promise<UserBlockState> {
  const me = requireSignedInUid();
  const other = uid.trim();
  if (other === '' || other === me) return UserBlockState.none;
  const mine = readPath('blocks', me, other);
  const theirs = readPath('blockedBy', me, other);
  if (mine === null || theirs === null) return UserBlockState.none;
  const [blocked, blockedBy] = await Promise.all([get(ref(_db(), mine)), get(ref(_db(), theirs))]);
  return new UserBlockState(_isActiveBlockValue(blocked.val()), _isActiveBlockValue(blockedBy.val()));
}

/**
 * The live relation towards one member; starts with both flags false. A
 * listener the database cancels is attached again, and meanwhile the last
 * state stays (not both flags false, which would lift a block for a moment).
 */
export function watchBlockState(uid: string): LiveStream<UserBlockState> {
  return generationBroadcast<UserBlockState>((run) => {
    let blockedByMe = false;
    let blockedMe = false;
    if (!run.resumed) run.emit(UserBlockState.none);
    const me = requireSignedInUid();
    const mine = readPath('blocks', me, uid);
    const theirs = readPath('blockedBy', me, uid);
    if (mine === null || theirs === null) return undefined;
    const emit = () => run.emit(new UserBlockState(blockedByMe, blockedMe));
    const fail = (error: Error) => run.fail(error);
    const stopMine = onValue(ref(_db(), mine), (snapshot) => {
      blockedByMe = _isActiveBlockValue(snapshot.val());
      emit();
    }, fail);
    const stopTheirs = onValue(ref(_db(), theirs), (snapshot) => {
      blockedMe = _isActiveBlockValue(snapshot.val());
      emit();
    }, fail);
    return () => {
      stopMine();
      stopTheirs();
    };
  });
}

/** The live set of members the signed-in member blocked, followed by those who blocked the member. */
export function watchBlockedRelations(): LiveStream<ReadonlySet<string>> {
  return generationBroadcast<ReadonlySet<string>>((run) => {
    const me = requireSignedInUid();
    // Undefined until its node has answered: a set from one side only would let the other side's
    // members through for a moment.
    let blocked: Set<string> | undefined;
    let blockedBy: Set<string> | undefined;
    const emit = () => {
      if (blocked !== undefined && blockedBy !== undefined) run.emit(new Set([...blocked, ...blockedBy]));
    };
    const fail = (error: Error) => run.fail(error);
    const stopMine = onValue(ref(_db(), strictPath('blocks', me)), (snapshot) => {
      blocked = _activeBlockIds(snapshot.val());
      emit();
    }, fail);
    const stopTheirs = onValue(ref(_db(), strictPath('blockedBy', me)), (snapshot) => {
      blockedBy = _activeBlockIds(snapshot.val());
      emit();
    }, fail);
    return () => {
      stopMine();
      stopTheirs();
    };
  });
}

function byDisplayName(a: AppUser, b: AppUser): number {
  const left = a.displayName.toLowerCase();
  const right = b.displayName.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The members the signed-in member blocked, by display name. A member whose
 * profile cannot be loaded is left out rather than failing the whole list.
 */
/** The name a blocked member's row shows while the profile cannot be loaded. */
export const UNAVAILABLE_PROFILE_NAME = 'Perfil indisponível';

async function blockedUsersOf(value: unknown): Promise<AppUser[]> {
  const ids = [..._activeBlockIds(value)];
  if (ids.length === 0) return [];
  // A profile that fails to load keeps its row (by uid), so the member can still be unblocked.
  const unavailable = (uid: string) => new AppUser({ uid, username: '', displayName: UNAVAILABLE_PROFILE_NAME });
  const users = await Promise.all(ids.map((id) => getUser(id).catch(() => unavailable(id))));
  return users.filter((user): user is AppUser => user !== null).sort(byDisplayName);
}

export function watchMyBlockedUsers(): LiveStream<AppUser[]> {
  return new _RestartableStream<AppUser[]>(() => {
    const me = requireSignedInUid();
    const blocks = query(ref(_db(), strictPath('blocks', me)), orderByChild('createdAt'), limitToLast(BLOCKED_USERS_LIMIT));
    const values = new Observable<unknown>((subscriber) =>
      onValue(blocks, (snapshot) => subscriber.next(snapshot.val()), (error) => subscriber.error(error)),
    );
    return values.pipe(concatMap((value) => from(blockedUsersOf(value))));
  });
}

/** The keys of a snapshot's children, in the snapshot's order. */
export function keysInOrder(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(String(child.key));
  });
  return keys;
}

/**
 * The members named by the keys of a one-shot snapshot (the first 300), in
 * key order: those who exist, are not disabled and are the signed-in member
 * or outside every block relation with the member. A member whose profile
 * fails to load is left out rather than failing the whole list.
 */
export async function _usersForRelationSnapshot(snapshot: DataSnapshot): Promise<AppUser[]> {
  if (!isPlainMap(snapshot.val())) return [];
  const me = requireSignedInUid();
  const ids = keysInOrder(snapshot).slice(0, RELATION_SNAPSHOT_LIMIT);
  const [users, blocks, blockedBy] = await Promise.all([
    Promise.all(ids.map((id) => getUser(id).catch(() => null))),
    get(ref(_db(), strictPath('blocks', me))),
    get(ref(_db(), strictPath('blockedBy', me))),
  ]);
  const blocked = new Set([..._activeBlockIds(blocks.val()), ..._activeBlockIds(blockedBy.val())]);
  return users.filter(
    (user): user is AppUser => user !== null && !user.disabled && (user.uid === me || !blocked.has(user.uid)),
  );
}
