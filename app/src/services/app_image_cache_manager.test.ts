/*
 * Drives the image cache over an in-memory store and a fake fetcher, counting requests and index
 * writes to tell which layer answered a load: memory, disk or network. Two clocks are in play. The
 * manager's own clock, moved by `advance`, decides freshness and age, while vitest's fake timers
 * release the delayed download start and the delayed index write. The static entry points work on
 * a process-wide instance, so tests that use them install their manager first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppImageCacheManager, ImageMemoryCache } from './app_image_cache_manager.ts';
import { MemoryImageCacheStore } from './platform/image_cache_store.ts';

const DAY = 24 * 3600 * 1000;

/**
 * Builds a manager whose requests are recorded and whose clock stands still at 1,000,000 until
 * `advance` moves it. URLs in `failing` are recorded too, then rejected. Without
 * `scheduleDownloads` the manager falls back to its timer-based start after the next paint.
 */
function setup(options: { failing?: Set<string>; scheduleDownloads?: (start: () => void) => void } = {}) {
  const store = new MemoryImageCacheStore();
  const requests: string[] = [];
  let clock = 1_000_000;
  const manager = new AppImageCacheManager({
    store,
    now: () => clock,
    scheduleDownloads: options.scheduleDownloads,
    fetchImage: async (url) => {
      requests.push(url);
      if (options.failing?.has(url)) throw new Error('404');
      return new Blob([`bytes of ${url}`], { type: 'image/png' });
    },
  });
  return { store, requests, manager, advance: (ms: number) => (clock += ms) };
}

// Uninstalls the manager a test may have put in place, so its store does not carry over into the
// next one.
afterEach(() => AppImageCacheManager.useInstance(null));

describe('AppImageCacheManager', () => {
  it('has the fixed key, stale period and bounds', () => {
    expect(AppImageCacheManager.key).toBe('quillbrook-images-v3');
    expect(AppImageCacheManager.stalePeriodMs).toBe(604_800_000);
    expect(AppImageCacheManager.maxObjects).toBe(120);
    expect(AppImageCacheManager.memoryMaxImages).toBe(120);
    expect(AppImageCacheManager.memoryMaxBytes).toBe(48 * 1024 * 1024);
  });

  it('downloads once, then serves from disk while fresh and downloads again when stale', async () => {
    const { requests, manager, advance } = setup();
    const url = 'https://cdn.example/a.png';
    expect(await (await manager.load(` ${url} `)).text()).toBe(`bytes of ${url}`);
    // With the memory copy gone the next load has to go to the disk; otherwise memory would answer
    // and the disk path would stay untested.
    manager.memory.clear();
    await manager.load(url);
    expect(requests).toEqual([url]);
    expect(await manager.cachedUrls()).toEqual([url]);

    // Exactly the stale period: 7 × 86,400,000 = 604,800,000 ms. Freshness needs an age strictly
    // below it, so a file of this age is already downloaded again.
    advance(7 * DAY);
    manager.memory.clear();
    await manager.load(url);
    expect(requests).toEqual([url, url]);
  });

  it('pictures shown again from memory reach the disk index in one write a moment later', async () => {
    const { store, manager, advance } = setup();
    const urls = ['https://a/1.png', 'https://a/2.png'];
    // Must come before the first load, since both the download start and the index write are set
    // with `setTimeout`.
    vi.useFakeTimers();
    try {
      const downloads = Promise.all(urls.map((url) => manager.load(url)));
      await vi.advanceTimersByTimeAsync(2_000);
      await downloads;
      const writes = vi.spyOn(store, 'writeIndex');
      // Moves the manager's clock alone, not the fake timers: touches from here on are stamped
      // 1,000,005, and no delayed write fires.
      advance(5);
      // Four memory hits make four touches, but a touch that finds a write already scheduled adds
      // no second timer.
      for (const url of [...urls, ...urls]) await manager.load(url);
      expect(writes).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(writes).toHaveBeenCalledTimes(1);
      expect(store.index.map((entry) => entry.touchedAt)).toEqual([1_000_005, 1_000_005]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('many downloads in a moment start together and reach the disk index in one write with every entry', async () => {
    const turns: (() => void)[] = [];
    // Holds the start callback back instead of running it, so the test decides when the waiting
    // downloads begin.
    const { store, requests, manager } = setup({ scheduleDownloads: (start) => turns.push(start) });
    const urls = Array.from({ length: 30 }, (_, i) => `https://a/${i}.png`);
    const writes = vi.spyOn(store, 'writeIndex');
    vi.useFakeTimers();
    try {
      const loads = Promise.all(urls.map((url) => manager.load(url)));
      // Lets the pending promise steps run, so that all 30 loads have read the index and are
      // waiting for their turn.
      await vi.advanceTimersByTimeAsync(0);
      expect(requests).toEqual([]);
      // The first waiting load schedules the start and the other 29 join its list, hence one
      // callback for 30 pictures.
      expect(turns).toHaveLength(1);
      turns[0]();
      await loads;
      expect(requests).toEqual(urls);
      expect(writes).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(writes).toHaveBeenCalledTimes(1);
      expect(store.index.map((entry) => entry.url).sort()).toEqual([...urls].sort());
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares one download between callers that ask together', async () => {
    const { requests, manager } = setup();
    // Both calls run before either settles, so the second finds the first one's promise in flight
    // and returns it.
    await Promise.all([manager.load('https://a/x.png'), manager.load('https://a/x.png')]);
    expect(requests).toHaveLength(1);
  });

  it('keeps at most 120 files, dropping the least recently used', async () => {
    // Starts downloads at once: with fake timers on, the default start would wait for a timer that
    // the awaited loads in the loop never advance.
    const { store, manager, advance } = setup({ scheduleDownloads: (start) => start() });
    vi.useFakeTimers();
    try {
      for (let i = 0; i < 121; i += 1) {
        await manager.load(`https://a/${i}.png`);
        advance(1);
        // Renews the first picture. Picture 0 was stamped 1,000,000 and is now stamped 1,000,006,
        // which leaves picture 1, at 1,000,001, as the oldest when the 121st file arrives.
        if (i === 5) await manager.load('https://a/0.png');
      }
      // Fires the delayed index write, without which `store.index` would not yet show the final
      // entries.
      await vi.advanceTimersByTimeAsync(2_000);
    } finally {
      vi.useRealTimers();
    }
    const urls = await manager.cachedUrls();
    expect(urls).toHaveLength(120);
    expect(urls).toContain('https://a/0.png');
    expect(urls).not.toContain('https://a/1.png');
    expect(store.bytes.size).toBe(120);
    expect(store.bytes.has('https://a/1.png')).toBe(false);
    expect(store.index.map((entry) => entry.url).sort()).toEqual([...urls].sort());
  });

  it('remove drops memory and disk copies; unknown and empty URLs complete quietly', async () => {
    const { store, requests, manager } = setup();
    AppImageCacheManager.useInstance(manager);
    await manager.load('https://a/x.png');
    await AppImageCacheManager.remove(' https://a/x.png ');
    expect(store.bytes.size).toBe(0);
    // No timer is advanced here because a removal writes the index immediately and waits for it.
    expect(store.index).toEqual([]);
    await expect(AppImageCacheManager.remove('https://a/never.png')).resolves.toBeUndefined();
    await expect(AppImageCacheManager.remove('   ')).resolves.toBeUndefined();
    // A second request proves that neither memory nor disk still had the picture.
    await manager.load('https://a/x.png');
    expect(requests).toEqual(['https://a/x.png', 'https://a/x.png']);
  });

  it('passes a failed download on and caches nothing for it', async () => {
    const { store, manager } = setup({ failing: new Set(['https://a/bad.png']) });
    await expect(manager.load('https://a/bad.png')).rejects.toThrow('404');
    expect(store.bytes.size).toBe(0);
  });

  it('drops stored bytes that the index does not name', async () => {
    const { store, manager } = setup();
    // Placed before the first load because unnamed bytes are swept once, when the manager first
    // reads the index.
    store.bytes.set('https://a/orphan.png', new Blob(['x']));
    await manager.load('https://a/x.png');
    expect([...store.bytes.keys()]).toEqual(['https://a/x.png']);
  });

  it('provider loads through the cache with its identity', async () => {
    const { requests, manager } = setup();
    // The provider looks up the instance when it loads, so this manager serves it.
    AppImageCacheManager.useInstance(manager);
    const provider = AppImageCacheManager.provider(' https://a/p.png ');
    expect(provider.key).toBe('cached:https://a/p.png');
    await provider.load();
    await provider.load();
    expect(requests).toEqual(['https://a/p.png']);
  });

  it('clearLegacyCache empties the legacy store and swallows its failures', async () => {
    const { store, manager } = setup();
    AppImageCacheManager.useInstance(manager);
    await AppImageCacheManager.clearLegacyCache();
    expect(store.legacyCleared).toBe(1);
    store.clearLegacy = () => Promise.reject(new Error('denied'));
    await expect(AppImageCacheManager.clearLegacyCache()).resolves.toBeUndefined();
  });
});

describe('ImageMemoryCache', () => {
  it('never holds more than its count or its bytes', () => {
    // Room for 3 images and 10 bytes. Four images of 2 bytes push out `a`, leaving `b`, `c` and
    // `d` at 6 bytes.
    const cache = new ImageMemoryCache(3, 10);
    for (const name of ['a', 'b', 'c', 'd']) cache.set(name, new Blob(['12']));
    expect(cache.size).toBe(3);
    expect(cache.get('a')).toBeNull();
    // Reading counts as use: the order becomes `c`, `d`, `b`. Adding 6 bytes then gives 4 images
    // and 12 bytes, and dropping `c` alone brings it back to 3 images and 10 bytes.
    cache.get('b');
    cache.set('big', new Blob(['123456']));
    expect(cache.bytes).toBeLessThanOrEqual(10);
    expect(cache.get('b')).not.toBeNull();
    expect(cache.get('c')).toBeNull();
    // 11 bytes exceed the whole budget, so the image is refused without pushing the others out.
    cache.set('huge', new Blob(['12345678901']));
    expect(cache.get('huge')).toBeNull();
  });
});
