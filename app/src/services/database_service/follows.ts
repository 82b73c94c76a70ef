import { get, increment, onValue, ref, serverTimestamp, update } from 'firebase/database';
import { Observable } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { _createActivity, _queueSocialNotification } from './activities.ts';
import { readPath, strictPath } from './db_paths.ts';
import { _db, _RestartableStream, clampCounterAtZero, existsAt, joinRunning } from './machinery.ts';
import { keysInOrder } from './relations.ts';
import { requireSignedInUid } from './users.ts';

/**
 * Toggles under way, by follower and followed member. The relation is read
 * and then written without a transaction, so a second toggle started before
 * the first ends would read the same state and move the counters twice.
 */
const togglesInFlight = new Map<string, Promise<void>>();

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function runToggle(me: string, uid: string): Promise<void> {
  const followingPath = strictPath('following', me, uid);
  const followerPath = strictPath('followers', uid, me);
  const followingCount = strictPath('users', me, 'followingCount');
  const followersCount = strictPath('users', uid, 'followersCount');
  const current = await get(ref(_db(), followingPath));
  // Both entries and both counter steps travel in one update: the rules let a
  // counter move only together with the entry it counts.
  if (current.exists()) {
    await update(ref(_db()), {
      [followingPath]: null,
      [followerPath]: null,
      [followingCount]: increment(-1),
      [followersCount]: increment(-1),
    });
    clampCounterAtZero(followingCount);
    clampCounterAtZero(followersCount);
    return;
  }
  const at = serverTimestamp();
  await update(ref(_db()), {
    [followingPath]: at,
    [followerPath]: at,
    [followingCount]: increment(1),
    [followersCount]: increment(1),
  });
  await _createActivity(uid, 'follow');
  _queueSocialNotification(uid, 'follow');
}

/**
 * Follows the member when not yet followed, otherwise unfollows. A toggle
 * towards a member while one towards the same member is under way is
 * ignored: the call answers with the one already running.
 */
export function toggleFollow(uid: string): Promise<void> {
  let me: string;
  try {
    me = requireSignedInUid();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  if (uid === me) return Promise.resolve();
  return joinRunning(togglesInFlight, `${me}\n${uid}`, () => runToggle(me, uid));
}

/** Whether the signed-in member follows the member; one value per database value. */
export function watchFollowing(uid: string): LiveStream<boolean> {
  return new _RestartableStream<boolean>(() => existsAt(readPath('following', requireSignedInUid(), uid)));
}

/** The uids of the member's followers (`followers` true) or of the members the member follows. */
export function watchRelationIds(uid: string, followers: boolean): LiveStream<string[]> {
  return new _RestartableStream<string[]>(() => {
    requireSignedInUid();
    const path = readPath(followers ? 'followers' : 'following', uid);
    return new Observable<string[]>((subscriber) => {
      if (path === null) {
        subscriber.next([]);
        return undefined;
      }
      return onValue(
        ref(_db(), path),
        (snapshot) => subscriber.next(isPlainMap(snapshot.val()) ? keysInOrder(snapshot) : []),
        (error) => subscriber.error(error),
      );
    });
  });
}
