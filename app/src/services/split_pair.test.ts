// The app's real services against the split pair: the local backend in emulator mode for the
// database and authentication, the REST server as a second process on firebase-admin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { type RestProcess, startRestProcess } from '@server/test_support/split_pair.ts';
import { AuthService, sdkShardAuthentication } from './auth_service.ts';
import { startAppBackend, type AppBackend } from './backend_test_kit.ts';
import { toggleFollow } from './database_service/follows.ts';
import { updateProfile } from './database_service/profile_update.ts';
import { blockUser, unblockUser } from './database_service/relations.ts';
import { FirebaseShardService } from './firebase_shard_service.ts';

let backend: AppBackend;
let rest: RestProcess;

beforeAll(async () => {
  backend = await startAppBackend((settings) => {
    settings.emulatorCredentials = true;
  });
  rest = await startRestProcess(backend.server, backend.settings);
  backend.useApiBase(rest.url);
});

afterAll(async () => {
  await rest?.stop();
  await backend?.close();
});

/** Signs up through the app and leaves nobody signed in; the new member's uid. */
async function signUp(displayName: string, email: string, username: string): Promise<string> {
  const auth = new AuthService();
  await auth.register(displayName, email, 'segredo-forte-1', username);
  const uid = FirebaseShardService.auth.currentUser!.uid;
  await auth.signOut();
  return uid;
}

describe('the app against the split pair', () => {
  it('signs up, signs in by locate and password or by the server’s custom token, edits the profile, follows and blocks', async () => {
    const ana = await signUp('Ana Lima', 'ana@example.com', 'ana_lima');
    const bia = await signUp('Bia Melo', 'bia@example.com', 'bia_melo');
    const home = (uid: string) => backend.server.database.admin(backend.settings.shards[0]!.namespace).get(`users/${uid}`);
    expect(await home(ana)).toMatchObject({ displayName: 'Ana Lima', username: 'ana_lima' });

    await new AuthService().signIn('ANA@example.com', 'segredo-forte-1');
    expect(FirebaseShardService.auth.currentUser?.uid).toBe(ana);
    await new AuthService().signOut();

    // When the shard's own password sign-in cannot be reached, the REST server checks the password
    // and answers a custom token that firebase-admin minted.
    const unreachable = new AuthService({
      shardAuth: {
        ...sdkShardAuthentication,
        signInWithPassword: () => Promise.reject(new FirebaseError('auth/network-request-failed', 'unreachable')),
      },
    });
    await unreachable.signIn('ana@example.com', 'segredo-forte-1');
    expect(FirebaseShardService.auth.currentUser?.uid).toBe(ana);

    await updateProfile({
      username: 'ana.lima',
      displayName: '  Ana  Lima Souza ',
      bio: 'Escritora',
      location: 'Recife',
      avatarAlignmentX: 0,
      avatarAlignmentY: 0,
      avatarScale: 1,
      avatarFrameId: '',
      characterName: 'Lia',
      characterPartner: '',
      characterDescription: '',
      characterPowers: '',
    });
    expect(await home(ana)).toMatchObject({ displayName: 'Ana Lima Souza', username: 'ana.lima', bio: 'Escritora', characterName: 'Lia' });

    const db = backend.server.database.admin(backend.settings.shards[0]!.namespace);
    await toggleFollow(bia);
    expect(await db.get(`following/${ana}/${bia}`)).not.toBeNull();
    expect(await db.get(`users/${bia}/followersCount`)).toBe(1);

    await blockUser(bia);
    expect(await db.get(`blocks/${ana}/${bia}`)).not.toBeNull();
    expect(await db.get(`blockedBy/${bia}/${ana}`)).not.toBeNull();
    expect(await db.get(`following/${ana}/${bia}`)).toBeNull();
    expect(await db.get(`users/${bia}/followersCount`)).toBe(0);

    // Every REST call above went to the REST process: without it the app's next one fails.
    await rest.stop();
    await expect(unblockUser(bia)).rejects.toThrow();
    expect(await db.get(`blocks/${ana}/${bia}`)).not.toBeNull();
  });
});
