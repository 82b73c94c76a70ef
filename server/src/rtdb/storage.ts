import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DiskRoom, type FreeBytes, StorageFullError } from '../disk_room.ts';
import { SnapshotReader, snapshotParts, takeStored } from './snapshot_text.ts';
import { decodedInThread } from './thread_decoder.ts';
import { type DbValue, type Tree, setAt } from './tree.ts';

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
 * Log rows dropped per clean-up step after a compaction, at most, and bytes of them. A step is one
 * statement nothing can split: its size bounds how far it runs past the time its caller gave it
 * (1 MiB took up to 3 ms while the disk was busy; a quarter of it stays under one).
 */
const LOG_ROWS_PER_STEP = 500;
const LOG_BYTES_PER_STEP = 256 * 1024;
/**
 * Free pages given back to the file system per clean-up step (4 KiB each): 128 took 1 ms as a rule but
 * up to 9 while the disk was busy, 16 keep a step near a millisecond even then.
 */
const VACUUM_PAGES_PER_STEP = 16;
/**
 * Pages the write-ahead log takes before they are copied into the file. The
 * copy and its syncs run inside the commit that passes the mark, holding the
 * event loop: 1 MiB takes a few milliseconds, where SQLite's own 4 MiB took
 * 20 to 40 while a snapshot was being written.
 */
const WAL_CHECKPOINT_PAGES = 256;

/**
 * A snapshot being written in parts while writes go on. The log stays the
 * source of truth until `commit` makes the snapshot current in one small
 * transaction; a draft never committed is dropped later.
 */
export interface SnapshotDraft {
  /** Appends the next part of the snapshot's JSON text. */
  addPart(text: string): void;
  /** Makes the snapshot current: the log is replayed on it from the draft's start on. */
  commit(): void;
}

/**
 * The database on disk: per namespace a snapshot plus a log of the writes
 * since, in one SQLite file (WAL, full sync: a committed write survives a crash).
 */
/** The statements the store runs, prepared once. */
function statements(db: Database.Database) {
  return {
    insertLog: db.prepare<[string, string]>('INSERT INTO log (ns, ops) VALUES (?, ?)'),
    head: db.prepare<[string], { generation: number; upto: number }>('SELECT generation, upto FROM snapshot_head WHERE ns = ?'),
    legacySnapshot: db.prepare<[string], { data: string; upto: number }>('SELECT data, upto FROM snapshot WHERE ns = ?'),
    dropDrafts: db.prepare<[string, number]>('DELETE FROM snapshot_part WHERE ns = ? AND generation > ?'),
    parts: db.prepare<[string, number], string>('SELECT data FROM snapshot_part WHERE ns = ? AND generation = ? ORDER BY seq').pluck(),
    // The same parts as their stored UTF-8 bytes, undecoded.
    partBytes: db.prepare<[string, number], Buffer>('SELECT CAST(data AS BLOB) FROM snapshot_part WHERE ns = ? AND generation = ? ORDER BY seq').pluck(),
    logSince: db.prepare<[string, number], string>('SELECT ops FROM log WHERE ns = ? AND id > ? ORDER BY id').pluck(),
    lastLogId: db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM log').pluck(),
    lastGeneration: db
      .prepare<[string, string], number>(
        'SELECT MAX(COALESCE((SELECT MAX(generation) FROM snapshot_part WHERE ns = ?), 0), COALESCE((SELECT generation FROM snapshot_head WHERE ns = ?), 0))',
      )
      .pluck(),
    insertPart: db.prepare<[string, number, number, string]>('INSERT INTO snapshot_part (ns, generation, seq, data) VALUES (?, ?, ?, ?)'),
    setHead: db.prepare<[string, number, number]>('INSERT OR REPLACE INTO snapshot_head (ns, generation, upto) VALUES (?, ?, ?)'),
    dropLegacySnapshot: db.prepare<[string]>('DELETE FROM snapshot WHERE ns = ?'),
    logLeft: db.prepare<[string, number], { count: number; chars: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(octet_length(ops)), 0) AS chars FROM log WHERE ns = ? AND id > ?',
    ),
    dropOldPart: db.prepare<[string, number]>(
      'DELETE FROM snapshot_part WHERE rowid = (SELECT rowid FROM snapshot_part WHERE ns = ? AND generation < ? LIMIT 1)',
    ),
    // Sizes from the row headers (octet_length reads no text): a step drops a few MiB, however large the rows.
    foldedSizes: db.prepare<[string, number, number], { id: number; bytes: number }>(
      'SELECT id, octet_length(ops) AS bytes FROM log WHERE ns = ? AND id <= ? ORDER BY id LIMIT ?',
    ),
    dropFolded: db.prepare<[string, number]>('DELETE FROM log WHERE ns = ? AND id <= ?'),
  };
}

export class DatabaseStore {
  private readonly db: Database.Database;
  private readonly sql: ReturnType<typeof statements>;
  private readonly logCounts = new Map<string, number>();
  /** Characters of each namespace's log and current snapshot: what a new snapshot needs room for. */
  private readonly logChars = new Map<string, number>();
  private readonly snapshotChars = new Map<string, number>();
  private readonly dir: string;
  private readonly room: DiskRoom;
  private readonly minFreeBytes: number;

  constructor(file: string, options: StoreOptions = { minFreeBytes: 0 }) {
    this.dir = path.dirname(file);
    this.room = new DiskRoom(this.dir, options.minFreeBytes, options.freeBytes);
    this.minFreeBytes = options.minFreeBytes;
    fs.mkdirSync(this.dir, { recursive: true });
    this.db = new Database(file);
    // Pages freed by a compaction go back to the file system (in steps, see `cleanUp`); this
    // takes effect when the file is created.
    this.db.pragma('auto_vacuum = INCREMENTAL');
    // This process is the file's only user: the WAL index lives in memory, so
    // opening never has to grow a shared-memory file on a full disk.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS snapshot (ns TEXT PRIMARY KEY, data TEXT NOT NULL, upto INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS log (id INTEGER PRIMARY KEY AUTOINCREMENT, ns TEXT NOT NULL, ops TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS log_ns ON log (ns, id);
      CREATE TABLE IF NOT EXISTS snapshot_head (ns TEXT PRIMARY KEY, generation INTEGER NOT NULL, upto INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS snapshot_part (
        ns TEXT NOT NULL, generation INTEGER NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (ns, generation, seq)
      );
    `);
    this.sql = statements(this.db);
  }

  /**
   * The current snapshot and the last log id folded into it: its parts (a
   * namespace's rows, or a whole row of older files), read one at a time as
   * `read` gives them.
   */
  private snapshotOf<T>(ns: string, read: (generation: number) => IterableIterator<T>, legacy: (data: string) => T): { parts: IterableIterator<T>; upto: number } | undefined {
    const head = this.sql.head.get(ns);
    if (!head) {
      const row = this.sql.legacySnapshot.get(ns);
      return row && { parts: [legacy(row.data)].values(), upto: row.upto };
    }
    // Parts of drafts never made current (the process stopped during a compaction) are dropped.
    this.sql.dropDrafts.run(ns, head.generation);
    return { parts: read(head.generation), upto: head.upto };
  }

  /** The namespace's tree as last committed. */
  load(ns: string): DbValue | null {
    const snapshot = this.snapshotOf(ns, (generation) => this.sql.parts.iterate(ns, generation), (data) => data);
    const reader = new SnapshotReader();
    let snapshotChars = 0;
    for (const part of snapshot?.parts ?? []) {
      snapshotChars += part.length;
      reader.take(part);
    }
    return this.replayed(ns, reader.finish(), snapshot?.upto ?? 0, snapshotChars);
  }

  /**
   * As `load`, for a start of the server, where nothing else waits on the
   * event loop: the snapshot's bytes are turned into text in a thread of
   * their own while the parts before them are parsed here.
   */
  async loadAtStart(ns: string): Promise<DbValue | null> {
    const snapshot = this.snapshotOf(ns, (generation) => this.sql.partBytes.iterate(ns, generation), (data) => Buffer.from(data));
    const reader = new SnapshotReader();
    let snapshotChars = 0;
    if (snapshot) {
      try {
        for await (const part of decodedInThread(snapshot.parts)) {
          snapshotChars += part.length;
          reader.take(part);
        }
      } finally {
        // A read stopped by a failure would leave its statement running.
        snapshot.parts.return?.();
      }
    }
    return this.replayed(ns, reader.finish(), snapshot?.upto ?? 0, snapshotChars);
  }

  /** `root` with the log after `upto` replayed on it; the namespace's counts are taken meanwhile. */
  private replayed(ns: string, root: DbValue | null, upto: number, snapshotChars: number): DbValue | null {
    // Parsed JSON is taken in as prototype-free objects, like every node of a live tree; a snapshot
    // written while writes went on may hold objects emptied since, which the log's replay leaves out.
    const tree: Tree = { root };
    let count = 0;
    let chars = 0;
    for (const ops of this.sql.logSince.iterate(ns, upto)) {
      for (const [opPath, value] of JSON.parse(ops) as StoredOps) setAt(tree, opPath, takeStored(value));
      count++;
      chars += ops.length;
    }
    this.logCounts.set(ns, count);
    this.logChars.set(ns, chars);
    this.snapshotChars.set(ns, snapshotChars);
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
      for (const entry of entries) this.sql.insertLog.run(entry.ns, entry.ops);
    })();
    for (const entry of entries) {
      this.logCounts.set(entry.ns, (this.logCounts.get(entry.ns) ?? 0) + 1);
      this.logChars.set(entry.ns, (this.logChars.get(entry.ns) ?? 0) + entry.ops.length);
    }
  }

  logLength(ns: string): number {
    return this.logCounts.get(ns) ?? 0;
  }

  /**
   * Starts a new snapshot of the namespace, to hold every write logged so
   * far (and maybe some later ones: replaying those again changes nothing, as
   * each logged write is a plain set). Refused (StorageFullError) unless the
   * disk holds the snapshot twice over: once in the WAL, once when it is
   * checkpointed into the file.
   */
  beginSnapshot(ns: string): SnapshotDraft {
    // Each character may take up to 3 bytes; most are one.
    const needed = 2 * ((this.snapshotChars.get(ns) ?? 0) + (this.logChars.get(ns) ?? 0));
    if (this.room.freeBytes() < needed) throw new StorageFullError(`Compaction needs ${needed} free bytes for its snapshot.`);
    const upto = this.sql.lastLogId.get()!;
    const generation = 1 + this.sql.lastGeneration.get(ns, ns)!;
    let seq = 0;
    let chars = 0;
    return {
      addPart: (text) => {
        if (this.room.freeBytes() < this.minFreeBytes + 2 * Buffer.byteLength(text)) {
          throw new StorageFullError('Compaction stopped: the disk is too full for its snapshot.');
        }
        this.unsynced(() => this.sql.insertPart.run(ns, generation, seq++, text));
        chars += text.length;
      },
      commit: () => {
        this.db.transaction(() => {
          this.sql.setHead.run(ns, generation, upto);
          this.sql.dropLegacySnapshot.run(ns);
        })();
        const left = this.sql.logLeft.get(ns, upto)!;
        this.logCounts.set(ns, left.count);
        this.logChars.set(ns, left.chars);
        this.snapshotChars.set(ns, chars);
      },
    };
  }

  /**
   * One step of the clean-up after a compaction: drops an older snapshot's
   * part, or a batch of log rows the snapshot holds, or gives a batch of free
   * pages back to the file system. False once nothing is left to do.
   */
  cleanUp(ns: string): boolean {
    return this.unsynced(() => this.cleanUpStep(ns));
  }

  private cleanUpStep(ns: string): boolean {
    const head = this.sql.head.get(ns);
    if (!head) return false;
    if (this.sql.dropOldPart.run(ns, head.generation).changes > 0) return true;
    const sizes = this.sql.foldedSizes.all(ns, head.upto, LOG_ROWS_PER_STEP);
    if (sizes.length > 0) {
      let last = sizes[0]!.id;
      let bytes = 0;
      for (const row of sizes) {
        if (bytes > 0 && bytes + row.bytes > LOG_BYTES_PER_STEP) break;
        bytes += row.bytes;
        last = row.id;
      }
      this.sql.dropFolded.run(ns, last);
      return true;
    }
    if ((this.db.pragma('freelist_count', { simple: true }) as number) === 0) return false;
    this.db.pragma(`incremental_vacuum(${VACUUM_PAGES_PER_STEP})`);
    return true;
  }

  /**
   * Runs `work` with commits that do not flush the write-ahead log to disk:
   * what it writes waits for no flush of its own, and the next flushed commit
   * makes it durable too (the log is flushed whole). Only for writes nothing
   * rests on until then: a draft's parts (until its head is committed) and
   * clean-up steps (what a lost one leaves, a later clean-up drops). A crash
   * of the process loses none of them; one of the machine may lose only
   * them, and the file stays whole.
   */
  private unsynced<T>(work: () => T): T {
    this.db.pragma('synchronous = NORMAL');
    try {
      return work();
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  /** Replaces the namespace's log by a snapshot of `root` at once, cleaned up (at shutdown: nothing waits for it). */
  compact(ns: string, root: DbValue | null): void {
    const draft = this.beginSnapshot(ns);
    for (const part of snapshotParts(root)) draft.addPart(part);
    draft.commit();
    while (this.cleanUp(ns));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
