/*
 * Drives the staff center and the administration panel in a real browser and checks each step from
 * three sides: the text on screen, the requests the page sent and the records left in the
 * database. One harness, seeded with roles, posts, errors and a performance snapshot, serves all
 * the tests, so what one test writes is there for the next, and the dashboard numbers are read
 * first, while the seed is untouched. Pages are opened per member through shared helpers, which
 * sign in, reach the login and leave the outcome for the caller to wait on. Tests that change a
 * role while a second page is open expect that page to follow without a reload.
 */
import type { Page, Request } from 'playwright-core';
import { expect, test } from 'vitest';
import { phonePage, screenshot } from './support/browser.ts';
import { png } from './support/png.ts';
import {
  fixtureAccount as account,
  signInOnFixture,
  signedInFixturePage,
  type FixtureAccount as Account,
  fixtureBackendForFile,
} from './support/fixture_page.ts';

// The administration panel over the real services, reached through the staff center from a fixture page in place of the account page.

const general = account('Gabriela Geral', 'gabi.admin');
const moderator = account('Mauro Moderador', 'mauro.admin');
/**
 * Has no staff role in the seed. She owns the Circle and the posts, and serves as the second
 * member online and, later, as the holder of badges without a role.
 */
const other = account('Olga Online', 'olga.admin');
/**
 * Starts with four badges and no role record, so the staff center refuses this member until the
 * edit in the third test gives a role.
 */
const target = account('Tiago Alvo', 'tiago.alvo');
const peer = account('Paula Par', 'paula.par');
const founder = account('Fabio Fundador', 'fabio.fundador');
const designer = account('Diana Design', 'diana.design');
/**
 * Starts with both the role and the matching badge, so that taking the role away can be told apart
 * from taking the badge away.
 */
const former = account('Ester Ex-Admin', 'ester.exadmin');
const CIRCLE_ID = '-AdminCircle0000001';

/**
 * The dashboard's user count is the length of this list: eight accounts give the "8" the first
 * test expects, so an account added here changes that number.
 */
const harness = fixtureBackendForFile('admin', [general, moderator, other, target, peer, founder, designer, former], {
  seed: async (backend) => {
    // One clock reading for all records. The offsets below decide the tiles: three posts, two of
    // them from the last minute, give "3" and "2" today, and three errors from the last 50 seconds
    // give "3" in 24 hours.
    const now = Date.now();
    // A multi-path update from the root: each key is a full path and replaces just the node it
    // names, so the accounts' other data under users/ stays as it was.
    await backend.admin.update('/', {
      [`staffRoles/${general.uid}`]: { roleId: 'general_admin', active: true },
      [`staffRoles/${moderator.uid}`]: { roleId: 'moderator', active: true },
      [`staffRoles/${peer.uid}`]: { roleId: 'general_admin', active: true },
      [`staffRoles/${founder.uid}`]: { roleId: 'founder', active: true },
      [`staffRoles/${designer.uid}`]: { roleId: 'design', active: true },
      [`staffRoles/${former.uid}`]: { roleId: 'general_admin', active: true },
      [`users/${former.uid}/badges`]: { admin: true },
      [`circles/${CIRCLE_ID}`]: { name: 'Sala da Olga', description: '', ownerId: other.uid, visibility: 'public', joinMode: 'open', approvalRequired: false, system: false, memberCount: 1, messageCount: 0, createdAt: now },
      [`circleMembers/${CIRCLE_ID}/${other.uid}`]: { role: 'owner', joinedAt: now },
      [`userCircles/${other.uid}/${CIRCLE_ID}`]: now,
      [`users/${target.uid}/badges`]: { moderator: true, developer: true, bug_hunter: true, staff: true },
      'posts/-AdminPost000000001': { authorId: other.uid, text: 'um', createdAt: now - 3 * 86_400_000 },
      'posts/-AdminPost000000002': { authorId: other.uid, text: 'dois', createdAt: now - 60_000 },
      'posts/-AdminPost000000003': { authorId: other.uid, text: 'três', createdAt: now - 30_000 },
      'appErrors/e-profile': { message: 'Falha ao abrir o perfil', fingerprint: 'fp-profile', appVersion: '2.17.2+80', source: 'app', uid: other.uid, createdAt: now - 50_000 },
      'appErrors/e-picker': { message: 'PlatformException(already_active)', fingerprint: 'fp-picker', appVersion: '2.9.10+32', source: 'app', uid: other.uid, createdAt: now - 40_000 },
      'appErrors/e-network': { message: 'Connection reset by peer', fingerprint: 'fp-network', appVersion: '2.17.2+80', source: 'api_client', uid: general.uid, createdAt: now - 30_000 },
      [`performanceSnapshots/${other.uid}`]: {
        metrics: { app_to_profile: { count: 2, totalMs: 1625, averageMs: 812, maxMs: 900 } },
        activeListeners: 6,
        peakListeners: 11,
        appVersion: '2.17.2+80',
        receivedAt: now,
      },
    });
  },
});

const ENTRY = 'Central da equipe';
/**
 * The tile is found by this text, also where a test expects it to be missing. If the label changes
 * in the app, that absence check would pass for the wrong reason, so keep the two in step.
 */
const PANEL_TILE = 'Usuários, punições e badges';
const panelPage = (who: Account): Promise<Page> => signedInFixturePage(harness.browser, harness.backend.url, who, ENTRY);

/** Every request the page sends, by path. */
function requestLog(page: Page): { paths: string[]; count(path: string): number; urls(path: string): URL[] } {
  const paths: string[] = [];
  const urls: URL[] = [];
  // Requests sent before this call are not in the log. Callers attach it after the fixture sign-in
  // and before the panel login, so the counts start at zero for the panel.
  page.on('request', (request) => {
    const url = new URL(request.url());
    paths.push(url.pathname);
    urls.push(url);
  });
  return {
    paths,
    // Matches on the end of the path, so a caller may pass a short tail such as
    // "/errors/cleanup-known". The query is not part of the path, so calls with different
    // parameters count together.
    count: (path) => paths.filter((seen) => seen.endsWith(path)).length,
    urls: (path) => urls.filter((url) => url.pathname.endsWith(path)),
  };
}

/**
 * Waits for the card to exist but not for its number to settle, so a value that is still loading
 * or changing has to be read through expect.poll.
 */
const tileValue = (page: Page, label: string) => page.locator(`[data-testid="metric-card"][aria-label="${label}"] .qb-admin-metric-value`).textContent();
const tileCaption = (page: Page, label: string) => page.locator(`[data-testid="metric-card"][aria-label="${label}"] .qb-admin-metric-caption`).textContent();

/** The panel's login, from the staff center's tile (opening the center first when it is not shown). */
async function openLogin(page: Page): Promise<void> {
  const tile = page.getByTestId('tool-tile').filter({ hasText: PANEL_TILE });
  // isVisible answers at once without waiting, so the branch goes by what is on screen now: the
  // fixture page needs its entry clicked, while after leaving the panel the center is already
  // showing.
  if (!(await tile.isVisible())) await page.getByRole('button', { name: ENTRY }).click();
  await tile.click();
  await page.getByText('Login administrativo').waitFor();
}

/**
 * Returns right after the click, without waiting for an answer, because callers use it for
 * accepted and refused passwords alike. Each must wait for the panel's title or the refusal text
 * itself.
 */
async function login(page: Page, password: string): Promise<void> {
  await openLogin(page);
  await page.getByLabel('Senha do painel').fill(password);
  await page.getByRole('button', { name: 'Entrar no painel' }).click();
}

test('a general administrator opens the panel with the account password and reads the dashboard', async () => {
  const page = await panelPage(general);
  const log = requestLog(page);
  await openLogin(page);
  const field = page.getByLabel('Senha do painel');
  expect(await field.getAttribute('autocomplete')).toBe('current-password');
  expect(await field.getAttribute('spellcheck')).toBe('false');
  await field.fill(general.password);
  // The screenshots wait for the fonts, since a picture taken earlier could show fallback glyphs.
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'admin-login');
  await page.getByRole('button', { name: 'Entrar no painel' }).click();

  await page.getByText('Admin Quillbrook').waitFor({ timeout: 20_000 });
  // The title can appear before the numbers do, so this first tile is polled. Once it holds its
  // value the analytics answer has arrived, and the tiles from the same answer are read a single
  // time below.
  await expect.poll(() => tileValue(page, 'Publicações'), { timeout: 20_000 }).toBe('3');
  expect(log.count('/api/app-admin/bootstrap')).toBe(1);
  expect(log.count('/api/app-admin/errors/cleanup-known')).toBe(1);
  const analyticsCalls = log.urls('/api/app-admin/analytics');
  // Comparing the whole list checks two things at once: there was a single analytics call, and it
  // asked for fresh numbers.
  expect(analyticsCalls.map((url) => url.searchParams.get('refresh'))).toEqual(['1']);

  expect(await tileValue(page, 'Usuários')).toBe('8');
  expect(await tileValue(page, 'Posts hoje')).toBe('2');
  expect(await tileValue(page, 'Erros em 24h')).toBe('3');
  // The clean-up resolved the picker's old failure.
  expect(await tileValue(page, 'Erros pendentes')).toBe('2');
  // This is the averageMs of the seeded app_to_profile metric. The seed holds no metric for the
  // feed, which therefore shows a dash, and the listener tile takes the peak of 11, not the 6
  // active ones.
  expect(await tileValue(page, 'Abertura do app')).toBe('812 ms');
  expect(await tileValue(page, 'Feed visível')).toBe('—');
  expect(await tileValue(page, 'Pico de listeners')).toBe('11');
  await page.getByText('Médias enviadas em lote por 1 aparelho(s) • build mais recente 2.17.2+80.').waitFor();
  // The passing network failure stays out of the most frequent ones but, from a current build, shows as recent.
  expect(await page.getByTestId('top-error').allTextContents()).toEqual([expect.stringContaining('Falha ao abrir o perfil')]);
  // Three errors were seeded and the picker's was resolved, which leaves the profile failure and
  // the network failure.
  expect(await page.getByTestId('recent-error').count()).toBe(2);
  expect(await page.getByText('PlatformException(already_active)').count()).toBe(0);

  // Live presence: this member, then the second browser context.
  await expect.poll(() => tileValue(page, 'Ativos agora'), { timeout: 15_000 }).toBe('1');
  expect(await tileCaption(page, 'Ativos agora')).toBe('1 online • 0 ausentes • 0 ocupados');
  const second = await panelPage(other);
  await expect.poll(() => tileValue(page, 'Ativos agora'), { timeout: 15_000 }).toBe('2');
  // Cuts the database's listens on presence from the server side. The status change that follows
  // can reach the panel's caption only if the panel has started listening again.
  const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=presence`, { method: 'POST' });
  // Proves that there was a listen to cut. With zero revoked, the steps below would pass without
  // having tested any recovery.
  expect(((await revoked.json()) as { revoked: number }).revoked).toBeGreaterThan(0);
  // The fixture page exposes this function on its window, which the standard Window type does not
  // know, hence the cast.
  await second.evaluate(() => (window as unknown as { setAvailability(status: string): Promise<void> }).setAvailability('busy'));
  // One member moves from online to busy, so the caption changes while the total stays at 2: a
  // busy member still counts as active.
  await expect.poll(() => tileCaption(page, 'Ativos agora'), { timeout: 15_000 }).toBe('1 online • 0 ausentes • 1 ocupados');
  expect(await tileValue(page, 'Ativos agora')).toBe('2');

  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'admin-dashboard-412');
  await page.getByText('Mais recorrentes em 7 dias').scrollIntoViewIfNeeded();
  await page.getByTestId('recent-error').first().click();
  await screenshot(page, 'admin-dashboard-errors');
  // Counts the columns as the number of different left edges among the cards. Rounding keeps a
  // fraction of a pixel from passing for an extra column.
  const columns = async () => new Set(await page.getByTestId('metric-card').evaluateAll((tiles) => tiles.map((tile) => Math.round(tile.getBoundingClientRect().x)))).size;
  expect(await columns()).toBe(2);
  await page.setViewportSize({ width: 900, height: 1000 });
  await expect.poll(columns).toBe(4);
  await screenshot(page, 'admin-dashboard-900');
  await page.setViewportSize({ width: 412, height: 915 });

  // Two quick presses load once: one clean-up and one fresh analytics.
  const before = { cleanup: log.count('/errors/cleanup-known'), analytics: log.count('/api/app-admin/analytics') };
  // Both clicks run in one task inside the page, so the button cannot be redrawn as disabled
  // between them. Two Playwright clicks would each wait for the button to be ready and would not
  // exercise this case.
  await page.getByRole('button', { name: 'Atualizar analytics' }).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect.poll(() => tileValue(page, 'Publicações'), { timeout: 15_000 }).toBe('3');
  // A second load can be counted only once it has gone out, so half a second passes before the log
  // is compared with the counts taken earlier.
  await page.waitForTimeout(500);
  expect(log.count('/errors/cleanup-known') - before.cleanup).toBe(1);
  // Count and urls filter the same log by the same rule and in the same order, so the earlier
  // count is also the index of the first new call.
  expect(log.urls('/api/app-admin/analytics').slice(before.analytics).map((url) => url.searchParams.get('refresh'))).toEqual(['1']);

  // A slow server (each of the two tries is repeated once by the REST pipeline): the notice and the snack bar, and the last numbers stay.
  const armed = await fetch(`${harness.backend.url}/local/app-admin/analytics-fail-next?times=4`, { method: 'POST' });
  // Confirms that the four failures are armed: two tries, each sent twice, use up exactly four.
  // With fewer, a repeat could succeed and the notice would not appear.
  expect(armed.status).toBe(200);
  await page.getByRole('button', { name: 'Atualizar analytics' }).click();

  await page.getByText('O servidor de Analytics demorou para responder.', { exact: false }).waitFor({ timeout: 15_000 });
  await page.getByText('Analytics temporariamente indisponível. Tente atualizar novamente.').waitFor();
  await page.getByText('Aviso do Analytics').waitFor();
  expect(await tileValue(page, 'Publicações')).toBe('3');

  // Leaving drops the session and returns to the staff center: the panel asks for its password again, now the panel's own.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('tool-tile').filter({ hasText: PANEL_TILE }).waitFor();
  await login(page, 'senha-errada-1');
  await page.getByText('Senha do painel incorreta.').waitFor();
  // Still the one call from the first login: a refused password stops before the panel's data is
  // asked for.
  expect(log.count('/api/app-admin/bootstrap')).toBe(1);
  await page.getByLabel('Senha do painel').fill(general.password);
  await page.getByRole('button', { name: 'Entrar no painel' }).click();
  await page.getByText('Admin Quillbrook').waitFor({ timeout: 20_000 });
  await second.context().close();
});

test('a member without the panel right is refused with the server sentence and never re-authenticates', async () => {
  const page = await panelPage(moderator);
  const log = requestLog(page);
  // The staff center offers this member no panel tile; the fixture's own entry opens the login all the same.
  await page.getByRole('button', { name: ENTRY }).click();
  // The tile count below does not wait, so the list has to be on screen first. Otherwise zero
  // could just mean that nothing had been drawn yet.
  await page.getByText('Ferramentas liberadas').waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('tool-tile').filter({ hasText: PANEL_TILE }).count()).toBe(0);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Painel administrativo' }).click();
  await page.getByText('Login administrativo').waitFor();
  await page.getByLabel('Senha do painel').fill(moderator.password);
  await page.getByRole('button', { name: 'Entrar no painel' }).click();
  await page.getByText('Seu cargo não tem acesso ao painel administrativo.').waitFor({ timeout: 15_000 });
  expect(log.count('/api/app-admin/login')).toBe(1);
  expect(log.count('/api/app-admin/bootstrap')).toBe(0);
  // This is the Firebase Authentication endpoint for password sign-in. The log was attached after
  // the fixture had signed the member in, so an empty list means that the refused login did not
  // send the account password there.
  expect(log.paths.filter((path) => path.includes('accounts:signInWithPassword'))).toEqual([]);
  await page.getByText('Login administrativo').waitFor();
  await page.context().close();
});

/** The ID token and shard of the first panel request to `path`, and its panel session: what a forger holding the device would have. */
function panelCredentials(page: Page, path: string): Promise<{ headers: Record<string, string>; sessionToken: string }> {
  // The promise settles on the first matching request after this call, so ask for it before the
  // login and await it later. Awaiting it straight away would wait for a request that nothing has
  // triggered yet.
  return new Promise((resolve) => {
    const listener = (request: Request) => {
      const url = new URL(request.url());
      // The path must match exactly, so a request for one member, such as /api/app-admin/users/
      // followed by a UID, does not count as the list request.
      if (url.pathname !== path) return;
      page.off('request', listener);
      // Reading the full headers is asynchronous, and an event listener has nobody to await it, so
      // the result is handed over through resolve. Header names arrive in lower case, as they are
      // looked up here.
      void request.allHeaders().then((headers) =>
        resolve({
          headers: { authorization: headers.authorization ?? '', 'x-firebase-shard': headers['x-firebase-shard'] ?? '' },
          sessionToken: url.searchParams.get('sessionToken') ?? '',
        }),
      );
    };
    page.on('request', listener);
  });
}

test('a general administrator edits a member below its rank, cannot touch a peer, and changes the panel password', async () => {
  // The member's staff center, open before the edit: badges alone let nobody in.
  const member = await panelPage(target);
  await member.getByRole('button', { name: ENTRY }).click();
  await member.getByText('Esta área é exclusiva para cargos ativos da equipe Quillbrook.').waitFor({ timeout: 15_000 });

  const page = await panelPage(general);
  // Held without awaiting: the request it listens for comes after the login that follows.
  const credentials = panelCredentials(page, '/api/app-admin/users');
  await login(page, general.password);
  await page.getByText('Admin Quillbrook').waitFor({ timeout: 20_000 });
  await page.getByPlaceholder('@usuário, nome ou UID').fill(`@${target.username}`);
  await page.getByRole('button', { name: 'Buscar' }).click();
  const row = page.getByTestId('member-row').filter({ hasText: target.displayName });
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  const editor = page.getByTestId('member-editor');
  await editor.waitFor();
  await editor.getByLabel('Cargo').selectOption('moderator');
  await editor.getByRole('switch', { name: 'Conta verificada' }).check();
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'admin-member-editor');
  await editor.getByRole('button', { name: 'Salvar alterações' }).click();
  await page.getByText('Perfil atualizado com sucesso.').waitFor({ timeout: 15_000 });
  // The seed gave this member moderator, developer, bug_hunter and staff. Saving with the
  // moderator role leaves bug_hunter and moderator, so developer and staff are gone from the
  // record.
  expect(await harness.backend.admin.get(`users/${target.uid}/badges`)).toEqual({ bug_hunter: true, moderator: true });
  expect(await harness.backend.admin.get(`staffRoles/${target.uid}`)).toEqual({ roleId: 'moderator', active: true });
  expect(await harness.backend.admin.get(`users/${target.uid}/verified`)).toBe(true);
  // The row changed in place: without a new search the editor opens on the saved values.
  await row.click();
  await editor.waitFor();
  expect(await editor.getByRole('switch', { name: 'Conta verificada' }).isChecked()).toBe(true);
  expect(await editor.getByLabel('Cargo').inputValue()).toBe('moderator');
  await page.keyboard.press('Escape');
  // The same editor locator serves the peer further down, so the old editor must have left the
  // page before the next one is awaited.
  await editor.waitFor({ state: 'detached' });
  // The member's open staff center follows the new role.
  await member.getByText('Ferramentas liberadas').waitFor({ timeout: 15_000 });
  expect(await member.getByTestId('tool-tile').locator('.qb-staff-row-text > :first-child').allTextContents()).toEqual(['Fila de denúncias']);
  await member.context().close();

  // The general administration's own tokens do not raise anyone to its rank.
  const { headers, sessionToken } = await credentials;
  // Sent from the test process, past the panel's own controls, with a real ID token and panel
  // session. A refusal here shows that the server itself checks the rank, not just the form.
  const forged = await fetch(`${harness.backend.url}/api/app-admin/users/${target.uid}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ sessionToken, verified: true, disabled: false, badges: ['admin'], staffRoleId: 'general_admin' }),
  });
  expect(forged.status).toBe(403);
  // The status alone would not show that nothing was written, so the role and the badges are
  // compared with the values saved above.
  expect(await harness.backend.admin.get(`staffRoles/${target.uid}`)).toEqual({ roleId: 'moderator', active: true });
  expect(await harness.backend.admin.get(`users/${target.uid}/badges`)).toEqual({ bug_hunter: true, moderator: true });

  // A peer of the same rank: every control locked.
  await page.getByPlaceholder('@usuário, nome ou UID').fill(peer.username);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.getByTestId('member-row').filter({ hasText: peer.displayName }).click();
  await editor.waitFor();
  // The locked role is checked by the text of the chosen option, because the protected mark is
  // part of the label and inputValue would return the option's value instead.
  expect(await editor.getByLabel('Cargo').locator('option:checked').textContent()).toBe('Administração Geral • protegido');
  await editor.getByText('Este cargo é protegido. Apenas o Fundador pode alterá-lo.').waitFor();
  expect(await editor.getByRole('switch', { name: 'Conta verificada' }).isDisabled()).toBe(true);
  expect(await editor.getByRole('button', { name: 'Salvar alterações' }).isDisabled()).toBe(true);
  await page.keyboard.press('Escape');

  // The panel password changes; the next login needs the new one.
  await page.getByRole('button', { name: 'Mais opções' }).click();
  await page.getByRole('menuitem', { name: 'Trocar senha do painel' }).click();
  await page.getByLabel('Senha atual do painel').fill(general.password);
  await page.getByLabel('Nova senha do painel').fill('painel-novo-123');
  await page.getByLabel('Repita a nova senha').fill('painel-novo-123');
  await page.getByRole('button', { name: 'Alterar' }).click();
  await page.getByText('Senha do painel alterada. A senha da conta não foi modificada.').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Voltar' }).click();
  // Until now the account password also opened the panel. After the change the same password is
  // refused, which shows that the panel keeps its own.
  await login(page, general.password);
  await page.getByText('Senha do painel incorreta.').waitFor();
  await page.getByLabel('Senha do painel').fill('painel-novo-123');
  await page.getByRole('button', { name: 'Entrar no painel' }).click();
  // The new password stays on the shared backend. The tests below use this member for the staff
  // center and as a notified device, but a panel login added there would need the new one.
  await page.getByText('Admin Quillbrook').waitFor({ timeout: 20_000 });
  await page.context().close();
});

test('the staff center shows the tools of the role and lets no badge in without a role record', async () => {
  // Badges that match staff roles, while staffRoles holds nothing for this member: access has to
  // follow the role record, so the center still refuses.
  await harness.backend.admin.set(`users/${other.uid}/badges`, { admin: true, moderator: true });
  const outsider = await panelPage(other);
  await outsider.getByRole('button', { name: 'Central da equipe' }).click();
  await outsider.getByText('Esta área é exclusiva para cargos ativos da equipe Quillbrook.').waitFor({ timeout: 15_000 });
  await outsider.context().close();

  const page = await panelPage(moderator);
  await page.getByRole('button', { name: 'Central da equipe' }).click();
  await page.getByText('Ferramentas liberadas').waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('tool-tile').locator('.qb-staff-row-text > :first-child').allTextContents()).toEqual(['Fila de denúncias']);
  expect(await page.getByTestId('scope-card').count()).toBe(0);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'staff-center-moderator');
  // A new role redraws the center at once, also after the database cut the center's listen.
  const cut = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`staffRoles/${moderator.uid}`)}`, { method: 'POST' });
  // At least one listen must have been cut, or the role change below would arrive over the old one
  // and prove nothing about recovery.
  expect(((await cut.json()) as { revoked: number }).revoked).toBeGreaterThan(0);
  await harness.backend.admin.set(`staffRoles/${moderator.uid}`, { roleId: 'trust_safety', active: true });
  await page.getByText('Escopo do setor').waitFor({ timeout: 15_000 });
  await page.getByText('Silenciamento de membros nos Circles e no feed').waitFor();
  await page.getByTestId('tool-tile').filter({ hasText: 'Fila de denúncias' }).click();
  await page.getByRole('tab', { name: /Abertas/ }).waitFor({ timeout: 15_000 });
  // Puts the seeded role back, since the backend is shared and the account is expected to be a
  // moderator elsewhere.
  await harness.backend.admin.set(`staffRoles/${moderator.uid}`, { roleId: 'moderator', active: true });
  await page.context().close();

  // The general administration's center: every fixed tool, the support one leading to the support queue.
  const admin = await panelPage(general);
  await admin.getByRole('button', { name: ENTRY }).click();
  await admin.getByText('Ferramentas liberadas').waitFor({ timeout: 15_000 });
  // The expected middle part is taken from the page itself, so the first three and the last two
  // tiles are what gets compared. With ten tiles, slice(3, -2) fills in positions 3 to 7; with
  // fewer than five, the lists differ in length and the check fails.
  expect(await admin.getByTestId('tool-tile').locator('.qb-staff-row-text > :first-child').allTextContents()).toEqual([
    'Fila de denúncias',
    'Conversas de suporte',
    'Erros do aplicativo',
    ...(await admin.getByTestId('tool-tile').locator('.qb-staff-row-text > :first-child').allTextContents()).slice(3, -2),
    'Registro de auditoria',
    PANEL_TILE,
  ]);
  await admin.evaluate(() => document.fonts.ready);
  await screenshot(admin, 'staff-center-general');
  await admin.getByTestId('tool-tile').filter({ hasText: 'Conversas de suporte' }).click();
  await admin.getByText('Nenhum ticket em aberto').waitFor({ timeout: 15_000 });
  await admin.context().close();
});

/** A signed-in page whose platform notifications are recorded, as a device would show them. */
async function notifiedPage(who: Account): Promise<Page> {
  const page = await phonePage(harness.browser);
  // An init script runs before the page's own scripts on each load, so the app finds the replaced
  // Notification from the start. It has to be added before the sign-in opens the page.
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    class RecordedNotification {
      /**
       * Already granted, so the app can show notifications without a permission prompt that nobody
       * would answer.
       */
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: ((event: Event) => void) | null = null;
      constructor(title: string, options: { body: string }) {
        shown.push({ title, body: options.body });
      }
      close(): void {}
    }
    // The same array the constructor pushes into is put on the window, where the test reads it
    // back. A reload would begin with an empty one.
    Object.assign(window, { Notification: RecordedNotification, shownNotifications: shown });
  });
  await signInOnFixture(page, harness.backend.url, who);
  await page.getByRole('button', { name: ENTRY }).waitFor();
  return page;
}

/** Whether the Circle page's menu offers the staff deletion; the menu is closed again. */
async function offersStaffDeletion(page: Page): Promise<boolean> {
  await page.getByRole('button', { name: 'Mais opções' }).click();
  // This item is in the menu with or without staff rights, so waiting for it shows that the menu
  // is open before the count, which does not wait.
  await page.getByRole('menuitem', { name: 'Silenciar Circle' }).waitFor();
  const offered = (await page.getByRole('menuitem', { name: 'Excluir como administração' }).count()) > 0;
  await page.keyboard.press('Escape');
  // The caller polls this function, so the menu must be fully gone before it returns, or the next
  // round would begin with a menu still closing.
  await page.getByRole('menuitem', { name: 'Silenciar Circle' }).waitFor({ state: 'detached' });
  return offered;
}

test('the founder sends a broadcast, removes a role, manages app stickers and orders a design the design team finds in its queue', async () => {
  // G's device, in the background: the broadcast shows as a platform notification.
  const away = await notifiedPage(general);
  await away.evaluate(() => {
    // Overriding the getter changes what the app reads but tells nobody, so the event is
    // dispatched by hand afterwards for listeners to look again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const page = await panelPage(founder);
  await login(page, founder.password);
  await page.getByText('Admin Quillbrook').waitFor({ timeout: 20_000 });
  const card = page.getByTestId('broadcast-card');
  await card.getByLabel('Texto da notificação').fill('Manutenção às 22h');
  await card.scrollIntoViewIfNeeded();
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'admin-founder-tools');
  await card.getByRole('button', { name: 'Enviar para todos' }).click();
  await page.getByText('Todos os aparelhos ativos receberão esta notificação.', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'Enviar agora' }).click();
  await page.getByText(/^Notificação enviada para \d+ aparelho\(s\)\.$/).waitFor({ timeout: 15_000 });
  expect(await card.getByLabel('Texto da notificação').inputValue()).toBe('');
  const shown = () => away.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
  // The whole array is compared, so a broadcast shown twice on this device would fail as well as
  // one that is missing.
  await expect.poll(shown, { timeout: 15_000 }).toEqual([{ title: 'Quillbrook', body: 'Manutenção às 22h' }]);
  await away.context().close();

  // A general administrator whose role the founder removes, keeping its badge as a visual one, loses the staff rights.
  const exAdmin = await panelPage(former);
  await exAdmin.getByLabel('Circle').fill(CIRCLE_ID);
  await exAdmin.getByRole('button', { name: 'Abrir Circle' }).click();
  await exAdmin.getByRole('heading', { name: 'Sala da Olga' }).waitFor({ timeout: 15_000 });
  // The starting point: the right is there while the role is active. Without this, the later false
  // could come from a menu that had not offered the deletion at all.
  expect(await offersStaffDeletion(exAdmin)).toBe(true);
  await page.getByPlaceholder('@usuário, nome ou UID').fill(`@${former.username}`);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.getByTestId('member-row').filter({ hasText: former.displayName }).click();
  const editor = page.getByTestId('member-editor');
  await editor.getByLabel('Cargo').selectOption({ label: 'Sem cargo interno' });
  expect(await editor.getByRole('checkbox', { name: 'Administração Geral', exact: true }).isChecked()).toBe(true);
  await editor.getByRole('button', { name: 'Salvar alterações' }).click();
  await page.getByText('Perfil atualizado com sucesso.').waitFor({ timeout: 15_000 });
  // Removing a role keeps the record, with an empty roleId and active set to false, instead of
  // deleting it. The badge stays, so the rights lost next are tied to the role.
  expect(await harness.backend.admin.get(`staffRoles/${former.uid}`)).toEqual({ roleId: '', active: false });
  expect(await harness.backend.admin.get(`users/${former.uid}/badges`)).toEqual({ admin: true });
  // The Circle page has been open since before the removal and is not reloaded, so it has to pick
  // up the change by itself. Each round of the poll opens and closes its menu.
  await expect.poll(() => offersStaffDeletion(exAdmin), { timeout: 15_000 }).toBe(false);
  await exAdmin.context().close();

  // An app sticker: added, renamed and deleted.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await (await chooser).setFiles({ name: 'feliz.png', mimeType: 'image/png', buffer: png([250, 200, 40]) });
  await page.getByLabel('Nome', { exact: true }).fill('Feliz');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await page.getByText('Figurinha adicionada para todos os usuários.').waitFor({ timeout: 15_000 });
  const sticker = page.getByTestId('admin-sticker');
  await expect.poll(() => sticker.count()).toBe(1);
  expect(Object.values((await harness.backend.admin.get('stickers')) as Record<string, { name: string }>).map((stored) => stored.name)).toEqual(['Feliz']);
  await sticker.scrollIntoViewIfNeeded();
  await screenshot(page, 'admin-stickers');
  await sticker.getByRole('button', { name: 'Renomear' }).click();
  await page.getByLabel('Nome', { exact: true }).fill('Alegre');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect.poll(() => sticker.textContent(), { timeout: 15_000 }).toContain('Alegre');
  await sticker.getByRole('button', { name: 'Excluir' }).click();
  await page.getByText('A figurinha “Alegre” será removida do seletor para todos.').waitFor();
  // The sticker's own delete button has the same name and is still on the page. The confirmation's
  // button comes later in the document, so the last match is the one to press.
  await page.getByRole('button', { name: 'Excluir' }).last().click();
  await page.getByText('Nenhuma figurinha cadastrada').waitFor({ timeout: 15_000 });
  // The Realtime Database keeps no empty nodes: once the last sticker is deleted the whole path
  // reads as null, not as an empty object.
  expect(await harness.backend.admin.get('stickers')).toBeNull();

  await page.getByRole('button', { name: /Pedir design/ }).click();
  await page.getByText('Novo pedido para o Design').waitFor({ timeout: 15_000 });
  await page.getByLabel('Nome ou texto no banner').fill('Nova versão 2.18');
  await page.getByLabel('Cores desejadas').fill('preto e azul');
  await page.getByLabel('Detalhes e instruções').fill('Banner para o feed, entrega sexta.');
  // The founder's own device showed the broadcast too, in the page; the screenshot waits for it to go, and for the labels to settle.
  await page.getByTestId('notification-banners').getByRole('status').waitFor({ state: 'detached', timeout: 15_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await screenshot(page, 'admin-design-request');
  await page.getByRole('button', { name: 'Enviar pedido' }).click();
  await page.getByText(/enviado para a equipe de Design\.$/).waitFor({ timeout: 15_000 });
  // The test did not type into this field, so it holds the form's preset text, while the text
  // typed for the banner has been cleared after sending.
  expect(await page.getByLabel('Tipo ou nome da arte').inputValue()).toBe('Banner Quillbrook');
  expect(await page.getByLabel('Nome ou texto no banner').inputValue()).toBe('');
  await page.context().close();

  const design = await panelPage(designer);
  await design.getByRole('button', { name: 'Central da equipe' }).click();
  await design.getByTestId('tool-tile').filter({ hasText: 'Biblioteca de design' }).click();
  // The text typed by the founder, read in another member's browser context, shows that the order
  // went through the backend and not through state kept in the founder's page.
  await design.getByText('Nova versão 2.18').waitFor({ timeout: 15_000 });
  await design.context().close();
});
