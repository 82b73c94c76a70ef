/*
 * Runs a backend on a store whose disk can be made to fail, and checks that reads go on, refused
 * writes leave no trace and writing resumes once the disk recovers. withStore() passes the store
 * in through the openStore hook and hands it back, so a test can switch failures on and off while
 * clients are connected. The shutdown tests check that a failing step does not keep later stores
 * open, and that a real server process ends by itself on SIGTERM.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { get, onValue, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAll } from '../server.ts';
import { type TestBackend, startTestBackend, temporaryDataDir } from '../test_support/backend.ts';
import { COMPACT_AFTER } from './compaction.ts';
import { DatabaseStore, type StoreOptions } from './storage.ts';

/**
 * Same class and code as better-sqlite3 throws when SQLite reports a full disk, so callers cannot
 * tell the difference.
 */
function diskFull(): Error {
  return new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
}

/** The real store, with a disk that can be made to fail and a log that can be made to look long. */
class FailingDisk extends DatabaseStore {
  failCommits = false;
  failCompactions = false;
  compactions = 0;
  /**
   * Null means the real length; a number, 0 included, replaces it.
   */
  pretendLogLength: number | null = null;
  closed = false;

  override commit(entries: ReadonlyArray<{ ns: string; ops: string }>): void {
    // Thrown before anything is written, so the file keeps its state from before the commit.
    if (this.failCommits) throw diskFull();
    super.commit(entries);
  }

  override beginSnapshot(ns: string): ReturnType<DatabaseStore['beginSnapshot']> {
    // Counted before the failure, so a failed attempt counts as well.
    this.compactions++;
    if (this.failCompactions) throw diskFull();
    return super.beginSnapshot(ns);
  }

  override logLength(ns: string): number {
    return this.pretendLogLength ?? super.logLength(ns);
  }

  override close(): void {
    this.closed = true;
    super.close();
  }
}

let backends: TestBackend[] = [];
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
  vi.restoreAllMocks();
});

/**
 * The store is created while the backend starts, so it is returned through a function. A `dataDir`
 * lets a second backend open the files of a first one already closed.
 */
async function withStore<S extends DatabaseStore>(open: (file: string, options: StoreOptions) => S, dataDir?: string): Promise<{ backend: TestBackend; store: () => S }> {
  let store: S | null = null;
  const backend = await startTestBackend({
    dataDir,
    databaseOnly: { openStore: (file, options) => (store = open(file, options)) },
  });
  backends.push(backend);
  return { backend, store: () => store! };
}

describe('a failing disk', () => {
  it('answers writes "unavailable" while commits fail, rolls them back, and stores again once they succeed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend, store } = await withStore((file, options) => new FailingDisk(file, options));
    const writer = backend.client();
    const watcher = backend.client();
    const seen: unknown[] = [];
    onValue(ref(watcher, 'disk/v'), (snapshot) => seen.push(snapshot.val()));
    await set(ref(writer, 'disk/v'), 1);
    store().failCommits = true;
    // The failed commit makes the host reload the namespace from the store, which still holds 1.
    await expect(set(ref(writer, 'disk/v'), 2)).rejects.toThrow(/unavailable/i);
    expect((await get(ref(backend.client(), 'disk/v'))).val()).toBe(1);
    store().failCommits = false;
    await set(ref(writer, 'disk/v'), 3);
    // Waiting for 3 first gives the next check its meaning: by then a 2 sent earlier would have
    // been seen.
    await expect.poll(() => seen.at(-1)).toBe(3);
    expect(seen).not.toContain(2);
  });

  it('keeps acknowledging writes when compaction fails, and does not try it again on every write', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend, store } = await withStore((file, options) => new FailingDisk(file, options));
    const db = backend.client();
    // Every write now finds the log over its limit and would start a compaction, were it not for
    // the pause after a failure.
    store().pretendLogLength = COMPACT_AFTER + 1;
    store().failCompactions = true;
    for (let i = 0; i < 20; i++) await set(ref(db, `disk/many/${i}`), i);
    expect(store().compactions).toBe(1);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/compaction .* failed \(no disk space.*next try in 1 s/));

    // After the pause, the next write's compaction runs and succeeds.
    store().failCompactions = false;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await set(ref(db, 'disk/after'), true);
    await expect.poll(() => store().compactions).toBe(2);
    store().pretendLogLength = null;
    // The snapshot is written a slice per turn and made current once written.
    await expect.poll(() => store().logLength('quillbrook')).toBe(0);
    expect((await get(ref(db, 'disk/many/19'))).val()).toBe(19);
  });

  it('starts on a nearly full disk: serves reads, refuses writes, and takes them again once space is freed', async () => {
    const dataDir = temporaryDataDir();
    const first = await withStore((file, options) => new DatabaseStore(file, options), dataDir);
    await set(ref(first.backend.client(), 'disk/kept'), 'before');
    await first.backend.close();
    // Already closed above; afterEach must not close it again.
    backends = [];

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let free = 1024 * 1024;
    // freeBytes reads the variable at each call, so raising it from 1 MiB to 1 GiB below frees the
    // disk without a restart.
    const { backend } = await withStore((file, options) => new DatabaseStore(file, { ...options, freeBytes: () => free }), dataDir);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/nearly full/));
    const db = backend.client();
    expect((await get(ref(db, 'disk/kept'))).val()).toBe('before');
    await expect(set(ref(db, 'disk/new'), 1)).rejects.toThrow(/unavailable/i);
    free = 1024 ** 3;
    await set(ref(db, 'disk/new'), 2);
    expect((await get(ref(backend.client(), 'disk'))).val()).toEqual({ kept: 'before', new: 2 });
  });

  it('closes the store on shutdown when its last compaction fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend, store } = await withStore((file, options) => new FailingDisk(file, options));
    await set(ref(backend.client(), 'disk/last'), 1);
    store().failCompactions = true;
    // Taken off the list so that afterEach does not close it twice. The log holds one write, so
    // closing tries a compaction; the host closes the store in a finally block whatever comes of
    // it.
    await backends.pop()!.close();
    expect(store().compactions).toBe(1);
    expect(store().closed).toBe(true);
  });
});

describe('shutdown', () => {
  it('stops on SIGTERM with a log line, every store closed', { timeout: 30_000 }, async () => {
    const entry = fileURLToPath(new URL('../index.ts', import.meta.url));
    // `--import` resolves a bare name from the working directory; resolving tsx from here makes
    // the test independent of it.
    const child = spawn(process.execPath, ['--import', createRequire(import.meta.url).resolve('tsx'), entry], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QB_PORT: '0', QB_DATA_DIR: temporaryDataDir(), QB_APP_DIR: '' },
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A SIGTERM sent before startup is done could end the process without its handler.
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/local backend at/);
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null; 0 means it ended on its own.
    expect(await exited).toBe(0);
    expect(out).toMatch(/stopped \(SIGTERM\); every store closed/);
  });


  it('closes every store whatever an earlier one threw, logs each failure, and reports them', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const closed: string[] = [];
    // The first step rejects and the third throws outright; after either kind the remaining steps
    // must still run.
    const steps: Array<[string, () => unknown]> = [
      ['database', () => Promise.reject(diskFull())],
      ['media store', () => closed.push('media')],
      ['account store', () => {
        throw new Error('locked');
      }],
      ['push hub', async () => closed.push('push')],
    ];
    await expect(closeAll(steps)).rejects.toThrow('closing failed for: database, account store');
    expect(closed).toEqual(['media', 'push']);
    expect(errors).toHaveBeenCalledWith('shutdown: closing the database failed: database or disk is full');
  });
});
