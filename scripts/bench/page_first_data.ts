// Time to a screen's first data in headless Chromium, over fresh page loads without the member's
// local copy (a new browser context each time) and with it (reloads in one context that has
// already shown the screen). The fixture page offers `signInAs` and a reader of the metric.
import type { Browser, Page } from 'playwright-core';
import type { AppBackend } from '@app/services/backend_test_kit.ts';
import { launchBrowser } from '@e2e/support/browser.ts';
import { signedInFixturePage, startFixtureBackend } from '@e2e/support/fixture_page.ts';

export interface FirstDataRuns {
  browser: Browser;
  url: string;
  member: { email: string; password: string };
  runs: number;
  /** The button the signed-in page shows once it is up. */
  ready: string;
  /** The test id of what shows once the first data is there. */
  shownTestId: string;
  /** The page's function that answers the metric's milliseconds, or null before it stopped. */
  reader: string;
  /** How long the screen takes to store its local copy after it has shown. */
  copyDelayMs: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export const ms = (value: number) => `${Math.round(value)} ms`;

async function firstData(page: Page, { shownTestId, reader }: FirstDataRuns): Promise<number> {
  await page.getByTestId(shownTestId).first().waitFor({ timeout: 30_000 });
  const handle = await page.waitForFunction((name) => (window as unknown as Record<string, () => number | null>)[name]!(), reader);
  return (await handle.jsonValue()) as number;
}

async function signIn(page: Page, { email, password }: FirstDataRuns['member']): Promise<void> {
  await page.waitForFunction(() => 'signInAs' in window);
  await page.evaluate(
    ([address, secret]) => (window as unknown as { signInAs(e: string, p: string): Promise<void> }).signInAs(address!, secret!),
    [email, password],
  );
}

/** The metric of each load, without the local copy and then with it. */
export async function measureFirstData(options: FirstDataRuns): Promise<{ without: number[]; withCopy: number[] }> {
  const { browser, url, member, runs, ready } = options;
  const without: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const page = await signedInFixturePage(browser, url, member, ready);
    without.push(await firstData(page, options));
    await page.context().close();
  }
  const withCopy: number[] = [];
  const page = await signedInFixturePage(browser, url, member, ready);
  await firstData(page, options);
  await page.waitForTimeout(options.copyDelayMs);
  for (let run = 0; run < runs; run += 1) {
    await page.reload();
    await signIn(page, member);
    withCopy.push(await firstData(page, options));
  }
  await page.context().close();
  return { without, withCopy };
}

export interface FirstDataBench extends Omit<FirstDataRuns, 'browser' | 'url' | 'member'> {
  /** The fixture page under e2e/fixtures that shows the screen. */
  fixture: string;
  member: { displayName: string; username: string; email: string; password: string };
  /** Stores what the screen lists for the member of `uid`. */
  seed(backend: AppBackend, uid: string): Promise<void>;
}

/** Starts the fixture's backend, registers the member, stores the seed and measures its loads; closes all after. */
export async function benchFirstData({ fixture, member, seed, ...runs }: FirstDataBench): Promise<{ without: number[]; withCopy: number[] }> {
  (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ ??= 'bench';
  const { AuthService } = await import('@app/services/auth_service.ts');
  const { FirebaseShardService } = await import('@app/services/firebase_shard_service.ts');
  const backend = await startFixtureBackend(fixture);
  let browser: Browser | null = null;
  try {
    const auth = new AuthService();
    await auth.register(member.displayName, member.email, member.password, member.username);
    const uid = FirebaseShardService.auth.currentUser!.uid;
    await auth.signOut();
    await seed(backend, uid);
    browser = await launchBrowser();
    return await measureFirstData({ ...runs, browser, url: backend.url, member });
  } finally {
    await browser?.close();
    await FirebaseShardService.signOutAll();
    await backend.close();
  }
}
