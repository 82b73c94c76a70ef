import { type DataSnapshot, type Database, getDatabase } from 'firebase-admin/database';
import { type AdminDatabase, type ApiDatabase, DatabaseUnavailableError } from '../api/ports.ts';
import type { ShardApp } from './admin_apps.ts';

type Stored = Record<string, unknown>;

function isMap(value: unknown): value is Stored {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value as the in-process database hands it out: prototype-free objects, every key an own
 * key. The SDK's own `val()` builds plain objects by assignment, where a stored "__proto__"
 * key would become the object's prototype.
 */
function storedOf(snapshot: DataSnapshot): unknown {
  if (!snapshot.hasChildren()) return snapshot.val();
  const value: Stored = Object.create(null);
  snapshot.forEach((child) => {
    value[child.key!] = storedOf(child);
  });
  return value;
}

/** The same copy of a value the SDK built: own keys only, so nothing comes through a prototype. */
function storedCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(storedCopy);
  if (!isMap(value)) return value;
  const copy: Stored = Object.create(null);
  for (const key of Object.keys(value)) copy[key] = storedCopy(value[key]);
  return copy;
}

/**
 * A value as the SDK takes it: plain objects (it calls their own `hasOwnProperty`). It would
 * drop a "__proto__" key on the way to the server, so such a write is refused rather than
 * stored without it.
 */
function sdkValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sdkValue);
  if (!isMap(value)) return value;
  const copy: Stored = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') throw new Error('A "__proto__" key cannot be written through firebase-admin.');
    copy[key] = sdkValue(value[key]);
  }
  return copy;
}

/** A write the database refused as unstorable reads as such; every other failure stays as it is. */
async function storing<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'UNAVAILABLE') throw new DatabaseUnavailableError();
    throw error;
  }
}

function adminDatabaseOver(db: Database): AdminDatabase {
  return {
    async get(path) {
      return storedOf(await db.ref(path).get());
    },
    async childrenWhere(path, child, value) {
      const found = storedOf(await db.ref(path).orderByChild(child).equalTo(value).get());
      return isMap(found) ? found : Object.create(null);
    },
    set: (path, value) => storing(() => db.ref(path).set(sdkValue(value))),
    update: (path, values) => storing(() => db.ref(path).update(sdkValue(values) as Stored)),
    async transaction(path, fn) {
      const ref = db.ref(path);
      // A transaction first runs on what the client holds: a listener makes that the stored value,
      // so a function that aborts on a missing node does not abort on an empty cache.
      const hold = (): void => {};
      ref.on('value', hold);
      try {
        await ref.once('value');
        const result = await storing(() => ref.transaction((current) => sdkValue(fn(storedCopy(current))), undefined, false));
        return { committed: result.committed, value: storedOf(result.snapshot) };
      } finally {
        ref.off('value', hold);
      }
    },
  };
}

/** Each namespace through the first shard app whose database URL names it. */
export function adminApiDatabase(apps: readonly ShardApp[]): ApiDatabase {
  const byNamespace = new Map<string, AdminDatabase>();
  for (const { settings, app } of apps) {
    if (!byNamespace.has(settings.shard.namespace)) byNamespace.set(settings.shard.namespace, adminDatabaseOver(getDatabase(app)));
  }
  return {
    admin(namespace) {
      const db = byNamespace.get(namespace);
      if (!db) throw new Error(`Database ${JSON.stringify(namespace)} does not exist.`);
      return db;
    },
  };
}
