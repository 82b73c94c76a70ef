/*
 * Checks the people and search screens in a browser while a second member is online from the test
 * process itself. The set-up registers both members and leaves the second signed in, with the
 * presence service publishing for them. A test then signs in as the viewer in a page of its own,
 * and can change the other member's presence directly to watch the page follow. Backend, accounts
 * and presence are shared by the tests, so one that changes the availability has to put it back.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { AuthService } from '@app/services/auth_service.ts';
import type { AppBackend } from '@app/services/backend_test_kit.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { ManualAppLifecycle } from '@app/services/platform/app_lifecycle.ts';
import { PresenceService } from '@app/services/presence_service.ts';
import { startFixtureBackend } from './support/fixture_page.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';

// The screens run over the real services against the whole backend, which serves the fixture page.

const viewer = { displayName: 'Vera Lima', email: 'vera.e2e@example.com', password: 'segredo-vera-1', username: 'vera.lima' };
const other = { displayName: 'Bruna Costa', email: 'bruna.e2e@example.com', password: 'segredo-bruna-1', username: 'bruna.costa' };

let backend: AppBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startFixtureBackend('people');
  const auth = new AuthService();
  // Registering leaves the new member signed in, so the viewer is signed out again before the
  // other member registers and becomes the current user.
  await auth.register(viewer.displayName, viewer.email, viewer.password, viewer.username);
  await auth.signOut();
  // The other member stays signed in here and publishes their presence from this process.
  await auth.register(other.displayName, other.email, other.password, other.username);
  // A framed avatar, whose ring must stay inside the row's avatar slot.
  await backend.admin.update('/', { [`users/${FirebaseShardService.auth.currentUser!.uid}/avatarFrameId`]: 'gold_sunfire' });
  await PresenceService.configure({
    // Database and uid are passed as functions, so they are looked up when needed instead of being
    // fixed here; the uid is null when nobody is signed in.
    database: () => FirebaseShardService.database,
    signedInUid: () => FirebaseShardService.auth.currentUser?.uid ?? null,
    lifecycle: new ManualAppLifecycle(),
    // Starts a repeating timer and hands back the function that stops it.
    every: (ms, tick) => {
      const handle = setInterval(tick, ms);
      return () => clearInterval(handle);
    },
    now: () => Date.now(),
  }).initialize();
  browser = await launchBrowser();
});

// Ends the users before what they use: the pages first, then the presence publisher, then its
// sign-in, and last the backend. The optional calls cover a set-up that failed before the browser
// or backend was assigned.
afterAll(async () => {
  await browser?.close();
  await PresenceService.instance.stop();
  await FirebaseShardService.signOutAll();
  await backend?.close();
});

async function signedInPage(): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(backend.url);
  // The page's own script puts signInAs on the window, so it may not exist yet when goto returns.
  await page.waitForFunction(() => 'signInAs' in window);
  await page.evaluate(
    ([email, password]) => (window as unknown as { signInAs(e: string, p: string): Promise<void> }).signInAs(email!, password!),
    [viewer.email, viewer.password],
  );
  return page;
}

test('the people screen lists the other member under "Online"', async () => {
  const page = await signedInPage();
  await page.getByRole('button', { name: 'Pessoas' }).click();
  await page.getByText('Pessoas agora').waitFor();
  const online = page.locator('[data-testid="person-tile"]', { hasText: other.displayName });
  await expect.poll(() => online.count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => online.textContent()).toContain('Online');
  // The viewer is counted along with the other member, hence two. The text is polled because
  // presence can arrive after the screen has opened.
  await expect.poll(() => page.getByText(/^\d+ ativos • \d+ online/).textContent()).toBe('2 ativos • 2 online • 0 ocupados • 0 ausentes');
  // The other member's tile sits between the "Online" title and the next section.
  const order = await page.locator('[data-index]').evaluateAll((items) =>
    items
      .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
      .map((item) => (item.querySelector('[data-testid="person-tile"] .qb-people-tile-title')?.textContent ?? item.textContent ?? '').trim()),
  );
  // Takes the items between the two section titles: with "Online" at index 2 and "Ocupados" at 4,
  // slice(3, 4) leaves one tile. Items were sorted by data-index as numbers, so 10 follows 9.
  // Tiles were reduced to their title, so a tile's own "Online" status cannot pass for the section
  // title.
  const section = order.slice(order.findIndex((text) => text.startsWith('Online')) + 1, order.findIndex((text) => text.startsWith('Ocupados')));
  expect(section).toContain(other.displayName);
  await page.getByText('Últimos registrados').waitFor();
  // Both registered members get a card, the viewer included.
  await expect.poll(() => page.getByTestId('recent-card').count()).toBe(2);
  await page.evaluate(() => document.fonts.ready);
  // The framed avatar keeps the same 16 px edge as a plain one.
  const ring = await online.locator('[data-frame] img').boundingBox();
  const slot = await online.locator('[data-frame]').boundingBox();
  // Allows half a pixel of rounding on each side: a slot from 16 to 64 accepts a ring from 15.5 to
  // 64.5. A missing box makes the expression null, which fails the check too.
  expect(ring && slot && ring.x >= slot.x - 0.5 && ring.x + ring.width <= slot.x + slot.width + 0.5).toBe(true);
  expect(Math.round(slot!.x)).toBeGreaterThanOrEqual(16);
  await screenshot(page, 'people');
});

test('the people screen follows a change made after the database revoked its listen, without being reopened', async () => {
  const page = await signedInPage();
  await page.getByRole('button', { name: 'Pessoas' }).click();
  const tile = page.locator('[data-testid="person-tile"]', { hasText: other.displayName });
  // The tile must be showing before the revoke, so that the page has its presence data and there
  // is a listen to cut.
  await expect.poll(() => tile.count(), { timeout: 15_000 }).toBe(1);
  const answer = await fetch(`${backend.url}/local/rtdb/revoke-listens?path=presence`, { method: 'POST' });
  // At least one listen must really have been cut, or the rest would pass without testing the
  // recovery.
  expect(((await answer.json()) as { revoked: number }).revoked).toBeGreaterThan(0);
  await PresenceService.instance.setAvailability('busy');
  await expect.poll(() => tile.textContent(), { timeout: 15_000 }).toContain('Ocupado');
  expect(await page.getByText('Não foi possível carregar as pessoas').count()).toBe(0);
  await screenshot(page, 'people-after-revoked-listen');
  // Puts the shared presence back to online and also checks that the page follows a second change.
  await PresenceService.instance.setAvailability('online');
  await expect.poll(() => tile.textContent(), { timeout: 15_000 }).toContain('Online');
});

test('the search screen finds the other member by a prefix of the user name', async () => {
  const page = await signedInPage();
  await page.getByRole('button', { name: 'Pesquisar' }).click();
  await page.getByText('Encontre pessoas').waitFor();
  // "brun" begins both the username and the display name of the other member, and neither of the
  // viewer's.
  await page.getByPlaceholder('Pesquisar pessoas').fill('brun');
  const result = page.getByTestId('search-result');
  await expect.poll(() => result.count(), { timeout: 15_000 }).toBe(1);
  expect(await result.textContent()).toContain(other.username);
  expect(await result.textContent()).toContain(other.displayName);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'search');
  // Replaces the earlier search, so the empty state has to take the place of a result already
  // shown.
  await page.getByPlaceholder('Pesquisar pessoas').fill('ninguem');
  await page.getByText('Nenhum perfil encontrado').waitFor();
  await screenshot(page, 'search-empty');
});
