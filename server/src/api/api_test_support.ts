import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../server.ts';
import { type ServerSettings, type ShardId, readSettings } from '../settings.ts';
import { startRestProcess } from '../test_support/split_pair.ts';
import type { ApiAuth, ApiDatabase } from './ports.ts';

/** The backend as API tests drive it: its address and full-rights handles for arranging and checking. */
export interface TestBackend {
  /** Base address of the REST server. */
  url: string;
  /** Base address of the database and authentication hosts; the same as `url` unless the REST server runs apart. */
  firebaseUrl: string;
  settings: ServerSettings;
  auth: ApiAuth & { setDisabled(projectId: string, uid: string, disabled: boolean): Promise<unknown> };
  database: ApiDatabase;
  /** An ID token for the custom token, from the shard's authentication service. */
  idTokenFor(shardId: ShardId, customToken: string): Promise<string>;
  close(): Promise<void>;
}

/** The REST server runs in a process of its own, so the test's fake clock does not reach it. */
export const restInOwnProcess = process.env.QB_TEST_BACKEND === 'split';

/**
 * The backend the REST tables run against: the whole backend in-process, or
 * (with QB_TEST_BACKEND=split) the split pair: the local backend in emulator
 * mode and the REST server as a second process on firebase-admin.
 */
export async function startTestBackend(settings: ServerSettings): Promise<TestBackend> {
  if (!restInOwnProcess) return testBackendOf(await startServer(settings), settings);
  settings.emulatorCredentials = true;
  const running = await startServer(settings);
  try {
    const rest = await startRestProcess(running, settings);
    const backend = testBackendOf(running, settings);
    return {
      ...backend,
      url: rest.url,
      async close() {
        await rest.stop();
        await backend.close();
      },
    };
  } catch (error) {
    await running.close();
    throw error;
  }
}

/** Signs the custom token in at the authentication service of the backend at `url`; answers the ID token. */
export async function idTokenAt(url: string, settings: ServerSettings, shardId: ShardId, customToken: string): Promise<string> {
  const apiKey = settings.shards.find((shard) => shard.id === shardId)?.apiKey ?? '';
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: customToken, returnSecureToken: true }),
  });
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`custom-token sign-in refused (${response.status})`);
  return body.idToken;
}

/** The test handles of a started backend; closing it also removes its data folder. */
export function testBackendOf(running: RunningServer, settings: ServerSettings): TestBackend {
  return {
    url: running.url,
    firebaseUrl: running.url,
    settings,
    auth: running.auth,
    database: running.database,
    idTokenFor: (shardId, customToken) => idTokenAt(running.url, settings, shardId, customToken),
    async close() {
      await running.close();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/** Settings of a throw-away backend: port 0, a temporary data folder, no app. */
export function testSettings(change: (settings: ServerSettings) => void = () => {}): ServerSettings {
  const settings = readSettings({});
  settings.port = 0;
  settings.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-api-'));
  settings.appDir = null;
  change(settings);
  return settings;
}

/** Each shard with a namespace of its own. */
export function separateNamespaces(settings: ServerSettings): void {
  for (const shard of settings.shards) shard.namespace = `quillbrook-${shard.id}`;
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** What requests through the REST server need of a backend: its address, and (for sign-ins) its token exchange. */
export type ApiAddress = Pick<TestBackend, 'url' | 'idTokenFor'>;

export async function call(
  backend: Pick<TestBackend, 'url'>,
  method: string,
  apiPath: string,
  options: { body?: unknown; token?: string; shard?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (options.shard !== undefined) headers['x-firebase-shard'] = options.shard;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  Object.assign(headers, options.headers);
  const response = await fetch(`${backend.url}${apiPath}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    body = { text };
  }
  return { status: response.status, headers: response.headers, body };
}

export interface Member {
  uid: string;
  shardId: ShardId;
  token: string;
  email: string;
  username: string;
}

let sequence = 0;

/** Registers an account through the API and signs it in with the answered custom token. */
export async function registerMember(
  backend: ApiAddress,
  fields: Partial<{ email: string; username: string; displayName: string; password: string }> = {},
): Promise<Member> {
  sequence += 1;
  const email = fields.email ?? `member${sequence}@example.com`;
  const username = fields.username ?? `member_${sequence}`;
  const answer = await call(backend, 'POST', '/api/auth/register', {
    body: {
      displayName: fields.displayName ?? `Membro ${sequence}`,
      username,
      email,
      password: fields.password ?? 'segredo123',
      deviceId: `device-${sequence}`,
      platform: 'web',
    },
  });
  if (answer.status !== 200) throw new Error(`register ${answer.status}: ${JSON.stringify(answer.body)}`);
  const shardId = answer.body.shardId as ShardId;
  const token = await backend.idTokenFor(shardId, answer.body.customToken as string);
  return { uid: answer.body.uid as string, shardId, token, email, username };
}

/** A tiny valid JPEG, for uploads in tests. */
export const TEST_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xd9]);

/** Uploads a picture of the member's own through the media API; answers its media URL and key. */
export async function uploadPicture(backend: TestBackend, member: Member, purpose = 'avatar'): Promise<{ key: string; mediaUrl: string }> {
  const grant = await call(backend, 'POST', '/api/media/upload-url', {
    token: member.token,
    shard: member.shardId,
    body: { purpose, resourceId: member.uid, parentId: '', contentType: 'image/jpeg', sizeBytes: TEST_JPEG.length, viewOnce: false },
  });
  if (grant.status !== 200) throw new Error(`upload-url ${grant.status}: ${JSON.stringify(grant.body)}`);
  const stored = await fetch(grant.body.uploadUrl as string, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array(TEST_JPEG),
  });
  if (stored.status !== 200) throw new Error(`upload ${stored.status}`);
  return { key: grant.body.key as string, mediaUrl: grant.body.mediaUrl as string };
}
