/*
 * Drives one member's account through its whole life in a real browser: profile editing, e-mail
 * and phone confirmation, password change and deletion. The setup registers two members from the
 * test process, and the tests then act through the page and compare what it shows with what the
 * backend stored. The tests depend on their order, because they share one backend, one browser
 * context and Ana's account. The second leaves the new password that the third signs in with, and
 * the third expects the user name chosen in the first to be free again.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SafeText } from '@app/core/safe_text.ts';
import { AuthService } from '@app/services/auth_service.ts';
import type { AppBackend } from '@app/services/backend_test_kit.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { startFixtureBackend } from './support/fixture_page.ts';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';

// The member's own profile, editor and settings over the real services
// against the whole backend, which serves the fixture page. The page signs
// in through its own hook.

const ana = { displayName: 'Ana Lima', email: 'ana.e2e@example.com', password: 'segredo-ana-1', username: 'ana.lima' };
/**
 * Registered only so that his user name is taken when Ana tries it in the editor.
 */
const other = { displayName: 'Bruno Costa', email: 'bruno.e2e@example.com', password: 'segredo-bruno-1', username: 'bruno.costa' };
const newPassword = 'segredo-novo-22';
/**
 * The plain form of the number. The test types it as "+55 (11) 98765-4321" and expects this form
 * as the SMS recipient, in the private record and in the token's claim.
 */
const phone = '+5511987654321';
const chosenUsername = 'ana.beatriz';

let backend: AppBackend;
let browser: Browser;
let context: BrowserContext;
let anaUid = '';

// Bruno is registered and signed out first, so that the current user is Ana when her uid is read.
// That uid addresses her records in all later database checks. She is signed out again because the
// pages sign in by themselves.
beforeAll(async () => {
  backend = await startFixtureBackend('account');
  const auth = new AuthService();
  await auth.register(other.displayName, other.email, other.password, other.username);
  await auth.signOut();
  await auth.register(ana.displayName, ana.email, ana.password, ana.username);
  anaUid = FirebaseShardService.auth.currentUser?.uid ?? '';
  await auth.signOut();
  browser = await launchBrowser();
  context = await phoneContext(browser);
});

// The optional calls cover a setup that failed before the browser or the backend was assigned. The
// backend closes last, so it is still up while the page and the shard sessions end.
afterAll(async () => {
  await browser?.close();
  await FirebaseShardService.signOutAll();
  await backend?.close();
});

/**
 * Functions the fixture page puts on `window`. They exist only in the browser, hence the casts
 * inside the evaluated callbacks.
 */
type Hooks = {
  signInAs(email: string, password: string): Promise<void>;
  idTokenClaims(): Promise<Record<string, unknown>>;
};

/**
 * Waits for the hook first, since a finished navigation does not promise that the page's script
 * has installed it. The values travel as one array argument because an evaluated function cannot
 * see variables of the test process. The e-mail is always Ana's.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.waitForFunction(() => 'signInAs' in window);
  await page.evaluate(([email, secret]) => (window as unknown as Hooks).signInAs(email!, secret!), [ana.email, password]);
}

/** Whether the page's sign-in hook refuses the password. */
async function signInRefused(page: Page, password: string): Promise<boolean> {
  // Both outcomes become a boolean inside the page, so a rejected sign-in does not reject the
  // evaluation. Any rejection counts as a refusal, and a password that is accepted leaves the page
  // signed in.
  return page.evaluate(
    ([email, secret]) =>
      (window as unknown as Hooks).signInAs(email!, secret!).then(
        () => false,
        () => true,
      ),
    [ana.email, password],
  );
}

/**
 * Opens a new page in the shared context and returns once the edit button shows, which is the sign
 * that the member's own profile is drawn. The caller closes the page.
 */
async function openProfile(password: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(backend.url);
  await signIn(page, password);
  await page.getByRole('button', { name: 'Editar perfil' }).waitFor({ timeout: 20_000 });
  return page;
}

/** A PNG drawn in the page: a diagonal split of two colours with a dot, so the framing shows. */
async function drawnPng(page: Page, width: number, height: number, colours: [string, string]): Promise<Buffer> {
  // The drawing happens in the browser, which has a canvas, and comes back as base64 text because
  // evaluation results must be serialisable. The split drops the data URL's prefix before the
  // comma.
  const data = await page.evaluate(
    ([w, h, a, b]) => {
      const canvas = document.createElement('canvas');
      canvas.width = Number(w);
      canvas.height = Number(h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = String(a);
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = String(b);
      g.beginPath();
      // Three corners are enough, since fill closes the path: the second colour covers the lower
      // right half and the first remains in the upper left.
      g.moveTo(canvas.width, 0);
      g.lineTo(canvas.width, canvas.height);
      g.lineTo(0, canvas.height);
      g.fill();
      g.fillStyle = '#ffffff';
      g.beginPath();
      // The dot sits off centre, so a shifted or zoomed crop is visible. For the 900 by 700 avatar
      // its centre is (630, 245) and its radius 84, taken from the shorter side.
      g.arc(canvas.width * 0.7, canvas.height * 0.35, Math.min(canvas.width, canvas.height) * 0.12, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height, colours[0], colours[1]] as const,
  );
  return Buffer.from(data, 'base64');
}

async function choosePicture(page: Page, button: string, name: string, buffer: Buffer): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it here would block the
  // click that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

async function waitForSnack(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 20_000 });
}

/**
 * Waits for pending fonts, so that a screenshot does not catch fallback glyphs. It does not wait
 * for pictures or animations.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
}

test('a member edits name, bio, user name, avatar with framing, cover and frame, and sees them after a reload', async () => {
  const page = await openProfile(ana.password);
  // Every upload ends cleanly: the browser reports none of them as failed or aborted.
  const failedUploads: string[] = [];
  // Registered before the first picture is chosen, so it sees every upload of the edit. The list
  // is compared with an empty one after the editor has closed.
  page.on('requestfailed', (request) => {
    if (request.url().includes('/api/media/upload?')) failedUploads.push(request.failure()?.errorText ?? 'failed');
  });
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await page.getByRole('heading', { name: 'Editar perfil' }).waitFor();

  await page.getByLabel('Nome', { exact: true }).fill('Ana Beatriz');
  await page.getByLabel('Bio', { exact: true }).fill('Exploradora de mundos.\nEscreve à noite.');

  const username = page.getByLabel('Nome de usuário');
  // Bruno's name must be marked unavailable, and saving with it must be refused with a message
  // while the editor stays open: the next steps go on filling the same form.
  await username.fill(other.username);
  await page.getByRole('img', { name: 'Indisponível', exact: true }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Salvar' }).click();
  await waitForSnack(page, 'Escolha um @ válido e disponível.');
  // Typed with a leading "@", but the stored value expected below is the bare "ana.beatriz".
  await username.fill(`@${chosenUsername}`);
  await page.getByRole('img', { name: 'Disponível', exact: true }).waitFor({ timeout: 15_000 });

  await choosePicture(page, 'Alterar foto do perfil', 'avatar.png', await drawnPng(page, 900, 700, ['#ff6b35', '#2f8cff']));
  await page.getByText('Enquadrar foto do perfil').waitFor();
  // These two values return in the stored profile as avatarAlignmentX 0.6 and avatarScale 1.5. The
  // vertical position is left alone, so avatarAlignmentY is expected to be 0.
  await page.getByLabel('Horizontal').fill('0.6');
  await page.getByLabel('Zoom').fill('1.5');
  await settled(page);
  await screenshot(page, 'account-framing-sheet');
  await page.getByRole('button', { name: 'Aplicar' }).click();
  await page.getByText('Enquadrar foto do perfil').waitFor({ state: 'detached' });

  // The picker ignores a second pick right after the first.
  await page.waitForTimeout(800);
  await choosePicture(page, 'Alterar capa', 'cover.png', await drawnPng(page, 1600, 700, ['#3a1c71', '#d76d77']));
  await page.getByTestId('cover-chosen').waitFor();
  // The first frame is open to this account and the second is locked. Choosing the locked one must
  // show the refusal and leave the first pressed, which is also the frame the save stores.
  await page.getByTestId('frame-option-gold_sunfire').click();
  await page.getByTestId('frame-option-staff_obsidian_guardian').click();
  await waitForSnack(page, 'Esta moldura ainda não está liberada para sua conta.');
  expect(await page.getByTestId('frame-option-gold_sunfire').getAttribute('aria-pressed')).toBe('true');

  await page.getByText('Ficha do personagem').scrollIntoViewIfNeeded();
  await settled(page);
  await screenshot(page, 'account-editor-character-sheet');
  // Climbs two parents from the heading to find the scrolling body of this screen, and returns it
  // to the top after the character sheet was scrolled into view for its own picture.
  await page.getByRole('heading', { name: 'Editar perfil' }).locator('xpath=../..').locator('.qb-scaffold-body').evaluate((body) => body.scrollTo(0, 0));
  await settled(page);
  await screenshot(page, 'account-editor');
  await page.getByRole('button', { name: 'Salvar' }).click();
  // The editor closes once the save is through, so the database is read only after its heading is
  // gone.
  await page.getByRole('heading', { name: 'Editar perfil' }).waitFor({ state: 'detached', timeout: 30_000 });
  expect(failedUploads).toEqual([]);

  const stored = (await backend.admin.get(`users/${anaUid}`)) as Record<string, unknown>;
  expect(stored).toMatchObject({
    displayName: 'Ana Beatriz',
    username: chosenUsername,
    bio: 'Exploradora de mundos.\nEscreve à noite.',
    avatarAlignmentX: 0.6,
    avatarAlignmentY: 0,
    avatarScale: 1.5,
    avatarFrameId: 'gold_sunfire',
  });
  // Only the folder with the member's uid is compared, as the rest of the address is not known
  // beforehand.
  expect(String(stored.avatarUrl)).toContain(`avatars/${anaUid}/`);
  expect(String(stored.coverUrl)).toContain(`covers/${anaUid}/`);

  await page.reload();
  await signIn(page, ana.password);
  await page.getByText(`@${chosenUsername}`).waitFor({ timeout: 20_000 });
  await page.getByText('Ana Beatriz', { exact: true }).first().waitFor();
  await page.getByText('Exploradora de mundos.', { exact: false }).first().waitFor();
  const avatar = page.locator('[data-frame="gold_sunfire"] img[data-attempt]').first();
  // `complete` is also true for a picture that failed to load, so the natural width has to be
  // checked as well.
  await expect.poll(() => avatar.evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0), { timeout: 20_000 }).toBe(true);
  await expect
    .poll(() => page.locator('img[data-attempt]').evaluateAll((images) => images.some((image) => (image.getAttribute('data-attempt') ?? '').includes('/covers/'))))
    .toBe(true);
  await settled(page);
  await screenshot(page, 'account-profile-after-edit');
  await page.close();
});

test('verifies the e-mail through the outbox link, links a phone number with the SMS code and changes the password', async () => {
  const page = await openProfile(ana.password);
  await page.getByRole('button', { name: 'Configurações da conta' }).click();
  await page.getByRole('heading', { name: 'Configurações' }).waitFor();
  await settled(page);
  await screenshot(page, 'account-settings');
  await page.getByRole('button', { name: 'Sair da conta' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'account-settings-lower');
  await page.getByRole('button', { name: 'Política de Privacidade' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'account-settings-middle');
  // The policy opens in a new tab of the same context. The wait is set up before the click so that
  // the tab's event cannot be missed.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Política de Privacidade' }).click();
  const legal = await opened;
  await legal.getByRole('heading', { name: 'Política de Privacidade' }).waitFor();
  expect(new URL(legal.url()).pathname).toBe('/privacy');
  await screenshot(legal, 'legal-privacy');
  await legal.close();

  await page.getByRole('button', { name: 'Enviar confirmação' }).click();
  await waitForSnack(page, 'E-mail de confirmação enviado.');
  const mail = (await backend.lastMessageTo(ana.email, 'email')) as { link?: string; requestType?: string };
  expect(mail.requestType).toBe('VERIFY_EMAIL');
  const mailbox = await context.newPage();
  // Visiting the link confirms the address in a separate tab. The settings page then picks up the
  // new state when its refresh button is pressed.
  await mailbox.goto(String(mail.link));
  await mailbox.close();
  await page.getByRole('button', { name: 'Atualizar status' }).click();
  await waitForSnack(page, 'E-mail confirmado com sucesso.');
  await page.getByText('E-mail confirmado', { exact: true }).waitFor();
  expect(await backend.admin.get(`users/${anaUid}/emailVerified`)).toBe(true);

  await page.getByRole('button', { name: 'Confirmar por SMS' }).click();
  await page.getByLabel('Número de celular').fill('+55 (11) 98765-4321');
  await page.getByRole('button', { name: 'Enviar SMS' }).click();
  await page.getByText('Código de confirmação').waitFor({ timeout: 20_000 });
  const sms = await backend.lastMessageTo(phone, 'sms');
  await page.getByLabel('Código SMS').fill(String(sms.code));
  // The exact match matters: by default the name matches as a substring and would also find
  // "Confirmar por SMS".
  await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
  await waitForSnack(page, 'Número confirmado por SMS.');
  await page.getByRole('region', { name: 'Confirmação por SMS' }).getByText(phone).waitFor();
  expect(await backend.admin.get(`privateUsers/${anaUid}`)).toMatchObject({ phoneNumber: phone, phoneVerified: true });
  // The claims come from the ID token, so this shows that the session itself carries both
  // confirmations, not just the database records.
  const claims = await page.evaluate(() => (window as unknown as Hooks).idTokenClaims());
  expect(claims).toMatchObject({ email_verified: true, phone_number: phone });
  await settled(page);
  await screenshot(page, 'account-settings-verified');

  await page.getByRole('button', { name: 'Trocar senha' }).click();
  await page.getByLabel('Senha atual').fill(ana.password);
  // Label matching ignores case and accepts substrings, so without `exact` this would also match
  // "Repita a nova senha".
  await page.getByLabel('Nova senha', { exact: true }).fill(newPassword);
  await page.getByLabel('Repita a nova senha').fill(newPassword);
  await page.getByRole('button', { name: 'Alterar senha' }).click();
  await waitForSnack(page, 'Senha da conta alterada com sucesso.');

  await page.getByRole('button', { name: 'Sair da conta' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { signedInUid(): string | null }).signedInUid())).toBeNull();
  // The old password goes first, while the page is signed out. The second call succeeds and
  // therefore signs the page in again, just before it closes.
  expect(await signInRefused(page, ana.password)).toBe(true);
  expect(await signInRefused(page, newPassword)).toBe(false);
  await page.close();
});

test('deletes the account: no more sign-in, and the user name is free again', async () => {
  const page = await openProfile(newPassword);
  await page.getByRole('button', { name: 'Configurações da conta' }).click();
  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  await page.getByLabel('Senha atual').fill(newPassword);
  // The label asks for capitals, but the lower-case word is enough for the deletion to go ahead.
  await page.getByLabel('Digite EXCLUIR para confirmar').fill('excluir');
  await settled(page);
  await screenshot(page, 'account-delete-dialog');
  await page.getByRole('button', { name: 'Excluir definitivamente' }).click();
  await page.getByRole('heading', { name: 'Configurações' }).waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as { signedInUid(): string | null }).signedInUid())).toBeNull();

  expect(await backend.admin.get(`users/${anaUid}`)).toBeNull();
  // The name is looked up by its encoded key, because a Realtime Database key cannot contain the
  // dot in "ana.beatriz".
  expect(await backend.admin.get(`usernames/${SafeText.firebaseUsernameKey(chosenUsername)}`)).toBeNull();
  expect(await signInRefused(page, newPassword)).toBe(true);

  // Registering another member under the same user name proves that it was released, and the
  // differing uid shows that this is a new account.
  const auth = new AuthService();
  await auth.register('Outra Ana', 'outra.ana@example.com', 'segredo-outra-1', chosenUsername);
  expect(FirebaseShardService.auth.currentUser?.uid).not.toBe(anaUid);
  await auth.signOut();
  await page.close();
});
