import type { SocialPost } from '../../models/social_post.ts';

export const FEED_PAGE = 24;
export const FEED_MAX = 120;
/** The first posts on a phone's first screen: the first picture among them is the screen's largest. */
const FIRST_SCREEN_POSTS = 3;

/** The post whose picture is the first screen's largest (drawn at high priority), or -1 when none of its posts has one. */
export function firstScreenPictureIndex(posts: readonly SocialPost[]): number {
  return posts.slice(0, FIRST_SCREEN_POSTS).findIndex((post) => post.mediaUrls.length > 0);
}

/** A feed item's identity: a repost event and the post it reposts are different items. */
export function feedItemKey(post: SocialPost): string {
  return post.feedEventId !== '' ? post.feedEventId : post.postId;
}

/** When a feed item happened: its event's time when it has one. */
export function feedItemTime(post: SocialPost): number {
  return post.eventCreatedAt >= 1 ? post.eventCreatedAt : post.createdAt;
}

export interface MergedFeed {
  visible: readonly SocialPost[];
  /** Items newer than everything shown, held back until a refresh. */
  newCount: number;
}

/**
 * Lays a live emission over what is shown: shown items take their latest
 * version in place (an item that left the stream stays, unless `isGone` says
 * it is gone), older items are appended only while a page is loading, and
 * newer ones are only counted.
 */
export function mergeFeed(
  visible: readonly SocialPost[],
  latest: readonly SocialPost[],
  limit: number,
  loadingMore: boolean,
  isGone: (post: SocialPost) => boolean = () => false,
): MergedFeed {
  const byKey = new Map<string, SocialPost>();
  for (const post of latest) if (!byKey.has(feedItemKey(post))) byKey.set(feedItemKey(post), post);
  const keys = new Set<string>();
  let newest = 0;
  for (const post of visible) {
    keys.add(feedItemKey(post));
    newest = Math.max(newest, feedItemTime(post));
  }
  const next = visible.flatMap((post) => {
    const live = byKey.get(feedItemKey(post));
    if (live !== undefined) return [live];
    return isGone(post) ? [] : [post];
  });
  if (loadingMore) {
    for (const post of latest) {
      if (next.length >= limit) break;
      const key = feedItemKey(post);
      if (keys.has(key) || feedItemTime(post) > newest) continue;
      keys.add(key);
      next.push(post);
    }
  }
  const newCount = latest.filter((post) => !keys.has(feedItemKey(post)) && feedItemTime(post) > newest).length;
  return { visible: next.slice(0, limit), newCount };
}

/**
 * Whether an emission that arrives while a page loads is passed over: a new subscription first
 * sends the device's copy of the feed, made of the window it last saw and ranked for it. Merged,
 * it stood in for the page, and the live answer after it then dropped the copies it does not hold
 * (they look gone) with nothing appended in their place: each page left the list shorter, and the
 * list jumped while it was being scrolled. The page waits for the live answer instead.
 */
export function passedOverWhilePaging(loadingMore: boolean, latest: readonly SocialPost[], isDeviceCopy: (post: SocialPost) => boolean): boolean {
  return loadingMore && latest.some(isDeviceCopy);
}

/** The banner's text for `count` held-back items. */
export function newPostsBanner(count: number): string {
  return count === 1
    ? '1 nova publicação disponível. Puxe para baixo para atualizar.'
    : `${count} novas publicações disponíveis. Puxe para baixo para atualizar.`;
}

/** The next page's limit. */
export function nextLimit(limit: number): number {
  return Math.min(FEED_MAX, Math.max(FEED_PAGE, limit + FEED_PAGE));
}
