import { getPost } from '../../services/database_service/post_writes.ts';
import { NotificationTargetRegistry } from '../../services/notification_targets.ts';
import { CommentsScreen } from '../screen_loaders.tsx';

/** A tapped comment or post notification opens the post's conversation at the comment it names. */
export function installCommentNotificationTarget(): void {
  NotificationTargetRegistry.registerData({ getPost });
  NotificationTargetRegistry.registerTargets({
    postComments: (post, commentId) => <CommentsScreen key={`${post.postId}:${commentId}`} post={post} focusCommentId={commentId} />,
  });
}
