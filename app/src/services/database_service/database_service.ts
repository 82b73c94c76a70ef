import { replyPreview } from '../../core/chat_previews.ts';
import { yieldToMain } from '../../core/first_screen.ts';
import type { ChatMessage } from '../../models/chat_models.ts';
import type { SupportMessage } from '../../models/support_models.ts';
import * as activities from './activities.ts';
import * as feed from './feed.ts';
import { lazyDomain } from './lazy_domain.ts';
import { increment, openConnection, resetRuntimeCaches, resetRuntimeCachesFor } from './machinery.ts';
import { listenAheadOfFirstScreen } from './first_screen_listens.ts';
import * as newKeys from './new_keys.ts';
import * as relations from './relations.ts';
import * as stories from './stories.ts';
import * as references from './user_references.ts';
import * as userStreams from './user_streams.ts';
import * as users from './users.ts';

// The domains the first post card does not need: their code arrives with their first use, or once the
// first screen is drawn (`loadDeferredDomains`), so the signed-in home's first chunk holds only the feed's
// and the profiles' code. Their members below are offered at once all the same.
const activityInbox = lazyDomain(() => import('./activity_inbox.ts'));
const chats = lazyDomain(() => import('./chats.ts'));
const feedPages = lazyDomain(() => import('./feed_pages.ts'));
const calls = lazyDomain(() => import('./calls.ts'));
const circles = lazyDomain(() => import('./circles.ts'));
const circleInbox = lazyDomain(() => import('./circle_inbox.ts'));
const circleMessages = lazyDomain(() => import('./circle_messages.ts'));
const circleStickers = lazyDomain(() => import('./circle_stickers.ts'));
const circleMembership = lazyDomain(() => import('./circle_membership.ts'));
const circlePermissions = lazyDomain(() => import('./circle_permissions.ts'));
const staff = lazyDomain(() => import('./staff.ts'));
const support = lazyDomain(() => import('./support.ts'));
const follows = lazyDomain(() => import('./follows.ts'));
const presence = lazyDomain(() => import('./presence.ts'));
const moderation = lazyDomain(() => import('./moderation.ts'));
const profileUpdate = lazyDomain(() => import('./profile_update.ts'));
const appErrors = lazyDomain(() => import('./app_errors.ts'));
const highlights = lazyDomain(() => import('./story_highlights.ts'));
const profilePosts = lazyDomain(() => import('./profile_posts.ts'));
const comments = lazyDomain(() => import('./comments.ts'));
const commentWrites = lazyDomain(() => import('./comment_writes.ts'));
const deferredDomains = [activityInbox, chats, calls, circles, circleInbox, circleMessages, circleStickers, circleMembership, circlePermissions, staff, support, follows, presence, moderation, profileUpdate, appErrors, highlights, profilePosts, comments, commentWrites];

/**
 * The one facade over the active shard's Realtime Database. It holds no state
 * of its own: create an instance wherever one is needed and never dispose it.
 * Static caches and shared streams live in the domain files and join
 * `registerRuntimeCache` there.
 *
 * Each domain file (`users.ts`, `feed.ts`, `chats.ts`, ...) exports its
 * operations as plain functions that take the database from `_db()` when they
 * run; the class lists them as members bound to those functions, one block
 * per domain, so their types come straight from the domain file:
 *
 *   import * as users from './users.ts';
 *   ...
 *   readonly getUser = users.getUser;
 *
 * A domain the first post card does not need is a `lazyDomain` instead, and
 * its members its stream and call forms:
 *
 *   const activityInbox = lazyDomain(() => import('./activity_inbox.ts'));
const chats = lazyDomain(() => import('./chats.ts'));
 *   ...
 *   readonly watchChats = chats.stream((code) => code.watchChats);
 */
export class DatabaseService {
  /** Empties every static cache and shared stream of the facade (account or shard change). */
  static resetRuntimeCaches(): void {
    resetRuntimeCaches();
  }

  /** The runtime reset of a session's preparation: the restored member's own first-screen streams are kept. */
  static readonly resetRuntimeCachesFor = resetRuntimeCachesFor;

  static readonly openConnection = openConnection;

  static readonly listenAheadOfFirstScreen = listenAheadOfFirstScreen;

  /**
   * Fetches the code of every domain that arrives on demand, one after another with the main
   * thread given back between them, so that touches on the first screen never wait behind it.
   * A fetch that fails is tried again at its next use. Never fails.
   */
  static async loadDeferredDomains(): Promise<void> {
    for (const domain of deferredDomains) {
      await domain.load().catch(() => undefined);
      await yieldToMain();
    }
  }

  /** The server-side increment through which every counter changes; never fails. */
  static _increment(path: string, delta: number): Promise<void> {
    return increment(path, delta);
  }

  // Profiles: loading and caching, streams, references and search, update.
  readonly getUser = users.getUser;
  static readonly cachedUser = users.cachedUser;
  readonly watchUser = userStreams.watchUser;
  readonly watchCurrentUser = userStreams.watchCurrentUser;
  readonly watchUsersMap = userStreams.watchUsersMap;
  readonly resolveUserReference = references.resolveUserReference;
  readonly getResolvedUser = references.getResolvedUser;
  readonly watchResolvedUser = references.watchResolvedUser;
  readonly searchUsers = references.searchUsers;
  readonly normalizeUsername = references.normalizeUsername;
  readonly isUsernameAvailable = references.isUsernameAvailable;
  readonly updateProfile = profileUpdate.call((code) => code.updateProfile);

  // Block relations.
  readonly blockUser = relations.blockUser;
  readonly unblockUser = relations.unblockUser;
  readonly getBlockState = relations.getBlockState;
  readonly watchBlockState = relations.watchBlockState;
  readonly watchBlockedRelations = relations.watchBlockedRelations;
  readonly watchMyBlockedUsers = relations.watchMyBlockedUsers;

  // Follow relations, and the activity entry and push a new follow leaves.
  readonly toggleFollow = follows.call((code) => code.toggleFollow);
  readonly watchFollowing = follows.stream((code) => code.watchFollowing);
  readonly watchRelationIds = follows.stream((code) => code.watchRelationIds);
  readonly _usersForRelationSnapshot = relations._usersForRelationSnapshot;
  readonly _createActivity = activities._createActivity;
  readonly _queueSocialNotification = activities._queueSocialNotification;

  // The activity inbox: its stream, the read marks and the relevance of message entries.
  readonly watchActivities = activityInbox.stream((code) => code.watchActivities);
  readonly markActivitiesRead = activityInbox.call((code) => code.markActivitiesRead);
  readonly isActivityStillRelevant = activityInbox.call((code) => code.isActivityStillRelevant);

  // Direct conversations: the pair's id, creation and repair, and the message changes.
  readonly chatIdFor = newKeys.chatIdFor;
  readonly ensureChat = chats.call((code) => code.ensureChat);
  readonly newMessageId = newKeys.newMessageId;
  readonly _replyPreview = replyPreview;
  readonly sendMessage = chats.call((code) => code.sendMessage);
  readonly editMessage = chats.call((code) => code.editMessage);
  readonly deleteMessageForEveryone = chats.call((code) => code.deleteMessageForEveryone);

  // The message window, the read and delivery markers, the inbox rows and the conversation's settings.
  readonly watchMessages = chats.stream((code) => code.watchMessages);
  readonly cachedMessages = (chatId: string): readonly ChatMessage[] => chats.loaded()?.cachedMessages(chatId) ?? [];
  readonly getChatReadAt = chats.call((code) => code.getChatReadAt);
  readonly markChatRead = chats.call((code) => code.markChatRead);
  readonly markMessagesRead = chats.call((code) => code.markMessagesRead);
  readonly markSummaryDelivered = chats.call((code) => code.markSummaryDelivered);
  readonly _clearMessageActivitiesForChat = chats.call((code) => code._clearMessageActivitiesForChat);
  readonly watchChats = chats.stream((code) => code.watchChats);
  readonly setChatArchived = chats.call((code) => code.setChatArchived);
  readonly setChatMuted = chats.call((code) => code.setChatMuted);
  readonly watchChatArchived = chats.stream((code) => code.watchChatArchived);
  readonly watchChatMuted = chats.stream((code) => code.watchChatMuted);
  readonly setChatActivity = chats.call((code) => code.setChatActivity);
  readonly watchChatActivity = chats.stream((code) => code.watchChatActivity);
  readonly acceptMessageRequest = chats.call((code) => code.acceptMessageRequest);
  readonly declineMessageRequest = chats.call((code) => code.declineMessageRequest);
  readonly clearConversation = chats.call((code) => code.clearConversation);

  // Calls: the private and Circle call records, the ringing calls, and the local end.
  readonly watchCall = calls.stream((code) => code.watchCall);
  readonly watchIncomingCalls = calls.stream((code) => code.watchIncomingCalls);
  readonly watchCircleCall = calls.stream((code) => code.watchCircleCall);
  readonly watchActiveCircleCall = calls.stream((code) => code.watchActiveCircleCall);
  readonly forceEndCallLocally = calls.call((code) => code.forceEndCallLocally);

  // The 24-hour notes above the inbox.
  readonly watchChatNotes = chats.stream((code) => code.watchChatNotes);
  readonly setChatNote = chats.call((code) => code.setChatNote);
  readonly deleteChatNote = chats.call((code) => code.deleteChatNote);

  // Reports and moderation of members.
  readonly createReport = moderation.call((code) => code.createReport);
  readonly setUserDisabled = moderation.call((code) => code.setUserDisabled);

  // Presence and the people list.
  readonly initializePresence = presence.call((code) => code.initializePresence);
  readonly updatePresenceStatus = presence.call((code) => code.updatePresenceStatus);
  readonly getPresenceStatus = presence.call((code) => code.getPresenceStatus);
  readonly watchPeople = presence.stream((code) => code.watchPeople);

  // Feed: the post streams of the home feed and of the profiles, the ranking and the interests.
  readonly watchFeed = feed.watchFeed;
  readonly extendFeed = feedPages.call((code) => code.extendFeed);
  readonly _watchFollowingTimeline = feed._watchFollowingTimeline;
  readonly watchUserPosts = profilePosts.stream((code) => code.watchUserPosts);
  readonly watchUserReposts = profilePosts.stream((code) => code.watchUserReposts);
  readonly _watchPostsFromIndex = profilePosts.stream((code) => code._watchPostsFromIndex);
  readonly _rankForYou = feed._rankForYou;
  readonly _incrementInterest = feed._incrementInterest;

  // Post writes: creation through the server, edits, deletion, single reads and the author-snapshot repair.
  readonly newPostId = feed.newPostId;
  readonly createPost = feed.createPost;
  readonly updatePost = feed.updatePost;
  readonly deletePost = feed.deletePost;
  readonly getPost = feed.getPost;
  readonly backfillPostAuthorSnapshot = feed.backfillPostAuthorSnapshot;
  static readonly _postAuthorBackfills = feed._postAuthorBackfills;

  // Likes, bookmarks, reposts and pins.
  readonly toggleLike = feed.toggleLike;
  readonly watchLiked = feed.watchLiked;
  readonly getPostLikers = feed.getPostLikers;
  readonly toggleBookmark = feed.toggleBookmark;
  readonly watchBookmarked = feed.watchBookmarked;
  readonly repost = feed.repost;
  readonly _publishFeedEvent = feed._publishFeedEvent;
  readonly togglePinnedPost = feed.togglePinnedPost;

  // Comments: the merged layouts of a post, the member's own list, the writes and the comment likes.
  readonly watchComments = comments.stream((code) => code.watchComments);
  readonly watchUserComments = comments.stream((code) => code.watchUserComments);
  readonly newCommentId = newKeys.newCommentId;
  readonly addComment = commentWrites.call((code) => code.addComment);
  readonly updateComment = commentWrites.call((code) => code.updateComment);
  readonly deleteComment = commentWrites.call((code) => code.deleteComment);
  readonly toggleCommentLike = commentWrites.call((code) => code.toggleCommentLike);
  readonly watchCommentLiked = commentWrites.stream((code) => code.watchCommentLiked);
  readonly getCommentLikers = commentWrites.call((code) => code.getCommentLikers);

  // Error reports of the app.
  readonly writeAppError = appErrors.call((code) => code.writeAppError);

  // Circles: the per-login synchronisation of the system Circles, the directory, membership and permissions.
  readonly ensureSystemCircles = circles.call((code) => code.ensureSystemCircles);
  readonly watchCircle = circles.stream((code) => code.watchCircle);
  readonly watchCircleMessageCount = circles.stream((code) => code.watchCircleMessageCount);
  readonly watchCircles = circles.stream((code) => code.watchCircles);
  readonly watchMyCircles = circles.stream((code) => code.watchMyCircles);
  readonly newCircleId = newKeys.newCircleId;
  readonly createCircle = circles.call((code) => code.createCircle);
  readonly updateCircleMedia = circles.call((code) => code.updateCircleMedia);
  readonly deleteCircle = circles.call((code) => code.deleteCircle);
  readonly setCircleVerified = circles.call((code) => code.setCircleVerified);
  readonly watchCircleJoinStatus = circleMembership.stream((code) => code.watchCircleJoinStatus);
  readonly joinCircle = circleMembership.call((code) => code.joinCircle);
  readonly leaveCircle = circleMembership.call((code) => code.leaveCircle);
  readonly watchCircleMembers = circleMembership.stream((code) => code.watchCircleMembers);
  readonly watchCircleMemberProfiles = circleMembership.stream((code) => code.watchCircleMemberProfiles);
  readonly searchCircleMembers = circleMembership.call((code) => code.searchCircleMembers);
  readonly watchCircleJoinRequests = circleMembership.stream((code) => code.watchCircleJoinRequests);
  readonly watchCircleRoles = circlePermissions.stream((code) => code.watchCircleRoles);
  readonly watchCirclePermissions = circlePermissions.stream((code) => code.watchCirclePermissions);

  // Circle messages: the live window and the sends, edits and deletions made through the server.
  readonly watchCircleMessages = circleMessages.stream((code) => code.watchCircleMessages);
  readonly newCircleMessageId = newKeys.newCircleMessageId;
  readonly sendCircleMessage = circleMessages.call((code) => code.sendCircleMessage);
  readonly sendCircleImage = circleMessages.call((code) => code.sendCircleImage);
  readonly sendCircleSticker = circleMessages.call((code) => code.sendCircleSticker);
  readonly _sendCirclePayload = circleMessages.call((code) => code._sendCirclePayload);
  readonly editCircleMessage = circleMessages.call((code) => code.editCircleMessage);
  readonly deleteCircleMessageForEveryone = circleMessages.call((code) => code.deleteCircleMessageForEveryone);
  readonly watchCircleStickers = circleStickers.stream((code) => code.watchCircleStickers);
  readonly watchAppStickers = circleStickers.stream((code) => code.watchAppStickers);
  readonly newCircleStickerId = newKeys.newCircleStickerId;

  // The inbox's Circle tab: rows, read markers and mute.
  readonly watchCircleInbox = circleInbox.stream((code) => code.watchCircleInbox);
  readonly markCircleRead = circleInbox.call((code) => code.markCircleRead);
  readonly getCircleReadAt = circleInbox.call((code) => code.getCircleReadAt);
  readonly setCircleMuted = circleInbox.call((code) => code.setCircleMuted);
  readonly watchCircleMuted = circleInbox.stream((code) => code.watchCircleMuted);

  // Staff queues: reports, application errors and their resolution, the audit log.
  readonly watchReportsQueue = staff.stream((code) => code.watchReportsQueue);
  readonly watchAppErrorsQueue = staff.stream((code) => code.watchAppErrorsQueue);
  readonly resolveAppErrorsByFingerprint = staff.call((code) => code.resolveAppErrorsByFingerprint);
  readonly resolveKnownFixedErrors = staff.call((code) => code.resolveKnownFixedErrors);
  readonly watchStaffAudit = staff.stream((code) => code.watchStaffAudit);

  // Support tickets: the ticket lists, one ticket, the conversation window with its cache, and the direct message write.
  readonly watchMySupportTickets = support.stream((code) => code.watchMySupportTickets);
  readonly watchStaffSupportTickets = support.stream((code) => code.watchStaffSupportTickets);
  readonly watchSupportTicket = support.stream((code) => code.watchSupportTicket);
  readonly watchSupportMessages = support.stream((code) => code.watchSupportMessages);
  static readonly cachedSupportMessages = (ticketId: string): readonly SupportMessage[] => support.loaded()?.cachedSupportMessages(ticketId) ?? [];
  readonly sendSupportMessageRealtime = support.call((code) => code.sendSupportMessageRealtime);

  // Stories: publishing, the active list, views, reactions and comments with their counters, deletion through the server.
  static readonly storyReactionEmoji = stories.storyReactionEmoji;
  readonly newStoryId = stories.newStoryId;
  readonly createStory = stories.createStory;
  readonly watchActiveStories = stories.watchActiveStories;
  readonly markStoryViewed = stories.markStoryViewed;
  readonly reactToStory = stories.reactToStory;
  readonly commentStory = stories.commentStory;
  readonly deleteStory = stories.deleteStory;
  readonly watchViewedStoryIds = stories.watchViewedStoryIds;
  readonly watchStoryComments = stories.watchStoryComments;
  readonly watchStoryReactions = stories.watchStoryReactions;
  readonly watchStoryViews = stories.watchStoryViews;

  // Profile highlights: copies of the member's own stories under a name.
  readonly addStoryToHighlight = highlights.call((code) => code.addStoryToHighlight);
  readonly watchProfileHighlights = highlights.stream((code) => code.watchProfileHighlights);
  readonly deleteProfileHighlight = highlights.call((code) => code.deleteProfileHighlight);
  readonly updateProfileHighlightCover = highlights.call((code) => code.updateProfileHighlightCover);
}
