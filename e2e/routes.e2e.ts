/*
 * Checks that the address alone is enough to bring a screen back: after a reload, through a link
 * in a fresh page, and across a sign-in. Members come into being either through the registration
 * screens or through the REST API. E-mail and password are both derived from the user name, so the
 * helpers agree on them without passing credentials around. The tests share one stack, and the
 * signed-out link test uses the two accounts that the first test registers, so their order
 * matters.
 */
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { phoneContext, screenshot } from './support/browser.ts';
import { stackAndBrowserForFile } from './support/stack.ts';

// Screens survive a reload and can be linked: the address names the stack, which the app
// rebuilds once the gates have decided.

const harness = stackAndBrowserForFile();

interface Member {
  name: string;
  username: string;
}

const ana: Member = { name: 'Ana Rotas', username: 'ana.rotas' };
const bia: Member = { name: 'Bia Rotas', username: 'bia.rotas' };

/**
 * Signs the member up through the screens in a browser context of its own, which keeps the
 * sessions of different members apart. The page comes back signed in, and the caller has to close
 * the context.
 */
async function registered(member: Member): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(harness.browser);
  const page = await context.newPage();
  await page.goto(harness.stack.url);
  await page.getByRole('button', { name: 'Criar nova conta' }).click();
  // Exact matching matters here, because 'Nome' is also the beginning of 'Nome de usuário'.
  await page.getByRole('textbox', { name: 'Nome', exact: true }).fill(member.name);
  await page.getByRole('textbox', { name: 'Nome de usuário', exact: true }).fill(member.username);
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(`${member.username}@example.com`);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(`segredo-${member.username}`);
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  return { context, page };
}

/**
 * Gives an empty string when the address has no fragment, which is how the tests recognise the
 * plain home screen.
 */
const hashOf = (page: Page) => new URL(page.url()).hash;

test('a reload keeps the settings screen, a member\'s profile, and back still walks down the stack', async () => {
  // Bia only has to exist as someone to link to. Closing her context ends her browser session,
  // while the account stays on the server for this test and the next.
  await (await registered(bia)).context.close();
  const { context, page } = await registered(ana);
  try {
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Configurações da conta' }).click();
    await page.getByText('Sua conta, do seu jeito').waitFor();
    // Polled because the address may change a moment after the screen does. The tab in it names
    // the home tab that lies below the settings.
    await expect.poll(() => hashOf(page)).toBe('#/account-settings?tab=profile');

    await page.reload();
    await page.getByText('Sua conta, do seu jeito').waitFor({ timeout: 30_000 });
    expect(hashOf(page)).toBe('#/account-settings?tab=profile');
    await screenshot(page, 'routes-settings-after-reload');
    // Every card's status pill shows its whole text.
    const support = page.getByRole('region', { name: 'Suporte Oficial' });
    await support.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-support-card');
    // Text is cut when a node's content is larger than its visible box. The pill and everything
    // inside it are measured, and the result holds the texts of the pills that fail, so a failed
    // comparison names them.
    const cut = await page.getByTestId('card-status').evaluateAll((pills) =>
      pills.filter((pill) => [pill, ...pill.querySelectorAll('*')].some((node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight)).map((pill) => pill.textContent),
    );
    expect(cut).toEqual([]);
    await page.goBack();
    // Asks for visibility and not for removal, so it holds whether the screen left the page or was
    // merely hidden.
    await expect.poll(() => page.getByText('Sua conta, do seu jeito').isVisible()).toBe(false);
    await page.getByTestId('home-shell').waitFor();

    // Another member's profile, linked by user name, in a fresh page of the same session.
    const linked = await context.newPage();
    await linked.goto(`${harness.stack.url}/#/u/${bia.username}`);
    await linked.getByText(`@${bia.username}`).first().waitFor({ timeout: 30_000 });
    await linked.getByRole('button', { name: 'Mensagem' }).waitFor();
    expect(hashOf(linked)).toBe(`#/u/${bia.username}`);

    await linked.reload();
    await linked.getByRole('button', { name: 'Mensagem' }).waitFor({ timeout: 30_000 });
    await linked.getByText(`@${bia.username}`).first().waitFor();
    expect(hashOf(linked)).toBe(`#/u/${bia.username}`);
    await screenshot(linked, 'routes-profile-after-reload');
    // This page was opened directly at the profile and never showed the home screen. Back can
    // reach it only because the app puts the home below a linked screen.
    await linked.goBack();
    await linked.getByTestId('home-shell').waitFor();
  } finally {
    await context.close();
  }
});

test('a link to a member\'s page opened signed out shows the sign-in screen, then the page once signed in', async () => {
  // A new context has no stored session, which is what makes this visitor signed out.
  const context = await phoneContext(harness.browser);
  try {
    const page = await context.newPage();
    await page.goto(`${harness.stack.url}/#/u/${bia.username}`);
    await page.getByText('Entre no Quillbrook').waitFor({ timeout: 30_000 });
    await page.getByLabel('E-mail', { exact: true }).fill(`${ana.username}@example.com`);
    await page.getByLabel('Senha', { exact: true }).fill(`segredo-${ana.username}`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('button', { name: 'Mensagem' }).waitFor({ timeout: 30_000 });
    // The address must outlast the sign-in: it still names Bia's page, not the home screen.
    expect(hashOf(page)).toBe(`#/u/${bia.username}`);
  } finally {
    await context.close();
  }
});

interface ApiMember extends Member {
  uid: string;
}

/** A member registered through the REST API, so the test knows its uid. */
async function apiMember(name: string, username: string): Promise<ApiMember> {
  const response = await fetch(`${harness.stack.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ displayName: name, username, email: `${username}@example.com`, password: `segredo-${username}`, deviceId: `d-${username}`, platform: 'web' }),
  });
  const body = (await response.json()) as { uid?: string };
  // Stops at the point of failure with the status, so a refused registration is not mistaken later
  // for a missing screen. A good status without a uid counts as a failure too.
  if (!response.ok || !body.uid) throw new Error(`register ${response.status}`);
  return { name, username, uid: body.uid };
}

/**
 * Expects an account that already exists. Only the page is returned, so the caller closes the
 * session through page.context().
 */
async function signedIn(member: Member): Promise<Page> {
  const page = await (await phoneContext(harness.browser)).newPage();
  await page.goto(harness.stack.url);
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(`${member.username}@example.com`);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(`segredo-${member.username}`);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  return page;
}

/** Opens an address in the page as a link would (a new document, not a move inside this one). */
async function open(page: Page, hash: string): Promise<void> {
  // Two addresses that differ only after the '#' are the same document to the browser, so this
  // step alone may not restart the app. The reload below makes sure that it does.
  await page.goto(`${harness.stack.url}/${hash}`);
  await page.reload();
}

/** Reloads the page and waits for the signed-in app to stand again. */
async function reload(page: Page): Promise<void> {
  // Read once and compared after the reload, so the address must have settled before this helper
  // is called. The tests poll for the expected hash first wherever a tap has just changed it.
  const before = hashOf(page);
  await page.reload();
  // Attached is enough, since a restored conversation or story may cover the home shell, and
  // waiting for it to be visible could then time out.
  await page.getByTestId('home-shell').waitFor({ state: 'attached', timeout: 30_000 });
  expect(hashOf(page)).toBe(before);
}

test('after a reload the member is where she was: home tab, feed mode, conversation, Circle, comments, story', async () => {
  const cia = await apiMember('Cia Volta', 'cia.volta');
  const dani = await apiMember('Dani Volta', 'dani.volta');
  const admin = harness.stack.database.admin('quillbrook');
  const now = Date.now();
  const circleId = '-RotasCircle0001';
  const postId = '-RotasPost0000001';
  const storyId = '-RotasStory000001';
  const author = { authorId: dani.uid, authorDisplayName: dani.name, authorUsername: dani.username };
  // Writes the content straight into the database in one update. Circle membership is kept from
  // both sides, under the Circle and under each member, and memberCount has to agree with the two
  // entries. The story lasts one hour from now, so it cannot run out during the test. Its picture
  // is an icon of the built app, found by pattern because the build adds a changing part to the
  // file name.
  await admin.update('/', {
    [`posts/${postId}`]: { ...author, text: 'Relato da viagem ao sul.', createdAt: now - 60_000, likeCount: 0, commentCount: 0, repostCount: 0 },
    [`circles/${circleId}`]: { name: 'Sala das Rotas', description: '', ownerId: dani.uid, visibility: 'public', joinMode: 'open', approvalRequired: false, system: false, memberCount: 2, messageCount: 0, createdAt: now },
    [`circleMembers/${circleId}/${dani.uid}`]: { role: 'owner', joinedAt: now },
    [`circleMembers/${circleId}/${cia.uid}`]: { role: 'member', joinedAt: now },
    [`userCircles/${dani.uid}/${circleId}`]: now,
    [`userCircles/${cia.uid}/${circleId}`]: now,
    [`stories/${storyId}`]: { ...author, imageUrl: `${harness.stack.url}/assets/${fs.readdirSync('dist/assets').find((file) => /^icon-1024-.*\.png$/.test(file))}`, createdAt: now - 1_000, expiresAt: now + 3_600_000 },
  });
  const page = await signedIn(cia);
  try {
    // The home tab.
    await page.getByRole('tab', { name: 'Mensagens' }).tap();
    await expect.poll(() => hashOf(page)).toBe('#/?tab=messages');
    await reload(page);
    await page.getByRole('tab', { name: 'Mensagens', selected: true }).waitFor();

    // The feed mode.
    await page.getByRole('tab', { name: 'Início' }).tap();
    await page.getByRole('button', { name: 'Escolher feed' }).tap();
    await page.getByTestId('feed-selector').getByText('Seguindo', { exact: true }).tap();
    await expect.poll(() => hashOf(page)).toBe('#/?feed=following');
    await reload(page);
    await page.getByRole('tab', { name: 'Início', selected: true }).waitFor();
    await page.locator('.qb-feed-mode-bar').getByText('Seguindo').waitFor();
    await page.getByRole('button', { name: 'Escolher feed' }).tap();
    // Going back to the default feed takes the mode out of the address, hence the empty hash
    // below. The next step looks for Dani's post in this feed, and nothing here makes Cia follow
    // Dani.
    await page.getByTestId('feed-selector').getByText('Para você', { exact: true }).tap();
    await expect.poll(() => hashOf(page)).toBe('');

    // The comments of a post.
    const card = page.getByTestId('post-card').filter({ hasText: 'Relato da viagem ao sul.' });
    await card.getByRole('button', { name: /Comentar/ }).first().tap();
    await expect.poll(() => hashOf(page)).toBe(`#/post/${postId}/comments`);
    await reload(page);
    await page.getByRole('textbox', { name: 'Comentário' }).waitFor({ timeout: 20_000 });
    await page.getByText('Relato da viagem ao sul.').first().waitFor();
    await page.goBack();

    // A conversation, opened from a profile.
    await open(page, `#/u/${dani.username}`);
    await page.getByRole('button', { name: 'Mensagem' }).tap();
    // Only the beginning is fixed, because the rest depends on uids made during the run. The
    // profile stays in the address in front of the chat, so a reload can rebuild both screens.
    await expect.poll(() => hashOf(page)).toMatch(/^#\/u\/dani\.volta\/chat\//);
    await reload(page);
    // The profile under the conversation can carry the same heading, so the last one is taken,
    // which belongs to the upper screen.
    await page.getByRole('heading', { name: dani.name }).last().waitFor({ timeout: 20_000 });
    await page.getByLabel('Mensagem').last().waitFor();
    await screenshot(page, 'routes-conversation-after-reload');
    await page.goBack();
    // One step back after the reload must show the profile again: the screen below was rebuilt as
    // well, not just the conversation.
    await page.getByRole('button', { name: 'Mensagem' }).waitFor();

    // A Circle's conversation.
    await open(page, `#/circle/${circleId}`);
    await page.getByRole('heading', { name: 'Sala das Rotas' }).last().waitFor({ timeout: 20_000 });
    await reload(page);
    await page.getByRole('heading', { name: 'Sala das Rotas' }).last().waitFor({ timeout: 20_000 });
    await page.getByLabel('Mensagem no Circle').waitFor();
    await screenshot(page, 'routes-circle-after-reload');

    // A story.
    await open(page, `#/story/${storyId}`);
    await page.getByTestId('story-next').waitFor({ timeout: 20_000 });
    // The viewer is opened twice, first from the link and then from the reload, and both times its
    // next control has to appear.
    await reload(page);
    await page.getByTestId('story-next').waitFor({ timeout: 20_000 });
    await screenshot(page, 'routes-story-after-reload');
  } finally {
    await page.context().close();
  }
});
