// App benchmark in headless Chromium on the local stack: the first page on a slow link (the
// time to the sign-in form with its icons, and the gzip bytes of its JavaScript and fonts),
// and the time from page load to the signed-in member's profile shown ("app_to_profile").
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, screenshot } from '@e2e/support/browser.ts';
import { startServer } from '@server/server.ts';
import { readSettings } from '@server/settings.ts';
import { registerOnPage } from '@e2e/support/registration.ts';
import { PHONE, UNTHROTTLED, keptSession, measureReturning, printReturning } from './app_phone.ts';
import { measureBare, printBare } from './app_phone_bare.ts';
import { runPhoneInteractions } from './app_phone_interactions.ts';

const RUNS = 7;
const SLOW_RUNS = 3;
const phoneMember = { name: 'Rita Campos', username: 'rita.phone', email: 'rita.phone@example.com', password: 'segredo-bench-2' };
const member = { name: 'Bianca Lopes', username: 'bianca.bench', email: 'bianca.bench@example.com', password: 'segredo-bench-1' };

/**
 * Notes, relative to the start of the page load, when the signed-in home first
 * appears. A text, so the page runs it exactly as written.
 */
const WATCH_FOR_PROFILE = `
  const observer = new MutationObserver(() => {
    if (window.__profileShownAt === undefined && document.querySelector('[data-testid="home-shell"]') !== null) {
      window.__profileShownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/** A slow mobile link, as Chromium's network emulation plays it. */
const SLOW_LINK = { megabitsPerSecond: 1.6, latencyMs: 150 };

/**
 * Notes when the sign-in form is on screen with its icon font ready: the moment a member
 * sees a usable page rather than a black one or one with icon names spelled out.
 */
const WATCH_FOR_SIGN_IN = `
  const check = () => {
    const form = document.querySelector('form');
    const iconsReady = document.fonts.check('24px "Material Symbols Rounded"') &&
      [...document.fonts].some((face) => face.family.includes('Material Symbols') && face.status === 'loaded');
    if (form !== null && form.textContent.includes('Entre no Quillbrook') && iconsReady) {
      window.__signInShownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

interface FirstPage {
  readonly shownMs: number;
  /** What arrived before the sign-in form was shown. */
  readonly scriptGzipBytes: number;
  readonly scriptFiles: number;
  /** What the page fetched after that, in the background (the sign-in's own code). */
  readonly laterScriptGzipBytes: number;
  readonly fontBytes: number;
}

/** One cold load of the signed-out first page over the slow link. */
async function firstPageOnSlowLink(browser: Browser, url: string, shot: boolean): Promise<FirstPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript({ content: WATCH_FOR_SIGN_IN });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const bytesPerSecond = (SLOW_LINK.megabitsPerSecond * 1_000_000) / 8;
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINK.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    const scripts = new Map<string, Promise<Buffer>>();
    const fonts = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      if (!response.ok()) return;
      const type = response.request().resourceType();
      if (type === 'script' || response.url().endsWith('.js')) scripts.set(response.url(), response.body());
      if (type === 'font' || response.url().endsWith('.woff2')) fonts.set(response.url(), response.body());
    });
    await page.goto(url, { waitUntil: 'commit' });
    if (shot) {
      await page.waitForFunction('performance.now() >= 1000');
      await screenshot(page, 'first-page-after-1s-slow-link');
    }
    await page.waitForFunction('window.__signInShownAt !== undefined', undefined, { timeout: 60_000 });
    const shownMs = Number(await page.evaluate('window.__signInShownAt'));
    await page.waitForLoadState('networkidle');
    const beforeForm = new Set(
      await page.evaluate((shown) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.responseEnd <= shown).map((entry) => entry.name), shownMs),
    );
    const gzipBytes = async (urls: string[]) => (await Promise.all(urls.map((url) => scripts.get(url)))).reduce((total, body) => total + (body ? gzipSync(body).length : 0), 0);
    const urls = [...scripts.keys()];
    const firstUrls = urls.filter((url) => beforeForm.has(url));
    const fontBodies = await Promise.all(fonts.values());
    return {
      shownMs,
      scriptGzipBytes: await gzipBytes(firstUrls),
      scriptFiles: firstUrls.length,
      laterScriptGzipBytes: await gzipBytes(urls.filter((url) => !beforeForm.has(url))),
      // Fonts travel as woff2, compressed already: their size is what the link carries.
      fontBytes: fontBodies.reduce((total, body) => total + body.length, 0),
    };
  } finally {
    await context.close();
  }
}


function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function runAppBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-app-'));
  const appDir = path.join(work, 'app');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  const server = await startServer({ ...readSettings({}), port: 0, dataDir, appDir });
  const browser = await launchBrowser();
  try {
    const slow: FirstPage[] = [];
    for (let run = 0; run < SLOW_RUNS; run += 1) slow.push(await firstPageOnSlowLink(browser, server.url, run === 0));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const link = `${SLOW_LINK.megabitsPerSecond} Mbps, ${SLOW_LINK.latencyMs} ms`;
    console.log(
      `app: first_page_slow_link (navigation -> sign-in form with its icons, ${link}, ${SLOW_RUNS} cold loads): median ${Math.round(median(slow.map((run) => run.shownMs)))} ms, max ${Math.round(Math.max(...slow.map((run) => run.shownMs)))} ms (target < 2500 ms)`,
    );
    console.log(
      `app: JavaScript of the first page before the sign-in form, gzip: ${kb(slow[0].scriptGzipBytes)} in ${slow[0].scriptFiles} files (target <= 120 KB); fetched after it in the background: ${kb(slow[0].laterScriptGzipBytes)}`,
    );
    console.log(`app: fonts of the first page: ${kb(slow[0].fontBytes)} (target < 60 KB)`);

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await context.addInitScript({ content: WATCH_FOR_PROFILE });
    const page = await context.newPage();

    await page.goto(server.url, { waitUntil: 'networkidle' });
    await page.getByText('Entre no Quillbrook').waitFor();
    await registerOnPage(page, member);
    // A warm start of a kept session: page load to the member's profile shown.
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.reload();
      await page.waitForFunction('window.__profileShownAt !== undefined', undefined, { timeout: 30_000 });
      times.push(Number(await page.evaluate('window.__profileShownAt')));
    }
    const ms = (value: number) => `${Math.round(value)} ms`;
    console.log(
      `app: app_to_profile (page load -> signed-in profile shown, ${RUNS} reloads): median ${ms(median(times))}, max ${ms(Math.max(...times))} (target < 1000 ms)`,
    );
    await context.close();

    const session = await keptSession(browser, server, work, phoneMember, { dir: path.join(dataDir, 'media'), projectId: 'quillbrook-legacy' });
    for (const profile of [PHONE, UNTHROTTLED]) printReturning(profile.name, await measureReturning(browser, server.url, session, profile));
    await runPhoneInteractions(browser, server, session, phoneMember);
    printBare(PHONE.name, await measureBare(server.url, session, PHONE, phoneMember));
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
