import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { AuthService } from '@app/services/auth_service.ts';
import { startAppBackend, type AppBackend } from '@app/services/backend_test_kit.ts';
import { FirebaseShardService } from '@app/services/firebase_shard_service.ts';
import { launchBrowser, phonePage, type BrowserOptions } from './browser.ts';

/**
 * Builds the fixture page in e2e/fixtures/<name> on its own, so the app's
 * build stays as it is, and answers the folder it was written to.
 */
export async function buildFixturePage(name: string, base = '/'): Promise<string> {
  const outDir = path.resolve('test-results/fixtures', name);
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.resolve('e2e/fixtures', name),
    base,
    plugins: [react()],
    resolve: { tsconfigPaths: true },
    define: { __APP_VERSION__: JSON.stringify('2.17.2+80') },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The whole backend serving the built fixture page; new accounts land on the "legacy" shard. */
export async function startFixtureBackend(name: string): Promise<AppBackend> {
  const outDir = await buildFixturePage(name);
  return startAppBackend((settings) => {
    settings.appDir = outDir;
    settings.rest.signupShards = ['legacy'];
  });
}

/**
 * The fixture backend and a browser for one test file: started before its tests,
 * with `members` registered and `seed` written, and closed after them.
 */
export function fixtureBackendForFile(
  name: string,
  members: readonly FixtureAccount[],
  { seed, browser: browserOptions }: { seed?: (backend: AppBackend) => Promise<unknown>; browser?: BrowserOptions } = {},
): { readonly backend: AppBackend; readonly browser: Browser } {
  let backend: AppBackend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    backend = await startFixtureBackend(name);
    await registerAccounts(members);
    await seed?.(backend);
    browser = await launchBrowser(browserOptions);
  });
  afterAll(async () => {
    await browser?.close();
    await FirebaseShardService.signOutAll();
    await backend?.close();
  });
  return {
    get backend() {
      if (!backend) throw new Error('the backend has not started');
      return backend;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
  };
}

/** A phone page on the fixture, signed in through its `signInAs`, once the button named `ready` shows. */
export async function signedInFixturePage(
  browser: Browser,
  url: string,
  member: { email: string; password: string },
  ready: string,
): Promise<Page> {
  const page = await phonePage(browser);
  await signInOnFixture(page, url, member);
  await page.getByRole('button', { name: ready }).waitFor();
  return page;
}

/** Signs the member in on a fixture page that offers `signInAs`. */
export async function signInOnFixture(page: Page, url: string, member: { email: string; password: string }): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'signInAs' in window);
  await page.evaluate(
    ([email, password]) => (window as unknown as { signInAs(e: string, p: string): Promise<void> }).signInAs(email!, password!),
    [member.email, member.password],
  );
}

/** A test member; the ids are filled in by `registerAccounts`. */
export interface FixtureAccount {
  displayName: string;
  email: string;
  password: string;
  username: string;
  uid: string;
  shardId: string;
  idToken: string;
}

export function fixtureAccount(displayName: string, username: string): FixtureAccount {
  return { displayName, username, email: `${username}@example.com`, password: `segredo-${username}`, uid: '', shardId: '', idToken: '' };
}

/** Registers each member in turn through the app's own service, notes its uid, shard and ID token, and signs out. */
export async function registerAccounts(members: readonly FixtureAccount[]): Promise<void> {
  const auth = new AuthService();
  for (const member of members) {
    await auth.register(member.displayName, member.email, member.password, member.username);
    const user = FirebaseShardService.auth.currentUser!;
    member.uid = user.uid;
    member.shardId = FirebaseShardService.activeShardId;
    member.idToken = await user.getIdToken();
    await auth.signOut();
  }
}
