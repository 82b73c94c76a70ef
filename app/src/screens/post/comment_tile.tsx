/*
 * Draws one comment and carries out what a member can do with it: open the author's profile, jump
 * to the parent, reply, like, edit, delete and enlarge the image. `commentView` first turns the
 * loosely typed map into checked values, and the tile draws from those while handing the original
 * map to the database and to `onReply`. The author comes from a live lookup, with the fields
 * stored in the comment as fallback. Writes change nothing locally: new text, counts and deletion
 * show once the parent passes a new `comment`, and the heart follows its own stream.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { of, startWith, map, type Observable } from 'rxjs';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { MediaUrl } from '../../core/media_url.ts';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, CircularProgress, FilledButton, TextButton } from '../../core/ui/index.ts';
import { useObservable } from '../../core/use_observable.ts';
import { AppUser } from '../../models/app_user.ts';
import { commentText as textOf, integerOf, type CommentMap } from '../../services/database_service/comments.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import type { StorageService } from '../../services/storage_service.ts';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { ZoomView } from '../../widgets/post_album.tsx';
import { failureText } from '../../widgets/post_card.tsx';
import { showReactionUsersSheet } from '../../widgets/reaction_users_sheet.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { useLongPress } from '../../widgets/use_long_press.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { PopupMenu } from '../profile/profile_actions.tsx';
import { UserProfileScreen } from '../screen_loaders.tsx';
import '../profile/profile_screens.css';

/**
 * Caps the edit field through `maxLength` and is the second number of the counter below it.
 */
export const COMMENT_EDIT_LIMIT = 20_000;
/**
 * Checks only the shape of an id, 20 to 128 letters, digits, "_" or "-"; a match does not mean
 * that the account exists.
 */
const UID_LIKE = /^[A-Za-z0-9_-]{20,128}$/;

/**
 * Returns the first value that is neither null nor undefined, in the order of `keys`. An empty
 * string counts as present: with `authorId: ''` and `uid: 'x'` the result is '' and `uid` is not
 * tried. `Object.hasOwn` keeps inherited properties out.
 */
const presentOf = (comment: CommentMap, keys: readonly string[]): unknown => {
  for (const key of keys) if (Object.hasOwn(comment, key) && comment[key] !== null && comment[key] !== undefined) return comment[key];
  return null;
};

/** What the tile reads of a comment map on every build. */
export function commentView(comment: CommentMap) {
  const authorId = SafeText.singleLine(presentOf(comment, ['authorId', 'authorUid', 'userId', 'uid']), 160);
  const username = SafeText.identifier(presentOf(comment, ['authorUsername', 'username'])).toLowerCase();
  const displayName = SafeText.singleLine(presentOf(comment, ['authorDisplayName', 'authorName', 'displayName']), 60);
  // Without an author id there is no snapshot, even if the comment carries a name. `verified` must
  // be the boolean true; a stored 'true' does not give the badge.
  const snapshot =
    authorId === ''
      ? null
      : AppUser.fromMap(authorId, {
          username,
          displayName,
          avatarUrl: SafeText.singleLine(MediaUrl.avatarFromMap(comment), 20_000, { collapseWhitespace: false }),
          verified: comment.authorVerified === true,
        });
  // Picks what the author is looked up by: an id shaped like a uid, then a valid public username,
  // then any other id, and last the display name. An id 'autora' is too short for `UID_LIKE`, so a
  // valid username 'ana' wins over it. The result is '' when all of them are empty.
  let reference = displayName;
  if (UID_LIKE.test(authorId)) reference = authorId;
  else if (SafeText.isValidPublicUsername(username)) reference = username;
  else if (authorId !== '') reference = authorId;
  // Numbers that cannot be read become 0, and the flags need the exact type, so odd data leaves a
  // flag off. The image fields are trimmed, so blanks mean no image; `text` keeps its spaces, and
  // code that compares it must trim it first.
  return {
    id: textOf(comment.id),
    authorId,
    snapshot,
    reference,
    createdAt: integerOf(comment.createdAt) ?? 0,
    likeCount: integerOf(comment.likeCount) ?? 0,
    deleted: comment.deleted === true,
    edited: typeof comment.editedAt === 'number' && comment.editedAt > 0,
    parentId: textOf(comment.parentId),
    parentPreview: textOf(comment.parentPreview),
    text: textOf(comment.text),
    imageUrl: textOf(comment.imageUrl).trim(),
    imagePath: textOf(comment.imagePath).trim(),
  };
}

export interface CommentTileProps {
  postId: string;
  /**
   * Passed on whole to the database methods and `onReply`, not rebuilt from the view.
   */
  comment: CommentMap;
  db: DatabaseService;
  storage: StorageService;
  /**
   * `author` is the looked-up user or the snapshot, and null when there is neither.
   */
  onReply: (comment: CommentMap, author: AppUser | null) => void;
  /**
   * Receives the parent's id, not that of this comment.
   */
  onJump: (commentId: string) => void;
  /**
   * Turns on the link to the parent and the smaller avatar, radius 17 instead of 21.
   */
  reply: boolean;
  /** The signed-in member; read from the active shard when not given. */
  viewerUid?: string | null;
}

/**
 * Without `width` the inline style sets none and the style sheet decides; the viewer uses it that
 * way, while the tile asks for 220 by 120.
 */
function ImageUnavailable({ width, height }: { width?: number; height: number }) {
  return (
    <div className="qb-comment-image-fail" style={{ width, height }}>
      <Text data="Imagem indisponível" />
    </div>
  );
}

/** The comment's image over a black dialog, to pinch and pan. */
function CommentImageViewer({ url }: { url: string }) {
  const navigator = useNavigator();
  // Only a click on the backdrop itself closes the viewer. Clicks on the picture bubble up with
  // another target, so handling the image does not dismiss it.
  return (
    <div className="qb-comment-viewer" data-testid="comment-image-viewer" onClick={(event) => event.target === event.currentTarget && navigator.pop()}>
      <ZoomView url={url} minScale={0.8} errorView={<ImageUnavailable height={220} />} />
    </div>
  );
}

/**
 * Answers through `navigator.pop`: the trimmed text on "Salvar", no value on "Cancelar". That lets
 * the caller tell a cancelled dialog from an emptied field. The counter spreads the string and so
 * counts code points: an emoji such as 😀 adds 1, though its `length` is 2.
 */
function EditCommentDialog({ initial }: { initial: string }) {
  const navigator = useNavigator();
  // `initial` only seeds the state, so a later change of the comment does not overwrite what is
  // being typed.
  const [text, setText] = useState(initial);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The empty dependency list focuses the field once, after mounting, and not again at each
  // keystroke.
  useEffect(() => field.current?.focus(), []);
  return (
    <AlertDialog
      title="Editar comentário"
      content={
        <div className="qb-comment-edit">
          <textarea
            ref={field}
            aria-label="Comentário"
            placeholder="Comentário"
            rows={2}
            maxLength={COMMENT_EDIT_LIMIT}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <Text className="qb-comment-edit-counter" data={`${[...text].length}/${COMMENT_EDIT_LIMIT}`} />
        </div>
      }
      actions={
        <>
          <TextButton onPressed={() => navigator.pop()}>Cancelar</TextButton>
          <FilledButton onPressed={() => navigator.pop(text.trim())}>Salvar</FilledButton>
        </>
      }
    />
  );
}

/** One comment of the conversation: author, the link to what it answers, text and image, actions. */
function CommentTile({ postId, comment, db, storage, onReply, onJump, reply, viewerUid }: CommentTileProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const view = commentView(comment);
  const { snapshot, reference } = view;
  // Emits the snapshot at once, so a name shows while the lookup runs, and again whenever the
  // lookup yields null. The memo keeps the same observable between renders; a new one each time
  // would mean a new subscription. An empty reference skips the database.
  const authorStream = useMemo<Observable<AppUser | null>>(
    () => (reference === '' ? of(snapshot) : db.watchResolvedUser(reference).pipe(map((user) => user ?? snapshot), startWith(snapshot))),
    // The snapshot is rebuilt at every render; the stream follows the reference.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [db, reference],
  );
  // Can still be null when the lookup and both snapshots give nobody, so the code below guards
  // each use.
  const author = useObservable(authorStream, snapshot) ?? snapshot;
  // Reads as not liked until the first value arrives.
  const liked = useObservable(useMemo(() => db.watchCommentLiked(postId, view.id), [db, postId, view.id]), false);
  // An explicit null means that nobody is signed in and is kept; only undefined asks
  // `signedInUid()`. The check for '' stops a comment without an author from matching an empty
  // viewer id.
  const mine = view.authorId !== '' && view.authorId === (viewerUid === undefined ? signedInUid() : viewerUid);
  // The writes finish later, when the tile may already have left the list; its message is then
  // dropped.
  const snack = (text: string) => {
    if (isMounted()) showSnackBar(text);
  };

  // Prefers the looked-up uid, so a profile reached through a username is opened by id. With
  // neither a uid nor a reference the tap does nothing.
  const openProfile = () => {
    const target = author?.uid ?? reference;
    // The reference may be a display name, hence the encoding: 'Ana B' gives the route
    // `u/Ana%20B`.
    if (target !== '') void navigator.push(() => <UserProfileScreen key={target} reference={target} />, { name: `u/${encodeURIComponent(target)}` });
  };
  // The promise is handed over unresolved, so waiting for the list is left to the sheet.
  const showLikers = () => void showReactionUsersSheet('Quem curtiu o comentário', db.getCommentLikers(postId, view.id));
  const toggleLike = () => void db.toggleCommentLike(postId, comment).catch((error: unknown) => snack(failureText(error)));

  const edit = async () => {
    const next = await showDialog<string>(() => <EditCommentDialog initial={view.text} />, { name: 'comment-edit' });
    // `next` is already trimmed, so the stored text is trimmed too before comparing; otherwise a
    // text stored with outer spaces would be written again without an edit.
    if (next === undefined || next === view.text.trim()) return;
    await db.updateComment(postId, comment, next).catch((error: unknown) => snack(`Falha ao editar comentário: ${failureText(error)}`));
  };
  const remove = async () => {
    const yes = await showDialog<boolean>(() => <ConfirmDialog title="Apagar comentário?" message="Essa ação não pode ser desfeita." confirm="Apagar" />);
    // Closing the dialog without an answer yields no true and therefore deletes nothing.
    if (yes !== true) return;
    const imagePath = view.imagePath;
    try {
      // Goes before the image: if this call is refused, the `return` below leaves the comment with
      // its image intact.
      await db.deleteComment(postId, comment);
    } catch (error) {
      snack(`Falha ao apagar comentário: ${failureText(error)}`);
      return;
    }
    // Failure is ignored because the comment is already gone by now and the member's request has
    // been met.
    if (imagePath !== '') void storage.deleteStoragePath(imagePath).catch(() => undefined);
  };

  // `||` also skips empty strings: an author with display name '' and username 'ana' is shown as
  // "ana".
  const name = author?.displayName || author?.username || 'Perfil indisponível';
  // A deleted comment keeps its header and parent link, so replies below it still have a visible
  // place; its menu, text, image and actions are left out.
  return (
    <div className="qb-comment" data-testid="comment-tile" data-comment-id={view.id}>
      <button type="button" className="qb-comment-avatar" aria-label={name} onClick={openProfile}>
        <UserAvatar user={author} radius={reply ? 17 : 21} />
      </button>
      <div className="qb-comment-main">
        <div className="qb-comment-header">
          <button type="button" className="qb-comment-name" onClick={openProfile}>
            <Text data={name} />
          </button>
          {author?.verified ? <Icon name="verified" size={15} filled color="var(--qb-primary)" /> : null}
          {author && author.username !== '' ? <Text className="qb-comment-muted" data={`@${author.username}`} /> : null}
          <Text className="qb-comment-muted" data={timeAgo(view.createdAt)} />
          {view.edited ? <Text className="qb-comment-muted" data="editado" /> : null}
          <span style={{ flex: 1 }} />
          {mine && !view.deleted ? (
            <PopupMenu
              icon="more_vert"
              label="Opções do comentário"
              enabled
              entries={[
                { value: 'edit', text: 'Editar comentário', icon: 'edit' },
                { value: 'delete', text: 'Apagar comentário', icon: 'delete' },
              ]}
              onSelected={(value) => void (value === 'edit' ? edit() : remove())}
            />
          ) : null}
        </div>
        {reply && view.parentId !== '' ? (
          <button type="button" className="qb-comment-parent" onClick={() => onJump(view.parentId)}>
            <Icon name="subdirectory_arrow_right" size={15} />
            <Text data={`Ver comentário respondido${view.parentPreview !== '' ? `: ${view.parentPreview}` : ''}`} maxLines={1} overflow="ellipsis" />
          </button>
        ) : null}
        {view.deleted ? (
          <Text className="qb-comment-deleted" data="Comentário apagado" />
        ) : (
          <>
            {view.text.trim() !== '' ? <Text className="qb-comment-text" data={view.text} /> : null}
            {view.imageUrl !== '' ? (
              <button
                type="button"
                className="qb-comment-image"
                aria-label="Abrir imagem"
                onClick={() => void showDialog(() => <CommentImageViewer url={view.imageUrl} />, { name: 'comment-image' })}
              >
                <ResilientNetworkImage
                  imageUrl={view.imageUrl}
                  fit="cover"
                  placeholder={
                    <div className="qb-comment-image-wait">
                      <CircularProgress size={24} color="var(--qb-primary)" />
                    </div>
                  }
                  errorView={<ImageUnavailable width={220} height={120} />}
                />
              </button>
            ) : null}
            <div className="qb-comment-actions">
              <button type="button" className="qb-comment-action" onClick={() => onReply(comment, author)}>
                <Icon name="reply" size={17} />
                <Text data="Responder" />
              </button>
              <LikeButton liked={liked} count={view.likeCount} onTap={toggleLike} onLongPress={showLikers} />
              {view.likeCount > 0 ? (
                <button type="button" className="qb-comment-action" onClick={showLikers}>
                  <Text data="Ver curtidas" />
                </button>
              ) : null}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The tests import the tile under this name; the function itself is not exported.
 */
export const _CommentTile = CommentTile;

/**
 * The accessible name stays fixed while the visible text switches between the count and "Curtir",
 * so the state is announced through `aria-pressed`. A count of 0 or less reads "Curtir".
 */
function LikeButton({ liked, count, onTap, onLongPress }: { liked: boolean; count: number; onTap: () => void; onLongPress: () => void }) {
  // Clicks go through `tap` instead of straight to `onTap`, so the hook handles them together with
  // the long press that opens the list of likers.
  const { tap, handlers } = useLongPress(onLongPress);
  return (
    <button
      type="button"
      className="qb-comment-action"
      aria-label="Curtir comentário"
      aria-pressed={liked}
      onClick={(event) => tap(event, onTap)}
      {...handlers}
    >
      <Icon name="favorite" size={17} filled={liked} color={liked ? '#ff2d55' : 'var(--qb-hint)'} />
      <Text data={count > 0 ? String(count) : 'Curtir'} />
    </button>
  );
}
