import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { createShardApps } from './admin_apps.ts';
import { readRestServerSettings } from './admin_settings.ts';

const server = readSettings({ QB_SHARD_SHARD2_NAMESPACE: 'quillbrook-shard2' });

describe('the REST server settings', () => {
  it('defaults to production addresses, the shard namespaces and Cloud Messaging', () => {
    const rest = readRestServerSettings(server, {});
    expect(rest).toMatchObject({ host: '127.0.0.1', port: 8081, emulator: false, pushSender: 'fcm', identityToolkitUrl: 'https://identitytoolkit.googleapis.com' });
    expect(rest.shards.map((shard) => shard.databaseUrl)).toEqual([
      'https://quillbrook.firebaseio.com',
      'https://quillbrook.firebaseio.com',
      'https://quillbrook-shard2.firebaseio.com',
      'https://quillbrook.firebaseio.com',
    ]);
  });

  it('points the password check at the authentication emulator only when both emulators are named', () => {
    const rest = readRestServerSettings(server, { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9099' });
    expect(rest.identityToolkitUrl).toBe('http://127.0.0.1:9099/identitytoolkit.googleapis.com');
    expect(rest.emulator).toBe(true);
    expect(() => readRestServerSettings(server, { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' })).toThrow(/both/);
    expect(() => readRestServerSettings(server, { QB_REST_PORT: '70000' })).toThrow(/QB_REST_PORT/);
  });

  it('refuses a broken service-account key without showing its text', () => {
    const secret = '{"private_key": "-----BEGIN PRIVATE KEY-----\\nsecret-material';
    const rest = readRestServerSettings(server, { QB_SHARD_LEGACY_SERVICE_ACCOUNT: secret });
    const broken = () => createShardApps(rest.shards, { emulator: false });
    expect(broken).toThrow('QB_SHARD_LEGACY_SERVICE_ACCOUNT is not valid JSON');
    try {
      broken();
    } catch (error) {
      expect(String(error)).not.toContain('secret-material');
    }
    const notAKey = readRestServerSettings(server, { QB_SHARD_LEGACY_SERVICE_ACCOUNT: '{"private_key":"secret-material"}' });
    expect(() => createShardApps(notAKey.shards, { emulator: false })).toThrow('QB_SHARD_LEGACY_SERVICE_ACCOUNT is not a service-account key');
  });
});
