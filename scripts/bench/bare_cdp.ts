// A Chromium driven over a bare DevTools connection: the browser's own protocol through a
// WebSocket, with only the domains a measurement needs. A DevTools client that enables Runtime
// (as Playwright does) makes V8 keep a detailed stack trace of every Error the page creates,
// which costs a re-parse of the script that created it; a member's phone has no such client.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import WebSocket from 'ws';
import { BROWSER_ARGS, chromiumPath } from '@e2e/support/browser.ts';

type Params = Record<string, unknown>;

interface Answer {
  readonly id?: number;
  readonly result?: Params;
  readonly error?: { message: string };
}

/** One connection to the browser; commands go to the browser itself or to an attached page's session. */
export class BareConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (result: Params) => void; reject: (error: Error) => void; method: string }>();

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => this.receive(JSON.parse(String(data)) as Answer));
    socket.on('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error(`The browser closed before answering ${waiting.method}`));
      this.pending.clear();
    });
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (result) => resolve(result as T), reject, method });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** Settles the command an answer belongs to; events (messages without an id) are not listened to. */
  private receive(message: Answer): void {
    if (message.id === undefined) return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
    else waiting.resolve(message.result ?? {});
  }
}

export interface BareBrowser {
  readonly connection: BareConnection;
  close(): Promise<void>;
}

/** Reads the DevTools address Chromium prints once it listens. */
function devToolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium printed no DevTools address: ${seen.slice(-500)}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += String(chunk);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before listening: ${seen.slice(-500)}`));
    });
  });
}

/** A headless Chromium with the bench's usual switches and a throwaway profile, listening on a free port. */
export async function launchBare(): Promise<BareBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bare-'));
  const child = spawn(
    chromiumPath(),
    [
      ...BROWSER_ARGS,
      '--headless',
      '--no-sandbox',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const socket = new WebSocket(await devToolsAddress(child), { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const connection = new BareConnection(socket);
    return {
      connection,
      async close() {
        await connection.send('Browser.close').catch(() => undefined);
        socket.close();
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(killer);
        fs.rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    fs.rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

/** A page of its own browser context (no cookies, storage or cache shared with other pages), attached flat. */
export interface BarePage {
  readonly sessionId: string;
  /** A command to the page, typed as Playwright types its own sessions' commands. */
  readonly send: CDPSession['send'];
  /** The value of `expression` in the page, without enabling the Runtime domain. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `expression` is true in the page, asking every `everyMs`. */
  waitFor(expression: string, timeoutMs: number, everyMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function openBarePage(browser: BareBrowser): Promise<BarePage> {
  const { connection } = browser;
  const { browserContextId } = await connection.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
  const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = ((method: string, params: Params = {}) => connection.send(method, params, sessionId)) as unknown as CDPSession['send'];
  const evaluate = async <T>(expression: string): Promise<T> => {
    const answer = await send('Runtime.evaluate', { expression, returnByValue: true });
    if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  };
  return {
    sessionId,
    send,
    evaluate,
    async waitFor(expression, timeoutMs, everyMs = 100) {
      const deadline = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    },
    async close() {
      await connection.send('Target.disposeBrowserContext', { browserContextId });
    },
  };
}
