import { BrowserAppLifecycle, type AppLifecycle } from './platform/app_lifecycle.ts';
import { createBrowserFileStore, type FileStore } from './platform/file_store.ts';

const CACHE_FOLDER = 'quillbrook';
const CACHE_FILE = `${CACHE_FOLDER}/cache-v2.json`;
const TEMP_SUFFIX = '.tmp';

export const LOCAL_CACHE_LIMITS = Object.freeze({
  maxFileBytes: 6_291_456,
  entriesKept: 90,
  entriesBeforeTrim: 120,
  maxValueCharacters: 2_097_152,
  writeDelayMs: 450,
});

/** One stored value as it sits in the file. Loaded entries may lack fields; readers tolerate that. */
export type CacheEntry = Record<string, unknown>;

export interface LocalCachePorts {
  files: FileStore;
  lifecycle?: AppLifecycle;
}

/** Type checks for `read`, one per JSON-safe kind. */
export const CacheValue = {
  string: (value: unknown): value is string => typeof value === 'string',
  number: (value: unknown): value is number => typeof value === 'number',
  boolean: (value: unknown): value is boolean => typeof value === 'boolean',
  list: (value: unknown): value is unknown[] => Array.isArray(value),
  map: (value: unknown): value is Record<string, unknown> => isPlainMap(value),
} as const;

export interface ReadOptions<T> {
  /** Milliseconds; an entry saved longer ago than this is removed. */
  maxAge?: number;
  /** Only a value passing this check is returned; anything else gives nothing and stays. */
  type?: (value: unknown) => value is T;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function integerOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function isVoid(entry: CacheEntry, now: number): boolean {
  const expiresAt = entry.expiresAt;
  return typeof expiresAt === 'number' && expiresAt > 0 && expiresAt <= now;
}

/** The value in a form JSON can hold: lists for every sequence, text-keyed maps, text for the rest. */
export function toJsonSafe(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  const iterable = Symbol.iterator in value && !(value instanceof Map);
  if (!iterable && !(value instanceof Map) && !isPlainMap(value)) return String(value);
  // A value that contains itself cannot be encoded; the put then stores nothing.
  if (seen.has(value)) throw new TypeError('Valor circular');
  seen.add(value);
  try {
    if (value instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of value) out[String(key)] = toJsonSafe(item, seen);
      return out;
    }
    if (iterable) return Array.from(value as Iterable<unknown>, (item) => toJsonSafe(item, seen));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toJsonSafe(item, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/**
 * Small values kept across restarts in one JSON file. Memory changes at once;
 * the file follows 450 ms after the last change of a burst, and at once when
 * the page is hidden. The cache is an aid: a broken file only ever means an
 * emptier cache.
 */
export class LocalCacheService {
  private static current: LocalCacheService | undefined;

  /** The process-wide cache, created at first use over the browser's storage. */
  static get instance(): LocalCacheService {
    LocalCacheService.current ??= new LocalCacheService({
      files: createBrowserFileStore(),
      lifecycle: new BrowserAppLifecycle(),
    });
    return LocalCacheService.current;
  }

  /** Chooses the host's ports; call before first use. */
  static configure(ports: LocalCachePorts): LocalCacheService {
    LocalCacheService.current = new LocalCacheService(ports);
    return LocalCacheService.current;
  }

  private readonly files: FileStore;
  private readonly lifecycle: AppLifecycle | undefined;
  private readonly entries = new Map<string, CacheEntry>();
  private load: Promise<void> | undefined;
  private cacheFile: string | undefined;
  private writeTimer: ReturnType<typeof setTimeout> | undefined;
  private dirty = false;
  private writing: Promise<void> | undefined;

  constructor(ports: LocalCachePorts) {
    this.files = ports.files;
    this.lifecycle = ports.lifecycle;
  }

  initialize(): Promise<void> {
    this.load ??= this.loadFile();
    return this.load;
  }

  private async loadFile(): Promise<void> {
    // A change made shortly before the page goes away would otherwise wait for
    // a timer that never fires.
    this.lifecycle?.onHidden(() => {
      if (!this.dirty) return;
      this.cancelTimer();
      void this.flush();
    });
    try {
      await this.files.ensureFolder(CACHE_FOLDER);
      this.cacheFile = CACHE_FILE;
      const size = await this.files.size(CACHE_FILE);
      if (size === null) return;
      if (size > LOCAL_CACHE_LIMITS.maxFileBytes) {
        await this.files.remove(CACHE_FILE);
        return;
      }
      const text = await this.files.readText(CACHE_FILE);
      if (text.trim() === '') return;
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
      for (const [key, entry] of Object.entries(decoded)) {
        if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
          this.entries.set(key, { ...(entry as CacheEntry) });
        }
      }
      const now = Date.now();
      this.dropVoid(now);
      if (this.entries.size > LOCAL_CACHE_LIMITS.entriesKept) {
        this.trim();
        this.scheduleWrite();
      }
    } catch {
      this.entries.clear();
    }
  }

  /** Stores the value's JSON-safe form; `ttl` in milliseconds, 0 = never expires. */
  async put(key: string, value: unknown, ttl = 0): Promise<void> {
    await this.initialize();
    const now = Date.now();
    let safe: unknown;
    try {
      safe = toJsonSafe(value);
      const encoded = JSON.stringify(safe);
      if (encoded.length > LOCAL_CACHE_LIMITS.maxValueCharacters) return;
    } catch {
      return;
    }
    this.entries.set(key, { savedAt: now, expiresAt: ttl === 0 ? 0 : now + Math.trunc(ttl), value: safe });
    if (this.entries.size > LOCAL_CACHE_LIMITS.entriesBeforeTrim) await this.prune();
    this.scheduleWrite();
  }

  read(key: string, options?: { maxAge?: number }): Promise<unknown>;
  read<T>(key: string, options: ReadOptions<T> & { type: (value: unknown) => value is T }): Promise<T | undefined>;
  async read<T>(key: string, { maxAge, type }: ReadOptions<T> = {}): Promise<T | unknown> {
    await this.initialize();
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const now = Date.now();
    const saved = integerOf(entry.savedAt);
    const expires = integerOf(entry.expiresAt);
    const expired = expires >= 1 && now >= expires;
    const tooOld = maxAge !== undefined && saved >= 1 && now - saved > maxAge;
    if (expired || tooOld) {
      this.entries.delete(key);
      this.scheduleWrite();
      return undefined;
    }
    const value = entry.value;
    if (type && !type(value)) return undefined;
    return value;
  }

  /** The value when it is a map, as a copy; anything else gives nothing and stays. */
  async readMap(key: string, options: { maxAge?: number } = {}): Promise<Record<string, unknown> | undefined> {
    const value = await this.read(key, options);
    return isPlainMap(value) ? { ...value } : undefined;
  }

  async remove(key: string): Promise<void> {
    await this.initialize();
    if (this.entries.delete(key)) this.scheduleWrite();
  }

  async prune(): Promise<void> {
    await this.initialize();
    this.dropVoid(Date.now());
    if (this.entries.size > LOCAL_CACHE_LIMITS.entriesKept) this.trim();
    this.scheduleWrite();
  }

  /**
   * Writes the file now when memory holds unsaved changes. Rewrites never
   * overlap: a call during a running rewrite waits for it, and changes that
   * arrive meanwhile are written by a further pass.
   */
  async flush(): Promise<void> {
    await this.initialize();
    while (this.writing) await this.writing;
    if (!this.dirty || this.cacheFile === undefined) return;
    this.writing = this.writeWhileDirty(this.cacheFile);
    try {
      await this.writing;
    } finally {
      this.writing = undefined;
    }
  }

  private async writeWhileDirty(cacheFile: string): Promise<void> {
    const temp = cacheFile + TEMP_SUFFIX;
    while (this.dirty) {
      this.dirty = false;
      try {
        await this.files.writeText(temp, this.encodeAll());
        // Renaming over the old file keeps either the old or the new content
        // on disk at every moment, also across a crash.
        await this.files.replace(temp, cacheFile);
      } catch {
        // The next scheduled write tries again.
        this.dirty = true;
        return;
      }
    }
  }

  private encodeAll(): string {
    // Built by hand so that keys keep their insertion order in the file,
    // numeric-looking keys included.
    const members: string[] = [];
    for (const [key, entry] of this.entries) members.push(`${JSON.stringify(key)}:${JSON.stringify(entry)}`);
    return `{${members.join(',')}}`;
  }

  private dropVoid(now: number): void {
    for (const [key, entry] of this.entries) if (isVoid(entry, now)) this.entries.delete(key);
  }

  /** Keeps the newest entries by "savedAt"; entries without one count as the oldest. */
  private trim(): void {
    const excess = this.entries.size - LOCAL_CACHE_LIMITS.entriesKept;
    if (excess <= 0) return;
    const oldest = [...this.entries].sort(([, a], [, b]) => integerOf(a.savedAt) - integerOf(b.savedAt)).slice(0, excess);
    for (const [key] of oldest) this.entries.delete(key);
  }

  private scheduleWrite(): void {
    this.dirty = true;
    this.cancelTimer();
    this.writeTimer = setTimeout(() => {
      this.writeTimer = undefined;
      void this.flush();
    }, LOCAL_CACHE_LIMITS.writeDelayMs);
  }

  private cancelTimer(): void {
    if (this.writeTimer !== undefined) clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
  }
}
