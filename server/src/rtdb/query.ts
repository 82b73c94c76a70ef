import { MAX_NAME, MIN_NAME, compareKeys, compareValues } from './ordering.ts';
import { type DbValue, DataError, childEntries, getAt, leafValue, priorityOf } from './tree.ts';

export type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

interface Bound {
  value: DbValue | null;
  key: string;
  inclusive: boolean;
}

/** A query as the SDK sends it (`i`, `sp`/`sn`/`sin`, `ep`/`en`/`ein`, `l`/`vf`). */
export interface QuerySpec {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: { count: number; fromEnd: boolean } | null;
}

function boundValue(value: unknown): DbValue | null {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new DataError('Query bounds must be null, booleans, numbers or strings.');
}

function parseIndex(name: unknown): Index {
  if (name === undefined) return { kind: 'priority' };
  if (name === '.key') return { kind: 'key' };
  if (name === '.value') return { kind: 'value' };
  if (name === '.priority') return { kind: 'priority' };
  if (typeof name !== 'string' || name === '') throw new DataError('Invalid query index.');
  return { kind: 'child', path: name.split('/').filter((part) => part !== '') };
}

function parseBound(value: unknown, key: unknown, inclusive: unknown, edge: 'start' | 'end'): Bound {
  const open = inclusive === false;
  if (key !== undefined && typeof key !== 'string') throw new DataError('Query bound keys must be strings.');
  // Without a key the bound sits before or after every key of that value.
  const reachesPast = (edge === 'start') === open;
  return { value: boundValue(value), key: key ?? (reachesPast ? MAX_NAME : MIN_NAME), inclusive: !open };
}

export function parseQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) return { index: { kind: 'priority' }, start: null, end: null, limit: null };
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new DataError('Invalid query.');
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q.i);
  const start = Object.hasOwn(q, 'sp') ? parseBound(q.sp, q.sn, q.sin, 'start') : null;
  const end = Object.hasOwn(q, 'ep') ? parseBound(q.ep, q.en, q.ein, 'end') : null;
  let limit: QuerySpec['limit'] = null;
  if (Object.hasOwn(q, 'l')) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l < 0) throw new DataError('Invalid query limit.');
    limit = { count: q.l, fromEnd: q.vf === 'r' };
  }
  return { index, start, end, limit };
}

/** Whether the query selects children (a default listen returns the whole location instead). */
export function filters(spec: QuerySpec): boolean {
  return spec.start !== null || spec.end !== null || spec.limit !== null;
}

export function indexValue(index: Index, child: DbValue): DbValue | null {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'value':
      return leafValue(child);
    case 'child':
      return leafValue(getAt(child, index.path));
    case 'key':
      return null;
  }
}

interface Entry {
  key: string;
  node: DbValue;
  indexed: DbValue | null;
}

/** A child's place in an index: its key and its value on the index. */
export interface Indexed {
  readonly key: string;
  readonly indexed: DbValue | null;
}

/** How a child sits against a bound (or another child): negative before, 0 at, positive after. */
export function compareTo(index: Index, entry: Indexed, value: DbValue | null, key: string): number {
  if (index.kind === 'key') return compareKeys(entry.key, typeof value === 'string' ? value : key);
  return compareValues(entry.indexed, value) || compareKeys(entry.key, key);
}

/** The order of children on an index. */
export function compareIndexed(index: Index, a: Indexed, b: Indexed): number {
  if (index.kind !== 'key') {
    const x = a.indexed;
    const y = b.indexed;
    // Most indexed values are numbers (times, counts), or the same (children without the field: null):
    // compared without the general order's steps.
    const byValue = x === y ? 0 : typeof x === 'number' && typeof y === 'number' ? x - y : compareValues(x, y);
    if (byValue !== 0) return byValue;
  }
  return compareKeys(a.key, b.key);
}

/** The children of `node` that the query selects, in query order (a scan of every child). */
export function queryWindow(node: DbValue | null, spec: QuerySpec): Array<[key: string, child: DbValue]> {
  const { index, start, end, limit } = spec;
  let entries: Entry[] = childEntries(node).map(([key, child]) => ({ key, node: child, indexed: indexValue(index, child) }));
  entries = entries.filter((entry) => {
    if (start) {
      const c = compareTo(index, entry, start.value, start.key);
      if (c < 0 || (c === 0 && !start.inclusive)) return false;
    }
    if (end) {
      const c = compareTo(index, entry, end.value, end.key);
      if (c > 0 || (c === 0 && !end.inclusive)) return false;
    }
    return true;
  });
  entries.sort((a, b) => compareIndexed(index, a, b));
  if (limit) entries = limit.fromEnd ? entries.slice(Math.max(0, entries.length - limit.count)) : entries.slice(0, limit.count);
  return entries.map((entry) => [entry.key, entry.node]);
}

