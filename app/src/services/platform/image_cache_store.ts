/** One cached image as the index remembers it. */
export interface ImageCacheIndexEntry {
  /** The image's URL; its bytes are stored under it. */
  readonly url: string;
  /** When the bytes were downloaded (ms since the epoch). */
  readonly storedAt: number;
  /** When the entry was last used; the least recently used go first. */
  readonly touchedAt: number;
  readonly bytes: number;
}

/** Where the image disk cache keeps its bytes and its index. */
export interface ImageCacheStore {
  readBytes(url: string): Promise<Blob | null>;
  writeBytes(url: string, image: Blob): Promise<void>;
  deleteBytes(url: string): Promise<void>;
  /** Every URL that has bytes stored, so that bytes without an index entry can be dropped. */
  listUrls(): Promise<string[]>;
  readIndex(): Promise<ImageCacheIndexEntry[]>;
  writeIndex(entries: readonly ImageCacheIndexEntry[]): Promise<void>;
  /** Empties the stores of earlier cache versions, which the app no longer fills. */
  clearLegacy(): Promise<void>;
}

function isIndexEntry(value: unknown): value is ImageCacheIndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.url === 'string' &&
    typeof entry.storedAt === 'number' &&
    typeof entry.touchedAt === 'number' &&
    typeof entry.bytes === 'number'
  );
}

/** Keeps the usable entries of a stored index; a damaged index reads as empty. */
export function parseImageCacheIndex(value: unknown): ImageCacheIndexEntry[] {
  if (typeof value !== 'object' || value === null) return [];
  const entries = (value as { entries?: unknown }).entries;
  return Array.isArray(entries) ? entries.filter(isIndexEntry) : [];
}

/**
 * The browser's Cache Storage: one cache named after the image cache's key holds
 * every image as a response under its own URL, plus the index as one JSON
 * response under a reserved address that no image can have.
 */
export class CacheStorageImageStore implements ImageCacheStore {
  readonly #name: string;
  readonly #legacyPrefix: string;
  readonly #indexUrl: string;
  readonly #storage: CacheStorage;

  constructor(name: string, legacyPrefix: string, storage: CacheStorage = caches) {
    this.#name = name;
    this.#legacyPrefix = legacyPrefix;
    this.#indexUrl = `https://${name}.index.invalid/index.json`;
    this.#storage = storage;
  }

  #open(): Promise<Cache> {
    return this.#storage.open(this.#name);
  }

  async readBytes(url: string): Promise<Blob | null> {
    const response = await (await this.#open()).match(url);
    return response ? response.blob() : null;
  }

  async writeBytes(url: string, image: Blob): Promise<void> {
    const headers = { 'content-type': image.type || 'application/octet-stream' };
    await (await this.#open()).put(url, new Response(image, { headers }));
  }

  async deleteBytes(url: string): Promise<void> {
    await (await this.#open()).delete(url);
  }

  async listUrls(): Promise<string[]> {
    const requests = await (await this.#open()).keys();
    return requests.map((request) => request.url).filter((url) => url !== this.#indexUrl);
  }

  async readIndex(): Promise<ImageCacheIndexEntry[]> {
    const response = await (await this.#open()).match(this.#indexUrl);
    if (!response) return [];
    try {
      return parseImageCacheIndex(await response.json());
    } catch {
      return [];
    }
  }

  async writeIndex(entries: readonly ImageCacheIndexEntry[]): Promise<void> {
    const body = JSON.stringify({ entries });
    await (await this.#open()).put(this.#indexUrl, new Response(body, { headers: { 'content-type': 'application/json' } }));
  }

  async clearLegacy(): Promise<void> {
    for (const name of await this.#storage.keys()) {
      if (name !== this.#name && name.startsWith(this.#legacyPrefix)) await this.#storage.delete(name);
    }
  }
}

/** Keeps everything in memory: for tests and hosts without Cache Storage. */
export class MemoryImageCacheStore implements ImageCacheStore {
  readonly bytes = new Map<string, Blob>();
  index: ImageCacheIndexEntry[] = [];
  legacyCleared = 0;

  async readBytes(url: string): Promise<Blob | null> {
    return this.bytes.get(url) ?? null;
  }

  async writeBytes(url: string, image: Blob): Promise<void> {
    this.bytes.set(url, image);
  }

  async deleteBytes(url: string): Promise<void> {
    this.bytes.delete(url);
  }

  async listUrls(): Promise<string[]> {
    return [...this.bytes.keys()];
  }

  async readIndex(): Promise<ImageCacheIndexEntry[]> {
    return this.index.map((entry) => ({ ...entry }));
  }

  async writeIndex(entries: readonly ImageCacheIndexEntry[]): Promise<void> {
    this.index = entries.map((entry) => ({ ...entry }));
  }

  async clearLegacy(): Promise<void> {
    this.legacyCleared += 1;
  }
}

/** The host's store, chosen once when the image cache is first used. */
export function createImageCacheStore(name: string, legacyPrefix: string): ImageCacheStore {
  return typeof caches === 'undefined' ? new MemoryImageCacheStore() : new CacheStorageImageStore(name, legacyPrefix);
}
