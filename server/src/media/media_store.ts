import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { fileSystemFreeBytes } from '../disk_room.ts';
import { StorageFullError } from '../disk_room.ts';
import type { StoreOptions } from '../rtdb/storage.ts';
import { checkObjectKey } from './media_folders.ts';

export interface MediaObject {
  key: string;
  ownerUid: string;
  projectId: string;
  contentType: string;
  size: number;
  viewOnce: boolean;
  createdAt: number;
}

interface ObjectRow {
  key: string;
  owner_uid: string;
  project_id: string;
  content_type: string;
  size: number;
  view_once: number;
  created_at: number;
}

export class UploadSizeError extends Error {}
export class ObjectExistsError extends Error {}
/** The upload would take its owner past the bytes they may keep stored. */
export class MediaQuotaError extends Error {}

function ownerKey(projectId: string, uid: string): string {
  return `${projectId}\n${uid}`;
}

function fromRow(row: ObjectRow): MediaObject {
  return {
    key: row.key,
    ownerUid: row.owner_uid,
    projectId: row.project_id,
    contentType: row.content_type,
    size: row.size,
    viewOnce: row.view_once === 1,
    createdAt: row.created_at,
  };
}

/** Refuses a body longer than expected as soon as it passes the mark. */
function lengthGuard(limit: number, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counted.bytes += chunk.length;
      if (counted.bytes > limit) done(new UploadSizeError('body longer than announced'));
      else done(null, chunk);
    },
  });
}

/** Objects on disk under the data folder, with their owner and type in SQLite. */
export class MediaStore {
  private readonly root: string;
  private readonly incoming: string;
  private readonly db: Database.Database;
  /** Keys whose upload is under way; a second upload of the same key is refused. */
  private readonly receiving = new Set<string>();
  /** Bytes of the uploads under way, by owner, so uploads side by side cannot pass a quota together. */
  private readonly pendingBytes = new Map<string, number>();
  private readonly minFreeBytes: number;
  private readonly freeBytes: (dir: string) => number;

  /** `minFreeBytes` is the database's low-space watermark: uploads stop well before the database has to. */
  constructor(mediaDir: string, options: StoreOptions = { minFreeBytes: 0 }) {
    this.minFreeBytes = options.minFreeBytes;
    this.freeBytes = options.freeBytes ?? fileSystemFreeBytes;
    this.root = path.resolve(mediaDir, 'objects');
    this.incoming = path.resolve(mediaDir, 'incoming');
    fs.mkdirSync(this.root, { recursive: true });
    fs.mkdirSync(this.incoming, { recursive: true });
    this.db = new Database(path.resolve(mediaDir, 'media.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      key TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, project_id TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, view_once INTEGER NOT NULL, created_at INTEGER NOT NULL)`);
    this.db.exec('CREATE INDEX IF NOT EXISTS objects_owner ON objects (project_id, owner_uid)');
  }

  /** The object's file; a key that would leave the store is refused. */
  private fileOf(key: string): string {
    const valid = checkObjectKey(key);
    if (!valid) throw new Error('invalid object key');
    const file = path.resolve(this.root, ...valid.split('/'));
    if (!file.startsWith(this.root + path.sep)) throw new Error('invalid object key');
    return file;
  }

  get(key: string): MediaObject | null {
    const row = this.db.prepare('SELECT * FROM objects WHERE key = ?').get(key) as ObjectRow | undefined;
    return row ? fromRow(row) : null;
  }

  /** The object's bytes, or those from `start` to `end` inclusive. */
  open(key: string, range?: { start: number; end: number }): Readable {
    return fs.createReadStream(this.fileOf(key), range);
  }

  /**
   * Whether `size` more bytes leave the disk twice the watermark: a disk
   * filling up refuses uploads first, and the database keeps a whole
   * watermark of room for its small writes after that.
   */
  hasRoomFor(size: number): boolean {
    return this.freeBytes(this.root) - size >= 2 * this.minFreeBytes;
  }

  /** Bytes the member keeps stored (attached to anything or not), with those of their uploads under way. */
  bytesOwnedBy(projectId: string, uid: string): number {
    const row = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM objects WHERE project_id = ? AND owner_uid = ?')
      .get(projectId, uid) as { bytes: number };
    return row.bytes + (this.pendingBytes.get(ownerKey(projectId, uid)) ?? 0);
  }

  /**
   * Streams the body into a temporary file and publishes it only when exactly
   * `object.size` bytes arrived, so a cut or oversized upload leaves nothing.
   * Refused before a byte is read when the disk is low on space or the owner
   * would keep more than `maxOwnerBytes` stored.
   */
  async put(object: Omit<MediaObject, 'createdAt'>, body: Readable, maxOwnerBytes = Number.POSITIVE_INFINITY): Promise<MediaObject> {
    if (this.receiving.has(object.key) || this.get(object.key)) throw new ObjectExistsError(object.key);
    const file = this.fileOf(object.key);
    if (!this.hasRoomFor(object.size)) throw new StorageFullError('The disk is too full to store uploads.');
    if (this.bytesOwnedBy(object.projectId, object.ownerUid) + object.size > maxOwnerBytes) throw new MediaQuotaError(object.key);
    const owner = ownerKey(object.projectId, object.ownerUid);
    this.pendingBytes.set(owner, (this.pendingBytes.get(owner) ?? 0) + object.size);
    this.receiving.add(object.key);
    const temp = path.join(this.incoming, randomUUID());
    const counted = { bytes: 0 };
    try {
      await pipeline(body, lengthGuard(object.size, counted), fs.createWriteStream(temp, { flags: 'wx' }));
      if (counted.bytes !== object.size) throw new UploadSizeError('body shorter than announced');
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.rename(temp, file);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    } finally {
      // Nothing awaits between here and the insert: the bytes count as under way or as stored, never as neither.
      this.receiving.delete(object.key);
      this.releasePending(owner, object.size);
    }
    const stored: MediaObject = { ...object, createdAt: Date.now() };
    this.db
      .prepare('INSERT INTO objects VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(
        stored.key,
        stored.ownerUid,
        stored.projectId,
        stored.contentType,
        stored.size,
        stored.viewOnce ? 1 : 0,
        stored.createdAt,
      );
    return stored;
  }

  private releasePending(owner: string, size: number): void {
    const left = (this.pendingBytes.get(owner) ?? 0) - size;
    if (left > 0) this.pendingBytes.set(owner, left);
    else this.pendingBytes.delete(owner);
  }

  async delete(key: string): Promise<void> {
    this.db.prepare('DELETE FROM objects WHERE key = ?').run(key);
    await fs.promises.rm(this.fileOf(key), { force: true });
  }

  keysOwnedBy(projectId: string, uid: string): string[] {
    const rows = this.db
      .prepare('SELECT key FROM objects WHERE project_id = ? AND owner_uid = ?')
      .all(projectId, uid) as { key: string }[];
    return rows.map((row) => row.key);
  }

  close(): void {
    this.db.close();
  }
}
