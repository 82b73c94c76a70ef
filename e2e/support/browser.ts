import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Finds Chromium from the QB_CHROMIUM setting or on PATH; never downloads one. */
export function chromiumPath(): string {
  const configured = process.env.QB_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it or set QB_CHROMIUM');
}

/** The switches every bench and end-to-end browser starts with. */
export const BROWSER_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserOptions {
  fakeMedia?: boolean;
  autoplay?: boolean;
}

/** `fakeMedia`: a generated microphone and camera, granted without a prompt; `autoplay`: sound plays without a gesture. */
export async function launchBrowser({ fakeMedia = false, autoplay = false }: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...BROWSER_ARGS,
      ...(fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
      ...(autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
    ],
  });
}

/** A phone-sized browsing context with a touch screen, for pages that share one session. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true });
}

/** A phone-sized page. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await phoneContext(browser);
  return context.newPage();
}

const SHOTS = path.resolve('test-results/screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
