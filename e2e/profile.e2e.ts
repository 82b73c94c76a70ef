/*
 * Plays the member-facing profile flows in a real browser page and then reads the backend's stored
 * data to confirm what the screens claim. The accounts and the backend are shared by the tests, so
 * records written by one test are still there for the next. A test signs in through signedInPage,
 * reaches a profile by reference or search, and works on whichever screen top finds uppermost.
 * Screen waits come first and database reads follow, because the writes happen some time after the
 * tap that causes them.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { storedPost } from '@app/services/database_service/feed_test_support.ts';
import { fixtureAccount, signedInFixturePage, type FixtureAccount, fixtureBackendForFile } from './support/fixture_page.ts';
import { screenshot } from './support/browser.ts';

// The profile screens over the real services against the whole backend, which serves the fixture page.

const ana = fixtureAccount('Ana Martins', 'ana.perfil');
const bia = fixtureAccount('Bia Rocha', 'bia.perfil');
const staff = fixtureAccount('Sara Equipe', 'sara.seguranca');
const duda = fixtureAccount('Duda Alves', 'duda.perfil');

/**
 * Only Sara gets a staff role here. Ana, Bia and Duda have none, and the moderation test relies on
 * that: it expects the server to refuse Duda. Bia's bio and character fields give her profile and
 * its sheet something to show.
 */
const harness = fixtureBackendForFile('profile', [ana, bia, staff, duda], {
  seed: async (backend) => {
    // The keys are full paths, so each entry sets one value and leaves the rest of the member's
    // record as it was. Writing an object at users/<uid> instead would replace the whole record.
    await backend.admin.update('/', {
      [`staffRoles/${staff.uid}`]: { roleId: 'trust_safety', active: true },
      [`users/${bia.uid}/bio`]: 'Escrevo fichas de fantasia e RPG de mesa.',
      [`users/${bia.uid}/location`]: 'Recife, PE',
      [`users/${bia.uid}/characterName`]: 'Lyra Vento-Sul',
      [`users/${bia.uid}/characterDescription`]: 'Arqueira élfica que guarda a fronteira do norte.',
    });
  },
});

const signedInPage = (member: FixtureAccount): Promise<Page> => signedInFixturePage(harness.browser, harness.backend.url, member, 'Meu perfil');

async function openReference(page: Page, reference: string): Promise<void> {
  await page.getByLabel('Referência').fill(reference);
  await page.getByRole('button', { name: 'Abrir referência' }).click();
}

/**
 * Returns a function and not a value, because expect.poll must call it again for every fresh read.
 * A single read therefore needs a second pair of parentheses, as in counter(uid, name)().
 */
const counter = (uid: string, name: 'followersCount' | 'followingCount') => () => harness.backend.admin.get(`users/${uid}/${name}`);

/** The page that is shown now (every pushed screen stays mounted below it). */
const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();

test('follow, followers list, block and unblock between two members', async () => {
  const pageA = await signedInPage(ana);
  await openReference(pageA, `@${bia.username}`);
  // A locator is looked up anew at each use, so this name means the uppermost screen at that
  // moment and not one fixed element. Once another screen is pushed on this page, the same
  // variable points at that one.
  const profile = top(pageA);
  await profile.getByRole('heading', { name: bia.username }).waitFor();
  // The zero has to be on screen before the follow, so that the later count of 1 is known to come
  // from a change on the open profile.
  await profile.getByText('0 seguidores').waitFor();

  // A fast double tap follows once.
  await profile.getByRole('button', { name: 'Seguir', exact: true }).dblclick();
  await profile.getByRole('button', { name: 'Seguindo', exact: true }).waitFor();
  await expect.poll(counter(bia.uid, 'followersCount'), { timeout: 10_000 }).toBe(1);
  await expect.poll(counter(ana.uid, 'followingCount')).toBe(1);
  await profile.getByText('1 seguidores').waitFor();
  // The poll above passes as soon as the count touches 1. A second follow from the double tap
  // could still land after that, so the test waits and then reads both counters again without
  // polling.
  await pageA.waitForTimeout(800);
  expect(await counter(bia.uid, 'followersCount')()).toBe(1);
  expect(await counter(ana.uid, 'followingCount')()).toBe(1);
  // Web fonts load on their own schedule; a screenshot taken before they are ready could show
  // fallback lettering.
  await pageA.evaluate(() => document.fonts.ready);
  await screenshot(pageA, 'profile-other-member');
  await profile.getByRole('tab', { name: 'Ficha' }).click();
  await profile.getByText('Lyra Vento-Sul').waitFor();
  await screenshot(pageA, 'profile-character-sheet');
  await profile.getByRole('tab', { name: 'Fakeposts' }).click();

  // B sees A among the followers, on the own profile.
  const pageB = await signedInPage(bia);
  await pageB.getByRole('button', { name: 'Meu perfil' }).click();
  const own = top(pageB);
  await own.getByRole('button', { name: 'Editar perfil' }).waitFor();
  await own.getByText('1 seguidores').waitFor();
  await pageB.evaluate(() => document.fonts.ready);
  await screenshot(pageB, 'profile-own');
  // The tap pushes the followers list over the own profile. The followers locator below is the
  // same query as own, and from here on it resolves to the list.
  await own.getByText('1 seguidores').click();
  const followers = top(pageB);
  await followers.getByRole('heading', { name: 'Seguidores' }).waitFor();
  // Comparing the whole array requires exactly one row. A follow stored twice, or a stranger in
  // the list, would fail here even if Ana's name were present.
  await expect.poll(() => followers.getByTestId('follow-row').allTextContents(), { timeout: 10_000 }).toEqual([
    expect.stringContaining(ana.username),
  ]);

  // A blocks B: the page turns to the blocked state, and the block ends the follow.
  await profile.getByRole('button', { name: 'Ações do perfil' }).click();
  await profile.getByRole('menuitem', { name: 'Bloquear pessoa' }).click();
  await pageA.getByText(`Bloquear @${bia.username}?`).waitFor();
  // Role names match as substrings without regard to case, so a plain 'Bloquear' would also match
  // 'Desbloquear'. The exact option keeps the two apart.
  await pageA.getByRole('button', { name: 'Bloquear', exact: true }).click();
  await profile.getByText('Perfil bloqueado').waitFor({ timeout: 10_000 });
  await expect.poll(counter(bia.uid, 'followersCount')).toBe(0);
  // Nothing is done on Bia's page between the block and this check, so her open list has to lose
  // the row by itself.
  await expect.poll(() => followers.getByTestId('follow-row').count(), { timeout: 10_000 }).toBe(0);

  // A unblocks B again and sees the profile.
  await profile.getByRole('button', { name: 'Ações do perfil' }).click();
  await profile.getByRole('menuitem', { name: 'Desbloquear pessoa' }).click();
  await pageA.getByRole('button', { name: 'Desbloquear', exact: true }).click();
  // The button must read 'Seguir' and not 'Seguindo': lifting the block does not bring the old
  // follow back.
  await profile.getByRole('button', { name: 'Seguir', exact: true }).waitFor({ timeout: 10_000 });
  expect(await harness.backend.admin.get(`blocks/${ana.uid}/${bia.uid}`)).toBeNull();

  // Blocked again, B is listed on the privacy screen and unblocked from there.
  await profile.getByRole('button', { name: 'Ações do perfil' }).click();
  await profile.getByRole('menuitem', { name: 'Bloquear pessoa' }).click();
  await pageA.getByRole('button', { name: 'Bloquear', exact: true }).click();
  await profile.getByText('Perfil bloqueado').waitFor({ timeout: 10_000 });
  await profile.getByRole('button', { name: 'Voltar' }).click();
  await pageA.getByRole('button', { name: 'Privacidade' }).click();
  const privacy = top(pageA);
  // The row is picked by user name, so the button pressed below belongs to Bia's entry even if the
  // list held others.
  const row = privacy.getByTestId('blocked-row').filter({ hasText: bia.username });
  await row.waitFor({ timeout: 10_000 });
  await row.getByRole('button', { name: 'Desbloquear' }).click();
  await pageA.getByText(`@${bia.username} foi desbloqueado(a).`).waitFor();
  await privacy.getByText('Nenhuma conta bloqueada').waitFor({ timeout: 10_000 });
  expect(await harness.backend.admin.get(`blocks/${ana.uid}/${bia.uid}`)).toBeNull();
  await pageA.context().close();
  await pageB.context().close();
});

test('a staff member mutes a member; the server refuses the same from a member without the role', async () => {
  const page = await signedInPage(staff);
  await page.getByRole('button', { name: 'Pesquisar' }).click();
  await page.getByPlaceholder('Pesquisar pessoas').fill(duda.username);
  await page.getByTestId('search-result').filter({ hasText: duda.username }).click();
  const profile = top(page);
  await profile.getByRole('heading', { name: duda.username }).waitFor();
  await profile.getByRole('button', { name: 'Ações do perfil' }).click();
  await profile.getByRole('menuitem', { name: 'Silenciar nos Circles' }).click();
  await page.getByLabel('Motivo obrigatório').fill('Flood repetido no Circle geral');
  await page.getByRole('button', { name: 'Aplicar punição' }).click();
  await page.getByText('Membro silenciado nos Circles.').waitFor();
  const mutedUntil = (await harness.backend.admin.get(`users/${duda.uid}/circleMutedUntil`)) as number;
  // The value is a time in milliseconds. The test picks no duration in the form, so this checks
  // the one the form applies by itself; 23 hours (82,800,000 ms) leaves an hour of slack below a
  // full day.
  expect(mutedUntil).toBeGreaterThan(Date.now() + 23 * 3_600_000);
  // When nothing was written the read gives null, on which Object.values would throw. The empty
  // object turns that into an empty list and an ordinary failed comparison. The list must hold
  // exactly one entry, so no earlier test here may write to the audit.
  const audit = Object.values(((await harness.backend.admin.get('staffAudit')) as Record<string, Record<string, unknown>>) ?? {});
  expect(audit).toEqual([expect.objectContaining({ action: 'mute_circles', actorUid: staff.uid, targetUid: duda.uid })]);

  // The request goes straight to the API, past the screens that might hide the action. It carries
  // Duda's own token, so the expected 403 concerns her missing role and not an unknown caller.
  const refused = await fetch(`${harness.backend.url}/api/moderation/users/${ana.uid}/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${duda.idToken}`, 'x-firebase-shard': duda.shardId },
    body: JSON.stringify({ action: 'mute_circles', note: 'Tentativa sem cargo', durationHours: 24 }),
  });
  expect(refused.status).toBe(403);
  // The status alone would not show that nothing was stored, so Ana's mute field is read as well.
  expect(await harness.backend.admin.get(`users/${ana.uid}/circleMutedUntil`)).toBeNull();
  await page.context().close();
});

test('the message button creates the conversation with both inbox rows and opens it', async () => {
  const page = await signedInPage(ana);
  await openReference(page, `@${duda.username}`);
  const profile = top(page);
  await profile.getByRole('heading', { name: duda.username }).waitFor();
  await profile.getByRole('button', { name: 'Mensagem', exact: true }).click();
  // The conversation, titled with the member's name.
  await top(page).getByRole('heading', { name: duda.displayName }).waitFor({ timeout: 15_000 });
  await top(page).getByText(`Diga oi para ${duda.displayName}`).waitFor();
  // The button belongs to the profile. Its absence shows that the uppermost screen is the
  // conversation and not the profile beneath it.
  expect(await top(page).getByRole('button', { name: 'Mensagem', exact: true }).count()).toBe(0);
  await screenshot(page, 'profile-message-opened');

  // Sorting the two uids makes the id independent of who starts the conversation: 'b' writing to
  // 'a' and 'a' writing to 'b' both give 'a_b'.
  const chatId = [ana.uid, duda.uid].sort().join('_');
  const members = { [ana.uid]: true, [duda.uid]: true };
  expect(await harness.backend.admin.get(`chats/${chatId}`)).toMatchObject({ members, blocked: false, lastMessage: '' });
  // Both members need their own inbox row, even though no message has been sent yet.
  for (const uid of [ana.uid, duda.uid]) expect(await harness.backend.admin.get(`userChats/${uid}/${chatId}`)).toMatchObject({ members });
  await page.context().close();
});

test('the post and reply tabs build their rows as the profile scrolls, inside its own scroll', async () => {
  const now = Date.now();
  const values: Record<string, unknown> = {};
  for (let i = 1; i <= 60; i += 1) {
    // Padding to four digits keeps the ids in numeric order when they are compared as text: 0002
    // sorts before 0010, whereas 10 would sort before 2.
    const postId = `-Oprofilelist${String(i).padStart(4, '0')}`;
    // Number 1 is the oldest at 60 minutes ago and number 60 the newest at one minute ago, so with
    // the newest first, number 1 comes last.
    const createdAt = now - (61 - i) * 60_000;
    values[`posts/${postId}`] = storedPost(duda.uid, { text: `Publicação número ${i}`, createdAt, authorDisplayName: duda.displayName, authorUsername: duda.username });
    values[`userPosts/${duda.uid}/${postId}`] = createdAt;
    values[`userComments/${duda.uid}/-Oreply${String(i).padStart(4, '0')}`] = { authorId: duda.uid, postId, text: `Resposta número ${i}`, createdAt, parentId: '' };
  }
  await harness.backend.admin.update('/', values);

  const page = await signedInPage(ana);
  try {
    await openReference(page, `@${duda.username}`);
    const profile = top(page);
    await profile.getByRole('heading', { name: duda.username }).waitFor();
    await profile.getByRole('tab', { name: 'Fakeposts' }).click();
    const cards = profile.getByTestId('profile-posts').getByTestId('post-card');
    await cards.first().waitFor({ timeout: 20_000 });
    // Sixty posts are stored, so fewer than 20 cards means that only a part of the list has been
    // built.
    expect(await cards.count()).toBeLessThan(20);

    // The page itself scrolls (header and tabs go up with the rows); the oldest post is built when reached.
    const scroller = profile.locator('.qb-scaffold-body').first();
    // Without exact, this text would also match numbers 10 to 19, which come up much earlier in
    // the scroll.
    const oldest = profile.getByTestId('profile-posts').getByText('Publicação número 1', { exact: true });
    // One jump to the end would not do, since the list grows as rows are built. Every round
    // scrolls 4,000 pixels further and counts again until the oldest post exists.
    await expect.poll(async () => {
      await scroller.evaluate((node) => node.scrollBy(0, 4_000));
      return oldest.count();
    }, { timeout: 30_000, interval: 100 }).toBeGreaterThan(0);
    // Checked again at the far end: cards left behind must be dropped, otherwise all the rows
    // passed on the way would add up.
    expect(await cards.count()).toBeLessThan(20);
    await screenshot(page, 'profile-posts-scrolled');

    await scroller.evaluate((node) => node.scrollTo(0, 0));
    await profile.getByRole('tab', { name: 'Respostas' }).click();
    const replies = profile.getByTestId('profile-reply');
    await replies.first().waitFor({ timeout: 20_000 });
    expect(await replies.count()).toBeLessThan(60);
  } finally {
    await page.context().close();
  }
});
