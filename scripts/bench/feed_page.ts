// Feed screen benchmark in headless Chromium on the local stack: "feed_first_data" (from the
// feed screen's start to its first list of posts) with 2,000 posts stored, over fresh page loads
// without the member's local copy (a new browser context each time) and with it (reloads in one
// context that has already shown the feed).
import { benchFirstData, median, ms } from './page_first_data.ts';

const RUNS = 20;
const POSTS = 2_000;
const member = { displayName: 'Bench Feed', username: 'bench.feedpage', email: 'bench.feedpage@example.com', password: 'segredo-bench-feed' };

export async function runFeedPageBench(): Promise<void> {
  const { without, withCopy } = await benchFirstData({
    fixture: 'feed',
    member,
    seed: async (backend) => {
      const now = Date.now();
      const posts: Record<string, Record<string, unknown>> = {};
      for (let i = 0; i < POSTS; i += 1) {
        posts[`post${String(i).padStart(5, '0')}`] = {
          authorId: `author${i % 97}`,
          text: `Publicação ${i} do banco de ensaio`,
          createdAt: now - (POSTS - i) * 60_000,
          likeCount: i % 17,
          authorDisplayName: `Autor ${i % 97}`,
          authorUsername: `autor${i % 97}`,
        };
      }
      await backend.admin.set('posts', posts);
    },
    runs: RUNS,
    ready: 'Pesquisar',
    shownTestId: 'post-card',
    reader: 'feedFirstDataMs',
    // The feed writes its local copy a few seconds after it has shown.
    copyDelayMs: 5_000,
  });
  console.log(
    `feed-page: "feed_first_data" in Chromium, ${POSTS} posts stored, no local copy (${RUNS} page loads): median ${ms(median(without))}, max ${ms(Math.max(...without))} (target < 400 ms)`,
  );
  console.log(
    `feed-page: the same with the local copy (${RUNS} page loads): median ${ms(median(withCopy))}, max ${ms(Math.max(...withCopy))} (target < 200 ms)`,
  );
}
