// Circle page benchmark in headless Chromium: a member opens a Circle again whose 80 newest
// messages are already cached by the app; the time from the tap that opens the page to the
// first painted frame showing the newest message, on a phone-sized page of the Circle fixture.
import type { Page } from 'playwright-core';
import { launchBrowser } from '@e2e/support/browser.ts';
import { startFixtureBackend } from '@e2e/support/fixture_page.ts';
import { percentile, register } from './chat.ts';

const MESSAGES = 80;
const OPENINGS = 20;
const CIRCLE_ID = '-BenchCircle';
const PASSWORD = 'segredo-bench-1';

/** Notes the tap on "Abrir Circle" and the first frame painted after the newest message is in the page. */
const WATCH_OPENING = `
  window.__opened = []; window.__painted = [];
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('button') && (event.target.closest('button').textContent || '').includes('Abrir Circle')) {
      window.__opened.push(performance.now());
      const look = () => {
        if (document.querySelector('[data-message-id="bench-${MESSAGES - 1}"]')) {
          requestAnimationFrame(() => setTimeout(() => window.__painted.push(performance.now()), 0));
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }
  }, true);
`;

const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();

export async function runCircleScreenBench(): Promise<void> {
  const backend = await startFixtureBackend('circles');
  const browser = await launchBrowser();
  try {
    const owner = await register(backend.url, 'dona.circulo');
    const member = await register(backend.url, 'membro.circulo');
    const now = Date.now();
    const update: Record<string, unknown> = {
      [`circles/${CIRCLE_ID}`]: { name: 'Sala do Bench', ownerId: owner.uid, visibility: 'public', joinMode: 'open', memberCount: 2, createdAt: now },
      [`circleMembers/${CIRCLE_ID}/${owner.uid}`]: { role: 'owner', joinedAt: now },
      [`circleMembers/${CIRCLE_ID}/${member.uid}`]: { role: 'member', joinedAt: now },
    };
    for (let i = 0; i < MESSAGES; i += 1) {
      update[`circleMessages/${CIRCLE_ID}/bench-${i}`] = {
        type: 'text',
        text: `Mensagem número ${i} da sala, com algum texto para ocupar a linha`,
        senderId: i % 2 === 0 ? owner.uid : member.uid,
        senderDisplayName: i % 2 === 0 ? 'Dona' : 'Membro',
        senderUsername: i % 2 === 0 ? 'dona.circulo' : 'membro.circulo',
        createdAt: now - (MESSAGES - i) * 1000,
      };
    }
    await backend.admin.update('/', update);

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await context.addInitScript({ content: WATCH_OPENING });
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.waitForFunction(() => 'signInAs' in window);
    await page.evaluate(
      ([e, p]) => (window as unknown as { signInAs(e: string, p: string): Promise<void> }).signInAs(e!, p!),
      ['membro.circulo@example.com', PASSWORD],
    );
    await page.getByLabel('Circle').fill(CIRCLE_ID);
    const times: number[] = [];
    // the first opening fills the app's cache of the Circle's messages; the others are measured
    for (let i = 0; i <= OPENINGS; i += 1) {
      await page.getByRole('button', { name: 'Abrir Circle' }).click();
      await page.waitForFunction((n) => (window as unknown as { __painted: number[] }).__painted.length >= n, i + 1, { timeout: 20_000 });
      await page.waitForTimeout(300);
      await top(page).getByRole('button', { name: 'Voltar' }).click();
      await page.getByLabel('Circle').waitFor();
      if (i === 0) continue;
      const [opened, painted] = await page.evaluate((n) => {
        const w = window as unknown as { __opened: number[]; __painted: number[] };
        return [w.__opened[n]!, w.__painted[n]!];
      }, i);
      times.push(painted - opened);
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `circle page: opening a Circle again with ${MESSAGES} cached messages -> painted list (${OPENINGS} openings, headless Chromium): median ${Math.round(percentile(sorted, 50))} ms, p95 ${Math.round(percentile(sorted, 95))} ms (target < 150 ms)`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
