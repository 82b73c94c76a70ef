/*
 * Drives one account through the sign-in gate in a browser against a full local stack. The tests
 * build on one another in written order: the first registers the account, and the others sign in
 * with it or change its state. `secondPage` carries a signed-in session from the second test to
 * the fourth, so neither of those stands alone. Staff actions are played by writing to the
 * database as admin, either under an open page or just before a reload.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { readSettings } from '@server/settings.ts';
import { phonePage, screenshot } from './support/browser.ts';
import { stackAndBrowserForFile } from './support/stack.ts';

// One newcomer's road through the gate: registration, the home shell, a
// profile disabled by staff, signing out, signing in again elsewhere, and a
// ban that arrives while a session is kept on the device.
const newcomer = { name: 'Nina Prado', username: 'nina.prado', email: 'nina.e2e@example.com', password: 'segredo-nina-1' };

/**
 * Called once at module level; its stack and browser are read only inside helpers and tests, when
 * they run.
 */
const harness = stackAndBrowserForFile();

/** The newcomer's uid and project, wherever registration placed the account. */
async function newcomerAccount(): Promise<{ uid: string; projectId: string }> {
  // Asks each shard's project in turn and stops at the first one that knows the e-mail, so no test
  // has to assume where the account was created.
  for (const shard of readSettings({}).shards) {
    const user = await harness.stack.auth.getUserByEmail(shard.projectId, newcomer.email);
    if (user) return { uid: user.uid, projectId: shard.projectId };
  }
  // Failing here keeps a missing account from turning into a write under a wrong `users/` path.
  throw new Error('the newcomer has no account');
}

/**
 * Plays the staff action: looks the uid up afresh, then writes only the `disabled` field. The
 * profile is addressed in 'quillbrook' whichever shard's project holds the sign-in account.
 */
async function setProfileDisabled(disabled: boolean): Promise<void> {
  const { uid } = await newcomerAccount();
  await harness.stack.database.admin('quillbrook').update(`users/${uid}`, { disabled });
}

/**
 * Passes only with "Início" selected, so a test that has visited another tab must return there
 * before calling this.
 */
async function expectHomeShell(page: Page): Promise<void> {
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  const tabs = page.getByRole('navigation', { name: 'Navegação principal' }).getByRole('tab');
  // `evaluateAll` below does not wait for elements, so the count is polled first; otherwise a
  // half-built bar would yield a short list of labels.
  await expect.poll(() => tabs.count()).toBe(5);
  expect(await tabs.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')))).toEqual([
    'Início',
    'Mensagens',
    'Criar',
    'Atividade',
    'Perfil',
  ]);
  await expect.poll(() => page.getByRole('tab', { name: 'Início' }).getAttribute('aria-selected')).toBe('true');
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: an error message, a form still waiting, or the home shell.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(newcomer.email);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/**
 * Waits for the web fonts, so a screenshot does not catch the page in fallback type.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
}

test('a newcomer creates an account, lands in the home shell with five tabs, and signs out', async () => {
  const page = await phonePage(harness.browser);
  await page.goto(harness.stack.url);
  await page.getByText('Entre no Quillbrook').waitFor();
  await settled(page);
  await screenshot(page, 'gate-sign-in');
  await page.getByRole('button', { name: 'Criar nova conta' }).click();
  await page.getByText('Seu perfil começa aqui').waitFor();
  // `exact` matters here: a loose 'Nome' would also match 'Nome de usuário', and Playwright
  // refuses to fill when two fields match.
  await page.getByRole('textbox', { name: 'Nome', exact: true }).fill(newcomer.name);
  await page.getByRole('textbox', { name: 'Nome de usuário', exact: true }).fill(newcomer.username);
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(newcomer.email);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(newcomer.password);
  await settled(page);
  await screenshot(page, 'gate-registration');
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await expectHomeShell(page);
  await settled(page);
  await screenshot(page, 'gate-home');

  // The other destinations are built on first use; "Criar" opens the composer and stays unselected.
  await page.getByRole('tab', { name: 'Mensagens' }).click();
  await page.getByRole('heading', { name: 'Mensagens' }).waitFor();
  await page.getByRole('tab', { name: 'Criar' }).click();
  await page.getByRole('heading', { name: 'Nova publicação' }).waitFor();
  await page.goBack();
  // "Mensagens" was the tab open before the composer, so going back must find it still selected.
  await expect.poll(() => page.getByRole('tab', { name: 'Mensagens' }).getAttribute('aria-selected')).toBe('true');
  await page.getByRole('tab', { name: 'Início' }).click();

  // The feed's selector leads to the people list, its search icon to the search.
  await page.getByRole('button', { name: 'Escolher feed' }).click();
  await page.getByTestId('feed-selector').getByText('Pessoas').click();
  await page.getByRole('heading', { name: 'Pessoas' }).waitFor();
  await page.goBack();
  await page.getByRole('button', { name: 'Pesquisar' }).click();
  await page.getByText('Encontre pessoas').waitFor();
  await page.goBack();
  await expectHomeShell(page);

  // Signing out goes through the own profile's menu.
  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await settled(page);
  await screenshot(page, 'gate-home-profile-menu');
  await page.getByRole('menuitem', { name: 'Sair' }).click();
  await page.getByText('Entre no Quillbrook').waitFor({ timeout: 20_000 });
  // The sign-in text alone would not prove that the shell has left the page, hence the separate
  // count.
  await expect.poll(() => page.getByTestId('home-shell').count()).toBe(0);
  // A reload shows that the sign-out was stored on the device and did not merely change the
  // screen.
  await page.reload();
  await page.getByText('Entre no Quillbrook').waitFor();
});

/**
 * Assigned by the second test and still signed in when the fourth one picks it up.
 */
let secondPage: Page;

test('a fresh browser that knows only the e-mail signs in again; a wrong password says so first', async () => {
  secondPage = await phonePage(harness.browser);
  const page = secondPage;
  await page.goto(harness.stack.url);
  await signIn(page, 'senha-errada-1');
  await expect.poll(() => page.getByRole('status').textContent(), { timeout: 20_000 }).toBe('E-mail ou senha incorretos.');
  // The screen keeps what was typed across the shards it tried.
  expect(await page.getByRole('textbox', { name: 'E-mail', exact: true }).inputValue()).toBe(newcomer.email);
  // Only the password is typed again; the second attempt relies on the e-mail that stayed in the
  // field.
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(newcomer.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expectHomeShell(page);

  // The session survives a reload: the gate prepares the restored session and shows the home again.
  await page.reload();
  await expectHomeShell(page);
});

test('the signed-out page draws the sign-in form before the authentication code, and a tap meanwhile waits for it', async () => {
  const page = await phonePage(harness.browser);
  // The promise executor runs at once and replaces this no-op with the real resolver, so `release`
  // is callable from here on.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // Holds back the script with the authentication code, whatever hash the build put in its name.
  // The route has to be in place before `goto`, or the request could slip past it.
  await page.route(/\/assets\/firebase_shard_service-[\w-]+\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  await page.goto(harness.stack.url);
  await page.getByText('Entre no Quillbrook').waitFor();
  // Proves that the script was requested and is being held. Without this check, a pattern that
  // matches nothing would let the test pass without testing the wait.
  await expect.poll(() => asked).toBe(true);
  await signIn(page, newcomer.password);
  // Gives a home shell that wrongly appears early half a second to show up before the count is
  // taken.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('home-shell').count()).toBe(0);
  release();
  await expectHomeShell(page);
  await page.context().close();
});

test('a profile disabled by staff shows the blocked-account screen, whose only action signs out', async () => {
  const page = secondPage;
  // The page is not reloaded, so the blocked screen has to come from the open session noticing the
  // change.
  await setProfileDisabled(true);
  await page.getByText('Conta banida permanentemente').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByTestId('home-shell').count()).toBe(0);
  const buttons = page.getByRole('button');
  await expect.poll(() => buttons.count()).toBe(1);
  await settled(page);
  await screenshot(page, 'gate-blocked-account');
  await buttons.getByText('Sair da conta').click();
  await page.getByText('Entre no Quillbrook').waitFor();
  // Lifts the block again, since the next test needs this account to reach the home shell.
  await setProfileDisabled(false);
});

test('a restored session of a member banned meanwhile is signed out at start-up', async () => {
  const page = await phonePage(harness.browser);
  await page.goto(harness.stack.url);
  await signIn(page, newcomer.password);
  await expectHomeShell(page);
  // A ban refuses the device's security session; the sign-in account itself stays enabled.
  const { uid } = await newcomerAccount();
  const admin = harness.stack.database.admin('quillbrook');
  // Written after the sign-in and before the reload, so the ban meets a session already kept on
  // the device.
  await admin.set(`securityBans/uids/${uid}`, { uid, bannedAt: Date.now(), bannedBy: 'staff' });
  await page.reload();
  await page.getByText('Entre no Quillbrook').waitFor({ timeout: 20_000 });
  // The second reload checks that the session was really dropped, not refused once and restored
  // again.
  await page.reload();
  await page.getByText('Entre no Quillbrook').waitFor();
  await expect.poll(() => page.getByTestId('home-shell').count()).toBe(0);
  // Writing null removes the ban record from the database.
  await admin.set(`securityBans/uids/${uid}`, null);
});
