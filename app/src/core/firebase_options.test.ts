/*
 * Checks how a shard's Firebase options come from the page origin and the build settings. Each
 * case sets the origin through AppConfig, calls the function under test and compares the options
 * it returns. Both sources are read at call time, so an override or a stubbed setting takes effect
 * without importing the module again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './app_config.ts';
import { DefaultFirebaseOptions, authEmulatorUrl, firebaseOptionsFor } from './firebase_options.ts';

// Overrides and stubbed settings are shared by the whole module, so one left behind would change
// the options the next case reads.
afterEach(() => {
  AppConfig.clearOverrides();
  vi.unstubAllEnvs();
});

describe('firebaseOptionsFor', () => {
  // An origin without a port leaves URL.port empty, and the scheme then supplies 443 or 80; a
  // written port such as 8443 is kept.
  it.each([
    ['http://127.0.0.1:5123', 'ws://127.0.0.1:5123/?ns=quillbrook'],
    ['https://app.example', 'wss://app.example:443/?ns=quillbrook'],
    ['http://localhost', 'ws://localhost:80/?ns=quillbrook'],
    ['https://app.example:8443', 'wss://app.example:8443/?ns=quillbrook'],
  ])('derives the database address of a page served from %s', (origin, databaseURL) => {
    AppConfig.override({ pageOrigin: origin });
    expect(firebaseOptionsFor('shard1').databaseURL).toBe(databaseURL);
  });

  it('gives each shard the local backend defaults', () => {
    AppConfig.override({ pageOrigin: 'http://127.0.0.1:9000' });
    expect(firebaseOptionsFor('shard3')).toMatchObject({ projectId: 'quillbrook-shard3', apiKey: 'local-key-shard3' });
    expect(DefaultFirebaseOptions.currentPlatform.projectId).toBe('quillbrook-legacy');
  });

  it('lets a build setting replace a single option of a single shard', () => {
    AppConfig.override({ pageOrigin: 'http://127.0.0.1:9000' });
    // The spaces around the value show that settings are trimmed. The API key has no setting here
    // and keeps its local default.
    vi.stubEnv('VITE_FIREBASE_SHARD2_PROJECT_ID', ' prod-two ');
    vi.stubEnv('VITE_FIREBASE_SHARD2_DATABASE_URL', 'https://prod-two.example.com');
    expect(firebaseOptionsFor('shard2')).toMatchObject({ projectId: 'prod-two', databaseURL: 'https://prod-two.example.com', apiKey: 'local-key-shard2' });
    expect(firebaseOptionsFor('shard1').projectId).toBe('quillbrook-shard1');
  });
});

describe('authEmulatorUrl', () => {
  it('is the page origin in local mode and none otherwise', () => {
    AppConfig.override({ pageOrigin: 'http://127.0.0.1:9000', localMode: true });
    expect(authEmulatorUrl()).toBe('http://127.0.0.1:9000');
    AppConfig.override({ pageOrigin: 'https://app.example', localMode: false });
    expect(authEmulatorUrl()).toBeNull();
  });
});
