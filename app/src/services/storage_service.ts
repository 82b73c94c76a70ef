import { AppConfig } from '../core/app_config.ts';
import { StateError } from '../core/errors.ts';
import { MEDIA_FOLDERS } from '../core/media_url.ts';
import { apiContext } from './api_service/api_context.ts';
import { ApiTimeoutError, type HttpTransport } from './api_service/http_transport.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';

/** A picked file as uploads read it. */
export interface MediaFile {
  readonly path: string;
  readonly mimeType?: string | null;
  /** Length in bytes, announced before the content is sent. */
  readonly length: number;
  /**
   * The content, opened when the upload starts: a Blob (the host streams it
   * from where it lives) or a byte stream read chunk by chunk.
   */
  content(): Blob | ReadableStream<Uint8Array>;
}

/** A browser file (or any Blob) as a `MediaFile`; nothing is read until the upload streams it. */
export function mediaFileFromBlob(blob: Blob, path = blob instanceof File ? blob.name : ''): MediaFile {
  return { path, mimeType: blob.type || null, length: blob.size, content: () => blob };
}

/** What an upload gives back: the media URL (empty for view-once photos) and the object key. */
export class ChatUploadResult {
  readonly mediaUrl: string;
  readonly key: string;

  constructor(mediaUrl: string, key: string) {
    this.mediaUrl = mediaUrl;
    this.key = key;
  }
}

const AUTHORIZE_TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 180_000;
const DELETE_TIMEOUT_MS = 20_000;
const VIEW_ONCE_TIMEOUT_MS = 25_000;

const ACCEPTED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'audio/mp4',
  'audio/aac',
  'audio/m4a',
  'audio/webm',
]);

const TYPE_BY_ENDING: readonly [string, string][] = [
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.heic', 'image/heic'],
  ['.heif', 'image/heif'],
  ['.m4a', 'audio/mp4'],
  ['.mp4', 'audio/mp4'],
  ['.aac', 'audio/aac'],
  ['.webm', 'audio/webm'],
];

/** Socket errors that mean the connection could not be opened at all. */
const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** The content type sent for a file: its own (parameters such as the codec dropped) when accepted, else one by its path's ending. */
export function contentTypeOf(file: Pick<MediaFile, 'path' | 'mimeType'>): string {
  const own = (file.mimeType ?? '').split(';')[0].trim().toLowerCase();
  if (ACCEPTED_TYPES.has(own)) return own === 'audio/m4a' ? 'audio/mp4' : own;
  const path = file.path.toLowerCase();
  return TYPE_BY_ENDING.find(([ending]) => path.endsWith(ending))?.[1] ?? 'image/jpeg';
}

function errorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return '';
  return typeof error.code === 'string' ? error.code : '';
}

/**
 * Whether the HTTP client could not open its socket. Node names the socket
 * error in the failure's causes; a browser's fetch fails with a bare
 * TypeError that tells nothing more, which counts as one too.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof ApiTimeoutError) return false;
  let current: unknown = error;
  let sawCode = false;
  for (let depth = 0; depth < 5 && current != null; depth++) {
    const code = errorCode(current);
    if (CONNECT_CODES.has(code)) return true;
    if (code !== '') sawCode = true;
    current = typeof current === 'object' && 'cause' in current ? current.cause : undefined;
  }
  return !sawCode && error instanceof TypeError;
}

/**
 * The object key a media URL names, or null: from the first path segment
 * that is a media folder to the end. Segments are split on the raw path and
 * decoded one by one; an empty or ".." segment, or one that decodes to a
 * text holding "/" or "\\", names no key, so that no URL can reach beyond
 * its own object.
 */
export function mediaKeyOfUrl(url: string): string | null {
  try {
    new URL(url, 'http://localhost/');
  } catch {
    return null;
  }
  // The raw path: URL parsing would resolve "..", "%2E%2E" and backslashes away.
  const rawPath = /^(?:[a-z][a-z0-9+.-]*:)?(?:\/\/[^/?#]*)?([^?#]*)/i.exec(url)?.[1] ?? '';
  let segments: string[];
  try {
    segments = rawPath.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  const start = segments.findIndex((segment) => MEDIA_FOLDERS.has(segment));
  if (start < 0) return null;
  const key = segments.slice(start);
  const unsafe = (segment: string) => segment === '' || segment === '..' || segment.includes('/') || segment.includes('\\');
  return key.some(unsafe) ? null : key.join('/');
}

interface Answer {
  status: number;
  bytes: Uint8Array;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function bodyText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function jsonObjectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The media API's own refusal text, or a generic one with the status. */
function apiError(answer: Answer): string {
  const message = textOf(jsonObjectOf(bodyText(answer.bytes))?.error).trim();
  return message !== '' ? message : `A API recusou a operação (${answer.status}).`;
}

function primaryBaseUrl(): string {
  const primary = AppConfig.apiBaseUrls[0];
  if (primary === undefined) throw new StateError('Nenhum endereço da API está configurado.');
  return primary;
}

function hostNameOf(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return base;
  }
}

/**
 * Puts media into the system's object storage and takes it out again through
 * the media API of the primary REST base. Holds no credentials: every upload
 * is authorised by the server first and then streamed to the URL it names.
 */
export class StorageService {
  readonly #transport: HttpTransport;

  constructor(transport: HttpTransport = apiContext().transport) {
    this.#transport = transport;
  }

  uploadAvatar(uid: string, file: MediaFile): Promise<string> {
    return this.#mediaUrlOf(this.#upload(file, 'avatar', uid));
  }

  uploadCover(uid: string, file: MediaFile): Promise<string> {
    return this.#mediaUrlOf(this.#upload(file, 'cover', uid));
  }

  uploadCharacterPhoto(uid: string, file: MediaFile): Promise<string> {
    return this.#mediaUrlOf(this.#upload(file, 'character', uid));
  }

  /** `imageId`: the post id, "_", the time in microseconds, "_", the image's index. */
  uploadPostImage(imageId: string, file: MediaFile): Promise<string> {
    return this.#mediaUrlOf(this.#upload(file, 'post', imageId));
  }

  uploadCommentImage(commentId: string, file: MediaFile, postId: string): Promise<ChatUploadResult> {
    return this.#upload(file, 'comment', commentId, postId);
  }

  uploadChatImage(chatId: string, file: MediaFile, messageId: string, viewOnce: boolean): Promise<ChatUploadResult> {
    return this.#upload(file, 'chat', messageId, chatId, viewOnce);
  }

  uploadChatAudio(chatId: string, file: MediaFile, messageId: string): Promise<ChatUploadResult> {
    return this.#upload(file, 'chatAudio', messageId, chatId);
  }

  uploadCircleChatImage(circleId: string, file: MediaFile, messageId: string): Promise<ChatUploadResult> {
    return this.#upload(file, 'circleChat', messageId, circleId);
  }

  uploadCircleSticker(circleId: string, file: MediaFile, stickerId: string): Promise<ChatUploadResult> {
    return this.#upload(file, 'sticker', stickerId, circleId);
  }

  uploadSticker(file: MediaFile, stickerId: string, uploaderUid: string): Promise<ChatUploadResult> {
    return this.#upload(file, 'sticker', stickerId, uploaderUid);
  }

  uploadCircleIcon(uploaderUid: string, circleId: string, file: MediaFile): Promise<string> {
    return this.#mediaUrlOf(this.#upload(file, 'circleIcon', uploaderUid, circleId));
  }

  uploadCircleCover(uploaderUid: string, circleId: string, file: MediaFile): Promise<string> {
    return this.#mediaUrlOf(this.#upload(file, 'circleCover', uploaderUid, circleId));
  }

  uploadCircleBackground(uploaderUid: string, circleId: string, file: MediaFile): Promise<string> {
    return this.#mediaUrlOf(this.#upload(file, 'circleBackground', uploaderUid, circleId));
  }

  uploadStoryImage(storyId: string, file: MediaFile): Promise<ChatUploadResult> {
    return this.#upload(file, 'story', storyId);
  }

  uploadSupportAvatar(file: MediaFile): Promise<string> {
    return this.#mediaUrlOf(this.#upload(file, 'supportAvatar', 'team'));
  }

  /** Deletes one object; a missing one counts as deleted. */
  async deleteStoragePath(key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === '') return;
    const token = await this.#firebaseToken();
    let answer: Answer;
    try {
      answer = await this.#exchange(
        `${primaryBaseUrl()}/api/media/object`,
        { method: 'DELETE', headers: this.#mediaHeaders(token), body: JSON.stringify({ key: trimmed }) },
        DELETE_TIMEOUT_MS,
      );
    } catch (error) {
      if (isConnectionFailure(error)) throw new StateError('A API de mídia está indisponível.');
      throw error;
    }
    if (isSuccess(answer.status) || answer.status === 404) return;
    throw new StateError(apiError(answer));
  }

  /** Deletes the object behind a media URL, when the URL names one. */
  async deleteMediaUrl(url: string): Promise<void> {
    const trimmed = url.trim();
    if (trimmed === '') return;
    const key = mediaKeyOfUrl(trimmed);
    if (key !== null) await this.deleteStoragePath(key);
  }

  /** The bytes of a view-once photo, which the server gives out once. */
  async loadViewOnceBytes(chatId: string, messageId: string, key: string): Promise<Uint8Array> {
    const token = await this.#firebaseToken();
    let answer: Answer;
    try {
      answer = await this.#exchange(
        `${primaryBaseUrl()}/api/media/view-once/open`,
        { method: 'POST', headers: this.#mediaHeaders(token), body: JSON.stringify({ chatId, messageId, key }) },
        VIEW_ONCE_TIMEOUT_MS,
      );
    } catch (error) {
      if (isConnectionFailure(error)) throw new StateError('Não foi possível abrir a foto. A API de mídia está indisponível.');
      throw error;
    }
    if (!isSuccess(answer.status)) throw new StateError(apiError(answer));
    if (answer.bytes.length === 0) throw new StateError('A imagem não está mais disponível.');
    return answer.bytes;
  }

  async #mediaUrlOf(upload: Promise<ChatUploadResult>): Promise<string> {
    return (await upload).mediaUrl;
  }

  async #upload(file: MediaFile, purpose: string, resourceId: string, parentId = '', viewOnce = false): Promise<ChatUploadResult> {
    const token = await this.#firebaseToken();
    const sizeBytes = file.length;
    const contentType = contentTypeOf(file);
    const base = primaryBaseUrl();

    let authorization: Answer;
    try {
      authorization = await this.#exchange(
        `${base}/api/media/upload-url`,
        {
          method: 'POST',
          headers: this.#mediaHeaders(token),
          body: JSON.stringify({ purpose, resourceId, parentId, contentType, sizeBytes, viewOnce }),
        },
        AUTHORIZE_TIMEOUT_MS,
      );
    } catch (error) {
      if (isConnectionFailure(error)) {
        throw new StateError(`API de mídia indisponível. Confira se ${hostNameOf(base)} está online.`);
      }
      throw error;
    }
    if (!isSuccess(authorization.status)) throw new StateError(apiError(authorization));

    const grant: unknown = JSON.parse(bodyText(authorization.bytes));
    if (typeof grant !== 'object' || grant === null || Array.isArray(grant)) {
      throw new SyntaxError('The upload authorisation is not a JSON object.');
    }
    const { uploadUrl, mediaUrl, key, headers } = grant as Record<string, unknown>;
    const target = textOf(uploadUrl);
    const objectKey = textOf(key);
    const shownAt = textOf(mediaUrl);
    if (target === '' || objectKey === '' || (!viewOnce && shownAt === '')) {
      throw new StateError('A API retornou uma autorização de upload incompleta.');
    }

    const uploadHeaders: Record<string, string> = {};
    if (typeof headers === 'object' && headers !== null && !Array.isArray(headers)) {
      for (const [name, value] of Object.entries(headers)) uploadHeaders[name] = textOf(value);
    }
    uploadHeaders['content-length'] = String(sizeBytes);
    const stored = await this.#exchange(
      target,
      { method: 'PUT', headers: uploadHeaders, body: file.content(), duplex: 'half' },
      UPLOAD_TIMEOUT_MS,
    );
    if (isSuccess(stored.status)) return new ChatUploadResult(viewOnce ? '' : shownAt, objectKey);
    const refusal = bodyText(stored.bytes).trim();
    throw new StateError(`O Cloudflare R2 recusou o arquivo (${stored.status})${refusal !== '' ? `: ${refusal}` : '.'}`);
  }

  /** The signed-in member's ID token as the authentication client holds it. */
  async #firebaseToken(): Promise<string> {
    let user;
    try {
      user = FirebaseShardService.auth.currentUser;
    } catch {
      user = null;
    }
    if (!user) throw new StateError('Usuário não autenticado.');
    const token = await user.getIdToken(false);
    if (!token) throw new StateError('Não foi possível autenticar o upload.');
    return token;
  }

  #mediaHeaders(token: string): Record<string, string> {
    return {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'x-firebase-shard': FirebaseShardService.activeShardId,
    };
  }

  /**
   * One exchange within its time bound, the answer's body read to its end: a body
   * dropped unread (even a short one after a success) makes the browser report the
   * whole request as aborted.
   */
  async #exchange(url: string, init: RequestInit & { duplex?: 'half' }, timeoutMs: number): Promise<Answer> {
    const controller = new AbortController();
    const timeout = new ApiTimeoutError(timeoutMs);
    const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
    try {
      const response = await this.#transport.fetch(url, { ...init, signal: controller.signal });
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason === timeout) throw timeout;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
