/*
 * Shows that a server short of disk space refuses new writes with the storage message but goes on
 * serving what it has stored. The setup registers a member and a push device on a normal server,
 * closes it, and starts a second one on the same data with a watermark that can't be met. The
 * order matters: both must be stored before the restart, as the second server would refuse them.
 */
import fs from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Member, registerMember, testBackendOf, testSettings } from './api/api_test_support.ts';
import { STORAGE_UNAVAILABLE_MESSAGE } from './disk_room.ts';
import { PushTestDevice } from './push/push_test_kit.ts';
import { type RunningServer, startServer } from './server.ts';

const settings = testSettings();
let running: RunningServer;
let member: Member;
let device: PushTestDevice;

beforeAll(async () => {
  const before = await startServer(settings);
  member = await registerMember(testBackendOf(before, settings));
  device = new PushTestDevice(before.url);
  await device.connect();
  expect((await device.register(member.token)).ok).toBe(true);
  await device.disconnect();
  await before.close();
  // The same data on a disk whose free space is below the watermark.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // About 9 petabytes, more than the disk will have free, so the check for room fails without the
  // disk being filled.
  settings.database.minFreeBytes = Number.MAX_SAFE_INTEGER;
  running = await startServer(settings);
});
afterAll(async () => {
  await running.close();
  // Removed only after the server has closed, since it works on this directory until then.
  fs.rmSync(settings.dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Each call makes an app with a random name and a session kept in memory, so no test inherits
 * another's sign-in. The caller must run `close` to delete the app.
 */
function sdkAuth() {
  const shard = settings.shards.find((candidate) => candidate.id === member.shardId)!;
  const app = initializeApp({ apiKey: shard.apiKey, projectId: shard.projectId }, `full-disk-${Math.random()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, running.url, { disableWarnings: true });
  return { auth, close: () => deleteApp(app) };
}

/**
 * Matches part of the message, because the SDK puts the server's text inside its own.
 */
const storageRefusal = { code: 'auth/internal-error', message: expect.stringContaining(STORAGE_UNAVAILABLE_MESSAGE) };

describe('the account store on a nearly full disk', () => {
  it('refuses a new account through the SDK with the storage message, answered 503', async () => {
    const { auth, close } = sdkAuth();
    await expect(createUserWithEmailAndPassword(auth, 'novo@example.com', 'segredo123')).rejects.toMatchObject(storageRefusal);
    const shard = settings.shards.find((candidate) => candidate.id === member.shardId)!;
    // The same refusal without the SDK, which shows the HTTP status and the exact error text.
    const raw = await fetch(`${running.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${shard.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'outro@example.com', password: 'segredo123', returnSecureToken: true }),
    });
    expect(raw.status).toBe(503);
    expect(((await raw.json()) as { error: { message: string } }).error.message).toBe(`INTERNAL_ERROR : ${STORAGE_UNAVAILABLE_MESSAGE}`);
    await close();
  });

  it('still signs a member in, and refuses the member\'s password change the same way', async () => {
    const { auth, close } = sdkAuth();
    const signedIn = await signInWithEmailAndPassword(auth, member.email, 'segredo123');
    expect(signedIn.user.uid).toBe(member.uid);
    await expect(updatePassword(signedIn.user, 'outrasenha456')).rejects.toMatchObject(storageRefusal);
    await close();
    const { auth: again, close: closeAgain } = sdkAuth();
    // The old password still works on a fresh session, so the refused change left the stored one
    // as it was.
    expect((await signInWithEmailAndPassword(again, member.email, 'segredo123')).user.uid).toBe(member.uid);
    await closeAgain();
  });
});

describe('the push store on a nearly full disk', () => {
  it('refuses a new device token with the storage message, and still delivers to a device it knows', async () => {
    const newcomer = new PushTestDevice(running.url);
    await newcomer.connect();
    expect(await newcomer.register(member.token)).toMatchObject({ ok: false, code: 'unavailable', message: STORAGE_UNAVAILABLE_MESSAGE });
    await newcomer.disconnect();
    // Takes the install id and token registered before the restart, so the server meets a device
    // it already has on record, unlike the newcomer above.
    const known = new PushTestDevice(running.url, device.installId);
    known.token = device.token;
    await known.connect();
    expect((await known.register(member.token)).ok).toBe(true);
    expect(known.token).toBe(device.token);
    expect(running.push.sendToToken(known.token!, { data: { kind: 'test' } })).toBe(true);
    expect((await known.waitFor(1))[0]!.data).toEqual({ kind: 'test' });
    await known.disconnect();
  });
});
