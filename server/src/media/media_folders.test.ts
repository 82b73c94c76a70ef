/*
 * Pins the contract of checkObjectKey: an accepted key comes back unchanged, and a refused value
 * gives null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { checkObjectKey } from './media_folders.ts';

describe('checkObjectKey', () => {
  it.each([
    'avatars/uid1/a.jpg',
    'chat-media/uid1/m-1.m4a',
    'stickers/x/y/z.png',
  ])('accepts %j', (key) => {
    expect(checkObjectKey(key)).toBe(key);
  });

  // The overlong row is 8 + 600 = 608 characters, past the limit of 512.
  it.each([
    ['empty', ''],
    ['folder only', 'avatars'],
    ['unknown folder', 'secrets/uid1/a.jpg'],
    ['parent segment', 'avatars/../secrets/a.jpg'],
    ['dot segment', 'avatars/./a.jpg'],
    ['empty segment', 'avatars//a.jpg'],
    ['trailing slash', 'avatars/uid1/'],
    ['leading slash', '/avatars/uid1/a.jpg'],
    ['backslash', 'avatars/uid1\\..\\a.jpg'],
    ['NUL', 'avatars/uid1/a.jpg\u0000'],
    ['not a text', 42],
    ['overlong', `avatars/${'a'.repeat(600)}`],
  ])('refuses %s', (_name, key) => {
    expect(checkObjectKey(key)).toBeNull();
  });
});
