/*
 * Checks that a reference stored in the local cache comes back as one high-priority preload link
 * in the page head, or as null with no link added. The tests share the global document but get a
 * cache over a fresh temporary folder each, so the hooks empty the head and drop the configuration
 * overrides in between. The folders are deleted together once the last test is over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../core/app_config.ts';
import { FIRST_PICTURE_KEY, preloadFirstPicture, rememberFirstPicture } from './first_picture_hint.ts';
import { LocalCacheService } from './local_cache_service.ts';
import { NodeFileStore } from './platform/node_file_store.ts';

const dirs: string[] = [];
let cache: LocalCacheService;

beforeEach(async () => {
  AppConfig.override({ apiBaseUrl: 'https://api.one', apiBaseUrlSecondary: 'https://api.two' });
  const dir = await mkdtemp(path.join(tmpdir(), 'qb-first-picture-'));
  dirs.push(dir);
  cache = new LocalCacheService({ files: new NodeFileStore(dir) });
  await cache.initialize();
});

afterEach(() => {
  AppConfig.clearOverrides();
  document.head.replaceChildren();
});

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

const preloads = () =>
  [...document.head.querySelectorAll('link[rel="preload"]')].map((link) => [link.getAttribute('as'), link.getAttribute('href'), link.getAttribute('fetchpriority')]);

describe('the first picture hint', () => {
  it("asks for the remembered picture at the card's first address, at high priority", async () => {
    // The spaces around the reference are trimmed before it is stored, so the expected address has
    // none.
    await rememberFirstPicture(' post-media/u1/a.png ', cache);
    await expect(preloadFirstPicture(document, cache)).resolves.toBe('https://api.one/api/media/post-media/u1/a.png');
    expect(preloads()).toEqual([['image', 'https://api.one/api/media/post-media/u1/a.png', 'high']]);
  });

  it.each([
    ['nothing remembered', null],
    ['a feed whose first screen has no picture', ''],
    ['a reference no address can be made of', 'javascript:alert(1)'],
  ])('asks for nothing after %s', async (_name, remembered) => {
    // An older picture goes in first, so a null answer shows that the next step replaced or
    // removed it, not that the cache began empty.
    await rememberFirstPicture('https://cdn.example/old.png', cache);
    if (remembered === null) await cache.remove(FIRST_PICTURE_KEY);
    else await rememberFirstPicture(remembered, cache);
    await expect(preloadFirstPicture(document, cache)).resolves.toBeNull();
    expect(preloads()).toEqual([]);
  });

  it('forgets the picture after the time the feed copy is kept', async () => {
    // Goes past rememberFirstPicture, whose lifetime is fixed, to store an entry that lives 1 ms
    // and is outlasted by the 5 ms wait.
    await cache.put(FIRST_PICTURE_KEY, 'https://cdn.example/a.png', 1);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(preloadFirstPicture(document, cache)).resolves.toBeNull();
  });
});
