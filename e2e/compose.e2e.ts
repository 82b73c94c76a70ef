/*
 * Works the compose screen as a member would, then reads the database through the admin handle to
 * see what was really stored. One test publishes a post and edits that same post; the other has a
 * muted member refused. They share a backend but use different members, and posts are looked up by
 * author, so neither test's posts count in the other.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { screenshot } from './support/browser.ts';
import { png } from './support/png.ts';
import { fixtureAccount, signedInFixturePage, type FixtureAccount, fixtureBackendForFile } from './support/fixture_page.ts';

// The compose screen over the real services against the whole backend, which serves the fixture page.

const ana = fixtureAccount('Ana Autora', 'ana.compoe');
const caio = fixtureAccount('Caio Calado', 'caio.calado');

const harness = fixtureBackendForFile('compose', [ana, caio]);

const signedInPage = (member: FixtureAccount): Promise<Page> => signedInFixturePage(harness.browser, harness.backend.url, member, 'Criar');

/**
 * Reads the whole posts tree and filters it here. An empty database answers null, which becomes an
 * empty list, so callers can compare with [] or a length.
 */
async function postsOf(uid: string): Promise<[string, Record<string, unknown>][]> {
  const posts = ((await harness.backend.admin.get('posts')) as Record<string, Record<string, unknown>> | null) ?? {};
  return Object.entries(posts).filter(([, post]) => post.authorId === uid);
}

test('a member publishes a temporary post with two images in pick order, then edits it', async () => {
  const page = await signedInPage(ana);
  try {
    await page.getByRole('button', { name: 'Criar' }).click();
    await page.getByText('Nova publicação').waitFor();
    await page.getByText(ana.username).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Adicionar fotos/ }).click();
    await (await chooser).setFiles([
      { name: 'vermelha.png', mimeType: 'image/png', buffer: png([220, 40, 40]) },
      { name: 'azul.png', mimeType: 'image/png', buffer: png([40, 80, 220]) },
    ]);
    await page.getByText('Adicionar mais fotos (2/10)').waitFor();
    await page.getByLabel('Texto da publicação').fill('Primeiro dia de campanha na fronteira do norte.');
    await page.getByRole('switch').check();
    await screenshot(page, 'compose-new-album');
    await page.getByRole('button', { name: 'Publicar' }).click();
    await page.getByRole('button', { name: 'Criar' }).waitFor();

    // Polled because the return to the start page does not by itself prove that the post can
    // already be read.
    await expect.poll(async () => (await postsOf(ana.uid)).length, { timeout: 20_000 }).toBe(1);
    const [[postId, post]] = await postsOf(ana.uid);
    const album = Object.values(post.mediaUrls as Record<string, string>);
    expect(album).toHaveLength(2);
    // The number in the file name ties each image to its place: position 0 must carry _0- and
    // position 1 must carry _1-. The [^/]*$ keeps the match within the last part of the path.
    expect(album[0]).toMatch(new RegExp(`/${postId}_\\d+_0-[^/]*$`));
    expect(album[1]).toMatch(new RegExp(`/${postId}_\\d+_1-[^/]*$`));
    expect(post).toMatchObject({ text: 'Primeiro dia de campanha na fronteira do norte.', isTemporary: true, mediaType: 'image' });
    // 86_400_000 ms is 24 hours, counted from the post's own createdAt, so the sum can be checked
    // exactly.
    expect(post.expiresAt).toBe((post.createdAt as number) + 86_400_000);

    // The wait for "Criar" above matters here: while the compose screen is open, this label could
    // also match "Texto da publicação", as case is ignored and part of a name is enough.
    await page.getByLabel('Publicação').fill(postId);
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByText('Editar publicação').waitFor();
    // The screen can open before the stored text is filled in, so the value is polled.
    await expect.poll(() => page.getByLabel('Texto da publicação').inputValue()).toBe('Primeiro dia de campanha na fronteira do norte.');
    expect(await page.getByRole('switch').isChecked()).toBe(true);
    await page.getByText('Adicionar mais fotos (2/10)').waitFor();
    await expect.poll(() => page.getByTestId('compose-album').locator('img').count(), { timeout: 10_000 }).toBe(2);
    await screenshot(page, 'compose-edit');
    await page.getByLabel('Texto da publicação').fill('Campanha adiada.');
    await page.getByRole('switch').uncheck();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(async () => harness.backend.admin.get(`posts/${postId}/text`)).toBe('Campanha adiada.');
    // Turning the switch off leaves a stored 0, not a missing value. One read is enough because
    // the new text has already landed.
    expect(await harness.backend.admin.get(`posts/${postId}/expiresAt`)).toBe(0);
  } finally {
    await page.context().close();
  }
});

test('a member muted on the feed sees the refusal and keeps the page with its content', async () => {
  // Set before the member signs in, and one hour ahead (3_600_000 ms), so the mute outlasts the
  // test.
  await harness.backend.admin.set(`users/${caio.uid}/feedMutedUntil`, Date.now() + 3_600_000);
  const page = await signedInPage(caio);
  try {
    await page.getByRole('button', { name: 'Criar' }).click();
    await page.getByLabel('Texto da publicação').fill('Tentando falar.');
    await page.getByRole('button', { name: 'Publicar' }).click();
    // The .* leaves room for whatever the error puts between the prefix and the reason, while ^
    // and $ pin down both ends.
    await page.getByText(/^Falha ao publicar: .*Você está temporariamente impedido de publicar no feed\.$/).waitFor();
    await screenshot(page, 'compose-muted');
    expect(await page.getByLabel('Texto da publicação').inputValue()).toBe('Tentando falar.');
    await page.getByText('Nova publicação').waitFor();
    expect(await postsOf(caio.uid)).toEqual([]);
  } finally {
    await page.context().close();
  }
});
