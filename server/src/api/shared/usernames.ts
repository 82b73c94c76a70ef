import { SafeText } from '@app/core/safe_text.ts';

const NEW_USERNAME = /^[a-z0-9._]{3,24}$/;
const KEY_CHARACTERS = /[.#$[\]/]/;

/** Leading at signs removed, unsafe characters dropped, at most 24 characters, lower case. */
export function normalizeUsername(value: unknown): string {
  return SafeText.identifier(value, { maxCharacters: 24 }).toLowerCase();
}

/**
 * Whether the text names an acceptable new user name. A name longer than 24
 * characters is refused rather than cut down to a valid one.
 */
export function isValidNewUsername(value: unknown): boolean {
  const name = normalizeUsername(value);
  if (SafeText.identifier(value, { maxCharacters: 25 }).length > 24) return false;
  return NEW_USERNAME.test(name) && !name.startsWith('.') && !name.endsWith('.') && !name.includes('..');
}

/** Every "usernames" key that names the user name: the encoded key, and the plain name when it is a valid key. */
export function usernameIndexKeys(name: string): string[] {
  const keys = [SafeText.firebaseUsernameKey(name)];
  if (name !== '' && !KEY_CHARACTERS.test(name)) keys.push(name);
  return keys;
}
