import type { Page } from 'playwright-core';

/** What the registration screen asks of a newcomer. */
export interface Newcomer {
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

/** Registers the newcomer through the app's own registration screen, from the sign-in screen, and waits for the home. */
export async function registerOnPage(page: Page, member: Newcomer): Promise<void> {
  await page.getByRole('button', { name: 'Criar nova conta' }).click();
  await page.getByRole('textbox', { name: 'Nome', exact: true }).fill(member.name);
  await page.getByRole('textbox', { name: 'Nome de usuário', exact: true }).fill(member.username);
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(member.email);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
}
