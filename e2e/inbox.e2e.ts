/*
 * Drives the inbox and chat screens in real browser pages against one fixture backend, so what one
 * member does in their page has to show up live in another's. The first test is a single long
 * story in which a step often starts from the state an earlier one left: which chat is open, which
 * tab is selected, what has been read. The second test works a Circle through data operations
 * called inside the page and watches B's rows, topic count and notification banners. Locators are
 * looked up again at each use, so a chat kept in a variable means whatever screen is on top at
 * that moment.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { screenshot } from './support/browser.ts';
import {
  fixtureAccount as account,
  signedInFixturePage,
  type FixtureAccount as Account,
  fixtureBackendForFile,
} from './support/fixture_page.ts';

// The inbox of three members who do not follow each other, each in a browser context of its own.

const ana = account('Ana Caixa', 'caixa.ana');
const bia = account('Bia Caixa', 'caixa.bia');
const caio = account('Caio Caixa', 'caixa.caio');

const harness = fixtureBackendForFile('inbox', [ana, bia, caio]);

/**
 * Pages under the current one may still be in the DOM, so this takes the last one that is not
 * hidden. After a navigation the same locator resolves to the new screen, not to the one it was
 * created for.
 */
const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();
const inboxOf = (page: Page) => page.locator('.qb-inbox-screen');
/**
 * The text may match anywhere in the tile, preview included, so callers pass the full display
 * name: "Oi Bia, aqui é a Ana" contains "Ana" but not "Ana Caixa".
 */
const row = (page: Page, name: string) => inboxOf(page).getByTestId('conversation-tile').filter({ hasText: name });

/**
 * Reads the browser and the backend's address when a test calls it, not while the module loads.
 */
const signedIn = (member: Account) => signedInFixturePage(harness.browser, harness.backend.url, member, 'Nova conversa');

/**
 * Returns once the sender's own chat shows the bubble, which says nothing about the recipient;
 * callers wait on the other page separately. Use a text not yet in the chat, as an older bubble
 * with the same words would match too.
 */
async function send(chat: Locator, text: string): Promise<void> {
  await chat.getByLabel('Mensagem', { exact: true }).fill(text);
  await chat.getByRole('button', { name: 'Enviar', exact: true }).click();
  await chat.getByTestId('message-bubble').filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

/** "Nova conversa", a search, and the partner picked from the results. */
async function startChat(page: Page, search: string, partner: Account): Promise<Locator> {
  await inboxOf(page).getByRole('button', { name: 'Nova conversa' }).click();
  await top(page).getByPlaceholder('Pesquisar nome de usuário').fill(search);
  // A search such as "caixa" can match several members, so the username singles out the partner
  // before the click.
  const result = top(page).getByTestId('new-chat-result').filter({ hasText: partner.username });
  await result.waitFor({ timeout: 10_000 });
  await result.click();
  const chat = top(page);
  // The top page was the search screen a moment ago, so the heading is what shows that the chat
  // has replaced it.
  await chat.getByRole('heading', { name: partner.displayName }).waitFor({ timeout: 15_000 });
  return chat;
}

/**
 * The partner's row has to be in the tab that is now selected; this helper does not switch tabs.
 */
async function openRow(page: Page, partner: Account): Promise<Locator> {
  await row(page, partner.displayName).click();
  const chat = top(page);
  await chat.getByRole('heading', { name: partner.displayName }).waitFor({ timeout: 15_000 });
  return chat;
}

async function backToInbox(page: Page): Promise<void> {
  await page.goBack();
  await inboxOf(page).getByRole('tablist').waitFor();
  // While more than one page is visible, top(page) could still pick the chat being left, so the
  // next step must wait for the count to fall to one.
  await expect.poll(() => page.locator('.qb-page:not([hidden])').count()).toBe(1);
}

/**
 * Menu entries and the confirm button are looked up in the whole page, not inside the chat. Pass
 * confirm only for entries that ask back. The exact match matters there: "Bloquear" is also the
 * beginning of "Bloquear pessoa".
 */
async function chooseInMenu(page: Page, chat: Locator, entry: string, confirm?: string): Promise<void> {
  await chat.getByRole('button', { name: 'Mais opções' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  if (confirm) await page.getByRole('button', { name: confirm, exact: true }).click();
}

test('requests, declines, unread marks, mute, archive, clear, block, typing and a revoked inbox listen', async () => {
  const pageA = await signedIn(ana);
  const pageB = await signedIn(bia);
  const pageC = await signedIn(caio);

  // A writes first to B; the back gesture from the conversation lands on the inbox.
  const chatAB = await startChat(pageA, 'caixa.bia', bia);
  await chatAB.getByText(`Diga oi para ${bia.displayName}`).waitFor();
  await send(chatAB, 'Oi Bia, aqui é a Ana');
  await backToInbox(pageA);
  await row(pageA, bia.displayName).waitFor();

  // B does not follow A: the message waits under "pedidos (1)" until B accepts it in the sheet.
  await inboxOf(pageB).getByRole('tab', { name: 'pedidos (1)' }).click();
  await row(pageB, ana.displayName).getByTestId('unread-badge').waitFor({ timeout: 10_000 });
  await screenshot(pageB, 'inbox-requests-tab');
  await row(pageB, ana.displayName).click();
  const sheet = pageB.getByTestId('request-sheet');
  await sheet.getByText(`${ana.displayName} quer enviar uma mensagem`).waitFor();
  // Polls the sheet's top edge until it is above y = 700: a top at 640 ends the wait. A sheet
  // without a box yet counts as 915, so polling goes on. The short pause after it lets the
  // movement finish before the screenshot.
  await expect.poll(async () => (await sheet.boundingBox())?.y ?? 915).toBeLessThan(700);
  await pageB.waitForTimeout(300);
  await screenshot(pageB, 'inbox-request-sheet');
  await sheet.getByRole('button', { name: 'Aceitar' }).click();
  await top(pageB).getByRole('heading', { name: ana.displayName }).waitFor({ timeout: 15_000 });
  await top(pageB).getByTestId('message-bubble').filter({ hasText: 'Oi Bia, aqui é a Ana' }).waitFor();
  await backToInbox(pageB);

  // B declines C's first message: it moves to "arquivados", and C's side stays as it was.
  const chatCB = await startChat(pageC, 'caixa.bia', bia);
  await send(chatCB, 'Oi Bia, é o Caio');
  await inboxOf(pageB).getByRole('tab', { name: 'pedidos (1)' }).click();
  await row(pageB, caio.displayName).click();
  await pageB.getByTestId('request-sheet').getByRole('button', { name: 'Recusar' }).click();
  // Without the exact match "pedidos" would also match "pedidos (1)", and the wait would end
  // before the count had gone.
  await inboxOf(pageB).getByRole('tab', { name: 'pedidos', exact: true }).waitFor({ timeout: 10_000 });
  await inboxOf(pageB).getByRole('tab', { name: 'arquivados' }).click();
  await row(pageB, caio.displayName).waitFor();
  // Declining, unlike accepting, must not open the conversation.
  expect(await top(pageB).getByRole('heading', { name: caio.displayName }).count()).toBe(0);
  await backToInbox(pageC);
  await row(pageC, bia.displayName).waitFor();
  expect(await row(pageC, bia.displayName).getAttribute('data-unread')).toBe('false');

  // A new message tints B's row and badges it; reading it clears both.
  await inboxOf(pageB).getByRole('tab', { name: 'privado' }).click();
  // The row has to be read before A writes again, otherwise the "true" awaited below could be left
  // over from the first message.
  await expect.poll(() => row(pageB, ana.displayName).getAttribute('data-unread'), { timeout: 10_000 }).toBe('false');
  await openRow(pageA, bia);
  await send(top(pageA), 'Tudo bem?');
  const unread = row(pageB, ana.displayName);
  await expect.poll(() => unread.getAttribute('data-unread'), { timeout: 10_000 }).toBe('true');
  // One and not two: B read A's first message when accepting the request, so only "Tudo bem?"
  // counts.
  expect(await unread.getByTestId('unread-badge').textContent()).toBe('1');
  await screenshot(pageB, 'inbox-private-tab-unread');
  const chatBA = await openRow(pageB, ana);
  await chatBA.getByText('Tudo bem?').waitFor();
  await backToInbox(pageB);
  await expect.poll(() => row(pageB, ana.displayName).getAttribute('data-unread'), { timeout: 10_000 }).toBe('false');
  // A read row has no badge at all, rather than one showing 0.
  expect(await row(pageB, ana.displayName).getByTestId('unread-badge').count()).toBe(0);

  // Muting marks the row; archiving moves it to "arquivados".
  const chatMute = await openRow(pageB, ana);
  // Goes through the menu by hand instead of with chooseInMenu, because the screenshot needs it
  // open.
  await chatMute.getByRole('button', { name: 'Mais opções' }).click();
  await pageB.getByRole('menuitem', { name: 'Silenciar conversa' }).waitFor();
  await screenshot(pageB, 'chat-app-bar-menu');
  await pageB.getByRole('menuitem', { name: 'Silenciar conversa' }).click();
  await pageB.getByText('Conversa silenciada.').waitFor();
  await chooseInMenu(pageB, chatMute, 'Arquivar conversa');
  await pageB.getByText('Conversa arquivada.').waitFor();
  await backToInbox(pageB);
  await expect.poll(() => row(pageB, ana.displayName).count(), { timeout: 10_000 }).toBe(0);
  await inboxOf(pageB).getByRole('tab', { name: 'arquivados' }).click();
  // The mute mark is looked for on the archived row, which shows that archiving kept the mute.
  await row(pageB, ana.displayName).getByLabel('Silenciada').waitFor({ timeout: 10_000 });
  await screenshot(pageB, 'inbox-archived-tab');

  // A finds C through "Nova conversa" and is never listed among the results.
  await backToInbox(pageA);
  await inboxOf(pageA).getByRole('button', { name: 'Nova conversa' }).click();
  await top(pageA).getByPlaceholder('Pesquisar nome de usuário').fill('caixa');
  const results = top(pageA).getByTestId('new-chat-result');
  // All three usernames start with "caixa", so leaving A out gives two. The next line reads the
  // texts once without retrying, so the list must be complete by then.
  await expect.poll(() => results.count(), { timeout: 10_000 }).toBe(2);
  expect(await results.allTextContents()).not.toContainEqual(expect.stringContaining(ana.username));
  await screenshot(pageA, 'new-chat-results');
  await results.filter({ hasText: caio.username }).click();
  await send(top(pageA), 'Oi Caio');
  await backToInbox(pageA);
  const firstRow = () => inboxOf(pageA).getByTestId('conversation-tile').first();
  // C's row has to be on top first; otherwise B's row might already be there and its rise in the
  // next step would prove nothing.
  await expect.poll(() => firstRow().textContent(), { timeout: 10_000 }).toContain(caio.displayName);

  // With A's inbox listen revoked once, B's next message still brings B's row to the top.
  const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`userChats/${ana.uid}`)}`, { method: 'POST' });
  expect(revoked.status).toBe(200);
  // B is still on "arquivados" since the archiving step, and that is where A's row is found.
  const chatBack = await openRow(pageB, ana);
  await send(chatBack, 'Voltei');
  // Waits longer than the other row checks, to leave A's page time to recover from the lost
  // listen.
  await expect.poll(() => firstRow().textContent(), { timeout: 20_000 }).toContain(bia.displayName);

  // B typing shows in A's app bar.
  const chatA = await openRow(pageA, bia);
  // The text is filled in but not sent: a draft alone has to trigger the typing line.
  await chatBack.getByLabel('Mensagem', { exact: true }).fill('escrevendo');
  await chatA.getByTestId('typing-line').getByText('Digitando…').waitFor({ timeout: 10_000 });
  await chatBack.getByLabel('Mensagem', { exact: true }).fill('');

  // Clearing closes A's conversation; reopened, it greets B again until a new message comes.
  await chooseInMenu(pageA, chatA, 'Apagar toda a conversa', 'Apagar conversa');
  // The app leaves the chat by itself here. Calling backToInbox would go back one step too many,
  // so only its two waits are repeated.
  await inboxOf(pageA).getByRole('tablist').waitFor();
  await expect.poll(() => pageA.locator('.qb-page:not([hidden])').count(), { timeout: 10_000 }).toBe(1);
  // Goes through the search, which does not depend on a row for B being left in A's inbox.
  const cleared = await startChat(pageA, 'caixa.bia', bia);
  await cleared.getByText(`Diga oi para ${bia.displayName}`).waitFor({ timeout: 10_000 });
  // B's chat has stayed open since the "Voltei" message, so chatBack still points to it.
  await send(chatBack, 'Depois da limpeza');
  await cleared.getByText('Depois da limpeza').waitFor({ timeout: 10_000 });
  expect(await cleared.getByText(`Diga oi para ${bia.displayName}`).count()).toBe(0);

  // Blocking from the menu: both sides get their banner and lose the call button.
  await chooseInMenu(pageA, cleared, 'Bloquear pessoa', 'Bloquear');
  await cleared.getByText('Você bloqueou esta pessoa. As mensagens dela aparecem como bloqueadas.').waitFor({ timeout: 10_000 });
  await chatBack.getByText('Esta pessoa bloqueou seu perfil. Mensagens e ligações estão desativadas.').waitFor({ timeout: 10_000 });
  // isDisabled reads the state once without waiting for it to change, so both banners must have
  // appeared first.
  expect(await cleared.getByRole('button', { name: 'Ligação de voz' }).isDisabled()).toBe(true);
  expect(await chatBack.getByRole('button', { name: 'Ligação de voz' }).isDisabled()).toBe(true);
  await screenshot(pageA, 'chat-app-bar-blocked');

  for (const page of [pageA, pageB, pageC]) await page.context().close();
}, 240_000);

/**
 * Limits the method names a test can pass; the arguments stay unknown and are not checked against
 * the method.
 */
type CircleCall = 'createCircle' | 'newCircleId' | 'joinCircle' | 'sendCircleMessage' | 'setCircleMuted';

/** Runs one data operation in the member's page, as the Circle screens would. */
function circleOperation(page: Page, name: CircleCall, ...args: unknown[]): Promise<unknown> {
  // The callback runs in the browser and cannot see this function's variables, so the name and
  // arguments travel as serialised data. A promise from the method is awaited in the page, and its
  // rejection fails the test.
  return page.evaluate(
    ([method, values]) => {
      const facade = (window as unknown as { database: Record<string, (...a: unknown[]) => unknown> }).database;
      // Called as a member of the facade so that the method keeps its `this`.
      return facade[method as string]!(...(values as unknown[]));
    },
    [name, args] as const,
  );
}

/**
 * In the test below this follows the mute switch: 1 after joining, 0 while muted, 1 again once
 * unmuted.
 */
const heldTopics = (page: Page) => page.evaluate(() => (window as unknown as { circleTopicCount(): number }).circleTopicCount());

test('a Circle message reaches the other member\'s Circle tab and device; a muted Circle shows no push; the push opens and reads it', async () => {
  const pageA = await signedIn(ana);
  const pageB = await signedIn(bia);
  const circleId = String(await circleOperation(pageA, 'newCircleId'));
  await circleOperation(pageA, 'createCircle', circleId, 'Quem escreve junto', 'Roda de Escrita', false);
  expect(await circleOperation(pageB, 'joinCircle', circleId)).toBe('joined');

  const inboxB = inboxOf(pageB);
  await inboxB.getByRole('tab', { name: 'Circles' }).click();
  const circleRow = inboxB.getByTestId('circle-tile').filter({ hasText: 'Roda de Escrita' });
  await circleRow.waitFor({ timeout: 10_000 });
  // A message sent before B's page holds the topic might bring no push, so the send waits for it.
  await expect.poll(() => heldTopics(pageB), { timeout: 10_000 }).toBe(1);

  const banners = pageB.getByTestId('notification-banners').getByRole('status');
  await circleOperation(pageA, 'sendCircleMessage', circleId, 'Primeira rodada hoje');
  await circleRow.getByText('Primeira rodada hoje').waitFor({ timeout: 10_000 });
  expect(await circleRow.getByTestId('unread-badge').textContent()).toBe('1');
  await banners.filter({ hasText: 'Primeira rodada hoje' }).waitFor({ timeout: 10_000 });
  await screenshot(pageB, 'inbox-circles-tab-push');

  // Muted: the row shows the mark and the device shows no push.
  await circleOperation(pageB, 'setCircleMuted', circleId, true);
  await circleRow.getByLabel('Silenciado').waitFor({ timeout: 10_000 });
  // The mark in the row and the dropped topic are separate effects; the next message must not go
  // out before both are there.
  await expect.poll(() => heldTopics(pageB), { timeout: 10_000 }).toBe(0);
  await circleOperation(pageA, 'sendCircleMessage', circleId, 'Enquanto silenciado');
  await circleRow.getByText('Enquanto silenciado').waitFor({ timeout: 10_000 });
  // Never read, the Circle has no count to compare with: it shows one unread however many came.
  expect(await circleRow.getByTestId('unread-badge').textContent()).toBe('1');
  // An absence cannot be waited for. The row already shows the message, so this gives a late push
  // time to appear before the count is read.
  await pageB.waitForTimeout(1_500);
  expect(await banners.filter({ hasText: 'Enquanto silenciado' }).count()).toBe(0);

  // Unmuted again, the next push shows; tapping it opens the Circle and reads it.
  await circleOperation(pageB, 'setCircleMuted', circleId, false);
  await expect.poll(() => heldTopics(pageB), { timeout: 10_000 }).toBe(1);
  await circleOperation(pageA, 'sendCircleMessage', circleId, 'Voltou o som');
  const push = banners.filter({ hasText: 'Voltou o som' });
  await push.waitFor({ timeout: 10_000 });
  // Showing the push does not read the Circle; only opening it does.
  expect(await circleRow.getAttribute('data-unread')).toBe('true');
  await push.click();
  await top(pageB).getByRole('heading', { name: 'Roda de Escrita' }).waitFor({ timeout: 10_000 });
  await backToInbox(pageB);
  await expect.poll(() => circleRow.getAttribute('data-unread'), { timeout: 10_000 }).toBe('false');
  expect(await circleRow.getByTestId('unread-badge').count()).toBe(0);
  // Counts all banners, not just the tapped one, so the first message's must be gone as well.
  await expect.poll(() => banners.count(), { timeout: 10_000 }).toBe(0);
  await screenshot(pageB, 'inbox-circles-tab-read');

  for (const page of [pageA, pageB]) await page.context().close();
}, 120_000);
