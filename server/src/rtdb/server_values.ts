import { type DbValue, type Path, DataError, getAt, leafValue } from './tree.ts';

/**
 * Replaces every server value in a write with what it means now:
 * {".sv":"timestamp"} the server clock, {".sv":{"increment":n}} the number
 * stored at that location plus n (n alone when there is no number).
 */
export function resolveServerValues(input: unknown, at: Path, root: DbValue | null, now: number): unknown {
  if (input === null || typeof input !== 'object') return input;
  if (Array.isArray(input)) return input.map((item, index) => resolveServerValues(item, [...at, String(index)], root, now));
  const source = input as Record<string, unknown>;
  if (Object.hasOwn(source, '.sv')) return resolveOne(source['.sv'], at, root, now);
  let result: Record<string, unknown> | null = null;
  for (const key of Object.keys(source)) {
    const child = source[key];
    if (child === null || typeof child !== 'object') continue;
    const childPath = key === '.priority' || key === '.value' ? at : [...at, key];
    const resolved = key === '.priority' ? resolvePriority(child, now) : resolveServerValues(child, childPath, root, now);
    if (resolved !== child) {
      // A prototype-free copy: a key such as "__proto__" stays an ordinary key.
      result ??= Object.assign(Object.create(null) as Record<string, unknown>, source);
      result[key] = resolved;
    }
  }
  return result ?? input;
}

function resolvePriority(child: object, now: number): unknown {
  const sv = Object.hasOwn(child, '.sv') ? (child as Record<string, unknown>)['.sv'] : undefined;
  if (sv === 'timestamp') return now;
  throw new DataError('Only a timestamp can stand as a server-value priority.');
}

function resolveOne(sv: unknown, at: Path, root: DbValue | null, now: number): unknown {
  if (sv === 'timestamp') return now;
  if (typeof sv === 'object' && sv !== null && Object.hasOwn(sv, 'increment')) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new DataError('An increment must be a finite number.');
    const existing = leafValue(getAt(root, at));
    return typeof existing === 'number' ? existing + delta : delta;
  }
  throw new DataError('Unknown server value.');
}
