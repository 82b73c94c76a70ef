import * as activities from './activities.ts';
import * as appErrors from './app_errors.ts';
import * as calls from './calls.ts';
import * as chats from './chats.ts';
import * as circleInbox from './circle_inbox.ts';
import * as circleMessages from './circle_messages.ts';
import * as circleStickers from './circle_stickers.ts';
import * as circles from './circles.ts';
import * as circleMembership from './circle_membership.ts';
import * as circlePermissions from './circle_permissions.ts';
import * as feed from './feed.ts';
import * as follows from './follows.ts';
import { increment, openConnection, resetRuntimeCaches } from './machinery.ts';
import * as moderation from './moderation.ts';
import * as presence from './presence.ts';
import * as profileUpdate from './profile_update.ts';
import * as relations from './relations.ts';
import * as staff from './staff.ts';
import * as highlights from './story_highlights.ts';
import * as support from './support.ts';
import * as stories from './stories.ts';
import * as references from './user_references.ts';
import * as userStreams from './user_streams.ts';
import * as users from './users.ts';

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
 */
export class DatabaseService {
  /** Empties every static cache and shared stream of the facade (account or shard change). */
  static resetRuntimeCaches(): void {
    resetRuntimeCaches();
  }

  static readonly openConnection = openConnection;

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
  readonly updateProfile = profileUpdate.updateProfile;

  // Block relations.
  readonly blockUser = relations.blockUser;
  readonly unblockUser = relations.unblockUser;
  readonly getBlockState = relations.getBlockState;
  readonly watchBlockState = relations.watchBlockState;
  readonly watchBlockedRelations = relations.watchBlockedRelations;
  readonly watchMyBlockedUsers = relations.watchMyBlockedUsers;

  // Follow relations, and the activity entry and push a new follow leaves.
  readonly toggleFollow = follows.toggleFollow;
  readonly watchFollowing = follows.watchFollowing;
  readonly watchRelationIds = follows.watchRelationIds;
  readonly _usersForRelationSnapshot = follows._usersForRelationSnapshot;
  readonly _createActivity = activities._createActivity;
  readonly _queueSocialNotification = activities._queueSocialNotification;

  // The activity inbox: its stream, the read marks and the relevance of message entries.
  readonly watchActivities = activities.watchActivities;
  readonly markActivitiesRead = activities.markActivitiesRead;
  readonly isActivityStillRelevant = activities.isActivityStillRelevant;

  // Direct conversations: the pair's id, creation and repair, and the message changes.
  readonly chatIdFor = chats.chatIdFor;
  readonly ensureChat = chats.ensureChat;
  readonly newMessageId = chats.newMessageId;
  readonly _replyPreview = chats._replyPreview;
  readonly sendMessage = chats.sendMessage;
  readonly editMessage = chats.editMessage;
  readonly deleteMessageForEveryone = chats.deleteMessageForEveryone;

  // The message window, the read and delivery markers, the inbox rows and the conversation's settings.
  readonly watchMessages = chats.watchMessages;
  readonly cachedMessages = chats.cachedMessages;
  readonly getChatReadAt = chats.getChatReadAt;
  readonly markChatRead = chats.markChatRead;
  readonly markMessagesRead = chats.markMessagesRead;
  readonly markSummaryDelivered = chats.markSummaryDelivered;
  readonly _clearMessageActivitiesForChat = chats._clearMessageActivitiesForChat;
  readonly watchChats = chats.watchChats;
  readonly setChatArchived = chats.setChatArchived;
  readonly setChatMuted = chats.setChatMuted;
  readonly watchChatArchived = chats.watchChatArchived;
  readonly watchChatMuted = chats.watchChatMuted;
  readonly setChatActivity = chats.setChatActivity;
  readonly watchChatActivity = chats.watchChatActivity;
  readonly acceptMessageRequest = chats.acceptMessageRequest;
  readonly declineMessageRequest = chats.declineMessageRequest;
  readonly clearConversation = chats.clearConversation;

  // Calls: the private and Circle call records, the ringing calls, and the local end.
  readonly watchCall = calls.watchCall;
  readonly watchIncomingCalls = calls.watchIncomingCalls;
  readonly watchCircleCall = calls.watchCircleCall;
  readonly watchActiveCircleCall = calls.watchActiveCircleCall;
  readonly forceEndCallLocally = calls.forceEndCallLocally;

  // The 24-hour notes above the inbox.
  readonly watchChatNotes = chats.watchChatNotes;
  readonly setChatNote = chats.setChatNote;
  readonly deleteChatNote = chats.deleteChatNote;

  // Reports and moderation of members.
  readonly createReport = moderation.createReport;
  readonly setUserDisabled = moderation.setUserDisabled;

  // Presence and the people list.
  readonly initializePresence = presence.initializePresence;
  readonly updatePresenceStatus = presence.updatePresenceStatus;
  readonly getPresenceStatus = presence.getPresenceStatus;
  readonly watchPeople = presence.watchPeople;

  // Feed: the post streams of the home feed and of the profiles, the ranking and the interests.
  readonly watchFeed = feed.watchFeed;
  readonly _watchFollowingTimeline = feed._watchFollowingTimeline;
  readonly watchUserPosts = feed.watchUserPosts;
  readonly watchUserReposts = feed.watchUserReposts;
  readonly _watchPostsFromIndex = feed._watchPostsFromIndex;
  readonly _rankForYou = feed._rankForYou;
  readonly _incrementInterest = feed._incrementInterest;
  static readonly _profilePostCache = feed._profilePostCache;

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
  readonly watchComments = feed.watchComments;
  readonly watchUserComments = feed.watchUserComments;
  readonly newCommentId = feed.newCommentId;
  readonly addComment = feed.addComment;
  readonly updateComment = feed.updateComment;
  readonly deleteComment = feed.deleteComment;
  readonly toggleCommentLike = feed.toggleCommentLike;
  readonly watchCommentLiked = feed.watchCommentLiked;
  readonly getCommentLikers = feed.getCommentLikers;

  // Error reports of the app.
  readonly writeAppError = appErrors.writeAppError;

  // Circles: the per-login synchronisation of the system Circles, the directory, membership and permissions.
  readonly ensureSystemCircles = circles.ensureSystemCircles;
  readonly watchCircle = circles.watchCircle;
  readonly watchCircleMessageCount = circles.watchCircleMessageCount;
  readonly watchCircles = circles.watchCircles;
  readonly watchMyCircles = circles.watchMyCircles;
  readonly newCircleId = circles.newCircleId;
  readonly createCircle = circles.createCircle;
  readonly updateCircleMedia = circles.updateCircleMedia;
  readonly deleteCircle = circles.deleteCircle;
  readonly setCircleVerified = circles.setCircleVerified;
  readonly watchCircleJoinStatus = circleMembership.watchCircleJoinStatus;
  readonly joinCircle = circleMembership.joinCircle;
  readonly leaveCircle = circleMembership.leaveCircle;
  readonly watchCircleMembers = circleMembership.watchCircleMembers;
  readonly watchCircleMemberProfiles = circleMembership.watchCircleMemberProfiles;
  readonly searchCircleMembers = circleMembership.searchCircleMembers;
  readonly watchCircleJoinRequests = circleMembership.watchCircleJoinRequests;
  readonly watchCircleRoles = circlePermissions.watchCircleRoles;
  readonly watchCirclePermissions = circlePermissions.watchCirclePermissions;

  // Circle messages: the live window and the sends, edits and deletions made through the server.
  readonly watchCircleMessages = circleMessages.watchCircleMessages;
  readonly newCircleMessageId = circleMessages.newCircleMessageId;
  readonly sendCircleMessage = circleMessages.sendCircleMessage;
  readonly sendCircleImage = circleMessages.sendCircleImage;
  readonly sendCircleSticker = circleMessages.sendCircleSticker;
  readonly _sendCirclePayload = circleMessages._sendCirclePayload;
  readonly editCircleMessage = circleMessages.editCircleMessage;
  readonly deleteCircleMessageForEveryone = circleMessages.deleteCircleMessageForEveryone;
  readonly watchCircleStickers = circleStickers.watchCircleStickers;
  readonly watchAppStickers = circleStickers.watchAppStickers;
  readonly newCircleStickerId = circleStickers.newCircleStickerId;

  // The inbox's Circle tab: rows, read markers and mute.
  readonly watchCircleInbox = circleInbox.watchCircleInbox;
  readonly markCircleRead = circleInbox.markCircleRead;
  readonly getCircleReadAt = circleInbox.getCircleReadAt;
  readonly setCircleMuted = circleInbox.setCircleMuted;
  readonly watchCircleMuted = circleInbox.watchCircleMuted;

  // Staff queues: reports, application errors and their resolution, the audit log.
  readonly watchReportsQueue = staff.watchReportsQueue;
  readonly watchAppErrorsQueue = staff.watchAppErrorsQueue;
  readonly resolveAppErrorsByFingerprint = staff.resolveAppErrorsByFingerprint;
  readonly resolveKnownFixedErrors = staff.resolveKnownFixedErrors;
  readonly watchStaffAudit = staff.watchStaffAudit;

  // Support tickets: the ticket lists, one ticket, the conversation window with its cache, and the direct message write.
  readonly watchMySupportTickets = support.watchMySupportTickets;
  readonly watchStaffSupportTickets = support.watchStaffSupportTickets;
  readonly watchSupportTicket = support.watchSupportTicket;
  readonly watchSupportMessages = support.watchSupportMessages;
  static readonly cachedSupportMessages = support.cachedSupportMessages;
  static readonly _supportMessageCache = support._supportMessageCache;
  readonly sendSupportMessageRealtime = support.sendSupportMessageRealtime;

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
  readonly addStoryToHighlight = highlights.addStoryToHighlight;
  readonly watchProfileHighlights = highlights.watchProfileHighlights;
  readonly deleteProfileHighlight = highlights.deleteProfileHighlight;
  readonly updateProfileHighlightCover = highlights.updateProfileHighlightCover;
}
