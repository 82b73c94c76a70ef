/*
 * Follows the staff queues from both ends: a member or a seeded record causes an entry, and a
 * person with the right role handles it on screen. Reports, app errors and design operations each
 * have their own test, with the outcome checked in the database, the audit or the list itself. All
 * tests share one backend, so the audit already has entries by the time the design test reads it.
 * Every session is a separate page, closed again by the test that opened it.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { storedPost } from '@app/services/database_service/feed_test_support.ts';
import { screenshot } from './support/browser.ts';
import { pullDown } from './support/touch.ts';
import { fixtureAccount as account, signedInFixturePage, type FixtureAccount as Account, fixtureBackendForFile } from './support/fixture_page.ts';

// The staff queues over the real services, opened from a fixture page in place of the staff center.

const member = account('Marta Membro', 'marta.staff');
const author = account('Bruno Autor', 'bruno.staff');
const moderator = account('Sara Moderadora', 'sara.staff');
const admin = account('Gil Administrador', 'gil.staff');
const developer = account('Davi Dev', 'davi.staff');
const designer = account('Dora Design', 'dora.staff');

/**
 * Marta and Bruno get no role and act as ordinary members; the other four each hold a different
 * one.
 */
const harness = fixtureBackendForFile('staff', [member, author, moderator, admin, developer, designer], {
  seed: async (backend) => {
    await backend.admin.update('/', {
      [`staffRoles/${moderator.uid}`]: { roleId: 'moderator', active: true },
      [`staffRoles/${admin.uid}`]: { roleId: 'general_admin', active: true },
      [`staffRoles/${developer.uid}`]: { roleId: 'developer', active: true },
      [`staffRoles/${designer.uid}`]: { roleId: 'design', active: true },
    });
  },
});

const staffPage = (who: Account): Promise<Page> => signedInFixturePage(harness.browser, harness.backend.url, who, 'Fila de denúncias');
/**
 * A fixed pause before screenshots, so that a sheet or dialog that is still moving can come to
 * rest.
 */
const settled = (page: Page) => page.waitForTimeout(450);

/**
 * Files the report over HTTP in the reporter's name, without going through the report form, and
 * returns the id chosen by the server. The test needs that id to open the review as a push would.
 */
async function fileReport(reporter: Account, body: Record<string, string>): Promise<string> {
  const answer = await fetch(`${harness.backend.url}/api/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${reporter.idToken}`, 'x-firebase-shard': reporter.shardId },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { reportId: string }).reportId;
}

test('a moderator reviews a reported post from its push, removes it and closes the review; the audit shows both steps', async () => {
  const postId = '-StaffPost0000000001';
  // A post takes three records that must agree: the post itself, its entry in the author's list
  // and the author's count of 1.
  await harness.backend.admin.update('/', {
    [`posts/${postId}`]: storedPost(author.uid, { text: 'Promoção imperdível em link estranho', authorDisplayName: author.displayName, authorUsername: author.username, createdAt: Date.now() - 60_000 }),
    [`userPosts/${author.uid}/${postId}`]: Date.now() - 60_000,
    [`users/${author.uid}/postsCount`]: 1,
  });
  const authorPage = await staffPage(author);
  const s = await staffPage(moderator);
  try {
    await authorPage.getByRole('button', { name: 'Feed' }).click();
    await authorPage.getByTestId('post-card').filter({ hasText: 'Promoção imperdível' }).waitFor({ timeout: 20_000 });

    await s.getByRole('button', { name: 'Fila de denúncias' }).click();
    await s.getByText('Nenhuma denúncia nesta fila.').waitFor();
    // The queue's listen is cancelled once; the next report still arrives.
    const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=reports`, { method: 'POST' });
    expect(revoked.status).toBe(200);
    const reportId = await fileReport(member, { targetType: 'post', targetId: postId, reason: 'Spam ou golpe', details: 'Link suspeito' });
    await s.getByTestId('report-row').filter({ hasText: 'Spam ou golpe' }).waitFor({ timeout: 15_000 });
    await s.getByRole('tab', { name: 'Abertas (1)' }).waitFor();
    await screenshot(s, 'staff-reports-queue');

    // The server left the moderator an entry carrying the report, with the push that names it.
    const entries = Object.values((await harness.backend.admin.get(`activities/${moderator.uid}`)) as Record<string, { type: string; reportId: string }>);
    expect(entries).toEqual([expect.objectContaining({ type: 'support_report', reportId })]);
    // Calls a function that the fixture page places on window, in place of a tap on a real
    // notification. The cast is needed because the Window type does not know it.
    await s.evaluate((id) => (window as unknown as { tapReportPush(id: string): void }).tapReportPush(id), reportId);
    await s.getByText('Análise de denúncia').waitFor();
    await s.getByTestId('post-card').filter({ hasText: 'Promoção imperdível' }).waitFor({ timeout: 15_000 });
    await s.getByText('Enviada por Marta Membro').waitFor();
    await screenshot(s, 'staff-report-review');

    await s.getByRole('button', { name: 'Aplicar medida' }).click();
    await s.getByLabel('Medida').waitFor();
    await s.getByLabel('Motivo e evidência').fill('Link de golpe conhecido.');
    await settled(s);
    await screenshot(s, 'staff-report-measure-sheet');
    await s.getByRole('button', { name: 'Confirmar medida' }).click();
    await s.getByText('Medida aplicada e registrada na auditoria.').waitFor({ timeout: 15_000 });
    await expect.poll(() => harness.backend.admin.get(`posts/${postId}`), { timeout: 10_000 }).toBeNull();
    // The open review must notice the removal too, and show that the content is gone.
    await s.getByText('Conteúdo indisponível').waitFor();
    // The author signs in on a second page, so the feed is loaded anew and does not rely on what
    // the first page already held.
    const reopened = await staffPage(author);
    await reopened.getByRole('button', { name: 'Feed' }).click();
    // Waiting for the empty message comes first, because a feed that is still loading has no cards
    // either and the count below would prove nothing.
    await reopened.getByText('Ainda não há publicações').waitFor({ timeout: 15_000 });
    expect(await reopened.getByTestId('post-card').count()).toBe(0);
    await reopened.context().close();

    await s.getByRole('button', { name: 'Concluir análise' }).click();
    await s.getByLabel('Resultado da análise').selectOption({ label: 'Conteúdo removido' });
    await s.getByLabel('Observação para o registro').fill('Publicação removida por golpe.');
    await settled(s);
    await screenshot(s, 'staff-report-resolve-sheet');
    // The review screen and the sheet above it both have a button with this name. The last one is
    // the sheet's, which sends the result.
    await s.getByRole('button', { name: 'Concluir análise' }).last().click();
    await s.getByText('Resultado: conteúdo removido').waitFor({ timeout: 15_000 });
    await s.getByRole('button', { name: 'Voltar' }).click();
    await s.getByRole('tab', { name: 'Resolvidas (1)' }).click();
    await s.getByTestId('report-row').filter({ hasText: 'Spam ou golpe' }).click();
    await s.getByText('Resultado: conteúdo removido').waitFor();
    await screenshot(s, 'staff-report-resolved');
  } finally {
    await authorPage.context().close();
    await s.context().close();
  }

  const a = await staffPage(admin);
  try {
    await a.getByRole('button', { name: 'Registro de auditoria' }).click();
    await a.getByTestId('audit-entry').filter({ hasText: 'content_removed' }).waitFor({ timeout: 15_000 });
    await a.getByTestId('audit-entry').filter({ hasText: 'resolve_report' }).click();
    // The details join the result code and the typed note with a colon, so both must have reached
    // the audit.
    await a.getByText('Detalhes: content_removed: Publicação removida por golpe.').waitFor();
    await screenshot(a, 'staff-audit');
  } finally {
    await a.context().close();
  }
});

test('a developer sees a member\'s error grouped with its count and resolves it', async () => {
  const m = await staffPage(member);
  // Reports the error through a function that the fixture page puts on window, running in the
  // member's own session.
  await m.evaluate(() => (window as unknown as { reportError(message: string): Promise<void> }).reportError('Falha ao montar a galeria'));
  await expect.poll(() => harness.backend.admin.get('appErrors'), { timeout: 10_000 }).not.toBeNull();
  await m.context().close();
  const stored = Object.entries((await harness.backend.admin.get('appErrors')) as Record<string, Record<string, unknown>>);
  expect(stored).toHaveLength(1);
  const [, record] = stored[0]!;
  expect(record).toMatchObject({ uid: member.uid, resolved: false });
  // Adds a second occurrence by copying the stored record and dating it an hour back. Message and
  // uid stay the same, so the screen must show one group with a count of 2 and still just one
  // affected member.
  await harness.backend.admin.set('appErrors/older', { ...record, createdAt: Date.now() - 3_600_000 });

  const d = await staffPage(developer);
  try {
    await d.getByRole('button', { name: 'Erros do aplicativo' }).click();
    const group = d.getByTestId('error-group').filter({ hasText: 'Falha ao montar a galeria' });
    await group.getByText('2', { exact: true }).waitFor({ timeout: 15_000 });
    await group.getByText('app • 1 usuário(s) afetado(s)').waitFor();
    await group.getByRole('button', { expanded: false }).click();
    await screenshot(d, 'staff-app-errors');
    await group.getByRole('button', { name: 'Marcar correção como resolvida' }).click();
    // Resolving acts on the whole group: both occurrences are marked, which empties the open list
    // and moves the group to the resolved tab.
    await d.getByText('2 ocorrência(s) marcadas como resolvidas.').waitFor({ timeout: 15_000 });
    await d.getByText('Nenhum erro nesta lista.').waitFor();
    await d.getByRole('tab', { name: 'Resolvidos' }).click();
    await d.getByTestId('error-group').filter({ hasText: 'Falha ao montar a galeria' }).waitFor();
    await screenshot(d, 'staff-app-errors-resolved');
  } finally {
    await d.context().close();
  }
});

test('a design member runs an action whose note is required; the dialog stays open until a note is typed', async () => {
  // Only the second action asks for a note. The test runs that one, first without a note and then
  // with it.
  await harness.backend.admin.set('staffOperations/design/banner1', {
    title: 'Banner de verão',
    subtitle: 'Capa da campanha',
    status: 'pendente',
    details: 'Formato 1200x400, paleta oficial.',
    updatedAt: Date.now() - 120_000,
    actions: [
      { id: 'approve', label: 'Aprovar' },
      { id: 'reject', label: 'Reprovar', danger: true, requiresNote: true },
    ],
  });
  const page = await staffPage(designer);
  try {
    await page.getByRole('button', { name: 'Biblioteca de design' }).click();
    const item = page.getByTestId('operation-item').filter({ hasText: 'Banner de verão' });
    await item.waitFor({ timeout: 15_000 });
    await item.getByRole('button', { expanded: false }).click();
    await screenshot(page, 'staff-operations');
    await item.getByRole('button', { name: 'Reprovar' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Esta é uma ação sensível e será registrada na auditoria.').waitFor();
    await dialog.getByRole('button', { name: 'Reprovar' }).click();
    // A dialog that wrongly closed would need a moment to disappear. The pause makes the next wait
    // a real check that it stayed open.
    await page.waitForTimeout(300);
    await dialog.getByLabel('Justificativa obrigatória').waitFor();
    await dialog.getByLabel('Justificativa obrigatória').fill('Fora da identidade visual.');
    await settled(page);
    await screenshot(page, 'staff-operation-dialog');
    await dialog.getByRole('button', { name: 'Reprovar' }).click();
    await page.getByText('Reprovar concluído.').waitFor({ timeout: 15_000 });
    const audit = Object.values((await harness.backend.admin.get('staffAudit')) as Record<string, Record<string, unknown>>);
    // Looks for one matching entry among others, since the report test has already written to the
    // same audit. The action is stored as queue and action id, here 'design' and 'reject' joined
    // by a dot.
    expect(audit).toContainEqual(expect.objectContaining({ actorUid: designer.uid, action: 'design.reject', details: 'Fora da identidade visual.' }));

    // A finger pulling the queue down loads it again.
    await harness.backend.admin.set('staffOperations/design/banner2', { title: 'Banner de inverno', actions: [] });
    // Gives the new item time to show up unasked. The count of 0 below then confirms that this
    // list does not update by itself, so the item seen later must come from the pull.
    await page.waitForTimeout(300);
    expect(await page.getByText('Banner de inverno').count()).toBe(0);
    await pullDown(page.getByTestId('staff-operations-list'));
    await page.getByTestId('operation-item').filter({ hasText: 'Banner de inverno' }).waitFor({ timeout: 15_000 });
  } finally {
    await page.context().close();
  }
});
