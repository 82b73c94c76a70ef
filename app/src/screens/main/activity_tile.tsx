/*
 * Draws a row of the activity tab and decides what a tap on it opens. The row shows the actor
 * saved in the entry until a live profile arrives, and picks its target from the kind first, then
 * the post, then the actor's profile. Posts, and senders not yet known, are loaded on the tap, so
 * those handlers check that the row is still mounted before they go on. Message rows pass through
 * a wrapper that draws the same row once the data source has confirmed the entry.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { EMPTY, type Observable } from 'rxjs';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { withinTime } from '../../core/time_bound.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { ActivityItem } from '../../models/activity_item.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { SocialPost } from '../../models/social_post.ts';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { openUserProfile } from '../profile/open_user_profile.tsx';
import { ChatScreen, CommentsScreen, SupportReportScreen, SupportTicketScreen } from '../screen_loaders.tsx';
import { activityKind } from './activity_kinds.ts';
import { chatRouteName, commentsRouteName } from '../address_routes.tsx';

/** What the activity tab reads (the facade, or a stand-in with the same calls). */
export interface ActivityScreenData {
  watchActivities(): Observable<readonly ActivityItem[]>;
  markActivitiesRead(): Promise<void>;
  /**
   * A rejected promise hides the row just as false does.
   */
  isActivityStillRelevant(item: ActivityItem): Promise<boolean>;
  /**
   * A null value leaves the row with the actor saved in the entry.
   */
  watchResolvedUser(reference: string): Observable<AppUser | null>;
  getUser(uid: string): Promise<AppUser | null>;
  getPost(postId: string): Promise<SocialPost | null>;
}

/** How long opening a message row waits for its sender's profile. */
export const MESSAGE_ACTOR_TIMEOUT_MS = 1_800;
const UNAVAILABLE_NOTICE_MS = 4_000;

interface TileProps {
  item: ActivityItem;
  database: ActivityScreenData;
}

/**
 * Null means that neither a live profile nor a saved one exists; an empty display name gives way
 * to the username.
 */
function actorName(actor: AppUser | null): string {
  if (actor === null) return 'Perfil indisponível';
  return actor.displayName !== '' ? actor.displayName : actor.username;
}

/** One row of the activity tab: who did what and when, with the kind's badge; a tap opens what it is about. */
function ActivityTile({ item, database }: TileProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const reference = item.actorReference;
  // Held per entry, so renders with the same item hand the same object to the avatar.
  const snapshot = useMemo(() => item.actorSnapshot, [item]);
  // Without a reference there is nobody to watch, and EMPTY completes without a value. The memo
  // keeps the subscription from being restarted on each render.
  const stream = useMemo(() => (reference === '' ? EMPTY : database.watchResolvedUser(reference)), [database, reference]);
  const actor = useObservable<AppUser | null>(stream, null) ?? snapshot;
  const kind = activityKind(item.type);

  const openPost = async () => {
    const post = await database.getPost(item.postId);
    // The member may have left while the post loaded; going on would push a page over whatever
    // they opened since.
    if (!isMounted()) return;
    if (post === null) {
      showSnackBar('A publicação não está mais disponível.', { durationMs: UNAVAILABLE_NOTICE_MS });
      return;
    }
    // The key joins post and comment, as in "p1:k1", so a different comment to focus gives a
    // different screen instance.
    await navigator.push(() => <CommentsScreen key={`${post.postId}:${item.commentId}`} post={post} focusCommentId={item.commentId} />, {
      name: commentsRouteName(post.postId),
    });
  };

  const openMessage = async () => {
    // An id of " c1 " opens chat "c1", and one made of spaces counts as missing.
    const chatId = item.chatId.trim();
    let partner = actor;
    const actorId = item.actorId.trim();
    // The extra load is needed just when the row has no actor at all but does have an id.
    if (partner === null && actorId !== '') {
      // A timeout, a failure and an unknown user all end as null, and so in the notice below.
      partner = await withinTime(database.getUser(actorId), MESSAGE_ACTOR_TIMEOUT_MS, 'activity actor').catch(() => null);
    }
    if (!isMounted()) return;
    if (chatId === '' || partner === null) {
      showSnackBar('A conversa não está mais disponível.', { durationMs: UNAVAILABLE_NOTICE_MS });
      return;
    }
    // The constant keeps the non-null type inside the page function, which TypeScript would not
    // grant to the reassigned variable.
    const other = partner;
    await navigator.push(() => <ChatScreen chatId={chatId} otherUser={other} focusMessageId={item.messageId} />, { name: chatRouteName(chatId) });
  };

  const openSupport = (page: () => ReactNode) => void navigator.push(page, { name: 'support' });

  // Picks the tap handler; the order of the tests is the priority. A report with both reportId
  // "r1" and postId "p2" opens the report, while one without a reportId falls through to the post.
  const onTap = (): (() => void) | undefined => {
    if (item.type === 'support_report' && item.reportId !== '') {
      const reportId = item.reportId;
      return () => openSupport(() => <SupportReportScreen reportId={reportId} />);
    }
    if (item.type === 'support_ticket' && item.ticketId !== '') {
      const ticketId = item.ticketId;
      return () => openSupport(() => <SupportTicketScreen ticketId={ticketId} />);
    }
    // A missed call, or a mention in a message, opens the conversation at its entry.
    if (item.type === 'message' || item.type === 'missed_call' || (item.type === 'mention' && item.chatId !== '')) return () => void openMessage();
    // Reached by the remaining kinds, and by support rows that lack their own id.
    if (item.postId !== '') return () => void openPost();
    // With no post either, the actor's profile is the last resort, as for a story comment without
    // a post.
    if (actor !== null) {
      const uid = actor.uid;
      return () => openUserProfile(navigator, uid);
    }
    return undefined;
  };
  // Worked out on each render, because a profile that arrives late can turn an inert row into one
  // that opens.
  const tap = onTap();

  return (
    <button
      type="button"
      className="qb-activity-tile"
      data-testid="activity-tile"
      data-kind={item.type}
      onClick={tap}
      disabled={tap === undefined}
    >
      <span className="qb-activity-avatar">
        <UserAvatar user={actor} radius={24} frameInside />
        <span className="qb-activity-badge" data-testid="activity-badge" style={{ background: kind.color }}>
          <Icon name={kind.icon} size={13} color="#fff" filled />
        </span>
      </span>
      <span className="qb-activity-text">
        <span className="qb-activity-line">
          <b>{actorName(actor)}</b>
          {actor?.verified ? ' ✓' : ''} {kind.description}
          {'  '}
          <span className="qb-activity-age">{timeAgo(item.createdAt)}</span>
        </span>
        {item.preview !== '' ? <span className="qb-activity-preview">{item.preview}</span> : null}
      </span>
    </button>
  );
}

/** A message row, shown only while its message is still unread; it takes no space otherwise. */
function ValidatedMessageActivityTile({ item, database }: TileProps) {
  // The last answer stays while a newer copy of the entry is checked again, so the row does not blink.
  const [answer, setAnswer] = useState<{ id: string; relevant: boolean } | null>(null);
  useEffect(() => {
    // Cleared when the entry changes or the row goes away, so a late answer for an older copy
    // cannot overwrite a newer one.
    let open = true;
    database.isActivityStillRelevant(item).then(
      (relevant) => {
        // The id is stored with the answer so that the test below can tell whose answer it is.
        if (open) setAnswer({ id: item.id, relevant });
      },
      () => {
        // If the check fails the row stays hidden, since its relevance is not known.
        if (open) setAnswer({ id: item.id, relevant: false });
      },
    );
    return () => {
      open = false;
    };
  }, [database, item]);
  // An answer for "e1" does not count for "e2": the row stays empty until its own entry has been
  // confirmed.
  if (answer === null || answer.id !== item.id || !answer.relevant) return null;
  return <ActivityTile item={item} database={database} />;
}

/**
 * The screen imports both tiles under these underscored names.
 */
export const _ActivityTile = ActivityTile;
export const _ValidatedMessageActivityTile = ValidatedMessageActivityTile;
