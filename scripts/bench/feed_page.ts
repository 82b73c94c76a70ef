// Feed screen benchmark in headless Chromium on the local stack: "feed_first_data" (from the
// feed screen's start to its first list of posts) with 2,000 posts stored, over fresh page loads
// without the member's local copy (a new browser context each time) and with it (reloads in one
// context that has already shown the feed).
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { startFixtureBackend } from '../../e2e/support/fixture_page.ts';
import { measureFirstData, median, ms } from './page_first_data.ts';

const RUNS = 20;
const POSTS = 2_000;
const member = { displayName: 'Bench Feed', username: 'bench.feedpage', email: 'bench.feedpage@example.com', password: 'segredo-bench-feed' };

export async function runFeedPageBench(): Promise<void> {
  (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ ??= 'bench';
  const { AuthService } = await import('../../app/src/services/auth_service.ts');
  const { FirebaseShardService } = await import('../../app/src/services/firebase_shard_service.ts');
  const backend = await startFixtureBackend('feed');
  let browser: Browser | null = null;
  try {
    const auth = new AuthService();
    await auth.register(member.displayName, member.email, member.password, member.username);
    await auth.signOut();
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
    browser = await launchBrowser();

    // The feed writes its local copy a few seconds after it has shown.
    const { without, withCopy } = await measureFirstData({
      browser,
      url: backend.url,
      member,
      runs: RUNS,
      ready: 'Pesquisar',
      shownTestId: 'post-card',
      reader: 'feedFirstDataMs',
      copyDelayMs: 5_000,
    });
    console.log(
      `feed-page: "feed_first_data" in Chromium, ${POSTS} posts stored, no local copy (${RUNS} page loads): median ${ms(median(without))}, max ${ms(Math.max(...without))} (target < 400 ms)`,
    );
    console.log(
      `feed-page: the same with the local copy (${RUNS} page loads): median ${ms(median(withCopy))}, max ${ms(Math.max(...withCopy))} (target < 200 ms)`,
    );
  } finally {
    await browser?.close();
    await FirebaseShardService.signOutAll();
    await backend.close();
  }
}
