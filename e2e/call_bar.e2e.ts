import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildFixturePage } from './support/fixture_page.ts';
import { launchBrowser, phonePage, screenshot } from './support/browser.ts';

const AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60"><rect width="60" height="60" fill="#8E44AD"/><circle cx="30" cy="24" r="12" fill="#C68642"/></svg>`;

let outDir: string;
let server: http.Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  outDir = await buildFixturePage('call_bar', './');
  server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://fixture').pathname;
    if (pathname === '/avatar.svg') {
      response.writeHead(200, { 'content-type': 'image/svg+xml' }).end(AVATAR);
      return;
    }
    const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

test('the ongoing-call bar shows while the service runs, brings the call back and ends it', async () => {
  const page = await phonePage(browser);
  await page.goto(`${origin}/`);
  const bar = page.getByRole('button', { name: 'Voltar para a ligação' });
  await page.getByRole('button', { name: 'Ligar' }).click();
  await page.getByRole('button', { name: 'Minimizar' }).click();
  await bar.waitFor();
  expect(await page.locator('[data-state]').textContent()).toBe('minimizada');
  await expect.poll(() => page.locator('[data-ongoing-call] img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'ongoing-call-bar');

  await bar.click();
  expect(await page.locator('[data-state]').textContent()).toBe('em tela cheia');

  await page.getByRole('button', { name: 'Encerrar ligação' }).click();
  expect(await page.locator('[data-ended]').textContent()).toBe('1');
  expect(await page.locator('[data-state]').textContent()).toBe('sem ligação');
  await bar.waitFor({ state: 'detached' });
});
