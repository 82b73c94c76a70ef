import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { startStack } from './support/stack.ts';

let stack: Awaited<ReturnType<typeof startStack>>;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

test('the first page loads with the app title', async () => {
  const page = await phonePage(browser);
  await page.goto(stack.url);
  await expect.poll(() => page.title()).toBe('Quillbrook');
  await page.getByText('Quillbrook').first().waitFor();
  await screenshot(page, 'first-page');
});

test('the sign-in screen opens the registration screen, and back returns to it', async () => {
  const page = await phonePage(browser);
  await page.goto(stack.url);
  await page.getByText('Entre no Quillbrook').waitFor();
  await screenshot(page, 'sign-in');
  await page.getByRole('button', { name: 'Criar nova conta' }).click();
  await page.getByText('Seu perfil começa aqui').waitFor();
  await expect.poll(() => new URL(page.url()).hash).toBe('#/register');
  await screenshot(page, 'registration');
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await page.getByText('Digite seu nome.').waitFor();
  await screenshot(page, 'registration-errors');
  await page.goBack();
  await page.getByText('Entre no Quillbrook').waitFor();
  await expect.poll(() => page.getByText('Seu perfil começa aqui').isVisible()).toBe(false);
});

test('a sign-in with a wrong password says so', async () => {
  const page = await phonePage(browser);
  await page.goto(stack.url);
  await page.getByLabel('E-mail', { exact: true }).fill('nobody@example.com');
  await page.getByLabel('Senha', { exact: true }).fill('secret12');
  await page.getByLabel('Senha', { exact: true }).press('Enter');
  await expect.poll(() => page.getByRole('status').textContent(), { timeout: 20_000 }).toBe('E-mail ou senha incorretos.');
  await expect.poll(() => page.getByRole('button', { name: 'Entrar' }).isEnabled()).toBe(true);
  await screenshot(page, 'sign-in-wrong-password');
});
