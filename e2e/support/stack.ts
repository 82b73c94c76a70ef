import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { readSettings } from '@server/settings.ts';
import { startServer, type RunningServer } from '@server/server.ts';
import { launchBrowser } from './browser.ts';

export type Stack = RunningServer & { dataDir: string };

/** Starts the whole local stack on a free port with a fresh data folder. */
export async function startStack(): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-e2e-'));
  const settings = { ...readSettings({}), port: 0, dataDir, appDir: path.resolve('dist') };
  const running = await startServer(settings);
  return {
    ...running,
    dataDir,
    close: async () => {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The stack and a browser for one test file: started before its tests, closed after them. */
export function stackAndBrowserForFile(): { readonly stack: Stack; readonly browser: Browser } {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack has not started');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
  };
}
