import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SafeText } from '@app/core/safe_text.ts';
import { emailDirectoryPath } from '../shared/account_records.ts';
import {
  type TestBackend,
  call,
  registerMember,
  restInOwnProcess,
  separateNamespaces,
  startTestBackend,
  testSettings,
} from '../api_test_support.ts';

describe('DELETE /api/account', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend(testSettings(separateNamespaces));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    await backend.close();
  });

  const home = (shardId: string) => backend.database.admin(backend.settings.shards.find((shard) => shard.id === shardId)!.namespace);

  it('leaves nothing that still resolves to the member, and the e-mail and user name are free again', async () => {
    const member = await registerMember(backend, { email: 'gina@example.com', username: 'gina.old', displayName: 'Gina Prado' });
    const viewer = await registerMember(backend);
    const changed = await call(backend, 'POST', '/api/profile/username', {
      token: member.token,
      shard: member.shardId,
      body: { username: 'gina' },
    });
    expect(changed.status).toBe(200);
    const db = home(member.shardId);
    await db.update('/', {
      [`presence/${member.uid}`]: { online: true, status: 'busy', lastSeen: 1 },
      [`fcmTokens/${member.uid}/device-token`]: { token: 'device-token' },
      [`privateUsers/${member.uid}`]: { phoneNumber: '+5511999990000', phoneVerified: true },
    });

    const deleted = await call(backend, 'DELETE', '/api/account', { token: member.token, shard: member.shardId });
    expect(deleted.status).toBe(200);

    for (const node of ['users', 'privateUsers', 'presence', 'fcmTokens', 'securitySessions']) {
      expect(await db.get(`${node}/${member.uid}`)).toBeNull();
    }
    for (const shard of backend.settings.shards) {
      const namespace = backend.database.admin(shard.namespace);
      expect(await namespace.get(`globalUsers/${member.uid}`)).toBeNull();
      expect(await namespace.get(emailDirectoryPath('gina@example.com'))).toBeNull();
      for (const name of ['gina', 'gina.old']) {
        expect(await namespace.get(`usernames/${SafeText.firebaseUsernameKey(name)}`)).toBeNull();
      }
    }
    for (const reference of [member.uid, '@gina', 'gina', 'Gina Prado']) {
      const resolved = await call(backend, 'GET', `/api/users/resolve?q=${encodeURIComponent(reference)}`, {
        token: viewer.token,
        shard: viewer.shardId,
      });
      expect(resolved.status, reference).toBe(404);
    }
    const profile = await call(backend, 'GET', `/api/users/${member.uid}/profile`, { token: viewer.token, shard: viewer.shardId });
    expect(profile.status).toBe(404);
    expect(await backend.auth.getUser(backend.settings.shards.find((s) => s.id === member.shardId)!.projectId, member.uid)).toBeNull();
    expect((await call(backend, 'POST', '/api/auth/login', { body: { email: 'gina@example.com', password: 'segredo123' } })).status).toBe(401);
    // The old session is gone with the account.
    expect((await call(backend, 'DELETE', '/api/account', { token: member.token, shard: member.shardId })).status).not.toBe(200);

    const again = await registerMember(backend, { email: 'gina@example.com', username: 'gina' });
    expect(again.uid).not.toBe(member.uid);
  });

  it.skipIf(restInOwnProcess)('refuses a session whose sign-in is not recent, and deletes nothing', async () => {
    const member = await registerMember(backend, { username: 'hugo.late' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + (backend.settings.auth.recentLoginSeconds + 60) * 1000);

    const refused = await call(backend, 'DELETE', '/api/account', { token: member.token, shard: member.shardId });
    expect(refused.status).toBe(401);
    expect(refused.body.error).toBe('Entre novamente na conta antes de excluí-la.');
    expect(await home(member.shardId).get(`users/${member.uid}/username`)).toBe('hugo.late');
  });

  it('refuses a caller without a valid token', async () => {
    const member = await registerMember(backend);
    expect((await call(backend, 'DELETE', '/api/account', { shard: member.shardId })).status).toBe(401);
    expect((await call(backend, 'DELETE', '/api/account', { token: `${member.token}x`, shard: member.shardId })).status).toBe(401);
    expect(await home(member.shardId).get(`users/${member.uid}`)).not.toBeNull();
  });
});
