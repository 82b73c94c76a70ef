import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '../app/src/services/backend_test_kit.ts';
import { FirebaseShardService } from '../app/src/services/firebase_shard_service.ts';
import { buildFixturePage, fixtureAccount as account, registerAccounts, signInOnFixture, type FixtureAccount as Account } from './support/fixture_page.ts';
import { launchBrowser, phonePage } from './support/browser.ts';

// A caller who signs out while the call rings cannot report leaving any more; the server's ring expiry ends the call.

const RING_TIMEOUT_MS = 2_500;
const ana = account('Ana Saída', 'ana.saida');
const bia = account('Bia Saída', 'bia.saida');

let backend: AppBackend;
let browser: Browser;

beforeAll(async () => {
  const outDir = await buildFixturePage('calls');
  backend = await startAppBackend((settings) => {
    settings.appDir = outDir;
    settings.rest.signupShards = ['legacy'];
    settings.calls.ringTimeoutMs = RING_TIMEOUT_MS;
  });
  await registerAccounts([ana, bia]);
  browser = await launchBrowser({ fakeMedia: true, autoplay: true });
});

afterAll(async () => {
  await browser?.close();
  await FirebaseShardService.signOutAll();
  await backend?.close();
});

async function signedInPage(member: Account): Promise<Page> {
  const page = await phonePage(browser);
  await signInOnFixture(page, backend.url, member);
  await page.getByRole('button', { name: 'Nova conversa' }).waitFor({ timeout: 15_000 });
  return page;
}

test('the callee stops ringing when the caller signs out mid-ring', async () => {
  const a = await signedInPage(ana);
  const b = await signedInPage(bia);
  await a.evaluate((uid) => (window as unknown as { openChat(uid: string): Promise<void> }).openChat(uid), bia.uid);
  await a.getByRole('button', { name: 'Ligação de voz' }).last().click();
  const ringing = b.locator('[data-call-screen]').getByText('Ligação de voz recebida');
  await ringing.waitFor({ timeout: 10_000 });
  const callId = (await a.locator('[data-ongoing-call]').getAttribute('data-ongoing-call')) ?? '';
  await a.evaluate(() => (window as unknown as { signOut(): Promise<void> }).signOut());
  await b.locator('[data-call-screen]').waitFor({ state: 'detached', timeout: RING_TIMEOUT_MS + 5_000 });
  expect(((await backend.admin.get(`calls/${callId}`)) as { status?: string }).status).toBe('missed');
});
