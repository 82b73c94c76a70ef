import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AppBackend } from '../app/src/services/backend_test_kit.ts';
import { FirebaseShardService } from '../app/src/services/firebase_shard_service.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';
import { fixtureAccount as account, registerAccounts, signInOnFixture, startFixtureBackend, type FixtureAccount as Account } from './support/fixture_page.ts';
import { publishFixtureStory } from './support/story_publish.ts';

// A story between two members over the real services: viewing with music, reacting, commenting, insights, highlights, deletion.

const ana = account('Ana Stories', 'ana.stories');
const bia = account('Bia Stories', 'bia.stories');
const TRACK_ID = '3135556';

let backend: AppBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startFixtureBackend('stories');
  await registerAccounts([ana, bia]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await FirebaseShardService.signOutAll();
  await backend?.close();
});

const top = (page: Page): Locator => page.locator('.qb-page:not([hidden])').last();

/** One second of a quiet tone, as the catalogue's preview stream answers it. */
function wav(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate);
  for (let i = 0; i < rate; i += 1) samples[i] = 128 + Math.round(20 * Math.sin(i / 4));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

async function memberPage(member: Account): Promise<Page> {
  const page = await phonePage(browser);
  // The catalogue's public preview stream; the catalogue itself lives in its own service.
  await page.route(`**/api/public/deezer/preview/${TRACK_ID}`, (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: wav() }));
  await signInOnFixture(page, backend.url, member);
  await page.getByRole('button', { name: 'Abrir Stories' }).waitFor();
  return page;
}

const musicOf = (page: Page) => page.evaluate(() => (window as unknown as { storyMusic: { playing: string; starts: number; stops: number } }).storyMusic);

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
  const storyId = await publishFixtureStory(a, backend.url, ana, TRACK_ID);

  const b = await memberPage(bia);
  const viewer = await openViewer(b);
  await viewer.getByText('Canção da Taverna • Bardos').waitFor();
  await expect.poll(async () => (await musicOf(b)).playing, { timeout: 10_000 }).toContain(`/api/public/deezer/preview/${TRACK_ID}`);
  await expect.poll(() => backend.admin.get(`stories/${storyId}/viewCount`)).toBe(1);
  await viewer.getByRole('button', { name: 'Reagir 🔥' }).click();
  await b.getByText('Você reagiu 🔥').waitFor();
  await viewer.getByPlaceholder('Comentar no Story…').fill('Que noite!');
  await viewer.getByRole('button', { name: 'Enviar comentário' }).click();
  await b.getByText('Comentário enviado.').waitFor();
  await screenshot(b, 'story-viewer-other');

  // Hiding the page stops the music; showing it again starts the story over.
  const before = await musicOf(b);
  await setVisibility(b, 'hidden');
  await expect.poll(async () => (await musicOf(b)).playing).toBe('');
  await setVisibility(b, 'visible');
  await expect.poll(async () => (await musicOf(b)).starts).toBeGreaterThan(before.starts);

  const own = await openViewer(a);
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
  await insights.getByText('🔥 •', { exact: false }).waitFor();
  const revoked = await fetch(`${backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`storyReactions/${storyId}`)}`, { method: 'POST' });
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
  const highlights = (await backend.admin.get(`profileHighlights/${ana.uid}`)) as Record<string, { title: string; stories: Record<string, unknown> }>;
  expect(Object.values(highlights).map((highlight) => [highlight.title, Object.keys(highlight.stories)])).toEqual([['RPG', [storyId]]]);

  await own.getByRole('button', { name: 'Opções do Story' }).click();
  await a.getByRole('menuitem', { name: 'Apagar Story' }).click();
  await a.getByRole('button', { name: 'Apagar' }).click();
  await own.waitFor({ state: 'detached' });
  expect(await backend.admin.get(`stories/${storyId}`)).toBeNull();
});
