import { StateError } from './errors.ts';

/** The database refuses longer keys (counted in UTF-8 bytes). */
export const MAX_DB_KEY_BYTES = 768;

// Characters a key may not hold: the path separator, the query and rule
// markers, and every control character.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARACTERS = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * Whether a text can stand as one key of a database path without changing
 * which node the path names: not empty, no ".", "#", "$", "[", "]", "/",
 * no control character, at most 768 UTF-8 bytes.
 */
export function isValidDbKey(key: string): boolean {
  if (key === '' || FORBIDDEN_KEY_CHARACTERS.test(key)) return false;
  // A UTF-16 unit takes at most 3 UTF-8 bytes: short keys need no encoding.
  if (key.length * 3 <= MAX_DB_KEY_BYTES) return true;
  return utf8.encode(key).length <= MAX_DB_KEY_BYTES;
}

const utf8 = new TextEncoder();

/**
 * An id from outside (a uid, a post id, a conversation id) checked before it
 * becomes a path segment, so that "..", "a/b" or "x.y" can never reach
 * another node. Fails with a state error otherwise.
 */
export function dbKey(id: string): string {
  if (!isValidDbKey(id)) throw new StateError('Identificador inválido.');
  return id;
}
