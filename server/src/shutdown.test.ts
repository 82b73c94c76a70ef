/*
 * Starts the real backend in a child process, opens the connections a browser tab would hold,
 * sends a signal and checks how the process ends. The port comes from the child's own output, and
 * the tab must be fully open before the signal goes out, so that there are live sockets to close.
 * Data folders gather in one shared list, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PUSH_SOCKET_PATH } from '@app/core/push_protocol.ts';
import { RawClient } from './test_support/raw_client.ts';

const entry = fileURLToPath(new URL('./index.ts', import.meta.url));
const tsxLoader = createRequire(import.meta.url).resolve('tsx');
const folders: string[] = [];

afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The backend as `npm run serve` starts it, in a child process on a fresh data folder. */
async function startBackend() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qb-shutdown-'));
  folders.push(dataDir);
  // Port 0 lets the system pick a free port, and the empty QB_APP_DIR turns app serving off, so no
  // build is needed.
  const child = spawn(process.execPath, ['--import', tsxLoader, entry], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QB_PORT: '0', QB_HOST: '127.0.0.1', QB_DATA_DIR: dataDir, QB_APP_DIR: '' },
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const check = () => {
      const found = /backend at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    };
    // Listeners run in the order they were added, so the chunk is already in `out` when check
    // searches it.
    child.stdout!.on('data', check);
    // Once the port is found the promise is settled, so the exit at shutdown no longer rejects it.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  // The code is null when a signal ended the process, so the test's expected 0 also proves that
  // the child's own handler ran.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, port, exited, output: () => out };
}

/** What an open browser tab holds: a database socket, a push socket and a kept-alive HTTP connection. */
async function openTab(port: number): Promise<() => void> {
  const database = await RawClient.open(port);
  const push = new WebSocket(`ws://127.0.0.1:${port}${PUSH_SOCKET_PATH}`);
  // Without a listener, an error event on this socket would be thrown in the test process.
  push.on('error', () => {});
  await new Promise((resolve) => push.once('open', resolve));
  const agent = new http.Agent({ keepAlive: true });
  // Draining the body lets "end" fire and returns the connection to the agent, which keeps it
  // open.
  await new Promise<void>((resolve) => http.get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => res.resume().on('end', resolve)));
  return () => {
    database.socket.terminate();
    push.terminate();
    agent.destroy();
  };
}

describe('shutdown', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s closes every socket of an open tab and exits within 2 s with the stores closed', async (signal) => {
    const backend = await startBackend();
    const closeTab = await openTab(backend.port);
    try {
      const asked = Date.now();
      backend.child.kill(signal);
      const code = await Promise.race([backend.exited, new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 2_000))]);
      // A child that overruns is killed so it does not outlive the test; `code` stays "late" and
      // the next check fails.
      if (code === 'late') backend.child.kill('SIGKILL');
      expect(code).toBe(0);
      expect(Date.now() - asked).toBeLessThan(2_000);
      expect(backend.output()).toContain('every store closed');
    } finally {
      closeTab();
    }
  });
});
