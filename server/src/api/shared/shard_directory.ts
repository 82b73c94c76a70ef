import type { ServerSettings, ShardId, ShardSettings } from '../../settings.ts';
import type { AdminDatabase, ApiDatabase } from '../ports.ts';

/**
 * Maps shards to their database namespaces. By default every shard shares one
 * namespace; where shards have namespaces of their own, records that members
 * of other shards read are written into each namespace and looked up in all.
 */
export class ShardDirectory {
  private readonly byId = new Map<string, ShardSettings>();
  private readonly namespaces: string[];

  constructor(
    settings: ServerSettings,
    private readonly database: ApiDatabase,
  ) {
    for (const shard of settings.shards) this.byId.set(shard.id, shard);
    this.namespaces = [...new Set(settings.shards.map((shard) => shard.namespace))];
  }

  get shards(): ShardSettings[] {
    return [...this.byId.values()];
  }

  shard(id: string): ShardSettings | null {
    return this.byId.get(id) ?? null;
  }

  shardForProject(projectId: string): ShardSettings | null {
    return this.shards.find((shard) => shard.projectId === projectId) ?? null;
  }

  /** The database the shard's members read and write. */
  home(id: ShardId): AdminDatabase {
    return this.database.admin(this.namespaceOf(id));
  }

  namespaceOf(id: ShardId): string {
    const shard = this.byId.get(id);
    if (!shard) throw new Error(`unknown shard ${id}`);
    return shard.namespace;
  }

  /** One handle per distinct namespace, the first shard's namespace first. */
  everyNamespace(): { namespace: string; db: AdminDatabase }[] {
    return this.namespaces.map((namespace) => ({ namespace, db: this.database.admin(namespace) }));
  }

  /** Where process-wide counters live. */
  primary(): AdminDatabase {
    return this.database.admin(this.namespaces[0]);
  }

  /** The first value found at `path` in any namespace, else null. */
  async findAnywhere(path: string): Promise<unknown> {
    for (const { db } of this.everyNamespace()) {
      const value = await db.get(path);
      if (value !== null && value !== undefined) return value;
    }
    return null;
  }
}
