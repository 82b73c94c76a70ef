/*
 * Checks the block relations in three layers: the rule for which stored values count, the live and
 * one-shot reads of both directions, and the list of blocked members. Ana is signed in throughout
 * and is the "me" of every relation. Tests act through the REST server or write records directly
 * as admin, then wait for the listeners to catch up. The members and database are shared, so tests
 * that create blocks remove them again in their finally blocks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import {
  _activeBlockIds,
  _isActiveBlockValue,
  blockUser,
  getBlockState,
  unblockUser,
  UserBlockState,
  watchBlockedRelations,
  watchBlockState,
  watchMyBlockedUsers,
} from './relations.ts';

let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
let caio: TestMember;

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana.bloqueios', displayName: 'Ana' });
  bia = await backend.register({ username: 'bia.bloqueios', displayName: 'bia' });
  caio = await backend.register({ username: 'caio.bloqueios', displayName: 'Caio' });
  // A member without a display name is listed first.
  await backend.admin.update('/', { [`users/${caio.uid}/displayName`]: '', [`globalUsers/${caio.uid}/displayName`]: '' });
  await backend.signIn(ana);
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  backend.reset();
});

describe('the active-value rule', () => {
  // In a map, active: false decides first, then a numeric createdAt, and only then the other
  // entries: { createdAt: 0, other: true } is inactive although one entry is true. An array is not
  // treated as a map and counts as it stands.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['yes', true],
    [{ createdAt: 1_700_000_000_000 }, true],
    [{ nested: { deep: true } }, true],
    [['a'], true],
    [null, false],
    [false, false],
    [0, false],
    ['  FALSE ', false],
    ['0', false],
    ['', false],
    [{}, false],
    [{ active: false, createdAt: 5 }, false],
    [{ createdAt: 0, other: true }, false],
    [{ a: false, b: 0 }, false],
  ])('%j counts as %s', (value, expected) => {
    expect(_isActiveBlockValue(value)).toBe(expected);
  });

  it('gives the keys of active entries only', () => {
    expect([..._activeBlockIds({ a: true, b: false, c: { createdAt: 3 } })]).toEqual(['a', 'c']);
    // A node that is not a map gives an empty set instead of throwing.
    expect(_activeBlockIds('not a map').size).toBe(0);
  });
});

describe('blocks through the REST server', () => {
  it('block and unblock show in both directions, live and read once', async () => {
    const states: UserBlockState[] = [];
    const sets: ReadonlySet<string>[] = [];
    const stateSubscription = watchBlockState(bia.uid).subscribe((state) => states.push(state));
    const setSubscription = watchBlockedRelations().subscribe((set) => sets.push(set));
    try {
      // Available right after subscribing, before either database node has answered; toBe checks
      // that it is the shared instance.
      expect(states[0]).toBe(UserBlockState.none);
      await blockUser(bia.uid);
      await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ blockedByMe: true, blockedMe: false }));
      // The padded uid shows that the one-shot read trims its argument.
      expect(await getBlockState(` ${bia.uid} `)).toMatchObject({ blockedByMe: true, blockedMe: false });

      // The other direction, as the server writes it when the other member blocks.
      await backend.admin.update('/', {
        [`blocks/${bia.uid}/${ana.uid}`]: { createdAt: Date.now() },
        [`blockedBy/${ana.uid}/${bia.uid}`]: { createdAt: Date.now() },
      });
      await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ blockedByMe: true, blockedMe: true }));
      // Bia is now in both directions, and the merged set holds her uid once.
      await vi.waitFor(() => expect([...(sets.at(-1) ?? [])]).toEqual([bia.uid]));

      await unblockUser(bia.uid);
      // Unblocking removes only Ana's side; the entry for Bia's own block stays, so blockedMe is
      // still true.
      await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ blockedByMe: false, blockedMe: true }));
    } finally {
      stateSubscription.unsubscribe();
      setSubscription.unsubscribe();
      // Bia's block was written by the admin, so it is removed the same way; writing null deletes
      // a node.
      await backend.admin.update('/', { [`blocks/${bia.uid}`]: null, [`blockedBy/${ana.uid}`]: null });
    }
  });

  it('gives its first set once both directions have answered', async () => {
    // Puts a different member on each side, so a set built from one side alone would lack one of
    // them.
    await backend.admin.update('/', { [`blocks/${ana.uid}/${caio.uid}`]: { createdAt: Date.now() }, [`blockedBy/${ana.uid}/${bia.uid}`]: { createdAt: Date.now() } });
    const sets: ReadonlySet<string>[] = [];
    const subscription = watchBlockedRelations().subscribe((set) => sets.push(set));
    try {
      await vi.waitFor(() => expect(sets.length).toBeGreaterThan(0));
      // Looks at the first set, not the latest: a partial set followed by a full one must fail
      // here. Both lists are sorted because the order of members does not matter.
      expect([...sets[0]!].sort()).toEqual([bia.uid, caio.uid].sort());
    } finally {
      subscription.unsubscribe();
      await backend.admin.update('/', { [`blocks/${ana.uid}`]: null, [`blockedBy/${ana.uid}`]: null });
    }
  });

  it('refuses to block the own account before any request', async () => {
    await expect(blockUser(ana.uid)).rejects.toThrow('Você não pode bloquear a própria conta.');
    // The check comes before the API client is used, so the log stays empty.
    expect(backend.requests).toEqual([]);
    // After trimming, the uid is the member's own, which returns the shared empty state without
    // reading the database.
    expect(await getBlockState(`  ${ana.uid}  `)).toBe(UserBlockState.none);
  });

  it('passes a refused request on to the caller', async () => {
    await expect(blockUser('membro-que-nao-existe-0000')).rejects.toThrow('Usuário não encontrado.');
  });
});

describe('watchMyBlockedUsers', () => {
  it('lists the blocked members by display name, one whose profile fails to load under a placeholder', async () => {
    const broken = 'perfil-quebrado-000000000';
    await blockUser(bia.uid);
    await blockUser(caio.uid);
    // Written by the admin because the server refuses to block a uid that has no account.
    await backend.admin.update('/', { [`blocks/${ana.uid}/${broken}`]: { createdAt: Date.now() } });
    // Fails just the requests that name the broken uid; undefined lets the others keep the
    // server's answer.
    backend.intercept((url) => (url.pathname.includes(broken) ? jsonResponse(500, { error: 'indisponível' }) : undefined));
    const lists: string[][] = [];
    const subscription = watchMyBlockedUsers().subscribe({
      next: (users) => lists.push(users.map((user) => `${user.uid}:${user.displayName}`)),
      // Puts a stream error into the lists, so a failed wait shows the error itself.
      error: (error: unknown) => lists.push([`error: ${String(error)}`]),
    });
    try {
      // The list is rebuilt for each change of the node, so shorter lists may come first; waitFor
      // returns the first one with three rows.
      const names = await vi.waitFor(() => {
        expect(lists.at(-1)).toHaveLength(3);
        return lists.at(-1)!;
      });
      expect(names).toContain(`${broken}:Perfil indisponível`);
      // Caio's empty display name sorts before "bia". The placeholder row is left out, so this
      // checks the order of the loaded profiles only.
      expect(names.filter((entry) => !entry.startsWith(broken)).map((entry) => entry.split(':')[0])).toEqual([caio.uid, bia.uid]);
    } finally {
      subscription.unsubscribe();
      await unblockUser(bia.uid);
      await unblockUser(caio.uid);
      // Clears what the two unblock calls leave behind, the entry for the broken uid.
      await backend.admin.set(`blocks/${ana.uid}`, null);
    }
  });
});
