// What a member does once the feed is there, on the phone profile: scrolling the feed by touch,
// the long tasks on the way to the first post card, typing in a conversation, and opening the
// inbox and a conversation. Each figure is printed beside the same road unthrottled, with its target.
import fs from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import type { RunningServer } from '@server/server.ts';
import { directChatId } from '@app/core/chat_previews.ts';
import { PHONE, UNTHROTTLED, seededUid, throttle, type Member, type PhoneProfile } from './app_phone.ts';
import { median, ms } from './page_first_data.ts';

export const RUNS = 3;
const SCROLLED_POSTS = 120;
const CONVERSATION_MESSAGES = 200;
const NEWEST = `Mensagem ${CONVERSATION_MESSAGES - 1} da conversa longa`;
const TYPED = 'Oi! Cheguei agora na cena, vamos continuar?';
/** A member looks at the feed a moment before doing anything. */
const SETTLE_MS = 4_000;
const LONG_TASK_MS = 50;
// Within the feed's list, above the navigation bar.
const DRAG_FROM_Y = 800;
const DRAG_TO_Y = 100;
const DRAG_STEP_PX = 50;
const FRAME_MS = 16;

/**
 * Collects, relative to the navigation start: long tasks, frames, the interactions' event
 * timings, when the first post card appears, and the moment a watched element appears after
 * the tap before it. A text, so the page runs it exactly as written.
 */
export const WATCH_THE_PAGE = `
  window.__longTasks = [];
  window.__events = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.interactionId > 0) window.__events.push([e.interactionId, e.duration]);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  window.__watch = null;
  window.__arm = (selector, text) => { window.__watch = { selector, text, tapAt: undefined, shownAt: undefined }; };
  const tapped = (event) => { if (window.__watch && window.__watch.tapAt === undefined) window.__watch.tapAt = event.timeStamp; };
  addEventListener('touchstart', tapped, { capture: true, passive: true });
  addEventListener('pointerdown', tapped, { capture: true, passive: true });
  const seen = () => {
    if (window.__firstPostAt === undefined && document.querySelector('[data-testid="post-card"]') !== null) window.__firstPostAt = performance.now();
    const watch = window.__watch;
    if (!watch || watch.tapAt === undefined || watch.shownAt !== undefined) return;
    for (const element of document.querySelectorAll(watch.selector)) {
      if (watch.text === '' || element.textContent.includes(watch.text)) { watch.shownAt = performance.now(); return; }
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  window.__frames = null;
  window.__countFrames = () => {
    window.__frames = [];
    const frame = (now) => { if (window.__frames) { window.__frames.push(now); requestAnimationFrame(frame); } };
    requestAnimationFrame(frame);
  };
`;

interface Scroll {
  /** The last post that has been on screen (120 when the scroll went all the way). */
  readonly reached: number;
  readonly fps: number;
  readonly gapsOver50: number;
  readonly longestGapMs: number;
  readonly longTasks: number;
}

export interface StartUp {
  /** From the navigation (or the sign-in tap) to the first post card. */
  readonly firstPostMs: number;
  /** The longest task from the navigation (or the sign-in tap) to the first post card. */
  readonly longestBeforeFirstPostMs: number;
  /** Tasks over 50 ms from the first post card to 5 s after it. */
  readonly longAfterFirstPost: number;
  readonly longestAfterFirstPostMs: number;
}

interface Opening {
  readonly inboxRowsMs: number;
  readonly newestMessageMs: number;
  readonly typingInpMs: number;
}

export interface Interactions {
  readonly scroll: Scroll[];
  readonly returning: StartUp[];
  readonly signIn: StartUp[];
  readonly opening: Opening[];
}

async function phonePage(browser: Browser, profile: PhoneProfile, storageState?: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, hasTouch: true, storageState, serviceWorkers: 'block' });
  await context.addInitScript({ content: WATCH_THE_PAGE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, profile);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { context, page, cdp };
}

async function firstPostAt(page: Page): Promise<number> {
  await page.waitForFunction('window.__firstPostAt !== undefined', undefined, { timeout: 90_000 });
  return Number(await page.evaluate('window.__firstPostAt'));
}

/** The long tasks around the first post card, `from` the navigation or the sign-in tap. */
async function startUp(page: Page, from: number): Promise<StartUp> {
  const firstPost = await firstPostAt(page);
  await page.waitForFunction(`performance.now() >= ${firstPost + 5_000}`, undefined, { timeout: 30_000 });
  return startUpOf((await page.evaluate('window.__longTasks')) as [number, number][], from, firstPost);
}

/** The start-up figures from the page's long tasks, `from` the navigation or the sign-in tap. */
export function startUpOf(tasks: readonly [number, number][], from: number, firstPost: number): StartUp {
  const before = tasks.filter(([start]) => start >= from && start < firstPost).map(([, duration]) => duration);
  const after = tasks.filter(([start]) => start >= firstPost && start <= firstPost + 5_000).map(([, duration]) => duration);
  return {
    firstPostMs: firstPost - from,
    longestBeforeFirstPostMs: Math.max(0, ...before),
    longAfterFirstPost: after.filter((duration) => duration > LONG_TASK_MS).length,
    longestAfterFirstPostMs: Math.max(0, ...after),
  };
}

/** One finger drag up the feed, 700 px at about 3000 px/s (a quick swipe), as touch input. */
async function drag(cdp: CDPSession): Promise<void> {
  const x = 206;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: DRAG_FROM_Y }] });
  for (let y = DRAG_FROM_Y - DRAG_STEP_PX; y >= DRAG_TO_Y; y -= DRAG_STEP_PX) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Touch scrolls of the feed until its 120th post has been on screen. */
async function scrollFeed(page: Page, cdp: CDPSession): Promise<Scroll> {
  await firstPostAt(page);
  await page.waitForTimeout(SETTLE_MS);
  const tasksBefore = ((await page.evaluate('window.__longTasks.length')) as number);
  await page.evaluate('window.__countFrames()');
  const deadline = Date.now() + 120_000;
  const lastIndex = () => page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('[data-testid="feed-list"] [data-index]')].map((row) => Number(row.getAttribute('data-index')))));
  // Row 0 is the head; posts are rows 1 to 120.
  let reached = await lastIndex();
  while (reached < SCROLLED_POSTS && Date.now() < deadline) {
    await drag(cdp);
    reached = await lastIndex();
  }
  const frames = (await page.evaluate('(() => { const f = window.__frames; window.__frames = null; return f; })()')) as number[];
  const longTasks = ((await page.evaluate('window.__longTasks')) as [number, number][]).slice(tasksBefore);
  const gaps = frames.slice(1).map((at, index) => at - frames[index]);
  const elapsed = (frames.at(-1) ?? 0) - (frames[0] ?? 0);
  return {
    reached,
    fps: elapsed > 0 ? ((frames.length - 1) * 1000) / elapsed : 0,
    gapsOver50: gaps.filter((gap) => gap > LONG_TASK_MS).length,
    longestGapMs: Math.max(0, ...gaps),
    longTasks: longTasks.length,
  };
}

/** Taps `target` with a finger and answers how long until `selector` (holding `text`) appears. */
async function tapUntil(page: Page, target: { x: number; y: number }, selector: string, text: string): Promise<number> {
  await page.evaluate(([s, t]) => (window as unknown as { __arm: (s: string, t: string) => void }).__arm(s, t), [selector, text]);
  await page.touchscreen.tap(target.x, target.y);
  await page.waitForFunction('window.__watch.shownAt !== undefined', undefined, { timeout: 60_000 });
  const watch = (await page.evaluate('window.__watch')) as { tapAt: number; shownAt: number };
  return watch.shownAt - watch.tapAt;
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to tap is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The 75th percentile of the interactions' longest event durations. */
function p75Inp(events: readonly [number, number][]): number {
  const longest = new Map<number, number>();
  for (const [id, duration] of events) longest.set(id, Math.max(longest.get(id) ?? 0, duration));
  const sorted = [...longest.values()].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.75))] ?? 0;
}

/** The Mensagens tab tap to the inbox rows, a row tap to its newest message, then typing a line. */
async function openConversation(page: Page): Promise<Opening> {
  await firstPostAt(page);
  await page.waitForTimeout(SETTLE_MS);
  const inboxRowsMs = await tapUntil(page, await centre(page.getByRole('tab', { name: 'Mensagens' })), '[data-testid="conversation-tile"]', '');
  const row = page.locator('[data-testid="conversation-tile"]').filter({ hasText: NEWEST }).first();
  await row.waitFor({ state: 'visible' });
  const newestMessageMs = await tapUntil(page, await centre(row), '[data-testid="message-bubble"]', NEWEST);
  const composer = page.getByLabel('Mensagem', { exact: true }).last();
  await composer.waitFor();
  await page.waitForTimeout(1_000);
  const box = await composer.boundingBox();
  if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const eventsBefore = (await page.evaluate('window.__events.length')) as number;
  await page.keyboard.type(TYPED, { delay: 120 });
  await page.waitForTimeout(500);
  const events = ((await page.evaluate('window.__events')) as [number, number][]).slice(eventsBefore);
  return { inboxRowsMs, newestMessageMs, typingInpMs: p75Inp(events) };
}

/** A signed-out page where the member signs in by the form; the figures count from the tap. */
export async function signInRoad(browser: Browser, url: string, profile: PhoneProfile, member: Member): Promise<StartUp> {
  const { context, page } = await phonePage(browser, profile);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('textbox', { name: 'E-mail', exact: true }).fill(member.email, { timeout: 60_000 });
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(member.password);
    await page.waitForTimeout(1_000);
    const tapAt = Number(await page.evaluate('performance.now()'));
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    return await startUp(page, tapAt);
  } finally {
    await context.close();
  }
}

async function onPage<T>(browser: Browser, url: string, profile: PhoneProfile, storageState: string, run: (page: Page, cdp: CDPSession) => Promise<T>): Promise<T> {
  const { context, page, cdp } = await phonePage(browser, profile, storageState);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await run(page, cdp);
  } finally {
    await context.close();
  }
}

function keptUid(storageState: string): string {
  const state = JSON.parse(fs.readFileSync(storageState, 'utf8')) as { origins: { localStorage: { name: string; value: string }[] }[] };
  const entry = state.origins.flatMap((origin) => origin.localStorage).find((item) => item.name.startsWith('firebase:authUser:'));
  return entry ? (JSON.parse(entry.value) as { uid: string }).uid : '';
}

/** What the figures need beyond the seeded community: a conversation of 200 messages at the top of the member's inbox. */
export async function seedInteractions(server: RunningServer, storageState: string): Promise<void> {
  const uid = keptUid(storageState);
  const admin = server.database.admin('quillbrook');
  const other = seededUid('author', 0);
  const chatId = directChatId(uid, other);
  const now = Date.now();
  const messages: Record<string, unknown> = {};
  for (let m = 0; m < CONVERSATION_MESSAGES; m += 1) {
    messages[`m${String(m).padStart(3, '0')}`] = { senderId: m % 2 === 0 ? other : uid, text: `Mensagem ${m} da conversa longa`, type: 'text', createdAt: now - (CONVERSATION_MESSAGES - m) * 1000 };
  }
  const last = `m${String(CONVERSATION_MESSAGES - 1).padStart(3, '0')}`;
  const row = { members: { [uid]: true, [other]: true }, lastMessage: NEWEST, lastMessageAt: now, lastSenderId: uid, lastMessageId: last };
  await admin.update('', {
    [`chats/${chatId}`]: { ...row, blocked: false, createdAt: now - 86_400_000 },
    [`messages/${chatId}`]: messages,
    [`userChats/${uid}/${chatId}`]: { ...row, unreadCount: 0, readAt: now },
  });
}

/** The scroll figure alone. */
export async function measureScroll(browser: Browser, url: string, storageState: string, profile: PhoneProfile): Promise<Scroll[]> {
  const runs: Scroll[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await onPage(browser, url, profile, storageState, scrollFeed));
  return runs;
}

export async function measureInteractions(browser: Browser, url: string, storageState: string, profile: PhoneProfile, member: Member): Promise<Interactions> {
  const figures: Interactions = { scroll: [], returning: [], signIn: [], opening: [] };
  for (let run = 0; run < RUNS; run += 1) {
    figures.returning.push(await onPage(browser, url, profile, storageState, (page) => startUp(page, 0)));
    figures.signIn.push(await signInRoad(browser, url, profile, member));
    figures.scroll.push(await onPage(browser, url, profile, storageState, scrollFeed));
    figures.opening.push(await onPage(browser, url, profile, storageState, openConversation));
  }
  return figures;
}

export function printInteractions(label: string, figures: Interactions): void {
  const med = <T>(runs: readonly T[], pick: (run: T) => number) => median(runs.map(pick));
  const max = <T>(runs: readonly T[], pick: (run: T) => number) => Math.max(...runs.map(pick));
  const { scroll, returning, signIn, opening } = figures;
  console.log(
    `app: [${label}] scrolling the feed by touch, ${SCROLLED_POSTS} posts (reached ${Math.min(...scroll.map((s) => s.reached))}): median ${med(scroll, (s) => s.fps).toFixed(1)} fps (min ${Math.min(...scroll.map((s) => s.fps)).toFixed(1)}), frame gaps over 50 ms: median ${med(scroll, (s) => s.gapsOver50)}, max ${max(scroll, (s) => s.gapsOver50)}, longest gap ${ms(max(scroll, (s) => s.longestGapMs))}, long tasks median ${med(scroll, (s) => s.longTasks)} (target >= 58 fps, no gap over 50 ms)`,
  );
  for (const [road, runs] of [['returning member', returning], ['sign-in tap', signIn]] as const) {
    console.log(
      `app: [${label}] ${road}: longest task before the first post card ${ms(max(runs, (r) => r.longestBeforeFirstPostMs))} (target <= 50 ms); first post -> 5 s after: tasks over 50 ms median ${med(runs, (r) => r.longAfterFirstPost)}, longest ${ms(max(runs, (r) => r.longestAfterFirstPostMs))}`,
    );
  }
  console.log(`app: [${label}] sign-in tap -> first post card: median ${ms(med(signIn, (r) => r.firstPostMs))}, max ${ms(max(signIn, (r) => r.firstPostMs))} (target < 2000 ms)`);
  console.log(`app: [${label}] typing in a conversation, INP p75: median ${ms(med(opening, (o) => o.typingInpMs))}, max ${ms(max(opening, (o) => o.typingInpMs))} (target < 100 ms)`);
  console.log(
    `app: [${label}] Mensagens tab tap -> inbox rows: median ${ms(med(opening, (o) => o.inboxRowsMs))} (target < 400 ms); row tap -> newest of ${CONVERSATION_MESSAGES} messages: median ${ms(med(opening, (o) => o.newestMessageMs))} (target < 600 ms)`,
  );
}

/** The interaction figures on the phone profile and unthrottled, for the member of the kept session. */
export async function runPhoneInteractions(browser: Browser, server: RunningServer, storageState: string, member: Member): Promise<void> {
  await seedInteractions(server, storageState);
  for (const profile of [PHONE, UNTHROTTLED]) printInteractions(profile.name, await measureInteractions(browser, server.url, storageState, profile, member));
}
