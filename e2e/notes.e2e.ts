/*
 * Follows one note from publication to removal in phone pages served by a running stack. Members
 * are registered over HTTP, the single follow relation is written straight into the database, and
 * each member then signs in through the login form. That order matters: the follow paths need the
 * uids that registration returns, and the follower's page is opened only after the relation
 * exists. The follower's page then stays open, so the edit and the removal have to reach it live.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { phonePage, screenshot } from './support/browser.ts';
import { stackAndBrowserForFile } from './support/stack.ts';

// Three members and the notes strip: A publishes a note with a song heard first,
// B (who follows A) sees it and plays the song, C (who does not) never sees it.

const harness = stackAndBrowserForFile();

interface Member {
  name: string;
  username: string;
  email: string;
  password: string;
  /**
   * Set by register from the server's answer; no database path may be built from it before that.
   */
  uid: string;
}

/**
 * E-mail and password are derived from the username, so distinct usernames are enough to keep the
 * accounts apart.
 */
const member = (name: string, username: string): Member => ({ name, username, email: `${username}@example.com`, password: `segredo-${username}`, uid: '' });
const ana = member('Ana Notas', 'ana.notas');
const bia = member('Bia Ouvinte', 'bia.ouvinte');
const caio = member('Caio Alheio', 'caio.alheio');

async function register(who: Member): Promise<void> {
  const response = await fetch(`${harness.stack.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ displayName: who.name, username: who.username, email: who.email, password: who.password, deviceId: `d-${who.username}`, platform: 'web' }),
  });
  const body = (await response.json()) as { uid?: string };
  // A successful answer without a uid is refused too, since the follow paths are built from it.
  if (!response.ok || !body.uid) throw new Error(`register ${response.status}`);
  who.uid = body.uid;
}

/**
 * Opens a new page at each call and signs in by hand, so the member must have been registered. It
 * returns only when the notes strip is there.
 */
async function inboxOf(who: Member): Promise<Page> {
  const page = await phonePage(harness.browser);
  await page.goto(harness.stack.url);
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(who.email);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Mensagens' }).click();
  await page.getByTestId('notes-strip').waitFor({ timeout: 15_000 });
  return page;
}

const bubbles = (page: Page): Locator => page.getByTestId('notes-strip').getByTestId('note-bubble');
/**
 * Matches any text in the bubble, not just a title: the test finds A's own bubble by the note's
 * words and, on B's page, by A's name.
 */
const bubbleOf = (page: Page, title: string): Locator => bubbles(page).filter({ hasText: title });

/**
 * Waits for the web fonts, so that a screenshot does not catch text in a fallback font.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
}

test('a note with a song reaches a follower, who plays it; edits and the removal follow live; a non-follower sees nothing', async () => {
  for (const who of [ana, bia, caio]) await register(who);
  // One update writes both sides of the relation: `following` is keyed by the follower first,
  // `followers` by the followed member first. Here B follows A; C gets no entry.
  await harness.stack.database.admin('quillbrook').update('/', {
    [`following/${bia.uid}/${ana.uid}`]: Date.now(),
    [`followers/${ana.uid}/${bia.uid}`]: Date.now(),
  });

  const pageA = await inboxOf(ana);
  await expect.poll(() => bubbles(pageA).count()).toBe(1);
  await bubbleOf(pageA, 'Adicionar nota').waitFor();
  await settled(pageA);
  await screenshot(pageA, 'notes-strip-add');

  // A writes, finds a song, hears its preview and publishes.
  const clips: number[] = [];
  // Attached before a song is picked, because responses that arrive earlier would not be recorded.
  pageA.on('response', (response) => {
    if (response.url().includes('/api/public/deezer/preview/')) clips.push(response.status());
  });
  // The first bubble is A's own, both while it offers to add a note and once one exists, so
  // editing and removing below open the composer the same way.
  await bubbles(pageA).first().click();
  const composer = pageA.getByTestId('note-composer');
  await composer.getByLabel('Nota').fill('Ouvindo isso o dia todo');
  await composer.getByLabel('Buscar música').fill('lucia');
  await composer.getByLabel('Buscar música').press('Enter');
  await expect.poll(() => composer.getByTestId('track-row').count(), { timeout: 10_000 }).toBe(3);
  // Picking the row is enough to start the preview; the test presses no play button.
  await composer.getByTestId('track-row').filter({ hasText: 'Sereno' }).click();
  await composer.getByTestId('selected-track').getByText('Sereno').waitFor();
  // Browsers may fetch media by range, so a partial answer (206) counts as well as a full one
  // (200).
  await expect.poll(() => clips.some((status) => status === 200 || status === 206), { timeout: 10_000 }).toBe(true);
  await pageA.waitForTimeout(500);
  // Still previewing: playback started without a failure.
  await composer.getByTestId('selected-track').getByRole('button', { name: 'Pausar prévia' }).waitFor();
  // The pause above gives a playback failure time to raise a snack bar; this count is read only
  // once.
  expect(await pageA.locator('.qb-snack-bar').count()).toBe(0);
  await settled(pageA);
  await screenshot(pageA, 'note-composer');
  await composer.getByRole('button', { name: 'Publicar' }).click();
  await bubbleOf(pageA, 'Ouvindo isso o dia todo').getByText('Sua nota').waitFor({ timeout: 10_000 });

  // B sees it with its music mark and plays the song, then stops it.
  const pageB = await inboxOf(bia);
  const fromAna = bubbleOf(pageB, ana.name);
  await fromAna.getByText('Ouvindo isso o dia todo').waitFor({ timeout: 10_000 });
  await fromAna.getByTestId('note-music-mark').waitFor();
  await settled(pageB);
  await screenshot(pageB, 'notes-strip-notes');
  await fromAna.click();
  await expect.poll(() => fromAna.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
  await pageB.waitForTimeout(400);
  // Checked again after a pause, so that a song which starts and fails at once does not pass.
  expect(await fromAna.getAttribute('data-playing')).toBe('true');
  await fromAna.click();
  await expect.poll(() => fromAna.getAttribute('data-playing')).toBe('false');

  // C follows nobody: only the add bubble.
  const pageC = await inboxOf(caio);
  await bubbleOf(pageC, 'Adicionar nota').waitFor();
  // Leaves time for a note that should not come. The one bubble then counted is C's own add
  // bubble.
  await pageC.waitForTimeout(1_500);
  expect(await bubbles(pageC).count()).toBe(1);

  // A edits the text, then removes the note; B's strip follows without reopening.
  await bubbles(pageA).first().click();
  // fill replaces the old text, and publishing again changes the note B already sees.
  await pageA.getByTestId('note-composer').getByLabel('Nota').fill('Nota editada');
  await pageA.getByTestId('note-composer').getByRole('button', { name: 'Publicar' }).click();
  await bubbleOf(pageB, ana.name).getByText('Nota editada').waitFor({ timeout: 10_000 });
  await bubbles(pageA).first().click();
  await pageA.getByTestId('note-composer').getByRole('button', { name: 'Apagar' }).click();
  await expect.poll(() => bubbleOf(pageB, ana.name).count(), { timeout: 10_000 }).toBe(0);
  // With the note removed, A's own bubble offers to add one again.
  await bubbleOf(pageA, 'Adicionar nota').waitFor({ timeout: 10_000 });
});
