/*
 * Runs the built app against two servers at once and proves that the page's API requests are
 * answered by the second one. The setup starts the backend, then the REST process that depends on
 * it, then a browser context that redirects API calls. The test signs up, edits a profile, and
 * checks both the recorded calls and the stored data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '@server/server.ts';
import { type ServerSettings, readSettings } from '@server/settings.ts';
import { type RestProcess, startRestProcess } from '@server/test_support/split_pair.ts';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { registerOnPage } from './support/registration.ts';

// The built app against the split pair: the local backend (in emulator mode) serves the page, the
// database and authentication; every "/api/" request of the page goes to the REST server, a second
// process on firebase-admin.

const newcomer = { name: 'Nina Prado', username: 'nina.prado', email: 'nina.split@example.com', password: 'segredo-nina-1' };

let dataDir: string;
let settings: ServerSettings;
let backend: RunningServer;
let rest: RestProcess;
let browser: Browser;
let context: BrowserContext;
const restCalls: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-e2e-split-'));
  // Port 0 lets the system choose a free port, so runs do not collide; the real address is read
  // from backend.url afterwards. Reading settings from an empty object leaves the machine's
  // environment out of it.
  settings = { ...readSettings({}), port: 0, dataDir, appDir: path.resolve('dist'), emulatorCredentials: true };
  backend = await startServer(settings);
  rest = await startRestProcess(backend, settings);
  browser = await launchBrowser();
  context = await phoneContext(browser);
  // Set on the context before any page exists, so the first request is caught too. Only the URL is
  // changed: method, headers and body go on as sent, and the page still sees the answer as coming
  // from its own origin.
  await context.route(
    (url) => url.origin === backend.url && url.pathname.startsWith('/api/'),
    async (route) => {
      const url = new URL(route.request().url());
      // Stored as method and path without the query, for example 'POST /api/profile', which is the
      // form the test looks for.
      restCalls.push(`${route.request().method()} ${url.pathname}`);
      const response = await route.fetch({ url: `${rest.url}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    },
  );
});

afterAll(async () => {
  // The question marks matter when the setup fails halfway and some of these were never started.
  // The REST process stops before the backend it uses.
  await browser?.close();
  await rest?.stop();
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a newcomer signs up and edits the profile, with the REST server in a process of its own', async () => {
  const page = await context.newPage();
  await page.goto(backend.url);
  await registerOnPage(page, newcomer);
  expect(restCalls).toContain('POST /api/auth/register');

  await page.getByRole('tab', { name: 'Perfil' }).click();
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await page.getByRole('heading', { name: 'Editar perfil' }).waitFor();
  await page.getByLabel('Bio', { exact: true }).fill('Crônicas de um reino sem mapa.');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await page.getByRole('heading', { name: 'Editar perfil' }).waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByText('Crônicas de um reino sem mapa.').first().waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'split-pair-profile');

  // An account lives in one of the shards, and the test does not know which, so all are asked and
  // the one result that is not null is kept.
  const accounts = await Promise.all(settings.shards.map((shard) => backend.auth.getUserByEmail(shard.projectId, newcomer.email)));
  const account = accounts.find((found) => found !== null);
  expect(account).toBeDefined();
  // The profile is read from the first shard's database, whichever shard holds the account.
  expect(await backend.database.admin(settings.shards[0]!.namespace).get(`users/${account!.uid}`)).toMatchObject({
    displayName: newcomer.name,
    username: newcomer.username,
    bio: 'Crônicas de um reino sem mapa.',
  });
  expect(restCalls).toContain('POST /api/profile');
  await page.close();
});
