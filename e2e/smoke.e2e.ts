/*
 * Covers the signed-out entrance to the app: the title, the scripts it loads, the way to
 * registration and back, and a refused sign-in. Each test opens a phone page of its own on the
 * shared stack and creates no account.
 */
import { expect, test } from 'vitest';
import { phonePage, screenshot } from './support/browser.ts';
import { stackAndBrowserForFile } from './support/stack.ts';

const harness = stackAndBrowserForFile();

test('the first page loads with the app title', async () => {
  const page = await phonePage(harness.browser);
  await page.goto(harness.stack.url);
  await expect.poll(() => page.title()).toBe('Quillbrook');
  await page.getByText('Quillbrook').first().waitFor();
  await screenshot(page, 'first-page');
});

test('the signed-out first page fetches no database code', async () => {
  const page = await phonePage(harness.browser);
  const scripts: Promise<string>[] = [];
  // Must be attached before the page is opened, or the first scripts would go by unseen. Reading a
  // body takes time, so promises are collected here and awaited together later.
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.text());
  });
  await page.goto(harness.stack.url);
  await page.getByText('Entre no Quillbrook').waitFor();
  // A text of the database SDK's own assertions: only its code carries it.
  const bodies = await Promise.all(scripts);
  // Without this check the test would pass on an empty list, having looked at no script at all.
  expect(bodies.length).toBeGreaterThan(0);
  expect(bodies.filter((body) => body.includes('FIREBASE INTERNAL ERROR'))).toEqual([]);
});

test('the sign-in screen opens the registration screen, and back returns to it', async () => {
  const page = await phonePage(harness.browser);
  await page.goto(harness.stack.url);
  await page.getByText('Entre no Quillbrook').waitFor();
  await screenshot(page, 'sign-in');
  await page.getByRole('button', { name: 'Criar nova conta' }).click();
  await page.getByText('Seu perfil começa aqui').waitFor();
  await expect.poll(() => new URL(page.url()).hash).toBe('#/register');
  await screenshot(page, 'registration');
  // Sent with all fields empty, so the form has to answer with its own message about the name.
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await page.getByText('Digite seu nome.').waitFor();
  await screenshot(page, 'registration-errors');
  await page.goBack();
  await page.getByText('Entre no Quillbrook').waitFor();
  await expect.poll(() => page.getByText('Seu perfil começa aqui').isVisible()).toBe(false);
});

test('a sign-in with a wrong password says so', async () => {
  const page = await phonePage(harness.browser);
  await page.goto(harness.stack.url);
  await page.getByLabel('E-mail', { exact: true }).fill('nobody@example.com');
  await page.getByLabel('Senha', { exact: true }).fill('secret12');
  await page.getByLabel('Senha', { exact: true }).press('Enter');
  await expect.poll(() => page.getByRole('status').textContent(), { timeout: 20_000 }).toBe('E-mail ou senha incorretos.');
  // The button must become usable again after the refusal, so that the person can try another
  // password.
  await expect.poll(() => page.getByRole('button', { name: 'Entrar' }).isEnabled()).toBe(true);
  await screenshot(page, 'sign-in-wrong-password');
});
