import { type Database, getDatabase } from 'firebase-admin/database';
import { type AdminDatabase, type ApiDatabase, DatabaseUnavailableError } from '../api/ports.ts';
import type { ShardApp } from './admin_apps.ts';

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
      return (await db.ref(path).get()).val();
    },
    set: (path, value) => storing(() => db.ref(path).set(value)),
    update: (path, values) => storing(() => db.ref(path).update(values)),
    async transaction(path, fn) {
      const ref = db.ref(path);
      // A transaction first runs on what the client holds: a listener makes that the stored value,
      // so a function that aborts on a missing node does not abort on an empty cache.
      const hold = (): void => {};
      ref.on('value', hold);
      try {
        await ref.once('value');
        const result = await storing(() => ref.transaction(fn, undefined, false));
        return { committed: result.committed, value: result.snapshot.val() };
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
