/*
 * Checks profile reads and reference lookups over HTTP calls, once per database layout. Each
 * layout starts its own backend in `beforeAll` and registers three members that its tests share.
 * The tests only read, so their order does not matter. One member's display name imitates
 * another's reference, which lets every lookup also check that the imitator is not returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../../settings.ts';
import { type Member, type TestBackend, call, registerMember, separateNamespaces, startTestBackend, testSettings } from '../api_test_support.ts';

const layouts: [string, (settings: ServerSettings) => void][] = [
  ['one shared namespace', () => {}],
  ['a namespace per shard', separateNamespaces],
];

describe.each(layouts)('profiles and references with %s', (_layout, layout) => {
  let backend: TestBackend;
  let asker: Member;
  let ana: Member;
  let bia: Member;

  // The `!` relies on a registered member's shard being listed in the settings.
  const homeOf = (member: Member) =>
    backend.database.admin(backend.settings.shards.find((shard) => shard.id === member.shardId)!.namespace);
  const get = (path: string, member = asker) => call(backend, 'GET', path, { token: member.token, shard: member.shardId });

  beforeAll(async () => {
    backend = await startTestBackend(testSettings(layout));
    asker = await registerMember(backend, { username: 'asker' });
    ana = await registerMember(backend, { username: 'ana.souza', displayName: 'Ana Souza' });
    // A display name that looks like another member's reference must not take it over.
    bia = await registerMember(backend, { username: 'bia', displayName: '@ana.souza' });
    await homeOf(ana).update(`users/${ana.uid}`, {
      email: 'ana@example.com',
      phoneNumber: '+5511999990000',
      _staffRolePresent: true,
      bio: 'Bio dos registros',
      avatarUrl: '',
    });
    // The expected picture and the scale of 2 come from this mirror record, while the expected bio
    // comes from `users`.
    await homeOf(ana).update(`globalUsers/${ana.uid}`, { avatarUrl: 'https://media.example/a.png', avatarScale: 2 });
  });
  afterAll(async () => {
    await backend.close();
  });

  it('answers the public profile merged from both records, without private fields', async () => {
    const answer = await get(`/api/users/${ana.uid}/profile`);
    expect(answer.status).toBe(200);
    const user = answer.body.user as Record<string, unknown>;
    expect(user).toMatchObject({
      uid: ana.uid,
      username: 'ana.souza',
      displayName: 'Ana Souza',
      bio: 'Bio dos registros',
      avatarUrl: 'https://media.example/a.png',
      avatarScale: 2,
    });
    // `toMatchObject` ignores extra properties, so leaked private fields need their own check.
    for (const key of ['email', 'phoneNumber', '_staffRolePresent']) expect(user).not.toHaveProperty(key);
  });

  // The unknown uid is a legal key and gets as far as the lookup, hence 404. The dot in "a.b" is
  // refused before any lookup, hence 400.
  it.each([
    ['an unknown uid', '/api/users/nobody-here/profile', 404],
    ['a uid that is no database key', `/api/users/${encodeURIComponent('a.b')}/profile`, 400],
  ])('refuses %s', async (_case, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('refuses a request without a valid token', async () => {
    const answer = await call(backend, 'GET', `/api/users/${ana.uid}/profile`, { shard: asker.shardId, token: 'forged' });
    expect(answer.status).toBe(401);
  });

  // References and results are functions because the table is built before `beforeAll` has
  // assigned `ana`.
  it.each<[string, () => string, () => string | null]>([
    ['a uid', () => ana.uid, () => ana.uid],
    ['an @name', () => '@ana.souza', () => ana.uid],
    ['a name in capitals', () => 'ANA.SOUZA', () => ana.uid],
    ['a display name', () => 'ana souza', () => ana.uid],
    ['a profile link', () => 'https://quillbrook.example/u/ana.souza', () => ana.uid],
    ['an unknown name', () => '@ninguem', () => null],
    ['a display name given with "@"', () => '@Ana Souza', () => null],
  ])('resolves %s', async (_case, reference, expected) => {
    const answer = await get(`/api/users/resolve?q=${encodeURIComponent(reference())}`);
    const uid = expected();
    if (uid === null) expect(answer.status).toBe(404);
    else expect(answer.body.uid).toBe(uid);
    expect(answer.body.uid).not.toBe(bia.uid);
  });
});
