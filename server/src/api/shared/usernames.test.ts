/*
 * Checks which user names are accepted, how they are normalised and which index keys they give.
 */
import { describe, expect, it } from 'vitest';
import { SafeText } from '@app/core/safe_text.ts';
import { isValidNewUsername, normalizeUsername, usernameIndexKeys } from './usernames.ts';

describe('user-name rule', () => {
  it.each([
    ['ana', true],
    ['@Ana.Maria_01', true],
    ['a'.repeat(24), true],
    ['a'.repeat(25), false],
    ['ab', false],
    ['.ana', false],
    ['ana.', false],
    ['an..a', false],
    ['ana maria', false],
    ['ana-maria', false],
    ['', false],
  ])('%j valid: %s', (name, valid) => {
    expect(isValidNewUsername(name)).toBe(valid);
  });

  it('normalises at signs and letter case', () => {
    expect(normalizeUsername('@@Zodud.Uruvu')).toBe('zodud.uruvu');
  });

  it('indexes a dotted name only by its encoded key, a plain one by both', () => {
    // A dot is among KEY_CHARACTERS, so the plain name is left out.
    expect(usernameIndexKeys('zodud.uruvu')).toEqual([SafeText.firebaseUsernameKey('zodud.uruvu')]);
    expect(usernameIndexKeys('zodud_uruvu')).toEqual([SafeText.firebaseUsernameKey('zodud_uruvu'), 'zodud_uruvu']);
  });
});
