/*
 * Runs hasKeptSession over hand-made storages that offer just length and key, the two members it
 * reads; a key counts only when it starts with the prefix.
 */
import { describe, expect, it } from 'vitest';
import { hasKeptSession } from './kept_session.ts';

function storageOf(keys: string[]): Pick<Storage, 'length' | 'key'> {
  return { length: keys.length, key: (index) => keys[index] ?? null };
}

describe('hasKeptSession', () => {
  it.each<[string, Pick<Storage, 'length' | 'key'>, boolean]>([
    ['a kept user of any shard', storageOf(['theme', 'firebase:authUser:local-key-shard2:quillbrook-shard-2']), true],
    ['only other keys', storageOf(['theme', 'xfirebase:authUser:', 'firebase:authEvent:key']), false],
    ['an empty storage', storageOf([]), false],
    [
      'a storage that refuses to be read',
      {
        // The loop's first look at length throws, so the false comes from the catch.
        get length(): number {
          throw new Error('SecurityError');
        },
        key: () => null,
      },
      false,
    ],
  ])('%s', (_name, storage, expected) => {
    expect(hasKeptSession(storage)).toBe(expected);
  });
});
