/*
 * Shows one post with its conversation and lets the member answer it with text, an image or both.
 * A live stream of comments, bounded by `limit`, is turned into a tree and then into a flat list
 * of rows, of which only those near the visible area are built by a virtualizer. Raising `limit`
 * replaces the stream, and the last list received stays on screen meanwhile. Jumps to a comment,
 * whether from the focus id or from a tile, read the virtualizer's measurements, so they work on
 * built rows only. Sending creates the comment id first, uploads the image under it and then
 * writes the comment with the same id.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, IconButton, OutlinedButton, Scaffold } from '../../core/ui/index.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { SocialPost } from '../../models/social_post.ts';
import type { CommentMap } from '../../services/database_service/comments.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { SafeImagePicker, pickedBlob } from '../../services/safe_image_picker.ts';
import { StorageService, mediaFileFromBlob } from '../../services/storage_service.ts';
import { PostCard, failureText } from '../../widgets/post_card.tsx';
import { _CommentTile } from './comment_tile.tsx';
import {
  COMMENTS_FIRST_LIMIT,
  COMMENTS_FOCUS_LIMIT,
  buildCommentTree,
  canLoadEarlier,
  idOf,
  indentOf,
  nextCommentLimit,
  replyLabel,
  type _CommentListEntry,
} from './comment_tree.ts';
import './comments_screen.css';
import { GONE_POST_TEXT, markPostGone, postIsGone } from '../../services/database_service/gone_posts.ts';

/** Rows are built this far beyond the visible area. */
export const COMMENTS_PREBUILT_PX = 700;
/**
 * Starting height for a row that has not been measured yet. It also sets how many rows are built
 * outside the visible area: 700 / 110 is about 6.4, rounded up to 7 rows on each side.
 */
const ESTIMATED_ROW_PX = 110;
export const JUMP_DURATION_MS = 320;
/**
 * Share of the visible height left above the target after a jump. In a list 600 px high the
 * comment's top edge lands 108 px below the upper edge, so part of the row before it stays in
 * view.
 */
export const JUMP_ALIGNMENT = 0.18;
export const UNAVAILABLE_COMMENT_MESSAGE = 'O comentário original não está mais disponível.';
const UNAVAILABLE_MS = 4_000;

/**
 * One shared, frozen list, so the first render before any data does not hand a new array to the
 * memos that depend on the comments.
 */
const NO_COMMENTS: readonly CommentMap[] = Object.freeze([]);

/**
 * The flat list the virtualizer counts. The post and the load button are rows like the comments,
 * so they scroll with them and every index means a position in this one list.
 */
type Row = { kind: 'post' } | { kind: 'load' } | { kind: 'comment'; entry: _CommentListEntry };

interface PickedImage {
  readonly blob: Blob;
  /**
   * Object URL for `blob`. It keeps the image in memory until it is revoked, which the effect on
   * `picked` does.
   */
  readonly previewUrl: string;
}

export interface CommentsScreenProps {
  post: SocialPost;
  /** The comment to bring into view once it is loaded; "" for none. */
  focusCommentId?: string;
  /** The facade and the storage client; fresh ones when not given. */
  database?: DatabaseService;
  storage?: StorageService;
}

/**
 * Maps linear progress to eased progress, fast at first: 0 gives 0, 0.5 gives 0.875 and 1 gives
 * exactly 1, so the last frame lands on the target.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls the element to `top` over the jump's duration, easing out. */
function animateScroll(element: HTMLElement, top: number): void {
  const from = element.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    // Progress comes from elapsed time rather than a frame count, so the duration is the same at
    // any refresh rate. At 160 ms of 320, t is 0.5 and 87.5 % of the distance is covered; the cap
    // at 1 prevents overshooting on a late frame.
    const t = Math.min(1, (now - started) / JUMP_DURATION_MS);
    element.scrollTop = from + (top - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** One post and its conversation: the post card, the comments as a tree of replies, and the composer. */
export function CommentsScreen({ post, focusCommentId = '', database, storage: givenStorage }: CommentsScreenProps) {
  const isMounted = useIsMounted();
  // The state initialisers run once per mounted screen, so the services keep their identity across
  // renders. That matters for `db`, because a new instance would make the memo below open a new
  // stream.
  const [db] = useState(() => database ?? new DatabaseService());
  // The post card has its own instance unless a database was passed in, in which case both names
  // refer to that one.
  const [cardDb] = useState(() => database ?? new DatabaseService());
  const [storage] = useState(() => givenStorage ?? new StorageService());
  // A screen opened for a particular comment starts with the focus window instead of the usual
  // first one. Later changes of `focusCommentId` do not alter the limit.
  const [limit, setLimit] = useState(focusCommentId !== '' ? COMMENTS_FOCUS_LIMIT : COMMENTS_FIRST_LIMIT);
  // Memoised so that typing or picking an image does not resubscribe; only another database, post
  // or limit creates a new stream.
  const stream = useMemo(() => db.watchComments(post.postId, limit), [db, post.postId, limit]);
  // While a grown window loads, the rows already shown stay.
  const shown = useRef(NO_COMMENTS);
  // The ref holds the list from the previous render and serves as the starting value for a newly
  // created stream. It has to be read here before the next line overwrites it.
  const comments = useObservable(stream, shown.current);
  shown.current = comments;
  const [text, setText] = useState('');
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [sending, setSending] = useState(false);
  // An empty id means the text answers the post itself. The same id is passed to `addComment`,
  // while the label is used only in the banner.
  const [replyTarget, setReplyTarget] = useState({ id: '', label: '' });
  // Set at the first automatic jump and never cleared, so later updates of the comments do not
  // pull the reader back to the focused one.
  const jumped = useRef(false);
  const scroller = useRef<HTMLDivElement | null>(null);

  const tree = useMemo(() => buildCommentTree(comments), [comments]);
  const rows = useMemo<Row[]>(() => {
    const list: Row[] = [{ kind: 'post' }];
    // The load row sits between the post and the comments, which moves every comment's index by
    // one whenever it appears or disappears.
    if (canLoadEarlier(comments.length, limit)) list.push({ kind: 'load' });
    for (const entry of tree) list.push({ kind: 'comment', entry });
    return list;
  }, [comments.length, limit, tree]);

  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    // Keys follow the comment and not its index, so a measured height stays with its comment when
    // earlier ones are inserted above. The `c:` prefix keeps a comment whose id is "post" or
    // "load" apart from the two special rows.
    getItemKey: (index) => {
      const row = rows[index];
      return row === undefined || row.kind !== 'comment' ? (row?.kind ?? index) : `c:${idOf(row.entry.comment)}`;
    },
    overscan: Math.ceil(COMMENTS_PREBUILT_PX / ESTIMATED_ROW_PX),
  });

  const jumpToComment = useCallback(
    (commentId: string) => {
      // Looks up the id in the current rows; -1 means the comment is not in the loaded window, and
      // the checks below then end in the message.
      const index = rows.findIndex((row) => row.kind === 'comment' && idOf(row.entry.comment) === commentId);
      // Being loaded is not enough: the row must be among those built now, either visible or
      // within the overscan. Otherwise its start would rest on estimated heights.
      const built = index >= 0 && virtualizer.getVirtualItems().some((item) => item.index === index);
      const element = scroller.current;
      const measured = index >= 0 ? virtualizer.measurementsCache[index] : undefined;
      if (!built || element === null || measured === undefined) {
        showSnackBar(UNAVAILABLE_COMMENT_MESSAGE, { durationMs: UNAVAILABLE_MS });
        return;
      }
      // Keeps the target within the scrollable range. With a row starting at 1000 and a visible
      // height of 600 the wish is 1000 - 108 = 892; if the content is 1300 high, the largest
      // possible offset is 700 and that is used. A row near the top would give a negative value
      // and becomes 0.
      const top = Math.max(0, Math.min(measured.start - element.clientHeight * JUMP_ALIGNMENT, element.scrollHeight - element.clientHeight));
      animateScroll(element, top);
    },
    [rows, virtualizer],
  );

  useEffect(() => {
    // Runs again with each new tree until the focused comment appears in it, so the comment may
    // arrive with a later emission.
    if (jumped.current || focusCommentId === '' || !tree.some((entry) => idOf(entry.comment) === focusCommentId)) return;
    // Marked before the frame is requested, so another render in between cannot schedule a second
    // jump.
    jumped.current = true;
    requestAnimationFrame(() => {
      if (isMounted()) jumpToComment(focusCommentId);
    });
  }, [tree, focusCommentId, isMounted, jumpToComment]);

  // The cleanup runs with the former image whenever `picked` changes and at unmount. Replacing,
  // removing or sending an image therefore needs only `setPicked`, with no revoking of its own.
  useEffect(() => () => {
    if (picked !== null) URL.revokeObjectURL(picked.previewUrl);
  }, [picked]);

  const replyTo = useCallback((comment: CommentMap, author: AppUser | null) => {
    setReplyTarget({ id: idOf(comment), label: replyLabel(author) });
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }, []);

  const pickImage = async () => {
    if (sending) return;
    const file = await SafeImagePicker.instance.pickImage(88, 2048, 2048);
    // The member may leave the page during either wait. The object URL is created after the second
    // check, so one is made only when the state can take it and the effect can later revoke it.
    if (file === null || !isMounted()) return;
    const blob = await pickedBlob(file);
    if (!isMounted()) return;
    setPicked({ blob, previewUrl: URL.createObjectURL(blob) });
  };

  const send = async () => {
    const trimmed = text.trim();
    // Whitespace alone counts as no text, but an image without text may be sent.
    if (trimmed === '' && picked === null) return;
    setSending(true);
    // Declared outside the `try` because the failure branch needs it. It stays empty until an
    // upload has succeeded, so a non-empty value means there is a stored image to remove.
    let uploadedKey = '';
    try {
      // The id is needed before the write because the image is uploaded under it; passing it on to
      // `addComment` ties the two together.
      const commentId = db.newCommentId(post.postId);
      let mediaUrl = '';
      if (picked !== null) {
        const uploaded = await storage.uploadCommentImage(commentId, mediaFileFromBlob(picked.blob, 'comment.jpg'), post.postId);
        mediaUrl = uploaded.mediaUrl;
        uploadedKey = uploaded.key;
      }
      await db.addComment(post, trimmed, replyTarget.id, mediaUrl, uploadedKey, commentId);
      setText('');
      if (isMounted()) {
        // Reset only after the write has succeeded. After a failure the text, image and reply
        // target are all still there for another try.
        setReplyTarget({ id: '', label: '' });
        setPicked(null);
      }
    } catch (error) {
      // The upload went through but the comment was not written, so nothing would refer to the
      // image. The deletion is not awaited and its own failure is ignored, leaving the message to
      // report the original error.
      if (uploadedKey !== '') void storage.deleteStoragePath(uploadedKey).catch(() => undefined);
      // A failed write may simply mean that the post no longer exists, so this is asked before
      // choosing the message. Marking the post as gone does not depend on this page still being
      // open.
      const gone = await postIsGone(post.postId);
      if (isMounted()) showSnackBar(gone ? GONE_POST_TEXT : `Não foi possível comentar: ${failureText(error)}`);
      if (gone) markPostGone(post.postId);
    } finally {
      if (isMounted()) setSending(false);
    }
  };

  const renderRow = (row: Row) => {
    switch (row.kind) {
      case 'post':
        return <PostCard post={post} database={cardDb} />;
      case 'load':
        // `nextCommentLimit` is passed as a state updater, so React calls it with the current
        // limit and quick repeated presses each build on the one before.
        return (
          <div className="qb-comments-load">
            <OutlinedButton icon="expand_less" onPressed={() => setLimit(nextCommentLimit)}>
              <Text data="Carregar comentários anteriores" />
            </OutlinedButton>
          </div>
        );
      case 'comment':
        // Depth appears only as left padding, since the rows are flat siblings in the list. Depth
        // 0 is a direct answer to the post; from 1 on the tile is drawn as a reply.
        return (
          <div style={{ paddingLeft: indentOf(row.entry.depth) }}>
            <_CommentTile
              postId={post.postId}
              comment={row.entry.comment}
              db={db}
              storage={storage}
              onReply={replyTo}
              onJump={jumpToComment}
              reply={row.entry.depth >= 1}
            />
          </div>
        );
    }
  };

  // The inner box has the height of the whole list, which gives the scrollbar its range, while the
  // built rows are placed in it by their start offset. `measureElement` finds a row's index
  // through `data-index`, so that attribute must stay. The composer is outside the scroller; its
  // field grows with the line breaks typed, from 1 to 4 rows, so six lines still give 4.
  return (
    <Scaffold appBar={<AppBar title="Respostas" />} bodyStyle={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div ref={scroller} className="qb-comments-list" data-testid="comments-list">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => {
            // An index with no row behind it draws nothing.
            const row = rows[item.index];
            return row === undefined ? null : (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
              >
                {renderRow(row)}
              </div>
            );
          })}
        </div>
      </div>
      <div className="qb-comments-composer-area">
        {replyTarget.id !== '' ? (
          <div className="qb-comments-reply-banner" data-testid="reply-banner">
            <Text data={`Respondendo ${replyTarget.label}`} style={{ flex: 1, color: 'var(--qb-hint)' }} />
            <IconButton icon="close" label="Cancelar resposta" size={18} onPressed={() => setReplyTarget({ id: '', label: '' })} />
          </div>
        ) : null}
        {picked !== null ? (
          <div className="qb-comments-preview" data-testid="comment-image-preview">
            <img src={picked.previewUrl} alt="Imagem escolhida" />
            <button type="button" className="qb-comments-preview-close" aria-label="Remover imagem" disabled={sending} onClick={() => setPicked(null)}>
              <Icon name="close" size={14} />
            </button>
          </div>
        ) : null}
        <div className="qb-comments-composer">
          <IconButton icon="image" label="Adicionar imagem" onPressed={sending ? null : () => void pickImage()} />
          <textarea
            className="qb-comments-field"
            aria-label="Comentário"
            placeholder={replyTarget.id !== '' ? 'Escrever resposta…' : 'Responder…'}
            rows={Math.min(4, Math.max(1, text.split('\n').length))}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <button type="button" className="qb-comments-send" aria-label="Enviar" disabled={sending} onClick={() => void send()}>
            {sending ? <CircularProgress size={18} color="var(--qb-on-primary)" /> : <Icon name="arrow_upward" size={20} />}
          </button>
        </div>
      </div>
    </Scaffold>
  );
}
