// Support conversation benchmark in headless Chromium: the time from the member's tap on
// "Enviar" to the bubble drawn on the support staff member's open ticket, both on
// phone-sized pages of the support fixture over the whole local backend.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '@e2e/support/browser.ts';
import { startFixtureBackend } from '@e2e/support/fixture_page.ts';
import { percentile, register } from './chat.ts';
import { WATCH_TAPS, watchBubbles } from './chat_screen.ts';

const SENDS = 50;
/**
 * `openTicket` signs in with this, so it must be the password that `register` gives its accounts.
 */
const PASSWORD = 'segredo-bench-1';
/**
 * Fixed in advance because the ticket is written straight to the database, and both pages open it
 * by this id.
 */
const TICKET_ID = '-SupportBench0000001';

// The bubble's time follows its text, so the text ends in a mark of its own.
const WATCH_BUBBLES = watchBubbles('support-bubble', 'bench-\\d+!');

/**
 * Each call makes its own browser context, so member and agent stay signed in side by side without
 * sharing storage. Every step waits for a sign that the one before is done: the page's `signInAs`
 * hook, the button shown after sign-in, then the message field of the open ticket.
 */
async function openTicket(browser: Browser, url: string, email: string, script: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  // Added before the page exists, so the watcher is running before any script of the page itself.
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'signInAs' in window);
  // The function runs inside the page and cannot see this module's constants, so the e-mail and
  // password travel as its one argument.
  await page.evaluate(([e, p]) => (window as unknown as { signInAs(e: string, p: string): Promise<void> }).signInAs(e!, p!), [email, PASSWORD]);
  await page.getByRole('button', { name: 'Mensagens' }).waitFor({ timeout: 20_000 });
  await page.evaluate((id) => (window as unknown as { openTicket(id: string): void }).openTicket(id), TICKET_ID);
  await page.getByLabel('Mensagem').waitFor({ timeout: 20_000 });
  return page;
}

export async function runSupportScreenBench(): Promise<void> {
  const backend = await startFixtureBackend('support');
  const browser = await launchBrowser();
  try {
    const member = await register(backend.url, 'mia.tela.suporte');
    const agent = await register(backend.url, 'ivo.tela.suporte');
    const now = Date.now();
    const row = { userUid: member.uid, subject: 'Medição', category: 'Conta, login e acesso', status: 'open', lastMessageAt: now };
    // The role and the three copies of the ticket are written in one update before either page
    // opens. The copies share `row` and differ in the unread mark and the extra times.
    await backend.admin.update('/', {
      [`staffRoles/${agent.uid}`]: { roleId: 'support', active: true },
      [`supportTickets/${TICKET_ID}`]: { ...row, createdAt: now, updatedAt: now },
      [`userSupportTickets/${member.uid}/${TICKET_ID}`]: { ...row, unread: false },
      [`staffSupportTickets/${agent.uid}/${TICKET_ID}`]: { ...row, unread: true },
    });
    const sender = await openTicket(browser, backend.url, 'mia.tela.suporte@example.com', WATCH_TAPS);
    const staff = await openTicket(browser, backend.url, 'ivo.tela.suporte@example.com', WATCH_BUBBLES);
    const field = sender.getByLabel('Mensagem');
    const times: number[] = [];
    for (let i = 0; i < SENDS; i += 1) {
      // The whole text is the key in `__seen`, so it must fit the pattern of `WATCH_BUBBLES`.
      // Without the "!", `bench-4` followed by the time 12:30 would read as `bench-412`.
      const text = `bench-${i}!`;
      await field.fill(text);
      await sender.getByRole('button', { name: 'Enviar' }).click();
      // Waiting here keeps one message under way at a time, so `__tappedAt` still belongs to this
      // message when it is read below.
      await staff.waitForFunction((key) => (window as unknown as { __seen: Record<string, number> }).__seen[key] !== undefined, text, { timeout: 10_000 });
      const seen = await staff.evaluate((key) => (window as unknown as { __seen: Record<string, number> }).__seen[key]!, text);
      const tapped = await sender.evaluate(() => (window as unknown as { __tappedAt: number }).__tappedAt);
      // The two values come from different pages, so the difference means something only if both
      // watchers use a common clock; `performance.now()` counts from each page's own start.
      times.push(seen - tapped);
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `support: send tap -> bubble on the staff member's open ticket (${SENDS} messages, headless Chromium): median ${Math.round(percentile(sorted, 50))} ms, p95 ${Math.round(percentile(sorted, 95))} ms (target median < 150 ms)`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
