/*
 * Takes the home feed through publishing, liking, reporting, pinning, paging and deletion,
 * checking the cards on screen and often the database behind them. The tests form a chain over one
 * backend: the first expects an empty feed, and its "Mapa da fronteira" post is reused until the
 * profile test, as is "Depois da queda do sinal." once the revoked-listen test has published it.
 * Running them in another order would break those lookups. Members act on separate pages, so a
 * change made by one has to reach the other through the backend.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { storedPost } from '@app/services/database_service/feed_test_support.ts';
import { screenshot } from './support/browser.ts';
import {
  fixtureAccount as account,
  signInOnFixture,
  signedInFixturePage,
  type FixtureAccount as Account,
  fixtureBackendForFile,
} from './support/fixture_page.ts';
import { png } from './support/png.ts';
import { pullDown } from './support/touch.ts';

// The home feed and its post cards over the real services against the whole backend.

const ana = account('Ana Autora', 'ana.feed');
const bia = account('Bia Leitora', 'bia.feed');
const cris = account('Cris Equipe', 'cris.feed');
const dani = account('Dani Sumida', 'dani.feed');

const harness = fixtureBackendForFile('feed', [ana, bia, cris, dani], {
  seed: async (backend) => {
    // This role is what sets Cris apart from the other accounts; the test that pins a post for
    // everyone acts through it.
    await backend.admin.set(`staffRoles/${cris.uid}`, { roleId: 'trust_safety', active: true });
  },
});

/** Lets a sheet finish sliding in before its picture is taken. */
const settled = (page: Page) => page.waitForTimeout(450);

const feedPage = (member: Account): Promise<Page> => signedInFixturePage(harness.browser, harness.backend.url, member, 'Pesquisar');

test('a member publishes an album; another sees it, likes it, lists the likers, opens the album and reports it', async () => {
  const ana_ = await feedPage(ana);
  const bia_ = await feedPage(bia);
  try {
    // Holds only while no post exists, so this test has to come before any that publishes.
    await ana_.getByText('Ainda não há publicações').waitFor();
    await ana_.getByRole('button', { name: 'Publicar' }).click();
    // Listening begins before the click, so the chooser cannot open unnoticed.
    const chooser = ana_.waitForEvent('filechooser');
    await ana_.getByRole('button', { name: /Adicionar fotos/ }).click();
    await (await chooser).setFiles([
      { name: 'vermelha.png', mimeType: 'image/png', buffer: png([220, 40, 40]) },
      { name: 'azul.png', mimeType: 'image/png', buffer: png([40, 80, 220]) },
    ]);
    await ana_.getByText('Adicionar mais fotos (2/10)').waitFor();
    await ana_.getByLabel('Texto da publicação').fill('Mapa da fronteira em https://example.com/mapa.');
    // The feed's own button has the same name as the one that submits, so last() picks the later
    // one in the page, which belongs to the open composer.
    await ana_.getByRole('button', { name: 'Publicar' }).last().click();

    const card = bia_.getByTestId('post-card').filter({ hasText: 'Mapa da fronteira' });
    // Bia's page was opened on an empty feed, and the first post shows there without a pull. Once
    // the feed holds posts, a new one waits behind the banner, as the next test shows.
    await card.waitFor({ timeout: 20_000 });
    await card.getByText('1/2').waitFor();
    await screenshot(bia_, 'feed-card-album');
    // The id on the card links what is on screen to the database paths checked below.
    const postId = (await card.getAttribute('data-post-id'))!;

    await card.getByRole('button', { name: 'Curtir' }).click();
    await expect.poll(() => harness.backend.admin.get(`posts/${postId}/likeCount`), { timeout: 10_000 }).toBe(1);
    await card.getByRole('button', { name: 'Curtir: 1' }).waitFor({ timeout: 10_000 });
    // The button's name now includes the total, and clicking it opens the list of likers; Bia's
    // name in that list shows that her like still stands.
    await card.getByRole('button', { name: 'Curtir: 1' }).click();
    const likers = bia_.getByTestId('reaction-users-sheet');
    await likers.getByText(`@${bia.username}`).waitFor();
    await settled(bia_);
    await screenshot(bia_, 'feed-likers-sheet');
    await likers.getByRole('button', { name: 'Fechar' }).click();

    await card.getByRole('button', { name: 'Imagem 1' }).click();
    const full = bia_.getByTestId('fullscreen-album');
    await full.getByText('1/2').waitFor();
    await screenshot(bia_, 'feed-fullscreen-album');
    await full.getByRole('button', { name: 'Voltar' }).click();

    await card.getByRole('button', { name: 'Mais opções' }).click();
    await bia_.getByTestId('post-menu').getByText('Denunciar').click();
    const sheet = bia_.getByTestId('post-report-sheet');
    await sheet.waitFor();
    await settled(bia_);
    await screenshot(bia_, 'feed-report-sheet');
    await sheet.getByText('Outro motivo').click();
    await bia_.getByLabel('Detalhes da denúncia').fill('Mapa com dados pessoais.');
    await bia_.getByRole('button', { name: 'Enviar' }).click();
    await bia_.getByText('Denúncia enviada para a equipe de Confiança e Segurança.').waitFor();
    // Report keys are not known here, so the values are searched. No reports at all gives null,
    // which is turned into an empty list and fails the check below in a readable way.
    const reports = Object.values(((await harness.backend.admin.get('reports')) as Record<string, Record<string, unknown>>) ?? {});
    // Just the named fields are compared; others in the stored report, such as its details, may
    // hold anything.
    expect(reports).toContainEqual(expect.objectContaining({ targetType: 'post', targetId: postId, reason: 'Outro motivo', reporterUid: bia.uid }));

    await bia_.getByRole('button', { name: 'Escolher feed' }).click();
    await bia_.getByTestId('feed-selector').waitFor();
    await settled(bia_);
    await screenshot(bia_, 'feed-selector');
    await bia_.getByTestId('feed-selector').getByText('Curtidos').click();
    // The post belongs under "Curtidos" because of the like given earlier in this test.
    await bia_.getByTestId('post-card').filter({ hasText: 'Mapa da fronteira' }).waitFor({ timeout: 15_000 });
    await screenshot(bia_, 'feed-liked');
  } finally {
    await ana_.context().close();
    await bia_.context().close();
  }
});

/** A finger dragging the list down from its top. */
const pullFeed = (page: Page) => pullDown(page.getByTestId('feed-list'));

test('a repost and a save show where they should; a newer post waits behind the banner until a pull', async () => {
  const bia_ = await feedPage(bia);
  const ana_ = await feedPage(ana);
  try {
    const card = bia_.getByTestId('post-card').filter({ hasText: 'Mapa da fronteira' });
    await card.waitFor({ timeout: 20_000 });
    // This repost outlives the test: the one about "Seguindo" later looks for it under Bia's name.
    await card.getByRole('button', { name: 'Repostar' }).click();
    await bia_.getByText('Repostado.').waitFor();
    await card.getByRole('button', { name: 'Salvar' }).click();
    // The changed name shows that the card has taken the save, which the "Salvos" feed at the end
    // depends on.
    await card.getByRole('button', { name: 'Remover dos salvos' }).waitFor();

    // Two buttons share this name once the composer is open: first() is the feed's, which opens
    // it, and last() is the composer's, which submits.
    await ana_.getByRole('button', { name: 'Publicar' }).first().click();
    await ana_.getByLabel('Texto da publicação').fill('Segunda nota do diário.');
    await ana_.getByRole('button', { name: 'Publicar' }).last().click();

    const banner = bia_.getByTestId('feed-banner');
    await banner.getByText('1 nova publicação disponível. Puxe para baixo para atualizar.').waitFor({ timeout: 20_000 });
    // The zero means something only after the banner has shown: the page knows of the new post and
    // is holding it back.
    expect(await bia_.getByText('Segunda nota do diário.').count()).toBe(0);
    await screenshot(bia_, 'feed-banner');
    await pullFeed(bia_);
    await bia_.getByText('Segunda nota do diário.').waitFor();
    // Checked once the new post is visible, by when the pull must have cleared the banner as well.
    expect(await banner.count()).toBe(0);

    await bia_.getByRole('button', { name: 'Escolher feed' }).click();
    await bia_.getByTestId('feed-selector').getByText('Salvos').click();
    await bia_.getByText('Salvos', { exact: true }).first().waitFor();
    await bia_.getByTestId('post-card').filter({ hasText: 'Mapa da fronteira' }).waitFor({ timeout: 15_000 });
    // The unsaved post was in the feed a moment ago, so its absence shows that the list was really
    // replaced by the saved one.
    expect(await bia_.getByText('Segunda nota do diário.').count()).toBe(0);
  } finally {
    await ana_.context().close();
    await bia_.context().close();
  }
});

test('staff pin a post to everyone\'s feed; the author pins one on the profile and deletes another', async () => {
  const cris_ = await feedPage(cris);
  const ana_ = await feedPage(ana);
  try {
    const target = cris_.getByTestId('post-card').filter({ hasText: 'Mapa da fronteira' });
    await target.waitFor({ timeout: 20_000 });
    const postId = (await target.getAttribute('data-post-id'))!;
    await target.getByRole('button', { name: 'Mais opções' }).click();
    const menu = cris_.getByTestId('post-menu');
    // Waiting for an entry that must be there makes sure the menu is drawn; the count on the next
    // line does not wait and would otherwise find 0 in an empty menu.
    await menu.getByText('Denunciar').waitFor();
    // Being staff does not bring a delete entry on another member's post.
    expect(await menu.getByText(/Excluir/).count()).toBe(0);
    await menu.getByText('Fixar como Fundador no Para você').click();
    await cris_.getByText('Publicação fixada no Para você de todos os membros.').waitFor();
    await expect.poll(() => harness.backend.admin.get('globalPinnedPost/postId')).toBe(postId);
    const pinned = ana_.getByTestId('post-card').filter({ hasText: 'Fixado no Para você pela equipe' });
    // Both filters apply to the same card, so the label and the text must belong to one post;
    // finding them on two different cards would not do.
    await pinned.filter({ hasText: 'Mapa da fronteira' }).waitFor({ timeout: 20_000 });

    const own = ana_.getByTestId('post-card').filter({ hasText: 'Segunda nota do diário.' });
    await own.getByRole('button', { name: 'Mais opções' }).click();
    await ana_.getByTestId('post-menu').getByText('Fixar ou desafixar no perfil').click();
    await ana_.getByText('Fixação do perfil atualizada.').waitFor();
    // Taken while the card still exists, because the checks after the deletion need the id.
    const ownId = (await own.getAttribute('data-post-id'))!;
    // Any value will do: the entry's existence is what marks the pin.
    await expect.poll(() => harness.backend.admin.get(`pinnedPosts/${ana.uid}/${ownId}`)).not.toBeNull();

    await own.getByRole('button', { name: 'Mais opções' }).click();
    await ana_.getByTestId('post-menu').getByText('Excluir publicação').click();
    await ana_.getByText('Essa ação não pode ser desfeita.').waitFor();
    await ana_.getByRole('button', { name: 'Excluir' }).click();
    // A path with nothing stored reads as null, so this waits until the post itself is gone, not
    // just its card.
    await expect.poll(() => harness.backend.admin.get(`posts/${ownId}`), { timeout: 10_000 }).toBeNull();
    await screenshot(ana_, 'feed-after-delete');
  } finally {
    await cris_.context().close();
    await ana_.context().close();
  }
});

test('a revoked listen of the feed keeps the cards, and a later post still reaches the open feed', async () => {
  const bia_ = await feedPage(bia);
  const ana_ = await feedPage(ana);
  try {
    const shown = bia_.getByTestId('post-card').filter({ hasText: 'Mapa da fronteira' });
    await shown.waitFor({ timeout: 20_000 });
    // Asks the local backend to cancel the listens on posts, as if the server had withdrawn them
    // from the open pages.
    const answer = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=posts`, { method: 'POST' });
    // Zero would mean that no listen was cut, and the rest would prove nothing about recovery.
    expect(((await answer.json()) as { revoked: number }).revoked).toBeGreaterThan(0);
    await ana_.getByRole('button', { name: 'Publicar' }).first().click();
    await ana_.getByLabel('Texto da publicação').fill('Depois da queda do sinal.');
    await ana_.getByRole('button', { name: 'Publicar' }).last().click();
    // The banner announces a post written after the cut, so it can appear only if the feed has
    // found its way back to live data. The longer limit allows for that.
    await bia_.getByTestId('feed-banner').waitFor({ timeout: 30_000 });
    // Exactly 1 rules out both a card lost with the listen and one doubled when the data came
    // again.
    expect(await shown.count()).toBe(1);
    expect(await bia_.getByText('Não foi possível carregar').count()).toBe(0);
    await pullFeed(bia_);
    await bia_.getByText('Depois da queda do sinal.').waitFor();
  } finally {
    await ana_.context().close();
    await bia_.context().close();
  }
});

/** Switches the feed through its selector and waits for the mode bar to name the feed. */
async function chooseFeed(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Escolher feed' }).click();
  await page.getByTestId('feed-selector').getByText(label, { exact: true }).click();
  // Returns when the selector has closed, which does not mean that the chosen feed has loaded;
  // callers go on to wait for a card that belongs to it.
  await page.getByTestId('feed-selector').waitFor({ state: 'detached' });
}

/** How many post cards the list row at `index` holds (row 0 is the head, the last the foot). */

test('a follower sees the author\'s posts and the own repost under Seguindo; scrolling pages the feed by 24', async () => {
  const at = Date.now();
  // Each key is a path, so one update writes both sides of the relation together: Ana in Bia's
  // following, Bia in Ana's followers. It is done before Bia's page opens.
  await harness.backend.admin.update('/', { [`following/${bia.uid}/${ana.uid}`]: at, [`followers/${ana.uid}/${bia.uid}`]: at });
  const bia_ = await feedPage(bia);
  try {
    await bia_.getByTestId('post-card').first().waitFor({ timeout: 20_000 });
    await chooseFeed(bia_, 'Seguindo');
    await bia_.getByTestId('post-card').filter({ hasText: 'Depois da queda do sinal.' }).waitFor({ timeout: 20_000 });
    // Bia is not in her own following list, yet her repost must appear here, under a line with her
    // display name.
    const repost = bia_.getByTestId('post-card').filter({ hasText: `${bia.displayName} repostou` });
    await repost.filter({ hasText: 'Mapa da fronteira' }).waitFor({ timeout: 20_000 });
    await screenshot(bia_, 'feed-following');

    const posts: Record<string, unknown> = {};
    // Sixty posts are more than two pages of 24, so a count that rests at 48 means that no further
    // page was asked for, not that the posts ran out.
    for (let n = 0; n < 60; n += 1) {
      posts[`posts/paged-${n}`] = storedPost(ana.uid, {
        text: `Nota de arquivo ${n}.`,
        createdAt: at - n,
        authorDisplayName: ana.displayName,
        authorUsername: ana.username,
      });
    }
    await harness.backend.admin.update('/', posts);
    await chooseFeed(bia_, 'Para você');
    await bia_.getByTestId('post-card').filter({ hasText: /Nota de arquivo/ }).first().waitFor({ timeout: 20_000 });
    const list = bia_.getByTestId('feed-list');
    // The list reports its own total, which need not equal the number of cards in the page. A
    // missing attribute becomes 0 and simply keeps the poll waiting.
    const loaded = async () => Number(await list.getAttribute('data-loaded-posts'));
    await expect.poll(loaded).toBe(24);
    // One scroll to the end asks for exactly one more page. The list then stays put: looking at
    // its new end would rightly ask for the page after.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // The first 24 plus one more page of 24.
    await expect.poll(loaded, { timeout: 20_000 }).toBe(48);
    await expect.poll(() => list.getAttribute('aria-busy')).toBe('false');
    // Idle and at 48 could still be the moment before another request, so the count is read again
    // after half a second; an unasked page would have pushed it higher.
    await bia_.waitForTimeout(500);
    expect(await loaded()).toBe(48);
    // Each row draws within itself: a row entering in a scroll leaves the others' drawing alone.
    const containments = await list.evaluate((element) => [...element.querySelectorAll('[data-index]')].map((row) => getComputedStyle(row).contain));
    expect(containments.length).toBeGreaterThan(0);
    // A set keeps one entry per distinct value, so many rows with "content" still give one entry,
    // while a single row with "none" would add a second and fail.
    expect(new Set(containments)).toEqual(new Set(['content']));
  } finally {
    await bia_.context().close();
  }
});

test('a post the author pins on the profile comes first on the Fakeposts tab, ahead of a newer one', async () => {
  const ana_ = await feedPage(ana);
  try {
    // Her own posts under Seguindo; the sixty stored ones are newer and only in Para você.
    await ana_.getByTestId('post-card').first().waitFor({ timeout: 20_000 });
    await chooseFeed(ana_, 'Seguindo');
    await ana_.getByTestId('post-card').filter({ hasText: 'Depois da queda do sinal.' }).waitFor({ timeout: 20_000 });
    const older = ana_.getByTestId('post-card').filter({ hasText: 'Mapa da fronteira' }).first();
    await older.getByRole('button', { name: 'Mais opções' }).click();
    // The entry is a toggle, so the test relies on this post not being pinned on the profile yet.
    // The earlier profile pin was on another post, and the pin for all members is stored
    // elsewhere.
    await ana_.getByTestId('post-menu').getByText('Fixar ou desafixar no perfil').click();
    await ana_.getByText('Fixação do perfil atualizada.').waitFor();

    await older.getByRole('button', { name: ana.displayName, exact: true }).click();
    await ana_.getByRole('tab', { name: 'Fakeposts' }).click();
    const cards = ana_.getByTestId('profile-posts').getByTestId('post-card');
    // The older post has to be first and carry the profile label. Sorted by date alone, it would
    // come after the one checked next.
    await cards.first().filter({ hasText: 'Mapa da fronteira' }).filter({ hasText: 'Fixado no perfil' }).waitFor({ timeout: 20_000 });
    await cards.nth(1).filter({ hasText: 'Depois da queda do sinal.' }).waitFor();
    // The label must stay with the pinned post and not spread to its neighbour.
    expect(await cards.nth(1).getByText('Fixado no perfil').count()).toBe(0);
    await screenshot(ana_, 'feed-profile-pinned');
  } finally {
    await ana_.context().close();
  }
});

test('a post that is gone leaves the feed: an action on it says so, and the local copy does not bring it back', async () => {
  // One minute ahead of now, so these posts sort before those of the earlier tests. The offsets 1,
  // 2 and 3 ms then fix their order among themselves, with the post added last as the newest.
  const at = Date.now() + 60_000;
  const stored = (text: string, offset: number) =>
    storedPost(ana.uid, { text, createdAt: at + offset, authorDisplayName: ana.displayName, authorUsername: ana.username });
  // Stored before Dani's page opens, so both posts are part of the first load and do not wait
  // behind the banner.
  await harness.backend.admin.update('/', {
    'posts/gone-kept': stored('Publicação que fica guardada no aparelho.', 1),
    'posts/gone-liked': stored('Publicação curtida depois de removida.', 2),
  });
  const dani_ = await feedPage(dani);
  try {
    const card = (text: string) => dani_.getByTestId('post-card').filter({ hasText: text });
    await card('Publicação curtida depois de removida.').waitFor({ timeout: 20_000 });
    await card('Publicação que fica guardada no aparelho.').waitFor();
    // Long enough for the feed to keep its local copy.
    await dani_.waitForTimeout(5_000);

    // Staff remove a post while it is on screen; a like on it says it is gone, and the card leaves.
    await harness.backend.admin.set('posts/gone-liked', null);
    // The card is still on screen although its post has just been removed; the like is what brings
    // the loss to light. A tap needs a page with touch turned on.
    await card('Publicação curtida depois de removida.').getByRole('button', { name: 'Curtir' }).tap();
    await dani_.getByText('Esta publicação não está mais disponível.').waitFor({ timeout: 10_000 });
    await card('Publicação curtida depois de removida.').waitFor({ state: 'detached' });
    // The member is to read the plain message, never the database's own error code.
    expect(await dani_.getByText('PERMISSION_DENIED', { exact: false }).count()).toBe(0);

    // Another is deleted while the app is closed; the local copy shows it only until the live answer comes.
    await harness.backend.admin.set('posts/gone-kept', null);
    // This newer post gives the return something to wait for: the stored copy cannot contain it,
    // so its card or the banner proves that live data has arrived.
    await harness.backend.admin.set('posts/gone-newer', stored('Publicação nova depois da volta.', 3));
    // Signing in again on the same page keeps the browser context, and with it whatever the feed
    // stored locally.
    await signInOnFixture(dani_, harness.backend.url, dani);
    // The live answer has come: the newer post shows, or waits behind the banner.
    await dani_.getByTestId('feed-banner').or(card('Publicação nova depois da volta.')).first().waitFor({ timeout: 20_000 });
    // The old card may show for a moment from the local copy, so the count is polled until it
    // falls to 0 and not read once.
    await expect.poll(() => card('Publicação que fica guardada no aparelho.').count(), { timeout: 10_000 }).toBe(0);
    await screenshot(dani_, 'feed-gone-post-dropped');
  } finally {
    await dani_.context().close();
  }
});
