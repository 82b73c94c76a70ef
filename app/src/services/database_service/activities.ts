import { push, ref, serverTimestamp, set } from 'firebase/database';
import { SafeText } from '../../core/safe_text.ts';
import type { AppUser } from '../../models/app_user.ts';
import { ApiService } from '../api_service/api_service.ts';
import { strictPath } from './db_paths.ts';
import { _db } from './machinery.ts';
import { cachedUser, getUser, requireSignedInUid } from './users.ts';

export const ACTIVITY_PREVIEW_LIMIT = 120;

/** What an activity entry or a social push points at; each part defaults to the empty text. */
export interface ActivityTarget {
  postId?: string;
  commentId?: string;
  preview?: string;
}

/** The signed-in member as the actor of an entry: the memory copy, else a load; none when neither gives one. */
async function actorProfile(uid: string): Promise<AppUser | null> {
  const cached = cachedUser(uid);
  if (cached !== null) return cached;
  try {
    return await getUser(uid);
  } catch {
    // The entry is written with an empty actor snapshot rather than not at all.
    return null;
  }
}

/** The actor snapshot an activity entry or a feed event carries; empty texts for a missing profile. */
export function actorSnapshotFields(actor: AppUser | null) {
  return {
    actorDisplayName: actor?.displayName ?? '',
    actorUsername: actor?.username ?? '',
    actorAvatarUrl: actor?.avatarUrl ?? '',
    actorVerified: actor?.verified === true,
  };
}

/**
 * Leaves an entry in the recipient's activity inbox naming the signed-in
 * member as actor. Callers never pass the member's own uid. A failed write
 * reaches the caller.
 */
export async function _createActivity(
  recipientUid: string,
  type: string,
  { postId = '', commentId = '', preview = '' }: ActivityTarget = {},
): Promise<void> {
  const me = requireSignedInUid();
  const entry = push(ref(_db(), strictPath('activities', recipientUid)));
  const actor = await actorProfile(me);
  await set(entry, {
    type,
    actorId: me,
    ...actorSnapshotFields(actor),
    postId,
    chatId: '',
    messageId: '',
    commentId,
    preview: SafeText.truncate(preview, ACTIVITY_PREVIEW_LIMIT),
    createdAt: serverTimestamp(),
    read: false,
  });
}

/**
 * Asks the server to push the social notification that goes with an
 * activity entry. Returns at once; the request's failures are dropped.
 */
export function _queueSocialNotification(
  recipientUid: string,
  type: string,
  { postId = '', commentId = '', preview = '' }: ActivityTarget = {},
): void {
  const api = new ApiService();
  void api
    .notifySocial({ type, recipientUid, postId, commentId, preview })
    .catch(() => undefined)
    .finally(() => api.dispose());
}
