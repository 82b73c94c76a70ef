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
