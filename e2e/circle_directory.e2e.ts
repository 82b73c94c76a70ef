/*
 * Takes Circles from founding to upkeep through the app's own forms, with one member acting and
 * another watching. The first test founds a private and a public Circle and checks what another
 * member's directory shows; the second follows one Circle through roles, stickers, settings and a
 * change to private. found returns the stored id, which the tests use to reach the same record
 * through harness.backend.admin, so changes are checked on screen and in the database. Both tests
 * use one harness and one founder, so each Circle needs a name of its own.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { fixtureAccount, signedInFixturePage, fixtureBackendForFile } from './support/fixture_page.ts';
import { screenshot } from './support/browser.ts';
import { png } from './support/png.ts';

// Founding Circles, finding them in the list and looking after one, over the real services.

const ana = fixtureAccount('Ana Circles', 'ana.circles');
const bia = fixtureAccount('Bia Circles', 'bia.circles');
/**
 * This account doesn't sign in; its uid is stored as a member in the second test, to give the role
 * holder someone to act on.
 */
const caio = fixtureAccount('Caio Circles', 'caio.circles');

const harness = fixtureBackendForFile('circle_directory', [ana, bia, caio]);

/**
 * Stored records are read loosely, so a field has to be converted or matched before use, as in
 * String(secret.iconUrl).
 */
type Row = Record<string, unknown>;

/**
 * Looked up anew at each use, so a variable made from it follows the page in front. form and chat
 * in found are the same lookup at two moments.
 */
const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();
/**
 * The app's short notices. One may still show the text of an earlier action, so the tests poll its
 * text instead of reading it once.
 */
const snack = (page: Page) => page.getByRole('status');

async function circlesPage(member: typeof ana): Promise<Page> {
  const page = await signedInFixturePage(harness.browser, harness.backend.url, member, 'Abrir Circles');
  await page.getByRole('button', { name: 'Abrir Circles' }).click();
  await top(page).getByRole('heading', { name: 'Circles' }).waitFor();
  return page;
}

/** The Circles the member owns, by name. */
async function ownedCircles(owner: typeof ana): Promise<[string, Row][]> {
  // The whole circles node is read, with an empty object standing in when nothing is stored. The
  // filter goes by ownerId, so Circles the member merely joined are left out.
  const all = ((await harness.backend.admin.get('circles')) ?? {}) as Record<string, Row>;
  return Object.entries(all).filter(([, circle]) => circle.ownerId === owner.uid);
}

async function choosePicture(page: Page, button: Locator, rgb: [number, number, number]): Promise<void> {
  // The picker answers nothing for a moment after its previous pick.
  await page.waitForTimeout(800);
  // Waiting starts before the click, since the chooser event could otherwise pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png(rgb) });
}

/** Founds a Circle through the form and answers its id once its page has replaced the form. */
async function found(page: Page, name: string, { isPrivate = false, pictures = false } = {}): Promise<string> {
  // Needs the Circles list in front. first() keeps the click valid when the list shows more than
  // one 'Criar Circle' button.
  await top(page).getByRole('button', { name: 'Criar Circle' }).first().click();
  const form = top(page);
  await form.getByRole('heading', { name: 'Novo Circle' }).waitFor();
  if (pictures) {
    await choosePicture(page, form.getByRole('button', { name: 'Escolher ícone' }), [220, 60, 80]);
    // The preview shows that the icon has taken its picture before the chooser for the cover is
    // opened.
    await form.locator('.qb-create-circle-icon img').waitFor();
    await choosePicture(page, form.getByRole('button', { name: 'Adicionar capa' }), [40, 120, 220]);
    await form.locator('.qb-create-circle-cover img').waitFor();
  }
  await form.getByLabel('Nome do Circle').fill(name);
  await form.getByLabel('Descrição').fill(`Sobre ${name}`);
  if (isPrivate) await form.getByRole('switch', { name: 'Circle privado' }).check();
  await screenshot(page, isPrivate ? 'circle-create-private' : 'circle-create');
  // The double click submits twice in quick succession and must still found one Circle; the first
  // test counts the owner's Circles to prove it. exact is needed because the form also has a
  // button named 'Criar Circle'.
  await form.getByRole('button', { name: 'Criar', exact: true }).dblclick();
  const chat = top(page);
  // The form's heading is 'Novo Circle', so a heading with the chosen name tells that the chat has
  // taken the form's place.
  await chat.getByRole('heading', { name }).waitFor({ timeout: 15_000 });
  await chat.getByRole('button', { name: 'Dono' }).waitFor({ timeout: 15_000 });
  // The id is not on the screen, so it is looked up by name among ana's Circles. found therefore
  // has to run on ana's page with a name she hasn't used yet, or the id of an older Circle could
  // come back.
  const owner = (await ownedCircles(ana)).find(([, circle]) => circle.name === name);
  return owner?.[0] ?? '';
}

const barIcon = (page: Page) => top(page).locator('.qb-circle-bar-title img');

test('founding a private Circle with pictures, a public one found by another member, and the name rule', async () => {
  const page = await circlesPage(ana);
  // The server keeps the newcomers' Circle from its start: the directory is never empty.
  await top(page).locator('.qb-circle-tile', { hasText: 'Novatos' }).waitFor({ timeout: 15_000 });
  await screenshot(page, 'circles-directory-newcomers');

  await top(page).getByRole('button', { name: 'Criar Circle' }).first().click();
  // Five characters as typed but two once trimmed, so the message about the minimum of three shows
  // that outer spaces don't count.
  await top(page).getByLabel('Nome do Circle').fill('  ab ');
  await top(page).getByRole('button', { name: 'Criar Circle' }).click();
  await expect.poll(() => snack(page).textContent()).toBe('O nome do Circle precisa ter pelo menos 3 caracteres.');
  // Returns to the list, where found has to start.
  await top(page).getByRole('button', { name: 'Voltar' }).click();

  const secretId = await found(page, 'Clube Secreto', { isPrivate: true, pictures: true });
  await barIcon(page).waitFor({ timeout: 15_000 });
  await screenshot(page, 'circle-founded-chat');
  const secret = (await harness.backend.admin.get(`circles/${secretId}`)) as Row;
  // The form's single switch decides two stored fields, who can see the Circle and how one joins
  // it.
  expect(secret).toMatchObject({ visibility: 'private', joinMode: 'invite' });
  // Icon and cover go to separate folders under the founder's uid, so pictures swapped between the
  // two buttons would fail here.
  expect(String(secret.iconUrl)).toContain(`/api/media/circle-icons/${ana.uid}/`);
  expect(String(secret.coverUrl)).toContain(`/api/media/circle-covers/${ana.uid}/`);
  await top(page).getByRole('button', { name: 'Voltar' }).click();

  const openId = await found(page, 'Clube Aberto');
  // The double tap on "Criar" founded one Circle each time.
  expect((await ownedCircles(ana)).map(([, circle]) => circle.name).sort()).toEqual(['Clube Aberto', 'Clube Secreto']);

  const other = await circlesPage(bia);
  const list = top(other);
  await list.locator('.qb-trending-card', { hasText: 'Clube Aberto' }).waitFor({ timeout: 15_000 });
  await list.locator('.qb-circle-tile', { hasText: 'Clube Aberto' }).waitFor();
  // count() doesn't wait, so the zero means something only because the list has already loaded.
  // The private Circle was founded before the public one shown above, so it has had at least as
  // long to appear.
  expect(await list.getByText('Clube Secreto').count()).toBe(0);
  // The screenshot would otherwise risk catching the text in a fallback font.
  await other.evaluate(() => document.fonts.ready);
  await screenshot(other, 'circles-list');

  // With the discovery listens cancelled once, the list still follows the owner's next change.
  const answer = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=circles`, { method: 'POST' });
  // At least one listen must really have been cut, or the change below would arrive over the old
  // one and tell nothing about recovery.
  expect(((await answer.json()) as { revoked: number }).revoked).toBeGreaterThan(0);
  // The path goes down to one field, so the Circle's other fields stay as they are.
  await harness.backend.admin.update('/', { [`circles/${openId}/description`]: 'Agora com leituras semanais' });
  await list.locator('.qb-circle-tile', { hasText: 'Agora com leituras semanais' }).waitFor({ timeout: 15_000 });
  expect(await list.getByText('Não foi possível carregar os Circles').count()).toBe(0);
  await other.close();
  await page.close();
});

/**
 * The username tells the rows apart even though the display names share their last word.
 */
const memberRow = (management: Locator, member: typeof ana) => management.getByTestId('member-row').filter({ hasText: `@${member.username}` });

/**
 * Starts from the Circle's chat and returns once the members tab is there.
 */
async function openManagement(page: Page): Promise<Locator> {
  await top(page).getByRole('button', { name: 'Membros e cargos' }).click();
  const management = top(page);
  await management.getByRole('tab', { name: 'Membros' }).waitFor({ timeout: 15_000 });
  return management;
}

/** Opens the Circle from the member's list and joins it. */
async function joinFromList(page: Page, name: string): Promise<void> {
  await top(page).locator('.qb-circle-tile', { hasText: name }).click({ timeout: 15_000 });
  await top(page).getByRole('button', { name: 'Entrar' }).click({ timeout: 15_000 });
  // 'Sair' appears once the membership has come through, so callers can go on as a member.
  await top(page).getByRole('button', { name: 'Sair' }).waitFor({ timeout: 15_000 });
}

// ana's page stays in management after the founding, while B's moves between management, chat and
// list. chatB and listB are both top(pageB), so each name is right just while that page is in
// front, and B's steps can't be moved past a navigation.
test('the owner gives a role, looks after the sticker pack and the settings, and the member sees each change', async () => {
  const page = await circlesPage(ana);
  const circleId = await found(page, 'Clube dos Tabs');
  const pageB = await circlesPage(bia);
  await joinFromList(pageB, 'Clube dos Tabs');
  // A third member for the role holder to act on.
  await harness.backend.admin.update('/', {
    [`circleMembers/${circleId}/${caio.uid}`]: { role: 'member', joinedAt: Date.now() },
    [`userCircles/${caio.uid}/${circleId}`]: Date.now(),
  });

  const tabs = await openManagement(page);
  await tabs.getByRole('tab', { name: 'Cargos' }).click();
  // The counter shows that the roles have loaded; saving one must turn 0/15 into 1/15.
  await tabs.getByText('0/15 cargos').waitFor({ timeout: 15_000 });
  await tabs.getByRole('button', { name: 'Novo cargo' }).click();
  const editor = page.getByRole('dialog');
  await editor.getByLabel('Nome do cargo').fill('Moderação');
  await editor.getByLabel('Silenciar membro').check();
  await editor.getByRole('button', { name: 'Salvar' }).click();
  await tabs.getByText('1/15 cargos').waitFor({ timeout: 15_000 });
  await tabs.getByText('Silenciar membro').waitFor();
  const roles = (await harness.backend.admin.get(`circleRoles/${circleId}`)) as Record<string, Row>;
  // The role's key isn't known here, so the values alone are compared. An array in toMatchObject
  // must also agree in length, so a second stored role would fail.
  expect(Object.values(roles)).toMatchObject([{ name: 'Moderação', permissions: { muteMember: true } }]);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'circle-roles-tab');

  await tabs.getByRole('tab', { name: 'Membros' }).click();
  await memberRow(tabs, bia).click({ timeout: 15_000 });
  await page.getByTestId('member-actions').getByRole('button', { name: 'Dar ou remover cargos' }).click();
  // One role exists, so there is one checkbox; with a second role this locator would match two and
  // throw.
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Salvar' }).click();
  await page.getByText('Cargos atualizados.').waitFor();
  await memberRow(tabs, bia).getByText('Moderação').waitFor({ timeout: 15_000 });

  // The role holder is offered what the role allows, and nothing more.
  const managementB = await openManagement(pageB);
  await memberRow(managementB, caio).click({ timeout: 15_000 });
  const actionsB = pageB.getByTestId('member-actions');
  await actionsB.getByRole('button', { name: 'Silenciar membro' }).waitFor();
  // The role grants muteMember alone, so the sheet must hold that one button and not, for
  // instance, 'Dar ou remover cargos', which ana used above. The wait before it makes sure the
  // sheet is filled when count() reads.
  expect(await actionsB.getByRole('button').count()).toBe(1);
  await pageB.keyboard.press('Escape');
  // The sheet has to be gone before the back button on the screen beneath it is clicked.
  await actionsB.waitFor({ state: 'detached' });
  await managementB.getByRole('button', { name: 'Voltar' }).click();

  await tabs.getByRole('tab', { name: 'Figurinhas' }).click();
  await tabs.getByText('Nenhuma figurinha').waitFor({ timeout: 15_000 });
  await choosePicture(page, tabs.getByRole('button', { name: 'Adicionar' }), [250, 200, 40]);
  await page.getByRole('dialog').getByPlaceholder('Ex.: Risada, Aplausos…').fill('Risada');
  await page.getByRole('dialog').getByRole('button', { name: 'Salvar' }).click();
  await tabs.getByText('Risada').waitFor({ timeout: 15_000 });
  // B sends the new sticker from the picker of the Circle's conversation.
  const chatB = top(pageB);
  // B left management above, so the chat is in front again, and the sticker must reach this picker
  // without the Circle being reopened.
  await chatB.getByRole('button', { name: 'Figurinhas' }).click();
  await pageB.getByTestId('circle-sticker-picker').getByRole('button', { name: 'Risada' }).click({ timeout: 15_000 });
  await chatB.getByTestId('circle-sticker').locator('img').waitFor({ timeout: 15_000 });
  await tabs.getByText('Risada').waitFor();
  await tabs.getByRole('button', { name: 'Renomear Risada' }).click();
  await page.getByRole('dialog').getByPlaceholder('Ex.: Risada, Aplausos…').fill('Aplausos');
  await page.getByRole('dialog').getByRole('button', { name: 'Salvar' }).click();
  await tabs.getByText('Aplausos').waitFor({ timeout: 15_000 });
  await tabs.locator('.qb-sticker-card img').waitFor();
  await screenshot(page, 'circle-stickers-tab');
  // Read before the removal, because the image address is needed once the record has gone. The
  // pack holds one sticker, so the first entry is the right one.
  const [[, sticker]] = Object.entries((await harness.backend.admin.get(`circleStickers/${circleId}`)) as Record<string, Row>);
  await tabs.getByRole('button', { name: 'Remover' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remover' }).click();
  await tabs.getByText('Nenhuma figurinha').waitFor({ timeout: 15_000 });
  // Requested from the test process and not through the page, so no browser cache can answer. The
  // 404 shows that removing a sticker takes away its file as well as its record.
  expect((await fetch(String(sticker.imageUrl))).status).toBe(404);

  await tabs.getByRole('tab', { name: 'Configurações' }).click();
  await tabs.getByLabel('Descrição do Circle').fill('Leituras às sextas');
  // Switched on and checked as stored, so that going private further down has a true value to
  // reset.
  await tabs.getByRole('switch', { name: 'Aprovar entrada de novos membros' }).check();
  await tabs.getByRole('button', { name: 'Salvar configurações' }).click();
  await expect.poll(() => snack(page).textContent()).toBe('Configurações atualizadas.');
  expect(await harness.backend.admin.get(`circles/${circleId}`)).toMatchObject({ description: 'Leituras às sextas', approvalRequired: true });
  await choosePicture(page, tabs.getByRole('button', { name: 'Adicionar fundo do chat' }), [80, 160, 240]);
  // The add button gives way to a remove button once a background is set, so this wait comes
  // before the database read.
  await tabs.getByRole('button', { name: 'Remover fundo do chat' }).waitFor({ timeout: 15_000 });
  expect(String(await harness.backend.admin.get(`circles/${circleId}/chatBackgroundUrl`))).toContain(`/circle-backgrounds/${ana.uid}/`);
  // B's open conversation shows the background under a dark veil.
  const backgroundB = chatB.locator('.qb-circle-chat-background');
  await backgroundB.locator('img').waitFor({ timeout: 15_000 });
  // Collects the computed background colour of each direct child of the layer; one of them must be
  // black at 42 percent opacity, the veil over the picture.
  const veils = await backgroundB.evaluate((element) => [...element.children].map((child) => getComputedStyle(child).backgroundColor));
  expect(veils).toContain('rgba(0, 0, 0, 0.42)');
  await screenshot(pageB, 'circle-chat-background');
  // Removed by A, the background leaves B's open conversation by itself.
  await tabs.getByRole('button', { name: 'Remover fundo do chat' }).click();
  await tabs.getByRole('button', { name: 'Adicionar fundo do chat' }).waitFor({ timeout: 15_000 });
  expect(await harness.backend.admin.get(`circles/${circleId}/chatBackgroundUrl`)).toBe('');
  await backgroundB.waitFor({ state: 'detached', timeout: 15_000 });
  // The wait above would also pass if B's whole chat had closed; the sticker button shows that the
  // conversation is still open.
  await chatB.getByRole('button', { name: 'Figurinhas' }).waitFor();
  await screenshot(pageB, 'circle-chat-background-removed');

  // B goes back to the list, which still shows the public Circle with its new description.
  await top(pageB).getByRole('button', { name: 'Voltar' }).click();
  const listB = top(pageB);
  // Found by the description ana saved while B was in the chat, so an outdated tile wouldn't
  // match.
  await listB.locator('.qb-circle-tile', { hasText: 'Leituras às sextas' }).waitFor({ timeout: 15_000 });

  await tabs.getByRole('switch', { name: 'Circle privado' }).check();
  // The lock follows the switch at once, before anything is saved.
  expect(await tabs.getByRole('switch', { name: 'Aprovar entrada de novos membros' }).isDisabled()).toBe(true);
  await tabs.getByRole('button', { name: 'Salvar configurações' }).click();
  // Saving takes a moment, so visibility is polled before the rest of the record is read.
  // approvalRequired was stored as true earlier and must now be false.
  await expect.poll(async () => harness.backend.admin.get(`circles/${circleId}/visibility`)).toBe('private');
  expect(await harness.backend.admin.get(`circles/${circleId}`)).toMatchObject({ joinMode: 'invite', approvalRequired: false });
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'circle-settings-tab');
  // The private Circle leaves B's list.
  await expect.poll(() => listB.getByText('Clube dos Tabs').count(), { timeout: 15_000 }).toBe(0);

  await pageB.context().close();
  await page.context().close();
}, 120_000);
