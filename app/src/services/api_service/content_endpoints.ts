import { StateError } from '../../core/errors.ts';
import { DeezerTrack } from '../../models/story_models.ts';
import { apiContext } from './api_context.ts';
import { ApiException } from './api_exception.ts';
import { isTransientTransportFailure } from './api_failures.ts';
import { apiPath, deezerPlaybackUrl, INVALID_ID_MESSAGE, isSendableId } from './api_path.ts';
import type { ApiAnswer, ApiRequester } from './api_types.ts';
import { command, mapsOf, query, reading, textOf } from './endpoint_table.ts';
import { ApiTimeoutError, ApiTransportError } from './http_transport.ts';

export interface NewPost {
  postId: string;
  text: string;
  /** Only the first 10 are sent. */
  mediaUrls: readonly string[];
  temporary: boolean;
}

export interface SocialNotice {
  type: string;
  recipientUid: string;
  postId: string;
  commentId: string;
  preview: string;
}

export interface DirectMessageFallback {
  otherUid: string;
  chatId: string;
  messageId: string;
  /** The message record as the caller built it. */
  message: Readonly<Record<string, unknown>>;
  preview: string;
}

export interface MessageNotice {
  recipientUid: string;
  chatId: string;
  messageId: string;
  preview: string;
}

/** Only the settings given are sent. */
export interface CircleSettingsChange {
  approvalRequired?: boolean;
  description?: string;
  iconUrl?: string;
  coverUrl?: string;
  chatBackgroundUrl?: string;
  visibility?: string;
}

/** A Circle message; every key is sent, the empty text where one does not apply. */
export interface CirclePayload {
  circleId: string;
  messageId: string;
  type: string;
  text: string;
  mediaUrl: string;
  stickerId: string;
  stickerName: string;
  replyToId: string;
  replyToText: string;
  replyToSenderId: string;
  replyToType: string;
}

export interface CircleSticker {
  circleId: string;
  stickerId: string;
  name: string;
  imageUrl: string;
  storagePath: string;
}

interface CircleMember {
  circleId: string;
  uid: string;
}

interface CircleMessageRef {
  circleId: string;
  messageId: string;
}

/** Direct-chat ensures in flight, by trimmed uid: overlapping calls share one. */
const pendingDirectChatEnsures = new Map<string, Promise<ApiAnswer>>();

async function swallowing(operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch {
    // A push is a courtesy to the recipient: its failure never fails the sender.
  }
}

function settingsBody(change: CircleSettingsChange): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const key of ['approvalRequired', 'description', 'iconUrl', 'coverUrl', 'chatBackgroundUrl', 'visibility'] as const) {
    if (change[key] !== undefined) body[key] = change[key];
  }
  return body;
}

async function ensureDirectChatOnce(api: ApiRequester, uid: string): Promise<ApiAnswer> {
  const path = apiPath`/api/chats/direct/${uid}/ensure`;
  try {
    return await api._post(path, { reportFailures: false, timeoutMs: 14_000 });
  } catch (error) {
    if (!isTransientTransportFailure(error)) throw error;
    await apiContext().sleep(650);
    return await api._post(path, { reportFailures: false, timeoutMs: 18_000 });
  }
}

export const contentEndpoints = {
  /** The server's post id, or the one sent when the answer names none. */
  createPost: reading('POST', (post: NewPost) => ({
    path: '/api/posts',
    body: { postId: post.postId, text: post.text, mediaUrls: post.mediaUrls.slice(0, 10), temporary: post.temporary },
  }), (answer, post) => textOf(answer.postId).trim() || post.postId, { quiet: true, timeoutMs: 30_000 }),

  /** Never fails. */
  notifySocial(this: ApiRequester, notice: SocialNotice): Promise<void> {
    const { type, recipientUid, postId, commentId, preview } = notice;
    const body = { type, recipientUid, postId, commentId, preview };
    return swallowing(() => this._post('/api/notify/social', { body, reportFailures: false, timeoutMs: 5_000 }));
  },

  /** Pins the member's own post to the profile; the server holds the limit. */
  pinOwnPost: command('POST', (postId: string) => ({ path: apiPath`/api/posts/${postId}/pin` }), { quiet: true }),

  /** Asks the server to tell the members a stored comment names by "@user". Never fails. */
  notifyCommentMentions(this: ApiRequester, { postId, commentId }: { postId: string; commentId: string }): Promise<void> {
    return swallowing(() => this._post('/api/mentions/comment', { body: { postId, commentId }, reportFailures: false, timeoutMs: 5_000 }));
  },

  setGlobalPinnedPost: command('POST', ({ pinned, postId }: { pinned: boolean; postId: string }) => ({
    path: apiPath`/api/moderation/posts/${postId}/global-pin`,
    body: { pinned },
  }), { quiet: true, timeoutMs: 20_000 }),

  /**
   * Creates or repairs the direct chat with another member; the caller reads
   * "chatId". Retried once after 650 ms when the first try's failure may pass.
   */
  ensureDirectChat(this: ApiRequester, otherUid: string): Promise<ApiAnswer> {
    const uid = otherUid.trim();
    if (!isSendableId(uid)) return Promise.reject(new StateError(INVALID_ID_MESSAGE));
    const pending = pendingDirectChatEnsures.get(uid);
    if (pending) return pending;
    // Awaited in one async chain (no side reaction on the promise), so a failure's
    // stack keeps the caller's frames, which the error reporter's filters read.
    const release = (): void => {
      if (pendingDirectChatEnsures.get(uid) === operation) pendingDirectChatEnsures.delete(uid);
    };
    const operation: Promise<ApiAnswer> = (async () => {
      try {
        return await ensureDirectChatOnce(this, uid);
      } finally {
        release();
      }
    })();
    pendingDirectChatEnsures.set(uid, operation);
    return operation;
  },

  sendDirectMessageFallback: query('POST', (send: DirectMessageFallback) => ({
    path: apiPath`/api/chats/direct/${send.otherUid.trim()}/messages/send`,
    body: { chatId: send.chatId, messageId: send.messageId, message: send.message, preview: send.preview },
  }), { quiet: true, timeoutMs: 22_000 }),

  /** Never fails. */
  notifyMessage(this: ApiRequester, notice: MessageNotice): Promise<void> {
    const { recipientUid, chatId, messageId, preview } = notice;
    const body = { recipientUid, chatId, messageId, preview };
    return swallowing(() => this._post('/api/notify/message', { body, reportFailures: false, timeoutMs: 15_000 }));
  },

  editMessage: command('POST', ({ chatId, messageId, text }: { chatId: string; messageId: string; text: string }) => ({
    path: apiPath`/api/messages/${chatId}/${messageId}/edit`,
    body: { text },
  })),

  clearConversation: command('POST', (chatId: string) => ({ path: apiPath`/api/chats/${chatId}/clear` })),

  acceptMessageRequest: command('POST', (chatId: string) => ({ path: apiPath`/api/message-requests/${chatId}/accept` })),

  declineMessageRequest: command('POST', (chatId: string) => ({ path: apiPath`/api/message-requests/${chatId}/decline` })),

  setChatNote: command('POST', ({ track, text }: { track: DeezerTrack | null; text: string }) => ({
    path: '/api/chat-notes',
    body: {
      text,
      ...DeezerTrack.musicFields(track),
    },
  }), { quiet: true, timeoutMs: 20_000 }),

  deleteChatNote: command('DELETE', () => ({ path: '/api/chat-notes' }), { quiet: true, timeoutMs: 15_000 }),

  /** "joined", or "pending" when the Circle asks for approval. */
  joinCircle: reading('POST', (circleId: string) => ({ path: apiPath`/api/circles/${circleId}/join` }),
    (answer) => (answer.status === undefined || answer.status === null ? 'joined' : textOf(answer.status))),

  leaveCircle: command('POST', (circleId: string) => ({ path: apiPath`/api/circles/${circleId}/leave` })),

  updateCircleSettings: command('POST', (circleId: string, change: CircleSettingsChange) => ({
    path: apiPath`/api/circles/${circleId}/settings`,
    body: settingsBody(change),
  })),

  deleteCircle: command('DELETE', (circleId: string) => ({ path: apiPath`/api/circles/${circleId}` })),

  verifyCircle: command('POST', ({ circleId, verified }: { circleId: string; verified: boolean }) => ({
    path: apiPath`/api/circles/${circleId}/verify`,
    body: { verified },
  })),

  decideJoinRequest: command('POST', ({ circleId, uid, approve }: CircleMember & { approve: boolean }) => ({
    path: apiPath`/api/circles/${circleId}/join-requests/${uid}/` + (approve ? 'approve' : 'reject'),
  })),

  addCircleMember: command('POST', ({ circleId, memberUid }: { circleId: string; memberUid: string }) => ({
    path: apiPath`/api/circles/${circleId}/members/add`,
    body: { memberUid },
  })),

  removeCircleMember: command('POST', ({ circleId, uid }: CircleMember) => ({
    path: apiPath`/api/circles/${circleId}/members/${uid}/remove`,
  })),

  /** Sends the whole minutes of the duration. */
  muteCircleMember: command('POST', ({ circleId, uid, durationMs }: CircleMember & { durationMs: number }) => ({
    path: apiPath`/api/circles/${circleId}/members/${uid}/mute`,
    body: { durationMinutes: Math.trunc(durationMs / 60_000) },
  })),

  setMemberRoles: command('POST', ({ circleId, uid, roleIds }: CircleMember & { roleIds: readonly string[] }) => ({
    path: apiPath`/api/circles/${circleId}/members/${uid}/roles`,
    body: { roleIds: [...roleIds] },
  })),

  /** A role id of the empty text creates a new role. */
  saveCircleRole: command('POST', (role: { circleId: string; roleId: string; name: string; permissions: readonly string[] }) => ({
    path: apiPath`/api/circles/${role.circleId}/roles`,
    body: { roleId: role.roleId, name: role.name, permissions: [...role.permissions] },
  })),

  deleteCircleRole: command('DELETE', ({ circleId, roleId }: { circleId: string; roleId: string }) => ({
    path: apiPath`/api/circles/${circleId}/roles/${roleId}`,
  })),

  /**
   * Two tries (16 s, then 28 s). A 401 first forces a new ID token; the second
   * try follows a 401, a time-out, a transport failure or a 5xx, after 550 ms.
   */
  async sendCirclePayload(this: ApiRequester, payload: CirclePayload): Promise<void> {
    const { circleId, ...fields } = payload;
    const path = apiPath`/api/circles/${circleId}/messages`;
    const { messageId, type, text, mediaUrl, stickerId, stickerName, replyToId, replyToText, replyToSenderId, replyToType } = fields;
    const body = { messageId, type, text, mediaUrl, stickerId, stickerName, replyToId, replyToText, replyToSenderId, replyToType };
    const context = apiContext();
    try {
      await this._post(path, { body, reportFailures: false, timeoutMs: 16_000 });
      return;
    } catch (error) {
      const unauthorized = error instanceof ApiException && error.statusCode === 401;
      if (unauthorized) {
        try {
          await context.currentUser()?.getIdToken(true);
        } catch {
          // The second try fails on its own if the token is still refused.
        }
      }
      const retry =
        unauthorized ||
        error instanceof ApiTimeoutError ||
        error instanceof ApiTransportError ||
        (error instanceof ApiException && error.statusCode >= 500);
      if (!retry) throw error;
    }
    await context.sleep(550);
    await this._post(path, { body, reportFailures: false, timeoutMs: 28_000 });
  },

  editCircleMessage: command('POST', ({ circleId, messageId, text }: CircleMessageRef & { text: string }) => ({
    path: apiPath`/api/circles/${circleId}/messages/${messageId}/edit`,
    body: { text },
  })),

  deleteCircleMessageForEveryone: command('POST', ({ circleId, messageId }: CircleMessageRef) => ({
    path: apiPath`/api/circles/${circleId}/messages/${messageId}/delete`,
  })),

  createCircleSticker: command('POST', (sticker: CircleSticker) => ({
    path: apiPath`/api/circles/${sticker.circleId}/stickers`,
    body: { stickerId: sticker.stickerId, name: sticker.name, imageUrl: sticker.imageUrl, storagePath: sticker.storagePath },
  })),

  renameCircleSticker: command('POST', ({ circleId, name, stickerId }: { circleId: string; name: string; stickerId: string }) => ({
    path: apiPath`/api/circles/${circleId}/stickers/${stickerId}`,
    body: { name },
  })),

  deleteCircleSticker: command('DELETE', ({ circleId, stickerId }: { circleId: string; stickerId: string }) => ({
    path: apiPath`/api/circles/${circleId}/stickers/${stickerId}`,
  })),

  /** True on success, false on any failure; never fails. */
  async syncSystemCircles(this: ApiRequester): Promise<boolean> {
    try {
      await this._post('/api/system-circles/sync', { reportFailures: false, timeoutMs: 6_000 });
      return true;
    } catch {
      return false;
    }
  },

  /** The caller reads "callId", "url" and "token". */
  startVoiceCall: query('POST', ({ calleeUid, chatId }: { calleeUid: string; chatId: string }) => ({
    path: '/api/calls/start',
    body: { chatId, calleeUid },
  })),

  answerVoiceCall: query('POST', (callId: string) => ({ path: apiPath`/api/calls/${callId}/answer` })),

  getVoiceCallToken: query('POST', (callId: string) => ({ path: apiPath`/api/calls/${callId}/token` })),

  updateCallMute: command('POST', ({ callId, muted }: { callId: string; muted: boolean }) => ({
    path: apiPath`/api/calls/${callId}/mute`,
    body: { muted },
  })),

  endVoiceCall: command('POST', ({ callId, reason }: { callId: string; reason: string }) => ({
    path: apiPath`/api/calls/${callId}/end`,
    body: { reason },
  })),

  /** The caller reads "callId" (or "id"), "url" and "token". */
  startCircleVoiceCall: query('POST', (circleId: string) => ({ path: '/api/circle-calls/start', body: { circleId } })),

  joinCircleVoiceCall: query('POST', (callId: string) => ({ path: apiPath`/api/circle-calls/${callId}/join` })),

  getCircleVoiceCallToken: query('POST', (callId: string) => ({ path: apiPath`/api/circle-calls/${callId}/token` })),

  updateCircleCallMute: command('POST', ({ callId, muted }: { callId: string; muted: boolean }) => ({
    path: apiPath`/api/circle-calls/${callId}/mute`,
    body: { muted },
  })),

  leaveCircleVoiceCall: command('POST', (callId: string) => ({ path: apiPath`/api/circle-calls/${callId}/leave` })),

  endCircleVoiceCall: command('POST', (callId: string) => ({ path: apiPath`/api/circle-calls/${callId}/end` })),

  deleteStory: command('POST', (storyId: string) => ({ path: apiPath`/api/stories/${storyId}/delete` })),

  /** The catalogue's tracks that can be previewed, in the answer's order. */
  searchDeezer: reading('GET', (searchText: string) => ({ path: '/api/deezer/search', query: { q: searchText } }),
    (answer) => mapsOf(answer.tracks).map((track) => DeezerTrack.fromMap(track)).filter((track) => track.previewUrl !== ''),
    { timeoutMs: 15_000 }),

  /** The preview URL; the empty text when the answer has none or the id is blank. */
  async resolveDeezerPreview(this: ApiRequester, trackId: string): Promise<string> {
    const id = trackId.trim();
    if (!isSendableId(id)) return '';
    const answer = await this._request('GET', apiPath`/api/deezer/tracks/${id}/preview`, { reportFailures: false });
    return textOf(answer.previewUrl).trim();
  },

  /** Where the audio player streams a track's preview; the empty text for a blank id. */
  deezerPlaybackUrl(this: ApiRequester, trackId: string): string {
    return deezerPlaybackUrl(trackId);
  },
};
