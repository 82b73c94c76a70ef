import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../api/api_test_support.ts';
import type { AdminDatabase } from '../api/ports.ts';
import { type RunningServer, startServer } from '../server.ts';
import { type ShardApp, createShardApps, deleteShardApps } from './admin_apps.ts';
import { adminApiDatabase } from './admin_database.ts';
import { readRestServerSettings } from './admin_settings.ts';

// The firebase-admin database handle in emulator mode against the local backend, beside the in-process one.
let running: RunningServer;
let apps: ShardApp[];
let local: AdminDatabase;
let remote: AdminDatabase;
let dataDir: string;

beforeAll(async () => {
  const settings = testSettings((s) => (s.emulatorCredentials = true));
  dataDir = settings.dataDir;
  running = await startServer(settings);
  const host = new URL(running.url).host;
  const emulators = { FIREBASE_AUTH_EMULATOR_HOST: host, FIREBASE_DATABASE_EMULATOR_HOST: host };
  // The database SDK reads the emulator address from the environment; this file runs in a process of its own.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  apps = createShardApps(readRestServerSettings(settings, emulators).shards, { emulator: true });
  local = running.database.admin('quillbrook');
  remote = adminApiDatabase(apps).admin('quillbrook');
});

afterAll(async () => {
  await deleteShardApps(apps);
  await running.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the database through firebase-admin', () => {
  it('reads stored keys that name object machinery as own keys of prototype-free objects', async () => {
    await local.set('machinery', JSON.parse('{"__proto__": {"roleId": "founder"}, "constructor": 1, "a": {"b": 2}}'));
    const read = (await remote.get('machinery')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(read)).toBeNull();
    expect(Object.keys(read)).toEqual(['__proto__', 'a', 'constructor']);
    expect(Object.hasOwn(read, '__proto__')).toBe(true);
    expect((read as { roleId?: unknown }).roleId).toBeUndefined();
  });

  it('writes prototype-free values, and refuses a "__proto__" key rather than dropping it', async () => {
    await remote.update('/', { 'written/plain': Object.assign(Object.create(null) as object, { k: 1 }), 'written/n': 3 });
    expect(await local.get('written')).toEqual({ plain: { k: 1 }, n: 3 });
    await expect(remote.set('written/bad', JSON.parse('{"__proto__": 1}'))).rejects.toThrow(/__proto__/);
  });

  it('runs a transaction on the stored value, not on an empty cache', async () => {
    const step = (current: unknown) => (typeof current === 'number' ? current - 1 : undefined);
    expect(await remote.transaction('written/n', step)).toEqual({ committed: true, value: 2 });
    expect(await remote.transaction('written/missing', step)).toEqual({ committed: false, value: null });
  });

  it('selects the children whose child holds the value, in both handles alike', async () => {
    await local.set('picked', {
      a: { mode: 'badge', n: 1 },
      b: { mode: 'open' },
      c: { mode: 'badge', n: 2 },
      d: { mode: true },
      e: { other: 'badge' },
      f: 'badge',
    });
    for (const db of [local, remote]) {
      expect(await db.childrenWhere('picked', 'mode', 'badge')).toEqual({ a: { mode: 'badge', n: 1 }, c: { mode: 'badge', n: 2 } });
      expect(await db.childrenWhere('picked', 'mode', 'automatic')).toEqual({});
      expect(await db.childrenWhere('nothing-here', 'mode', 'badge')).toEqual({});
    }
  });
});
