import { dbKey, isValidDbKey } from '../../core/db_keys.ts';

/**
 * The facade's one key guard. Every path built from an id (a uid, a name key)
 * passes here before a reference is made, so "", ".", "..", "a/b", "x.y",
 * control characters or over-long keys can never name another node.
 */

/** The path for a write (or the signed-in member's own node): a refused id fails with a state error before any reference is made. */
export function strictPath(node: string, ...ids: string[]): string {
  return [node, ...ids.map(dbKey)].join('/');
}

/** The path for a read, or null when an id is refused (the read then counts as finding no record). */
export function readPath(node: string, ...ids: string[]): string | null {
  return ids.every(isValidDbKey) ? [node, ...ids].join('/') : null;
}
