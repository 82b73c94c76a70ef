/*
 * Shows one member's activity tab reacting to what another member does, with both signed in on
 * phone-sized pages against one shared backend. Bia acts through functions the fixture page
 * exposes on `window`, or the test writes records directly as admin, and Ana's page is then read
 * through its rows, filters and opened screens. The backend keeps its data between tests, so a
 * later test sees the conversation left by earlier ones.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { storedPost } from '@app/services/database_service/feed_test_support.ts';
import fs from 'node:fs';
import path from 'node:path';
import { phonePage, screenshot } from './support/browser.ts';
import { png } from './support/png.ts';
import { fixtureAccount as account, signInOnFixture, type FixtureAccount as Account, fixtureBackendForFile } from './support/fixture_page.ts';

// The activity tab of one member while another follows, likes, comments and writes to her.

const ana = account('Ana Atividade', 'ana.atividade');
const bia = account('Bia Visita', 'bia.visita');
const POST_ID = '-Oactivity0000000001';
const SECOND_POST_ID = '-Oactivity0000000002';

const harness = fixtureBackendForFile('activity', [ana, bia], {
  seed: async (backend) => {
    // One reading of the clock serves all the records, which puts the posts two minutes and one
    // minute in the past.
    const now = Date.now();
    await backend.admin.update('/', {
      [`posts/${POST_ID}`]: storedPost(ana.uid, { text: 'Mapa da expedição ao norte.', createdAt: now - 120_000 }),
      [`posts/${SECOND_POST_ID}`]: storedPost(ana.uid, { text: 'Segunda parada da viagem.', createdAt: now - 60_000 }),
      // Ana follows Bia back, so Bia's messages are no requests.
      [`following/${ana.uid}/${bia.uid}`]: now,
      [`followers/${bia.uid}/${ana.uid}`]: now,
    });
  },
});

/**
 * Returns once the home shell is drawn. Each test closes the page's whole context in its
 * `finally`, so that a failed test leaves no signed-in page behind.
 */
async function signedIn(member: Account): Promise<Page> {
  const page = await phonePage(harness.browser);
  await signInOnFixture(page, harness.backend.url, member);
  await page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
  return page;
}

/** What the fixture page offers the acting member. */
interface Fixture {
  database: { toggleFollow(uid: string): Promise<void> };
  likePost(postId: string): Promise<void>;
  commentOn(postId: string, text: string): Promise<string>;
  sendTo(uid: string, text: string): Promise<string>;
  deleteForEveryone(uid: string, messageId: string): Promise<void>;
}
/**
 * Opened screens stack over the home page, so the last one that is not hidden is the one in front.
 * As a locator it is resolved anew at each use.
 */
const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();
const rows = (page: Page) => page.getByTestId('activity-tile');
const row = (page: Page, kind: string) => page.locator(`[data-testid="activity-tile"][data-kind="${kind}"]`);
/**
 * Sorted, so comparisons ignore the order on screen but still count repeats: two likes give "like"
 * twice.
 */
const kindsShown = (page: Page) => rows(page).evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-kind')).sort());

async function chip(page: Page, label: string): Promise<void> {
  await page.getByRole('group', { name: 'Filtros' }).getByRole('button', { name: label, exact: true }).click();
}

/**
 * Reads the computed style, which gives colours in rgb() form whatever notation the stylesheet
 * uses.
 */
const badgeColour = (tile: Locator) => tile.getByTestId('activity-badge').evaluate((badge) => getComputedStyle(badge).backgroundColor);

test('the activity tab lists, filters and opens what another member did, and follows the inbox live', async () => {
  const biaPage = await signedIn(bia);
  const anaPage = await signedIn(ana);
  try {
    // Each action is awaited before the next, so all of them are done before Ana opens her tab.
    // They give one entry of each kind: follow, like, comment and message.
    await biaPage.evaluate((uid) => (window as unknown as Fixture).database.toggleFollow(uid), ana.uid);
    await biaPage.evaluate((postId) => (window as unknown as Fixture).likePost(postId), POST_ID);
    const commentId = await biaPage.evaluate((postId) => (window as unknown as Fixture).commentOn(postId, 'Que rota incrível!'), POST_ID);
    const messageId = await biaPage.evaluate((uid) => (window as unknown as Fixture).sendTo(uid, 'Oi Ana, vi seu mapa!'), ana.uid);
    // Sent and then deleted for everyone: it must leave neither its text nor a second message row
    // in the list.
    const deletedId = await biaPage.evaluate((uid) => (window as unknown as Fixture).sendTo(uid, 'Mensagem que vou apagar'), ana.uid);
    await biaPage.evaluate(([uid, id]) => (window as unknown as Fixture).deleteForEveryone(uid!, id!), [ana.uid, deletedId]);

    await anaPage.getByRole('tab', { name: 'Atividade' }).click();
    await expect.poll(() => kindsShown(anaPage), { timeout: 15_000 }).toEqual(['comment', 'follow', 'like', 'message']);
    expect(await anaPage.getByRole('heading', { name: 'Hoje' }).count()).toBe(1);
    expect(await anaPage.getByText('Mensagem que vou apagar').count()).toBe(0);
    await row(anaPage, 'message').getByText('Oi Ana, vi seu mapa!').waitFor();
    await row(anaPage, 'follow').getByText('começou a seguir você.').waitFor();
    expect(await row(anaPage, 'like').textContent()).toContain(`${bia.displayName} curtiu sua publicação.`);
    expect(await badgeColour(row(anaPage, 'like'))).toBe('rgb(255, 45, 85)');
    expect(await badgeColour(row(anaPage, 'comment'))).toBe('rgb(50, 173, 230)');
    expect(await badgeColour(row(anaPage, 'follow'))).toBe('rgb(48, 209, 88)');
    await screenshot(anaPage, 'activity-all');
    // Opening the tab marked the inbox read.
    await expect
      .poll(async () => Object.values(((await harness.backend.admin.get(`activities/${ana.uid}`)) ?? {}) as Record<string, { read?: boolean }>).every((entry) => entry.read === true))
      .toBe(true);

    // Each filter is checked by the exact set of kinds left. "Tudo" is chosen again at the end
    // because the next steps need the comment and message rows together.
    await chip(anaPage, 'Conversas');
    await expect.poll(() => kindsShown(anaPage)).toEqual(['comment', 'message']);
    await screenshot(anaPage, 'activity-conversations');
    await chip(anaPage, 'Seguidores');
    await expect.poll(() => kindsShown(anaPage)).toEqual(['follow']);
    await chip(anaPage, 'Tudo');

    // The row must lead to the very comment Bia wrote, found by the id her call returned. Going
    // back brings the list to the front for the next row.
    await row(anaPage, 'comment').click();
    const comment = top(anaPage).locator(`[data-comment-id="${commentId}"]`);
    await comment.getByText('Que rota incrível!').waitFor({ timeout: 15_000 });
    await top(anaPage).getByRole('button', { name: 'Voltar' }).click();

    await row(anaPage, 'message').click();
    const chat = top(anaPage);
    await chat.getByRole('heading', { name: bia.displayName }).waitFor({ timeout: 15_000 });
    await chat.locator(`[data-message-id="${messageId}"]`).getByText('Oi Ana, vi seu mapa!').waitFor();
    await chat.getByRole('button', { name: 'Voltar' }).click();
    // The conversation is read now: its message row is gone.
    await expect.poll(() => kindsShown(anaPage), { timeout: 15_000 }).toEqual(['comment', 'follow', 'like']);

    // Ends the listens on Ana's activity at the server. A count above zero proves that her page
    // had one open, and the like that follows must still reach her tab without a reload.
    const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`activities/${ana.uid}`)}`, { method: 'POST' });
    expect(((await revoked.json()) as { revoked: number }).revoked).toBeGreaterThan(0);
    // A second post is used so that the new like gets a row of its own beside the first.
    await biaPage.evaluate((postId) => (window as unknown as Fixture).likePost(postId), SECOND_POST_ID);
    await expect.poll(() => kindsShown(anaPage), { timeout: 20_000 }).toEqual(['comment', 'follow', 'like', 'like']);
    await row(anaPage, 'like').filter({ hasText: 'Segunda parada da viagem.' }).waitFor();
  } finally {
    await anaPage.context().close();
    await biaPage.context().close();
  }
});

test('a mention entry opens its conversation at a message further back than the first 50', async () => {
  // The smaller uid comes first, so both members arrive at the same id: "a1" and "b2" give "a1_b2"
  // from either side.
  const chatId = ana.uid < bia.uid ? `${ana.uid}_${bia.uid}` : `${bia.uid}_${ana.uid}`;
  const now = Date.now();
  const values: Record<string, unknown> = {
    [`chats/${chatId}/members`]: { [ana.uid]: true, [bia.uid]: true },
    [`userChats/${ana.uid}/${chatId}`]: { members: { [ana.uid]: true, [bia.uid]: true }, lastMessage: 'Mensagem 80', lastMessageAt: now, lastSenderId: bia.uid, unreadCount: 0 },
  };
  // The padded number keeps the keys in sending order, as "10" would otherwise sort before "9".
  // Times run one minute apart, from 80 minutes ago for message 1 to one minute ago for message
  // 80. Message 10 has 70 newer ones after it, so it lies outside the latest 50, which are 31 to
  // 80.
  for (let i = 1; i <= 80; i += 1) {
    values[`messages/${chatId}/-Ofocus${String(i).padStart(4, '0')}`] = {
      senderId: bia.uid, type: 'text', text: i === 10 ? 'Lembra de @ana.atividade na trilha?' : `Mensagem ${i}`, createdAt: now - (81 - i) * 60_000, deliveredAt: 0, readAt: 0,
    };
  }
  // The entry names both the chat and message 10, which is what lets the row open the conversation
  // at that place.
  values[`activities/${ana.uid}/mention_${chatId}_-Ofocus0010`] = {
    type: 'mention', actorId: bia.uid, actorDisplayName: bia.displayName, actorUsername: 'bia.visita', actorAvatarUrl: '', actorVerified: false,
    postId: '', chatId, messageId: '-Ofocus0010', commentId: '', preview: 'Lembra de @ana.atividade na trilha?', createdAt: now, read: false,
  };
  await harness.backend.admin.update('/', values);

  const anaPage = await signedIn(ana);
  try {
    await anaPage.getByRole('tab', { name: 'Atividade' }).click();
    await chip(anaPage, 'Menções');
    await row(anaPage, 'mention').getByText('mencionou você.').waitFor({ timeout: 15_000 });
    await row(anaPage, 'mention').click();
    const chat = top(anaPage);
    const focused = chat.locator('[data-message-id="-Ofocus0010"]');
    await focused.getByText('Lembra de @ana.atividade na trilha?').waitFor({ timeout: 15_000 });
    // Playwright counts an element as visible even when it is scrolled out of view, so the box is
    // compared with the window here. Any overlap is enough, and polling gives the scroll time to
    // finish.
    await expect.poll(() => focused.evaluate((node) => {
      const box = node.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    }), { timeout: 10_000 }).toBe(true);
    await screenshot(anaPage, 'activity-mention-focus');
  } finally {
    await anaPage.context().close();
  }
});

test('pictures of a hidden home tab never show through the visible one', async () => {
  // Bia gets a picture, served beside the page, which Ana's inbox shows on her conversation row.
  fs.writeFileSync(path.resolve('test-results/fixtures/activity/bia.png'), png([230, 120, 20], 96));
  // Only the address is stored with Bia's profile. The seed holds no chat, so the inbox row that
  // shows the picture comes from the conversation the earlier tests wrote.
  await harness.backend.admin.set(`users/${bia.uid}/avatarUrl`, `${harness.backend.url}/bia.png`);
  const anaPage = await signedIn(ana);
  try {
    await anaPage.getByRole('tab', { name: 'Mensagens' }).tap();
    const inbox = anaPage.getByTestId('home-page-1');
    // At least one picture must really have loaded in the inbox first, otherwise finding none
    // later would prove nothing.
    await expect.poll(() => inbox.locator('img').evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length), { timeout: 15_000 }).toBeGreaterThan(0);
    for (const tab of ['Início', 'Atividade']) {
      await anaPage.getByRole('tab', { name: tab }).tap();
      await anaPage.getByRole('tab', { name: tab, selected: true }).waitFor();
      // A child can set itself visible inside a parent with hidden visibility. The option makes
      // the check take that property into account, which the plain call does not, so a picture
      // counts only if it would be painted from a hidden tab.
      const shownThrough = await anaPage.locator('[data-testid^="home-page-"][aria-hidden] img').evaluateAll((images) => images.filter((image) => image.checkVisibility({ visibilityProperty: true })).length);
      expect(shownThrough).toBe(0);
    }
    await screenshot(anaPage, 'activity-over-hidden-inbox');
  } finally {
    await anaPage.context().close();
  }
});
