import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '@server/server.ts';
import { readSettings } from '@server/settings.ts';
import { FIRST_SCREEN_FACES, FONT_WARM_UP_MARK } from '@scripts/build/font_warm_up.ts';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { registerOnPage } from './support/registration.ts';

// The served folder is a copy of the build, so that a second build can be laid over it as a
// deployment would, keeping the first build's hashed files beside the new ones.
let work: string;
let served: string;
let server: RunningServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-e2e-shell-'));
  served = path.join(work, 'app');
  fs.cpSync(path.resolve('dist'), served, { recursive: true });
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  server = await startServer({ ...readSettings({}), port: 0, dataDir, appDir: served });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Visit {
  readonly page: Page;
  /** Every script and the page itself, with whether the worker answered it. */
  readonly responses: { url: string; fromWorker: boolean }[];
}

async function visit(context: BrowserContext): Promise<Visit> {
  const page = await context.newPage();
  const responses: Visit['responses'] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname === '/' || url.pathname.endsWith('.js')) responses.push({ url: url.pathname, fromWorker: response.fromServiceWorker() });
  });
  await page.goto(server.url);
  await page.getByText('Entre no Quillbrook').waitFor();
  return { page, responses };
}

/** The shell of the build now served, as its worker names it. */
function servedShell(): { build: string; entry: string } {
  const worker = fs.readFileSync(path.join(served, 'service-worker.js'), 'utf8');
  const build = /"build":"([0-9a-f]+)"/.exec(worker)?.[1] ?? '';
  const html = fs.readFileSync(path.join(served, 'index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] ?? '';
  return { build, entry };
}

/** The page's own preload list for a kept session, as the build wrote it into the page. */
function pageOwnPreloads(): string[] {
  const html = fs.readFileSync(path.join(served, 'index.html'), 'utf8');
  return JSON.parse(/var u=(\[[^\]]*\])/.exec(html)?.[1] ?? '[]') as string[];
}

const ENTRY_FILE = /\/assets\/index-[\w-]+\.js$/;

/** Holds the entry (or the `scripts` given) back 1.5 s: only the page's own lines (and what they import) run meanwhile. */
async function holdEntryBack(context: BrowserContext, scripts: RegExp = ENTRY_FILE): Promise<void> {
  await context.route(scripts, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
}

/** When each of the page's requests started and ended. */
function resourceTiming(page: Page): Promise<Array<{ path: string; start: number; end: number }>> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      path: new URL(entry.name).pathname,
      start: entry.startTime,
      end: entry.responseEnd,
    })),
  );
}

async function workerReady(page: Page, build: string): Promise<void> {
  await page.waitForFunction(
    async (name) => (await navigator.serviceWorker.ready).active !== null && (await caches.keys()).includes(`quillbrook-shell-${name}`),
    build,
  );
}


test('a second visit is served from the device, and a new build replaces the first whole', async () => {
  const context = await phoneContext(browser);
  const first = servedShell();
  expect(first.build).not.toBe('');

  const installing = await visit(context);
  await workerReady(installing.page, first.build);
  await installing.page.close();

  const again = await visit(context);
  expect(again.responses.find((response) => response.url === '/')?.fromWorker).toBe(true);
  expect(again.responses.find((response) => response.url === first.entry)?.fromWorker).toBe(true);
  await again.page.close();

  // A new build lands beside the old one.
  const next = path.join(work, 'next');
  await build({ logLevel: 'error', define: { __APP_VERSION__: JSON.stringify('2.17.2+shell-e2e') }, build: { outDir: next, emptyOutDir: true } });
  fs.cpSync(next, served, { recursive: true });
  const second = servedShell();
  expect(second.build).not.toBe(first.build);
  expect(second.entry).not.toBe(first.entry);

  // The open page keeps its build; the new worker waits for it to go, then takes over.
  const during = await visit(context);
  expect(during.responses.some((response) => response.url === second.entry)).toBe(false);
  await during.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await during.page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null);
  await during.page.close();

  const updated = await visit(context);
  await workerReady(updated.page, second.build);
  const scripts = updated.responses.filter((response) => response.url.startsWith('/assets/'));
  expect(scripts.map((response) => response.url)).toContain(second.entry);
  expect(scripts.map((response) => response.url)).not.toContain(first.entry);
  expect(await updated.page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('quillbrook-shell-')))).toEqual([
    `quillbrook-shell-${second.build}`,
  ]);
  await context.close();
});

test('a kept session asks for the signed-in home at once, a signed-out page for the sign-in form instead', async () => {
  const context = await phoneContext(browser);
  const preloads = async (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => new URL(link.href).pathname));
  const signedIn = /\/assets\/(database_service|home_shell)-[\w-]+\.js$/;
  const signInForm = /\/assets\/login_screen-[\w-]+\.js$/;
  const signedOut = await visit(context);
  const askedSignedOut = await preloads(signedOut.page);
  expect(askedSignedOut.filter((file) => signedIn.test(file))).toEqual([]);
  expect(askedSignedOut.some((file) => signInForm.test(file))).toBe(true);
  // The view library is a chunk apart, which the entry does not import: the root view asks for it once the entry has run.
  const viewLibrary = /\/assets\/(react-dom|root_view)-[\w-]+\.js$/;
  expect(askedSignedOut.filter((file) => viewLibrary.test(file))).toHaveLength(2);
  expect(fs.readFileSync(path.join(served, servedShell().entry), 'utf8')).not.toMatch(/from"\.\/react-dom-[\w-]+\.js"/);
  // The authentication SDK keeps a signed-in user under this prefix; the page only looks for the key.
  // The signed-out page fetches that SDK after its first paint: the key is written once it is up, as a sign-in would.
  await signedOut.page.waitForLoadState('networkidle');
  await signedOut.page.evaluate(() => localStorage.setItem('firebase:authUser:local-key-legacy:[DEFAULT]', '{}'));
  await signedOut.page.reload();
  // The page's own list, in the order the start needs it, asked for a few files at a time: in the
  // end every one of them. It holds none of the sign-in form's (the entry asks for those later, as
  // this fake session ends at the sign-in form).
  const asked = pageOwnPreloads();
  const notYetAsked = async () => {
    const present = await preloads(signedOut.page);
    return asked.filter((file) => !present.includes(file));
  };
  await expect.poll(notYetAsked, { timeout: 20_000 }).toEqual([]);
  expect(asked.filter((file) => signInForm.test(file))).toEqual([]);
  // In the order the start needs them: the authentication code, then the data facade, then the home.
  const place = (name: string) => asked.findIndex((file) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(file));
  expect(place('firebase_shard_service')).toBeGreaterThan(-1);
  expect(place('database_service')).toBeGreaterThan(place('firebase_shard_service'));
  expect(place('home_shell')).toBeGreaterThan(place('database_service'));
  // The view library right after the authentication code and beside the data facade's, so that the
  // home can be drawn while the database answers; before the home's screens, which it draws.
  expect(place('react-dom')).toBeGreaterThan(place('firebase_shard_service'));
  expect(place('react-dom')).toBeLessThan(place('database_service'));
  expect(place('root_view')).toBeGreaterThan(place('react-dom'));
  expect(place('home_shell')).toBeGreaterThan(place('root_view'));
  // The facade's other domains and the call gate and bar wait for the first screen, yet the worker keeps them for an offline start.
  const deferred = /\/assets\/(chats|circles|staff|support|incoming_call_gate|ongoing_call_bar)-[\w-]+\.js$/;
  expect(asked.filter((file) => deferred.test(file))).toEqual([]);
  const kept = (/"files":(\[[^\]]*\])/.exec(fs.readFileSync(path.join(served, 'service-worker.js'), 'utf8'))?.[1] ?? '[]');
  expect((JSON.parse(kept) as string[]).filter((file) => deferred.test(file))).toHaveLength(6);
  // A signed-out start offline has its sign-in form too.
  expect((JSON.parse(kept) as string[]).some((file) => signInForm.test(file))).toBe(true);
  await context.close();
});

test('with a kept session the icon font\'s faces are asked for once the signed-in chunks are in, before an icon is drawn', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  await context.addInitScript(() => localStorage.setItem('firebase:authUser:local-key-legacy:[DEFAULT]', '{}'));
  // The entry, which draws every icon, is held back: only the page's own lines can ask for the font meanwhile.
  await holdEntryBack(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByText('Entre no Quillbrook').waitFor();
  const timing = await resourceTiming(page);
  // The page's own preload list (the entry adds links of its own later, for the sign-in form this fake session ends on).
  const asked = pageOwnPreloads();
  expect(asked.length).toBeGreaterThan(0);
  const fonts = timing.filter((entry) => entry.path.endsWith('.woff2'));
  const entry = timing.find((item) => ENTRY_FILE.test(item.path));
  // Each face of the font (the regular one and the compose button's heavier one), once.
  expect(fonts.map((font) => font.path.replace(/-[\w-]{8}\.woff2$/, '')).sort()).toEqual(['/assets/material-symbols-rounded', '/assets/material-symbols-rounded-heavier']);
  for (const font of fonts) {
    expect(font.start).toBeGreaterThanOrEqual(Math.max(...timing.filter((item) => asked.includes(item.path)).map((item) => item.end)));
    expect(font.start).toBeLessThan(entry?.end ?? 0);
  }
  await context.close();
});

test('a kept session is checked with the authentication server before the entry has arrived; one refused meanwhile ends at the sign-in form', async () => {
  const member = { name: 'Lia Torres', username: 'lia.torres', email: 'lia.shell@example.com', password: 'segredo-lia-1' };
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url);
  await registerOnPage(page, member);
  // The entry is held back: only the page's own lines and the restore's file can start the check meanwhile.
  await holdEntryBack(context);
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  const timing = await resourceTiming(page);
  const check = timing.find((entry) => entry.path.endsWith('/accounts:lookup'));
  const entry = timing.find((item) => ENTRY_FILE.test(item.path));
  expect(check?.end).toBeLessThan(entry?.end ?? 0);

  const shards = readSettings({}).shards;
  const accounts = await Promise.all(shards.map(async (shard) => ({ projectId: shard.projectId, user: await server.auth.getUserByEmail(shard.projectId, member.email) })));
  const account = accounts.find((item) => item.user !== null);
  if (!account?.user) throw new Error('the member has no account');
  await server.auth.setDisabled(account.projectId, account.user.uid, true);
  await page.reload();
  await page.getByText('Entre no Quillbrook').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('home-shell').count()).toBe(0);
  await context.close();
});

/** Each system-font face (family, weight, size) of the text on screen; the icon font is the page's own. */
function facesOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faces = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || node.textContent?.trim() === '') continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.bottom <= 0 || box.top >= innerHeight || style.visibility !== 'visible' || style.fontFamily.includes('Material Symbols')) continue;
      faces.add(`${style.fontFamily} ${style.fontWeight} ${style.fontSize}`);
    }
    return [...faces].sort();
  });
}

test('the splash lays out, hidden, every system-font face the home\'s first screen draws', async () => {
  const member = { name: 'Rui Prado', username: 'rui.prado', email: 'rui.shell@example.com', password: 'segredo-rui-1' };
  // No service worker: the scripts are held back by the page's own routing, which a worker's answers pass by.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(server.url);
  await registerOnPage(page, member);
  const now = Date.now();
  const post = (n: number) => ({
    authorId: 'author0'.padEnd(28, 'X'),
    authorDisplayName: 'Autora Zero',
    authorUsername: 'autora0',
    text: `Publicação ${n} da primeira tela. #rp${n}`,
    createdAt: now - n * 60_000,
    likeCount: n,
    commentCount: n,
  });
  await server.database.admin('quillbrook').update('/', { 'posts/first-screen-1': post(1), 'posts/first-screen-2': post(2), 'posts/first-screen-3': post(3) });
  // Every script is held back (a kept session starts the home without the entry), so the splash
  // stays while its hidden line is laid out a word a task.
  await holdEntryBack(context, /\/assets\/[^/]+\.js$/);
  await page.reload();
  const words = page.locator(`[${FONT_WARM_UP_MARK}] span`);
  await expect.poll(() => words.count()).toBe(FIRST_SCREEN_FACES.length);
  const warmed = await words.evaluateAll((spans) =>
    spans.map((word) => {
      const style = getComputedStyle(word);
      return `${style.fontFamily} ${style.fontWeight} ${style.fontSize}`;
    }),
  );
  await page.getByTestId('post-card').nth(2).waitFor({ timeout: 30_000 });
  await screenshot(page, 'home-first-screen');
  const home = await facesOnScreen(page);
  expect(home.length).toBeGreaterThan(3);
  expect(home.filter((face) => !warmed.includes(face))).toEqual([]);
  await context.close();
});
