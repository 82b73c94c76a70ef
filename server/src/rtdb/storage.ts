import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DiskRoom, type FreeBytes, StorageFullError } from '../disk_room.ts';
import { type DbValue, type Tree, copyValue, setAt } from './tree.ts';

/** One applied write: resolved values at their paths, all applied together. */
export type StoredOps = Array<[path: string[], value: DbValue | null]>;

export { StorageFullError, isNoSpaceError } from '../disk_room.ts';

export interface StoreOptions {
  /** Below this many free bytes writes are refused. */
  minFreeBytes: number;
  /** Free bytes on the disk holding `dir`; the file system's own figure unless a test replaces it. */
  freeBytes?: FreeBytes;
}

/**
 * The database on disk: per namespace a snapshot plus a log of the writes
 * since, in one SQLite file (WAL, full sync: a committed write survives a crash).
 */
export class DatabaseStore {
  private readonly db: Database.Database;
  private readonly insertLog: Database.Statement<[string, string]>;
  private readonly logCounts = new Map<string, number>();
  private readonly dir: string;
  private readonly room: DiskRoom;

  constructor(file: string, options: StoreOptions = { minFreeBytes: 0 }) {
    this.dir = path.dirname(file);
    this.room = new DiskRoom(this.dir, options.minFreeBytes, options.freeBytes);
    fs.mkdirSync(this.dir, { recursive: true });
    this.db = new Database(file);
    // This process is the file's only user: the WAL index lives in memory, so
    // opening never has to grow a shared-memory file on a full disk.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS snapshot (ns TEXT PRIMARY KEY, data TEXT NOT NULL, upto INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS log (id INTEGER PRIMARY KEY AUTOINCREMENT, ns TEXT NOT NULL, ops TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS log_ns ON log (ns, id);
    `);
    this.insertLog = this.db.prepare('INSERT INTO log (ns, ops) VALUES (?, ?)');
  }

  /** The namespace's tree as last committed. */
  load(ns: string): DbValue | null {
    const snapshot = this.db.prepare('SELECT data, upto FROM snapshot WHERE ns = ?').get(ns) as
      | { data: string; upto: number }
      | undefined;
    // Parsed JSON is taken in as prototype-free objects, like every node of a live tree.
    const tree: Tree = { root: snapshot ? copyValue(JSON.parse(snapshot.data) as DbValue | null) : null };
    const rows = this.db.prepare('SELECT ops FROM log WHERE ns = ? AND id > ? ORDER BY id').iterate(ns, snapshot?.upto ?? 0);
    let count = 0;
    for (const row of rows as Iterable<{ ops: string }>) {
      for (const [opPath, value] of JSON.parse(row.ops) as StoredOps) setAt(tree, opPath, copyValue(value));
      count++;
    }
    this.logCounts.set(ns, count);
    return tree.root;
  }

  /** Whether the disk has room for writes above the low-space watermark. */
  hasRoom(): boolean {
    return this.room.hasRoom();
  }

  /** Throws StorageFullError when writes would eat into the watermark. */
  assertRoom(): void {
    this.room.assertRoom();
  }

  /** Commits writes of any namespaces in one transaction; throws when nothing was stored. */
  commit(entries: ReadonlyArray<{ ns: string; ops: string }>): void {
    this.assertRoom();
    this.db.transaction(() => {
      for (const entry of entries) this.insertLog.run(entry.ns, entry.ops);
    })();
    for (const entry of entries) this.logCounts.set(entry.ns, (this.logCounts.get(entry.ns) ?? 0) + 1);
  }

  logLength(ns: string): number {
    return this.logCounts.get(ns) ?? 0;
  }

  /**
   * Replaces the namespace's log by a snapshot of its current tree. Refused
   * (StorageFullError) unless the disk holds the snapshot twice over: once in
   * the WAL, once when it is checkpointed into the file.
   */
  compact(ns: string, root: DbValue | null): void {
    const data = JSON.stringify(root);
    const needed = 2 * Buffer.byteLength(data);
    if (this.room.freeBytes() < needed) {
      throw new StorageFullError(`Compaction needs ${needed} free bytes for its snapshot.`);
    }
    this.db.transaction(() => {
      const upto = (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS upto FROM log').get() as { upto: number }).upto;
      this.db.prepare('INSERT OR REPLACE INTO snapshot (ns, data, upto) VALUES (?, ?, ?)').run(ns, data, upto);
      this.db.prepare('DELETE FROM log WHERE ns = ? AND id <= ?').run(ns, upto);
    })();
    this.logCounts.set(ns, 0);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
