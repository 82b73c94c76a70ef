/*
 * Checks the bar of a running call on a fixture page served from a local folder, without a
 * backend. The page's own buttons play the call's events, and its `data-state` and `data-ended`
 * elements report what the host made of them. The single test takes one call from opening through
 * minimising and answering to its end, so each step starts from the state the previous one left.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildFixturePage } from './support/fixture_page.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { serveFixtureFolder } from './support/static_server.ts';

/**
 * Served as `/avatar.svg`, so the bar has a real picture to load.
 */
const AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60"><rect width="60" height="60" fill="#8E44AD"/><circle cx="30" cy="24" r="12" fill="#C68642"/></svg>`;

let fixture: Awaited<ReturnType<typeof serveFixtureFolder>>;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  fixture = await serveFixtureFolder(await buildFixturePage('call_bar', './'), { '/avatar.svg': { type: 'image/svg+xml', body: AVATAR } });
  origin = fixture.origin;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where an undefined browser would
  // otherwise add a second error.
  await browser?.close();
  await fixture?.close();
});

test('the ongoing-call bar shows while the service runs, in its own room, brings the call back and ends it', async () => {
  const page = await phonePage(browser);
  await page.goto(`${origin}/`);
  const bar = page.getByRole('button', { name: 'Voltar para a ligação' });
  const heading = page.getByRole('heading', { name: 'Conversas' });
  const headingTop = async () => (await heading.boundingBox())!.y;
  // The starting point for the later comparison: without a call, the heading touches the top edge.
  expect(await headingTop()).toBe(0);
  await page.getByRole('button', { name: 'Ligar' }).tap();
  // The call view is open: no bar over it.
  expect(await bar.isVisible()).toBe(false);
  await page.getByRole('button', { name: 'Minimizar' }).tap();
  await bar.waitFor();
  expect(await page.locator('[data-state]').textContent()).toBe('minimizada');
  await bar.getByText('Chamando…').waitFor();
  // The page moved down below the bar instead of lying under it.
  const barBox = (await bar.boundingBox())!;
  // With a bar at y 0 and 56 high, for example, the heading must start at 56 or lower.
  expect(await headingTop()).toBeGreaterThanOrEqual(barBox.y + barBox.height);
  await page.getByRole('button', { name: 'Atendida' }).tap();
  await bar.getByText('Ligação em andamento').waitFor();
  // `naturalWidth` stays 0 until an image has loaded and also when it is broken, so this proves
  // the avatar arrived.
  await expect.poll(() => page.locator('[data-ongoing-call] img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'ongoing-call-bar');

  await bar.tap();
  expect(await page.locator('[data-state]').textContent()).toBe('em tela cheia');
  // 'hidden' accepts a bar that is still in the document; only after the call ends does the test
  // demand 'detached'.
  await bar.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Minimizar' }).tap();

  await page.getByRole('button', { name: 'Encerrar ligação' }).click();
  // Exactly '1': ending from the bar must report the end once, not twice.
  expect(await page.locator('[data-ended]').textContent()).toBe('1');
  expect(await page.locator('[data-state]').textContent()).toBe('sem ligação');
  await bar.waitFor({ state: 'detached' });
});
