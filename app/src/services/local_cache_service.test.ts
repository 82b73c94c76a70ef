/*
 * Tests the local cache over a real folder on disk: its JSON file, the rules by which reads give
 * up an entry, and how changes are gathered into few rewrites. Each test gets a folder of its own
 * and a faked clock starting at T0, so ages and the write delay move only under the test's
 * control. A put is readable at once while the file follows later, so tests call flush or let time
 * pass before they look at the file. A second cache over the same folder plays the part of the
 * next process.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheValue, LocalCacheService } from './local_cache_service.ts';
import { ManualAppLifecycle } from './platform/app_lifecycle.ts';
import type { FileStore } from './platform/file_store.ts';
import { NodeFileStore } from './platform/node_file_store.ts';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

let root: string;
let cachePath: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qb-cache-'));
  // Has to match the path the service uses below its store's root, because the helpers read and
  // write this file without going through the cache.
  cachePath = join(root, 'quillbrook', 'cache-v2.json');
  // Only the timers and the date are faked. File access stays real, so its promises settle by
  // themselves and not through advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/** A file store that counts rewrites and can be told to fail or stall. */
class ProbeStore implements FileStore {
  readonly inner: NodeFileStore;
  /**
   * Counts attempts: it goes up before the gate and before a simulated failure.
   */
  writes = 0;
  running = 0;
  /**
   * The most writeText calls in progress at one time; 1 means that rewrites never overlapped.
   */
  maxRunning = 0;
  /**
   * Fails after the new text has been written under its first path and before the target is
   * touched.
   */
  failReplace = false;
  failWrite = false;
  /**
   * While this promise is pending, a write is already counted as running but has put nothing on
   * disk.
   */
  gate: Promise<void> | undefined;

  constructor(dir: string) {
    this.inner = new NodeFileStore(dir);
  }
  ensureFolder(path: string) {
    return this.inner.ensureFolder(path);
  }
  size(path: string) {
    return this.inner.size(path);
  }
  readText(path: string) {
    return this.inner.readText(path);
  }
  async writeText(path: string, text: string) {
    this.writes++;
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      if (this.gate) await this.gate;
      if (this.failWrite) throw new Error('disk full');
      await this.inner.writeText(path, text);
    } finally {
      // In a finally block, so that a simulated failure does not leave the write counted as
      // running.
      this.running--;
    }
  }
  async replace(from: string, to: string) {
    if (this.failReplace) throw new Error('crash before rename');
    await this.inner.replace(from, to);
  }
  remove(path: string) {
    return this.inner.remove(path);
  }
}

function cacheOver(files: FileStore = new NodeFileStore(root), lifecycle?: ManualAppLifecycle) {
  return new LocalCacheService({ files, lifecycle });
}

async function fileJson(): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse(await readFile(cachePath, 'utf8')) as Record<string, Record<string, unknown>>;
}

/**
 * Makes the folder itself, since it runs before any cache has done so.
 */
async function writeCacheFile(content: string) {
  await mkdir(join(root, 'quillbrook'), { recursive: true });
  await writeFile(cachePath, content);
}

describe('LocalCacheService file format', () => {
  it('writes the entries as one JSON object of {savedAt, expiresAt, value} in insertion order', async () => {
    const cache = cacheOver();
    await cache.put('firebase_active_shard_v1', 'shard-b', 0);
    // Neither a Map nor a Set has a JSON form of its own, so the cache has to convert them: the
    // Map becomes an object with the key "1", the Set a list.
    await cache.put('9', { nested: new Map<unknown, unknown>([[1, new Set(['a', 'b'])]]) }, 2 * HOUR);
    await cache.put('when', new Date(T0));
    await cache.flush();

    const text = await readFile(cachePath, 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toContain('9');
    // The order is checked on the raw text because a parsed object lists integer-like keys such as
    // "9" first, whatever their place in the file.
    expect(text.indexOf('"firebase_active_shard_v1"')).toBeLessThan(text.indexOf('"9"'));
    expect(await fileJson()).toEqual({
      firebase_active_shard_v1: { savedAt: T0, expiresAt: 0, value: 'shard-b' },
      9: { savedAt: T0, expiresAt: T0 + 2 * HOUR, value: { nested: { 1: ['a', 'b'] } } },
      when: { savedAt: T0, expiresAt: 0, value: new Date(T0).toISOString() },
    });
    // The file that a rewrite goes through before the rename must not stay behind.
    expect(await readdir(join(root, 'quillbrook'))).toEqual(['cache-v2.json']);
  });

  it('reads back what an earlier process stored, skipping malformed entries', async () => {
    // The entry without savedAt has no age to measure, so even a maxAge of 1 ms accepts it. The
    // entry named gone expired 1 ms before the clock's present time.
    await writeCacheFile(
      JSON.stringify({
        good: { savedAt: T0 - HOUR, expiresAt: 0, value: { a: 1 } },
        noSavedAt: { value: 'old but never too old' },
        text: 'not an entry',
        list: [1, 2],
        gone: { savedAt: T0 - 2 * HOUR, expiresAt: T0 - 1, value: 'expired' },
      }),
    );
    const cache = cacheOver();
    expect(await cache.readMap('good')).toEqual({ a: 1 });
    expect(await cache.read('noSavedAt', { maxAge: 1 })).toBe('old but never too old');
    for (const key of ['text', 'list', 'gone']) expect(await cache.read(key)).toBeUndefined();
  });

  it.each([
    ['missing file', null],
    ['empty file', ''],
    ['white space only', '  \n\t '],
    ['malformed JSON', '{"a": {"savedAt": 1,'],
    ['a list', '[{"savedAt": 1}]'],
    ['a number', '42'],
  ])('starts empty on a %s and can still write', async (_label, content) => {
    if (content !== null) await writeCacheFile(content);
    const cache = cacheOver();
    expect(await cache.read('a')).toBeUndefined();
    await cache.put('a', 1);
    await cache.flush();
    expect((await fileJson()).a.value).toBe(1);
  });

  it.each([
    [6_291_456, true],
    [6_291_457, false],
  ])('a file of %i bytes is read: %s (larger ones are deleted unread)', async (size, kept) => {
    const body = JSON.stringify({ k: { savedAt: T0, expiresAt: 0, value: 'v' } });
    // Trailing spaces leave the JSON valid, so the size alone decides. The body is plain ASCII,
    // which makes its length in characters equal to its length in bytes.
    await writeCacheFile(body + ' '.repeat(size - body.length));
    expect((await stat(cachePath)).size).toBe(size);
    const cache = cacheOver();
    expect(await cache.read('k')).toBe(kept ? 'v' : undefined);
    const exists = await stat(cachePath).then(() => true, () => false);
    expect(exists).toBe(kept);
  });

  it('trims a loaded file above 90 entries to the newest and rewrites it', async () => {
    const content: Record<string, unknown> = {};
    // k0 is the oldest at 95 seconds before T0 and k94 the newest at 1 second before. Keeping 90
    // of the 95 drops k0 to k4, so k5 comes first.
    for (let i = 0; i < 95; i++) content[`k${i}`] = { savedAt: T0 - (95 - i) * 1000, expiresAt: 0, value: i };
    await writeCacheFile(JSON.stringify(content));
    const cache = cacheOver();
    await cache.initialize();
    // No put happens here: the trimming on load must schedule the rewrite by itself.
    await vi.advanceTimersByTimeAsync(450);
    await cache.flush();
    const keys = Object.keys(await fileJson());
    expect(keys).toHaveLength(90);
    expect(keys[0]).toBe('k5');
  });
});

describe('LocalCacheService reads', () => {
  it('an entry too old for a strict reader is removed for every later reader', async () => {
    const cache = cacheOver();
    await cache.put('user:legacy:u1', { name: 'Ana' });
    vi.setSystemTime(T0 + 7 * HOUR);
    expect(await cache.readMap('user:legacy:u1', { maxAge: 24 * HOUR })).toEqual({ name: 'Ana' });
    // At an age of 7 hours the entry passes a limit of 24 hours but not one of 6. The strict read
    // deletes it, so the next read finds nothing even with the wider limit.
    expect(await cache.readMap('user:legacy:u1', { maxAge: 6 * HOUR })).toBeUndefined();
    expect(await cache.readMap('user:legacy:u1', { maxAge: 24 * HOUR })).toBeUndefined();
  });

  it('a zero time-to-live never expires; a positive one expires at savedAt + ttl', async () => {
    const cache = cacheOver();
    await cache.put('forever', 'x', 0);
    await cache.put('short', 'y', 1000);
    vi.setSystemTime(T0 + 999);
    expect(await cache.read('short')).toBe('y');
    // The moment of expiry already counts as expired: the entry is there at 999 ms and gone at
    // 1000 ms.
    vi.setSystemTime(T0 + 1000);
    expect(await cache.read('short')).toBeUndefined();
    vi.setSystemTime(T0 + 1000 * HOUR);
    expect(await cache.read('forever')).toBe('x');
  });

  it('a value of the wrong type gives nothing and stays', async () => {
    const cache = cacheOver();
    await cache.put('feed:u1', { posts: [] });
    // Unlike a read that finds an entry too old, a type mismatch leaves the entry for readers that
    // ask for the right type.
    expect(await cache.read('feed:u1', { type: CacheValue.string })).toBeUndefined();
    expect(await cache.readMap('feed:u1')).toEqual({ posts: [] });
    await cache.put('n', 5);
    expect(await cache.readMap('n')).toBeUndefined();
    expect(await cache.read('n', { type: CacheValue.number })).toBe(5);
  });

  it('refuses values it cannot encode or that are too long, keeping the earlier entry', async () => {
    const cache = cacheOver();
    await cache.put('k', 'old');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // This put and the next resolve without an error; the refusal shows only in the old value
    // staying.
    await cache.put('k', cyclic);
    await cache.put('k', 'x'.repeat(2_097_151)); // 2 097 153 characters with the quotes
    expect(await cache.read('k')).toBe('old');
    // With its two quotes this makes 2 097 152 characters, the longest encoded value that is
    // accepted.
    await cache.put('k', 'x'.repeat(2_097_150));
    expect(((await cache.read('k')) as string).length).toBe(2_097_150);
  });

  it('the put that makes 121 entries trims to the 90 latest', async () => {
    const cache = cacheOver();
    for (let i = 0; i < 121; i++) {
      // A clock step for each put gives every entry its own savedAt, so which ones are latest is
      // never a tie.
      vi.setSystemTime(T0 + i);
      await cache.put(`k${i}`, i);
    }
    await cache.flush();
    const keys = Object.keys(await fileJson());
    expect(keys).toHaveLength(90);
    // The keys run from k0 to k120, and 121 less 90 is 31, so k31 is the oldest one left.
    expect(keys).toEqual(Array.from({ length: 90 }, (_, i) => `k${i + 31}`));
  });
});

describe('LocalCacheService writes', () => {
  it('coalesces ten puts within 450 ms into one rewrite', async () => {
    const store = new ProbeStore(root);
    const cache = cacheOver(store);
    for (let i = 0; i < 10; i++) {
      await cache.put(`k${i}`, i);
      await vi.advanceTimersByTimeAsync(40);
    }
    // The loop ends at 400 ms, still within 450 ms of the first put, so no rewrite may have
    // started, whichever put the delay is counted from.
    expect(store.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(450);
    await cache.flush();
    expect(store.writes).toBe(1);
    expect(Object.keys(await fileJson())).toHaveLength(10);
  });

  it('keeps the previous file when the process dies between writing and renaming', async () => {
    const store = new ProbeStore(root);
    const first = cacheOver(store);
    await first.put('firebase_active_session_v2', { shard: 'legacy' });
    await first.flush();
    store.failReplace = true;
    await first.put('firebase_active_session_v2', { shard: 'other' });
    // The flush resolves although the rename fails: a failed rewrite is not reported to the
    // caller.
    await first.flush();

    // A fresh cache has no memory of the second put, so it shows what is really on disk.
    const next = cacheOver();
    expect(await next.readMap('firebase_active_session_v2')).toEqual({ shard: 'legacy' });
  });

  it('retries a failed write with the next change', async () => {
    const store = new ProbeStore(root);
    const cache = cacheOver(store);
    store.failWrite = true;
    await cache.put('a', 1);
    await cache.flush();
    // The read fails because the first write never produced a file.
    await expect(readFile(cachePath)).rejects.toThrow();
    store.failWrite = false;
    // The entry a is not put again. It has to be kept as unsaved and go out together with b.
    await cache.put('b', 2);
    await vi.advanceTimersByTimeAsync(450);
    await cache.flush();
    expect(Object.keys(await fileJson())).toEqual(['a', 'b']);
  });

  it('never overlaps rewrites and writes again what changed during one', async () => {
    const store = new ProbeStore(root);
    const cache = cacheOver(store);
    let release!: () => void;
    store.gate = new Promise((resolve) => (release = resolve));
    await cache.put('a', 1);
    const firstFlush = cache.flush();
    // The first rewrite now waits at the gate with its text already made, so b cannot be part of
    // it.
    await vi.waitFor(() => expect(store.running).toBe(1));
    await cache.put('b', 2);
    const secondFlush = cache.flush();
    // Lets the delay started by the second put run out while the first rewrite is still blocked,
    // which must not start another beside it.
    await vi.advanceTimersByTimeAsync(450);
    release();
    await Promise.all([firstFlush, secondFlush]);
    await cache.flush();
    expect(store.maxRunning).toBe(1);
    // One write holds a alone, the other holds both entries.
    expect(store.writes).toBe(2);
    expect(Object.keys(await fileJson())).toEqual(['a', 'b']);
  });

  it('writes at once when the page is hidden', async () => {
    const lifecycle = new ManualAppLifecycle();
    const store = new ProbeStore(root);
    const cache = cacheOver(store, lifecycle);
    await cache.put('chats:u1', [{ id: 'c1' }]);
    lifecycle.hide();
    // Polls for the file, since the test has no promise for the write that hiding the page starts.
    await vi.waitFor(async () => expect((await fileJson())['chats:u1'].value).toEqual([{ id: 'c1' }]));
    // Goes well past the 450 ms delay to show that the rewrite scheduled by the put does not
    // follow as a second one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.writes).toBe(1);
  });

  it('remove and prune persist their changes', async () => {
    const cache = cacheOver();
    await cache.put('a', 1);
    await cache.put('b', 2, 10);
    await cache.remove('a');
    // Entry b was given 10 ms to live, so it expires at exactly this time. The empty file then
    // needs both steps: remove for a and prune for b.
    vi.setSystemTime(T0 + 10);
    await cache.prune();
    await cache.flush();
    expect(await fileJson()).toEqual({});
  });
});
