import {
  createImageCacheStore,
  type ImageCacheIndexEntry,
  type ImageCacheStore,
} from './platform/image_cache_store.ts';

/** Downloads the bytes of one image; rejects when the server gives none. */
export type ImageFetcher = (url: string) => Promise<Blob>;

/** Loads one URL through the image cache; what a screen holds where it needs an image rather than a view. */
export interface CachedImageProvider {
  /** Identity of the image: "cached:" and the URL. */
  readonly key: string;
  readonly url: string;
  load(): Promise<Blob>;
}

export interface AppImageCacheOptions {
  store: ImageCacheStore;
  fetchImage?: ImageFetcher;
  now?: () => number;
  /** Runs the step that starts the downloads asked for meanwhile; by default after the next paint. */
  scheduleDownloads?: (start: () => void) => void;
}

const fetchImageBytes: ImageFetcher = async (url) => {
  const response = await fetch(url, { credentials: 'omit' });
  if (!response.ok) throw new Error(`image request failed with status ${response.status}`);
  return response.blob();
};

const DOWNLOAD_START_LATEST_MS = 100;

/**
 * Starts downloads after the frame being drawn, so a scrolling list's pictures are asked for
 * in one task between frames rather than inside the frame's own work. A page that draws no
 * frames (a hidden tab) starts them a moment later all the same.
 */
function afterNextPaint(start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, typeof requestAnimationFrame === 'function' ? DOWNLOAD_START_LATEST_MS : 0);
}

/**
 * The images held in memory, least recently used dropped first, within a count
 * and a byte budget. An image larger than the whole budget is never held.
 */
export class ImageMemoryCache {
  readonly #images = new Map<string, Blob>();
  #bytes = 0;

  constructor(
    readonly maxImages: number,
    readonly maxBytes: number,
  ) {}

  get size(): number {
    return this.#images.size;
  }

  get bytes(): number {
    return this.#bytes;
  }

  get(url: string): Blob | null {
    const image = this.#images.get(url);
    if (!image) return null;
    this.#images.delete(url);
    this.#images.set(url, image);
    return image;
  }

  set(url: string, image: Blob): void {
    this.delete(url);
    if (image.size > this.maxBytes || this.maxImages <= 0) return;
    this.#images.set(url, image);
    this.#bytes += image.size;
    for (const [oldest, held] of this.#images) {
      if (this.#images.size <= this.maxImages && this.#bytes <= this.maxBytes) break;
      this.#images.delete(oldest);
      this.#bytes -= held.size;
    }
  }

  delete(url: string): void {
    const image = this.#images.get(url);
    if (!image) return;
    this.#images.delete(url);
    this.#bytes -= image.size;
  }

  clear(): void {
    this.#images.clear();
    this.#bytes = 0;
  }
}

const INDEX_WRITE_DELAY_MS = 2_000;

/** The app's one image disk cache, with the in-memory image cache in front of it. */
export class AppImageCacheManager {
  static readonly key = 'quillbrook-images-v3';
  /** Earlier versions of this cache share the prefix; they are the legacy store. */
  static readonly legacyKeyPrefix = 'quillbrook-images-';
  static readonly stalePeriodMs = 604_800 * 1000;
  static readonly maxObjects = 120;
  static readonly memoryMaxImages = 120;
  static readonly memoryMaxBytes = 50_331_648;

  static #instance: AppImageCacheManager | null = null;

  /** The cache, created on first use over the host's store. */
  static get instance(): AppImageCacheManager {
    AppImageCacheManager.#instance ??= new AppImageCacheManager({
      store: createImageCacheStore(AppImageCacheManager.key, AppImageCacheManager.legacyKeyPrefix),
    });
    return AppImageCacheManager.#instance;
  }

  /** Replaces the process-wide cache (start-up on another host, tests); null makes the next use create one. */
  static useInstance(manager: AppImageCacheManager | null): void {
    AppImageCacheManager.#instance = manager;
  }

  static provider(url: string): CachedImageProvider {
    const trimmed = url.trim();
    return Object.freeze({
      key: `cached:${trimmed}`,
      url: trimmed,
      load: () => AppImageCacheManager.instance.load(trimmed),
    });
  }

  /** Drops the cached file of the URL; never fails. */
  static async remove(url: string): Promise<void> {
    await AppImageCacheManager.instance.removeUrl(url);
  }

  /** Empties the legacy store; never fails. */
  static async clearLegacyCache(): Promise<void> {
    try {
      await AppImageCacheManager.instance.#store.clearLegacy();
    } catch {
      // the legacy store is only reclaimed space: nothing depends on it
    }
  }

  readonly memory = new ImageMemoryCache(AppImageCacheManager.memoryMaxImages, AppImageCacheManager.memoryMaxBytes);
  readonly #store: ImageCacheStore;
  readonly #fetchImage: ImageFetcher;
  readonly #now: () => number;
  readonly #scheduleDownloads: (start: () => void) => void;
  #downloadsWaiting: (() => void)[] | null = null;
  readonly #index = new Map<string, ImageCacheIndexEntry>();
  readonly #inFlight = new Map<string, Promise<Blob>>();
  #ready: Promise<void> | null = null;
  #indexWrite: Promise<void> | null = null;
  #indexDirty = false;
  #laterWrite: ReturnType<typeof setTimeout> | null = null;

  constructor(options: AppImageCacheOptions) {
    this.#store = options.store;
    this.#fetchImage = options.fetchImage ?? fetchImageBytes;
    this.#now = options.now ?? Date.now;
    this.#scheduleDownloads = options.scheduleDownloads ?? afterNextPaint;
  }

  /** The URLs the disk cache holds, least recently used first. */
  async cachedUrls(): Promise<string[]> {
    await this.#load();
    return this.#byAge().map((entry) => entry.url);
  }

  /** The image's bytes: from memory, else from the disk cache while fresh, else downloaded and cached. */
  load(url: string): Promise<Blob> {
    const key = url.trim();
    if (key === '') return Promise.reject(new Error('empty image URL'));
    const held = this.memory.get(key);
    if (held) {
      this.#touch(key);
      return Promise.resolve(held);
    }
    let pending = this.#inFlight.get(key);
    if (!pending) {
      pending = this.#loadFromDiskOrNetwork(key).finally(() => this.#inFlight.delete(key));
      this.#inFlight.set(key, pending);
    }
    return pending;
  }

  /** Drops the URL from memory and disk; an empty URL does nothing; never fails. */
  async removeUrl(url: string): Promise<void> {
    const key = url.trim();
    if (key === '') return;
    this.memory.delete(key);
    try {
      await this.#load();
      if (this.#index.delete(key)) await this.#saveIndex();
      await this.#store.deleteBytes(key);
    } catch {
      // a file that cannot be removed is replaced on its next download
    }
  }

  async #loadFromDiskOrNetwork(url: string): Promise<Blob> {
    await this.#load().catch(() => undefined);
    const entry = this.#index.get(url);
    if (entry && this.#isFresh(entry)) {
      const stored = await this.#store.readBytes(url).catch(() => null);
      if (stored) {
        this.memory.set(url, stored);
        this.#touch(url);
        return stored;
      }
      this.#index.delete(url);
    }
    await this.#downloadTurn();
    const image = await this.#fetchImage(url);
    this.memory.set(url, image);
    await this.#keep(url, image).catch(() => undefined);
    return image;
  }

  async #keep(url: string, image: Blob): Promise<void> {
    const now = this.#now();
    this.#index.set(url, { url, storedAt: now, touchedAt: now, bytes: image.size });
    await this.#store.writeBytes(url, image);
    const dropped = this.#byAge().filter((entry) => !this.#isFresh(entry));
    const fresh = this.#byAge().filter((entry) => this.#isFresh(entry));
    dropped.push(...fresh.slice(0, Math.max(0, fresh.length - AppImageCacheManager.maxObjects)));
    for (const entry of dropped) {
      this.#index.delete(entry.url);
      await this.#store.deleteBytes(entry.url).catch(() => undefined);
    }
    this.#saveIndexSoon();
  }

  /** Resolves when the downloads asked for together may start, all in one step. */
  #downloadTurn(): Promise<void> {
    return new Promise((resolve) => {
      if (this.#downloadsWaiting) {
        this.#downloadsWaiting.push(resolve);
        return;
      }
      this.#downloadsWaiting = [resolve];
      this.#scheduleDownloads(() => {
        const waiting = this.#downloadsWaiting ?? [];
        this.#downloadsWaiting = null;
        for (const start of waiting) start();
      });
    });
  }

  #isFresh(entry: ImageCacheIndexEntry): boolean {
    return this.#now() - entry.storedAt < AppImageCacheManager.stalePeriodMs;
  }

  #byAge(): ImageCacheIndexEntry[] {
    return [...this.#index.values()].sort((a, b) => a.touchedAt - b.touchedAt);
  }

  #touch(url: string): void {
    const entry = this.#index.get(url);
    if (!entry) return;
    this.#index.set(url, { ...entry, touchedAt: this.#now() });
    this.#saveIndexSoon();
  }

  /**
   * Downloads and touches come in bursts, one per picture a scrolling list shows: the index is
   * kept in memory at once and reaches the disk in one write a moment later, not one per picture.
   * A page closed before that write loses only what a crash would: bytes the stored index does
   * not name are dropped at the next start, and entries whose bytes are gone are downloaded again.
   */
  #saveIndexSoon(): void {
    if (this.#laterWrite !== null) return;
    this.#laterWrite = setTimeout(() => {
      this.#laterWrite = null;
      void this.#saveIndex();
    }, INDEX_WRITE_DELAY_MS);
  }

  /** Reads the index once; bytes that no entry names are dropped so the count bound holds. */
  #load(): Promise<void> {
    this.#ready ??= (async () => {
      const entries = await this.#store.readIndex().catch(() => []);
      for (const entry of entries) this.#index.set(entry.url, entry);
      const stored = await this.#store.listUrls().catch(() => []);
      for (const url of stored) {
        if (!this.#index.has(url)) await this.#store.deleteBytes(url).catch(() => undefined);
      }
    })();
    return this.#ready;
  }

  /** Writes the index; calls that arrive while a write runs are folded into one more write. */
  #saveIndex(): Promise<void> {
    this.#indexDirty = true;
    this.#indexWrite ??= (async () => {
      try {
        while (this.#indexDirty) {
          this.#indexDirty = false;
          await this.#store.writeIndex([...this.#index.values()]).catch(() => undefined);
        }
      } finally {
        this.#indexWrite = null;
      }
    })();
    return this.#indexWrite;
  }
}
