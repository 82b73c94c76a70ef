import { MediaUrl } from '../core/media_url.ts';
import { CacheValue, LocalCacheService } from './local_cache_service.ts';

/**
 * The first picture the feed drew at its top, kept on the device so that the next start asks for
 * it as soon as the session is known, while the feed's code is still on its way: a returning
 * member's feed usually opens on the same posts, and that picture is the largest thing on its
 * first screen.
 */
export const FIRST_PICTURE_KEY = 'feed_first_picture_v1';
/** As long as the feed's own local copy is kept. */
export const FIRST_PICTURE_TTL_MS = 43_200_000;

/** Remembers the feed's first picture, or that it has none (an empty reference). Never fails. */
export async function rememberFirstPicture(reference: string, given?: LocalCacheService): Promise<void> {
  try {
    const cache = given ?? LocalCacheService.instance;
    if (reference.trim() === '') await cache.remove(FIRST_PICTURE_KEY);
    else await cache.put(FIRST_PICTURE_KEY, reference.trim(), FIRST_PICTURE_TTL_MS);
  } catch {
    // Only a hint for the next start.
  }
}

/**
 * Asks for the remembered picture at high priority, at the address the feed's card will ask for
 * first, so that the card finds it in the browser's memory. Answers that address; never fails.
 */
export async function preloadFirstPicture(page: Document = document, given?: LocalCacheService): Promise<string | null> {
  try {
    const cache = given ?? LocalCacheService.instance;
    const reference = await cache.read(FIRST_PICTURE_KEY, { type: CacheValue.string, maxAge: FIRST_PICTURE_TTL_MS });
    const url = typeof reference === 'string' ? MediaUrl.candidates(reference)[0] : undefined;
    if (url === undefined) return null;
    const link = page.createElement('link');
    link.rel = 'preload';
    link.setAttribute('as', 'image');
    link.href = url;
    link.setAttribute('fetchpriority', 'high');
    page.head.appendChild(link);
    return url;
  } catch {
    return null;
  }
}
