import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DiskRoom } from '../disk_room.ts';
import type { PushWireMessage } from '@app/core/push_protocol.ts';

/** The member a device token belongs to. */
export interface TokenOwner {
  projectId: string;
  uid: string;
}

export interface HoldLimits {
  /** Deliveries kept per device; older ones give way. */
  perDevice: number;
  /** How long an undelivered push is kept. */
  maxAgeMs: number;
}

/** A device token and an install id are bearer secrets: only their digests are stored. */
export function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

interface DeviceRow {
  project_id: string;
  uid: string;
}

/**
 * Device tokens with their owners, topic subscriptions, and the deliveries
 * held until their device acknowledges them. One SQLite file in the data folder.
 * Below the disk's low-space watermark new tokens and subscriptions are
 * refused (StorageFullError) and pushes are delivered to attached devices
 * without being held; removals go on.
 */
export class PushStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly room: DiskRoom | null = null,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        token_digest TEXT PRIMARY KEY,
        install_digest TEXT NOT NULL UNIQUE,
        project_id TEXT NOT NULL,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS devices_owner ON devices (project_id, uid);
      CREATE TABLE IF NOT EXISTS subscriptions (
        token_digest TEXT NOT NULL REFERENCES devices (token_digest) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (token_digest, topic)
      );
      CREATE INDEX IF NOT EXISTS subscriptions_topic ON subscriptions (topic);
      CREATE TABLE IF NOT EXISTS held (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token_digest TEXT NOT NULL REFERENCES devices (token_digest) ON DELETE CASCADE,
        message_id TEXT NOT NULL,
        body TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS held_device ON held (token_digest, seq);
    `);
  }

  ownerOf(token: string): TokenOwner | null {
    const row = this.db
      .prepare<[string], DeviceRow>('SELECT project_id, uid FROM devices WHERE token_digest = ?')
      .get(digestOf(token));
    return row ? { projectId: row.project_id, uid: row.uid } : null;
  }

  /** The owner of the install's current token together with whether `token` is that token. */
  installOwner(installId: string, token: string | null): (TokenOwner & { isCurrent: boolean }) | null {
    const row = this.db
      .prepare<[string], DeviceRow & { token_digest: string }>(
        'SELECT token_digest, project_id, uid FROM devices WHERE install_digest = ?',
      )
      .get(digestOf(installId));
    if (!row) return null;
    return { projectId: row.project_id, uid: row.uid, isCurrent: token !== null && row.token_digest === digestOf(token) };
  }

  /** Gives the install a new token for `owner`; its former token, subscriptions and held pushes go. */
  replaceInstallToken(installId: string, token: string, owner: TokenOwner, now: number): void {
    this.room?.assertRoom();
    const install = digestOf(installId);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM devices WHERE install_digest = ?').run(install);
      this.db
        .prepare('INSERT INTO devices (token_digest, install_digest, project_id, uid, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(digestOf(token), install, owner.projectId, owner.uid, now);
    })();
  }

  subscribe(token: string, topic: string): void {
    this.room?.assertRoom();
    this.db.prepare('INSERT OR IGNORE INTO subscriptions (token_digest, topic) VALUES (?, ?)').run(digestOf(token), topic);
  }

  unsubscribe(token: string, topic: string): void {
    this.db.prepare('DELETE FROM subscriptions WHERE token_digest = ? AND topic = ?').run(digestOf(token), topic);
  }

  topicsOf(token: string): string[] {
    return this.db
      .prepare<[string], { topic: string }>('SELECT topic FROM subscriptions WHERE token_digest = ? ORDER BY topic')
      .all(digestOf(token))
      .map((row) => row.topic);
  }

  /** Digests of the tokens subscribed to the topic. */
  subscribersOf(topic: string): string[] {
    return this.db
      .prepare<[string], { token_digest: string }>('SELECT token_digest FROM subscriptions WHERE topic = ?')
      .all(topic)
      .map((row) => row.token_digest);
  }

  /** Keeps the push for the device until it is acknowledged, within the limits; not on a nearly full disk. */
  hold(tokenDigest: string, message: PushWireMessage, limits: HoldLimits): void {
    if (this.room && !this.room.hasRoom()) return;
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO held (token_digest, message_id, body, sent_at) VALUES (?, ?, ?, ?)')
        .run(tokenDigest, message.messageId, JSON.stringify(message), message.sentAt);
      this.db
        .prepare(
          `DELETE FROM held WHERE token_digest = ? AND seq NOT IN (
             SELECT seq FROM held WHERE token_digest = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(tokenDigest, tokenDigest, limits.perDevice);
    })();
  }

  /** The device's held pushes, oldest first; expired ones are dropped on the way. */
  heldFor(token: string, now: number, maxAgeMs: number): PushWireMessage[] {
    const tokenDigest = digestOf(token);
    this.db.prepare('DELETE FROM held WHERE token_digest = ? AND sent_at < ?').run(tokenDigest, now - maxAgeMs);
    return this.db
      .prepare<[string], { body: string }>('SELECT body FROM held WHERE token_digest = ? ORDER BY seq')
      .all(tokenDigest)
      .map((row) => JSON.parse(row.body) as PushWireMessage);
  }

  acknowledge(token: string, messageIds: readonly string[]): void {
    const remove = this.db.prepare('DELETE FROM held WHERE token_digest = ? AND message_id = ?');
    const tokenDigest = digestOf(token);
    this.db.transaction(() => {
      for (const id of messageIds) remove.run(tokenDigest, id);
    })();
  }

  /** Drops every held push older than the limit, across all devices. */
  expireHeld(now: number, maxAgeMs: number): void {
    this.db.prepare('DELETE FROM held WHERE sent_at < ?').run(now - maxAgeMs);
  }

  close(): void {
    this.db.close();
  }
}
