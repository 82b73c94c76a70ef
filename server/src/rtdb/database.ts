import type { AccessPolicy, Caller } from './access_policy.ts';
import type { CommitQueue } from './commit_queue.ts';
import { ListenIndex } from './listeners.ts';
import { PushMessage, jsonText } from './outgoing.ts';
import { IndexSet } from './ordered_index.ts';
import { PendingPaths } from './pending_paths.ts';
import type { QuerySpec } from './query.ts';
import { resolveServerValues } from './server_values.ts';
import type { StoredOps } from './storage.ts';
import { type DbValue, type Path, type Tree, DataError, MAX_DEPTH, emptyObject, getAt, normalize, pathText, setAt } from './tree.ts';

/** One active listen of a client: a location, or a tagged query on it. */
export interface Listen {
  readonly path: string[];
  readonly query: { spec: QuerySpec; tag: number } | null;
  /**
   * Sends one push (a serialized data message, maybe shared by many listens)
   * to the listening client; null when the data has no JSON form (a fault),
   * which ends the listen.
   */
  deliver(message: PushMessage | null): void;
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

/** One push due to the listens that were listening when the change was taken (null: the data has no JSON form). */
type Delivery = readonly [listens: readonly Listen[], message: PushMessage | null];

/**
 * The listens of one location with one query (or none): a change's push is
 * computed and serialized once for all of them, whichever clients they are.
 */
interface ListenGroup {
  readonly key: string;
  readonly path: Path;
  readonly spec: QuerySpec | null;
  readonly listens: Set<Listen>;
  /**
   * A query's window as its listens were last sent it: each child's key and
   * JSON text, in query order. A change is pushed as what differs from it.
   * Null until taken, and after a reset (the next push is the whole window).
   */
  window: Map<string, string> | null;
  /**
   * Made while the query's index was still to be built: its listens hear
   * nothing until their first push, which is taken once the index is made
   * and holds every write until then.
   */
  waiting: boolean;
}

function groupKey(listen: Listen): string {
  return listen.query ? `${pathText(listen.path)}?${JSON.stringify(listen.query.spec)}` : pathText(listen.path);
}

/** A data push up to its data; the tag (or nothing) and `pushEnd` close it, so the bytes before the tag are shared. */
function pushHead(action: 'd' | 'm', path: Path, dataJson: string): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathText(path))},"d":${dataJson}`;
}

function pushEnd(tag: number | null): string {
  return tag === null ? '}}}' : `,"t":${tag}}}}`;
}

function pushText(action: 'd' | 'm', path: Path, dataJson: string, tag: number | null): string {
  return pushHead(action, path, dataJson) + pushEnd(tag);
}

/** The JSON text of a window's children, one text per child, or null when one has no JSON form. */
function windowTexts(entries: ReadonlyArray<readonly [string, DbValue]>): Map<string, string> | null {
  const texts = new Map<string, string>();
  for (const [key, child] of entries) {
    const text = jsonText(child);
    if (text === null) return null;
    texts.set(key, text);
  }
  return texts;
}

/** A window as one JSON object (null when empty), from its children's texts. */
function windowJson(texts: ReadonlyMap<string, string>): string {
  if (texts.size === 0) return 'null';
  const parts: string[] = [];
  for (const [key, text] of texts) parts.push(`${JSON.stringify(key)}:${text}`);
  return `{${parts.join(',')}}`;
}

/** One namespace: its tree, its listens, and the write path every client and the server share. */
export class NamespaceDatabase {
  readonly tree: Tree;
  private readonly listens = new ListenIndex<ListenGroup>();
  private readonly groups = new Map<string, ListenGroup>();
  private readonly groupOf = new WeakMap<Listen, ListenGroup>();
  /** Listens taken away: pushes already due to them are dropped. */
  private readonly removed = new WeakSet<Listen>();
  private readonly indexes: IndexSet;
  /** Where the writes waiting for their commit wrote. */
  private readonly pending = new PendingPaths();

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
    this.indexes = new IndexSet(this.tree, (path) => policy.indexOn?.(path) ?? []);
    // After the start-up's own work: the declared indexes of the loaded tree are built in slices, before their first readers.
    setImmediate(() => this.indexes.buildAllDeclared(policy.indexedLocations?.() ?? []));
  }

  read(path: Path): DbValue | null {
    return getAt(this.tree.root, path);
  }

  /** The children a query selects at `path`, in query order (from an ordered index where one is kept). */
  queryWindow(path: Path, spec: QuerySpec): Array<[key: string, child: DbValue]> {
    return this.indexes.window(this.tree.root, path, spec);
  }

  /** The query's result at `path` as one object, or null when it selects nothing. */
  queryValue(path: Path, spec: QuerySpec): DbValue | null {
    const window = this.queryWindow(path, spec);
    if (window.length === 0) return null;
    const result = emptyObject();
    for (const [key, child] of window) result[key] = child;
    return result;
  }

  canRead(caller: Caller, path: Path): boolean {
    return caller.kind === 'admin' || this.policy.canRead(caller, path, this.tree.root, Date.now());
  }

  /**
   * Called by an answer that settles a promise: the code awaiting it runs
   * before the next push of the commit queue, counted in its turn.
   */
  settledPromise(): void {
    this.commits.settledPromise();
  }

  /** Runs `next` once every write accepted so far is on disk, so a reader never sees unsaved data. */
  afterPending(next: () => void): void {
    this.commits.afterPending(next);
  }

  /**
   * Takes `read` of the tree as it stands now and hands it to `next` once
   * every write accepted so far is on disk: the reader gets the state its
   * request saw, before the events of any later write. When that commit
   * fails, `read` is taken again from what is on disk. A `query` whose index
   * is still to be made is read once it is (built in slices meanwhile): the
   * state read then holds the writes of the wait too.
   */
  readWhenDurable<T>(read: () => T, next: (value: T) => void, query?: { path: Path; spec: QuerySpec }): void {
    const take = (): void => {
      const value = read();
      const resets = this.resets;
      this.commits.afterPending(() => next(this.resets === resets ? value : read()));
    };
    if (query) this.indexes.whenReady(query.path, query.spec, take);
    else take();
  }

  /**
   * As `readWhenDurable`, for a read of what lies at `path` alone: when no
   * write waiting for its commit changed anything at, above or below `path`,
   * the tree there is what is on disk and `next` has it at once.
   */
  readAtWhenDurable<T>(path: Path, read: () => T, next: (value: T) => void, spec?: QuerySpec): void {
    const query = spec ? { path, spec } : undefined;
    if (this.pending.touches(path)) this.readWhenDurable(read, next, query);
    else if (query) this.indexes.whenReady(path, query.spec, () => next(read()));
    else next(read());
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
    this.indexes.changedAll(this.tree.root, changed);
    // This write's own change, taken before any later write lands: listeners
    // hear every write of a batch, in order, once the batch is on disk.
    const deliveries = this.changeTiming === 'applied' ? this.changes(changed) : null;
    this.pending.add(changed);
    this.commits.enqueue(
      this.ns,
      JSON.stringify(prepared),
      () => this.answered(changed, deliveries, done),
      (error) => {
        this.pending.remove(changed);
        done(error);
      },
    );
  }

  /**
   * A durable write's continuation, one listen's push a step: its listens
   * hear it, then its writer. The server's own reads of where it wrote need
   * only that it is on disk: they go on at once.
   */
  private *answered(changed: readonly Path[], deliveries: readonly Delivery[] | null, done: (error: unknown) => void): Generator<unknown> {
    this.pending.remove(changed);
    yield* this.pushes(deliveries ?? this.changes(changed));
    done(null);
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
      const spec = listen.query?.spec ?? null;
      const waiting = spec !== null && !this.indexes.isReady(this.tree.root, listen.path, spec);
      group = { key, path: listen.path, spec, listens: new Set(), window: null, waiting };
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

  /** The first push of a new listen: the location's value or the query's result; null when it has no JSON form. */
  initialPush(listen: Listen): string | null {
    const value = this.read(listen.path);
    if (!listen.query) {
      const text = jsonText(value);
      return text === null ? null : pushText('d', listen.path, text, null);
    }
    const texts = windowTexts(this.queryWindow(listen.path, listen.query.spec));
    if (texts === null) return null;
    // A group's window is the one its listens were sent; a group's first listen sets it.
    const group = this.groupOf.get(listen);
    if (group && group.window === null) group.window = texts;
    if (group) group.waiting = false;
    return pushText('d', listen.path, windowJson(texts), listen.query.tag);
  }

  /** Sends the changes at `changed` to every listen they touch, after every push already due. */
  notify(changed: readonly Path[]): void {
    this.indexes.changedAll(this.tree.root, changed);
    this.commits.runInOrder(this.pushes(this.changes(changed)));
  }

  /** Sends each push to its listens, a step each (listens taken away meanwhile are skipped). */
  private *pushes(deliveries: readonly Delivery[]): Generator<unknown> {
    for (const [listens, message] of deliveries) {
      for (const listen of listens) {
        if (this.removed.has(listen)) continue;
        listen.deliver(message);
        yield;
      }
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
    const texts = new Map<string, string | null>();
    const valueText = (path: Path): string | null => {
      const key = path.join('/');
      let text = texts.get(key);
      if (text === undefined) texts.set(key, (text = jsonText(this.read(path))));
      return text;
    };
    // Default listens on one location get the same bytes: encode and frame them once.
    const shared = new Map<string, PushMessage | null>();
    const sharedPush = (path: Path): PushMessage | null => {
      const key = path.join('/');
      let message = shared.get(key);
      if (message === undefined) {
        const text = valueText(path);
        shared.set(key, (message = text === null ? null : new PushMessage(Buffer.from(pushText('d', path, text, null)))));
      }
      return message;
    };
    for (const [group, paths] of touched) {
      if (group.waiting) continue;
      const listens = [...group.listens];
      if (group.spec) {
        deliveries.push(...this.queryPushes(group, listens, paths));
      } else if (paths.some((path) => path.length <= group.path.length)) {
        deliveries.push([listens, sharedPush(group.path)]);
      } else if (paths.length === 1) {
        deliveries.push([listens, sharedPush(paths[0]!)]);
      } else {
        const depth = group.path.length;
        const parts = paths.map((path) => [JSON.stringify(path.slice(depth).join('/')), valueText(path)] as const);
        const complete = parts.every(([, text]) => text !== null);
        const message = complete ? new PushMessage(Buffer.from(pushText('m', group.path, `{${parts.map(([key, text]) => `${key}:${text}`).join(',')}}`, null))) : null;
        deliveries.push([listens, message]);
      }
    }
    return deliveries;
  }

  /**
   * What a change did to a query group's window, taken once for all its
   * listens: a merge at the query's location holding the children that came
   * in or changed and a null for each that left (nothing when the window is
   * as it was; the whole window after a reset). The bytes up to the tag are
   * shared; each listen gets them with its own tag.
   */
  private queryPushes(group: ListenGroup, listens: readonly Listen[], paths: readonly Path[]): Delivery[] {
    const entries = this.queryWindow(group.path, group.spec!);
    const before = group.window;
    const depth = group.path.length;
    // A change at or above the location may have changed every child; below it, only the children it names.
    const whole = before === null || paths.some((path) => path.length <= depth);
    const touchedKeys = new Set(paths.filter((path) => path.length > depth).map((path) => path[depth]!));
    const after = new Map<string, string>();
    const parts: string[] = [];
    for (const [key, child] of entries) {
      let text = before?.get(key);
      if (text === undefined || whole || touchedKeys.has(key)) {
        const fresh = jsonText(child);
        if (fresh === null) return [[listens, null]];
        if (fresh !== text) parts.push(`${JSON.stringify(key)}:${fresh}`);
        text = fresh;
      }
      after.set(key, text);
    }
    group.window = after;
    let head: string;
    if (before === null) {
      head = pushHead('d', group.path, windowJson(after));
    } else {
      for (const key of before.keys()) if (!after.has(key)) parts.push(`${JSON.stringify(key)}:null`);
      if (parts.length === 0) return [];
      head = pushHead('m', group.path, `{${parts.join(',')}}`);
    }
    // Clients number their queries alike (most hold this one under the same tag): one message, framed once, per tag.
    const shared = Buffer.from(head);
    const byTag = new Map<number, Listen[]>();
    for (const listen of listens) {
      const tag = listen.query!.tag;
      const alike = byTag.get(tag);
      if (alike) alike.push(listen);
      else byTag.set(tag, [listen]);
    }
    return [...byTag].map(([tag, alike]) => [alike, new PushMessage(shared, pushEnd(tag))] as const);
  }

  /** After a failed commit: back to what is on disk, and every listen told so. */
  reset(root: DbValue | null): void {
    this.tree.root = root;
    this.indexes.clear();
    this.resets++;
    // The windows last taken may be of writes now undone: every query listen is sent its whole window again.
    this.listens.forEachAffected([], (group) => {
      group.window = null;
    });
    this.notify([[]]);
  }
}
