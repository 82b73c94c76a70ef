// Inbox benchmark in headless Chromium on the local stack: "inbox_first_data" (from the inbox's
// start to the moment both its conversation list and its Circle list are known) with 100
// conversations stored, over fresh page loads without the member's local copy (a new browser
// context each time) and with it (reloads in one context that has already shown the inbox).
import { benchFirstData, median, ms } from './page_first_data.ts';

const RUNS = 20;
const CONVERSATIONS = 100;
const member = { displayName: 'Bench Caixa', username: 'bench.inbox', email: 'bench.inbox@example.com', password: 'segredo-bench-inbox' };

export async function runInboxPageBench(): Promise<void> {
  const { without, withCopy } = await benchFirstData({
    fixture: 'inbox',
    member,
    seed: async (backend, me) => {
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
    },
    runs: RUNS,
    ready: 'Nova conversa',
    shownTestId: 'inbox-list',
    reader: 'inboxFirstDataMs',
    // The list is stored as the local copy as soon as it arrives; the write takes a moment.
    copyDelayMs: 1_000,
  });
  console.log(
    `inbox-page: "inbox_first_data" in Chromium, ${CONVERSATIONS} conversations, no local copy (${RUNS} page loads): median ${ms(median(without))}, max ${ms(Math.max(...without))} (target < 400 ms)`,
  );
  console.log(
    `inbox-page: the same with the local copy (${RUNS} page loads): median ${ms(median(withCopy))}, max ${ms(Math.max(...withCopy))} (target < 200 ms)`,
  );
}
