// Every place of database.rules.json where a client may write, and what the
// rules hold there. rules_inventory.test.ts walks the rules file and fails for
// a writable path without a row here (and for a row whose path is gone), so a
// new node answers these questions before it lands.

export interface WriteRow {
  /** Who may write here, and the relation the rules ask for. */
  readonly writer: string;
  /** Each written field that copies another node, with the source it must equal. */
  readonly copies?: Readonly<Record<string, string>>;
  /** Sizes, counter steps, times and counts the rules hold. */
  readonly bounds: string;
}

/**
 * Builds a phrase for the table and checks nothing itself: STAFF('content.remove') gives `staff
 * whose active "staffRoles" record grants "content.remove" (by role or its own map)`. The two ways
 * in are the record's role and its own "permissions" map, where the dots of a permission are
 * written as "__", and the record has to be active for either. Pass the permission in its dotted
 * form, since the argument is quoted into the text as it stands.
 */
const STAFF = (permission: string): string => `staff whose active "staffRoles" record grants "${permission}" (by role or its own map)`;
/**
 * Built while the module loads by calling STAFF, so it has to stay below that constant; a const
 * read before its line has run throws. The phrase names the author of the post, not of a comment
 * or a like under it. It recurs on the nodes that go together with a post, such as "userPosts",
 * "postLikes", "reposts" and "comments", so a change of that right is worded once here and reaches
 * all of those rows.
 */
const REMOVERS = `the post's author or ${STAFF('content.remove')}`;
/**
 * Used for paths with a $uid wildcard, where the signed-in uid has to equal that segment. Which
 * segment it is differs by path: in "/following/$uid/$target" it comes first and in
 * "/followers/$target/$uid" last, yet in both it is the follower who writes. Many rows append a
 * condition to the phrase, such as "once" or "on a stored post", so it has to keep reading well
 * when a comma and more words follow.
 */
const OWN_UID = 'the signed-in member, under their own uid';
/**
 * For members with the uids "b" and "a" the chat id is "a_b", so the id alone tells who belongs to
 * the chat and both sides arrive at the same one. The phrase covers the chat record and the keys
 * of a "userChats" row that repeat it, which either member may write in the update that changes
 * the chat. The personal keys of such a row, such as readAt and muted, name the row's owner
 * instead.
 */
const CHAT_MEMBER = 'either member of the direct chat its id names (uids sorted, joined by "_")';
/**
 * Shared by the status, endedAt and endedBy rows of a call. Their bounds refer to one another: the
 * status changes with endedAt and endedBy, and those two are written with a status change, so
 * ending a call is one update of the three keys. For example, an answered call goes to "ended"
 * with the server time and the writer's uid. Clearing the "incomingCalls" entry is worded
 * separately, as it is a removal.
 */
const CALL_SIDE = 'the caller or the callee of the call';
/**
 * Ties a counter to the entry it counts. With a likeCount of 4, adding the own like entry allows 5
 * and removing it allows 3; writing 5 without touching the entry is not covered by this bound. The
 * last part is the way out of a broken count: a stored -2 may be written as 0, although that is no
 * single step. Counters that move one way only, such as repostCount and viewCount with +1 or
 * postsCount with -1, spell out their own bound.
 */
const ONE_STEP = 'one step of +1 or -1 in the update that adds or removes the counted entry; a count below zero may be set back to 0';
/**
 * In the rules, `now` is the server's clock in milliseconds. A client meets an equality with it by
 * sending the serverTimestamp() placeholder, which the server fills in; a number from the device's
 * own clock would not match. Rows that say "a number" instead, such as the readAt of a chat row or
 * the viewedAt of a story view, do not claim this tie, so keep the two wordings apart when you add
 * a row.
 */
const SERVER_TIME = 'the server time (`now`)';
/**
 * The comment keeps its key and is emptied instead of removed. One update blanks the text and the
 * image keys, sets deleted and lowers the post's counter, for example from 7 to 6, which is why
 * the same phrase stands on the rows of text, imageUrl, imagePath and deleted. On the text row it
 * is joined to the comment's own author, who may edit there. Removing a whole comment is another
 * case, described by the row of "/comments/$postId/$commentId".
 */
const COMMENT_SOFT_DELETE = `${REMOVERS}, blanking text and image with deleted true and the post's commentCount -1 in one update`;
/**
 * One deletion spans all the message rows below: type, deletedForEveryone and deletedAt get their
 * new values, and the text, media, reply and sticker keys are blanked. Each row therefore repeats
 * this writer and gives in its bounds just the value of its own key. The message itself stays in
 * place under its id. A content key added to messages later belongs to this group as well, or a
 * deleted message would keep that part of its content.
 */
const MESSAGE_DELETE = 'the message sender, deleting it for everyone: type "deleted", every content key blanked, deletedAt the server time';
/**
 * Shared by the keys that close a report: resolved, resolvedAt, resolvedBy, resolutionNote and
 * fixedInVersion. The closing words set this apart from the row of "/appErrors/$errorId", where
 * any signed-in member creates a report that starts with resolved false. Without them, an update
 * of these keys alone could bring a report into being that nobody filed. Like REMOVERS, the phrase
 * is put together at load time and needs STAFF above it.
 */
const ERROR_RESOLUTION = `${STAFF('errors.manage')}, on a report that exists`;

/** A comment of an older layout, and the replies nested inside it: its author edits, marks deleted or removes it. */
function legacyCommentRows(base: string): Record<string, WriteRow> {
  // One object serves the comment and its nested replies, which is fine because the fields of a
  // row are readonly and nobody changes it afterwards. The remark about counters matters next to
  // the current "/comments" rows: there a removal has to come with commentCount -1, while here the
  // entry goes alone.
  const removal: WriteRow = { writer: 'the comment\'s author (by any of its author keys)', bounds: 'removal only; no counter counts it' };
  // The path of this row ends in a wildcard that stands for any key of the comment, so a single
  // bounds text has to list each key that may be written and close with "no other key". Allowing
  // one more key in the rules adds no new path, and the path checks would stay silent, so this
  // sentence has to be updated by hand. There is no `copies` map, since none of these keys repeats
  // another node.
  const field: WriteRow = {
    writer: 'the comment\'s author (by any of its author keys), on a comment that exists',
    bounds: 'its text key ≤ 40000 units; editedAt the server time; deleted true; imageUrl and imagePath blanked; no other key',
  };
  // Mind the two kinds of dollar sign: `${base}` is filled in, while `$field` without braces is
  // literal text, the name of the wildcard in the rules file. For the base
  // "/posts/$postId/comments/$commentId" the second key becomes
  // "/posts/$postId/comments/$commentId/$field". Paths are compared as plain strings, so a
  // wildcard renamed in the rules has to be renamed here too, even though its meaning stays the
  // same.
  const rows: Record<string, WriteRow> = { [base]: removal, [`${base}/$field`]: field };
  // Replies sit under one of three keys, and each key adds two rows. With the two rows of the
  // comment itself that makes 2 + 3 × 2 = 8 rows for a base, and 16 for the two bases spread into
  // the table. The list has to match the rules: a name too many yields rows without a path, and a
  // name too few leaves writable paths without a row.
  for (const nested of ['replies', 'answers', 'responses']) {
    // The reply as a whole, for example "/postComments/$postId/$commentId/answers/$replyId". It
    // takes the same row as the comment, so here too the author in question is the one of the
    // entry being removed.
    rows[`${base}/${nested}/$replyId`] = removal;
    // A single key of a reply, under the same limits as a key of the comment. The wildcard is
    // called $replyField here and $field one level up, because each has to be spelled as the rules
    // spell it.
    rows[`${base}/${nested}/$replyId/$replyField`] = field;
  }
  // The object is new on each call and its rows are copied into the table by spreading, so the
  // results for the two bases cannot affect each other.
  return rows;
}

/**
 * Keys are the paths exactly as the rules nest them, with a leading slash and the wildcards
 * unfilled; a placeholder such as <uid> inside a text is prose. In `copies`, "value" stands for
 * the written value itself, and a name starting with "$" for the key it is written under. Any
 * other name, unless it is the last segment of the path, has to occur in the rules of that path.
 * The wording of writers and bounds is not compared with the rules, so whoever changes a limit
 * there has to change it here too.
 */
export const CLIENT_WRITES: Readonly<Record<string, WriteRow>> = {
  ...legacyCommentRows('/posts/$postId/comments/$commentId'),
  ...legacyCommentRows('/postComments/$postId/$commentId'),
  // Profiles: everything else of "users" is the server's.
  '/users/$uid/emailVerified': { writer: OWN_UID, copies: { emailVerified: 'the ID token\'s "email_verified" claim' }, bounds: 'a boolean' },
  '/users/$uid/followersCount': { writer: 'a follower, with their own followers entry', bounds: ONE_STEP },
  '/users/$uid/followingCount': { writer: OWN_UID, bounds: `${ONE_STEP}; the own "following" map changes in the same update` },
  '/users/$uid/postsCount': {
    writer: `the member or ${STAFF('content.remove')}, only in the update that removes a post's entry of "userPosts/<uid>"`,
    bounds: '-1 only (the server adds); a count below zero may be set back to 0',
  },

  '/following/$uid/$target': { writer: `${OWN_UID}, never for themselves`, copies: { value: 'followers/<target>/<uid> in the same update' }, bounds: `${SERVER_TIME}; both counters step by one` },
  '/followers/$target/$uid': { writer: `${OWN_UID} (the follower)`, copies: { value: 'following/<uid>/<target> in the same update' }, bounds: SERVER_TIME },

  '/activities/$recipient/$activityId': {
    writer: 'another member, creating an entry in their own name whose kind\'s relation (follow, like, repost, comment, reply, comment like, story comment, message) names the recipient; the recipient removes entries, also ones already gone',
    copies: {
      actorId: 'auth.uid',
      actorUsername: 'users/<actor>/username, or empty',
      actorVerified: 'users/<actor>/verified (false always allowed)',
    },
    bounds: 'fixed key set; actorDisplayName ≤ 120 units, actorAvatarUrl ≤ 40000, preview ≤ 240, ids ≤ 320 without "/"; createdAt the server time; read false',
  },
  '/activities/$recipient/$activityId/read': { writer: 'the recipient, on an entry that exists', bounds: 'true only' },

  '/presence/$uid': {
    writer: OWN_UID,
    copies: {
      username: 'users/<uid>/username',
      displayName: 'users/<uid>/displayName',
      avatarUrl: 'users/<uid>/avatarUrl',
      avatarAlignmentX: 'users/<uid>/avatarAlignmentX',
      avatarAlignmentY: 'users/<uid>/avatarAlignmentY',
      avatarScale: 'users/<uid>/avatarScale',
      avatarFrameId: 'users/<uid>/avatarFrameId',
      verified: 'users/<uid>/verified',
      createdAt: 'users/<uid>/createdAt',
      badges: 'users/<uid>/badges (each badge true there)',
    },
    bounds: 'fixed key set; status one of online, away, busy, invisible; lastSeen the server time',
  },
  '/fcmTokens/$uid/$tokenKey': { writer: OWN_UID, copies: { $tokenKey: 'the token with ". # $ [ ] /" replaced by "_"' }, bounds: 'token ≤ 4096 units; updatedAt the server time; fixed key set' },
  '/privateUsers/$uid': {
    writer: OWN_UID,
    copies: { phoneNumber: 'the ID token\'s "phone_number" claim', phoneVerified: 'whether phoneNumber is not empty' },
    bounds: 'phoneVerifiedAt the server time; fixed key set',
  },

  '/appErrors/$errorId': {
    writer: 'any signed-in member, creating a report in their own name',
    copies: { uid: 'auth.uid' },
    bounds: 'new records only; source ≤ 162, context ≤ 1402, message ≤ 2402, stack ≤ 14002 units, the rest bounded; createdAt the server time; resolved false',
  },
  '/appErrors/$errorId/resolved': { writer: ERROR_RESOLUTION, bounds: 'true' },
  '/appErrors/$errorId/resolvedAt': { writer: ERROR_RESOLUTION, bounds: SERVER_TIME },
  '/appErrors/$errorId/resolvedBy': { writer: ERROR_RESOLUTION, copies: { resolvedBy: 'auth.uid' }, bounds: 'the writer\'s uid' },
  '/appErrors/$errorId/resolutionNote': { writer: ERROR_RESOLUTION, bounds: '≤ 2000 units' },
  '/appErrors/$errorId/fixedInVersion': { writer: ERROR_RESOLUTION, bounds: '≤ 64 units' },

  // Posts are created by the server.
  '/posts/$postId': { writer: `${REMOVERS}, removing the whole post`, bounds: 'removal only, with its nodes' },
  '/posts/$postId/text': { writer: 'the post\'s author', bounds: '≤ 40000 units' },
  '/posts/$postId/mediaUrl': { writer: 'the post\'s author', bounds: '≤ 4096 units' },
  '/posts/$postId/mediaUrls': { writer: 'the post\'s author', bounds: 'indexes 0 to 9, each ≤ 4096 units' },
  '/posts/$postId/mediaType': { writer: 'the post\'s author', bounds: '"image" or empty' },
  '/posts/$postId/isTemporary': { writer: 'the post\'s author', bounds: 'a boolean' },
  '/posts/$postId/expiresAt': { writer: 'the post\'s author', bounds: 'a number' },
  '/posts/$postId/editedAt': { writer: 'the post\'s author', bounds: SERVER_TIME },
  '/posts/$postId/authorId': { writer: 'any member, on a stored post (the snapshot repair)', copies: { authorId: 'the post\'s stored author (any of its author keys)' }, bounds: '≤ 320 units without "/"' },
  '/posts/$postId/authorDisplayName': { writer: 'any member, on a stored post (the snapshot repair)', copies: { authorDisplayName: 'users/<author>/displayName, or empty' }, bounds: '≤ 120 units' },
  '/posts/$postId/authorUsername': { writer: 'any member, on a stored post (the snapshot repair)', copies: { authorUsername: 'users/<author>/username, or empty' }, bounds: '≤ 48 units' },
  '/posts/$postId/authorAvatarUrl': {
    writer: 'any member, on a stored post (the snapshot repair)',
    copies: { authorAvatarUrl: 'users/<author>/avatarUrl or globalUsers/<author>/avatarUrl, or empty' },
    bounds: '≤ 40000 units',
  },
  '/posts/$postId/authorVerified': { writer: 'any member, on a stored post (the snapshot repair)', copies: { authorVerified: 'users/<author>/verified (false always allowed)' }, bounds: 'a boolean' },
  '/posts/$postId/authorBadges': { writer: 'any member, on a stored post (the snapshot repair)', copies: { authorBadges: 'users/<author>/badges (each badge true there)' }, bounds: 'badges the profile holds' },
  '/posts/$postId/likeCount': { writer: 'a member, with their own like entry', bounds: ONE_STEP },
  '/posts/$postId/repostCount': { writer: 'a member, with their own new repost entry', bounds: '+1 only; a count below zero may be set back to 0' },
  '/posts/$postId/commentCount': { writer: 'a member whose update changes the post\'s comments', bounds: ONE_STEP },
  '/userPosts/$uid/$postId': { writer: REMOVERS, bounds: 'removal only, together with the post' },
  '/pinnedPosts/$uid/$postId': { writer: `the member (unpin), or ${REMOVERS} together with the post; new pins are the server's`, bounds: 'removal only; the server holds 3 pins at most' },
  '/feedEvents/$eventId': {
    writer: 'a member with their own repost of the post, under the id "r_<uid>_<postId>"',
    copies: {
      actorId: 'auth.uid',
      actorUsername: 'users/<actor>/username, or empty',
      actorVerified: 'users/<actor>/verified (false always allowed)',
    },
    bounds: 'type "repost"; actorDisplayName ≤ 120 units, actorAvatarUrl ≤ 40000, postId ≤ 320; createdAt the server time; fixed key set',
  },
  '/postLikes/$postId': { writer: REMOVERS, bounds: 'removal only, together with the post' },
  '/postLikes/$postId/$uid': { writer: `${OWN_UID}, on a stored post`, copies: { value: 'userLikes/<uid>/<postId> in the same update' }, bounds: `${SERVER_TIME}; likeCount steps by one` },
  '/userLikes/$uid/$postId': { writer: OWN_UID, copies: { value: 'postLikes/<postId>/<uid> in the same update' }, bounds: SERVER_TIME },
  '/bookmarks/$uid/$postId': { writer: `${OWN_UID}, of a stored post`, bounds: SERVER_TIME },
  '/reposts/$postId': { writer: REMOVERS, bounds: 'removal only, together with the post' },
  '/reposts/$postId/$uid': { writer: `${OWN_UID}, once, while not muted on the feed`, copies: { value: 'userReposts/<uid>/<postId> in the same update' }, bounds: `${SERVER_TIME}; repostCount +1` },
  '/userReposts/$uid/$postId': { writer: `${OWN_UID}, once`, copies: { value: 'reposts/<postId>/<uid> in the same update' }, bounds: SERVER_TIME },
  '/userInterests/$uid/$authorId': { writer: `${OWN_UID}, for an author with a profile`, bounds: 'a number from 0 to 20' },

  '/comments/$postId': { writer: REMOVERS, bounds: 'removal only, together with the post' },
  '/comments/$postId/$commentId': {
    writer: 'a member creating their own comment on a stored post with their copy and the counter +1; the author or staff removing one (counter -1)',
    copies: {
      authorId: 'auth.uid',
      authorUsername: 'users/<author>/username, or empty',
      authorVerified: 'users/<author>/verified (false always allowed)',
      parentAuthorId: 'comments/<postId>/<parentId>/authorId',
    },
    bounds: 'fixed key set; text ≤ 40000 units, authorDisplayName ≤ 120, parentPreview ≤ 182; likeCount 0; createdAt the server time',
  },
  '/comments/$postId/$commentId/text': { writer: `the comment's author (edit), or ${COMMENT_SOFT_DELETE}`, bounds: '≤ 40000 units; editedAt the server time' },
  '/comments/$postId/$commentId/editedAt': { writer: 'the comment\'s author, editing', bounds: SERVER_TIME },
  '/comments/$postId/$commentId/imageUrl': { writer: COMMENT_SOFT_DELETE, bounds: 'blanked' },
  '/comments/$postId/$commentId/imagePath': { writer: COMMENT_SOFT_DELETE, bounds: 'blanked' },
  '/comments/$postId/$commentId/deleted': { writer: COMMENT_SOFT_DELETE, bounds: 'true' },
  '/comments/$postId/$commentId/likeCount': { writer: 'a member, with their own comment like entry', bounds: ONE_STEP },
  '/userComments/$uid/$commentId': {
    writer: `${OWN_UID}, creating the copy of their new comment; the member or ${STAFF('content.remove')} removing it with the comment`,
    copies: { text: 'comments/<postId>/<commentId>/text', authorId: 'auth.uid', authorUsername: 'users/<uid>/username, or empty', parentAuthorId: 'comments/<postId>/<parentId>/authorId' },
    bounds: 'fixed key set; text ≤ 40000 units; createdAt the server time',
  },
  '/userComments/$uid/$commentId/text': { writer: 'the comment\'s author while the comment stands', copies: { text: 'the comment\'s edited text' }, bounds: '≤ 40000 units' },
  '/userComments/$uid/$commentId/editedAt': { writer: 'the comment\'s author while the comment stands', bounds: SERVER_TIME },
  '/commentLikes/$postId/$commentId/$uid': { writer: `${OWN_UID}, of a comment in any stored layout`, bounds: `${SERVER_TIME}; the comment's likeCount steps by one for the current layout` },

  // Direct chats: messages are the server's.
  '/chats/$chatId': {
    writer: `${CHAT_MEMBER}, creating the chat with empty last-message keys while neither blocks the other, rewriting it unchanged, or marking the own last message deleted`,
    copies: { lastMessage: 'the stored chat (or "Mensagem apagada" for the own deleted last message)', members: 'the two uids of the id' },
    bounds: 'fixed key set; lastMessage ≤ 40000 units',
  },
  '/userChats/$uid/$chatId/members': { writer: CHAT_MEMBER, copies: { members: 'chats/<chatId>/members after the update' }, bounds: 'equal to its source' },
  '/userChats/$uid/$chatId/lastMessage': { writer: CHAT_MEMBER, copies: { lastMessage: 'chats/<chatId>/lastMessage after the update' }, bounds: 'equal to its source' },
  '/userChats/$uid/$chatId/lastMessageAt': { writer: CHAT_MEMBER, copies: { lastMessageAt: 'chats/<chatId>/lastMessageAt after the update' }, bounds: 'equal to its source' },
  '/userChats/$uid/$chatId/lastSenderId': { writer: CHAT_MEMBER, copies: { lastSenderId: 'chats/<chatId>/lastSenderId after the update' }, bounds: 'equal to its source' },
  '/userChats/$uid/$chatId/lastMessageId': { writer: CHAT_MEMBER, copies: { lastMessageId: 'chats/<chatId>/lastMessageId after the update' }, bounds: 'equal to its source' },
  '/userChats/$uid/$chatId/readAt': { writer: 'the row\'s owner', bounds: 'a number' },
  '/userChats/$uid/$chatId/unreadCount': { writer: 'the row\'s owner', bounds: '0 only' },
  '/userChats/$uid/$chatId/archived': { writer: 'the row\'s owner', bounds: 'true or removed' },
  '/userChats/$uid/$chatId/muted': { writer: 'the row\'s owner', bounds: 'true or removed' },
  '/messages/$chatId/$messageId/type': { writer: MESSAGE_DELETE, bounds: '"deleted"' },
  '/messages/$chatId/$messageId/deletedForEveryone': { writer: MESSAGE_DELETE, bounds: 'true' },
  '/messages/$chatId/$messageId/deletedAt': { writer: MESSAGE_DELETE, bounds: SERVER_TIME },
  '/messages/$chatId/$messageId/text': { writer: MESSAGE_DELETE, bounds: 'blanked' },
  '/messages/$chatId/$messageId/mediaUrl': { writer: MESSAGE_DELETE, bounds: 'blanked' },
  '/messages/$chatId/$messageId/mediaPath': { writer: MESSAGE_DELETE, bounds: 'blanked' },
  '/messages/$chatId/$messageId/replyToId': { writer: MESSAGE_DELETE, bounds: 'blanked' },
  '/messages/$chatId/$messageId/replyToText': { writer: MESSAGE_DELETE, bounds: 'blanked' },
  '/messages/$chatId/$messageId/replyToSenderId': { writer: MESSAGE_DELETE, bounds: 'blanked' },
  '/messages/$chatId/$messageId/replyToType': { writer: MESSAGE_DELETE, bounds: 'blanked' },
  '/messages/$chatId/$messageId/stickerId': { writer: MESSAGE_DELETE, bounds: 'blanked' },
  '/messages/$chatId/$messageId/stickerName': { writer: MESSAGE_DELETE, bounds: 'blanked' },
  '/chatReads/$chatId/$uid': { writer: `${OWN_UID}, a member of the chat`, bounds: SERVER_TIME },
  '/chatDeliveries/$chatId/$uid': { writer: `${OWN_UID}, a member of the chat`, bounds: SERVER_TIME },
  '/chatActivity/$chatId/$uid': { writer: `${OWN_UID}, a member of the chat`, bounds: 'state "typing" or "recording"; updatedAt the server time; fixed key set' },

  // Circles: memberships, messages and most of the record are the server's.
  '/circles/$circleId': {
    writer: 'a member creating an ordinary Circle they own, or the newcomers\' shared system record while it is missing; the owner removing their Circle while nobody belongs to it',
    copies: { ownerId: 'auth.uid (an ordinary Circle) or "system" (the newcomers\')', nameLower: 'name in lower case' },
    bounds: 'fixed key set; name 3 to 120 units, description ≤ 560; memberCount 1 (0 for the newcomers\'), messageCount 0; createdAt and lastActivityAt the server time',
  },
  '/circles/$circleId/iconUrl': { writer: 'the owner of an ordinary Circle', bounds: 'a media address of the owner\'s own "circle-icons" folder, ≤ 2048 units' },
  '/circles/$circleId/coverUrl': { writer: 'the owner of an ordinary Circle', bounds: 'a media address of the owner\'s own "circle-covers" folder, ≤ 2048 units' },
  '/circles/$circleId/memberCount': { writer: 'a member, in the update that creates their own newcomers\' row', bounds: '+1 of the newcomers\' Circle only' },
  '/userCircles/$uid/$circleId': { writer: `${OWN_UID}, while their membership row stands after the update (or removing it)`, bounds: SERVER_TIME },
  '/circlePreferences/$uid/$circleId': { writer: `${OWN_UID}, for a Circle that exists (or removing it)`, bounds: 'muted a boolean; updatedAt the server time; fixed key set' },
  '/circleReads/$uid/$circleId': { writer: OWN_UID, bounds: SERVER_TIME },
  '/circleReadCounts/$uid/$circleId': { writer: OWN_UID, bounds: 'a number ≥ 0' },
  '/circleMembers/$circleId/$uid': {
    writer: `${OWN_UID}, once: the owner row of a Circle they own, or a newcomer's row unless they opted out`,
    copies: { role: '"owner" with circles/<id>/ownerId == uid, or "member" of the newcomers\' Circle' },
    bounds: 'role and joinedAt only; the owner row joinedAt the server time',
  },
  '/circleInbox/$uid/$circleId': {
    writer: `${OWN_UID}, the first row of a Circle they own`,
    copies: { name: 'circles/<id>/name after the update', private: 'circles/<id>/visibility == "private"' },
    bounds: 'fixed key set; name ≤ 120 units; lastMessage "Circle criado", lastSenderId the writer, lastMessageAt the server time',
  },
  '/circleInbox/$uid/$circleId/iconUrl': { writer: 'the owner of an ordinary Circle, in their own row', bounds: 'a media address of the owner\'s own "circle-icons" folder, ≤ 2048 units' },
  '/circleInbox/$uid/$circleId/muted': { writer: 'the row\'s owner', bounds: 'true or removed' },

  // Calls are the server's; either side ends one when the end request failed.
  '/calls/$callId/status': { writer: CALL_SIDE, bounds: 'ringing to declined, missed or cancelled; answered to ended; with endedAt and endedBy' },
  '/calls/$callId/endedAt': { writer: CALL_SIDE, bounds: `${SERVER_TIME}, with a status change` },
  '/calls/$callId/endedBy': { writer: CALL_SIDE, copies: { endedBy: 'auth.uid' }, bounds: 'with a status change' },
  '/incomingCalls/$calleeUid/$callId': { writer: 'the callee, or the call\'s caller', bounds: 'removal only' },

  // Stories: removal is the server's.
  '/stories/$storyId': {
    writer: 'a member creating a story in their own name, with its new index entry that names a story slot',
    copies: {
      authorId: 'auth.uid',
      authorUsername: 'users/<author>/username, or empty',
      authorVerified: 'users/<author>/verified (false always allowed)',
      expiresAt: 'createdAt + 24 hours',
    },
    bounds: 'fixed key set; caption ≤ 4000 units, authorDisplayName ≤ 120, media and music addresses ≤ 4096; counters 0; createdAt within a minute of the server time',
  },
  '/stories/$storyId/viewCount': { writer: 'a member, with their own new view entry', bounds: '+1 only' },
  '/stories/$storyId/reactionCount': { writer: 'a member, with their own new reaction entry', bounds: '+1 only' },
  '/stories/$storyId/commentCount': { writer: 'a member whose update adds to the story\'s comments', bounds: '+1 only' },
  '/userStories/$uid/$storyId': {
    writer: `${OWN_UID}, for their own story (or removing the entry); a new entry names the slot that holds its story`,
    copies: { slot: 'storySlots/<uid>/<slot>/storyId == the story id, after the update' },
    bounds: 'createdAt and expiresAt numbers; slot "0" to "99"',
  },
  '/storySlots/$uid/$slot': {
    writer: `${OWN_UID}, taking a slot that is free or whose story has ended for a story created in the same update`,
    copies: { storyId: 'the new story of the writer in the same update', expiresAt: 'that story\'s expiresAt' },
    bounds: '100 slots ("0" to "99"), so at most 100 active stories per author; never removed by the member',
  },
  '/storyAuthors/$uid': {
    writer: `${OWN_UID}, in an update that changes their own "userStories"`,
    bounds: 'expiresAt within a minute of the server time + 24 hours; fixed key set',
  },
  '/storyViews/$storyId/$uid': { writer: `${OWN_UID}, once, of a story that exists`, bounds: 'viewedAt a number; fixed key set' },
  '/userStoryViews/$uid/$storyId': { writer: `${OWN_UID}, of a story that exists (or removing it)`, bounds: 'a number' },
  '/storyReactions/$storyId/$uid': { writer: `${OWN_UID}, of a story that exists`, bounds: 'emoji one of six; createdAt a number; fixed key set' },
  '/storyComments/$storyId/$commentId': {
    writer: 'a member commenting in their own name on a story that exists',
    copies: { authorId: 'auth.uid', authorUsername: 'users/<author>/username, or empty', authorVerified: 'users/<author>/verified (false always allowed)' },
    bounds: 'fixed key set; text 1 to 1000 units, authorDisplayName ≤ 120; createdAt a number',
  },
  '/profileHighlights/$uid/$highlightId': {
    writer: `${OWN_UID}; a new highlight comes with a story copy`,
    copies: {
      ownerId: 'the uid of the path',
      stories: 'each field of a copy: stories/<storyId> as stored (its author the uid), or the copy already stored unchanged',
    },
    bounds: 'title 1 to 80 units, coverUrl ≤ 4096; a copy\'s counters those of its story; expiresAt the fixed 4102444800000; fixed key sets',
  },

  '/supportTicketMessages/$ticketId/$messageId': {
    writer: `the ticket's member (fromSupport false), or ${STAFF('support.reply')}, or staff on the ticket with "support.reply.assigned" (fromSupport true); never on a closed ticket`,
    copies: { id: 'the message key', senderUid: 'auth.uid' },
    bounds: 'text 1 to 3200 units; createdAt the server time; fixed key set',
  },
};
