// Conversation screen benchmark in headless Chromium: the time from the sender's tap on
// "Enviar" to the bubble drawn on the recipient's open conversation, both members on
// phone-sized pages of the conversation fixture over the whole local backend.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '@e2e/support/browser.ts';
import { startFixtureBackend } from '@e2e/support/fixture_page.ts';
import { percentile, register } from './chat.ts';

const SENDS = 50;
/**
 * Must equal the password that `register` in chat.ts sends, because `openChat` signs in to the
 * accounts created there.
 */
const PASSWORD = 'segredo-bench-1';

/**
 * A page script that notes, on the page's clock since the epoch, when each text matching
 * `pattern` (a regular expression's source) first appears in an element with `testId`.
 */
export function watchBubbles(testId: string, pattern: string): string {
  // `pattern` goes through JSON.stringify so its backslashes survive inside the generated script,
  // while `testId` is inserted as it is and must not contain quotes. Times are keyed by the
  // matched text, and only the first is kept, so a bubble drawn again does not move its time. The
  // observer sits on `document`, which exists even before the body does.
  return `
  window.__seen = {};
  new MutationObserver(() => {
    for (const bubble of document.querySelectorAll('[data-testid="${testId}"]')) {
      const match = new RegExp(${JSON.stringify(pattern)}).exec(bubble.textContent || '');
      if (match && window.__seen[match[0]] === undefined) window.__seen[match[0]] = performance.timeOrigin + performance.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;
}

/**
 * The script receives `bench-\d+`, which takes the whole run of digits, so message 12 is stored
 * under `bench-12` and not `bench-1`.
 */
const WATCH_BUBBLES = watchBubbles('message-bubble', 'bench-\\d+');

/** Notes the moment of each tap on the send button. */
export const WATCH_TAPS = `
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[aria-label="Enviar"]')) window.__tappedAt = performance.timeOrigin + performance.now();
  }, true);
`;

/**
 * Takes the last page element that is not hidden, so a control with the same label on an earlier
 * one is not matched.
 */
const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();

async function openChat(browser: Browser, url: string, email: string, otherUsername: string, script: string): Promise<Page> {
  // Each member gets a separate context, so the two sign-ins do not share storage.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  // Must be added before `goto`: init scripts run ahead of the page's own scripts, and only in
  // documents loaded afterwards.
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'signInAs' in window);
  await page.evaluate(
    ([e, p]) => (window as unknown as { signInAs(e: string, p: string): Promise<void> }).signInAs(e!, p!),
    [email, PASSWORD],
  );
  await page.getByLabel('Referência').fill(`@${otherUsername}`);
  await page.getByRole('button', { name: 'Abrir referência' }).click();
  await top(page).getByRole('button', { name: 'Mensagem', exact: true }).click();
  await top(page).getByLabel('Mensagem', { exact: true }).waitFor({ timeout: 20_000 });
  return page;
}

export async function runChatScreenBench(): Promise<void> {
  const backend = await startFixtureBackend('chat');
  const browser = await launchBrowser();
  try {
    await register(backend.url, 'ana.tela');
    await register(backend.url, 'bia.tela');
    const sender = await openChat(browser, backend.url, 'ana.tela@example.com', 'bia.tela', WATCH_TAPS);
    const recipient = await openChat(browser, backend.url, 'bia.tela@example.com', 'ana.tela', WATCH_BUBBLES);
    const field = top(sender).getByLabel('Mensagem', { exact: true });
    const times: number[] = [];
    for (let i = 0; i < SENDS; i += 1) {
      // The index makes each text unique; a repeated one would find the earlier entry in `__seen`
      // and end the wait at once.
      const text = `bench-${i}`;
      await field.fill(text);
      await top(sender).getByRole('button', { name: 'Enviar', exact: true }).click();
      // `__tappedAt` holds only the latest tap, so the next message is not sent until this one has
      // been seen and both times read.
      await recipient.waitForFunction((key) => (window as unknown as { __seen: Record<string, number> }).__seen[key] !== undefined, text, {
        timeout: 10_000,
      });
      const seen = await recipient.evaluate((key) => (window as unknown as { __seen: Record<string, number> }).__seen[key]!, text);
      const tapped = await sender.evaluate(() => (window as unknown as { __tappedAt: number }).__tappedAt);
      // Both times are `timeOrigin + now()`, milliseconds since the epoch, so readings from two
      // pages can be subtracted. The tap is noted by the page itself, which leaves out
      // Playwright's work before the click and the polling after it.
      times.push(seen - tapped);
    }
    // There is no warm-up, so all 50 times count: the median reads index 25 and p95 index 47,
    // since 47.5 is rounded down.
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `chat: send tap -> bubble on the other member's screen (${SENDS} messages, headless Chromium): median ${Math.round(percentile(sorted, 50))} ms, p95 ${Math.round(percentile(sorted, 95))} ms (target median < 250 ms, p95 < 500 ms)`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
