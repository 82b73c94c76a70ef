// Feed benchmark, in-process through the app's own data facade and the real SDK: the time
// from watchFeed's first listen to its first list of posts with 2,000 posts stored, without
// and with the member's local copy of the feed.
import { performance } from 'node:perf_hooks';
import type { Observable } from 'rxjs';

const RUNS = 20;
const POSTS = 2_000;
const LIMIT = 24;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Milliseconds from the listen to the first delivered list that holds posts. */
function timeToFirstPosts(stream: Observable<readonly unknown[]>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const subscription = stream.subscribe({
      next: (list) => {
        if (list.length === 0) return;
        const elapsed = performance.now() - started;
        queueMicrotask(() => subscription.unsubscribe());
        resolve(elapsed);
      },
      error: reject,
    });
  });
}

export async function runFeedBench(): Promise<void> {
  // The build defines the app's version; plain Node has no build.
  (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ ??= 'bench';
  const { startProfileBackend } = await import('@app/services/database_service/profile_test_support.ts');
  const { watchFeed, FEED_CACHE_PREFIX, FEED_CACHE_TTL_MS } = await import('@app/services/database_service/feed.ts');
  const { SocialPost } = await import('@app/models/social_post.ts');
  const { LocalCacheService } = await import('@app/services/local_cache_service.ts');

  const backend = await startProfileBackend();
  try {
    const member = await backend.register({ username: 'bench.feed', displayName: 'Bench' });
    await backend.signIn(member);
    const now = Date.now();
    const posts: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < POSTS; i += 1) {
      posts[`post${String(i).padStart(5, '0')}`] = {
        authorId: `author${i % 97}`,
        text: `Publicação ${i} do banco de ensaio`,
        mediaUrls: i % 3 === 0 ? [`https://cdn.example/${i}.jpg`] : [],
        mediaType: i % 3 === 0 ? 'image' : '',
        createdAt: now - (POSTS - i) * 60_000,
        isTemporary: i % 11 === 0,
        expiresAt: i % 11 === 0 ? now + 3_600_000 : 0,
        likeCount: i % 17,
        commentCount: i % 5,
        repostCount: i % 3,
        authorDisplayName: `Autor ${i % 97}`,
        authorUsername: `autor${i % 97}`,
      };
    }
    await backend.admin.set('posts', posts);
    const cache = LocalCacheService.instance;
    const key = FEED_CACHE_PREFIX + member.uid;
    const copy = Object.fromEntries(
      Object.entries(posts).slice(-(LIMIT + 30)).map(([id, map]) => [id, SocialPost.fromMap(id, map).toMap()]),
    );

    // One run first, so that the socket and the sign-in are warm in both series.
    await cache.remove(key);
    await timeToFirstPosts(watchFeed(LIMIT, 'forYou'));

    const without: number[] = [];
    const withCopy: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await cache.remove(key);
      without.push(await timeToFirstPosts(watchFeed(LIMIT, 'forYou')));
      await cache.put(key, copy, FEED_CACHE_TTL_MS);
      withCopy.push(await timeToFirstPosts(watchFeed(LIMIT, 'forYou')));
    }
    const ms = (value: number) => `${Math.round(value)} ms`;
    console.log(
      `feed: watchFeed first listen -> first list of posts, ${POSTS} posts stored, no local copy (${RUNS} runs): median ${ms(median(without))}, max ${ms(Math.max(...without))} (target < 200 ms)`,
    );
    console.log(
      `feed: the same with the local copy (${RUNS} runs): median ${ms(median(withCopy))}, max ${ms(Math.max(...withCopy))} (target < 120 ms)`,
    );
  } finally {
    await backend.close();
  }
}
