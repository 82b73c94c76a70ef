/*
 * Exercises photos, voice messages and stickers between two members, following each from the
 * sender's controls to the stored record and on to the recipient's screen. Two pages usually run
 * side by side, opened by openChat; storedMessage bridges them by finding the record whose id then
 * locates the same message on either page. The tests share one harness and the same pair of
 * accounts, so messages are told apart by caption, type or flag. Keep those unique when adding a
 * test.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { safeFileName } from '@app/services/gallery_service.ts';
import { fixtureAccount as account, signInOnFixture, type FixtureAccount as Account, fixtureBackendForFile } from './support/fixture_page.ts';
import { phonePage, screenshot } from './support/browser.ts';
import { png } from './support/png.ts';
import { longPress } from './support/touch.ts';

// Media between two members over the real services: photos with caption, full screen, actions, view-once, voice.

const ana = account('Ana Fotos', 'ana.fotos');
const bia = account('Bia Fotos', 'bia.fotos');

/**
 * The fake media option lets the voice test record without a real microphone.
 */
const harness = fixtureBackendForFile('chat', [ana, bia], {
  browser: { fakeMedia: true },
});

const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();
const chatIdOf = (a: Account, b: Account) => [a.uid, b.uid].sort().join('_');

/**
 * Signs a member in on a page of their own and reaches the conversation through the other member's
 * profile. The page is returned beside the conversation because sheets, dialogs and status
 * messages are looked up on the page.
 */
async function openChat(member: Account, other: Account): Promise<{ page: Page; chat: Locator }> {
  const page = await phonePage(harness.browser);
  await signInOnFixture(page, harness.backend.url, member);
  await page.getByLabel('Referência').waitFor();
  await page.getByLabel('Referência').fill(`@${other.username}`);
  await page.getByRole('button', { name: 'Abrir referência' }).click();
  await top(page).getByRole('heading', { name: other.username }).waitFor();
  await top(page).getByRole('button', { name: 'Mensagem', exact: true }).click();
  const chat = top(page);
  await chat.getByRole('heading', { name: other.displayName }).waitFor({ timeout: 15_000 });
  return { page, chat };
}

async function sendPhoto(page: Page, chat: Locator, caption: string, viewOnce: boolean): Promise<void> {
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: 'Enviar imagem' }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: png(viewOnce ? [200, 40, 60] : [40, 120, 220]) });
  const sheet = page.getByTestId('image-preview-sheet');
  await sheet.waitFor({ timeout: 10_000 });
  await sheet.getByLabel('Legenda').fill(caption);
  if (viewOnce) await sheet.getByTestId('view-once-option').click();
  await screenshot(page, viewOnce ? 'chat-media-preview-view-once' : 'chat-media-preview');
  // The label depends on the view-once choice, so finding the button also proves that the option
  // took effect. The search stays inside the sheet because the composer has a button called
  // "Enviar imagem" too.
  await sheet.getByRole('button', { name: viewOnce ? 'Enviar para ver uma vez' : 'Enviar imagem' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Polls the stored conversation and returns the key and record of the first message that satisfies
 * the predicate. The record is a copy read at that moment: later edits or deletions do not show in
 * it, so the photo test can still use its address after the message is deleted.
 */
async function storedMessage(chatId: string, match: (m: Record<string, unknown>) => boolean): Promise<[string, Record<string, unknown>]> {
  let found: [string, Record<string, unknown>] | undefined;
  await expect
    .poll(
      async () => {
        const all = ((await harness.backend.admin.get(`messages/${chatId}`)) ?? {}) as Record<string, Record<string, unknown>>;
        found = Object.entries(all).find(([, m]) => match(m));
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // The poll passes only once a message was found, so the value is defined here.
  return found!;
}

test('photos: caption, full screen, action sheet, view-once opened once, deletion removes the object', async () => {
  const chatId = chatIdOf(ana, bia);
  const a = await openChat(ana, bia);
  await sendPhoto(a.page, a.chat, 'Na praia', false);
  const [photoId, photo] = await storedMessage(chatId, (m) => m.text === 'Na praia');
  expect(photo).toMatchObject({ type: 'image', viewOnce: false });

  const b = await openChat(bia, ana);
  const bubbleB = b.chat.getByTestId('message-bubble').filter({ hasText: 'Na praia' });
  await bubbleB.locator('img').waitFor({ timeout: 15_000 });
  await bubbleB.locator('[role="button"]').first().click();
  const viewer = top(b.page);
  await viewer.getByRole('heading', { name: 'Imagem' }).waitFor();
  await viewer.getByTestId('network-image').locator('img').waitFor();
  await screenshot(b.page, 'chat-media-full-screen');
  // As with the file chooser, the download has to be expected before the click that starts it.
  const download = b.page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Salvar na galeria' }).click();
  // A push id may end in "_" or hold a run of them, which the file name trims and folds.
  expect((await download).suggestedFilename()).toBe(`${safeFileName(`quillbrook_${photoId}`)}.png`);
  await b.page.getByRole('status').getByText('Imagem salva em Galeria › Quillbrook.').waitFor();
  await viewer.getByRole('button', { name: 'Voltar' }).click();
  // The conversation locator also means the topmost visible page, so until the viewer is gone
  // b.chat could resolve to the viewer instead.
  await b.page.getByRole('heading', { name: 'Imagem' }).waitFor({ state: 'detached' });

  // B's finger held on the photo offers the photo entries, no edit or delete.
  await longPress(bubbleB);
  const sheet = b.page.getByTestId('message-actions');
  await sheet.waitFor();
  await screenshot(b.page, 'chat-media-action-sheet');
  // The comparison covers order and length, so one extra entry, such as an edit button, fails it.
  // The texts are read once without waiting, hence the wait for the sheet above.
  expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
    expect.stringContaining('Responder'),
    expect.stringContaining('Abrir imagem'),
    expect.stringContaining('Publicar no meu perfil'),
    expect.stringContaining('Salvar na galeria'),
  ]);
  // Closes the sheet so that it does not cover the conversation in the next steps.
  await b.page.keyboard.press('Escape');

  // A view-once photo: B opens it once, switching away closes it, nobody opens it again.
  await sendPhoto(a.page, a.chat, '', true);
  // The caption is empty this time, so the flag identifies the message.
  const [onceId, once] = await storedMessage(chatId, (m) => m.viewOnce === true);
  expect(once.mediaUrl).toBe('');
  const tileB = b.chat.locator(`[data-message-id="${onceId}"]`).getByTestId('view-once-tile');
  await tileB.getByText('Toque para ver a foto').waitFor({ timeout: 15_000 });
  await screenshot(b.page, 'chat-media-view-once-unopened');
  await tileB.click();
  await b.page.getByTestId('view-once-photo').waitFor({ timeout: 15_000 });
  await screenshot(b.page, 'chat-media-view-once-viewer');
  // The event is dispatched by hand, as nothing in the test really takes the focus away from the
  // page.
  await b.page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await b.page.getByTestId('view-once-photo').waitFor({ state: 'detached' });
  await tileB.getByText('Foto já visualizada').waitFor({ timeout: 15_000 });
  // The sender's own row has to learn of the opening too, with a wording different from the
  // recipient's.
  await a.chat.locator(`[data-message-id="${onceId}"]`).getByText('Foto aberta').waitFor({ timeout: 15_000 });
  await screenshot(b.page, 'chat-media-view-once-viewed');
  // Without a role the viewed tile is no longer presented as a button.
  expect(await tileB.getAttribute('role')).toBeNull();

  // A deletes the first photo for everyone; its stored object goes.
  const mediaUrl = String(photo.mediaUrl);
  // Fetching the object before the deletion gives the later 404 its meaning: the address did work
  // until then.
  expect((await fetch(mediaUrl)).status).toBe(200);
  // On A's page a right click opens the same action sheet that a long press opens on B's.
  await a.chat.locator(`[data-message-id="${photoId}"]`).getByTestId('message-bubble').click({ button: 'right' });
  await a.page.getByTestId('message-actions').getByRole('button', { name: 'Apagar para todos' }).click();
  await a.page.getByRole('button', { name: 'Apagar', exact: true }).click();
  await b.chat.locator(`[data-message-id="${photoId}"]`).getByText('Mensagem apagada').waitFor({ timeout: 15_000 });
  // The object may disappear a little after the message is marked as deleted, so the status is
  // polled.
  await expect.poll(async () => (await fetch(mediaUrl)).status, { timeout: 10_000 }).toBe(404);
});

const pressMessage = (chat: Locator, id: string) => longPress(chat.locator(`[data-message-id="${id}"]`).getByTestId('message-bubble'));

test('a text edited through the action sheet; a photo received posted to the own profile', async () => {
  const chatId = chatIdOf(ana, bia);
  const a = await openChat(ana, bia);
  const b = await openChat(bia, ana);
  await a.chat.getByLabel('Mensagem').fill('Te vejo amanha');
  await a.chat.getByRole('button', { name: 'Enviar', exact: true }).click();
  // The id is taken before the edit, since afterwards the old text no longer finds the message.
  const [textId] = await storedMessage(chatId, (m) => m.text === 'Te vejo amanha');
  await pressMessage(a.chat, textId);
  await a.page.getByTestId('message-actions').getByRole('button', { name: 'Editar mensagem' }).click();
  const field = a.page.getByRole('dialog').getByLabel('Mensagem');
  await field.fill('  Te vejo amanhã  ');
  await a.page.getByRole('button', { name: 'Salvar' }).click();
  const edited = b.chat.locator(`[data-message-id="${textId}"]`);
  await edited.getByText('Te vejo amanhã').waitFor({ timeout: 15_000 });
  await edited.getByText(/^editada • /).waitFor();

  await sendPhoto(b.page, b.chat, 'Para o seu perfil', false);
  const [photoId, photo] = await storedMessage(chatId, (m) => m.text === 'Para o seu perfil');
  // Waits until the picture is in A's row, so that the action sheet is opened on a photo that has
  // arrived.
  await a.chat.locator(`[data-message-id="${photoId}"]`).locator('img').waitFor({ timeout: 15_000 });
  await pressMessage(a.chat, photoId);
  await a.page.getByTestId('message-actions').getByRole('button', { name: 'Publicar no meu perfil' }).click();
  await a.page.getByText('Nova publicação').waitFor();
  // The caption is carried into the composer as the post's text. inputValue() reads once, so the
  // poll allows for it being filled in after the sheet appears.
  await expect.poll(() => a.page.getByLabel('Texto da publicação').inputValue()).toBe('Para o seu perfil');
  await screenshot(a.page, 'chat-media-post-compose');
  await a.page.getByRole('button', { name: 'Publicar' }).click();
  await expect
    .poll(
      async () => {
        const posts = ((await harness.backend.admin.get('posts')) ?? {}) as Record<string, Record<string, unknown>>;
        // Filtering by author and text leaves other posts out of the count, and the poll ends when
        // exactly one remains.
        return Object.values(posts).filter((post) => post.authorId === ana.uid && post.text === 'Para o seu perfil').length;
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  expect(photo.mediaUrl).not.toBe('');
});

test('voice: recorded with the fake microphone, sent, played to the end and sought; a stop at once is too short', async () => {
  const chatId = chatIdOf(ana, bia);
  const a = await openChat(ana, bia);
  const b = await openChat(bia, ana);
  await a.chat.getByRole('button', { name: 'Gravar áudio HQ' }).click();
  // This locator serves both recordings, because it is resolved afresh when the second one starts.
  const row = a.chat.getByTestId('recording-row');
  await row.waitFor({ timeout: 10_000 });
  // The notice on B's side belongs to a recording in progress, so it is checked before the
  // recording is sent.
  await b.chat.getByText('Gravando áudio…').waitFor({ timeout: 10_000 });
  // The clock reading here is what the stored 3_000 milliseconds and the bubble's 00:03 are
  // compared with. Slow steps between this wait and the send could let the recording run into
  // another second.
  await row.getByText('00:03').waitFor({ timeout: 6_000 });
  await screenshot(a.page, 'chat-media-recording');
  await row.getByRole('button', { name: 'Enviar áudio' }).click();
  await row.waitFor({ state: 'detached' });
  const [voiceId, voice] = await storedMessage(chatId, (m) => m.type === 'audio');
  expect(voice).toMatchObject({ text: '', audioDurationMs: 3_000, audioHighQuality: true });
  // The container depends on what the browser can record, so both forms are accepted, here and in
  // the content type.
  expect(String(voice.mediaPath)).toMatch(/\.(webm|m4a)$/);
  // Range ends are inclusive, so this asks for four bytes. Status 206 shows that the server
  // honours partial requests, which players use to seek within a file.
  const served = await fetch(String(voice.mediaUrl), { headers: { range: 'bytes=0-3' } });
  expect(served.status).toBe(206);
  expect(served.headers.get('content-type')).toMatch(/^audio\/(webm|mp4)/);

  const bubble = b.chat.locator(`[data-message-id="${voiceId}"]`).getByTestId('audio-bubble');
  await bubble.getByText('HQ').waitFor({ timeout: 15_000 });
  await bubble.getByText('00:03').waitFor();
  await screenshot(b.page, 'chat-media-voice-bubble');
  await bubble.getByRole('button', { name: 'Reproduzir' }).click();
  await expect.poll(() => bubble.getAttribute('data-state'), { timeout: 10_000 }).toBe('playing');
  // The recording lasts about three seconds, so it should reach its end by itself well within this
  // limit. The clock then shows the full length again.
  await expect.poll(() => bubble.getAttribute('data-state'), { timeout: 15_000 }).toBe('stopped');
  await bubble.getByText('00:03').waitFor();

  await bubble.getByRole('button', { name: 'Reproduzir' }).click();
  await expect.poll(() => bubble.getAttribute('data-state'), { timeout: 10_000 }).toBe('playing');
  // Playback is paused before the seek so that the clock stands still while 00:02 is checked.
  await bubble.getByRole('button', { name: 'Pausar' }).click();
  // The slider counts in milliseconds, so 2000 is shown as 00:02.
  await bubble.getByLabel('Posição do áudio').fill('2000');
  await bubble.getByText('00:02').waitFor({ timeout: 5_000 });
  await screenshot(b.page, 'chat-media-voice-sought');
  // Resumed, the clock follows the element itself, so it still reads 00:02 only if the seek took.
  await bubble.getByRole('button', { name: 'Reproduzir' }).click();
  await expect.poll(() => bubble.getAttribute('data-state'), { timeout: 10_000 }).toBe('playing');
  // Half a second of playback from 2.0 seconds ends near 2.5, which still reads 00:02. A pause of
  // a second or more would spoil the check.
  await b.page.waitForTimeout(500);
  // The pattern matches an element whose whole text is a clock, and innerText() fails if there is
  // more than one.
  expect(await bubble.getByText(/^\d\d:\d\d$/).innerText()).toBe('00:02');
  await expect.poll(() => bubble.getAttribute('data-state'), { timeout: 10_000 }).toBe('stopped');

  await a.chat.getByRole('button', { name: 'Gravar áudio HQ' }).click();
  // Sends as soon as the row appears, so hardly anything has been recorded.
  await row.getByRole('button', { name: 'Enviar áudio' }).click();
  await a.page.getByRole('status').getByText('O áudio ficou curto demais.').waitFor({ timeout: 5_000 });
  await screenshot(a.page, 'chat-media-voice-sent');
  // Read after the message about the short recording, the store must still hold just the voice
  // message sent earlier.
  const all = ((await harness.backend.admin.get(`messages/${chatId}`)) ?? {}) as Record<string, Record<string, unknown>>;
  expect(Object.values(all).filter((m) => m.type === 'audio')).toHaveLength(1);
});

test("a sticker from the packs of the member's Circles, sent in a direct conversation", async () => {
  const now = Date.now();
  const host = 'https://figurinhas.example';
  const circles = { '-E2eChatPack1': 'Bichos', '-E2eChatPack2': 'Frutas' };
  // Gives Bia two Circles with one sticker in each. A membership is written both under the Circle
  // and under the member. The sticker id comes from the name in lower case, so "Frutas" gives
  // "fig-frutas", which the final check expects.
  for (const [id, name] of Object.entries(circles)) {
    await harness.backend.admin.update('/', {
      [`circles/${id}`]: { name, ownerId: 'dona', visibility: 'public', joinMode: 'open', createdAt: now },
      [`circleMembers/${id}/${bia.uid}`]: { role: 'member', joinedAt: now },
      [`userCircles/${bia.uid}/${id}`]: now,
      [`circleStickers/${id}/fig-${name.toLowerCase()}`]: { name: `Figurinha ${name}`, imageUrl: `${host}/${name}.png`, createdAt: now },
    });
  }
  const b = await openChat(bia, ana);
  // Image requests to the made-up host are answered here, so no network is needed. The route must
  // be in place before the picker opens and asks for them.
  await b.page.context().route(`${host}/**`, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: png([250, 180, 40], 96) }));
  await b.chat.getByRole('button', { name: 'Figurinhas' }).click();
  const picker = b.page.getByTestId('circle-sticker-picker');
  await picker.getByText('Figurinhas de Bichos').waitFor({ timeout: 10_000 });
  // The comparison is ordered, so it also fixes the sequence of the chips. The Circle shown first,
  // without a tap, is "Bichos".
  expect(await picker.getByTestId('sticker-circle-chip').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('aria-label')))).toEqual(['Bichos', 'Frutas']);
  await picker.getByRole('button', { name: 'Frutas' }).click();
  await picker.getByText('Figurinhas de Frutas').waitFor();
  // The wait accepts a single match, so it also requires that only one sticker is on show after
  // the switch.
  await picker.getByTestId('sticker-cell').waitFor();
  await screenshot(b.page, 'chat-sticker-picker-circles');
  // Choosing a sticker sends it at once, with no separate send step.
  await picker.getByRole('button', { name: 'Figurinha Frutas' }).click();
  await picker.waitFor({ state: 'detached' });
  const [, sticker] = await storedMessage(chatIdOf(ana, bia), (m) => m.type === 'sticker');
  // The message keeps the sticker's Circle beside its id and image address; the second Circle's
  // values prove that the switch decided what was sent.
  expect(sticker).toMatchObject({ stickerId: 'fig-frutas', stickerCircleId: '-E2eChatPack2', mediaUrl: `${host}/Frutas.png` });
  await b.page.context().close();
}, 60_000);
