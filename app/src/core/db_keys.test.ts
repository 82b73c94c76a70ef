/*
 * Pins which texts pass as one database key, returned unchanged, and which both the predicate and
 * the throwing check refuse.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DB_KEY_BYTES, dbKey, isValidDbKey } from './db_keys.ts';

describe('dbKey', () => {
  it.each(['', '.', '..', 'a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a/b', '../x', 'a\u0000b', 'a\nb', 'a\u007fb', 'é'.repeat(385)])(
    'refuses %j',
    (key) => {
      expect(isValidDbKey(key)).toBe(false);
      expect(() => dbKey(key)).toThrow('Identificador inválido.');
    },
  );

  // "é" takes two UTF-8 bytes, so 384 of them fill the 768-byte limit exactly, while the 385
  // refused above make 770.
  it.each(['uid_123', '-NxYz09', 'Ana Souza', 'é'.repeat(384), 'a'.repeat(MAX_DB_KEY_BYTES)])('accepts %j unchanged', (key) => {
    expect(dbKey(key)).toBe(key);
  });
});
