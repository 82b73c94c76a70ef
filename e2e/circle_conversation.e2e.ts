/*
 * Drives one group conversation through two signed-in phone pages, the owner's and a member's, and
 * checks on one side what the other side does. storeCircle writes the Circle, its memberships, its
 * stickers and a call notice straight into the backend; signedInPage and openCircle then bring
 * each page to the conversation. The single test is one long chain: later steps edit, delete and
 * quote messages sent by earlier ones, so its steps can't be reordered freely. Uncaught errors of
 * each page gather in an array of its own, and both arrays must still be empty at the end.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { fixtureAccount as account, signInOnFixture, type FixtureAccount as Account, fixtureBackendForFile } from './support/fixture_page.ts';
import { phonePage, screenshot } from './support/browser.ts';
import { png } from './support/png.ts';
import { longPress, swipeRight } from './support/touch.ts';

// One Circle's conversation between owner A and member B, each in a browser context, over the real services.

const ana = account('Ana Conversa', 'ana.conversa');
const bia = account('Bia Conversa', 'bia.conversa');
/**
 * The .example domain is reserved, so no real server stands behind these addresses; the route in
 * signedInPage answers them inside the browser.
 */
const STICKER_HOST = 'https://figurinhas.example';

const harness = fixtureBackendForFile('circles', [ana, bia]);

/**
 * Pages left behind can stay in the DOM with the hidden attribute, so the last one not hidden is
 * the one in front. A Playwright locator is looked up again at each use: a variable holding
 * top(page) follows whatever page is in front and isn't tied to the one that was open when it was
 * made.
 */
const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();

/**
 * The paths go into one update at the root, so the Circle, both memberships and both userCircles
 * entries appear together and no page can see half of them. memberCount is 2 to agree with the two
 * circleMembers rows. The call notice m0 is dated one minute back, which puts it before whatever
 * the test sends.
 */
async function storeCircle(id: string, name: string): Promise<void> {
  const now = Date.now();
  await harness.backend.admin.update('/', {
    [`circles/${id}`]: { name, description: `Conversas de ${name}`, ownerId: ana.uid, visibility: 'public', joinMode: 'open', memberCount: 2, createdAt: now },
    [`circleMembers/${id}/${ana.uid}`]: { role: 'owner', joinedAt: now },
    [`circleMembers/${id}/${bia.uid}`]: { role: 'member', joinedAt: now },
    [`userCircles/${ana.uid}/${id}`]: now,
    [`userCircles/${bia.uid}/${id}`]: now,
    [`circleStickers/${id}/gato`]: { name: 'Gato', imageUrl: `${STICKER_HOST}/gato.png`, createdAt: now },
    [`circleStickers/${id}/sem-imagem`]: { name: 'Abacate', imageUrl: '' },
    [`circleMessages/${id}/m0`]: { type: 'circle_call_started', text: '', senderId: '', createdAt: now - 60_000 },
  });
}

/** A signed-in phone page whose sticker pictures come from a stand-in host inside the browser. */
async function signedInPage(member: Account, errors: string[]): Promise<Page> {
  const page = await phonePage(harness.browser);
  // Listening starts before sign-in, so errors thrown while the app loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  // Set before the app loads, so that no sticker request can leave for the network ahead of it.
  await page.context().route(`${STICKER_HOST}/**`, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: png([250, 180, 40], 96) }));
  await signInOnFixture(page, harness.backend.url, member);
  await page.getByLabel('Circle').waitFor();
  return page;
}

/**
 * Waits for the heading and then for the composer, so a caller can write as soon as this returns.
 * It needs the page with the Circle field in front, where signedInPage ends and where the
 * conversation's back button leads.
 */
async function openCircle(page: Page, circleId: string, name: string): Promise<Locator> {
  await page.getByLabel('Circle').fill(circleId);
  await page.getByRole('button', { name: 'Abrir Circle' }).click();
  const circle = top(page);
  await circle.getByRole('heading', { name }).waitFor({ timeout: 15_000 });
  await circle.getByTestId('circle-composer').getByLabel('Mensagem no Circle').waitFor({ timeout: 15_000 });
  return circle;
}

/**
 * hasText matches any part of the row, the quote included: 'Oi, Bia!' finds the original message
 * and also an answer that quotes it. A click or a wait on a locator with two matches throws, so
 * the edit step below leaves out rows that hold a quote.
 */
const row = (circle: Locator, text: string) => circle.getByTestId('circle-message').filter({ hasText: text });

async function send(circle: Locator, text: string): Promise<void> {
  await circle.getByLabel('Mensagem no Circle').fill(text);
  // exact keeps 'Enviar' from matching 'Enviar imagem' as well.
  await circle.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/** A finger held on the message, then the entry of its action sheet. */
async function action(page: Page, target: Locator, entry: string): Promise<void> {
  await longPress(target);
  await page.getByTestId('message-actions').getByRole('button', { name: entry }).click();
}

test('members talk in a Circle: texts, replies, mentions, images, stickers, edits, deletions, the unread divider and a recovered listen', async () => {
  const id = '-E2eConversa001';
  const name = 'Sala de Conversa';
  await storeCircle(id, name);
  const errorsA: string[] = [];
  const errorsB: string[] = [];
  const pageA = await signedInPage(ana, errorsA);
  const pageB = await signedInPage(bia, errorsB);
  const circleA = await openCircle(pageA, id, name);
  const circleB = await openCircle(pageB, id, name);
  // This sentence isn't in the stored m0 row; the app has to derive it from the type
  // circle_call_started.
  await circleB.getByText('Uma ligação em grupo foi iniciada.').waitFor();

  // A's text reaches B under A's sender line.
  await send(circleA, 'Oi, Bia!');
  await row(circleB, 'Oi, Bia!').getByTestId('circle-sender-line').getByText(ana.displayName).waitFor({ timeout: 15_000 });

  // B answers by swiping; the quote shows on both sides.
  await swipeRight(row(circleB, 'Oi, Bia!'));
  await circleB.getByTestId('circle-reply-bar').getByText('Oi, Bia!').waitFor();
  await send(circleB, 'Oi, Ana');
  await row(circleA, 'Oi, Ana').getByTestId('circle-quote').getByText('Oi, Bia!').waitFor({ timeout: 15_000 });
  await row(circleB, 'Oi, Ana').getByTestId('circle-quote').waitFor();
  // count() reads at once and doesn't retry. The waits above have already seen the answer on both
  // sides, so sending is over by now.
  expect(await circleB.getByTestId('circle-reply-bar').count()).toBe(0);

  // A mentions B from the suggestions, while answering B.
  await swipeRight(row(circleA, 'Oi, Ana'));
  // Typed key by key, as a person would, because the suggestions follow the text while it grows.
  await circleA.getByLabel('Mensagem no Circle').pressSequentially('@b');
  await circleA.getByTestId('mention-suggestion').filter({ hasText: `@${bia.username}` }).waitFor({ timeout: 10_000 });
  await screenshot(pageA, 'circle-composer-reply-mentions');
  await circleA.getByTestId('mention-suggestion').filter({ hasText: `@${bia.username}` }).click();
  expect(await circleA.getByLabel('Mensagem no Circle').inputValue()).toBe(`@${bia.username} `);
  await circleA.getByLabel('Mensagem no Circle').pressSequentially('olha isso');
  await circleA.getByRole('button', { name: 'Enviar', exact: true }).click();
  await row(circleB, `@${bia.username} olha isso`).waitFor({ timeout: 15_000 });

  // An image through the file chooser; B opens it full screen.
  const chooser = pageA.waitForEvent('filechooser');
  // The chooser promise is created before this click and awaited after it; waiting for the event
  // after the click could miss it.
  await circleA.getByRole('button', { name: 'Enviar imagem' }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png([40, 120, 220], 160) });
  await circleB.getByTestId('circle-image').waitFor({ timeout: 20_000 });
  await circleB.getByTestId('circle-image').click();
  await pageB.getByTestId('circle-image-viewer').waitFor();
  await pageB.getByTestId('circle-image-viewer').getByRole('button', { name: 'Fechar' }).click();
  await pageB.getByTestId('circle-image-viewer').waitFor({ state: 'detached' });

  // A sticker of the Circle's pack, from the picker that offers only this Circle beside the app's own pack.
  await circleA.getByRole('button', { name: 'Figurinhas' }).click();
  const picker = pageA.getByTestId('circle-sticker-picker');
  await picker.getByText(`Figurinhas de ${name}`).waitFor({ timeout: 10_000 });
  // The counts below don't wait, so a first cell has to be there before they run.
  await picker.getByTestId('sticker-cell').first().waitFor();
  expect(await picker.getByTestId('sticker-circle-chip').count()).toBe(1);
  expect(await picker.getByTestId('sticker-app-chip').count()).toBe(1);
  // Two stickers are stored, Gato and Abacate, but one cell is expected; the click on Gato further
  // down shows which.
  expect(await picker.getByTestId('sticker-cell').count()).toBe(1);
  await screenshot(pageA, 'circle-sticker-picker');
  await picker.getByRole('button', { name: 'Gato' }).click();
  await circleB.getByTestId('circle-sticker').waitFor({ timeout: 15_000 });

  // A edits one text and deletes another; the owner deletes one of B's.
  await action(pageA, row(circleA, 'Oi, Bia!').filter({ hasNot: pageA.getByTestId('circle-quote') }), 'Editar mensagem');
  // exact tells the edit field 'Mensagem' from the composer's 'Mensagem no Circle'.
  await pageA.getByRole('textbox', { name: 'Mensagem', exact: true }).fill('Oi, Bia! Tudo bem?');
  await pageA.getByRole('button', { name: 'Salvar' }).click();
  await row(circleB, 'Oi, Bia! Tudo bem?').getByText('editada').waitFor({ timeout: 15_000 });
  await row(circleA, 'Oi, Bia! Tudo bem?').getByText('editada').waitFor();
  await action(pageA, row(circleA, `@${bia.username} olha isso`), 'Apagar para todos');
  await pageA.getByRole('button', { name: 'Apagar', exact: true }).click();
  await pageA.getByText('Mensagem apagada para todos.').waitFor();
  await expect.poll(() => row(circleB, `@${bia.username} olha isso`).count(), { timeout: 15_000 }).toBe(0);
  // Has to follow the deletion above. A's mention answered 'Oi, Ana' and so carried it as a quote;
  // while that message stood, two rows would match this text.
  await action(pageA, row(circleA, 'Oi, Ana'), 'Apagar para todos');
  await pageA.getByRole('button', { name: 'Apagar', exact: true }).click();
  // One for A's mention and one for B's answer: a deleted message leaves a placeholder behind on
  // both sides.
  await expect.poll(() => circleB.getByTestId('circle-deleted-message').count(), { timeout: 15_000 }).toBe(2);
  await expect.poll(() => circleA.getByTestId('circle-deleted-message').count(), { timeout: 15_000 }).toBe(2);
  await screenshot(pageB, 'circle-conversation-every-kind');

  // With B's message listen cancelled once, A's next message still reaches B's open page.
  const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`circleMessages/${id}`)}`, { method: 'POST' });
  // Without the cut, the next message would arrive over the old listen and the recovery would go
  // untested.
  expect(revoked.status).toBe(200);
  await send(circleA, 'Depois da falha');
  await row(circleB, 'Depois da falha').waitFor({ timeout: 20_000 });

  // B leaves, A writes twice, B comes back to the divider above the first new one.
  await circleB.getByRole('button', { name: 'Voltar' }).click();
  await pageB.getByLabel('Circle').waitFor();
  // Gives B's page time to finish leaving. A message landing while the Circle was still open there
  // could count as read and move the divider.
  await pageB.waitForTimeout(600);
  await send(circleA, 'Nova um');
  // Seeing the first message before sending the second fixes their order, and the divider's place
  // depends on it.
  await row(circleA, 'Nova um').waitFor();
  await send(circleA, 'Nova dois');
  await row(circleA, 'Nova dois').waitFor();
  const again = await openCircle(pageB, id, name);
  await row(again, 'Nova dois').waitFor({ timeout: 15_000 });
  // The divider is part of the row of the first unread message, so that row is found by what it
  // contains.
  const divided = again.getByTestId('circle-message').filter({ has: pageB.getByTestId('circle-unread-divider') });
  await expect.poll(() => divided.count(), { timeout: 10_000 }).toBe(1);
  // The row's text holds both the divider's label and the message. Had the divider stood over
  // 'Nova dois', this check would fail.
  expect(await divided.textContent()).toContain('Nova um');
  expect(await divided.textContent()).toContain('Mensagens novas');

  // Checked last, so errors from any earlier step count, those around the cancelled listen
  // included.
  expect(errorsA).toEqual([]);
  expect(errorsB).toEqual([]);
  await pageA.context().close();
  await pageB.context().close();
}, 180_000);
