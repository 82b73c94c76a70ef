/*
 * Plays voice calls between signed-in pages and checks each step from several sides: the call
 * view, the audio that arrives, the sounds played and the stored record. The private tests go
 * through `openChat` and `call`, which returns the id that `record` later looks up; the Circle
 * test uses the shared helpers for joining and counting tiles. `hear` tells a connected call from
 * one that merely looks connected, by counting incoming streams that grow. One backend and one
 * browser serve all tests, and pages stay open unless a test closes them.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AppBackend } from '@app/services/backend_test_kit.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { fixtureAccount as account, registerAccounts, signInOnFixture, startFixtureBackend, type FixtureAccount as Account } from './support/fixture_page.ts';
import { audioGrowth, heardStreams, recordPeerConnections } from './support/audio_stats.ts';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { callStatus, callTiles, callView, joinRunningCall, openChat, openCircle, storeCircle } from './support/call_pages.ts';

// Private voice calls between two members, each in a browser context of its own, over the local stack's voice room.

const ana = account('Ana Ligação', 'ana.ligacao');
const bia = account('Bia Ligação', 'bia.ligacao');
const caio = account('Caio Sem Microfone', 'caio.semmic');
const dono = account('Dono Circle', 'dono.circle');
const edu = account('Edu Circle', 'edu.circle');
/**
 * The two-device test has accounts of its own, so pages still open from the first test take no
 * part in its calls.
 */
const gabi = account('Gabi Aparelhos', 'gabi.aparelhos');
const hugo = account('Hugo Aparelhos', 'hugo.aparelhos');

let backend: AppBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startFixtureBackend('calls');
  await registerAccounts([ana, bia, caio, dono, edu, gabi, hugo]);
  // Fake media gives the pages a microphone without hardware or a prompt.
  browser = await launchBrowser({ fakeMedia: true, autoplay: true });
});

afterAll(async () => {
  await browser?.close();
  await FirebaseShardService.signOutAll();
  await backend?.close();
});

/**
 * Every field is optional because `record` answers an empty object for a call that is not stored;
 * a comparison then fails with a readable difference.
 */
interface CallRecord {
  status?: string;
  endedBy?: string;
  muted?: Record<string, boolean>;
}

async function signedInPage(member: Account, { refuseMicrophone = false } = {}): Promise<Page> {
  const context = await phoneContext(browser);
  // Recorder and microphone override go on the context before any page exists, so they are in
  // place when the app's own scripts first run.
  await recordPeerConnections(context);
  if (refuseMicrophone) {
    await context.addInitScript(() => {
      // NotAllowedError is what browsers report when the user denies the microphone, so the app
      // meets the same rejection as with a real refusal.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
  }
  const page = await context.newPage();
  await signInOnFixture(page, backend.url, member);
  await page.getByRole('button', { name: 'Nova conversa' }).waitFor({ timeout: 15_000 });
  return page;
}

/** Starts a call from the open conversation; answers its id once the host's call service shows it. */
async function call(page: Page): Promise<string> {
  // `last()` settles on one button if the name matches several; Playwright would otherwise refuse
  // the click.
  await page.getByRole('button', { name: 'Ligação de voz' }).last().click();
  // The id is read only after the outgoing call shows, since the attribute belongs to a call in
  // progress.
  await callStatus(page).getByText('Chamando…').waitFor();
  return (await page.locator('[data-ongoing-call]').getAttribute('data-ongoing-call')) ?? '';
}

/** The element is on screen and the topmost thing at its centre, so a finger reaches it. */
async function expectUncovered(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // Tests the centre point: a box at x 10, y 20 that is 40 wide and 40 high is probed at 30, 40.
  const hit = await target.evaluate((element, [x, y]) => {
    const top = document.elementFromPoint(x!, y!);
    // An icon inside the button counts as a hit, hence `contains`. `elementFromPoint` answers null
    // for a point outside the viewport, which counts as covered.
    return top !== null && (element === top || element.contains(top));
  }, [box.x + box.width / 2, box.y + box.height / 2]);
  expect(hit).toBe(true);
}

const record = async (callId: string) => ((await backend.admin.get(`calls/${callId}`)) ?? {}) as CallRecord;
const played = (page: Page) => page.evaluate(() => [...(window as unknown as { playedSounds: string[] }).playedSounds]);
/**
 * Counts the connections listed by the recorder installed in `signedInPage`; a page without a list
 * counts as 0.
 */
const peerConnectionsOf = (page: Page) => page.evaluate(() => (window as unknown as { __openedPeerConnections?: unknown[] }).__openedPeerConnections?.length ?? 0);
const countOf = (sounds: string[], name: string) => sounds.filter((sound) => sound === name).length;

/** Resolves once each page receives audio from `others` members: its incoming streams that grow. */
async function hear(pages: readonly Page[], others: number): Promise<void> {
  // The count has to match exactly, so one stream too many fails just like one too few.
  for (const page of pages) await expect.poll(() => heardStreams(page), { timeout: 10_000 }).toBe(others);
}

test('a private call rings, is declined, is answered, mutes, minimises and ends on both sides', async () => {
  const a = await signedInPage(ana);
  const b = await signedInPage(bia);
  await openChat(a, bia);

  const declined = await call(a);
  // Back minimises the ringing call, whose bar says so and sits above the conversation's app bar.
  await a.goBack();
  await callView(a).waitFor({ state: 'hidden' });
  const bar = a.getByRole('button', { name: 'Voltar para a ligação' });
  await bar.getByText('Chamando…').waitFor();
  // Being visible is not enough here: the bar could lie over the app bar's buttons and swallow the
  // taps meant for them.
  await expectUncovered(a, a.getByRole('button', { name: 'Voltar', exact: true }));
  await expectUncovered(a, a.getByRole('button', { name: 'Ligação de voz' }).last());
  await screenshot(a, 'call-bar-over-chat');
  await bar.tap();
  await callStatus(a).getByText('Chamando…').waitFor();
  expect(await bar.isVisible()).toBe(false);
  await callStatus(b).getByText('Ligação de voz recebida').waitFor({ timeout: 10_000 });
  await b.evaluate(() => document.fonts.ready);
  await screenshot(b, 'call-incoming-over-inbox');
  await screenshot(a, 'call-outgoing-ringing');
  await b.getByRole('button', { name: 'Recusar' }).click();
  await callView(b).waitFor({ state: 'detached' });
  await callView(a).waitFor({ state: 'detached', timeout: 10_000 });
  // The callee refused, so the record names her; the calls ended by the caller below name the
  // caller.
  expect(await record(declined)).toMatchObject({ status: 'declined', endedBy: bia.uid });

  const answered = await call(a);
  await b.getByRole('button', { name: 'Atender' }).click();
  for (const page of [a, b]) await callStatus(page).getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
  await screenshot(a, 'call-connected');
  // The clock only shows that the call counts as answered; this shows that audio flows both ways.
  await hear([a, b], 1);

  // The list of sounds keeps growing while the page lives, so the check below compares with this
  // count instead of expecting 1.
  const chimesBefore = countOf(await played(a), 'sounds/mute_chime.wav');
  await b.getByRole('button', { name: 'Silenciar' }).click();
  const mutedAt = performance.now();
  // Samples back to back, with no pause between polls, until the one incoming stream stops
  // growing.
  await expect.poll(async () => (await audioGrowth(a, 400))[0], { timeout: 2000, interval: 0 }).toBe(0);
  // A last sample may begin just inside the 2,000 ms and take its own 400 ms, hence the limit of
  // 2,400.
  expect(performance.now() - mutedAt).toBeLessThan(2000 + 400);
  await expect.poll(async () => (await record(answered)).muted?.[bia.uid]).toBe(true);
  await expect.poll(async () => countOf(await played(a), 'sounds/mute_chime.wav')).toBe(chimesBefore + 1);
  // Muting works in one direction: the muted member goes on hearing the other.
  await hear([b], 1);
  await b.getByRole('button', { name: 'Ativar' }).click();
  await expect.poll(async () => (await record(answered)).muted?.[bia.uid]).toBe(false);
  await hear([a], 1);

  await a.getByRole('button', { name: 'Minimizar ligação' }).click();
  await callView(a).waitFor({ state: 'hidden' });
  // Minimising only hides the view; the audio must keep flowing in both directions.
  await hear([a, b], 1);
  await a.getByRole('button', { name: 'Voltar para a ligação' }).getByText('Ligação em andamento').waitFor();
  await a.getByRole('button', { name: 'Voltar para a ligação' }).tap();
  await callStatus(a).getByText(/^\d{2}:\d{2}$/).waitFor();
  await hear([a, b], 1);

  // Back and Escape minimise the call and leave the conversation open; the call goes on.
  for (const back of [() => a.goBack(), () => a.keyboard.press('Escape')]) {
    await back();
    await callView(a).waitFor({ state: 'hidden' });
    // The call button belongs to the conversation, so finding it shows that Back did not close the
    // chat as well.
    await a.getByRole('button', { name: 'Ligação de voz' }).last().waitFor();
    await hear([a, b], 1);
    await a.getByRole('button', { name: 'Voltar para a ligação' }).tap();
    await callStatus(a).getByText(/^\d{2}:\d{2}$/).waitFor();
  }
  // On the first screen too: Back keeps the app and the call.
  await b.goBack();
  await callView(b).waitFor({ state: 'hidden' });
  await b.getByRole('button', { name: 'Nova conversa' }).waitFor();
  await hear([b], 1);
  await b.getByRole('button', { name: 'Voltar para a ligação' }).tap();
  await callStatus(b).getByText(/^\d{2}:\d{2}$/).waitFor();

  // `exact` keeps this from matching 'Encerrar ligação', the name of the bar's end button.
  await a.getByRole('button', { name: 'Encerrar', exact: true }).click();
  await callView(b).waitFor({ state: 'detached', timeout: 10_000 });
  expect(await record(answered)).toMatchObject({ status: 'ended', endedBy: ana.uid });
  expect(await played(b)).toContain('sounds/hangup.wav');

  // Nobody answers: the shortened ring time ends the call as missed.
  await a.evaluate(() => (window as unknown as { setUnansweredMs(ms: number): void }).setUnansweredMs(1_500));
  const missed = await call(a);
  await callView(a).waitFor({ state: 'detached', timeout: 10_000 });
  expect((await record(missed)).status).toBe('missed');
  await callView(b).waitFor({ state: 'detached', timeout: 10_000 });
  // Back to a long limit, so the next call is not cut short before the test ends it itself.
  await a.evaluate(() => (window as unknown as { setUnansweredMs(ms: number): void }).setUnansweredMs(45_000));

  // Each call left its entry in the conversation, as the server wrote it when the call ended.
  for (const text of ['Ligação recusada', /^Ligação de voz · \d+:\d{2}$/, 'Ligação perdida']) {
    await a.getByText(text, { exact: typeof text === 'string' }).first().waitFor({ timeout: 10_000 });
  }
  await a.evaluate(() => document.fonts.ready);
  await screenshot(a, 'call-log-entries');

  // The end endpoint fails once: the call still ends through the direct write.
  const refused = await call(a);
  await callStatus(b).getByText('Ligação de voz recebida').waitFor({ timeout: 10_000 });
  // Armed while the call is ringing and before the click, so the next end request is the one that
  // fails.
  const hook = await fetch(`${backend.url}/local/calls/fail-next?op=end`, { method: 'POST' });
  expect(hook.ok).toBe(true);
  await a.getByRole('button', { name: 'Encerrar', exact: true }).click();
  await callView(a).waitFor({ state: 'detached', timeout: 10_000 });
  // 'cancelled' because the caller hung up before an answer; the same button gave 'ended' on the
  // connected call.
  expect(await record(refused)).toMatchObject({ status: 'cancelled', endedBy: ana.uid });
  await callView(b).waitFor({ state: 'detached', timeout: 10_000 });
});

test('with each member on two devices, only the answering and the calling device join the call', async () => {
  // Each call to `signedInPage` opens a context of its own, so one account here is signed in on
  // two separate devices.
  const [a, otherA] = [await signedInPage(gabi), await signedInPage(gabi)];
  const [b, otherB] = [await signedInPage(hugo), await signedInPage(hugo)];
  await openChat(a, hugo);
  const callId = await call(a);
  // Both devices of the callee must ring first; otherwise the second one closing later would prove
  // nothing.
  for (const page of [b, otherB]) await callStatus(page).getByText('Ligação de voz recebida').waitFor({ timeout: 10_000 });

  await b.getByRole('button', { name: 'Atender' }).click();
  await callView(otherB).waitFor({ state: 'detached', timeout: 10_000 });
  for (const page of [a, b]) await callStatus(page).getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
  // Well past the moment a second connection of the callee would have replaced the first and ended the call.
  await a.waitForTimeout(1_500);
  // Read from the record after the pause, so a call that connected and then dropped would show up
  // as ended.
  expect((await record(callId)).status).toBe('answered');
  await hear([a, b], 1);
  expect(await callView(otherA).count()).toBe(0);
  // Stronger than checking the view: the idle devices must not have opened a single connection at
  // any time.
  for (const page of [otherA, otherB]) expect(await peerConnectionsOf(page)).toBe(0);

  await a.getByRole('button', { name: 'Encerrar', exact: true }).click();
  await callView(b).waitFor({ state: 'detached', timeout: 10_000 });
  expect(await record(callId)).toMatchObject({ status: 'ended', endedBy: gabi.uid });
  await Promise.all([a, otherA, b, otherB].map((page) => page.context().close()));
});

test('a member who refuses the microphone is told so and no call starts', async () => {
  const c = await signedInPage(caio, { refuseMicrophone: true });
  await openChat(c, ana);
  await c.getByRole('button', { name: 'Ligação de voz' }).last().click();
  await c.getByText('Permita o acesso ao microfone para ligar.').waitFor();
  await callView(c).waitFor({ state: 'detached' });
  // No call id exists to look up, so the whole `calls` node is searched for this caller; an empty
  // node reads as null and becomes an empty object.
  const calls = ((await backend.admin.get('calls')) ?? {}) as Record<string, { callerId?: string }>;
  expect(Object.values(calls).some((entry) => entry.callerId === caio.uid)).toBe(false);
});

test('a Circle call: start, join, mute marks, leave, the starter ends it, the owner ends it for everyone', async () => {
  // The Circle belongs to `dono`; the other two are plain members, which decides who is offered
  // the button that ends the call for everyone.
  const circleId = await storeCircle(backend, 'Sala de Voz', dono, [ana, edu]);
  const [a, owner, e] = [await signedInPage(ana), await signedInPage(dono), await signedInPage(edu)];
  for (const page of [a, owner, e]) await openCircle(page, circleId, 'Sala de Voz');

  await a.getByRole('button', { name: 'Iniciar ligação em grupo' }).click();
  // The starter counts as a participant, so the call opens with 1.
  await callStatus(a).getByText('1 participante(s)', { exact: false }).waitFor({ timeout: 10_000 });
  await owner.getByText('1 pessoa está na ligação').waitFor({ timeout: 10_000 });
  await joinRunningCall(owner);
  await joinRunningCall(e);
  // Three members are in the call, and each page shows a tile for its own member too.
  for (const page of [a, owner, e]) await expect.poll(() => callTiles(page).count(), { timeout: 10_000 }).toBe(3);
  // Of three participants each hears the other two.
  await hear([a, owner, e], 2);
  await e.evaluate(() => document.fonts.ready);
  await screenshot(e, 'circle-call-grid');

  // Back minimises the Circle call over the Circle's page; the bar brings it back.
  await e.goBack();
  await callView(e).waitFor({ state: 'hidden' });
  await e.getByRole('heading', { name: 'Sala de Voz' }).last().waitFor();
  await e.getByRole('button', { name: 'Voltar para a ligação' }).getByText('Ligação em grupo em andamento').waitFor();
  await hear([e], 2);
  await screenshot(e, 'circle-call-bar');
  await e.getByRole('button', { name: 'Voltar para a ligação' }).tap();
  await expect.poll(() => callTiles(e).count()).toBe(3);

  expect(await callView(owner).getByRole('button', { name: 'Encerrar para todos' }).count()).toBe(1);
  expect(await callView(e).getByRole('button', { name: 'Encerrar para todos' }).count()).toBe(0);

  await callView(e).getByRole('button', { name: 'Silenciar' }).click();
  // The mark is awaited on the other pages, which learn of the mute through the call, not from a
  // click of their own.
  for (const page of [a, owner]) await callView(page).locator(`[data-participant="${edu.uid}"][data-muted]`).waitFor({ timeout: 10_000 });
  // With one of three muted, the others hear one stream less, 2 - 1 = 1, while the muted member
  // below still hears 2.
  await hear([a, owner], 1);
  await hear([e], 2);

  await callView(e).getByRole('button', { name: 'Sair' }).click();
  await callView(e).waitFor({ state: 'detached', timeout: 10_000 });
  for (const page of [a, owner]) await expect.poll(() => callTiles(page).count(), { timeout: 10_000 }).toBe(2);

  // The owner's watch of the call is cut once; it attaches again and still sees the end.
  const callId = (await a.locator('[data-ongoing-call]').getAttribute('data-ongoing-call')) ?? '';
  // The path is encoded because its slash sits inside a query value.
  const revoked = await fetch(`${backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`circleCalls/${callId}`)}`, { method: 'POST' });
  expect(revoked.ok).toBe(true);
  // This member started the call, so leaving it ends the call for the owner too, although the
  // button is the same 'Sair' that `e` used without ending it.
  await callView(a).getByRole('button', { name: 'Sair' }).click();
  // Waits longer than the other closings, since the cut watch has to attach again before it can
  // see the end.
  await callView(owner).waitFor({ state: 'detached', timeout: 15_000 });
  expect(((await backend.admin.get(`circleCalls/${callId}`)) as { status?: string } | null)?.status).toBe('ended');

  // A plain member starts the next call; the owner, who did not start it, ends it for everyone.
  await e.getByRole('button', { name: 'Iniciar ligação em grupo' }).click();
  await callStatus(e).getByText('1 participante(s)', { exact: false }).waitFor({ timeout: 10_000 });
  await joinRunningCall(owner);
  await joinRunningCall(a);
  // Having started the previous call gives this member no right over the present one.
  expect(await callView(a).getByRole('button', { name: 'Encerrar para todos' }).count()).toBe(0);
  // Ending for everyone takes two clicks: this one asks, and 'Encerrar ligação' in the call view
  // confirms.
  await callView(owner).getByRole('button', { name: 'Encerrar para todos' }).click();
  await callView(owner).getByRole('button', { name: 'Encerrar ligação' }).click();
  // The owner's own view has to close as well, not just those of the two members.
  for (const page of [owner, a, e]) await callView(page).waitFor({ state: 'detached', timeout: 10_000 });
});
