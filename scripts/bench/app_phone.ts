// The app on a mid-range phone: headless Chromium at 412×915 with the CPU slowed 4× and a slow
// mobile link, against a seeded community (posts, a third with pictures; conversations; a Circle;
// stories). Each figure is printed beside the same road unthrottled, with its target.
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { png } from '@e2e/support/png.ts';
import { registerOnPage, type Newcomer } from '@e2e/support/registration.ts';
import { directChatId } from '@app/core/chat_previews.ts';
import { MediaStore } from '@server/media/media_store.ts';
import type { RunningServer } from '@server/server.ts';
import { median, ms } from './page_first_data.ts';

export interface PhoneProfile {
  readonly name: string;
  readonly cpuSlowdown: number;
  readonly latencyMs: number;
  readonly downMbps: number;
  readonly upMbps: number;
}

export const PHONE: PhoneProfile = { name: 'phone', cpuSlowdown: 4, latencyMs: 150, downMbps: 1.6, upMbps: 0.75 };
export const UNTHROTTLED: PhoneProfile = { name: 'unthrottled', cpuSlowdown: 1, latencyMs: 0, downMbps: 0, upMbps: 0 };

const POSTS = 300;
const AUTHORS = 24;
const CONVERSATIONS = 30;
const COLD_RUNS = 5;

/**
 * A seeded member's uid, shaped like the ones the authentication stand-in issues (28 letters and
 * digits), so the app treats it as it treats a real member's and not as a name to look up.
 */
export function seededUid(role: 'author' | 'friend', index: number): string {
  return `${role}${index}`.padEnd(28, 'X');
}

/** The member the phone runs register and sign in as. */
export type Member = Newcomer;

/**
 * Marks, relative to the navigation start, when the first post card and the first inbox row
 * appear, and collects long tasks and the largest contentful paint. A text, so the page runs it
 * exactly as written.
 */
const WATCH_THE_PAGE = `
  window.__longTasks = [];
  window.__lcp = 0;
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp = e.startTime; })
      .observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {}
  const marks = { post: '[data-testid="post-card"]', inbox: '[data-testid="inbox-row"], [data-testid="conversation-tile"]' };
  const observer = new MutationObserver(() => {
    if (window.__firstPostAt === undefined && document.querySelector(marks.post) !== null) window.__firstPostAt = performance.now();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

export async function throttle(cdp: Pick<CDPSession, 'send'>, profile: PhoneProfile): Promise<void> {
  await cdp.send('Network.enable');
  if (profile.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  if (profile.latencyMs > 0) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: (profile.downMbps * 1_000_000) / 8,
      uploadThroughput: (profile.upMbps * 1_000_000) / 8,
    });
  }
}

/** Stores pictures for a third of the posts in the media folder the server will serve. */
async function storePictures(mediaDir: string, projectId: string): Promise<string[]> {
  const store = new MediaStore(mediaDir);
  const keys: string[] = [];
  try {
    for (let i = 0; i < Math.ceil(POSTS / 3); i += 1) {
      const owner = seededUid('author', i % AUTHORS);
      const key = `post-media/${owner}/picture-${i}.png`;
      const bytes = png([(i * 37) % 255, (i * 91) % 255, (i * 53) % 255], 240);
      await store.put({ key, ownerUid: owner, projectId, contentType: 'image/png', size: bytes.length, viewOnce: false }, Readable.from([bytes]));
      keys.push(key);
    }
  } finally {
    store.close();
  }
  return keys;
}

/** A community the member lands in: posts by other members, conversations, a Circle and stories. */
export async function seedCommunity(server: RunningServer, uid: string, pictureKeys: readonly string[]): Promise<void> {
  const admin = server.database.admin('quillbrook');
  const now = Date.now();
  const users: Record<string, unknown> = {};
  for (let a = 0; a < AUTHORS; a += 1) {
    users[seededUid('author', a)] = { displayName: `Autora ${a}`, username: `autora${a}`, createdAt: now - 86_400_000 };
  }
  const posts: Record<string, unknown> = {};
  for (let i = 0; i < POSTS; i += 1) {
    const author = i % AUTHORS;
    const picture = i % 3 === 0 ? pictureKeys[i / 3] : undefined;
    posts[`post${String(i).padStart(4, '0')}`] = {
      authorId: seededUid('author', author),
      authorDisplayName: `Autora ${author}`,
      authorUsername: `autora${author}`,
      text: `Publicação ${i}: um dia de personagens, cenas e encontros no Quillbrook. #rp${i % 7}`,
      createdAt: now - (POSTS - i) * 60_000,
      likeCount: i % 17,
      commentCount: i % 5,
      ...(picture ? { mediaUrl: `${server.url}/api/media/${picture}`, mediaUrls: [`${server.url}/api/media/${picture}`], mediaType: 'image' } : {}),
    };
  }
  const chats: Record<string, unknown> = {};
  const messages: Record<string, unknown> = {};
  const userChats: Record<string, unknown> = {};
  for (let c = 0; c < CONVERSATIONS; c += 1) {
    // One conversation with each of the first authors, then further ones with members of their own.
    const other = c < AUTHORS ? seededUid('author', c) : seededUid('friend', c);
    if (c >= AUTHORS) users[other] = { displayName: `Amiga ${c}`, username: `amiga${c}`, createdAt: now - 86_400_000 };
    const chatId = directChatId(uid, other);
    const thread: Record<string, unknown> = {};
    for (let m = 0; m < 20; m += 1) {
      thread[`m${String(m).padStart(3, '0')}`] = {
        senderId: m % 2 === 0 ? other : uid,
        text: `Mensagem ${m} da conversa ${c}`,
        type: 'text',
        createdAt: now - (CONVERSATIONS - c) * 3_600_000 + m * 1000,
      };
    }
    const row = { members: { [uid]: true, [other]: true }, lastMessage: `Mensagem 19 da conversa ${c}`, lastMessageAt: now - c * 1000, lastSenderId: other, lastMessageId: 'm019' };
    chats[chatId] = { ...row, blocked: false, createdAt: now - 86_400_000 };
    messages[chatId] = thread;
    userChats[chatId] = { ...row, unreadCount: c % 3 };
  }
  await admin.update('', {
    ...Object.fromEntries(Object.entries(users).map(([id, value]) => [`users/${id}`, value])),
    posts,
    ...Object.fromEntries(Object.entries(chats).map(([id, value]) => [`chats/${id}`, value])),
    ...Object.fromEntries(Object.entries(messages).map(([id, value]) => [`messages/${id}`, value])),
    [`userChats/${uid}`]: userChats,
  });
}

export interface PhoneLoad {
  readonly firstPostMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly longestTaskMs: number;
  /** The scripts fetched before the first post card, each as gzip would carry it. */
  readonly scriptGzipBytesBeforeFirstPost: number;
  /** The same scripts as they crossed the link (brotli where the browser takes it; 0 for what came from a cache). */
  readonly scriptWireBytesBeforeFirstPost: number;
}

/** The gzip size of a script as the server keeps it, read without decoding. */
function gzipSizeOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip' } }, (answer) => {
        let size = 0;
        answer.on('data', (chunk: Buffer) => (size += chunk.length));
        answer.on('end', () => resolve(size));
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Reads what the page observed once the first post card is there and 5 s more have passed. */
async function readLoad(page: Page): Promise<PhoneLoad> {
  const { scriptUrls, ...figures } = await readPageLoad(page);
  const gzip = await Promise.all(scriptUrls.map(gzipSizeOf));
  return { ...figures, scriptGzipBytesBeforeFirstPost: gzip.reduce((total, size) => total + size, 0) };
}

async function readPageLoad(page: Page): Promise<Omit<PhoneLoad, 'scriptGzipBytesBeforeFirstPost'> & { scriptUrls: string[] }> {
  await page.waitForFunction('window.__firstPostAt !== undefined', undefined, { timeout: 90_000 });
  const firstPostMs = Number(await page.evaluate('window.__firstPostAt'));
  await page.waitForFunction(`performance.now() >= ${firstPostMs + 5_000}`, undefined, { timeout: 30_000 });
  return page.evaluate((firstPost) => {
    const w = window as unknown as { __longTasks: [number, number][]; __lcp: number };
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const inWindow = w.__longTasks.filter(([start]) => start >= paint && start <= firstPost + 5_000);
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (entry) => entry.name.endsWith('.js') && entry.responseEnd <= firstPost,
    );
    return {
      firstPostMs: firstPost,
      lcpMs: w.__lcp,
      tbtMs: inWindow.reduce((total, [, duration]) => total + Math.max(0, duration - 50), 0),
      longestTaskMs: w.__longTasks.reduce((longest, [, duration]) => Math.max(longest, duration), 0),
      // The encoded body is what crossed the link (0 for what came from a cache).
      scriptWireBytesBeforeFirstPost: scripts.reduce((total, entry) => total + entry.encodedBodySize, 0),
      scriptUrls: scripts.map((entry) => entry.name),
    };
  }, firstPostMs);
}

/** One load of the signed-in home in a context that holds the member's kept session. */
async function returningLoad(context: BrowserContext, url: string, profile: PhoneProfile, cold: boolean): Promise<PhoneLoad> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, profile);
    if (cold) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'commit' });
    return await readLoad(page);
  } finally {
    await page.close();
  }
}

export interface PhoneFigures {
  readonly returningCold: PhoneLoad[];
  readonly returningWarm: PhoneLoad[];
}

/** A kept session's loads: cold (no HTTP cache) and warm (the device's caches). */
export async function measureReturning(browser: Browser, url: string, storageState: string, profile: PhoneProfile): Promise<PhoneFigures> {
  const returningCold: PhoneLoad[] = [];
  for (let run = 0; run < COLD_RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, storageState, serviceWorkers: 'block' });
    await context.addInitScript({ content: WATCH_THE_PAGE });
    returningCold.push(await returningLoad(context, url, profile, true));
    await context.close();
  }
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, storageState });
  await context.addInitScript({ content: WATCH_THE_PAGE });
  // The first visit fills the device's caches; the ones after it are the warm figure.
  await returningLoad(context, url, profile, false);
  const returningWarm: PhoneLoad[] = [];
  for (let run = 0; run < COLD_RUNS; run += 1) returningWarm.push(await returningLoad(context, url, profile, false));
  await context.close();
  return { returningCold, returningWarm };
}

export function printReturning(label: string, figures: PhoneFigures): void {
  const med = (loads: PhoneLoad[], pick: (load: PhoneLoad) => number) => median(loads.map(pick));
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const { returningCold: cold, returningWarm: warm } = figures;
  console.log(`app: [${label}] returning member, navigation -> first post card: cold median ${ms(med(cold, (l) => l.firstPostMs))}, warm median ${ms(med(warm, (l) => l.firstPostMs))} (targets < 2500 ms first visit, < 1500 ms warm)`);
  console.log(`app: [${label}] returning member, LCP of the feed: cold median ${ms(med(cold, (l) => l.lcpMs))}, warm ${ms(med(warm, (l) => l.lcpMs))} (target < 2500 ms)`);
  console.log(`app: [${label}] TBT, first paint -> 5 s after the first post: cold median ${ms(med(cold, (l) => l.tbtMs))}, warm ${ms(med(warm, (l) => l.tbtMs))} (target < 200 ms); longest task ${ms(Math.max(...cold.map((l) => l.longestTaskMs)))}`);
  console.log(
    `app: [${label}] JavaScript before the first post card, gzip: ${kb(med(cold, (l) => l.scriptGzipBytesBeforeFirstPost))} (target <= 250 KB); ` +
      `as it crossed the link (brotli): ${kb(med(cold, (l) => l.scriptWireBytesBeforeFirstPost))}`,
  );
}

/** Registers the member on the real app, seeds the community around it, and answers the kept session. */
export async function keptSession(browser: Browser, server: RunningServer, work: string, member: Member, media: { dir: string; projectId: string }): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(server.url, { waitUntil: 'networkidle' });
  await registerOnPage(page, member);
  const uid = String(await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.startsWith('firebase:authUser:'));
    return key ? (JSON.parse(localStorage.getItem(key) ?? '{}') as { uid?: string }).uid : '';
  }));
  // The server's media index is a WAL database: a second connection may add objects while it serves.
  const pictures = await storePictures(media.dir, media.projectId);
  await seedCommunity(server, uid, pictures);
  // The feed's local copy is written a few seconds after it has shown.
  await page.reload();
  await page.getByTestId('post-card').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(5_000);
  const file = path.join(work, 'kept-session.json');
  await context.storageState({ path: file });
  await context.close();
  return file;
}
