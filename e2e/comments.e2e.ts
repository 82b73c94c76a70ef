/*
 * Drives two signed-in members through one post's conversation, each on a page of their own, so
 * that what one does has to turn up on the other's screen. The tests share one backend and one
 * seeded post, and the second looks for the comment "Que mapa lindo!" that the first leaves
 * behind, so their order matters. A test opens both pages on the feed, enters the conversation
 * through the post card, and closes both browser contexts in finally, whatever the outcome.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { storedPost } from '@app/services/database_service/feed_test_support.ts';
import { screenshot } from './support/browser.ts';
import {
  fixtureAccount as account,
  signedInFixturePage,
  type FixtureAccount as Account,
  fixtureBackendForFile,
} from './support/fixture_page.ts';
import { png } from './support/png.ts';

// A post's conversation over the real services against the whole backend: comments, replies, likes, edits, deletion.

const ana = account('Ana Autora', 'ana.conversa');
const bia = account('Bia Leitora', 'bia.conversa');
/**
 * Fixed, so that the seed, the notification call and the revoked listen path can name the same
 * post without looking it up.
 */
const POST_ID = '-Ocomments0000000001';

const harness = fixtureBackendForFile('comments', [ana, bia], {
  seed: async (backend) => {
    // Dated 60_000 ms, one minute, before the seeding, so the post is older than anything the
    // tests write.
    await backend.admin.set(`posts/${POST_ID}`, storedPost(ana.uid, { text: 'Diário de bordo da travessia.', createdAt: Date.now() - 60_000 }));
  },
});

const feedPage = (member: Account): Promise<Page> => signedInFixturePage(harness.browser, harness.backend.url, member, 'Pesquisar');

/**
 * Starts from a feed that shows the seeded post. On return the list is visible but its tiles may
 * still be loading, so callers wait for the tile they need.
 */
async function openComments(page: Page): Promise<void> {
  const card = page.getByTestId('post-card').filter({ hasText: 'Diário de bordo' });
  await card.waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Comentar', exact: true }).click();
  await page.getByTestId('comments-list').waitFor();
}

/** The tile whose own text (not the preview of what it answers) holds `text`. */
const tile = (page: Page, text: string): Locator =>
  page.getByTestId('comment-tile').filter({ has: page.locator('.qb-comment-text', { hasText: text }) });

async function pickImage(page: Page, rgb: [number, number, number]): Promise<void> {
  // The wait starts before the click and is awaited after it: awaiting it here would block the
  // very click that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Adicionar imagem' }).click();
  await (await chooser).setFiles([{ name: 'foto.png', mimeType: 'image/png', buffer: png(rgb, 160) }]);
  // Holding until the preview shows keeps a following send from leaving ahead of the image.
  await page.getByTestId('comment-image-preview').waitFor();
}

/**
 * Returns right after the click, without waiting for the comment to be stored or shown; callers
 * wait for its tile. The label is matched exactly because a substring match could also take in
 * names such as "Curtir comentário".
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Comentário', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

/** The tile's left edge, which the reply depth moves. */
const leftOf = async (locator: Locator) => (await locator.boundingBox())?.x ?? -1;

test('two members comment, answer, like, edit and delete; a notification opens the comment and the profile lists the replies', async () => {
  const bia_ = await feedPage(bia);
  const ana_ = await feedPage(ana);
  try {
    await openComments(bia_);
    await pickImage(bia_, [40, 160, 90]);
    await send(bia_, 'Que mapa lindo!');
    const first = tile(bia_, 'Que mapa lindo!');
    await first.locator('img').first().waitFor({ timeout: 15_000 });
    // The composer has to let go of the picked image once the comment is out, or the next comment
    // would start with it.
    await bia_.getByTestId('comment-image-preview').waitFor({ state: 'detached' });

    await openComments(ana_);
    await tile(ana_, 'Que mapa lindo!').getByRole('button', { name: 'Responder' }).click();
    await ana_.getByTestId('reply-banner').getByText(`Respondendo @${bia.username}`).waitFor();
    await pickImage(ana_, [200, 120, 30]);
    // Filled and sent by hand instead of through send, so that the picture catches banner, image
    // and text together before they go.
    await ana_.getByLabel('Comentário', { exact: true }).fill('Obrigada! Foi feito à mão.');
    await screenshot(ana_, 'comments-reply-banner-image');
    await ana_.getByRole('button', { name: 'Enviar' }).click();
    const reply = tile(ana_, 'Obrigada! Foi feito à mão.');
    await reply.waitFor({ timeout: 15_000 });
    await ana_.getByTestId('reply-banner').waitFor({ state: 'detached' });

    const replyOnB = tile(bia_, 'Obrigada! Foi feito à mão.');
    // Bia's page has not been reloaded, so the reply has to arrive over the open conversation,
    // quoting the comment it answers.
    await replyOnB.getByText('Ver comentário respondido: Que mapa lindo!').waitFor({ timeout: 15_000 });
    // Depth is judged by pixels: a reply must start further right than its parent. With left edges
    // of 40 and 16 this passes; with equal edges it fails.
    expect(await leftOf(replyOnB)).toBeGreaterThan(await leftOf(tile(bia_, 'Que mapa lindo!')));
    await replyOnB.getByRole('button', { name: 'Responder' }).click();
    // The click on "Responder" has already set the target, so this plain send becomes an answer to
    // the reply, one level deeper.
    await send(bia_, 'Dá pra ver cada rio.');
    const answer = tile(ana_, 'Dá pra ver cada rio.');
    await answer.getByText(/Ver comentário respondido: Obrigada!/).waitFor({ timeout: 15_000 });
    expect(await leftOf(answer)).toBeGreaterThan(await leftOf(reply));
    await answer.getByText(/Ver comentário respondido/).click();
    // A count does not wait, so without this pause it could be 0 merely because the message had no
    // time to appear.
    await ana_.waitForTimeout(500);
    expect(await ana_.getByText('O comentário original não está mais disponível.').count()).toBe(0);

    await replyOnB.getByRole('button', { name: 'Curtir comentário' }).click();
    await reply.getByRole('button', { name: 'Curtir comentário' }).getByText('1').waitFor({ timeout: 15_000 });
    await reply.getByRole('button', { name: 'Ver curtidas' }).click();
    const likers = ana_.getByTestId('reaction-users-sheet');
    await likers.getByText('Quem curtiu o comentário').waitFor();
    await likers.getByText(`@${bia.username}`).waitFor();
    await likers.getByRole('button', { name: 'Fechar' }).click();

    await reply.getByRole('button', { name: 'Opções do comentário' }).click();
    await ana_.getByRole('menuitem', { name: 'Editar comentário' }).click();
    // The composer's field has the same name, so last() takes the one that comes later in the
    // page, opened for the edit.
    await ana_.getByRole('textbox', { name: 'Comentário', exact: true }).last().fill('Obrigada! Desenhei à mão.');
    await ana_.getByRole('button', { name: 'Salvar', exact: true }).last().click();
    // Locators search again on each use, and the one for the old text stops matching once the edit
    // lands, hence a new one.
    const edited = tile(ana_, 'Obrigada! Desenhei à mão.');
    await edited.getByText('editado').waitFor({ timeout: 15_000 });

    await edited.getByRole('button', { name: 'Opções do comentário' }).click();
    await ana_.getByRole('menuitem', { name: 'Apagar comentário' }).click();
    await ana_.getByText('Essa ação não pode ser desfeita.').waitFor();
    await ana_.getByRole('button', { name: 'Apagar', exact: true }).click();
    const removed = ana_.getByTestId('comment-tile').filter({ hasText: 'Comentário apagado' });
    await removed.waitFor({ timeout: 15_000 });
    const order = await ana_.getByTestId('comment-tile').allInnerTexts();
    // A deleted comment with an answer keeps its place as a placeholder. The tiles now run first
    // comment, placeholder, answer, so this compares 1 with 2; an answer that had vanished would
    // give -1 and fail.
    expect(order.findIndex((text) => text.includes('Comentário apagado'))).toBeLessThan(order.findIndex((text) => text.includes('Dá pra ver cada rio.')));
    expect(await removed.getByRole('button', { name: 'Opções do comentário' }).count()).toBe(0);
    await screenshot(ana_, 'comments-after-delete');

    await first.getByRole('button', { name: 'Abrir imagem' }).click();
    await bia_.getByTestId('comment-image-viewer').locator('img').waitFor();
    await bia_.waitForTimeout(300);
    await screenshot(bia_, 'comments-image-viewer');
    await bia_.keyboard.press('Escape');
    await bia_.getByTestId('comment-image-viewer').waitFor({ state: 'detached' });

    // Read while the conversation is still open, since going back takes the tile away.
    const firstId = (await tile(ana_, 'Que mapa lindo!').getAttribute('data-comment-id'))!;
    await ana_.getByRole('button', { name: 'Voltar' }).click();
    // The function runs inside the browser and cannot see variables of the test, so both ids are
    // handed over as arguments.
    await ana_.evaluate(
      ([postId, commentId]) => (window as unknown as { openCommentNotification(p: string, c: string): Promise<void> }).openCommentNotification(postId!, commentId!),
      [POST_ID, firstId],
    );
    const focused = tile(ana_, 'Que mapa lindo!');
    await focused.waitFor({ timeout: 15_000 });
    // Polled because the page may still be scrolling to the comment. A y above 0 puts the tile's
    // top edge below the top of the window; a tile without a box counts as -1 and keeps the poll
    // going.
    await expect.poll(async () => (await focused.boundingBox())?.y ?? -1, { timeout: 5_000 }).toBeGreaterThan(0);
    expect(await ana_.getByText('O comentário original não está mais disponível.').count()).toBe(0);

    await bia_.getByRole('button', { name: 'Voltar' }).click();
    await bia_.evaluate(() => (window as unknown as { openOwnProfile(): void }).openOwnProfile());
    await bia_.getByRole('tab', { name: 'Respostas' }).click();
    await bia_.getByTestId('profile-reply').filter({ hasText: 'Dá pra ver cada rio.' }).waitFor({ timeout: 15_000 });
    await bia_.getByTestId('profile-reply').filter({ hasText: 'Que mapa lindo!' }).waitFor();
  } finally {
    await ana_.context().close();
    await bia_.context().close();
  }
});

test('with the comments listen revoked once, a new comment still reaches the open screen', async () => {
  const bia_ = await feedPage(bia);
  const ana_ = await feedPage(ana);
  try {
    await openComments(bia_);
    // The tile proves that the comments have loaded, so there is a listen to revoke.
    await tile(bia_, 'Que mapa lindo!').waitFor({ timeout: 15_000 });
    const answer = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`comments/${POST_ID}`)}`, { method: 'POST' });
    // With nothing revoked, the rest would pass without testing any recovery.
    expect(((await answer.json()) as { revoked: number }).revoked).toBeGreaterThan(0);
    await openComments(ana_);
    await send(ana_, 'Voltou o sinal por aqui.');
    // The longer limit leaves room for the listen to be set up again before the comment can
    // arrive.
    await tile(bia_, 'Voltou o sinal por aqui.').waitFor({ timeout: 30_000 });
    await tile(bia_, 'Que mapa lindo!').waitFor();
    await screenshot(bia_, 'comments-screen');
  } finally {
    await ana_.context().close();
    await bia_.context().close();
  }
});
