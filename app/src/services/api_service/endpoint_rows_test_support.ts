/*
 * Holds a table of expectations for the methods of ApiService, one row per case, keyed by a text
 * that tells the case. A row's call runs one wrapper on the ApiService handed to it; the other
 * fields give the request that must go out, the reply to feed back and the value the promise must
 * resolve to. Nothing is sent while the table is built, since each call is a closure that waits
 * for its ApiService. Rows don't depend on one another or on their order; some share the device
 * and track constants, which therefore have to stay unchanged.
 */
import { DeezerTrack } from '../../models/story_models.ts';
import { AppUpdateInfo } from '../app_update_service.ts';
import type { ApiService } from './api_service.ts';
import { TEST_DEVICE, type Reply } from './api_test_support.ts';

/**
 * A shallow copy of the shared test device. It is spread at the end of the registration body and
 * stands alone as the body of registerSecuritySession, so both rows expect the same device fields
 * in the same order.
 */
const device = { ...TEST_DEVICE };
/**
 * Used by the row that sets a chat note with a track. Its five arguments come back there, in
 * order, as musicId, musicTitle, musicArtist, musicPreviewUrl and musicCoverUrl, and being all
 * different they would reveal two swapped fields.
 */
const track = new DeezerTrack('t1', 'Song', 'Band', 'https://p/1.mp3', 'https://c/1.jpg');

/**
 * One case: the input sits inside call, the expected request in method, path, query and body, and
 * the outcome in reply and result. The optional fields are left out when a case has nothing to say
 * about them.
 */
interface Row {
  /**
   * Takes the ApiService as a parameter instead of capturing one, so a row holds no client state
   * and can be run against a fresh instance.
   */
  call: (api: ApiService) => Promise<unknown>;
  method: 'GET' | 'POST' | 'DELETE';
  /**
   * The path after encoding and without the query string: ids appear here as they are sent, so a
   * uid of "a/b c" is written a%2Fb%20c.
   */
  path: string;
  /**
   * Values are the decoded strings, as in "rock & roll", and numbers are written as text, as in
   * '80'. A parameter that must not be sent is simply absent.
   */
  query?: Record<string, string>;
  /** The JSON body, keys in the order sent; none: "{}" for a POST, nothing otherwise. */
  body?: unknown;
  /**
   * What the server answers in this case, as JSON with an optional status. Rows whose outcome
   * doesn't depend on the answer leave it out, as do those that check the fallback for a missing
   * field.
   */
  reply?: Reply;
  /**
   * The value the promise resolves to, after the wrapper has read and cleaned the answer. Wrappers
   * that return nothing are written with an explicit undefined.
   */
  result?: unknown;
  /** Sent without the member's token. */
  public?: boolean;
}

/** Every endpoint wrapper: what it sends and what it makes of the answer. */
export const endpointRows: Record<string, Row> = {
  // Accounts, users and the app
  'locateAuthShard trims and lower-cases the e-mail': {
    call: (a) => a.locateAuthShard('  Ana@Example.COM '),
    method: 'POST', path: '/api/auth/locate', body: { email: 'ana@example.com' },
    reply: { json: { shardId: 'shard1' } }, result: { shardId: 'shard1' }, public: true,
  },
  'loginShardedAccount keeps the password as typed': {
    // Only the e-mail is normalized. The password must keep its outer spaces, because " pw " and
    // "pw" are different passwords and trimming would change what the member typed.
    call: (a) => a.loginShardedAccount({ email: ' A@B.c', password: ' pw ' }),
    method: 'POST', path: '/api/auth/login', body: { email: 'a@b.c', password: ' pw ' },
    reply: { json: { shardId: 's', customToken: 'ct' } }, result: { shardId: 's', customToken: 'ct' }, public: true,
  },
  'registerShardedAccount sends the fields, then the device': {
    // The argument lists username last, yet the body has it second: the wrapper builds the body in
    // its own key order instead of passing the object on. The device fields are not an argument;
    // the wrapper adds them after the password.
    call: (a) => a.registerShardedAccount({ displayName: 'Ana', email: 'a@b.c', password: 'pw', username: 'ana' }),
    method: 'POST', path: '/api/auth/register',
    body: { displayName: 'Ana', username: 'ana', email: 'a@b.c', password: 'pw', ...device },
    reply: { json: { shardId: 's' } }, result: { shardId: 's' }, public: true,
  },
  'registerSecuritySession sends the device': {
    // The call takes no argument, so the whole body comes from the device details the client
    // holds.
    call: (a) => a.registerSecuritySession(), method: 'POST', path: '/api/security/session', body: device, result: undefined,
  },
  claimEarlySupporter: {
    call: (a) => a.claimEarlySupporter(), method: 'POST', path: '/api/onboarding/claim-early-supporter', result: undefined,
  },
  deleteAccount: { call: (a) => a.deleteAccount(), method: 'DELETE', path: '/api/account', result: undefined },
  'getAppUpdate with an installed code': {
    // The number 80 travels as the text '80', and platform is added by the wrapper. In the answer,
    // versionCode 81.9 is cut to 81, and the mandatory flag has no place in the resulting
    // AppUpdateInfo.
    call: (a) => a.getAppUpdate(80),
    method: 'GET', path: '/api/public/app-update', query: { platform: 'android', currentVersionCode: '80' }, public: true,
    reply: { json: { available: true, versionName: '2.18.0', versionCode: 81.9, changelog: 'Novidades', mandatory: true } },
    result: new AppUpdateInfo(true, '2.18.0', 81, 'Novidades'),
  },
  'getAppUpdate without an installed code': {
    // Zero means that no installed code is known, so currentVersionCode is left out rather than
    // sent as '0'. The answer checks strict reading: the text 'yes' is not the boolean true and
    // gives false, while the absent fields become '' and 0.
    call: (a) => a.getAppUpdate(0),
    method: 'GET', path: '/api/public/app-update', query: { platform: 'android' }, public: true,
    reply: { json: { available: 'yes' } }, result: new AppUpdateInfo(false, '', 0, ''),
  },
  sendPerformanceMetrics: {
    // The whole argument is nested under a further metrics key, so the feed value 3 ends up at
    // metrics.metrics.feed and recordedAt sits beside the inner metrics, not at the top of the
    // body.
    call: (a) => a.sendPerformanceMetrics({ metrics: { feed: 3 }, recordedAt: 5 }),
    method: 'POST', path: '/api/performance/client', body: { metrics: { metrics: { feed: 3 }, recordedAt: 5 } }, result: undefined,
  },
  'getUserProfile reads "user"': {
    // The uid is trimmed before it enters the path, and the result is the inner user map, not the
    // envelope around it.
    call: (a) => a.getUserProfile(' u1 '), method: 'GET', path: '/api/users/u1/profile',
    reply: { json: { user: { displayName: 'Ana' } } }, result: { displayName: 'Ana' },
  },
  'getUserProfile without a "user" map': {
    // A user that isn't a map, here the text 'x', counts as no profile: the caller gets null and
    // not the raw text.
    call: (a) => a.getUserProfile('u1'), method: 'GET', path: '/api/users/u1/profile', reply: { json: { user: 'x' } }, result: null,
  },
  'getUserProfile answered 404': {
    // An unknown user is an ordinary outcome, so a 404 resolves to null and the promise doesn't
    // reject.
    call: (a) => a.getUserProfile('u1'), method: 'GET', path: '/api/users/u1/profile', reply: { status: 404, json: {} }, result: null,
  },
  'resolveUserReference trims the reference and the uid': {
    call: (a) => a.resolveUserReference(' @ana '), method: 'GET', path: '/api/users/resolve', query: { q: '@ana' },
    reply: { json: { uid: ' u9 ' } }, result: 'u9',
  },
  'resolveUserReference without a uid': {
    // An empty uid is turned into null, so a caller has one value to test for "not found", the
    // same as after a 404.
    call: (a) => a.resolveUserReference('@bob'), method: 'GET', path: '/api/users/resolve', query: { q: '@bob' },
    reply: { json: { uid: '' } }, result: null,
  },
  'resolveUserReference answered 404': {
    call: (a) => a.resolveUserReference('@eve'), method: 'GET', path: '/api/users/resolve', query: { q: '@eve' },
    reply: { status: 404, json: {} }, result: null,
  },
  'updateProfile leaves out the media URLs not given': {
    // The body must hold exactly these keys; an optional field that the call doesn't pass may not
    // appear, not even as null or ''. The fractions and the negative alignment go out unrounded,
    // and the JSON answer is handed back as it is.
    call: (a) => a.updateProfile({
      displayName: 'Ana', bio: 'b', location: 'l', avatarAlignmentX: 0.5, avatarAlignmentY: -1, avatarScale: 1.2,
      avatarFrameId: 'f', coverUrl: 'https://c', characterName: 'cn', characterPartner: 'cp', characterDescription: 'cd',
      characterPowers: 'pw',
    }),
    method: 'POST', path: '/api/profile',
    body: {
      displayName: 'Ana', bio: 'b', location: 'l', avatarAlignmentX: 0.5, avatarAlignmentY: -1, avatarScale: 1.2,
      avatarFrameId: 'f', coverUrl: 'https://c', characterName: 'cn', characterPartner: 'cp', characterDescription: 'cd',
      characterPowers: 'pw',
    },
    reply: { json: { ok: true } }, result: { ok: true },
  },
  changeUsername: {
    // The name is trimmed and lower-cased, ' Ana.B ' becoming 'ana.b', while the dot stays.
    call: (a) => a.changeUsername(' Ana.B '), method: 'POST', path: '/api/profile/username', body: { username: 'ana.b' }, result: undefined,
  },
  'blockUser encodes the uid as one segment': {
    // The slash must become %2F and the space %20. Left as it is, the slash would split the uid
    // into two path segments and the request would address another route.
    call: (a) => a.blockUser('a/b c'), method: 'POST', path: '/api/blocks/a%2Fb%20c', result: undefined,
  },
  unblockUser: { call: (a) => a.unblockUser('u2'), method: 'DELETE', path: '/api/blocks/u2', result: undefined },
  setPushTopic: {
    call: (a) => a.setPushTopic('fcm-token', 'quillbrook_all', true),
    method: 'POST', path: '/api/push/topics', body: { token: 'fcm-token', topic: 'quillbrook_all', subscribed: true }, result: undefined,
  },
  'applyModerationAction drops a blank note': {
    // The uid goes into the path and not the body. The note is blank once trimmed, so its key is
    // left out altogether, whereas the 24 hours are sent.
    call: (a) => a.applyModerationAction({ uid: 'u2', action: 'mute_feed', note: '  ', durationHours: 24 }),
    method: 'POST', path: '/api/moderation/users/u2/action', body: { action: 'mute_feed', durationHours: 24 }, result: undefined,
  },
  'applyModerationAction drops a zero duration': {
    // No duration is passed, and the body has no durationHours key at all rather than a 0. The
    // note is sent trimmed, ' spam ' as 'spam'.
    call: (a) => a.applyModerationAction({ uid: 'u2', action: 'unmute_feed', note: ' spam ' }),
    method: 'POST', path: '/api/moderation/users/u2/action', body: { action: 'unmute_feed', note: 'spam' }, result: undefined,
  },
  permanentIdentityBan: {
    // The caller gives only a reason and a uid; the confirmation text in the body is put there by
    // the wrapper. Changing it in the wrapper means changing it here too.
    call: (a) => a.permanentIdentityBan({ reason: ' abuso ', uid: 'u2' }),
    method: 'POST', path: '/api/moderation/users/u2/permanent-identity-ban', body: { reason: 'abuso', confirmation: 'YXQEB' },
    reply: { json: { deviceCount: 2, ipCount: 1 } }, result: { deviceCount: 2, ipCount: 1 },
  },

  // Posts, messages, Circles, calls and music
  'createPost sends the first 10 URLs and keeps its id': {
    // Twelve URLs, u0 to u11, go in and the first ten, u0 to u9, are sent in their order; u10 and
    // u11 are dropped without an error. As no reply names a post id, the result falls back to the
    // 'p1' passed in.
    call: (a) => a.createPost({ postId: 'p1', text: 't', mediaUrls: Array.from({ length: 12 }, (_, i) => `u${i}`), temporary: false }),
    method: 'POST', path: '/api/posts',
    body: { postId: 'p1', text: 't', mediaUrls: Array.from({ length: 10 }, (_, i) => `u${i}`), temporary: false },
    result: 'p1',
  },
  'createPost takes the server id': {
    // A postId in the answer wins over the one sent, so callers must go on with the returned id.
    // Empty text and an empty URL list are still sent as keys.
    call: (a) => a.createPost({ postId: 'p1', text: '', mediaUrls: [], temporary: true }),
    method: 'POST', path: '/api/posts', body: { postId: 'p1', text: '', mediaUrls: [], temporary: true },
    reply: { json: { postId: 'p-srv' } }, result: 'p-srv',
  },
  notifySocial: {
    // The empty commentId is sent as '', unlike the blank notes of the moderation calls, which
    // lose their key.
    call: (a) => a.notifySocial({ type: 'like', recipientUid: 'u2', postId: 'p1', commentId: '', preview: 'oi' }),
    method: 'POST', path: '/api/notify/social',
    body: { type: 'like', recipientUid: 'u2', postId: 'p1', commentId: '', preview: 'oi' }, result: undefined,
  },
  pinOwnPost: {
    call: (a) => a.pinOwnPost('p1'), method: 'POST', path: '/api/posts/p1/pin', result: undefined,
  },
  setGlobalPinnedPost: {
    // The postId selects the route and only the flag is in the body, so pinning and unpinning
    // share one path.
    call: (a) => a.setGlobalPinnedPost({ pinned: true, postId: 'p1' }),
    method: 'POST', path: '/api/moderation/posts/p1/global-pin', body: { pinned: true }, result: undefined,
  },
  ensureDirectChat: {
    // The uid is trimmed before it becomes a path segment; otherwise its spaces would be encoded
    // as part of the id.
    call: (a) => a.ensureDirectChat(' u2 '), method: 'POST', path: '/api/chats/direct/u2/ensure',
    reply: { json: { chatId: 'c1' } }, result: { chatId: 'c1' },
  },
  sendDirectMessageFallback: {
    // The trimmed otherUid moves into the path and stays out of the body. The message map is
    // nested unchanged, and the caller receives the JSON answer as it is.
    call: (a) => a.sendDirectMessageFallback({ otherUid: ' u2 ', chatId: 'c1', messageId: 'm1', message: { text: 'oi' }, preview: 'oi' }),
    method: 'POST', path: '/api/chats/direct/u2/messages/send',
    body: { chatId: 'c1', messageId: 'm1', message: { text: 'oi' }, preview: 'oi' }, reply: { json: { ok: 1 } }, result: { ok: 1 },
  },
  notifyMessage: {
    call: (a) => a.notifyMessage({ recipientUid: 'u2', chatId: 'c1', messageId: 'm1', preview: 'oi' }),
    method: 'POST', path: '/api/notify/message',
    body: { recipientUid: 'u2', chatId: 'c1', messageId: 'm1', preview: 'oi' }, result: undefined,
  },
  editMessage: {
    // Both ids are path segments, chat first and message second, which leaves the text as the only
    // body key.
    call: (a) => a.editMessage({ chatId: 'c1', messageId: 'm1', text: 'novo' }),
    method: 'POST', path: '/api/messages/c1/m1/edit', body: { text: 'novo' }, result: undefined,
  },
  clearConversation: { call: (a) => a.clearConversation('c1'), method: 'POST', path: '/api/chats/c1/clear', result: undefined },
  acceptMessageRequest: {
    call: (a) => a.acceptMessageRequest('c1'), method: 'POST', path: '/api/message-requests/c1/accept', result: undefined,
  },
  declineMessageRequest: {
    call: (a) => a.declineMessageRequest('c1'), method: 'POST', path: '/api/message-requests/c1/decline', result: undefined,
  },
  'setChatNote with a track': {
    // The track is flattened into five music fields next to the text; the server gets no nested
    // track object.
    call: (a) => a.setChatNote({ track, text: 'nota' }), method: 'POST', path: '/api/chat-notes',
    body: { text: 'nota', musicId: 't1', musicTitle: 'Song', musicArtist: 'Band', musicPreviewUrl: 'https://p/1.mp3', musicCoverUrl: 'https://c/1.jpg' },
    result: undefined,
  },
  'setChatNote without a track': {
    // With no track the five music keys are still sent, each as ''. The body therefore has the
    // same shape with and without music.
    call: (a) => a.setChatNote({ track: null, text: 'nota' }), method: 'POST', path: '/api/chat-notes',
    body: { text: 'nota', musicId: '', musicTitle: '', musicArtist: '', musicPreviewUrl: '', musicCoverUrl: '' }, result: undefined,
  },
  deleteChatNote: { call: (a) => a.deleteChatNote(), method: 'DELETE', path: '/api/chat-notes', result: undefined },
  'joinCircle without a status': { call: (a) => a.joinCircle('k1'), method: 'POST', path: '/api/circles/k1/join', result: 'joined' },
  'joinCircle pending': {
    // The status from the answer is returned as it is. The row before this one, with no status to
    // read, expects 'joined', so a caller can tell a pending request from immediate membership.
    call: (a) => a.joinCircle('k1'), method: 'POST', path: '/api/circles/k1/join', reply: { json: { status: 'pending' } }, result: 'pending',
  },
  leaveCircle: { call: (a) => a.leaveCircle('k1'), method: 'POST', path: '/api/circles/k1/leave', result: undefined },
  'updateCircleSettings sends only what is given': {
    // A partial update: settings that are not passed have no key in the body, so the request says
    // nothing about them.
    call: (a) => a.updateCircleSettings('k1', { description: 'd' }),
    method: 'POST', path: '/api/circles/k1/settings', body: { description: 'd' }, result: undefined,
  },
  'updateCircleSettings keeps its key order': {
    // The argument is deliberately in another order than the body, which shows that the wrapper
    // fixes the order. The empty description and the false flag must be sent too: a setting is
    // left out when it isn't given, not when its value is falsy.
    call: (a) => a.updateCircleSettings('k1', { visibility: 'public', coverUrl: 'c', approvalRequired: false, iconUrl: 'i', chatBackgroundUrl: 'b', description: '' }),
    method: 'POST', path: '/api/circles/k1/settings',
    body: { approvalRequired: false, description: '', iconUrl: 'i', coverUrl: 'c', chatBackgroundUrl: 'b', visibility: 'public' },
    result: undefined,
  },
  deleteCircle: { call: (a) => a.deleteCircle('k1'), method: 'DELETE', path: '/api/circles/k1', result: undefined },
  verifyCircle: {
    call: (a) => a.verifyCircle({ circleId: 'k1', verified: true }), method: 'POST', path: '/api/circles/k1/verify', body: { verified: true }, result: undefined,
  },
  'decideJoinRequest approve': {
    // The boolean isn't sent; it picks the last path segment, approve here and reject in the next
    // row.
    call: (a) => a.decideJoinRequest({ circleId: 'k1', uid: 'u2', approve: true }),
    method: 'POST', path: '/api/circles/k1/join-requests/u2/approve', result: undefined,
  },
  'decideJoinRequest reject': {
    call: (a) => a.decideJoinRequest({ circleId: 'k1', uid: 'u2', approve: false }),
    method: 'POST', path: '/api/circles/k1/join-requests/u2/reject', result: undefined,
  },
  addCircleMember: {
    call: (a) => a.addCircleMember({ circleId: 'k1', memberUid: 'u2' }), method: 'POST', path: '/api/circles/k1/members/add', body: { memberUid: 'u2' }, result: undefined,
  },
  removeCircleMember: {
    call: (a) => a.removeCircleMember({ circleId: 'k1', uid: 'u2' }), method: 'POST', path: '/api/circles/k1/members/u2/remove', result: undefined,
  },
  'muteCircleMember sends whole minutes': {
    // 90.5 × 60,000 is 5,430,000 ms, which makes 90.5 minutes; the half minute is cut off and 90
    // is sent.
    call: (a) => a.muteCircleMember({ circleId: 'k1', uid: 'u2', durationMs: 90.5 * 60_000 }),
    method: 'POST', path: '/api/circles/k1/members/u2/mute', body: { durationMinutes: 90 }, result: undefined,
  },
  'muteCircleMember with no duration': {
    // Zero is sent as a real value, not dropped, in contrast to the durationHours of the
    // moderation actions.
    call: (a) => a.muteCircleMember({ circleId: 'k1', uid: 'u2', durationMs: 0 }),
    method: 'POST', path: '/api/circles/k1/members/u2/mute', body: { durationMinutes: 0 }, result: undefined,
  },
  setMemberRoles: {
    call: (a) => a.setMemberRoles({ circleId: 'k1', uid: 'u2', roleIds: ['r1', 'r2'] }),
    method: 'POST', path: '/api/circles/k1/members/u2/roles', body: { roleIds: ['r1', 'r2'] }, result: undefined,
  },
  'saveCircleRole for a new role': {
    // An empty roleId marks a role that has no id yet. It has to stay in the body, since new and
    // existing roles can't be told apart by the path.
    call: (a) => a.saveCircleRole({ circleId: 'k1', roleId: '', name: 'Mod', permissions: ['messages.delete'] }),
    method: 'POST', path: '/api/circles/k1/roles', body: { roleId: '', name: 'Mod', permissions: ['messages.delete'] }, result: undefined,
  },
  deleteCircleRole: {
    call: (a) => a.deleteCircleRole({ circleId: 'k1', roleId: 'r1' }), method: 'DELETE', path: '/api/circles/k1/roles/r1', result: undefined,
  },
  sendCirclePayload: {
    // Only circleId leaves the argument, for the path. The unused media and sticker fields are
    // sent as '' and the reply fields stay flat beside them.
    call: (a) => a.sendCirclePayload({
      circleId: 'k1', messageId: 'm1', type: 'text', text: 'oi', mediaUrl: '', stickerId: '', stickerName: '',
      replyToId: 'm0', replyToText: 'a', replyToSenderId: 'u3', replyToType: 'text',
    }),
    method: 'POST', path: '/api/circles/k1/messages',
    body: { messageId: 'm1', type: 'text', text: 'oi', mediaUrl: '', stickerId: '', stickerName: '', replyToId: 'm0', replyToText: 'a', replyToSenderId: 'u3', replyToType: 'text' },
    result: undefined,
  },
  editCircleMessage: {
    call: (a) => a.editCircleMessage({ circleId: 'k1', messageId: 'm1', text: 'x' }),
    method: 'POST', path: '/api/circles/k1/messages/m1/edit', body: { text: 'x' }, result: undefined,
  },
  deleteCircleMessageForEveryone: {
    call: (a) => a.deleteCircleMessageForEveryone({ circleId: 'k1', messageId: 'm1' }),
    method: 'POST', path: '/api/circles/k1/messages/m1/delete', result: undefined,
  },
  createCircleSticker: {
    call: (a) => a.createCircleSticker({ circleId: 'k1', stickerId: 's1', name: 'n', imageUrl: 'i', storagePath: 'p' }),
    method: 'POST', path: '/api/circles/k1/stickers', body: { stickerId: 's1', name: 'n', imageUrl: 'i', storagePath: 'p' }, result: undefined,
  },
  renameCircleSticker: {
    // A rename is a POST to the sticker's own path, the same path that deletion uses with DELETE,
    // so the method alone separates the two.
    call: (a) => a.renameCircleSticker({ circleId: 'k1', name: 'n2', stickerId: 's1' }),
    method: 'POST', path: '/api/circles/k1/stickers/s1', body: { name: 'n2' }, result: undefined,
  },
  deleteCircleSticker: {
    call: (a) => a.deleteCircleSticker({ circleId: 'k1', stickerId: 's1' }), method: 'DELETE', path: '/api/circles/k1/stickers/s1', result: undefined,
  },
  syncSystemCircles: { call: (a) => a.syncSystemCircles(), method: 'POST', path: '/api/system-circles/sync', result: true },
  'syncSystemCircles refused': {
    // A failed sync is reported as false and doesn't reject, so a caller has to look at the result
    // to notice it. The row above expects true for a call that succeeds.
    call: (a) => a.syncSystemCircles(), method: 'POST', path: '/api/system-circles/sync', reply: { status: 500, json: {} }, result: false,
  },
  startVoiceCall: {
    // The body puts chatId before calleeUid, the reverse of the argument. The answer is passed
    // through with its url and token, which the caller needs to connect.
    call: (a) => a.startVoiceCall({ calleeUid: 'u2', chatId: 'c1' }), method: 'POST', path: '/api/calls/start',
    body: { chatId: 'c1', calleeUid: 'u2' }, reply: { json: { callId: 'v1', url: 'ws://lk', token: 'tk' } },
    result: { callId: 'v1', url: 'ws://lk', token: 'tk' },
  },
  answerVoiceCall: {
    call: (a) => a.answerVoiceCall('v1'), method: 'POST', path: '/api/calls/v1/answer', reply: { json: { url: 'u' } }, result: { url: 'u' },
  },
  getVoiceCallToken: {
    call: (a) => a.getVoiceCallToken('v1'), method: 'POST', path: '/api/calls/v1/token', reply: { json: { token: 't' } }, result: { token: 't' },
  },
  updateCallMute: {
    call: (a) => a.updateCallMute({ callId: 'v1', muted: true }), method: 'POST', path: '/api/calls/v1/mute', body: { muted: true }, result: undefined,
  },
  endVoiceCall: {
    call: (a) => a.endVoiceCall({ callId: 'v1', reason: 'hangup' }), method: 'POST', path: '/api/calls/v1/end', body: { reason: 'hangup' }, result: undefined,
  },
  startCircleVoiceCall: {
    call: (a) => a.startCircleVoiceCall('k1'), method: 'POST', path: '/api/circle-calls/start', body: { circleId: 'k1' },
    reply: { json: { id: 'cc1' } }, result: { id: 'cc1' },
  },
  joinCircleVoiceCall: {
    call: (a) => a.joinCircleVoiceCall('cc1'), method: 'POST', path: '/api/circle-calls/cc1/join', reply: { json: { token: 't' } }, result: { token: 't' },
  },
  getCircleVoiceCallToken: {
    call: (a) => a.getCircleVoiceCallToken('cc1'), method: 'POST', path: '/api/circle-calls/cc1/token', reply: { json: { token: 't' } }, result: { token: 't' },
  },
  updateCircleCallMute: {
    call: (a) => a.updateCircleCallMute({ callId: 'cc1', muted: false }), method: 'POST', path: '/api/circle-calls/cc1/mute', body: { muted: false }, result: undefined,
  },
  leaveCircleVoiceCall: { call: (a) => a.leaveCircleVoiceCall('cc1'), method: 'POST', path: '/api/circle-calls/cc1/leave', result: undefined },
  endCircleVoiceCall: { call: (a) => a.endCircleVoiceCall('cc1'), method: 'POST', path: '/api/circle-calls/cc1/end', result: undefined },
  deleteStory: { call: (a) => a.deleteStory('st1'), method: 'POST', path: '/api/stories/st1/delete', result: undefined },
  'searchDeezer keeps the tracks that can be previewed': {
    // The query keeps its outer spaces, and its & must be encoded so that it doesn't start a new
    // parameter. Of three entries one survives: the second has no preview URL and 'junk' isn't a
    // map. In the survivor the id 1 becomes the text '1', the line break in the title becomes a
    // space, and the missing cover becomes ''.
    call: (a) => a.searchDeezer(' rock & roll '), method: 'GET', path: '/api/deezer/search', query: { q: ' rock & roll ' },
    reply: { json: { tracks: [{ id: 1, title: 'A\nB', artist: 'X', previewUrl: 'https://p/a' }, { id: 2, previewUrl: '' }, 'junk'] } },
    result: [new DeezerTrack('1', 'A B', 'X', 'https://p/a', '')],
  },
  'searchDeezer without a track list': {
    // A tracks value that isn't a list, here {}, gives an empty list, so callers can loop over the
    // result without a check.
    call: (a) => a.searchDeezer('x'), method: 'GET', path: '/api/deezer/search', query: { q: 'x' }, reply: { json: { tracks: {} } }, result: [],
  },
  resolveDeezerPreview: {
    // The id is trimmed for the path and the URL is trimmed on its way back.
    call: (a) => a.resolveDeezerPreview(' 42 '), method: 'GET', path: '/api/deezer/tracks/42/preview',
    reply: { json: { previewUrl: ' https://p/42 ' } }, result: 'https://p/42',
  },

  // Moderation, reports, support, staff and administration
  report: {
    // The body follows the wrapper's own order, target first and then reason and details, whatever
    // the order in the argument.
    call: (a) => a.report({ details: 'd', reason: 'spam', targetId: 'p1', targetType: 'post' }),
    method: 'POST', path: '/api/reports', body: { targetType: 'post', targetId: 'p1', reason: 'spam', details: 'd' }, result: undefined,
  },
  'applyReportModerationAction sends only the action': {
    // Both optional fields are given but carry nothing: the note is blank after trimming and the
    // duration is 0. Neither key is sent, which leaves the action alone.
    call: (a) => a.applyReportModerationAction({ reportId: 'r1', action: 'dismiss', note: ' ', durationHours: 0 }),
    method: 'POST', path: '/api/moderation/reports/r1/action', body: { action: 'dismiss' }, result: undefined,
  },
  'applyReportModerationAction with note and duration': {
    // The counterpart of the row above: a note with text is sent trimmed and a duration above zero
    // is sent as a number.
    call: (a) => a.applyReportModerationAction({ reportId: 'r1', action: 'mute', note: ' n ', durationHours: 2 }),
    method: 'POST', path: '/api/moderation/reports/r1/action', body: { action: 'mute', note: 'n', durationHours: 2 }, result: undefined,
  },
  createSupportTicket: {
    // The caller gets the bare ticket id, not the JSON map around it.
    call: (a) => a.createSupportTicket({ category: 'conta', message: 'm', subject: 's' }),
    method: 'POST', path: '/api/support/tickets', body: { subject: 's', category: 'conta', message: 'm' },
    reply: { json: { ticketId: 't1' } }, result: 't1',
  },
  syncSupportTickets: { call: (a) => a.syncSupportTickets(), method: 'POST', path: '/api/support/tickets/sync', result: undefined },
  markSupportTicketRead: { call: (a) => a.markSupportTicketRead('t1'), method: 'POST', path: '/api/support/tickets/t1/read', result: undefined },
  closeSupportTicket: { call: (a) => a.closeSupportTicket('t1'), method: 'POST', path: '/api/support/tickets/t1/close', result: undefined },
  'sendSupportMessage without a message id': {
    // Without a messageId the key is left out of the body instead of being sent empty.
    call: (a) => a.sendSupportMessage({ ticketId: 't1', text: 'oi' }), method: 'POST', path: '/api/support/tickets/t1/messages', body: { text: 'oi' }, result: undefined,
  },
  'sendSupportMessage trims the message id': {
    call: (a) => a.sendSupportMessage({ ticketId: 't1', text: 'oi', messageId: ' m1 ' }),
    method: 'POST', path: '/api/support/tickets/t1/messages', body: { text: 'oi', messageId: 'm1' }, result: undefined,
  },
  getSupportReport: {
    call: (a) => a.getSupportReport('r1'), method: 'GET', path: '/api/support/reports/r1', reply: { json: { id: 'r1' } }, result: { id: 'r1' },
  },
  resolveSupportReport: {
    // The reportId moves into the path, and the body puts the resolution before the note.
    call: (a) => a.resolveSupportReport({ note: 'n', reportId: 'r1', resolution: 'ok' }),
    method: 'POST', path: '/api/support/reports/r1/resolve', body: { resolution: 'ok', note: 'n' }, result: undefined,
  },
  updateSupportProfileAvatar: {
    call: (a) => a.updateSupportProfileAvatar('https://a'), method: 'POST', path: '/api/support/profile', body: { avatarUrl: 'https://a' }, result: undefined,
  },
  getStaffOperations: {
    call: (a) => a.getStaffOperations('circles'), method: 'GET', path: '/api/staff/operations/circles', reply: { json: { items: [] } }, result: { items: [] },
  },
  performStaffOperation: {
    // kind and itemId both become path segments, in that order. The empty note is dropped, so the
    // body holds the action alone.
    call: (a) => a.performStaffOperation({ action: 'approve', itemId: 'i1', kind: 'circles', note: '' }),
    method: 'POST', path: '/api/staff/operations/circles/i1/action', body: { action: 'approve' }, result: undefined,
  },
  loginAdmin: {
    // The answer is returned whole. Its sessionToken is what the other app-admin calls take as an
    // argument, in addition to being made by a signed-in member: this row doesn't set public.
    call: (a) => a.loginAdmin('pw'), method: 'POST', path: '/api/app-admin/login', body: { password: 'pw' },
    reply: { json: { sessionToken: 'st' } }, result: { sessionToken: 'st' },
  },
  bootstrapAdmin: {
    call: (a) => a.bootstrapAdmin('apw'), method: 'POST', path: '/api/app-admin/bootstrap', body: { accountPassword: 'apw' },
    reply: { json: { sessionToken: 'st' } }, result: { sessionToken: 'st' },
  },
  changeAdminPassword: {
    // The session token leads the body, as in the other app-admin POST rows that send one; the two
    // passwords follow, current before new.
    call: (a) => a.changeAdminPassword({ currentPassword: 'a', newPassword: 'b', sessionToken: 'st' }),
    method: 'POST', path: '/api/app-admin/change-password', body: { sessionToken: 'st', currentPassword: 'a', newPassword: 'b' }, result: undefined,
  },
  'getAdminAnalytics with refresh': {
    // A GET has no body here, so the session token travels in the query. The boolean refresh is
    // written as '1'.
    call: (a) => a.getAdminAnalytics({ sessionToken: 'st', refresh: true }), method: 'GET', path: '/api/app-admin/analytics',
    query: { sessionToken: 'st', refresh: '1' }, reply: { json: { users: 3 } }, result: { users: 3 },
  },
  'getAdminAnalytics without refresh': {
    // When refresh isn't asked for, the parameter is absent rather than '0'. With no figures in
    // the answer the result is an empty map, not null.
    call: (a) => a.getAdminAnalytics({ sessionToken: 'st2' }), method: 'GET', path: '/api/app-admin/analytics',
    query: { sessionToken: 'st2' }, result: {},
  },
  'cleanupKnownAdminErrors reads a text count': {
    // A count that arrives as text is parsed, '7' giving the number 7.
    call: (a) => a.cleanupKnownAdminErrors('st'), method: 'POST', path: '/api/app-admin/errors/cleanup-known', body: { sessionToken: 'st' },
    reply: { json: { resolvedCount: '7' } }, result: 7,
  },
  'cleanupKnownAdminErrors truncates a number': {
    // A fractional count is cut, not rounded: 3.9 gives 3, where rounding would give 4.
    call: (a) => a.cleanupKnownAdminErrors('st'), method: 'POST', path: '/api/app-admin/errors/cleanup-known', body: { sessionToken: 'st' },
    reply: { json: { resolvedCount: 3.9 } }, result: 3,
  },
  'cleanupKnownAdminErrors without a count': {
    // A missing count is read as 0, so the caller can rely on getting a number.
    call: (a) => a.cleanupKnownAdminErrors('st'), method: 'POST', path: '/api/app-admin/errors/cleanup-known', body: { sessionToken: 'st' }, result: 0,
  },
  'searchAdminUsers keeps the query as typed': {
    // The outer spaces are gone from the expected q, while the @ and the capital A remain. The 3
    // in the answer isn't a map and is filtered out of the list.
    call: (a) => a.searchAdminUsers({ sessionToken: 'st', query: ' @Ana ' }), method: 'GET', path: '/api/app-admin/users',
    query: { sessionToken: 'st', q: '@Ana' }, reply: { json: { users: [{ uid: 'u1' }, 3] } }, result: [{ uid: 'u1' }],
  },
  updateAdminUser: {
    call: (a) => a.updateAdminUser({ badges: ['verified'], disabled: false, sessionToken: 'st', staffRoleId: 'mod', uid: 'u2', verified: true }),
    method: 'POST', path: '/api/app-admin/users/u2',
    body: { sessionToken: 'st', verified: true, disabled: false, badges: ['verified'], staffRoleId: 'mod' }, result: undefined,
  },
  getAdminStickers: {
    // Only the map survives. In JavaScript typeof gives 'object' for null and for arrays as well,
    // so the filter has to rule out both explicitly.
    call: (a) => a.getAdminStickers('st'), method: 'GET', path: '/api/app-admin/stickers', query: { sessionToken: 'st' },
    reply: { json: { stickers: [{ id: 's1' }, null, [1]] } }, result: [{ id: 's1' }],
  },
  createAdminSticker: {
    call: (a) => a.createAdminSticker({ imageUrl: 'i', name: 'n', sessionToken: 'st', stickerId: 's1', storagePath: 'p' }),
    method: 'POST', path: '/api/app-admin/stickers', body: { sessionToken: 'st', stickerId: 's1', name: 'n', imageUrl: 'i', storagePath: 'p' }, result: undefined,
  },
  renameAdminSticker: {
    call: (a) => a.renameAdminSticker({ name: 'n', sessionToken: 'st', stickerId: 's1' }),
    method: 'POST', path: '/api/app-admin/stickers/s1', body: { sessionToken: 'st', name: 'n' }, result: undefined,
  },
  'deleteAdminSticker sends its token as the body': {
    // The one DELETE row with a body: the session token has to go along, and the path carries just
    // the sticker id. The other DELETE rows expect no body at all.
    call: (a) => a.deleteAdminSticker({ sessionToken: 'st', stickerId: 's1' }),
    method: 'DELETE', path: '/api/app-admin/stickers/s1', body: { sessionToken: 'st' }, result: undefined,
  },
  sendAdminBroadcastPush: {
    call: (a) => a.sendAdminBroadcastPush({ message: 'm', sessionToken: 'st', title: 't' }),
    method: 'POST', path: '/api/app-admin/push-broadcast', body: { sessionToken: 'st', title: 't', message: 'm' },
    reply: { json: { sent: 1 } }, result: { sent: 1 },
  },
  createAdminDesignRequest: {
    // The argument is in alphabetical order and the body isn't, so this row too pins the order in
    // which the wrapper writes its keys.
    call: (a) => a.createAdminDesignRequest({ bannerName: 'b', color: '#fff', details: 'd', format: 'f', sessionToken: 'st', title: 't' }),
    method: 'POST', path: '/api/app-admin/design-requests',
    body: { sessionToken: 'st', title: 't', bannerName: 'b', color: '#fff', format: 'f', details: 'd' }, reply: { json: { id: 'x' } }, result: { id: 'x' },
  },
};
