/*
 * Runs a real backend inside the test process on a temporary data folder and connects Firebase
 * clients to it through the SDK's emulator mode, so that tests go over HTTP as an app does.
 * Clients, raw calls and outbox reads all use the address of the current server, which restart
 * replaces. A kit must be stopped at the end, or its clients, server and folder stay behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { readSettings, type ServerSettings, type ShardId } from '../settings.ts';
import { startServer, type RunningServer } from '../server.ts';
import type { OutboxMessage } from './outbox.ts';

/** A backend on a free port with its own data folder, and SDK clients pointed at it. */
let appCount = 0;

export class AuthTestKit {
  /**
   * Clients handed out so far, kept so that stop can delete them.
   */
  private readonly apps: FirebaseApp[] = [];

  /**
   * Private because a server has to be awaited first; start is the way in.
   */
  private constructor(
    readonly settings: ServerSettings,
    public server: RunningServer,
  ) {}

  static async start(overrides: Partial<ServerSettings> = {}): Promise<AuthTestKit> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-auth-'));
    // Reading from an empty environment gives the default settings whatever the machine has set.
    // Overrides come last, so they win even over the port and the data folder.
    const settings: ServerSettings = { ...readSettings({}), port: 0, dataDir, appDir: null, ...overrides };
    return new AuthTestKit(settings, await startServer(settings));
  }

  get url(): string {
    return this.server.url;
  }

  /**
   * Throws for an unknown id, so that a wrong set-up fails here and not later as an undefined key.
   */
  shard(id: ShardId) {
    const shard = this.settings.shards.find((s) => s.id === id);
    if (!shard) throw new Error(`no shard ${id}`);
    return shard;
  }

  /** A fresh SDK client of one shard, as the app makes it. */
  client(id: ShardId): Auth {
    const shard = this.shard(id);
    // The SDK wants a distinct name for each live app in a process, hence the counter shared by
    // all kits.
    const app = initializeApp({ apiKey: shard.apiKey, projectId: shard.projectId, appId: `1:0:web:${id}` }, `auth-client-${appCount++}`);
    this.apps.push(app);
    // Sign-in state stays in memory, so clients do not share it and nothing outlasts the test.
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, this.url, { disableWarnings: true });
    return auth;
  }

  /** Stops the backend and starts it again on the same data folder. */
  async restart(): Promise<void> {
    // The old server has to let go of the port before the new one can take it. Reusing the port it
    // was actually given, rather than the 0 of the settings, keeps clients made earlier connected
    // to the right address.
    await this.server.close();
    this.server = await startServer({ ...this.settings, port: Number(new URL(this.server.url).port) });
  }

  async outbox(): Promise<OutboxMessage[]> {
    const response = await fetch(`${this.url}/local/outbox.json`);
    return ((await response.json()) as { messages: OutboxMessage[] }).messages;
  }

  async lastMailTo(email: string): Promise<Extract<OutboxMessage, { kind: 'email' }>> {
    // Takes the first match, so the result is the latest mail only as long as the endpoint lists
    // the newest first.
    const mail = (await this.outbox()).find((m): m is Extract<OutboxMessage, { kind: 'email' }> => m.kind === 'email' && m.to === email);
    if (!mail) throw new Error(`no mail to ${email}`);
    return mail;
  }

  /** Posts to an Identity Toolkit endpoint as the SDK would. */
  async call(endpoint: string, body: unknown, apiKey = this.shard('legacy').apiKey): Promise<{ status: number; json: Record<string, unknown> }> {
    // Error statuses do not throw; the test gets status and body and judges them itself.
    const response = await fetch(`${this.url}/identitytoolkit.googleapis.com/${endpoint}?key=${encodeURIComponent(apiKey)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  async stop(): Promise<void> {
    // Clients go before the server they talk to, and the folder goes last, once the server no
    // longer uses it. This deletes settings.dataDir even when it was given as an override.
    await Promise.all(this.apps.map((app) => deleteApp(app)));
    await this.server.close();
    fs.rmSync(this.settings.dataDir, { recursive: true, force: true });
  }
}

/** The error code an SDK call fails with, or "ok". */
export async function codeOf(work: Promise<unknown>): Promise<string> {
  // Makes success and failure plain strings, so that one equality check covers both. An error
  // without a code is given as its text.
  try {
    await work;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}
