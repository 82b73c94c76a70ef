import { ref, serverTimestamp, set } from 'firebase/database';
import { SafeText } from '../../core/safe_text.ts';
import { withApi } from '../api_service/lazy_api_service.ts';
import { strictPath } from './db_paths.ts';
import { _db } from './machinery.ts';
import { type ProfileCopy, readProfileCopy } from './profile_copies.ts';
import { requireSignedInUid } from './users.ts';

export const ACTIVITY_PREVIEW_LIMIT = 120;

/** What an activity entry or a social push points at; each part defaults to the empty text. */
export interface ActivityTarget {
  postId?: string;
  commentId?: string;
  preview?: string;
  /** The story of a story comment (whose id is then the `commentId`). */
  storyId?: string;
}

/** The actor snapshot an activity entry or a feed event carries: the actor's profile as stored. */
export function actorSnapshotFields(actor: ProfileCopy) {
  return {
    actorDisplayName: actor.displayName,
    actorUsername: actor.username,
    actorAvatarUrl: actor.avatarUrl,
    actorVerified: actor.verified,
  };
}

/** The key of an entry: one per kind, actor and target, so acting again replaces the entry. */
export function activityKey(type: string, actorId: string, postId: string, commentId: string): string {
  return [type, actorId, postId, commentId].join('~');
}

/**
 * Leaves an entry in the recipient's activity inbox naming the signed-in
 * member as actor, in place of the entry the same action left before.
 * Callers never pass the member's own uid. A failed write reaches the caller.
 */
export async function _createActivity(
  recipientUid: string,
  type: string,
  { postId = '', commentId = '', preview = '', storyId = '' }: ActivityTarget = {},
): Promise<void> {
  const me = requireSignedInUid();
  const entry = ref(_db(), strictPath('activities', recipientUid, activityKey(type, me, postId, commentId)));
  const actor = await readProfileCopy(me);
  await set(entry, {
    type,
    actorId: me,
    ...actorSnapshotFields(actor),
    postId,
    chatId: '',
    messageId: '',
    commentId,
    ...(storyId !== '' ? { storyId } : {}),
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
  void withApi((client) => client.notifySocial({ type, recipientUid, postId, commentId, preview })).catch(() => undefined);
}

/** The server tells the members a stored comment names; in the background, never failing. */
export function _queueCommentMentions(postId: string, commentId: string): void {
  void withApi((client) => client.notifyCommentMentions({ postId, commentId })).catch(() => undefined);
}

