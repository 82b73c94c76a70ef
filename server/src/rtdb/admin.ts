import type { Caller } from './access_policy.ts';
import type { NamespaceDatabase, WriteOp } from './database.ts';
import { parseQuery } from './query.ts';
import { type DbValue, DataError, MAX_DEPTH, copyValue, emptyObject, parsePath } from './tree.ts';

/** A full-rights handle on one namespace for the server's own code; writes take the clients' path. */
export interface AdminDatabase {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /**
   * A multi-path update relative to `path`, all or nothing; resolves once it
   * is on disk. Reads and writes are taken in the order they are called: one
   * started after this call sees the update, whether or not it is on disk yet.
   */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Atomic read-modify-write; `fn` returning undefined aborts. */
  transaction(path: string, fn: (current: unknown) => unknown): Promise<{ committed: boolean; value: unknown }>;
  /** The children of `path` whose `child` holds exactly `value`, by key; empty when none. */
  childrenWhere(path: string, child: string, value: string | number | boolean): Promise<Record<string, unknown>>;
}

const ADMIN: Caller = { kind: 'admin' };

/**
 * The answer to a write as a promise's settling. The route awaiting it goes on in promise jobs right
 * after the step that answered: the database is told, so those jobs count in its turn's budget.
 */
function settle(db: NamespaceDatabase, resolve: () => void, reject: (error: Error) => void): (error: unknown) => void {
  return (error) => {
    db.settledPromise();
    if (error === null) resolve();
    else reject(error instanceof Error ? error : new Error(String(error)));
  };
}

/** A read's value handed to a promise, counted as `settle` counts a write's answer. */
function settleRead<T>(db: NamespaceDatabase, resolve: (value: T) => void): (value: T) => void {
  return (value) => {
    db.settledPromise();
    resolve(value);
  };
}

function writeDurably(db: NamespaceDatabase, ops: WriteOp[]): Promise<void> {
  return new Promise((resolve, reject) => db.write(ADMIN, ops, settle(db, resolve, reject)));
}

export function adminDatabase(db: NamespaceDatabase): AdminDatabase {
  return {
    get: (path) => {
      const segments = parsePath(path, { allowPriority: true });
      return new Promise((resolve) => db.readAtWhenDurable(segments, () => copyValue(db.read(segments)), settleRead(db, resolve)));
    },
    childrenWhere: (path, child, value) => {
      const segments = parsePath(path);
      // The query as a client sends it: ordered by the child, starting and ending at the value.
      const spec = parseQuery({ i: child, sp: value, ep: value });
      const select = () => (copyValue(db.queryValue(segments, spec)) ?? emptyObject()) as Record<string, unknown>;
      return new Promise((resolve) => db.readAtWhenDurable(segments, select, settleRead(db, resolve), spec));
    },
    set: async (path, value) => writeDurably(db, [{ path: parsePath(path, { allowPriority: true }), value }]),
    update: async (path, values) => {
      const base = parsePath(path);
      const ops = Object.entries(values).map(([key, value]) => {
        const full = [...base, ...parsePath(key, { allowPriority: true })];
        if (full.length > MAX_DEPTH) throw new DataError(`Path ${JSON.stringify(key)} is deeper than ${MAX_DEPTH} levels.`);
        return { path: full, value };
      });
      if (ops.length === 0) return;
      return writeDurably(db, ops);
    },
    transaction: async (path, fn) => {
      const segments = parsePath(path);
      // Read, compute and apply within one synchronous step: nothing can come between.
      const current = copyValue(db.read(segments));
      const next = fn(current);
      if (next === undefined) return { committed: false, value: current };
      let written: DbValue | null = null;
      const durable = new Promise<void>((resolve, reject) => {
        db.write(ADMIN, [{ path: segments, value: next }], settle(db, resolve, reject));
        written = copyValue(db.read(segments));
      });
      await durable;
      return { committed: true, value: written };
    },
  };
}
