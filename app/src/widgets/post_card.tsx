import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { asyncScheduler, catchError, defer, NEVER, observeOn, of, type Observable } from 'rxjs';
import { timeAgo } from '../core/formatters.ts';
import { Icon } from '../core/icon.tsx';
import { MediaUrl } from '../core/media_url.ts';
import { showDialog, showModalBottomSheet, showSnackBar, useIsMounted, useNavigator } from '../core/navigation/index.ts';
import { SafeText } from '../core/safe_text.ts';
import { Text } from '../core/text.tsx';
import { IconButton } from '../core/ui/index.ts';
import { useObservable } from '../core/use_observable.ts';
import type { AppUser } from '../models/app_user.ts';
import type { SocialPost } from '../models/social_post.ts';
import { LazyApiService } from '../services/api_service/lazy_api_service.ts';
import { DatabaseService } from '../services/database_service/database_service.ts';
import { signedInUid } from '../services/database_service/users.ts';
import { sharePort } from '../services/platform/share_port.ts';
import { BadgeChips } from './badge_chips.tsx';
import { PostAlbum } from './post_album.tsx';
import { ConfirmDialog } from './confirm_dialog.tsx';
import { PostMenuSheet, ReportDetailsDialog, ReportReasonSheet } from './post_card_dialogs.tsx';
import {
  authorLookup,
  drawnAuthor,
  linkTarget,
  linksCopiedText,
  linksInPost,
  pinLine,
  postMenuEntries,
  repostLine,
  shareText,
  shouldRepairSnapshot,
  splitLinks,
  userLines,
  type PostMenuValue,
} from './post_card_rules.ts';
import { showReactionUsersSheet } from './reaction_users_sheet.tsx';
import { useLongPress } from './use_long_press.tsx';
import { UserAvatar } from './user_avatar.tsx';
import { useViewRoutes, type ScreenRoute } from './view_routes.ts';
import './post_card.css';
import { errorTextAsItComes } from '../core/errors.ts';
import { GONE_POST_TEXT, markPostGone, postIsGone } from '../services/database_service/gone_posts.ts';

/**
 * Works a card's author snapshot and its picture and avatar addresses out ahead, in the task that
 * takes its post: the render that draws the first cards then finds them made, and that render is
 * the first card's wait.
 */
export function workOutCardAddresses(post: SocialPost): void {
  for (const url of [post.authorSnapshot?.avatarUrl ?? '', ...post.mediaUrls]) MediaUrl.candidates(url.trim());
}

/** What a failure says to the member: its text as it comes. */
export const failureText = errorTextAsItComes;

export interface ActionButtonProps {
  icon: string;
  label: string;
  onTap: () => void;
  count: number;
  active: boolean;
  onLongPress?: (() => void) | null;
  onCountTap?: (() => void) | null;
}

/** An action of the row: its icon, its count when above 0; a long press or a right click runs the long-press callback. */
export function ActionButton({ icon, label, onTap, count, active, onLongPress, onCountTap }: ActionButtonProps) {
  const { tap, handlers } = useLongPress(onLongPress);
  return (
    <span className="qb-post-action" data-active={active}>
      <button
        type="button"
        className="qb-post-action-icon"
        aria-label={label}
        aria-pressed={active}
        onClick={(event) => tap(event, onTap)}
        {...handlers}
      >
        <Icon name={icon} size={23} filled={active} color={active ? 'var(--qb-like)' : '#fff'} />
      </button>
      {count > 0 ? (
        <button type="button" className="qb-post-action-count" aria-label={`${label}: ${count}`} onClick={(event) => tap(event, onCountTap ?? onTap)}>
          <Text data={String(count)} />
        </button>
      ) : null}
    </span>
  );
}

/** The post's text with its links underlined and tappable. */
export function LinkText({ text }: { text: string }) {
  const safe = SafeText.multiline(text, 20_000);
  return (
    <p className="qb-post-text">
      {splitLinks(safe).map((piece, index) =>
        piece.link ? (
          <a
            key={index}
            href={linkTarget(piece.text)?.href ?? undefined}
            className="qb-post-link"
            onClick={(event) => {
              event.preventDefault();
              const target = linkTarget(piece.text);
              if (target) sharePort().openUrl(target);
            }}
          >
            {piece.text}
          </a>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </p>
  );
}

/** A card's view of the live data it needs. */
export type PostCardDatabase = Pick<
  DatabaseService,
  | 'watchResolvedUser'
  | 'watchCurrentUser'
  | 'backfillPostAuthorSnapshot'
  | 'deletePost'
  | 'watchLiked'
  | 'toggleLike'
  | 'getPostLikers'
  | 'repost'
  | 'watchBookmarked'
  | 'toggleBookmark'
  | 'togglePinnedPost'
  | 'createReport'
>;

export interface PostCardProps {
  post: SocialPost;
  database: PostCardDatabase;
  /** The signed-in uid; the active shard's own by default. */
  viewerUid?: string | null;
  /** The card's first picture is the largest thing on the first screen. */
  priority?: boolean;
  /**
   * Whether the card follows its live data (the author, the viewer's like and bookmark); until
   * then it draws the post's own copy. A list passes false for cards that only fly by in a scroll.
   */
  live?: boolean;
}

/**
 * A card's live value, handed on in a task of its own: one socket message often answers the listens
 * of many cards at once (a list that stopped after a scroll starts them together), and each value
 * drawn as it came made one long render of all those cards in the middle of the next scroll.
 */
function inItsOwnTask<T>(source: Observable<T>): Observable<T> {
  return source.pipe(observeOn(asyncScheduler));
}

/** One post: author, why it is listed, text, album, actions and menu. */
export function PostCard({ post, database, viewerUid, priority = false, live = true }: PostCardProps) {
  const navigator = useNavigator();
  const routes = useViewRoutes();
  const open = (route: ScreenRoute) => void navigator.push(route.build, route.options);
  const isMounted = useIsMounted();
  const lookup = useMemo(() => authorLookup(post, DatabaseService.cachedUser), [post]);
  const authorStream = useMemo<Observable<AppUser | null>>(
    () => (!live ? NEVER : lookup.watch ? inItsOwnTask(database.watchResolvedUser(lookup.reference)) : of(lookup.initial)),
    [database, lookup, live],
  );
  const current = useObservable(authorStream, lookup.initial);
  const liked = useObservable(useMemo(() => (live ? inItsOwnTask(database.watchLiked(post.postId)) : NEVER), [database, post.postId, live]), false);
  const saved = useObservable(useMemo(() => (live ? inItsOwnTask(database.watchBookmarked(post.postId)) : NEVER), [database, post.postId, live]), false);
  const viewer = useObservable(
    useMemo(() => (live ? inItsOwnTask(defer(() => database.watchCurrentUser()).pipe(catchError(() => of(null)))) : NEVER), [database, live]),
    null,
  );
  const author = drawnAuthor(current, lookup.initial);
  const lines = userLines(author);

  useEffect(() => {
    if (shouldRepairSnapshot(post, current)) void database.backfillPostAuthorSnapshot(post.postId, current).catch(() => undefined);
  }, [database, post, current]);

  const snack = (text: string) => {
    if (isMounted()) showSnackBar(text);
  };
  /** A failed action on a post that is gone says so, and its cards leave (the lists drop gone posts). */
  const guarded = (work: () => Promise<void>, done?: string) => {
    work().then(
      () => (done ? snack(done) : undefined),
      async (error: unknown) => {
        if (!(await postIsGone(post.postId))) return snack(failureText(error));
        // Told before the card leaves with the post.
        showSnackBar(GONE_POST_TEXT);
        markPostGone(post.postId);
      },
    );
  };
  const share = async () => {
    try {
      if ((await sharePort().shareText(shareText(post, window.location.origin))) === 'copied') snack('Link copiado.');
    } catch (error) {
      snack(failureText(error));
    }
  };
  const showLikers = () => void showReactionUsersSheet('Quem curtiu', database.getPostLikers(post.postId));
  const openComments = () => open(routes.postComments(post));

  const onMenu = async () => {
    const uid = viewerUid === undefined ? signedInUid() : viewerUid;
    const entries = postMenuEntries(post, { uid, isCeo: viewer?.isCeo ?? false, canPinGlobalFeed: viewer?.canPinGlobalFeed ?? false });
    const value = await showModalBottomSheet<PostMenuValue>(() => <PostMenuSheet entries={entries} />, { name: 'post-menu' });
    if (value === undefined || !isMounted()) return;
    await runMenu(value, uid !== null && post.authorId === uid);
  };

  const runMenu = async (value: PostMenuValue, own: boolean) => {
    const port = sharePort();
    switch (value) {
      case 'copy':
        return guarded(() => port.copyText(post.text), 'Texto da publicação copiado.');
      case 'copy_links': {
        const links = linksInPost(post.text);
        return guarded(() => port.copyText(links.join('\n')), linksCopiedText(links.length));
      }
      case 'edit':
        open(routes.editPost(post));
        return;
      case 'pin':
        return database.togglePinnedPost(post).then(
          () => snack('Fixação do perfil atualizada.'),
          (error: unknown) => snack(failureText(error).replace('Bad state: ', '')),
        );
      case 'global-pin': {
        const api = new LazyApiService();
        const pinned = post.isGlobalPinned;
        return api.use((client) => client.setGlobalPinnedPost({ postId: post.postId, pinned: !pinned })).then(
          () => snack(pinned ? 'Publicação desafixada do Para você.' : 'Publicação fixada no Para você de todos os membros.'),
          (error: unknown) => snack(failureText(error)),
        ).finally(() => api.dispose());
      }
      case 'delete': {
        const yes = await showDialog<boolean>(() => (
          <ConfirmDialog
            title="Excluir publicação?"
            message={own ? 'Essa ação não pode ser desfeita.' : 'A publicação será removida pelo Fundador.'}
            confirm="Excluir"
          />
        ));
        if (yes !== true) return;
        return database.deletePost(post).catch((error: unknown) => snack(`Falha ao excluir: ${failureText(error)}`));
      }
      case 'report':
        return reportPost();
    }
  };

  const reportPost = async () => {
    const reason = await showModalBottomSheet<string>(() => <ReportReasonSheet />, { name: 'post-report' });
    if (reason === undefined || !isMounted()) return;
    let details = '';
    if (reason === 'Outro motivo') {
      details = (await showDialog<string>(() => <ReportDetailsDialog />)) ?? '';
      if (details === '') return;
    }
    await database.createReport('post', post.postId, reason, details).then(
      () => snack('Denúncia enviada para a equipe de Confiança e Segurança.'),
      (error: unknown) => snack(`Falha ao denunciar: ${failureText(error)}`),
    );
  };

  const pin = pinLine(post);
  const actor = post.isRepostEvent ? post.feedActorSnapshot : null;
  const authorTap = author ? () => open(routes.userProfile(author.uid)) : undefined;
  const row: ReactNode = (
    <div className="qb-post-actions">
      <ActionButton
        icon="favorite"
        label="Curtir"
        active={liked}
        count={post.likeCount}
        onTap={() => guarded(() => database.toggleLike(post))}
        onLongPress={showLikers}
        onCountTap={showLikers}
      />
      <ActionButton icon="chat_bubble" label="Comentar" active={false} count={post.commentCount} onTap={openComments} />
      <ActionButton icon="repeat" label="Repostar" active={false} count={post.repostCount} onTap={() => guarded(() => database.repost(post), 'Repostado.')} />
      <ActionButton icon="send" label="Compartilhar" active={false} count={0} onTap={() => void share()} />
      <span style={{ flex: 1 }} />
      <IconButton
        icon="bookmark"
        label={saved ? 'Remover dos salvos' : 'Salvar'}
        filled={saved}
        onPressed={() => guarded(() => database.toggleBookmark(post.postId))}
      />
    </div>
  );
  return (
    <article className="qb-post-card" data-testid="post-card" data-post-id={post.postId}>
      <button type="button" className="qb-post-avatar" aria-label={lines.name} onClick={authorTap} disabled={!authorTap}>
        <UserAvatar user={author} radius={23} />
      </button>
      <div className="qb-post-main">
        {pin ? (
          <div className="qb-post-context">
            <Icon name="push_pin" size={16} />
            <Text data={pin} />
          </div>
        ) : null}
        {post.isRepostEvent ? (
          <button
            type="button"
            className="qb-post-context qb-post-context-link"
            onClick={actor ? () => open(routes.userProfile(actor.uid)) : undefined}
          >
            <Icon name="repeat" size={16} />
            <Text data={repostLine(post)} maxLines={1} overflow="ellipsis" />
          </button>
        ) : null}
        <div className="qb-post-head">
          <div className="qb-post-author" role={authorTap ? 'button' : undefined} onClick={authorTap}>
            <span className="qb-post-name-line">
              <Text data={lines.name} style={{ fontWeight: 800 }} />
              {author?.verified ? <Icon name="verified" size={16} color="var(--qb-primary)" filled /> : null}
              <Text data={timeAgo(post.createdAt)} style={{ color: 'var(--qb-hint)', fontSize: 13 }} />
            </span>
            {lines.handle !== '' ? <Text data={lines.handle} style={{ color: 'var(--qb-hint)', fontSize: 14, display: 'block' }} /> : null}
            {author && author.badges.size > 0 ? <BadgeChips badges={[...author.badges]} compact /> : null}
          </div>
          <IconButton icon="more_horiz" label="Mais opções" onPressed={() => void onMenu()} />
        </div>
        {post.text !== '' ? <LinkText text={post.text} /> : null}
        {post.mediaUrls.length > 0 ? <PostAlbum urls={post.mediaUrls} priority={priority} /> : null}
        {row}
      </div>
    </article>
  );
}

interface OwnPostCardProps {
  post: SocialPost;
  newDatabase: () => PostCardDatabase;
  priority?: boolean;
  /** False while the list scrolls: a card that entered then starts its live data once it stops. */
  live?: boolean;
  /** A card that goes live after its first render starts in its turn, a frame after the one before. */
  spaced?: boolean;
}

/**
 * The space between the live starts of cards that go live together (a list that stops after a
 * scroll starts every card that entered during it): each card's listens in one commit made a long
 * task right when the member looks again.
 */
export const LIVE_START_SPACING_MS = 16;
let nextLiveStartAt = 0;

function startInTurn(start: () => void): () => void {
  const now = performance.now();
  nextLiveStartAt = Math.max(now, nextLiveStartAt + LIVE_START_SPACING_MS);
  const timer = setTimeout(start, nextLiveStartAt - now);
  return () => clearTimeout(timer);
}

/**
 * A card with a facade of its own, made once for the card's life. A list that builds again
 * (a new page of posts, rows entering while scrolling) builds again only the cards whose post
 * changed: a new record with the same values draws the same card. Once live, a card stays live:
 * the next scroll does not stop what it follows.
 */
export const OwnPostCard = memo(
  function OwnPostCard({ post, newDatabase, priority, live = true, spaced = false }: OwnPostCardProps) {
    const [database] = useState(newDatabase);
    const [started, setStarted] = useState(live);
    if (live && !started && !spaced) setStarted(true);
    const waiting = live && !started && spaced;
    useEffect(() => (waiting ? startInTurn(() => setStarted(true)) : undefined), [waiting]);
    return <PostCard post={post} database={database} priority={priority} live={started || (live && !spaced)} />;
  },
  (before: OwnPostCardProps, after: OwnPostCardProps) =>
    before.newDatabase === after.newDatabase &&
    before.priority === after.priority &&
    before.spaced === after.spaced &&
    before.post.equals(after.post) &&
    (before.live === after.live || after.live === false),
);
