import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { phoneContext, screenshot } from './support/browser.ts';
import { stackAndBrowserForFile } from './support/stack.ts';

// Screens survive a reload and can be linked: the address names the stack, which the app
// rebuilds once the gates have decided.

const harness = stackAndBrowserForFile();

interface Member {
  name: string;
  username: string;
}

const ana: Member = { name: 'Ana Rotas', username: 'ana.rotas' };
const bia: Member = { name: 'Bia Rotas', username: 'bia.rotas' };

async function registered(member: Member): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(harness.browser);
  const page = await context.newPage();
  await page.goto(harness.stack.url);
  await page.getByRole('button', { name: 'Criar nova conta' }).click();
  await page.getByRole('textbox', { name: 'Nome', exact: true }).fill(member.name);
  await page.getByRole('textbox', { name: 'Nome de usuário', exact: true }).fill(member.username);
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(`${member.username}@example.com`);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(`segredo-${member.username}`);
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  return { context, page };
}

const hashOf = (page: Page) => new URL(page.url()).hash;

test('a reload keeps the settings screen, a member\'s profile, and back still walks down the stack', async () => {
  await (await registered(bia)).context.close();
  const { context, page } = await registered(ana);
  try {
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Configurações da conta' }).click();
    await page.getByText('Sua conta, do seu jeito').waitFor();
    await expect.poll(() => hashOf(page)).toBe('#/account-settings');

    await page.reload();
    await page.getByText('Sua conta, do seu jeito').waitFor({ timeout: 30_000 });
    expect(hashOf(page)).toBe('#/account-settings');
    await screenshot(page, 'routes-settings-after-reload');
    // Every card's status pill shows its whole text.
    const support = page.getByRole('region', { name: 'Suporte Oficial' });
    await support.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-support-card');
    const cut = await page.getByTestId('card-status').evaluateAll((pills) =>
      pills.filter((pill) => [pill, ...pill.querySelectorAll('*')].some((node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight)).map((pill) => pill.textContent),
    );
    expect(cut).toEqual([]);
    await page.goBack();
    await expect.poll(() => page.getByText('Sua conta, do seu jeito').isVisible()).toBe(false);
    await page.getByTestId('home-shell').waitFor();

    // Another member's profile, linked by user name, in a fresh page of the same session.
    const linked = await context.newPage();
    await linked.goto(`${harness.stack.url}/#/u/${bia.username}`);
    await linked.getByText(`@${bia.username}`).first().waitFor({ timeout: 30_000 });
    await linked.getByRole('button', { name: 'Mensagem' }).waitFor();
    expect(hashOf(linked)).toBe(`#/u/${bia.username}`);

    await linked.reload();
    await linked.getByRole('button', { name: 'Mensagem' }).waitFor({ timeout: 30_000 });
    await linked.getByText(`@${bia.username}`).first().waitFor();
    expect(hashOf(linked)).toBe(`#/u/${bia.username}`);
    await screenshot(linked, 'routes-profile-after-reload');
    await linked.goBack();
    await linked.getByTestId('home-shell').waitFor();
  } finally {
    await context.close();
  }
});

test('a link to a member\'s page opened signed out shows the sign-in screen, then the page once signed in', async () => {
  const context = await phoneContext(harness.browser);
  try {
    const page = await context.newPage();
    await page.goto(`${harness.stack.url}/#/u/${bia.username}`);
    await page.getByText('Entre no Quillbrook').waitFor({ timeout: 30_000 });
    await page.getByLabel('E-mail', { exact: true }).fill(`${ana.username}@example.com`);
    await page.getByLabel('Senha', { exact: true }).fill(`segredo-${ana.username}`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('button', { name: 'Mensagem' }).waitFor({ timeout: 30_000 });
    expect(hashOf(page)).toBe(`#/u/${bia.username}`);
  } finally {
    await context.close();
  }
});
