// Inbox benchmark in headless Chromium on the local stack: "inbox_first_data" (from the inbox's
// start to the moment both its conversation list and its Circle list are known) with 100
// conversations stored, over fresh page loads without the member's local copy (a new browser
// context each time) and with it (reloads in one context that has already shown the inbox).
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { startFixtureBackend } from '../../e2e/support/fixture_page.ts';
import { measureFirstData, median, ms } from './page_first_data.ts';

const RUNS = 20;
const CONVERSATIONS = 100;
const member = { displayName: 'Bench Caixa', username: 'bench.inbox', email: 'bench.inbox@example.com', password: 'segredo-bench-inbox' };

export async function runInboxPageBench(): Promise<void> {
  (globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ ??= 'bench';
  const { AuthService } = await import('../../app/src/services/auth_service.ts');
  const { FirebaseShardService } = await import('../../app/src/services/firebase_shard_service.ts');
  const backend = await startFixtureBackend('inbox');
  let browser: Browser | null = null;
  try {
    const auth = new AuthService();
    await auth.register(member.displayName, member.email, member.password, member.username);
    const me = FirebaseShardService.auth.currentUser!.uid;
    await auth.signOut();
    const now = Date.now();
    const rows: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < CONVERSATIONS; i += 1) {
      const partner = `partner${String(i).padStart(3, '0')}`;
      rows[[me, partner].sort().join('_')] = {
        members: { [me]: true, [partner]: true },
        lastMessage: `Mensagem ${i} do banco de ensaio`,
        lastMessageAt: now - i * 60_000,
        lastSenderId: partner,
        lastMessageId: `m${i}`,
        unreadCount: i % 3,
        readAt: 0,
      };
    }
    await backend.admin.set(`userChats/${me}`, rows);
    browser = await launchBrowser();

    // The list is stored as the local copy as soon as it arrives; the write takes a moment.
    const { without, withCopy } = await measureFirstData({
      browser,
      url: backend.url,
      member,
      runs: RUNS,
      ready: 'Nova conversa',
      shownTestId: 'inbox-list',
      reader: 'inboxFirstDataMs',
      copyDelayMs: 1_000,
    });
    console.log(
      `inbox-page: "inbox_first_data" in Chromium, ${CONVERSATIONS} conversations, no local copy (${RUNS} page loads): median ${ms(median(without))}, max ${ms(Math.max(...without))} (target < 400 ms)`,
    );
    console.log(
      `inbox-page: the same with the local copy (${RUNS} page loads): median ${ms(median(withCopy))}, max ${ms(Math.max(...withCopy))} (target < 200 ms)`,
    );
  } finally {
    await browser?.close();
    await FirebaseShardService.signOutAll();
    await backend.close();
  }
}
