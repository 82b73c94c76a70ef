import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SafeText } from '@app/core/safe_text.ts';
import type { ServerSettings } from '../../settings.ts';
import { emailDirectoryPath } from '../shared/account_records.ts';
import { identityKey } from '../shared/device.ts';
import { type TestBackend, call, registerMember, startTestBackend, separateNamespaces, testSettings } from '../api_test_support.ts';

const layouts: [string, (settings: ServerSettings) => void][] = [
  ['one shared namespace', () => {}],
  ['a namespace per shard', separateNamespaces],
];

describe.each(layouts)('accounts with %s', (_layout, layout) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend(testSettings(layout));
  });
  afterAll(async () => {
    await backend.close();
  });

  it('registers, locates, logs in with a custom token and opens a security session', async () => {
    const member = await registerMember(backend, {
      email: 'Ana@Example.com',
      username: 'ana.maria',
      displayName: '  Ana Maria ',
    });
    expect(backend.settings.shards.map((shard) => shard.id)).toContain(member.shardId);

    const located = await call(backend, 'POST', '/api/auth/locate', { body: { email: '  ANA@example.com ' } });
    expect(located.status).toBe(200);
    expect(located.body.shardId).toBe(member.shardId);

    const login = await call(backend, 'POST', '/api/auth/login', {
      body: { email: 'ana@example.com', password: 'segredo123' },
    });
    expect(login.status).toBe(200);
    expect(login.body.shardId).toBe(member.shardId);
    const token = await backend.idTokenFor(member.shardId, login.body.customToken as string);

    const session = await call(backend, 'POST', '/api/security/session', {
      token,
      shard: member.shardId,
      body: { deviceId: 'device-a', platform: 'web', manufacturer: '', model: '', sdk: '', appVersion: '2.17.2+80' },
    });
    expect(session.status).toBe(200);

    const home = backend.database.admin(backend.settings.shards.find((s) => s.id === member.shardId)!.namespace);
    expect(await home.get(`users/${member.uid}`)).toMatchObject({
      displayName: 'Ana Maria',
      username: 'ana.maria',
      usernameLower: 'ana.maria',
      displayNameLower: 'ana maria',
    });
    expect(typeof (await home.get(`users/${member.uid}/createdAt`))).toBe('number');
    // What members of every shard read about the member is in every namespace.
    for (const shard of backend.settings.shards) {
      const db = backend.database.admin(shard.namespace);
      expect(await db.get(`globalUsers/${member.uid}/username`)).toBe('ana.maria');
      expect(await db.get(`usernames/${SafeText.firebaseUsernameKey('ana.maria')}`)).toBe(member.uid);
      expect(await db.get(emailDirectoryPath('ana@example.com'))).toEqual({ shardId: member.shardId, uid: member.uid });
    }
  });

  it('refuses a taken e-mail or user name on whichever shard the next account would go to', async () => {
    await registerMember(backend, { email: 'bia@example.com', username: 'bia_souza' });
    const attempts = [
      { email: 'BIA@example.com', username: 'outra_bia', expected: /e-mail/ },
      { email: 'bia2@example.com', username: '@Bia_Souza', expected: /usuário/ },
    ];
    // Registrations rotate over the shards, so these land on shards other than the first one's.
    for (const attempt of attempts) {
      const answer = await call(backend, 'POST', '/api/auth/register', {
        body: { displayName: 'Bia', username: attempt.username, email: attempt.email, password: 'segredo123' },
      });
      expect(answer.status).toBe(409);
      expect(answer.body.error).toMatch(attempt.expected);
      expect(typeof answer.body.requestId).toBe('string');
    }
  });

  it('finds an account created outside the API by asking every shard, and lets registration take it over only with its password', async () => {
    const shard = backend.settings.shards[2];
    const direct = await backend.auth.createUser(shard.projectId, { email: 'sdk@example.com', password: 'segredo123' });
    const located = await call(backend, 'POST', '/api/auth/locate', { body: { email: 'sdk@example.com' } });
    expect(located.body.shardId).toBe(shard.id);
    const register = (password: string, username = 'sdk_member') =>
      call(backend, 'POST', '/api/auth/register', { body: { displayName: 'Sdk', username, email: 'sdk@example.com', password } });

    expect((await register('outra-senha')).status).toBe(409);
    const adopted = await register('segredo123');
    expect(adopted.status).toBe(200);
    expect(adopted.body).toMatchObject({ shardId: shard.id, uid: direct.uid });
    const home = backend.database.admin(shard.namespace);
    expect(await home.get(`users/${direct.uid}`)).toMatchObject({ username: 'sdk_member', displayName: 'Sdk' });
    expect(await home.get(emailDirectoryPath('sdk@example.com'))).toEqual({ shardId: shard.id, uid: direct.uid });
    // Once it has its records it is an ordinary account: its e-mail is taken.
    expect((await register('segredo123', 'sdk_again')).status).toBe(409);
  });

  it('checks the device ban before taking over a directly created account', async () => {
    const shard = backend.settings.shards[1];
    await backend.auth.createUser(shard.projectId, { email: 'banido@example.com', password: 'segredo123' });
    await backend.database.admin(backend.settings.shards[0].namespace).set(`securityBans/devices/${identityKey('device-banido')}`, { bannedAt: 1 });
    const answer = await call(backend, 'POST', '/api/auth/register', {
      body: { displayName: 'Banido', username: 'banido', email: 'banido@example.com', password: 'segredo123', deviceId: 'device-banido' },
    });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['an invalid user name', { username: 'a..b' }, 400],
    ['a user name with a dot at its end', { username: 'abc.' }, 400],
    ['a short password', { password: '12345' }, 400],
    ['an e-mail without "@"', { email: 'sem-arroba' }, 400],
    ['a blank display name', { displayName: '   ' }, 400],
  ])('refuses %s', async (_name, change, status) => {
    const answer = await call(backend, 'POST', '/api/auth/register', {
      body: { displayName: 'Caio', username: 'caio_ok', email: 'caio@example.com', password: 'segredo123', ...change },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('answers 404 to locate and 401 to login for an unknown e-mail, 401 for a wrong password', async () => {
    await registerMember(backend, { email: 'davi@example.com' });
    expect((await call(backend, 'POST', '/api/auth/locate', { body: { email: 'ninguem@example.com' } })).status).toBe(404);
    const unknown = await call(backend, 'POST', '/api/auth/login', {
      body: { email: 'ninguem@example.com', password: 'segredo123' },
    });
    expect(unknown.status).toBe(401);
    const wrong = await call(backend, 'POST', '/api/auth/login', {
      body: { email: 'davi@example.com', password: 'errada' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe('E-mail ou senha incorretos.');
  });

  it('answers 429 once repeated wrong passwords are throttled', async () => {
    await registerMember(backend, { email: 'gil@example.com' });
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const answer = await call(backend, 'POST', '/api/auth/login', {
        body: { email: 'gil@example.com', password: `errada${attempt}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses[0]).toBe(401);
    expect(statuses.at(-1)).toBe(429);
  });

  it('refuses a disabled account at login and at the security session with 403', async () => {
    const member = await registerMember(backend, { email: 'eva@example.com' });
    const projectId = backend.settings.shards.find((s) => s.id === member.shardId)!.projectId;
    await backend.auth.setDisabled(projectId, member.uid, true);

    const login = await call(backend, 'POST', '/api/auth/login', {
      body: { email: 'eva@example.com', password: 'segredo123' },
    });
    expect(login.status).toBe(403);
    const session = await call(backend, 'POST', '/api/security/session', {
      token: member.token,
      shard: member.shardId,
      body: {},
    });
    expect(session.status).toBe(403);
  });

  it('deletes the account with its records, freeing the e-mail and the user name', async () => {
    const member = await registerMember(backend, { email: 'fabio@example.com', username: 'fabio' });
    const deleted = await call(backend, 'DELETE', '/api/account', { token: member.token, shard: member.shardId });
    expect(deleted.status).toBe(200);

    for (const shard of backend.settings.shards) {
      const db = backend.database.admin(shard.namespace);
      expect(await db.get(`users/${member.uid}`)).toBeNull();
      expect(await db.get(`globalUsers/${member.uid}`)).toBeNull();
      expect(await db.get(`usernames/fabio`)).toBeNull();
      expect(await db.get(`usernames/${SafeText.firebaseUsernameKey('fabio')}`)).toBeNull();
    }
    expect((await call(backend, 'POST', '/api/auth/locate', { body: { email: 'fabio@example.com' } })).status).toBe(404);
    await registerMember(backend, { email: 'fabio@example.com', username: 'fabio' });
  });
});
