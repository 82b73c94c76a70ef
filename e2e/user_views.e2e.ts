/*
 * Renders the user_views fixture on a phone page and checks that its avatars, frames and badges
 * appear, then takes a screenshot. Setup builds the page, serves it locally with generated SVG
 * portraits at the avatars' media paths, and launches the browser. The test depends on the origin
 * and browser that setup leaves in shared variables, and teardown closes the browser before the
 * server it was reading from.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildFixturePage } from './support/fixture_page.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { serveFixtureFolder } from './support/static_server.ts';


/** A stand-in portrait: a coloured backdrop with a head and shoulders. */
function portrait(background: string, skin: string, width = 200, height = 200): string {
  // Head and shoulders are sized from the height alone, so a wide picture keeps a round head in
  // the middle: at 400 by 200 the centre is x = 200 and the head's radius is 40.
  const cx = width / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="${background}"/>
  <rect width="${width / 2}" height="${height / 2}" fill="#ffffff" fill-opacity="0.18"/>
  <circle cx="${cx}" cy="${height * 0.4}" r="${height * 0.2}" fill="${skin}"/>
  <ellipse cx="${cx}" cy="${height * 1.02}" rx="${height * 0.38}" ry="${height * 0.34}" fill="${skin}"/>
</svg>`;
}

const photos: Record<string, string> = {
  '/api/media/avatars/ana/photo.svg': portrait('#3A6EA5', '#F2C6A0'),
  '/api/media/avatars/bia/photo.svg': portrait('#8E44AD', '#C68642'),
  '/api/media/avatars/caio/photo.svg': portrait('#1E8449', '#E0AC69'),
  '/api/media/avatars/me/auth.svg': portrait('#B03A2E', '#FFDBAC'),
  '/api/media/avatars/repaired/photo.svg': portrait('#D68910', '#8D5524'),
  '/api/media/avatars/wide/photo.svg': portrait('#117A65', '#F1C27D', 400, 200),
};

let fixture: Awaited<ReturnType<typeof serveFixtureFolder>>;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  const pictures = Object.fromEntries(Object.entries(photos).map(([at, body]) => [at, { type: 'image/svg+xml', body }]));
  fixture = await serveFixtureFolder(await buildFixturePage('user_views', './'), pictures);
  origin = fixture.origin;
  browser = await launchBrowser();
});

// A setup that failed early leaves one or both of these unset, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

test('avatars with frames and badge chips', async () => {
  const page = await phonePage(browser);
  await page.goto(`${origin}/`);
  await page.getByText('Selos').waitFor();
  // Every avatar with a photo has shown it: the repaired one and the signed-in member's too.
  await expect.poll(() => page.locator('img[data-attempt]').evaluateAll((images) =>
    images.filter((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0).length,
  )).toBe(7);
  await expect.poll(() => page.locator('[data-frame]').count()).toBe(3);
  // Waits for the fonts, or the screenshot could catch text in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  expect(await page.locator('[data-badge]').count()).toBe(18);
  await screenshot(page, 'user-views');
});
