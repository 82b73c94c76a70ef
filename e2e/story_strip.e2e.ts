/*
 * Takes two members through the life of stories and highlights on one local backend: Ana publishes
 * from her page, and Bia's page, open from the start, has to pick up the changes. `openCreation`
 * brings up the creation screen with a photo in it, and `activeStoryIds` then supplies the
 * database ids that the later checks compare with. The ids `first` and `second` carry through the
 * whole test, from the strip to the highlight's contents and cover. What the pages show is checked
 * alongside what the database holds.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { phonePage, screenshot } from './support/browser.ts';
import { fixtureAccount as account, signInOnFixture, type FixtureAccount as Account, fixtureBackendForFile } from './support/fixture_page.ts';
import { png } from './support/png.ts';

// Stories from creation to the feed's strip and the profile's highlights, between two members over the real services.

const ana = account('Ana Strip', 'ana.strip');
const bia = account('Bia Strip', 'bia.strip');
const TRACK_ID = '7100002';

const harness = fixtureBackendForFile('story_strip', [ana, bia]);

const top = (page: Page): Locator => page.locator('.qb-page:not([hidden])').last();
const strip = (page: Page): Locator => page.getByTestId('story-strip');

/** A signed-in member's page, its searches of the local music catalogue noted. */
async function memberPage(member: Account): Promise<{ page: Page; searches: string[] }> {
  const page = await phonePage(harness.browser);
  const searches: string[] = [];
  // Listening starts before sign-in, so no search can go unnoticed. A search request without a `q`
  // parameter is noted as an empty string, which would still make the later comparison fail.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/deezer/search') searches.push(url.searchParams.get('q') ?? '');
  });
  await signInOnFixture(page, harness.backend.url, member);
  await page.getByRole('button', { name: 'Meu perfil' }).waitFor();
  return { page, searches };
}

const GALLERY_WAIT_MS = 8_000;

/** Opens the creation screen from `open` and answers the gallery with a photo. */
async function openCreation(page: Page, open: () => Promise<void>, colour: [number, number, number]): Promise<Locator> {
  let opened = false;
  // The wait is set up before `open` runs, since the chooser can appear during the tap itself and
  // an event fired before anyone waits is lost. `opened` records its arrival for the fallback
  // below.
  const chosen = page.waitForEvent('filechooser').then((chooser) => {
    opened = true;
    return chooser;
  });
  await open();
  const screen = top(page);
  // The gallery opens with the screen only while the tap's user activation lasts, which a slow
  // machine can outlive; a member then taps the photo area, as the test does. The first chooser
  // to open, either one, is answered.
  const late = new Promise<void>((resolve) => setTimeout(resolve, GALLERY_WAIT_MS));
  // If the chooser opens after 2 seconds, `chosen` wins the race; when the timer ends at 8
  // seconds, `opened` is true and the button is left alone. If nothing has opened by then, the
  // fallback taps the photo area and returns the same `chosen` promise, which that tap settles.
  // Without the flag, the timer would still tap the button after the test had moved on.
  const chooser = await Promise.race([
    chosen,
    late.then(async () => {
      if (!opened) await screen.getByRole('button', { name: 'Escolher foto' }).click();
      return chosen;
    }),
  ]);
  await chooser.setFiles({ name: 'story.png', mimeType: 'image/png', buffer: png(colour, 240) });
  // Waiting for the picture means callers get the screen with its photo already in place.
  await screen.getByAltText('Foto do Story').waitFor();
  return screen;
}

/**
 * Returns the ids under `stories`, oldest first, or an empty list when the node is null. Creation
 * times of 2000 and 1000 give the id of the 1000 one first, which is what lets callers take the
 * ids apart by position.
 */
async function activeStoryIds(): Promise<string[]> {
  const stories = ((await harness.backend.admin.get('stories')) ?? {}) as Record<string, { authorId: string; createdAt: number }>;
  return Object.entries(stories)
    .sort(([, a], [, b]) => a.createdAt - b.createdAt)
    .map(([id]) => id);
}

/**
 * The button is looked up on the top page only, but the row on the whole page, so the row may sit
 * outside the `.qb-page` element.
 */
async function manage(page: Page, title: string, row: string): Promise<void> {
  await top(page).getByRole('button', { name: `Gerenciar ${title}` }).click();
  await page.getByRole('button', { name: row }).click();
}

test('a story published with music reaches the other member, who sees it; highlights come and go on the profile', async () => {
  const { page: a, searches } = await memberPage(ana);
  const { page: b } = await memberPage(bia);
  await strip(a).getByText('Seu Story').waitFor();

  // A publishes a photo with a caption and a previewed song.
  const creation = await openCreation(a, () => strip(a).getByRole('button', { name: 'Seu Story' }).click(), [200, 60, 90]);
  await creation.getByLabel('Legenda').fill('Noite de RPG');
  const query = creation.getByPlaceholder('Buscar música ou artista');
  await query.fill('M');
  await creation.getByRole('button', { name: 'Buscar' }).click();
  await query.fill('Ma');
  await creation.getByRole('button', { name: 'Buscar' }).click();
  await creation.getByRole('button', { name: 'Maré Alta • Os Faroleiros' }).click();
  await creation.getByRole('button', { name: 'Parar prévia' }).waitFor();
  // Two searches were submitted, 'M' and 'Ma', and only the second may have reached the catalogue:
  // a single letter sends no request.
  expect(searches).toEqual(['Ma']);
  await screenshot(a, 'story-create-with-song');
  await creation.getByRole('button', { name: 'Publicar Story' }).click();
  await a.getByText('Novo Story').waitFor({ state: 'detached' });
  // The creation screen has closed by this point, so the story is expected to be stored; read
  // earlier, the list could be empty and `first` undefined.
  const [first] = await activeStoryIds();
  expect(await harness.backend.admin.get(`stories/${first}/musicId`)).toBe(TRACK_ID);
  expect(await harness.backend.admin.get(`stories/${first}/musicPreviewUrl`)).toBe(`${harness.backend.url}/api/public/deezer/preview/${TRACK_ID}`);
  expect(await harness.backend.admin.get(`stories/${first}/caption`)).toBe('Noite de RPG');

  // A's own ring comes first, labelled "Seu Story", with the gradient.
  const ownRing = strip(a).getByRole('button', { name: 'Story de Seu Story' });
  await ownRing.waitFor();
  expect(await ownRing.getAttribute('data-viewed')).toBe('false');
  await screenshot(a, 'story-strip-own');

  // B sees A's ring, opens it at A's story, and once seen the ring turns grey.
  const anaRing = strip(b).getByRole('button', { name: 'Story de Ana Strip' });
  await anaRing.waitFor();
  expect(await anaRing.getAttribute('data-viewed')).toBe('false');
  await strip(b).getByText('Seu Story').waitFor();
  await anaRing.click();
  const viewer = b.locator('.qb-story-viewer');
  await viewer.waitFor();
  expect(await viewer.getAttribute('data-story-id')).toBe(first);
  await expect.poll(() => harness.backend.admin.get(`stories/${first}/viewCount`)).toBe(1);
  await viewer.getByRole('button', { name: 'Fechar' }).click();
  await viewer.waitFor({ state: 'detached' });
  await expect.poll(() => anaRing.getAttribute('data-viewed')).toBe('true');
  await screenshot(b, 'story-strip-seen');

  // The database cancels B's strip listens once; A's next story still reaches B's strip.
  const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=storyAuthors`, { method: 'POST' });
  expect(((await revoked.json()) as { revoked: number }).revoked).toBeGreaterThan(0);
  // The strip now shows Ana's own ring, so creation is reached through 'Criar Story' instead of
  // the 'Seu Story' button used the first time.
  const again = await openCreation(a, () => strip(a).getByRole('button', { name: 'Criar Story' }).click(), [40, 160, 90]);
  await again.getByRole('button', { name: 'Publicar Story' }).click();
  await a.getByText('Novo Story').waitFor({ state: 'detached' });
  // The ring was 'true' after Bia watched the first story, so its return to 'false' is the sign
  // that the second one arrived. The longer timeout leaves room for the cancelled listens to
  // recover.
  await expect.poll(() => anaRing.getAttribute('data-viewed'), { timeout: 15_000 }).toBe('false');
  const [, second] = await activeStoryIds();

  // A creates a highlight from the first story, adds the second, changes the cover.
  await a.getByRole('button', { name: 'Meu perfil' }).click();
  const profile = top(a);
  await profile.getByRole('button', { name: 'Novo' }).click();
  await a.getByText('Escolha um Story').waitFor();
  await a.getByText('Ele continuará no perfil depois das 24 horas.').waitFor();
  // Both stories are on offer under the same button name, and Playwright refuses to click a
  // locator that matches several elements, hence `first()`.
  await a.getByRole('button', { name: 'Escolher foto do Story' }).first().click();
  await a.getByPlaceholder('Ex.: RPG, Amigos, Viagens').fill('RPG');
  await a.getByRole('button', { name: 'Criar' }).click();
  // Names match by substring unless `exact` is set, so a plain 'RPG' would also find 'Gerenciar
  // RPG'.
  await profile.getByRole('button', { name: 'RPG', exact: true }).waitFor();
  await manage(a, 'RPG', 'Adicionar mais fotos');
  // Two stories less the one already in the highlight leaves 1, which is also why the next click
  // needs no `first()`.
  await a.getByText('1 foto disponível').waitFor();
  await a.getByRole('button', { name: 'Escolher foto do Story' }).click();
  await a.getByText('Foto adicionada ao destaque.').waitFor();
  // Reads the member's highlights afresh on each call and returns the first as an id and value
  // pair, or null when there are none. The test keeps one highlight at most, so the first is the
  // one meant.
  const highlightPath = async () => {
    const all = (await harness.backend.admin.get(`profileHighlights/${ana.uid}`)) as Record<string, { stories: Record<string, unknown>; coverUrl: string }> | null;
    return all === null ? null : Object.entries(all)[0]!;
  };
  const [highlightId, stored] = (await highlightPath())!;
  // Both sides are sorted because the keys come back in an order unrelated to when each story was
  // added.
  expect(Object.keys(stored.stories).sort()).toEqual([first, second].sort());
  await screenshot(a, 'highlight-strip-own');
  await top(a).getByRole('button', { name: 'Gerenciar RPG' }).click();
  await a.getByText('2 fotos no destaque').waitFor();
  await a.getByRole('button', { name: 'Apagar destaque' }).waitFor();
  // The texts can be visible while the sheet is still moving, so the screenshot waits a moment
  // longer.
  await a.waitForTimeout(300);
  await screenshot(a, 'highlight-manage-sheet');
  await a.getByRole('button', { name: 'Trocar capa da bolinha' }).click();
  await a.getByText('Escolha a capa do destaque').waitFor();
  // `nth` counts from zero, so this is the second photo. The cover is compared with the second
  // story's image below, so the step relies on the stories being listed in that order.
  await a.getByRole('button', { name: 'Escolher foto do Story' }).nth(1).click();
  await a.getByText('Capa do destaque atualizada.').waitFor();
  const secondImage = await harness.backend.admin.get(`stories/${second}/imageUrl`);
  await expect.poll(() => harness.backend.admin.get(`profileHighlights/${ana.uid}/${highlightId}/coverUrl`)).toBe(secondImage);

  // B opens the highlight on A's profile, in highlight mode, without managing it.
  await b.getByLabel('Referência').fill(`@${ana.username}`);
  await b.getByRole('button', { name: 'Abrir referência' }).click();
  const visited = top(b);
  const circle = visited.getByRole('button', { name: 'RPG', exact: true });
  await circle.waitFor();
  // `count()` answers at once without waiting. Only because the circle has already appeared does a
  // zero mean that the buttons are absent and not merely late.
  expect(await visited.getByRole('button', { name: 'Gerenciar RPG' }).count()).toBe(0);
  expect(await visited.getByRole('button', { name: 'Novo' }).count()).toBe(0);
  await circle.click();
  const highlightViewer = b.locator('.qb-story-viewer');
  await highlightViewer.getByText('Destaque do perfil').waitFor();
  expect(await highlightViewer.getByRole('button', { name: /^Reagir/ }).count()).toBe(0);
  expect(await highlightViewer.getByPlaceholder('Comentar no Story…').count()).toBe(0);
  await highlightViewer.getByRole('button', { name: 'Fechar' }).click();

  // A deletes the highlight.
  await manage(a, 'RPG', 'Apagar destaque');
  await a.getByText('O destaque “RPG” será removido do perfil.').waitFor();
  // Without `exact`, this name would also match a button called 'Apagar destaque'.
  await a.getByRole('button', { name: 'Apagar', exact: true }).click();
  await a.getByText('Destaque apagado.').waitFor();
  await expect.poll(highlightPath).toBeNull();
  // Bia's page is still on the profile and has not been reloaded, so the circle has to vanish
  // through a live update.
  await visited.getByRole('button', { name: 'RPG', exact: true }).waitFor({ state: 'detached' });
});
