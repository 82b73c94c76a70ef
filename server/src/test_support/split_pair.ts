/*
 * Runs the REST server in a child process beside a backend that is already listening, and returns
 * its address with a way to stop it. Settings go in as JSON in an environment variable, and the
 * address comes back as a JSON line on stdout. The first of that line, the timeout or the child's
 * exit settles the promise.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../server.ts';
import type { ServerSettings } from '../settings.ts';

const childScript = fileURLToPath(new URL('./serve_rest_for_test.ts', import.meta.url));
const tsxLoader = createRequire(import.meta.url).resolve('tsx');
const START_TIMEOUT_MS = 30_000;

export interface RestProcess {
  url: string;
  stop(): Promise<void>;
}

/**
 * The REST server as a second process on the firebase-admin adapters, in
 * emulator mode against a running local backend (which must accept the
 * emulator credentials). Media go to a folder of its own.
 */
export function startRestProcess(backend: RunningServer, settings: ServerSettings): Promise<RestProcess> {
  // Host and port without the scheme, the form the emulator variables take.
  const backendHost = new URL(backend.url).host;
  const childSettings: ServerSettings = { ...settings, mediaDir: path.join(settings.dataDir, 'rest-media') };
  // The environment is built from nothing, so the test's other variables do not reach the child.
  // Its stdin is a pipe because the child stops when that closes.
  const child: ChildProcess = spawn(process.execPath, ['--import', tsxLoader, childScript], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      QB_TEST_SETTINGS: JSON.stringify(childSettings),
      QB_REST_HOST: '127.0.0.1',
      QB_REST_PORT: '0',
      QB_PUSH_SENDER: 'off',
      FIREBASE_DATABASE_EMULATOR_HOST: backendHost,
      FIREBASE_AUTH_EMULATOR_HOST: backendHost,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both are null only while the child has not ended; after that, stop sends no signal and
    // `exited` is already resolved, so calling it again is harmless.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the REST server did not start: ${err.slice(-2000)}`));
    }, START_TIMEOUT_MS);
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      // Keeps memory bounded: past 20,000 characters only the last 10,000 stay, more than the
      // 2,000 an error message quotes.
      if (err.length > 20_000) err = err.slice(-10_000);
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((text) => text.startsWith('{'));
      if (!line) return;
      clearTimeout(timer);
      resolve({ url: (JSON.parse(line) as { url: string }).url, stop });
    });
    // After a successful start this rejection has no effect, as the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the REST server ended (${code}): ${err.slice(-2000)}`));
    });
  });
}
