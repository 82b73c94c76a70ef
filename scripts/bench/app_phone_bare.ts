// The two roads to the first post card (a returning member's cold load, and the sign-in tap) as
// a member's phone runs them: no DevTools client with the Runtime domain on, so V8 does not keep
// a detailed stack trace of each Error the page creates. Same phone profile, page watch and runs
// as the Playwright figures printed beside them.
import fs from 'node:fs';
import { launchBare, openBarePage, type BareBrowser, type BarePage } from './bare_cdp.ts';
import { throttle, type Member, type PhoneProfile } from './app_phone.ts';
import { RUNS, WATCH_THE_PAGE, startUpOf, type StartUp } from './app_phone_interactions.ts';
import { median, ms } from './page_first_data.ts';

interface KeptState {
  readonly cookies: { name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean; sameSite: 'Strict' | 'Lax' | 'None' }[];
  readonly origins: { origin: string; localStorage: { name: string; value: string }[] }[];
}

/** Puts a kept session's local storage back before the page's own scripts run, as a device that kept it has it. */
function restoreStorage(state: KeptState): string {
  const byOrigin = Object.fromEntries(state.origins.map(({ origin, localStorage }) => [origin, localStorage.map(({ name, value }) => [name, value])]));
  return `(() => {
    const items = ${JSON.stringify(byOrigin)}[location.origin];
    if (items) for (const [name, value] of items) localStorage.setItem(name, value);
  })();`;
}

/** A phone-sized page of its own context, throttled, cold and without the service worker, watched from its first script. */
async function phonePage(browser: BareBrowser, profile: PhoneProfile, state?: KeptState): Promise<BarePage> {
  const page = await openBarePage(browser);
  // Scripts for new documents run only with the Page domain on; it keeps no stack traces.
  await page.send('Page.enable');
  await page.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 915, deviceScaleFactor: 1, mobile: false });
  await page.send('Emulation.setTouchEmulationEnabled', { enabled: true });
  await throttle(page, profile);
  await page.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.send('Network.setBypassServiceWorker', { bypass: true });
  if (state) {
    if (state.cookies.length > 0) await page.send('Network.setCookies', { cookies: state.cookies });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: restoreStorage(state) });
  }
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_THE_PAGE });
  return page;
}

/** The start-up figures once the first post card has been there 5 s. */
async function startUp(page: BarePage, from: number): Promise<StartUp> {
  await page.waitFor('window.__firstPostAt !== undefined', 90_000);
  const firstPost = await page.evaluate<number>('window.__firstPostAt');
  await page.waitFor(`performance.now() >= ${firstPost + 5_000}`, 30_000);
  return startUpOf(await page.evaluate<[number, number][]>('window.__longTasks'), from, firstPost);
}

async function returningRoad(browser: BareBrowser, url: string, profile: PhoneProfile, state: KeptState): Promise<StartUp> {
  const page = await phonePage(browser, profile, state);
  try {
    await page.send('Page.navigate', { url });
    return await startUp(page, 0);
  } finally {
    await page.close();
  }
}

/** Types `text` into the field matched by `selector`, as keyboard input into the focused field. */
async function fill(page: BarePage, selector: string, text: string): Promise<void> {
  await page.waitFor(`document.querySelector(${JSON.stringify(selector)})`, 60_000);
  await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
  await page.send('Input.insertText', { text });
}

/** A mouse click at the centre of the button labelled `label`, as Playwright's click does it. */
async function click(page: BarePage, label: string): Promise<void> {
  const { x, y } = await page.evaluate<{ x: number; y: number }>(`(() => {
    const button = [...document.querySelectorAll('button')].find((element) => element.textContent.trim() === ${JSON.stringify(label)});
    const box = button.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

async function signInRoad(browser: BareBrowser, url: string, profile: PhoneProfile, member: Member): Promise<StartUp> {
  const page = await phonePage(browser, profile);
  try {
    await page.send('Page.navigate', { url });
    await fill(page, 'input[autocomplete="email"]', member.email);
    await fill(page, 'input[autocomplete="current-password"]', member.password);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const tapAt = await page.evaluate<number>('performance.now()');
    await click(page, 'Entrar');
    return await startUp(page, tapAt);
  } finally {
    await page.close();
  }
}

export interface BareFigures {
  readonly returning: StartUp[];
  readonly signIn: StartUp[];
}

export async function measureBare(url: string, storageState: string, profile: PhoneProfile, member: Member): Promise<BareFigures> {
  const state = JSON.parse(fs.readFileSync(storageState, 'utf8')) as KeptState;
  const browser = await launchBare();
  const figures: BareFigures = { returning: [], signIn: [] };
  try {
    for (let run = 0; run < RUNS; run += 1) {
      figures.returning.push(await returningRoad(browser, url, profile, state));
      figures.signIn.push(await signInRoad(browser, url, profile, member));
    }
  } finally {
    await browser.close();
  }
  return figures;
}

export function printBare(label: string, { returning, signIn }: BareFigures): void {
  const max = (runs: readonly StartUp[], pick: (run: StartUp) => number) => Math.max(...runs.map(pick));
  for (const [road, runs] of [['returning member', returning], ['sign-in tap', signIn]] as const) {
    console.log(
      `app: [${label}, no DevTools session] ${road}: longest task before the first post card ${ms(max(runs, (r) => r.longestBeforeFirstPostMs))} (target <= 50 ms); ` +
        `first post card: median ${ms(median(runs.map((r) => r.firstPostMs)))}, max ${ms(max(runs, (r) => r.firstPostMs))}`,
    );
  }
}
