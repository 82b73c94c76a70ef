// App benchmark in headless Chromium on the local stack: the time from page load to the
// signed-in member's profile shown ("app_to_profile"), and the gzip size of the JavaScript
// that the first page loads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { startServer } from '../../server/src/server.ts';
import { readSettings } from '../../server/src/settings.ts';

const RUNS = 7;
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

async function register(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Criar nova conta' }).click();
  await page.getByRole('textbox', { name: 'Nome', exact: true }).fill(member.name);
  await page.getByRole('textbox', { name: 'Nome de usuário', exact: true }).fill(member.username);
  await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(member.email);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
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
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await context.addInitScript({ content: WATCH_FOR_PROFILE });
    const page = await context.newPage();

    // The first page, signed out: every script it fetches, workers included, counts.
    const scripts = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if ((type === 'script' || response.url().endsWith('.js')) && response.ok()) scripts.set(response.url(), response.body());
    });
    await page.goto(server.url, { waitUntil: 'networkidle' });
    await page.getByText('Entre no Quillbrook').waitFor();
    const bodies = await Promise.all(scripts.values());
    const gzipBytes = bodies.reduce((total, body) => total + gzipSync(body).length, 0);
    page.removeAllListeners('response');

    await register(page);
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
    console.log(`app: JavaScript of the first page, gzip: ${(gzipBytes / 1024).toFixed(1)} KB in ${bodies.length} files (target < 400 KB)`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
