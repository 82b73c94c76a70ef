/*
 * Downloads an image into temporary storage, checks its size, and hands the host a named and typed
 * file. saveNetworkImage drives the whole path: address check, request, naming, streaming,
 * hand-over and removal. One abort controller spans the request and its body, so a time-out at
 * either stage ends the transfer. Refused addresses, statuses, sizes and host errors leave as a
 * StateError, time-outs as a GalleryTimeoutError.
 */
import { AppConfig } from '../core/app_config.ts';
import { StateError } from '../core/errors.ts';
import { HostBridgeError, systemChannel, type HostBridge } from './platform/host_bridge.ts';
import { browserTempFiles, type TempFileStore, type TempFileWriter } from './platform/temp_file_store.ts';

export interface GalleryLimits {
  /**
   * The longest wait for the response head; the body has its own limit.
   */
  readonly answerTimeoutMs: number;
  /**
   * The longest wait for a single read, so a slow but steady download may take longer than this in
   * total.
   */
  readonly chunkGapMs: number;
  /**
   * Inclusive, like the minimum: a body of exactly this size is still saved.
   */
  readonly maxBytes: number;
  readonly minBytes: number;
}

export const GALLERY_LIMITS: GalleryLimits = Object.freeze({
  answerTimeoutMs: 30_000,
  chunkGapMs: 20_000,
  maxBytes: 31_457_280,
  minBytes: 64,
});

/** A download that stopped waiting: for the answer, or between two chunks of its body. */
export class GalleryTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GalleryTimeoutError';
  }
}

/**
 * What the service needs from outside. The constructor fills in whatever is left out, but limits
 * must be given complete.
 */
export interface GalleryPorts {
  fetch: typeof fetch;
  tempFiles: TempFileStore;
  bridge: HostBridge;
  limits: GalleryLimits;
}

const SAFE_RUN = /[^A-Za-z0-9._-]+/g;

/** A file name of ASCII letters, digits, ".", "_" and "-" only, at most 80 characters. */
export function safeFileName(name: string): string {
  // The ends are stripped after the replacing, so underscores that stand for refused characters go
  // too: "¿¡" becomes "_", then nothing, and the default name is used.
  const cleaned = name
    .replace(SAFE_RUN, '_')
    .replace(/_+/g, '_')
    .replace(/^[_.]+/, '')
    .replace(/[_.]+$/, '');
  // The 80 characters do not include the extension that saveNetworkImage may add afterwards.
  return cleaned === '' ? 'quillbrook_image' : cleaned.slice(0, 80);
}

const TYPE_EXTENSIONS: readonly (readonly [string, string])[] = [
  ['png', '.png'],
  ['webp', '.webp'],
  ['gif', '.gif'],
  ['heic', '.heic'],
  ['heif', '.heic'],
];
const PATH_EXTENSIONS = ['.png', '.webp', '.gif', '.heic', '.heif', '.jpg', '.jpeg'];

/** The file extension, from the content type first, then from the address's path. */
export function imageExtension(contentType: string, urlPath: string): string {
  for (const [marker, extension] of TYPE_EXTENSIONS) if (contentType.includes(marker)) return extension;
  const path = urlPath.toLowerCase();
  const ending = PATH_EXTENSIONS.find((candidate) => path.endsWith(candidate));
  if (ending === '.jpeg') return '.jpg';
  // An ending that is not in the list, or no ending, counts as JPEG.
  return ending ?? '.jpg';
}

/**
 * JPEG has no entry because imageMimeType falls back to it.
 */
const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.heif': 'image/heic',
};

/**
 * Expects the content type in lower case, as saveNetworkImage passes it. "image/png;
 * charset=binary" gives "image/png"; a type that is not an image leaves the choice to the
 * extension.
 */
export function imageMimeType(extension: string, contentType: string): string {
  if (contentType.startsWith('image/')) return contentType.split(';')[0].trim();
  return EXTENSION_TYPES[extension] ?? 'image/jpeg';
}

function parseImageUrl(url: string): URL {
  const trimmed = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new StateError('O link da imagem é inválido.');
  }
  // Parsing is not enough, as many schemes parse, so the configuration has the last word on the
  // address.
  if (!AppConfig.acceptsWebAddress(trimmed)) throw new StateError('O link da imagem é inválido.');
  return parsed;
}

/**
 * Losing the race does not stop the operation; the onTimeout callback has to do that.
 */
function withTimeout<T>(operation: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Settle first: the abort makes the operation fail too, and the time-out is the cause.
      reject(new GalleryTimeoutError(message));
      onTimeout?.();
    }, ms);
  });
  // The timer must go on either outcome. Left running, it would later call onTimeout and abort a
  // download that had already moved on to its next stage.
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

/** Saves images from the network into the device's gallery (in a browser: its downloads). */
export class GalleryService {
  static #instance: GalleryService | undefined;

  static get instance(): GalleryService {
    GalleryService.#instance ??= new GalleryService();
    return GalleryService.#instance;
  }

  readonly #ports: GalleryPorts;

  constructor(ports: Partial<GalleryPorts> = {}) {
    // The default fetch is wrapped so that the global function is looked up at each call and not
    // called as a method of this object.
    this.#ports = {
      fetch: ports.fetch ?? ((input, init) => fetch(input, init)),
      tempFiles: ports.tempFiles ?? browserTempFiles,
      bridge: ports.bridge ?? systemChannel(),
      limits: ports.limits ?? GALLERY_LIMITS,
    };
  }

  /**
   * Downloads the image into a temporary file of its own (so two saves under
   * one name never share it), names and types it, and hands it to the host.
   * Fails with a state error whose message the caller shows.
   */
  async saveNetworkImage(url: string, fileName: string): Promise<void> {
    const address = parseImageUrl(url);
    const { fetch: get, tempFiles, bridge, limits } = this.#ports;
    const abort = new AbortController();
    const response = await withTimeout(
      get(address.href, { headers: { accept: 'image/*' }, signal: abort.signal }),
      limits.answerTimeoutMs,
      'A imagem demorou demais para responder.',
      () => abort.abort(),
    );
    if (response.status < 200 || response.status > 299) {
      // The body of a refused answer is not read, so the abort ends its transfer.
      abort.abort();
      throw new StateError(`Não foi possível baixar a imagem (${response.status}).`);
    }
    const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
    const extension = imageExtension(contentType, address.pathname);
    let name = safeFileName(fileName);
    // Compared in lower case, so FOTO.PNG keeps its name while foto becomes foto.png.
    if (!name.toLowerCase().endsWith(extension)) name += extension;

    const path = tempFiles.uniquePath(name);
    try {
      const writer = await tempFiles.openWrite(path);
      const total = await this.#copyBody(response, writer, abort);
      if (total < limits.minBytes || (await tempFiles.read(path)) === null) {
        throw new StateError('O download da imagem ficou incompleto.');
      }
      await this.#handOver(bridge, path, name, imageMimeType(extension, contentType));
    } finally {
      // Runs after success as well, since the file is needed only until the host has answered. A
      // failed removal is dropped so that it cannot hide the real outcome.
      await tempFiles.remove(path).catch(() => undefined);
    }
  }

  /**
   * Returns the number of bytes written and closes the writer on every way out, before the file is
   * read back or handed over. A response without a body gives 0, which the caller's minimum check
   * refuses.
   */
  async #copyBody(response: Response, writer: TempFileWriter, abort: AbortController): Promise<number> {
    const { limits } = this.#ports;
    let total = 0;
    const reader = response.body?.getReader();
    try {
      while (reader) {
        const { done, value } = await withTimeout(
          reader.read(),
          limits.chunkGapMs,
          'O download da imagem parou de responder.',
          () => abort.abort(),
        );
        if (done) break;
        total += value.byteLength;
        // Counted from the bytes received and checked before the write, so no more than maxBytes
        // are passed to the writer.
        if (total > limits.maxBytes) throw new StateError('A imagem é grande demais para salvar.');
        await writer.write(value);
      }
    } catch (error) {
      // A failing cancel is ignored so that the caller gets the first error.
      await reader?.cancel().catch(() => undefined);
      throw error;
    } finally {
      await writer.close();
    }
    return total;
  }

  async #handOver(bridge: HostBridge, path: string, fileName: string, mimeType: string): Promise<void> {
    try {
      await bridge.invoke('saveImageToGallery', { path, fileName, mimeType });
    } catch (error) {
      if (error instanceof HostBridgeError) {
        // A message of white space only trims to an empty string, which selects the gallery's own
        // text.
        throw new StateError(error.message.trim() || 'Não foi possível salvar a imagem na galeria.');
      }
      throw error;
    }
  }
}
