/*
 * Checks what different people may see and do on a Circle's page: someone asking to join, an added
 * member, the owner and two kinds of staff. storeCircle writes each Circle directly with the
 * settings a test needs, and the people then act through pages in separate contexts. B's page
 * stays open while the owner or staff approve, add, remove or delete, so those changes have to
 * reach it live. openManagement puts the management screen in front of the Circle page, and
 * memberAction works from its member list.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { fixtureAccount as account, signInOnFixture, type FixtureAccount as Account, fixtureBackendForFile } from './support/fixture_page.ts';
import { phonePage, screenshot } from './support/browser.ts';

// The Circle page and its management screen over the real services: owner A and member B each in a browser context.

const ana = account('Ana Circle', 'ana.circle');
const bia = account('Bia Circle', 'bia.circle');
const caio = account('Caio Comunidade', 'caio.comunidade');
const dani = account('Dani Admin', 'dani.admin');

/**
 * The seed stores two active staff roles. Neither caio nor dani owns or joins a Circle here, so
 * what they may do in the last test comes from these roles.
 */
const harness = fixtureBackendForFile('circles', [ana, bia, caio, dani], {
  seed: async (backend) => {
    await backend.admin.update('/', {
      [`staffRoles/${caio.uid}`]: { roleId: 'community_management', active: true },
      [`staffRoles/${dani.uid}`]: { roleId: 'general_admin', active: true },
    });
  },
});
/**
 * Counts up across the tests, so each stored Circle has an id of its own.
 */
let sequence = 0;

/**
 * Looked up again at each use: the result follows the page in front, not the page that was open
 * when the locator was made.
 */
const top = (page: Page) => page.locator('.qb-page:not([hidden])').last();

/** A Circle of A's with one message of A's, written as the server writes them. */
async function storeCircle(name: string, fields: Record<string, unknown>): Promise<string> {
  // The counter goes up before it is read, so the first Circle gets '-E2eCircle001' and the second
  // '-E2eCircle002'.
  const id = `-E2eCircle${String((sequence += 1)).padStart(3, '0')}`;
  const now = Date.now();
  // fields is spread last, so a test's values win over the defaults: { approvalRequired: true }
  // leaves the Circle public but makes entry wait for approval. The two counts of 1 agree with the
  // one membership and one message stored beside them. A single update writes it all, so no page
  // can meet the Circle without its owner.
  await harness.backend.admin.update('/', {
    [`circles/${id}`]: {
      name,
      description: `Conversas de ${name}`,
      ownerId: ana.uid,
      visibility: 'public',
      joinMode: 'open',
      approvalRequired: false,
      system: false,
      memberCount: 1,
      messageCount: 1,
      createdAt: now,
      ...fields,
    },
    [`circleMembers/${id}/${ana.uid}`]: { role: 'owner', joinedAt: now },
    [`userCircles/${ana.uid}/${id}`]: now,
    [`circleMessages/${id}/m1`]: { type: 'text', text: `Bem-vindos a ${name}`, senderId: ana.uid, senderUsername: ana.username, createdAt: now },
  });
  return id;
}

/**
 * Without an array from the caller, page errors land in one that nobody reads; a test that wants
 * to check them passes its own.
 */
async function signedInPage(member: Account, errors: string[] = []): Promise<Page> {
  const page = await phonePage(harness.browser);
  page.on('pageerror', (error) => errors.push(error.message));
  await signInOnFixture(page, harness.backend.url, member);
  await page.getByLabel('Circle').waitFor();
  return page;
}

/**
 * Waits for the heading and nothing more, because the visitor may be outside the Circle and then
 * sees a locked page instead of messages.
 */
async function openCircle(page: Page, circleId: string, name: string): Promise<Locator> {
  await page.getByLabel('Circle').fill(circleId);
  await page.getByRole('button', { name: 'Abrir Circle' }).click();
  const circle = top(page);
  await circle.getByRole('heading', { name }).waitFor({ timeout: 15_000 });
  return circle;
}

/**
 * The circle passed in and management are both top(page). From here on the caller's circle locator
 * resolves to the management screen, so use management while that screen is open.
 */
async function openManagement(page: Page, circle: Locator, name: string): Promise<Locator> {
  await circle.getByRole('button', { name: 'Membros e cargos' }).click();
  const management = top(page);
  await management.getByRole('tab', { name: 'Membros' }).waitFor({ timeout: 15_000 });
  await management.getByRole('heading', { name }).waitFor();
  return management;
}

const memberRow = (management: Locator, member: Account) => management.getByTestId('member-row').filter({ hasText: `@${member.username}` });

/**
 * Needs the members tab in front, since the rows are there. The action sheet is looked up from the
 * page, not inside the row.
 */
async function memberAction(page: Page, management: Locator, member: Account, action: string): Promise<void> {
  await memberRow(management, member).click();
  await page.getByTestId('member-actions').getByRole('button', { name: action }).click();
}

test('asking to join, approval, mute, a role and removal, each seen live by the other side', async () => {
  const id = await storeCircle('Sala Aprovada', { approvalRequired: true });
  // Stored directly, as this test is about giving a role and not creating one. Being the sole
  // role, it also makes the lone checkbox further down unambiguous.
  await harness.backend.admin.set(`circleRoles/${id}/mod`, { name: 'Moderação', permissions: { muteMember: true }, createdAt: Date.now() });
  const pageB = await signedInPage(bia);
  const circleB = await openCircle(pageB, id, 'Sala Aprovada');
  await circleB.getByRole('button', { name: 'Pedir entrada' }).click();
  await pageB.getByText('Pedido de entrada enviado para aprovação.').waitFor();
  await circleB.getByRole('button', { name: 'Cancelar pedido' }).waitFor();
  await circleB.getByText('Aguarde a aprovação para visualizar as mensagens deste Circle.').waitFor();
  await screenshot(pageB, 'circle-locked-pending');

  const pageA = await signedInPage(ana);
  const circleA = await openCircle(pageA, id, 'Sala Aprovada');
  // The owner's own button is a label and can't be pressed, so there is no way to leave from here.
  expect(await circleA.getByRole('button', { name: 'Dono' }).isDisabled()).toBe(true);
  const management = await openManagement(pageA, circleA, 'Sala Aprovada');
  await management.getByRole('tab', { name: 'Pedidos' }).click();
  const request = management.getByTestId('request-row').filter({ hasText: `@${bia.username}` });
  await request.waitFor({ timeout: 15_000 });
  await screenshot(pageA, 'circle-requests-tab');
  await request.getByRole('button', { name: 'Aprovar' }).click();
  await pageA.getByText('Entrada aprovada.').waitFor();
  // The approved request must also leave the list, not just trigger the notice.
  await management.getByText('Nenhum pedido pendente.').waitFor({ timeout: 15_000 });

  // B's open page turns into the member's page.
  await circleB.getByRole('button', { name: 'Sair' }).waitFor({ timeout: 15_000 });
  // The message was stored before B asked to join, so seeing it shows that entry opens the earlier
  // conversation as well, without reopening the page.
  await circleB.getByText('Bem-vindos a Sala Aprovada').waitFor({ timeout: 15_000 });
  await screenshot(pageB, 'circle-member-page');

  await management.getByRole('tab', { name: 'Membros' }).click();
  await memberAction(pageA, management, bia, 'Silenciar membro');
  // Muting asks for a duration first; the notice comes after this choice.
  await pageA.getByRole('button', { name: '15 minutos' }).click();
  await pageA.getByText('Membro silenciado.').waitFor();
  await memberRow(management, bia).getByRole('img', { name: 'Silenciado' }).waitFor({ timeout: 15_000 });

  await memberAction(pageA, management, bia, 'Dar ou remover cargos');
  await pageA.getByRole('checkbox').check();
  await pageA.getByRole('button', { name: 'Salvar' }).click();
  await pageA.getByText('Cargos atualizados.').waitFor();
  await memberRow(management, bia).getByText('Moderação').waitFor({ timeout: 15_000 });
  await screenshot(pageA, 'circle-members-tab');

  await memberAction(pageA, management, bia, 'Remover do Circle');
  // The confirming button is 'Remover' alone; exact keeps it apart from the action 'Remover do
  // Circle'.
  await pageA.getByRole('button', { name: 'Remover', exact: true }).click();
  await pageA.getByText('Membro removido.').waitFor();
  await memberRow(management, bia).waitFor({ state: 'detached', timeout: 15_000 });
  // The Circle still requires approval, so the removed member's open page falls back to the
  // request button it began with.
  await circleB.getByRole('button', { name: 'Pedir entrada' }).waitFor({ timeout: 15_000 });

  await pageA.context().close();
  await pageB.context().close();
}, 120_000);

test('a private Circle stays closed until the owner adds the member, whose page then shows the messages and recovers its listens', async () => {
  const id = await storeCircle('Sala Privada', { visibility: 'private', joinMode: 'invite' });
  const errorsB: string[] = [];
  const pageB = await signedInPage(bia, errorsB);
  const circleB = await openCircle(pageB, id, 'Sala Privada');
  // The button is shown but disabled: joinMode 'invite' leaves no way in from this side.
  expect(await circleB.getByRole('button', { name: 'Somente por convite' }).isDisabled()).toBe(true);
  await circleB.getByText('Este Circle é privado. Somente o dono pode adicionar novos membros.').waitFor();
  // The locked notice above is already on screen, so the zero isn't read from a page still
  // loading. The pattern fixes just the start of the label, which covers any longer wording.
  expect(await circleB.getByRole('button', { name: /^Iniciar ligação/ }).count()).toBe(0);
  await screenshot(pageB, 'circle-locked-private');

  // Stored directly, so no real call is needed. One participant with leftAt 0 is what the page
  // must count as '1 pessoa'.
  await harness.backend.admin.set(`activeCircleCalls/${id}`, {
    id: 'call-privada',
    status: 'active',
    participants: { [ana.uid]: { joinedAt: Date.now(), leftAt: 0 } },
  });
  const pageA = await signedInPage(ana);
  const circleA = await openCircle(pageA, id, 'Sala Privada');
  await circleA.getByText('1 pessoa está na ligação').waitFor({ timeout: 15_000 });
  const management = await openManagement(pageA, circleA, 'Sala Privada');
  await management.getByRole('button', { name: /Adicionar membro/ }).click();
  // The full username is searched and then matched again in the results, so the click can't land
  // on another member.
  await pageA.getByPlaceholder('@usuário ou nome').fill(`@${bia.username}`);
  await pageA.getByRole('button', { name: 'Pesquisar' }).click();
  await pageA.getByTestId('add-member-result').filter({ hasText: `@${bia.username}` }).click();
  await pageA.getByText(`@${bia.username} foi adicionado ao Circle.`).waitFor();

  await circleB.getByText('Bem-vindos a Sala Privada').waitFor({ timeout: 20_000 });
  await circleB.getByRole('button', { name: 'Sair' }).waitFor();
  // The call was stored while B was still outside, so its banner has to appear after entry, on a
  // page opened before either happened.
  await circleB.getByText('1 pessoa está na ligação').waitFor({ timeout: 20_000 });
  await circleB.getByRole('button', { name: 'Entrar na ligação (1)' }).waitFor();
  // Covers B's page from the locked state through entry, and is read before the listen is
  // cancelled below.
  expect(errorsB).toEqual([]);

  // With B's message listen cancelled once, a new message still reaches B's open page.
  const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`circleMessages/${id}`)}`, { method: 'POST' });
  expect(revoked.status).toBe(200);
  // Written by the backend and not sent from ana's page, so the step tests nothing but B's listen.
  await harness.backend.admin.set(`circleMessages/${id}/m2`, { type: 'text', text: 'Depois da falha', senderId: ana.uid, createdAt: Date.now() });
  await circleB.getByText('Depois da falha').waitFor({ timeout: 20_000 });

  await pageA.context().close();
  await pageB.context().close();
}, 120_000);

test('staff verify a Circle, and deleting one as staff closes their page while the member reads that it is gone', async () => {
  const verifiedId = await storeCircle('Sala Oficial', {});
  const pageC = await signedInPage(caio);
  const circleC = await openCircle(pageC, verifiedId, 'Sala Oficial');
  await circleC.getByRole('button', { name: 'Mais opções' }).click();
  await pageC.getByRole('menuitem', { name: 'Verificar Circle' }).click();
  await pageC.getByText('Circle verificado com sucesso.').waitFor();
  // The badge on the page, not just the notice, shows that the new state came back.
  await circleC.getByRole('img', { name: 'Verificado' }).waitFor({ timeout: 15_000 });

  // Approval is on so that dani, who is no member, gets the request button and the locked page
  // checked below.
  const id = await storeCircle('Sala Condenada', { approvalRequired: true });
  // B is made a member directly, in both places that record a membership, so B's page can show
  // messages without a request first.
  await harness.backend.admin.update('/', {
    [`circleMembers/${id}/${bia.uid}`]: { role: 'member', joinedAt: Date.now() },
    [`userCircles/${bia.uid}/${id}`]: Date.now(),
  });
  const pageB = await signedInPage(bia);
  const circleB = await openCircle(pageB, id, 'Sala Condenada');
  // B must be inside before the deletion; the final check is about a page already open.
  await circleB.getByText('Bem-vindos a Sala Condenada').waitFor({ timeout: 15_000 });

  const pageD = await signedInPage(dani);
  const circleD = await openCircle(pageD, id, 'Sala Condenada');
  // Management is offered beside a locked conversation: the staff role opens the tools but doesn't
  // make dani a member.
  await circleD.getByRole('button', { name: 'Membros e cargos' }).waitFor();
  await circleD.getByRole('button', { name: 'Pedir entrada' }).waitFor();
  await circleD.getByTestId('circle-locked').waitFor();
  await circleD.getByRole('button', { name: 'Mais opções' }).click();
  await pageD.getByRole('menuitem', { name: 'Excluir como administração' }).click();
  await pageD.getByRole('button', { name: 'Excluir Circle' }).click();
  // 'Abrir Circle' belongs to the page the Circle was opened from, so its return shows that dani's
  // Circle page has closed.
  await pageD.getByRole('button', { name: 'Abrir Circle' }).waitFor({ timeout: 15_000 });
  // B's page stays where it is and swaps its content for this notice, unlike dani's, which goes
  // back.
  await circleB.getByText('Este Circle não existe mais.').waitFor({ timeout: 15_000 });

  await pageB.context().close();
  await pageC.context().close();
  await pageD.context().close();
}, 120_000);
