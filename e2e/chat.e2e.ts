/*
 * Drives the direct conversation through signed-in browser pages and checks what each member sees.
 * A page is opened by signedInPage, reaches the conversation through the other member's profile or
 * a simulated notification tap, and is then read through lazy locators. The harness's admin access
 * goes behind the interface: it seeds long histories, sets delivery and block records and finds
 * stored message ids. Harness and accounts are shared by the three tests, but each test uses a
 * different pair, so no two write to the same conversation. Steps inside a test build on one
 * another and cannot be reordered freely.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  fixtureAccount as account,
  signInOnFixture,
  type FixtureAccount as Account,
  fixtureBackendForFile,
} from './support/fixture_page.ts';
import { phonePage, screenshot } from './support/browser.ts';
import { swipeRight } from './support/touch.ts';

// The conversation between two members over the real services, each in a browser context of its own.

const ana = account('Ana Conversa', 'ana.conversa');
const bia = account('Bia Conversa', 'bia.conversa');
const caio = account('Caio Bloqueio', 'caio.bloqueio');

const harness = fixtureBackendForFile('chat', [ana, bia, caio]);

/**
 * A locator is resolved again at each use, so a value kept from here follows whichever visible
 * page is last at that moment, not the page that was on top when it was created.
 */
const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();
/**
 * Sorting makes the id the same from either side: uids "b" and "a" give "a_b" whichever account is
 * passed first.
 */
const chatIdOf = (a: Account, b: Account) => [a.uid, b.uid].sort().join('_');

async function signedInPage(member: Account): Promise<Page> {
  const page = await phonePage(harness.browser);
  await signInOnFixture(page, harness.backend.url, member);
  // The reference field serves as the sign that sign-in has finished; openFromProfile types into
  // it next.
  await page.getByLabel('Referência').waitFor();
  return page;
}

/** Opens the other member's profile and taps "Mensagem". */
async function openFromProfile(page: Page, other: Account): Promise<Locator> {
  await page.getByLabel('Referência').fill(`@${other.username}`);
  await page.getByRole('button', { name: 'Abrir referência' }).click();
  await top(page).getByRole('heading', { name: other.username }).waitFor();
  // Role names match by substring unless exact is set, so a button whose name merely contains this
  // word would also match.
  await top(page).getByRole('button', { name: 'Mensagem', exact: true }).click();
  const chat = top(page);
  // The heading must be awaited before the locator is handed out, since the conversation opens
  // some time after the click resolves.
  await chat.getByRole('heading', { name: other.displayName }).waitFor({ timeout: 15_000 });
  return chat;
}

async function send(chat: Locator, text: string): Promise<void> {
  await chat.getByLabel('Mensagem', { exact: true }).fill(text);
  await chat.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/**
 * Polls the stored conversation until a message has exactly this text, then returns its key. The
 * first match wins, so the text must be unique within the conversation. A conversation with
 * nothing stored yet counts as empty and is polled again.
 */
async function messageIdWithText(chatId: string, text: string): Promise<string> {
  let found = '';
  await expect
    .poll(
      async () => {
        const all = ((await harness.backend.admin.get(`messages/${chatId}`)) ?? {}) as Record<string, { text?: string }>;
        found = Object.entries(all).find(([, m]) => m.text === text)?.[0] ?? '';
        return found;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  return found;
}

/**
 * The text filter matches substrings, so "mensagem 5" would also find "mensagem 50" to "mensagem
 * 59". Pass a text that no other bubble contains, or the strict waits fail on several matches.
 */
const bubble = (chat: Locator, text: string) => chat.getByTestId('message-bubble').filter({ hasText: text });

test('two members talk: send, notification, divider, swipe reply, quote jump, receipts, mentions, failed send, recovery', async () => {
  const chatId = chatIdOf(ana, bia);
  const pageA = await signedInPage(ana);
  const chatA = await openFromProfile(pageA, bia);
  await chatA.getByText(`Diga oi para ${bia.displayName}`).waitFor();

  await send(chatA, 'Oi Bia, tudo bem?');
  await bubble(chatA, 'Oi Bia, tudo bem?').getByText('enviada').waitFor({ timeout: 10_000 });
  // The id is needed three times later: in the notification data, for the divider check and for
  // the quote jump.
  const firstId = await messageIdWithText(chatId, 'Oi Bia, tudo bem?');

  // B's device acknowledges the delivery (the push handling does so in use).
  await harness.backend.admin.set(`chatDeliveries/${chatId}/${bia.uid}`, Date.now());
  await bubble(chatA, 'Oi Bia, tudo bem?').getByText('recebida').waitFor({ timeout: 10_000 });

  // B opens the conversation from the message notification.
  const pageB = await signedInPage(bia);
  // The function runs inside the browser and cannot see variables of the test, so the notification
  // data goes in as an argument.
  await pageB.evaluate(
    (data) => (window as unknown as { tapMessageNotification(d: Record<string, string>): void }).tapMessageNotification(data),
    { type: 'message', chatId, senderUid: ana.uid, messageId: firstId },
  );
  const chatB = top(pageB);
  await chatB.getByRole('heading', { name: ana.displayName }).waitFor({ timeout: 15_000 });
  await chatB.getByText('Mensagens novas').waitFor();
  const marked = chatB.locator(`[data-message-id="${firstId}"]`);
  // Looking inside the marked row proves where the divider stands, not just that it exists.
  // count() does not wait, which is why the divider's text is awaited first.
  expect(await marked.getByText('Mensagens novas').count()).toBe(1);
  await bubble(chatA, 'Oi Bia, tudo bem?').getByText('visualizada').waitFor({ timeout: 10_000 });

  // B swipes it to reply; the reply quotes it.
  await swipeRight(bubble(chatB, 'Oi Bia, tudo bem?'));
  await chatB.getByTestId('reply-bar').getByText('Oi Bia, tudo bem?').waitFor();
  await send(chatB, 'Tudo ótimo!');
  await expect.poll(() => chatB.getByTestId('reply-bar').count()).toBe(0);
  const reply = bubble(chatA, 'Tudo ótimo!');
  // The quoted message is Ana's own, so on her side the quote names its author as "Você".
  await reply.getByTestId('quoted-reply').getByText('Você').waitFor({ timeout: 10_000 });
  // Waits for the web fonts, so the screenshot is not taken with fallback glyphs.
  await pageA.evaluate(() => document.fonts.ready);
  await screenshot(pageA, 'chat-sender-side');
  await screenshot(pageB, 'chat-recipient-side');

  // Typing shows on the other side.
  await chatA.getByLabel('Mensagem', { exact: true }).fill('digitando algo');
  await chatB.getByTestId('typing-line').getByText('Digitando…').waitFor({ timeout: 10_000 });
  await chatA.getByLabel('Mensagem', { exact: true }).fill('');

  // "@" plus two letters offers B; choosing inserts the name and a blank.
  const field = chatA.getByLabel('Mensagem', { exact: true });
  await field.fill('oi @bi');
  const offered = chatA.getByTestId('mention-suggestion').filter({ hasText: `@${bia.username}` });
  await offered.waitFor({ timeout: 10_000 });
  await screenshot(pageA, 'chat-mention-suggestions');
  await offered.click();
  expect(await field.inputValue()).toBe(`oi @${bia.username} `);
  await field.fill('');

  // With B's message listen revoked once, A's next message still reaches B's open screen.
  const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`messages/${chatId}`)}`, {
    method: 'POST',
  });
  // If the revocation had not been accepted, the next message could arrive over the untouched
  // listen and the step would prove nothing.
  expect(revoked.status).toBe(200);
  await send(chatA, 'Depois da falha');
  await bubble(chatB, 'Depois da falha').waitFor({ timeout: 20_000 });

  // Tapping the quote on A's side brings the original into view.
  await reply.getByTestId('quoted-reply').click();
  await expect
    .poll(async () => {
      const list = (await chatA.getByTestId('chat-list').boundingBox())!;
      const original = (await chatA.locator(`[data-message-id="${firstId}"]`).boundingBox())!;
      // Only the top edge has to lie within the list, with one pixel of slack above. For a list at
      // y 100 and 500 high, any y from 99 to 600 passes.
      return original.y >= list.y - 1 && original.y <= list.y + list.height;
    })
    .toBe(true);

  // A failed send gives the text back to an empty composer.
  await pageA.route('**/api/chats/direct/**/messages/send', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Servidor indisponível.' }) }),
  );
  // The route above answers in place of the backend for A's page alone, so this text is never
  // stored.
  await send(chatA, 'Esta não vai');
  await pageA.getByText(/^Falha ao enviar: /).waitFor({ timeout: 10_000 });
  expect(await field.inputValue()).toBe('Esta não vai');
  await pageA.unroute('**/api/chats/direct/**/messages/send');

  await pageA.context().close();
  await pageB.context().close();
}, 120_000);

test('a blocked pair shows each side its banner and the placeholders; a long conversation offers older messages', async () => {
  const chatId = chatIdOf(ana, caio);
  const pageA = await signedInPage(ana);
  const chatA = await openFromProfile(pageA, caio);
  // Starting two minutes back keeps the seed in the past: the last message, at base plus 59
  // seconds, is still 61 seconds old.
  const base = Date.now() - 120_000;
  const messages: Record<string, unknown> = {};
  // Padding makes key order equal time order; without it "m10" would sort before "m2". Even
  // numbers come from Caio and odd ones from Ana, which later checks rely on.
  for (let i = 0; i < 60; i += 1) {
    messages[`m${String(i).padStart(3, '0')}`] = {
      senderId: i % 2 === 0 ? caio.uid : ana.uid,
      text: `mensagem ${i}`,
      type: 'text',
      createdAt: base + i * 1_000,
    };
  }
  // The conversation is already open on A's page, so these messages have to arrive through its
  // live updates.
  await harness.backend.admin.update(`messages/${chatId}`, messages);
  await bubble(chatA, 'mensagem 59').waitFor({ timeout: 15_000 });
  await chatA.getByTestId('chat-list').evaluate((list) => (list.scrollTop = 0));
  const older = chatA.getByRole('button', { name: 'Carregar mensagens anteriores' });
  await older.waitFor({ timeout: 10_000 });
  // The grown window holds all 60, so the button goes.
  await older.click();
  // Being attached asks only that the oldest row is in the DOM, whether or not it is visible.
  await chatA.locator('[data-message-id="m000"]').waitFor({ state: 'attached', timeout: 10_000 });
  await expect.poll(() => older.count(), { timeout: 10_000 }).toBe(0);

  // One update writes both records of the block, the blocker's and the blocked member's, so
  // neither side is tested against half a block.
  await harness.backend.admin.update('/', { [`blocks/${ana.uid}/${caio.uid}`]: true, [`blockedBy/${caio.uid}/${ana.uid}`]: true });
  await chatA.getByText('Você bloqueou esta pessoa. As mensagens dela aparecem como bloqueadas.').waitFor({ timeout: 10_000 });
  // Senders alternate in the seed, so no two of Caio's messages are neighbours and a placeholder
  // counts 1. Several can match, hence first().
  await chatA.getByText(`1 mensagem bloqueada de ${caio.displayName}`).first().waitFor();
  expect(await chatA.getByLabel('Mensagem', { exact: true }).count()).toBe(0);
  await screenshot(pageA, 'chat-blocked-by-me');

  const pageC = await signedInPage(caio);
  await pageC.evaluate(
    (data) => (window as unknown as { tapMessageNotification(d: Record<string, string>): void }).tapMessageNotification(data),
    { type: 'message', chatId, senderUid: ana.uid, messageId: 'm059' },
  );
  const chatC = top(pageC);
  await chatC.getByText('Esta pessoa bloqueou seu perfil. Mensagens e ligações estão desativadas.').waitFor({ timeout: 15_000 });
  // Message 58 has an even number, so it is Caio's own and stays readable to him.
  await bubble(chatC, 'mensagem 58').waitFor();
  await screenshot(pageC, 'chat-blocked-me');
  await pageA.context().close();
  await pageC.context().close();
}, 120_000);

test('a notification for a message further back than the first 50 opens the conversation with that message in view', async () => {
  const chatId = chatIdOf(bia, caio);
  // The 120 messages span 119 seconds from ten minutes ago, so the newest is about eight minutes
  // old.
  const base = Date.now() - 600_000;
  const seeded: Record<string, unknown> = {
    [`chats/${chatId}`]: {
      members: { [bia.uid]: true, [caio.uid]: true },
      blocked: false,
      createdAt: base,
      lastMessage: 'antiga 119',
      lastMessageAt: base + 119_000,
      lastSenderId: caio.uid,
      lastMessageId: 'f119',
    },
  };
  // The summary above must agree with this loop: number 119 leaves 2 when divided by 3, so Caio
  // sent it, at base plus 119 seconds. Number 10 leaves 1, so the notification below also names
  // Caio.
  for (let i = 0; i < 120; i += 1) {
    seeded[`messages/${chatId}/f${String(i).padStart(3, '0')}`] = {
      senderId: i % 3 === 0 ? bia.uid : caio.uid,
      text: `antiga ${i}`,
      type: 'text',
      createdAt: base + i * 1_000,
    };
  }
  await harness.backend.admin.update('/', seeded);

  const pageB = await signedInPage(bia);
  await pageB.evaluate(
    (data) => (window as unknown as { tapMessageNotification(d: Record<string, string>): void }).tapMessageNotification(data),
    { type: 'message', chatId, senderUid: caio.uid, messageId: 'f010' },
  );
  const chatB = top(pageB);
  await chatB.getByRole('heading', { name: caio.displayName }).waitFor({ timeout: 15_000 });
  // The window grows twice (50, 100, 150) before it holds the message, which is then scrolled to.
  const focused = chatB.locator('[data-message-id="f010"]');
  // Message f010 is the 110th counted from the newest. A window of 50 reaches back to f070 and one
  // of 100 to f020, so only the third holds it.
  await focused.waitFor({ timeout: 15_000 });
  await expect
    .poll(
      async () => {
        const list = (await chatB.getByTestId('chat-list').boundingBox())!;
        const box = await focused.boundingBox();
        // Here the whole message must fit, not just its top edge. In a list at y 100 and 500 high,
        // a message 60 high passes from y 99 to 541. A null box means it is not visible yet, and
        // the poll goes on.
        return box !== null && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await screenshot(pageB, 'chat-focus-old-message');
  await pageB.context().close();
}, 120_000);
