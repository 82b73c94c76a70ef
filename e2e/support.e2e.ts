/*
 * Plays support conversations from both ends on one local backend, with a separate page for each
 * person. The first test carries one ticket from its form through answers and closing, then brings
 * in the founder and a member with no part in it; its steps build on each other. The second writes
 * a long conversation straight into the database and checks how it loads and scrolls. Staff rights
 * come from the roles seeded before the pages are used, and each page's context is closed in a
 * `finally`, so a failed step leaves none open in the shared browser.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { screenshot } from './support/browser.ts';
import { fixtureAccount as account, signedInFixturePage, type FixtureAccount as Account, fixtureBackendForFile } from './support/fixture_page.ts';
import { png } from './support/png.ts';

// Support tickets between a member and the support staff, over the real services and rules.

const member = account('Marta Membro', 'marta.suporte');
const agent = account('Sofia Suporte', 'sofia.suporte');
const founder = account('Fabio Fundador', 'fabio.suporte');
const outsider = account('Otto Outro', 'otto.suporte');

const harness = fixtureBackendForFile('support', [member, agent, founder, outsider], {
  // Each key is a path from the root, so one update sets both roles. The member and the outsider
  // get none, which is what separates them from the staff in the tests.
  seed: async (backend) => {
    await backend.admin.update('/', {
      [`staffRoles/${agent.uid}`]: { roleId: 'support', active: true },
      [`staffRoles/${founder.uid}`]: { roleId: 'founder', active: true },
    });
  },
});

const supportPage = (who: Account): Promise<Page> => signedInFixturePage(harness.browser, harness.backend.url, who, 'Mensagens');
/**
 * A fixed pause for states that have no element to wait for, such as a finished movement before a
 * screenshot or the continued absence of a message.
 */
const settled = (page: Page) => page.waitForTimeout(450);
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Mensagem').fill(text);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

/**
 * Matches by part of the text, so a short piece of a message is enough, but it must not occur in
 * another bubble if a single one is expected.
 */
function bubble(page: Page, text: string) {
  return page.getByTestId('support-bubble').filter({ hasText: text });
}

test('a member opens a ticket from the settings, the support staff answer, the member closes it and the founder changes the team photo', async () => {
  const m = await supportPage(member);
  const s = await supportPage(agent);
  try {
    await m.getByRole('button', { name: 'Configurações' }).click();
    await m.getByRole('button', { name: 'Abrir central de suporte' }).click();
    await m.getByText('Você não possui ticket em aberto').waitFor({ timeout: 15_000 });
    await m.getByRole('button', { name: 'Abrir ticket' }).click();
    await m.getByText('Abrir ticket de suporte').waitFor();
    await m.getByLabel('Motivo do contato').selectOption('Conta, login e acesso');
    await m.getByLabel('Assunto', { exact: true }).fill('Oi');
    await m.getByLabel('Detalhes', { exact: true }).fill('Não consigo entrar na minha conta desde ontem.');
    // The page's own button and the dialog's share this name; `last()` takes the one later in the
    // document, which is the dialog's.
    await m.getByRole('button', { name: 'Abrir ticket' }).last().click();
    await snack(m, 'Preencha o assunto e descreva o problema.').waitFor();
    // The two-letter subject 'Oi' was refused and the dialog must stay open with its other entries
    // kept: only the subject is filled in again before the second try, and the details typed
    // earlier then appear as the first bubble.
    await m.getByText('Abrir ticket de suporte').waitFor();
    await screenshot(m, 'support-ticket-dialog');
    await m.getByLabel('Assunto', { exact: true }).fill('Não consigo entrar');
    await m.getByRole('button', { name: 'Abrir ticket' }).last().click();
    await m.getByText('Conta, login e acesso · Atendimento privado').waitFor({ timeout: 15_000 });
    await bubble(m, 'Não consigo entrar na minha conta').waitFor({ timeout: 15_000 });
    // The ticket's id is the key under the member's node. Taking the first is enough because the
    // member has opened just one.
    const ticketId = Object.keys((await harness.backend.admin.get(`userSupportTickets/${member.uid}`)) as Record<string, unknown>)[0]!;

    await s.getByRole('button', { name: 'Mensagens' }).click();
    await s.getByRole('button', { name: 'Conversas de suporte' }).click();
    const card = s.getByTestId('support-ticket-card').filter({ hasText: 'Marta Membro' });
    // The dot is checked before the card is clicked, while the agent has not yet opened the
    // conversation.
    await card.getByTestId('support-unread-dot').waitFor({ timeout: 15_000 });
    await s.getByRole('button', { name: 'Em aberto (1)' }).waitFor();
    await settled(s);
    await screenshot(s, 'support-center-staff');
    await card.click();
    await bubble(s, 'Não consigo entrar na minha conta').waitFor({ timeout: 15_000 });
    await send(s, 'Olá! Vamos verificar o seu acesso.');
    // `and` requires both conditions on the same element, so the bubble itself must be marked as
    // the agent's own. The member's page shows the same message with `data-mine` false and the
    // team mark set.
    await bubble(s, 'Vamos verificar').and(s.locator('[data-mine="true"]')).waitFor({ timeout: 15_000 });

    const answer = bubble(m, 'Vamos verificar');
    await answer.and(m.locator('[data-mine="false"][data-team="true"]')).waitFor({ timeout: 15_000 });
    await answer.getByText('Equipe Quillbrook').waitFor();
    await answer.getByLabel('Verificado').waitFor();
    expect(await snack(m, 'conexão segura').count()).toBe(0);
    expect(await snack(s, 'conexão segura').count()).toBe(0);
    // The details from the form are stored as the first message, and the agent's answer makes two.
    await expect.poll(async () => Object.keys((await harness.backend.admin.get(`supportTicketMessages/${ticketId}`)) as object).length).toBe(2);
    await settled(m);
    await screenshot(m, 'support-ticket-member');
    await settled(s);
    await screenshot(s, 'support-ticket-staff');

    // The member's conversation listen is cancelled once; the next answer still arrives.
    const revoked = await fetch(`${harness.backend.url}/local/rtdb/revoke-listens?path=${encodeURIComponent(`supportTicketMessages/${ticketId}`)}`, { method: 'POST' });
    expect(revoked.status).toBe(200);
    // Through the cancelled listen the conversation keeps what it showed.
    await settled(m);
    // Exactly one: zero would mean the cancelled listen emptied the conversation, two that a
    // message was shown twice.
    expect(await bubble(m, 'Vamos verificar').count()).toBe(1);
    expect(await m.getByText('Não foi possível atualizar a conversa').count()).toBe(0);
    await send(s, 'Pode tentar entrar de novo?');
    await bubble(m, 'Pode tentar entrar de novo?').waitFor({ timeout: 20_000 });

    await m.getByRole('button', { name: 'Finalizar meu ticket' }).first().click();
    await m.getByText('Encerrar ticket?').waitFor();
    await m.getByRole('button', { name: 'Encerrar' }).click();
    await m.getByText('Este atendimento foi finalizado.').waitFor({ timeout: 15_000 });
    // The agent's page did nothing to close the ticket, so this text has to arrive by itself.
    await s.getByText('Este atendimento foi finalizado.').waitFor({ timeout: 15_000 });
    expect(await m.getByLabel('Mensagem').count()).toBe(0);
    expect(await s.getByLabel('Mensagem').count()).toBe(0);
    await m.getByText('Ticket encerrado').waitFor();
    await settled(m);
    await screenshot(m, 'support-ticket-closed');

    const f = await supportPage(founder);
    try {
      await f.getByRole('button', { name: 'Mensagens' }).click();
      await f.getByRole('button', { name: 'Conversas de suporte' }).click();
      await f.getByRole('button', { name: 'Em aberto (0)' }).waitFor({ timeout: 15_000 });
      // Waiting begins before the click, because a chooser that opens earlier would be missed.
      const chooser = f.waitForEvent('filechooser');
      await f.getByRole('button', { name: 'Alterar foto da Equipe Quillbrook' }).click();
      await (await chooser).setFiles({ name: 'equipe.png', mimeType: 'image/png', buffer: png([40, 120, 220], 96) });
      await snack(f, 'Foto da Equipe Quillbrook atualizada.').waitFor({ timeout: 20_000 });
      await f.getByRole('button', { name: 'Finalizados (1)' }).click();
      await settled(f);
      await screenshot(f, 'support-center-founder');
    } finally {
      await f.context().close();
    }
    // The member's conversation has stayed open since it was closed, so the new team photo must
    // reach it without a reload.
    await m.locator('[data-testid="support-avatar"][data-image*="/media/"]').first().waitFor({ timeout: 15_000 });
    await m.getByRole('button', { name: 'Voltar' }).click();
    await m.getByRole('button', { name: 'Finalizados (1)' }).click();
    await m.getByTestId('support-ticket-card').filter({ hasText: 'Equipe Quillbrook' }).waitFor();
    await settled(m);
    await screenshot(m, 'support-center-member');

    const o = await supportPage(outsider);
    try {
      // Opens the ticket directly by its id, as the outsider has no list entry leading to it. The
      // page must then say that it is unavailable.
      await o.evaluate((id) => (window as unknown as { openTicket(id: string): void }).openTicket(id), ticketId);
      await o.getByText('Ticket indisponível').waitFor({ timeout: 15_000 });
      await o.getByText('O ticket não existe ou você não possui acesso.').waitFor();
      // The refusal has to end the loading state too, not leave an indicator turning beside the
      // message.
      expect(await o.getByRole('progressbar').count()).toBe(0);
      await screenshot(o, 'support-ticket-unavailable');
    } finally {
      await o.context().close();
    }
  } finally {
    await m.context().close();
    await s.context().close();
  }
});

test('a conversation of 100 messages offers the older ones', async () => {
  const ticketId = '-SupportLong00000001';
  const messages: Record<string, unknown> = {};
  for (let i = 0; i < 100; i += 1) {
    // Padding keeps the order of the keys equal to the order of the numbers: 2 ends in 000000002
    // and 10 in 000000010, whereas unpadded '10' would sort before '2'.
    const id = `-SupportMsg${String(i).padStart(9, '0')}`;
    // Even numbers come from the member and odd ones from support, so message 99 is an answer from
    // the staff. Adding `i` puts each message at least a millisecond after the previous one, with
    // all of them in the past.
    messages[id] = { id, senderUid: i % 2 === 0 ? member.uid : agent.uid, fromSupport: i % 2 === 1, text: `Mensagem ${i}`, createdAt: Date.now() - 100_000 + i };
  }
  await harness.backend.admin.update('/', {
    [`supportTickets/${ticketId}`]: { userUid: member.uid, subject: 'Conversa longa', category: 'Bug ou falha no aplicativo', status: 'open', lastMessageAt: Date.now() },
    [`supportTicketMessages/${ticketId}`]: messages,
  });
  const m = await supportPage(member);
  try {
    await m.evaluate((id) => (window as unknown as { openTicket(id: string): void }).openTicket(id), ticketId);
    await bubble(m, 'Mensagem 99').waitFor({ timeout: 15_000 });
    await settled(m);
    const list = m.locator('.qb-support-list');
    // Pixels left below the visible part: a height of 5000 scrolled to 4400 in a 600 high box
    // gives 0, the very end. The first check allows under 4 for rounding. After loading, a value
    // above 400 shows that the reader was not thrown back down.
    const distanceFromEnd = () => list.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
    expect(await distanceFromEnd()).toBeLessThan(4);
    await m.getByRole('button', { name: 'Carregar mensagens anteriores' }).click();
    await settled(m);
    expect(await m.getByRole('button', { name: 'Carregar mensagens anteriores' }).count()).toBe(0);
    // One press must bring in all the rest: 100 bubbles are shown and the button is gone.
    expect(await m.getByTestId('support-bubble').count()).toBe(100);
    // The older messages came in above without a jump to the end.
    expect(await distanceFromEnd()).toBeGreaterThan(400);
  } finally {
    await m.context().close();
  }
});
