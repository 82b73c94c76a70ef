/*
 * Runs a child server whose data directory lies on a 48 MiB tmpfs, and checks what it does as free
 * space runs out and comes back. The mount is tried while the module loads, because
 * `describe.skipIf` needs the result when tests are collected. `serve` records each server and
 * client app in shared arrays, which `afterAll` empties of running processes before it unmounts.
 * The single test is one long sequence: each stage relies on the data and the filler file left by
 * the stage before.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Database, get, getDatabase, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type ChildServer, startChildServer } from '../test_support/child_server.ts';
import { COMPACT_AFTER } from './compaction.ts';

const MiB = 1024 * 1024;
const DISK_BYTES = 48 * MiB;
const WATERMARK = 4 * MiB;

/** A small tmpfs of our own, when this machine lets us mount one (root on Linux). */
function mountSmallDisk(): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-tmpfs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', dir], { stdio: 'ignore', timeout: 5000 });
    return dir;
  } catch {
    // A failed mount leaves only the empty directory, so a plain `rmdir` removes it.
    fs.rmdirSync(dir);
    return null;
  }
}

const disk = process.platform === 'linux' ? mountSmallDisk() : null;
if (!disk) console.warn('full-disk test skipped: this machine does not allow mounting a tmpfs (it needs root on Linux)');

const apps: FirebaseApp[] = [];
const servers: ChildServer[] = [];
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  for (const server of servers) server.child.kill('SIGKILL');
  if (disk) {
    // `kill` only sends the signal, so a server may still hold files open here; `-l` detaches the
    // mount anyway, which frees the directory for `rmdir`.
    execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
    fs.rmdirSync(disk);
  }
});

function freeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** Takes the disk's free space down to `target` bytes with a filler file. */
function fillTo(dir: string, target: number): void {
  const filler = path.join(dir, 'filler');
  const current = fs.existsSync(filler) ? fs.statSync(filler).size : 0;
  // Rewriting replaces the old filler, so its size counts as available: with a 10 MiB filler, 15
  // MiB free and a target of 20 MiB, the new one is 5 MiB. If too little is free even without it,
  // the filler becomes empty.
  fs.writeFileSync(filler, Buffer.alloc(Math.max(0, current + freeBytes(dir) - target)));
}

async function serve(dataDir: string): Promise<{ server: ChildServer; db: Database }> {
  const server = await startChildServer(dataDir, { QB_RULES_FILE: '', QB_DB_MIN_FREE_BYTES: String(WATERMARK) });
  servers.push(server);
  // App names must differ, since the restarted server may have another port and the SDK refuses
  // one name with two configurations.
  const app = initializeApp({ projectId: 'tmpfs', databaseURL: `ws://127.0.0.1:${server.port}/?ns=quillbrook` }, `tmpfs-${servers.length}`);
  apps.push(app);
  return { server, db: getDatabase(app) };
}

/** Sends `count` small sets at once over one bare socket (the SDK is slow with thousands pending); resolves with how many were acknowledged. */
function pipelinedWrites(port: number, count: number): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=quillbrook`);
  let answered = 0;
  let acknowledged = 0;
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('message', (data: WebSocket.RawData) => {
      const text = data.toString();
      if (!text.startsWith('{"t":"d","d":{"r":')) return;
      answered++;
      if (text.includes('"s":"ok"')) acknowledged++;
      // Refusals count as answers too; a missing answer leaves the promise pending until the test
      // times out.
      if (answered === count) {
        socket.close();
        resolve(acknowledged);
      }
    });
    socket.once('open', () => {
      for (let i = 0; i < count; i++) socket.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'p', b: { p: `/disk/counts/${i % 500}`, d: i } } }));
    });
  });
}

describe.skipIf(!disk)('a small disk that fills up', () => {
  it('refuses writes while full, takes them again once space is freed, keeps acknowledging past the compaction threshold, and loses nothing', { timeout: 90_000 }, async () => {
    const dir = disk!;
    const dataDir = path.join(dir, 'data');
    const { server, db } = await serve(dataDir);
    fillTo(dir, 20 * MiB);

    // Large writes until the watermark refuses one.
    const big = (i: number): string => `${i}:`.padEnd(100_000, 'b');
    const stored: number[] = [];
    let refusal: unknown = null;
    for (let i = 0; i < 400 && refusal === null; i++) {
      // Only acknowledged indices enter `stored`, the list checked again after the restart.
      await set(ref(db, `disk/big/${i}`), big(i)).then(() => stored.push(i), (error: unknown) => (refusal = error));
    }
    expect(String(refusal)).toMatch(/unavailable/i);
    await expect(set(ref(db, 'disk/small'), 1)).rejects.toThrow(/unavailable/i);
    expect((await get(ref(db, `disk/big/${stored.at(-1)}`))).val()).toBe(big(stored.at(-1)!));

    fs.rmSync(path.join(dir, 'filler'));
    await set(ref(db, 'disk/small'), 1);

    // Room for small writes but not for a snapshot of the tree: compaction fails, writes go on.
    fillTo(dir, WATERMARK + 5 * MiB);
    const count = COMPACT_AFTER + 100;
    expect(await pipelinedWrites(server.port, count)).toBe(count);
    await set(ref(db, 'disk/last'), 'acknowledged');
    expect(server.child.exitCode).toBeNull();
    // Shows that a compaction was really tried and failed while the writes above were
    // acknowledged.
    expect(server.log()).toMatch(/compaction of "quillbrook" failed \(no disk space/);

    // SIGKILL leaves no chance to save anything on the way out, and waiting for the exit keeps two
    // servers off the same directory.
    server.child.kill('SIGKILL');
    await new Promise((resolve) => server.child.once('exit', resolve));
    fs.rmSync(path.join(dir, 'filler'));
    const restarted = await serve(dataDir);
    const after = (await get(ref(restarted.db, 'disk'))).val() as { big: Record<string, string>; counts: number[]; last: string; small: number };
    for (const i of stored) expect(after.big[i]).toBe(big(i));
    const lastCounts: number[] = [];
    // The last write to each key wins: with 1,100 writes, key 99 would end at 1099 and key 100 at
    // 600.
    for (let i = 0; i < count; i++) lastCounts[i % 500] = i;
    expect(after.counts).toEqual(lastCounts);
    expect(after).toMatchObject({ last: 'acknowledged', small: 1 });
  });
});
