// Call screens benchmark in headless Chromium on the local stack: from the callee's "Atender" to
// both sides' call views showing the connected call, and to the first inbound audio packet on each
// side through the local voice room, over repeated calls between two browser contexts.
import type { Browser, Page } from 'playwright-core';
import { firstInboundAudioAt, recordPeerConnections } from '@e2e/support/audio_stats.ts';
import { launchBrowser, phoneContext } from '@e2e/support/browser.ts';
import { fixtureAccount, registerAccounts, signInOnFixture, startFixtureBackend } from '@e2e/support/fixture_page.ts';
import { median, ms } from './page_first_data.ts';

/**
 * The loop runs WARM_UP + RUNS = 12 calls in full. Those numbered 0 and 1 are placed, answered and
 * ended like the others but leave no sample, so both result arrays end with 10 entries.
 */
const RUNS = 10;
const WARM_UP = 2;

/**
 * The wall-clock time at which this page's call view shows a connected call. Passed as text:
 * the bench runner's compiler would wrap a function's inner helpers in names the page lacks.
 */
function connectedAt(page: Page): Promise<number> {
  // The current state is checked before observing, because a MutationObserver reports only later
  // changes and an already connected view might never change again. Attributes are observed too,
  // since `data-connected` can be set on an element that is already there. The promise has no
  // timeout of its own.
  return page.evaluate<number>(`new Promise((resolve) => {
    const seen = () => document.querySelector('[data-call-screen][data-connected]') !== null;
    if (seen()) return resolve(Date.now());
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      resolve(Date.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  })`);
}

export async function runCallScreensBench(): Promise<void> {
  // Assigned before the dynamic import below; a static import would be evaluated before this line
  // ran. `??=` keeps a value that is already set.
  (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ ??= 'bench';
  const { FirebaseShardService } = await import('@app/services/firebase_shard_service.ts');
  const backend = await startFixtureBackend('calls');
  let browser: Browser | null = null;
  try {
    const ana = fixtureAccount('Ana Banco', 'ana.callscreen');
    const bia = fixtureAccount('Bia Banco', 'bia.callscreen');
    await registerAccounts([ana, bia]);
    browser = await launchBrowser({ fakeMedia: true, autoplay: true });
    const pages: Page[] = [];
    for (const member of [ana, bia]) {
      const context = await phoneContext(browser);
      await recordPeerConnections(context);
      const page = await context.newPage();
      await signInOnFixture(page, backend.url, member);
      await page.getByRole('button', { name: 'Nova conversa' }).waitFor({ timeout: 15_000 });
      pages.push(page);
    }
    // The order follows the member loop: `a` is ana, who places and ends each call, and `b` is
    // bia, who answers.
    const [a, b] = pages as [Page, Page];
    await a.evaluate((uid) => (window as unknown as { openChat(uid: string): Promise<void> }).openChat(uid), bia.uid);
    const samples: number[] = [];
    const audioSamples: number[] = [];
    for (let n = 0; n < WARM_UP + RUNS; n += 1) {
      await a.getByRole('button', { name: 'Ligação de voz' }).last().click();
      const answer = b.locator('[data-call-screen]').getByRole('button', { name: 'Atender' });
      await answer.waitFor({ timeout: 10_000 });
      // The press below is a DOM `click()`, which does nothing on a disabled button, so the button
      // must be enabled first. This condition also holds when the button is missing, which is why
      // its appearance is awaited before it.
      await b.waitForFunction(() => !(document.querySelector('[data-call-screen] button[aria-label="Atender"]') as HTMLButtonElement | null)?.disabled);
      // All four watches start before the press and are awaited after it. Started later, they
      // could report the time they began looking instead of the time the call connected.
      const callerConnected = connectedAt(a);
      const calleeConnected = connectedAt(b);
      const callerHears = firstInboundAudioAt(a);
      const calleeHears = firstInboundAudioAt(b);
      // The clock is read inside the page, right before the click, so Playwright's own round trip
      // stays out of the sample. `Date.now()` is used on both pages because they share the
      // machine's wall clock.
      const pressedAt = await b.evaluate(() => {
        const at = Date.now();
        (document.querySelector('[data-call-screen] button[aria-label="Atender"]') as HTMLButtonElement).click();
        return at;
      });
      // The slower side decides: pressed at 1000, caller connected at 1180 and callee at 1240
      // gives a sample of 240 ms.
      const both = Math.max(await callerConnected, await calleeConnected);
      const bothHear = Math.max(await callerHears, await calleeHears);
      if (n >= WARM_UP) {
        samples.push(both - pressedAt);
        audioSamples.push(bothHear - pressedAt);
      }
      await a.locator('[data-call-screen]').getByRole('button', { name: 'Encerrar', exact: true }).click();
      // Both call screens must be gone before the next round, or `connectedAt` would find the old
      // connected view and resolve at once.
      for (const page of [a, b]) await page.locator('[data-call-screen]').waitFor({ state: 'detached', timeout: 10_000 });
    }
    console.log(
      `call-screens: "Atender" -> both call views connected, Chromium, local stack (${RUNS} calls): median ${ms(median(samples))}, max ${ms(Math.max(...samples))} (target < 500 ms)`,
    );
    console.log(
      `call-screens: "Atender" -> first inbound audio packet on both sides, local voice room (${RUNS} calls): median ${ms(median(audioSamples))}, max ${ms(Math.max(...audioSamples))} (target < 1000 ms)`,
    );
  } finally {
    await browser?.close();
    await FirebaseShardService.signOutAll();
    await backend.close();
  }
}
