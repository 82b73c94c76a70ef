/*
 * Runs updateProfile against the in-process backend and checks the requests sent, the stored
 * records and the cached user. The backend and its two members are shared by the tests, and the
 * reset before each one leaves database records alone. The order therefore matters: the second
 * test renames the member to editora.nova, and the later ones start from that name.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SafeText } from '../../core/safe_text.ts';
import { StorageService, mediaFileFromBlob } from '../storage_service.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import { DISPLAY_NAME_MESSAGE, updateProfile, USERNAME_RULE_MESSAGE, type ProfileChanges } from './profile_update.ts';
import { cachedUser, getUser } from './users.ts';

let backend: ProfileBackend;
let me: TestMember;
let rival: TestMember;

/**
 * A valid edit with no media URLs, so each test spells out only what it is about; overrides are
 * spread last and win.
 */
const changes = (overrides: Partial<ProfileChanges> = {}): ProfileChanges => ({
  username: 'editora',
  displayName: 'Editora',
  bio: '',
  location: '',
  avatarAlignmentX: 0,
  avatarAlignmentY: 0,
  avatarScale: 1,
  avatarFrameId: '',
  characterName: '',
  characterPartner: '',
  characterDescription: '',
  characterPowers: '',
  ...overrides,
});

/**
 * Compares whole paths, so counting /api/profile does not include /api/profile/username.
 */
const bodiesOf = (path: string) => backend.requests.filter((request) => request === path).length;

beforeAll(async () => {
  backend = await startProfileBackend();
  me = await backend.register({ username: 'editora', displayName: 'Editora' });
  rival = await backend.register({ username: 'rival', displayName: 'Rival' });
  await backend.admin.set(`staffRoles/${me.uid}`, { roleId: 'support', active: true });
  await backend.signIn(me);
});

afterAll(async () => {
  // The backend is undefined when its start failed; the optional call keeps that first error from
  // being followed by another.
  await backend?.close();
});

beforeEach(() => {
  backend.reset();
});

describe('updateProfile', () => {
  it('sends cleaned values, changes the user name only when it differs, and reloads the caches with staff keys', async () => {
    await getUser(me.uid);
    const avatarUrl = await new StorageService().uploadAvatar(me.uid, mediaFileFromBlob(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'eu.jpg'));
    // Drops the upload's requests from the log, so the counts below cover updateProfile alone.
    backend.reset();
    await updateProfile(
      changes({
        username: '@Editora',
        displayName: '  Nova   Editora ',
        avatarAlignmentX: 1.7,
        avatarScale: 3.5,
        avatarFrameId: '@GOLD_SUNFIRE',
        avatarUrl,
      }),
    );
    expect(bodiesOf('/api/profile/username')).toBe(0);
    expect(bodiesOf('/api/profile')).toBe(1);
    const stored = (await backend.admin.get(`users/${me.uid}`)) as Record<string, unknown>;
    // Out-of-range numbers are clamped rather than refused: 1.7 becomes 1 on the -1 to 1 range,
    // and 3.5 becomes 3 on the 1 to 3 range.
    expect(stored).toMatchObject({ displayName: 'Nova Editora', avatarAlignmentX: 1, avatarScale: 3, avatarFrameId: 'gold_sunfire' });
    const cached = cachedUser(me.uid);
    expect(cached?.displayName).toBe('Nova Editora');
    expect(cached?.staffRoleId).toBe('support');
    expect(cached?.staffRoleActive).toBe(true);
  });

  it('changes the user name first, then keeps it when the profile request fails', async () => {
    // The rename is a separate request that has succeeded by the time the cover URL is refused,
    // and nothing rolls it back.
    await expect(
      updateProfile(changes({ username: 'Editora.Nova', coverUrl: 'https://elsewhere.example/c.png' })),
    ).rejects.toThrow('Use somente imagens enviadas pela sua conta.');
    expect(await backend.admin.get(`users/${me.uid}/username`)).toBe('editora.nova');
    expect(await backend.admin.get(`usernames/${SafeText.firebaseUsernameKey('editora.nova')}`)).toBe(me.uid);
    expect(await backend.admin.get(`usernames/${SafeText.firebaseUsernameKey('editora')}`)).toBeNull();
  });

  it('reports a name another member holds', async () => {
    await expect(updateProfile(changes({ username: 'rival' }))).rejects.toThrow('já está sendo usado');
    expect(await backend.admin.get(`usernames/rival`)).toBe(rival.uid);
  });

  it.each<[string, Partial<ProfileChanges>, string]>([
    ['a bad user name, before the display name', { username: 'a', displayName: '' }, USERNAME_RULE_MESSAGE],
    ['a one-letter display name', { displayName: '  x  ' }, DISPLAY_NAME_MESSAGE],
  ])('refuses %s without sending anything', async (_case, overrides, message) => {
    // The first row breaks both rules, so its message shows which check runs first.
    await expect(updateProfile(changes({ username: 'editora.nova', ...overrides }))).rejects.toThrow(message);
    // The log holds REST requests only; the second row still reads the stored record through the
    // database SDK before it is refused.
    expect(backend.requests).toEqual([]);
  });
});
