/*
 * Drives two signed-in phone pages against one local backend and follows a single story from
 * publication to deletion. Ana publishes it, Bia views, reacts and comments, and Ana then reads
 * the outcome on her own page, so the order of the steps matters. The pages show what a member
 * would see, while `harness.backend.admin` reads the database to confirm what was stored. Both
 * pages stay open to the end, so Ana's insights can be checked against something Bia does later.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { phonePage, screenshot } from './support/browser.ts';
import { fixtureAccount as account, signInOnFixture, type FixtureAccount as Account, fixtureBackendForFile } from './support/fixture_page.ts';
import { publishFixtureStory } from './support/story_publish.ts';
import { wav } from './support/wav.ts';

// A story between two members over the real services: viewing with music, reacting, commenting, insights, highlights, deletion.

const ana = account('Ana Stories', 'ana.stories');
const bia = account('Bia Stories', 'bia.stories');
const TRACK_ID = '3135556';

const harness = fixtureBackendForFile('stories', [ana, bia]);

/**
 * Picks the last page in the document that is not hidden. A locator is looked up anew on each use,
 * so a saved result follows whichever page is on top at that moment, not the one that was there
 * when it was saved.
 */
const top = (page: Page): Locator => page.locator('.qb-page:not([hidden])').last();

async function memberPage(member: Account): Promise<Page> {
  const page = await phonePage(harness.browser);
  // The catalogue's public preview stream; the catalogue itself lives in its own service.
  await page.route(`**/api/public/deezer/preview/${TRACK_ID}`, (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: wav() }));
  // Sign-in comes after the route is registered, because Playwright intercepts only requests made
  // from then on.
  await signInOnFixture(page, harness.backend.url, member);
  await page.getByRole('button', { name: 'Abrir Stories' }).waitFor();
  return page;
}

const musicOf = (page: Page) => page.evaluate(() => (window as unknown as { storyMusic: { playing: string; starts: number; stops: number } }).storyMusic);

/**
 * Shadows the browser's own `visibilityState` with a getter on `document`, then fires the event so
 * that listeners read the new value. `configurable: true` is what allows a second call: without
 * it, going from 'hidden' back to 'visible' would throw on redefining the property.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function openViewer(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Abrir Stories' }).click();
  const viewer = page.locator('.qb-story-viewer');
  await viewer.waitFor();
  return viewer;
}

test('a story seen by another member, with music, reaction, comment, insights, a highlight and deletion', async () => {
  const a = await memberPage(ana);
  const storyId = await publishFixtureStory(a, harness.backend.url, ana, TRACK_ID);

  const b = await memberPage(bia);
  const viewer = await openViewer(b);
  await viewer.getByText('Canção da Taverna • Bardos').waitFor();
  await expect.poll(async () => (await musicOf(b)).playing, { timeout: 10_000 }).toContain(`/api/public/deezer/preview/${TRACK_ID}`);
  await expect.poll(() => harness.backend.admin.get(`stories/${storyId}/viewCount`)).toBe(1);
  await viewer.getByRole('button', { name: 'Reagir 🔥' }).click();
  await b.getByText('Você reagiu 🔥').waitFor();
  await viewer.getByPlaceholder('Comentar no Story…').fill('Que noite!');
  await viewer.getByRole('button', { name: 'Enviar comentário' }).click();
  await b.getByText('Comentário enviado.').waitFor();
  await screenshot(b, 'story-viewer-other');

  // Hiding the page stops the music; showing it again starts the story over.
  const before = await musicOf(b);
  // `before` was taken while the song was playing, so the later check on `starts` can only pass
  // with a start that came after the hiding.
  await setVisibility(b, 'hidden');
  await expect.poll(async () => (await musicOf(b)).playing).toBe('');
  await setVisibility(b, 'visible');
  await expect.poll(async () => (await musicOf(b)).starts).toBeGreaterThan(before.starts);

  const own = await openViewer(a);
  // Bia's story has started over by now, and the label must still say one view.
  await own.getByRole('button', { name: '1 visualizações • 1 reações' }).waitFor();
  await screenshot(a, 'story-viewer-own');
  await own.getByRole('button', { name: '1 visualizações • 1 reações' }).click();
  const insights = top(a);
  await insights.getByText('Detalhes do Story').waitFor();
  await insights.getByText('Bia Stories').waitFor();
  await insights.getByRole('tab', { name: 'Reações' }).click();
  await insights.getByText('🔥 •', { exact: false }).waitFor();
  await insights.getByRole('tab', { name: 'Comentários' }).click();
  await insights.getByText('Que noite!', { exact: false }).waitFor();
  await insights.getByText('Bia Stories').waitFor();
  await screenshot(a, 'story-insights');

  // The database cancels the reaction listen once; a later reaction still shows.
  await insights.getByRole('tab', { name: 'Reações' }).click();
  // Seeing the first reaction shows that the tab has its data before the listens are cancelled.
  await insights.getByText('🔥 •', { exact: false }).waitFor();
  const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`storyReactions/${storyId}`)}`, { method: 'POST' });
  // A count of zero would mean nothing was cancelled, and the step after it would prove nothing
  // about recovery.
  expect(((await revoked.json()) as { revoked: number }).revoked).toBeGreaterThan(0);
  await viewer.getByRole('button', { name: 'Reagir 😂' }).click();
  await insights.getByText('😂 •', { exact: false }).waitFor({ timeout: 15_000 });
  await insights.getByRole('button', { name: 'Voltar' }).click();

  // The own story goes into a new highlight "RPG".
  await own.getByRole('button', { name: 'Opções do Story' }).click();
  await a.getByRole('menuitem', { name: 'Adicionar aos destaques' }).click();
  await a.getByText('Criar novo destaque').click();
  await a.getByPlaceholder('Ex.: Viagens, RPG, Amigos').fill('RPG');
  await a.getByRole('button', { name: 'Criar' }).click();
  await a.getByText('Story adicionado aos destaques.').waitFor();
  const highlights = (await harness.backend.admin.get(`profileHighlights/${ana.uid}`)) as Record<string, { title: string; stories: Record<string, unknown> }>;
  // Compares title and story ids as pairs, so a second highlight or an extra story fails too. The
  // highlight's own id is left out because the test does not know it beforehand.
  expect(Object.values(highlights).map((highlight) => [highlight.title, Object.keys(highlight.stories)])).toEqual([['RPG', [storyId]]]);

  await own.getByRole('button', { name: 'Opções do Story' }).click();
  await a.getByRole('menuitem', { name: 'Apagar Story' }).click();
  await a.getByRole('button', { name: 'Apagar' }).click();
  await own.waitFor({ state: 'detached' });
  // Read once without polling: the story must already be gone from the database when the viewer
  // closes.
  expect(await harness.backend.admin.get(`stories/${storyId}`)).toBeNull();
});
