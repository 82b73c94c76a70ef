/*
 * Runs the support page against a backend whose database rules were altered before it started,
 * then sends two messages from one signed-in member. The first must arrive by way of the server;
 * for the second the server route is answered with an error as well, so the text has to return to
 * the input. Backend, browser and account are shared through module variables set up once.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEFAULT_RULES_FILE } from '@server/settings.ts';
import { startAppBackend, type AppBackend } from '@app/services/backend_test_kit.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { launchBrowser } from './support/browser.ts';
import { buildFixturePage, fixtureAccount as account, registerAccounts, signedInFixturePage } from './support/fixture_page.ts';

// The ticket conversation when the database refuses the direct write: the server carries the message.

const member = account('Lia Membro', 'lia.fallback');
let backend: AppBackend;
let browser: Browser;

/** The house rules with the direct write of support messages refused. */
async function refusingRules(): Promise<string> {
  // Edits the rules as text: finds the messages node, then the first ".write" after it, and
  // inserts right behind the opening quote, so an expression `x` becomes `false && x`. This relies
  // on the exact spacing of `".write": "` in the rules file.
  const rules = await readFile(DEFAULT_RULES_FILE, 'utf8');
  const block = rules.indexOf('"supportTicketMessages"');
  const write = rules.indexOf('".write": "', block) + '".write": "'.length;
  const file = path.join(await mkdtemp(path.join(tmpdir(), 'qb-rules-')), 'database.rules.json');
  await writeFile(file, `${rules.slice(0, write)}false && ${rules.slice(write)}`);
  return file;
}

beforeAll(async () => {
  const outDir = await buildFixturePage('support');
  const rulesFile = await refusingRules();
  // The backend has to be running before registerAccounts, which signs up through it and fills in
  // the uid the test uses.
  backend = await startAppBackend((settings) => {
    settings.appDir = outDir;
    settings.rest.signupShards = ['legacy'];
    settings.rulesFile = rulesFile;
  });
  await registerAccounts([member]);
  browser = await launchBrowser();
});

// Optional calls let the cleanup run when setup failed halfway; the sign-out comes while the
// backend is still up.
afterAll(async () => {
  await browser?.close();
  await FirebaseShardService.signOutAll();
  await backend?.close();
});

const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

test('a refused direct write goes through the server; with both failing the text comes back', async () => {
  const ticketId = '-SupportFallback0001';
  // The ticket is written with admin access, both as the record and in the member's own list,
  // before the page opens it.
  await backend.admin.update('/', {
    [`supportTickets/${ticketId}`]: { userUid: member.uid, subject: 'Sem envio direto', category: 'Bug ou falha no aplicativo', status: 'open', lastMessageAt: Date.now() },
    [`userSupportTickets/${member.uid}/${ticketId}`]: { userUid: member.uid, subject: 'Sem envio direto', status: 'open', lastMessageAt: Date.now() },
  });
  const m = await signedInFixturePage(browser, backend.url, member, 'Mensagens');
  try {
    await m.evaluate((id) => (window as unknown as { openTicket(id: string): void }).openTicket(id), ticketId);
    await m.getByText('Bug ou falha no aplicativo · Atendimento privado').waitFor({ timeout: 15_000 });
    await m.getByLabel('Mensagem').fill('Pelo servidor');
    await m.getByRole('button', { name: 'Enviar' }).click();
    await snack(m, 'Mensagem enviada pela conexão segura.').waitFor({ timeout: 15_000 });
    await m.getByTestId('support-bubble').filter({ hasText: 'Pelo servidor' }).waitFor({ timeout: 15_000 });
    const stored = Object.values((await backend.admin.get(`supportTicketMessages/${ticketId}`)) as Record<string, Record<string, unknown>>);
    // Comparing the whole list also proves the message was stored once, not by both paths.
    expect(stored).toEqual([expect.objectContaining({ senderUid: member.uid, fromSupport: false, text: 'Pelo servidor' })]);

    // Intercepts the request inside this page only, so the backend never sees it; the altered
    // rules still apply to the direct write.
    await m.route('**/api/support/tickets/*/messages', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Fora do ar."}' }));
    await m.getByLabel('Mensagem').fill('Vai voltar');
    await m.getByRole('button', { name: 'Enviar' }).click();
    await snack(m, 'Falha ao enviar. Firebase: ').waitFor({ timeout: 20_000 });
    // Polled because the field may be refilled after the snack bar shows.
    await expect.poll(() => m.getByLabel('Mensagem').inputValue(), { timeout: 10_000 }).toBe('Vai voltar');
  } finally {
    // signedInFixturePage opens a context for each page, so closing the context ends the session
    // too.
    await m.context().close();
  }
});
