// Story viewer benchmark in headless Chromium: the time from the tap that opens the viewer
// to the first story image painted, on a phone-sized page of the stories fixture over the
// whole local backend. The first opening loads the screen's code and the image; the later
// ones find both ready.
import { launchBrowser, phonePage } from '@e2e/support/browser.ts';
import { fixtureAccount, registerAccounts, signInOnFixture, startFixtureBackend } from '@e2e/support/fixture_page.ts';
import { publishFixtureStory } from '@e2e/support/story_publish.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { percentile } from './chat.ts';

const OPENINGS = 20;

/** Notes the tap on the opening button and the first painted story image after it. */
const WATCH = `
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('button') && event.target.closest('button').textContent.includes('Abrir Stories')) {
      window.__tappedAt = performance.now();
      window.__paintedAt = undefined;
    }
  }, true);
  const check = () => {
    const image = document.querySelector('.qb-story-image img');
    if (window.__tappedAt !== undefined && window.__paintedAt === undefined && image && image.complete && image.naturalWidth > 0) {
      requestAnimationFrame(() => { if (window.__paintedAt === undefined) window.__paintedAt = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('load', check, true);
`;

export async function runStoryViewerBench(): Promise<void> {
  const backend = await startFixtureBackend('stories');
  const browser = await launchBrowser();
  try {
    const author = fixtureAccount('Ana Bench', 'ana.storybench');
    const viewer = fixtureAccount('Bia Bench', 'bia.storybench');
    await registerAccounts([author, viewer]);
    const authorPage = await phonePage(browser);
    await signInOnFixture(authorPage, backend.url, author);
    await authorPage.getByRole('button', { name: 'Abrir Stories' }).waitFor();
    await publishFixtureStory(authorPage, backend.url, author, '');

    const page = await phonePage(browser);
    await page.addInitScript({ content: WATCH });
    await signInOnFixture(page, backend.url, viewer);
    const times: number[] = [];
    for (let i = 0; i < OPENINGS; i += 1) {
      await page.getByRole('button', { name: 'Abrir Stories' }).click();
      await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, null, { timeout: 10_000 });
      times.push(await page.evaluate(() => {
        const w = window as unknown as { __paintedAt: number; __tappedAt: number };
        return w.__paintedAt - w.__tappedAt;
      }));
      await page.getByRole('button', { name: 'Fechar' }).click();
      await page.locator('.qb-story-viewer').waitFor({ state: 'detached' });
    }
    const [first, ...rest] = times;
    const sorted = [...rest].sort((a, b) => a - b);
    console.log(
      `story viewer: tap -> first story image painted (headless Chromium): first ${Math.round(first!)} ms, then median ${Math.round(percentile(sorted, 50))} ms, p95 ${Math.round(percentile(sorted, 95))} ms over ${rest.length} openings (target < 400 ms)`,
    );
  } finally {
    await browser.close();
    await FirebaseShardService.signOutAll();
    await backend.close();
  }
}
