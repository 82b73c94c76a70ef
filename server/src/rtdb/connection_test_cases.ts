// Cases of the database socket's behaviour that hold however its sockets are served: in the main
// process or by socket processes. Each takes the backend it runs against.
import { type DataSnapshot, type Database, get, onValue, ref, set, update } from 'firebase/database';
import { expect } from 'vitest';
import type { TestBackend } from '../test_support/backend.ts';
import { RawClient } from '../test_support/raw_client.ts';

const MiB = 1024 * 1024;

/** Resolves with the first value of `path` that passes `accept`. */
export function valueWhere<T>(db: Database, path: string, accept: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    stop = onValue(ref(db, path), (snapshot: DataSnapshot) => {
      const value = snapshot.val() as T;
      if (done || !accept(value)) return;
      done = true;
      resolve(value);
      // The first event may come before onValue has returned its unsubscribe.
      queueMicrotask(() => stop?.());
    });
  });
}

/** Polls `check` until it holds. */
export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A write reaches the writer's own listener before its ok, so the listener never reverts. */
export async function echoesWriteBeforeOk(backend: TestBackend): Promise<void> {
  const a = backend.client();
  const seen: unknown[] = [];
  onValue(ref(a, 'echo/v'), (snapshot) => seen.push(snapshot.val()));
  await valueWhere(a, 'echo/v', () => true);
  await set(ref(a, 'echo/v'), 1);
  await update(ref(a, 'echo'), { v: 2, w: 1 });
  await get(ref(backend.client(), 'echo'));
  await set(ref(a, 'echo/marker'), true);
  expect(seen).toEqual([null, 1, 2]);
  expect((await get(ref(a, 'echo/v'))).val()).toBe(2);
}

/** A socket that does not read what it is sent is cut off past its send buffer; the others go on. */
export async function cutsOffSlowReader(backend: TestBackend): Promise<void> {
  const slow = await RawClient.open(backend.port);
  await slow.request('q', { p: '/limits/flood', h: '' });
  // Its close is seen here through its on-disconnect write.
  await slow.request('o', { p: '/limits/cut', d: true });
  slow.socket.pause();
  const admin = backend.database.admin('quillbrook');
  // Twice the send limit; a paused client notices being cut off only once it reads again.
  for (let i = 0; i < 64; i++) await admin.set('/limits/flood', `${i}`.padEnd(MiB, 'z'));
  await until(async () => (await admin.get('/limits/cut')) === true);
  slow.socket.resume();
  expect(await slow.closed).toBe(1006);
  expect(slow.messages.filter((text) => text.includes('/limits/flood')).length).toBeLessThan(48);
  const other = await RawClient.open(backend.port);
  expect((await other.request('g', { p: '/limits/flood', q: {} })).s).toBe('ok');
  other.socket.close();
}
