/*
 * Checks how a typed reference becomes a uid, how that uid becomes a profile, and how user names
 * are searched and judged for availability. The members are registered once and shared, and
 * several have names chosen to collide: display names that equal another member's user name, and a
 * user name shaped like a uid. The central rule is precedence, since a display name must not win
 * over a user name. Tests that change shared records undo the change themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { SafeText } from '../../core/safe_text.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import {
  getResolvedUser,
  isUsernameAvailable,
  normalizeUsername,
  resolveUserReference,
  searchUsers,
  watchResolvedUser,
} from './user_references.ts';
import { _cachedResolvedReference } from './users.ts';

let backend: ProfileBackend;
let me: TestMember;
let admin: TestMember;
let impostor: TestMember;
let longName: TestMember;
let dotted: TestMember;

beforeAll(async () => {
  backend = await startProfileBackend();
  me = await backend.register({ username: 'quem.busca', displayName: 'Quem Busca' });
  admin = await backend.register({ username: 'admin', displayName: 'Administração' });
  // Display names that pose as other members' references.
  impostor = await backend.register({ username: 'impostor', displayName: '@admin' });
  // With 22 characters this name fits the uid pattern (20 to 128) and the limit for user names
  // (24). It therefore has to be looked up instead of being taken as a uid.
  longName = await backend.register({ username: 'nome_bem_comprido_2024', displayName: 'Nome Comprido' });
  dotted = await backend.register({ username: 'zodud.uruvu', displayName: 'Zodud' });
  await backend.register({ username: 'admin_two', displayName: 'admin' });
  await backend.signIn(me);
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  backend.reset();
});

describe('resolveUserReference', () => {
  // The table holds functions because `it.each` reads it while tests are being collected, before
  // `beforeAll` has registered anybody. Plain values would read `admin.uid` from undefined.
  it.each<[string, () => string, () => string | null]>([
    ['a uid', () => admin.uid, () => admin.uid],
    ['an @name', () => '@admin', () => admin.uid],
    ['a name in capitals with spaces', () => '  ADMIN ', () => admin.uid],
    ['a dotted @name', () => '@Zodud.Uruvu', () => dotted.uid],
    ['a display name', () => 'administração', () => admin.uid],
    ['a user name of uid shape', () => 'nome_bem_comprido_2024', () => longName.uid],
    ['an unknown name', () => '@ninguem.aqui', () => null],
    ['a blank text', () => '   ', () => null],
  ])('resolves %s', async (_case, reference, expected) => {
    expect(await resolveUserReference(reference())).toBe(expected());
  });

  it('never lets a display name take over a user name', async () => {
    // With the at sign, the display-name lookup is not started at all, so `impostor` cannot match.
    expect(await resolveUserReference('@admin')).toBe(admin.uid);
    backend.reset();
    // Without the at sign, the display-name lookup does run, and `admin_two` carries the display
    // name "admin". The user-name lookups are decided first, so the real owner still wins.
    expect(await resolveUserReference('admin')).toBe(admin.uid);
    expect(await resolveUserReference('@admin')).not.toBe(impostor.uid);
  });

  it('takes a 28-character uid-shaped text as itself, without any read', async () => {
    // At 28 characters the text is too long for a user name, so `resolveUserReference` returns it
    // without checking that a record exists.
    const uid = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz-_';
    expect(await resolveUserReference(uid)).toBe(uid);
    expect(backend.requests).toEqual([]);
  });

  it('caches a resolution for the reference in any letter case and for the user name', async () => {
    // One resolution is remembered under two keys, the reference as typed and the normalised name.
    // That is why the form without the at sign is found below although it was never resolved.
    expect(await resolveUserReference('@Zodud.Uruvu')).toBe(dotted.uid);
    expect(_cachedResolvedReference('@ZODUD.URUVU')).toBe(dotted.uid);
    expect(_cachedResolvedReference('zodud.uruvu')).toBe(dotted.uid);
  });

  it('asks the REST server when the database has no answer', async () => {
    // Null alone would not show which route was taken. The recorded request proves that the server
    // was asked before giving up.
    expect(await resolveUserReference('nobody at all')).toBeNull();
    expect(backend.requests).toContain('/api/users/resolve');
  });
});

describe('getResolvedUser and watchResolvedUser', () => {
  it('give the profile a reference names, or one null', async () => {
    expect((await getResolvedUser('@admin'))?.uid).toBe(admin.uid);
    // Two emissions are expected for one member: the profile already held from the call above,
    // then the one from the live stream. An unknown reference has nothing held and gives a single
    // null.
    const values = await firstValueFrom(watchResolvedUser('@admin').pipe(take(2), toArray()));
    expect(values.map((user) => user?.uid)).toEqual([admin.uid, admin.uid]);
    expect(await firstValueFrom(watchResolvedUser('@ninguem.aqui'))).toBeNull();
  });
});

describe('searchUsers', () => {
  it('finds user names by prefix, sorted, without disabled or block-related members', async () => {
    await backend.admin.update('/', {
      [`users/${impostor.uid}/disabled`]: true,
      [`blockedBy/${me.uid}/${longName.uid}`]: { createdAt: 1 },
    });
    try {
      // The query is trimmed and lower-cased to "adm", then matched as a range from "adm" to "adm"
      // followed by a very high character, which amounts to a prefix search.
      const found = await searchUsers('  ADM');
      expect(found.map((user) => user.username)).toEqual(['admin', 'admin_two']);
      // Search does not strip the at sign, unlike reference lookup, so the prefix is taken
      // literally and matches no user name.
      expect(await searchUsers('@adm')).toEqual([]);
      // This prefix does match `longName`; the `blockedBy` row set above is what removes that
      // member from the result.
      expect(await searchUsers('nome_')).toEqual([]);
      expect(await searchUsers(' ')).toEqual([]);
    } finally {
      // Undone in `finally` because these members are shared: a failed assertion must not leave
      // the block in place for later tests.
      await backend.admin.update('/', { [`users/${impostor.uid}/disabled`]: null, [`blockedBy/${me.uid}`]: null });
    }
  });
});

describe('user names', () => {
  it.each([
    ['@@Ana.Maria', 'ana.maria'],
    ['  Bia_01  ', 'bia_01'],
  ])('normalises %j to %j', (text, expected) => {
    expect(normalizeUsername(text)).toBe(expected);
  });

  // The member's own name passes by comparison after normalising, before the index is read. "ab"
  // is under the minimum of 3 characters, and a dot at either end or two in a row makes a name
  // invalid.
  it.each<[string, string, boolean]>([
    ['@QUEM.BUSCA', 'quem.busca', true],
    ['admin', 'quem.busca', false],
    ['livre.de.todo', 'quem.busca', true],
    ['ab', 'quem.busca', false],
    ['.inicio', 'quem.busca', false],
    ['fim.', 'quem.busca', false],
    ['dois..pontos', 'quem.busca', false],
  ])('isUsernameAvailable(%j) is %s', async (name, current, expected) => {
    expect(await isUsernameAvailable(name, current)).toBe(expected);
  });

  it('counts a name the index gives to the member itself as available', async () => {
    // The name contains a dot, which a database key may not hold, so the row is stored under the
    // encoded key. Its value is the signed-in uid, and availability accepts either a missing row
    // or that uid.
    await backend.admin.set(`usernames/${SafeText.firebaseUsernameKey('meu.outro')}`, me.uid);
    expect(await isUsernameAvailable('meu.outro', 'quem.busca')).toBe(true);
  });
});
