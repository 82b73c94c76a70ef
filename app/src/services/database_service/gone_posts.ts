import { BehaviorSubject, type Observable } from 'rxjs';
import { getPost } from './post_writes.ts';

/** What a member is told when acting on a post that was deleted or removed meanwhile. */
export const GONE_POST_TEXT = 'Esta publicação não está mais disponível.';

const gone = new BehaviorSubject<ReadonlySet<string>>(new Set());

/** The ids of posts known to be gone in this session, for every list that still shows them. */
export const gonePosts: Observable<ReadonlySet<string>> = gone;

export function markPostGone(postId: string): void {
  if (gone.value.has(postId)) return;
  gone.next(new Set(gone.value).add(postId));
}

/** A post seen alive again (a removal undone). */
export function markPostAlive(postId: string): void {
  if (!gone.value.has(postId)) return;
  const next = new Set(gone.value);
  next.delete(postId);
  gone.next(next);
}

/**
 * After an action on a post failed: whether the post is gone, read once. A
 * failed read answers false, so that the action's own error is shown instead.
 */
export async function postIsGone(postId: string): Promise<boolean> {
  try {
    return (await getPost(postId)) === null;
  } catch {
    return false;
  }
}
