/*
 * Signs one member out in the middle of a call and checks both what the other page shows and what
 * the stored call record says. The pages share one backend whose ring and departure times are
 * shortened in the setup, so the tests can wait out the real timers. The same constants feed those
 * settings and the time limits of the assertions, which keeps the two in step. The same two
 * accounts serve every test, which is why the pages are closed after each one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startAppBackend, type AppBackend } from '@app/services/backend_test_kit.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { buildFixturePage, fixtureAccount as account, registerAccounts, signInOnFixture, type FixtureAccount as Account } from './support/fixture_page.ts';
import { launchBrowser, phonePage } from './support/browser.ts';
import { callStatus, callTiles, callView, joinRunningCall, openChat, openCircle, storeCircle } from './support/call_pages.ts';

// A member who signs out during a call cannot report leaving it any more: the server's ring expiry
// ends a ringing call, the voice room's departure detection a connected one.

const RING_TIMEOUT_MS = 2_500;
/**
 * Serves as both bounds below: a departure must not show before 1,500 ms and must show within
 * 6,500 ms.
 */
const DEPARTURE_GRACE_MS = 1_500;
const ana = account('Ana Saída', 'ana.saida');
const bia = account('Bia Saída', 'bia.saida');

let backend: AppBackend;
let browser: Browser;
/** The pages of the running test: a member still signed in on one would answer the next test's calls there too. */
const pages: Page[] = [];

beforeAll(async () => {
  // Built first, because the backend's settings need the folder it returns.
  const outDir = await buildFixturePage('calls');
  backend = await startAppBackend((settings) => {
    settings.appDir = outDir;
    settings.rest.signupShards = ['legacy'];
    settings.calls.ringTimeoutMs = RING_TIMEOUT_MS;
    settings.calls.departureGraceMs = DEPARTURE_GRACE_MS;
  });
  await registerAccounts([ana, bia]);
  browser = await launchBrowser({ fakeMedia: true, autoplay: true });
});

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});

afterAll(async () => {
  await browser?.close();
  // Runs while the backend is still up, before the line that closes it.
  await FirebaseShardService.signOutAll();
  await backend?.close();
});

async function signedInPage(member: Account): Promise<Page> {
  const page = await phonePage(browser);
  // Listed before the sign-in, so a page whose sign-in fails is closed as well.
  pages.push(page);
  await signInOnFixture(page, backend.url, member);
  await page.getByRole('button', { name: 'Nova conversa' }).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Calls the function the fixture page puts on `window`; `evaluate` awaits its promise, so this
 * resolves once the sign-out has finished.
 */
const signOut = (page: Page) => page.evaluate(() => (window as unknown as { signOut(): Promise<void> }).signOut());

test('the callee stops ringing when the caller signs out mid-ring', async () => {
  const a = await signedInPage(ana);
  const b = await signedInPage(bia);
  await a.evaluate((uid) => (window as unknown as { openChat(uid: string): Promise<void> }).openChat(uid), bia.uid);
  await a.getByRole('button', { name: 'Ligação de voz' }).last().click();
  const ringing = b.locator('[data-call-screen]').getByText('Ligação de voz recebida');
  // The callee has to be ringing before the caller leaves, or the test would not cover a sign-out
  // during the ring.
  await ringing.waitFor({ timeout: 10_000 });
  // Read before the sign-out, while the caller's page still shows the call.
  const callId = (await a.locator('[data-ongoing-call]').getAttribute('data-ongoing-call')) ?? '';
  await a.evaluate(() => (window as unknown as { signOut(): Promise<void> }).signOut());
  // The limit is the ring time plus slack: 2,500 + 5,000 = 7,500 ms.
  await b.locator('[data-call-screen]').waitFor({ state: 'detached', timeout: RING_TIMEOUT_MS + 5_000 });
  // 'missed' is the outcome of an expired ring; nobody declined or cancelled this call.
  expect(((await backend.admin.get(`calls/${callId}`)) as { status?: string }).status).toBe('missed');
});

test.each(['callee', 'caller'] as const)('the other side leaves a connected call when the %s signs out', async (leaver) => {
  const a = await signedInPage(ana);
  const b = await signedInPage(bia);
  await openChat(a, bia);
  await a.getByRole('button', { name: 'Ligação de voz' }).last().click();
  await callView(b).getByRole('button', { name: 'Atender' }).click({ timeout: 10_000 });
  // A running clock such as 00:01 marks the connected state; both sides must reach it before one
  // of them leaves.
  for (const page of [a, b]) await callStatus(page).getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
  const callId = (await a.locator('[data-ongoing-call]').getAttribute('data-ongoing-call')) ?? '';
  const [gone, stays] = leaver === 'callee' ? [b, a] : [a, b];

  // Taken before the sign-out starts, so the measured time covers the sign-out as well as the
  // grace period.
  const signedOutAt = performance.now();
  await signOut(gone);
  await callView(stays).waitFor({ state: 'detached', timeout: DEPARTURE_GRACE_MS + 5_000 });
  // An earlier close would mean something other than the departure detection had ended the call.
  expect(performance.now() - signedOutAt).toBeGreaterThanOrEqual(DEPARTURE_GRACE_MS);
  // The end is attributed to the member who left, not to the one who stayed.
  expect(await backend.admin.get(`calls/${callId}`)).toMatchObject({ status: 'ended', endedBy: (leaver === 'callee' ? bia : ana).uid });
});

test('a Circle call goes on without a member who signs out during it', async () => {
  const circleId = await storeCircle(backend, 'Saída em Grupo', ana, [bia]);
  const [a, b] = [await signedInPage(ana), await signedInPage(bia)];
  for (const page of [a, b]) await openCircle(page, circleId, 'Saída em Grupo');
  await a.getByRole('button', { name: 'Iniciar ligação em grupo' }).click();
  await joinRunningCall(b);
  await expect.poll(() => callTiles(a).count(), { timeout: 10_000 }).toBe(2);
  const callId = (await a.locator('[data-ongoing-call]').getAttribute('data-ongoing-call')) ?? '';

  const signedOutAt = performance.now();
  await signOut(b);
  // Two tiles become one: the absent member's tile goes, while the remaining member's call view
  // stays.
  await expect.poll(() => callTiles(a).count(), { timeout: DEPARTURE_GRACE_MS + 5_000 }).toBe(1);
  expect(performance.now() - signedOutAt).toBeGreaterThanOrEqual(DEPARTURE_GRACE_MS);
  const record = (await backend.admin.get(`circleCalls/${callId}`)) as { status?: string; participants?: Record<string, { leftAt?: number }> };
  expect(record.status).toBe('active');
  // A missing participant or `leftAt` gives undefined, which fails this comparison too.
  expect(record.participants?.[bia.uid]?.leftAt).toBeGreaterThan(0);
});
