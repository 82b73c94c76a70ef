import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type DbValue, type Tree, copyValue, setAt } from './tree.ts';

/** One applied write: resolved values at their paths, all applied together. */
export type StoredOps = Array<[path: string[], value: DbValue | null]>;

/**
 * The database on disk: per namespace a snapshot plus a log of the writes
 * since, in one SQLite file (WAL, full sync: a committed write survives a crash).
 */
export class DatabaseStore {
  private readonly db: Database.Database;
  private readonly insertLog: Database.Statement<[string, string]>;
  private readonly logCounts = new Map<string, number>();

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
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

  /** Commits writes of any namespaces in one transaction; throws when nothing was stored. */
  commit(entries: ReadonlyArray<{ ns: string; ops: string }>): void {
    this.db.transaction(() => {
      for (const entry of entries) this.insertLog.run(entry.ns, entry.ops);
    })();
    for (const entry of entries) this.logCounts.set(entry.ns, (this.logCounts.get(entry.ns) ?? 0) + 1);
  }

  logLength(ns: string): number {
    return this.logCounts.get(ns) ?? 0;
  }

  /** Replaces the namespace's log by a snapshot of its current tree. */
  compact(ns: string, root: DbValue | null): void {
    this.db.transaction(() => {
      const upto = (this.db.prepare('SELECT COALESCE(MAX(id), 0) AS upto FROM log').get() as { upto: number }).upto;
      this.db.prepare('INSERT OR REPLACE INTO snapshot (ns, data, upto) VALUES (?, ?, ?)').run(ns, JSON.stringify(root), upto);
      this.db.prepare('DELETE FROM log WHERE ns = ? AND id <= ?').run(ns, upto);
    })();
    this.logCounts.set(ns, 0);
  }

  close(): void {
    this.db.close();
  }
}
