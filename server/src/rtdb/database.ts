import type { AccessPolicy, Caller } from './access_policy.ts';
import type { CommitQueue } from './commit_queue.ts';
import { ListenIndex } from './listeners.ts';
import { type QuerySpec, applyQuery } from './query.ts';
import { resolveServerValues } from './server_values.ts';
import type { StoredOps } from './storage.ts';
import { type DbValue, type Path, type Tree, DataError, MAX_DEPTH, getAt, normalize, pathText, setAt } from './tree.ts';

/** One active listen of a client: a location, or a tagged query on it. */
export interface Listen {
  readonly path: string[];
  readonly query: { spec: QuerySpec; tag: number } | null;
  /** The last query result sent, so unchanged windows are not sent again. */
  lastSent: string | null;
  /** Sends one push (a serialized data message, maybe shared by many listens) to the listening client. */
  deliver(message: string | Buffer): void;
}

export class AccessDenied extends Error {
  constructor() {
    super('Permission denied');
    this.name = 'AccessDenied';
  }
}

export interface WriteOp {
  path: string[];
  value: unknown;
}

/**
 * When a write's change is taken for its listeners: as the write is applied
 * (each write its own event, sent once durable), or from the tree as it
 * stands when its batch is committed (later writes of the batch folded in;
 * kept only to measure the difference).
 */
export type ChangeTiming = 'applied' | 'committed';

/** One push due to the listens that were listening when the change was taken. */
type Delivery = readonly [listens: readonly Listen[], message: Buffer];

/**
 * The listens of one location with one query (or none): a change's push is
 * computed and serialized once for all of them, whichever clients they are.
 */
interface ListenGroup {
  readonly key: string;
  readonly path: Path;
  readonly spec: QuerySpec | null;
  readonly listens: Set<Listen>;
  /** The query's last result: an unchanged window is the same string, compared by reference for each listen. */
  lastText: string | null;
}

function groupKey(listen: Listen): string {
  return listen.query ? `${pathText(listen.path)}?${JSON.stringify(listen.query.spec)}` : pathText(listen.path);
}

function pushText(action: 'd' | 'm', path: Path, dataJson: string, tag: number | null): string {
  const tagPart = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathText(path))},"d":${dataJson}${tagPart}}}}`;
}

/** One namespace: its tree, its listens, and the write path every client and the server share. */
export class NamespaceDatabase {
  readonly tree: Tree;
  private readonly listens = new ListenIndex<ListenGroup>();
  private readonly groups = new Map<string, ListenGroup>();
  private readonly groupOf = new WeakMap<Listen, ListenGroup>();
  /** Listens taken away: pushes already due to them are dropped. */
  private readonly removed = new WeakSet<Listen>();

  /** Counts the resets after failed commits, so a read taken before one is taken again. */
  private resets = 0;

  constructor(
    readonly ns: string,
    root: DbValue | null,
    private readonly commits: CommitQueue,
    private readonly policy: AccessPolicy,
    private readonly changeTiming: ChangeTiming = 'applied',
  ) {
    this.tree = { root };
  }

  read(path: Path): DbValue | null {
    return getAt(this.tree.root, path);
  }

  canRead(caller: Caller, path: Path): boolean {
    return caller.kind === 'admin' || this.policy.canRead(caller, path, this.tree.root, Date.now());
  }

  /** Runs `next` once every write accepted so far is on disk, so a reader never sees unsaved data. */
  afterPending(next: () => void): void {
    this.commits.afterPending(next);
  }

  /**
   * Takes `read` of the tree as it stands now and hands it to `next` once
   * every write accepted so far is on disk: the reader gets the state its
   * request saw, before the events of any later write. When that commit
   * fails, `read` is taken again from what is on disk.
   */
  readWhenDurable<T>(read: () => T, next: (value: T) => void): void {
    const value = read();
    const resets = this.resets;
    this.commits.afterPending(() => next(this.resets === resets ? value : read()));
  }

  /**
   * Applies a write (one path, or every path of a multi-path update) as one
   * unit: server values resolved, data checked, access checked, then stored.
   * Throws DataError or AccessDenied with nothing changed. `done` runs once
   * the write is on disk and every listen it touches has been sent the change.
   */
  write(caller: Caller, ops: readonly WriteOp[], done: (error: unknown) => void): void {
    const prepared = this.prepare(caller, ops);
    this.commits.assertWritable();
    for (const [path, value] of prepared) setAt(this.tree, path, value);
    const changed = prepared.map(([path]) => (path[path.length - 1] === '.priority' ? path.slice(0, -1) : path));
    // This write's own change, taken before any later write lands: listeners
    // hear every write of a batch, in order, once the batch is on disk.
    const deliveries = this.changeTiming === 'applied' ? this.changes(changed) : null;
    this.commits.enqueue(
      this.ns,
      JSON.stringify(prepared),
      () => {
        this.deliver(deliveries ?? this.changes(changed));
        done(null);
      },
      done,
    );
  }

  /** Checks a write that runs later (on disconnect): throws as `write` would, changes nothing. */
  check(caller: Caller, ops: readonly WriteOp[]): void {
    this.prepare(caller, ops);
  }

  private prepare(caller: Caller, ops: readonly WriteOp[]): StoredOps {
    const now = Date.now();
    const prepared: StoredOps = ops.map(({ path, value }) => {
      const resolved = resolveServerValues(value, path, this.tree.root, now);
      const isPriority = path[path.length - 1] === '.priority';
      if (isPriority && resolved !== null && typeof resolved !== 'string' && typeof resolved !== 'number') {
        throw new DataError('A priority must be a string or a number.');
      }
      return [path, isPriority ? (resolved as DbValue | null) : normalize(resolved, MAX_DEPTH - path.length)];
    });
    if (caller.kind !== 'admin') {
      const writes = prepared.map(([path, value]) => ({ path, value }));
      if (!this.policy.canWrite(caller, writes, this.tree.root, now)) throw new AccessDenied();
    }
    return prepared;
  }

  addListen(listen: Listen): void {
    const key = groupKey(listen);
    let group = this.groups.get(key);
    if (!group) {
      group = { key, path: listen.path, spec: listen.query?.spec ?? null, listens: new Set(), lastText: null };
      this.groups.set(key, group);
      this.listens.add(group.path, group);
    }
    group.listens.add(listen);
    this.groupOf.set(listen, group);
  }

  removeListen(listen: Listen): void {
    this.removed.add(listen);
    const group = this.groupOf.get(listen);
    if (!group || !group.listens.delete(listen) || group.listens.size > 0) return;
    this.groups.delete(group.key);
    this.listens.remove(group.path, group);
  }

  /** The first push of a new listen: the location's value or the query's result. */
  initialPush(listen: Listen): string {
    const value = this.read(listen.path);
    if (!listen.query) return pushText('d', listen.path, JSON.stringify(value), null);
    const text = JSON.stringify(applyQuery(value, listen.query.spec));
    listen.lastSent = text;
    return pushText('d', listen.path, text, listen.query.tag);
  }

  /** Sends the changes at `changed` to every listen they touch. */
  notify(changed: readonly Path[]): void {
    this.deliver(this.changes(changed));
  }

  private deliver(deliveries: readonly Delivery[]): void {
    for (const [listens, message] of deliveries) {
      for (const listen of listens) if (!this.removed.has(listen)) listen.deliver(message);
    }
  }

  /** The pushes the changes at `changed` make, from the tree as it stands now: one per group of listens alike. */
  private changes(changed: readonly Path[]): Delivery[] {
    const deliveries: Delivery[] = [];
    const touched = new Map<ListenGroup, Path[]>();
    for (const path of changed) {
      this.listens.forEachAffected(path, (group) => {
        const paths = touched.get(group);
        if (paths) paths.push(path);
        else touched.set(group, [path]);
      });
    }
    // Many clients usually listen to the same place: serialize each value once.
    const texts = new Map<string, string>();
    const valueText = (path: Path): string => {
      const key = path.join('/');
      let text = texts.get(key);
      if (text === undefined) texts.set(key, (text = JSON.stringify(this.read(path))));
      return text;
    };
    // Default listens on one location get the same bytes: encode them once.
    const shared = new Map<string, Buffer>();
    const sharedPush = (action: 'd' | 'm', path: Path, dataJson: () => string, key: string): Buffer => {
      let message = shared.get(key);
      if (!message) shared.set(key, (message = Buffer.from(pushText(action, path, dataJson(), null))));
      return message;
    };
    for (const [group, paths] of touched) {
      const listens = [...group.listens];
      if (group.spec) {
        deliveries.push(...this.queryPushes(group, listens));
      } else if (paths.some((path) => path.length <= group.path.length)) {
        deliveries.push([listens, sharedPush('d', group.path, () => valueText(group.path), group.path.join('/'))]);
      } else if (paths.length === 1) {
        deliveries.push([listens, sharedPush('d', paths[0]!, () => valueText(paths[0]!), paths[0]!.join('/'))]);
      } else {
        const depth = group.path.length;
        const parts = paths.map((path) => `${JSON.stringify(path.slice(depth).join('/'))}:${valueText(path)}`);
        deliveries.push([listens, Buffer.from(pushText('m', group.path, `{${parts.join(',')}}`, null))]);
      }
    }
    return deliveries;
  }

  /** A query group's result, taken once: pushed to each listen that has not been sent it, one message per tag. */
  private queryPushes(group: ListenGroup, listens: readonly Listen[]): Delivery[] {
    let text = JSON.stringify(applyQuery(this.read(group.path), group.spec!));
    if (text === group.lastText) text = group.lastText;
    group.lastText = text;
    const byTag = new Map<number, Listen[]>();
    for (const listen of listens) {
      if (listen.lastSent === text) continue;
      listen.lastSent = text;
      const tag = listen.query!.tag;
      const tagged = byTag.get(tag);
      if (tagged) tagged.push(listen);
      else byTag.set(tag, [listen]);
    }
    return [...byTag].map(([tag, tagged]) => [tagged, Buffer.from(pushText('d', group.path, text, tag))] as const);
  }

  /** After a failed commit: back to what is on disk, and every listen told so. */
  reset(root: DbValue | null): void {
    this.tree.root = root;
    this.resets++;
    // The windows last taken may be of writes now undone: every query listen is sent again.
    this.listens.forEachAffected([], (group) => {
      group.lastText = null;
      for (const listen of group.listens) listen.lastSent = null;
    });
    this.notify([[]]);
  }
}
