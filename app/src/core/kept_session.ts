// Whether this device keeps a signed-in member, read without the authentication SDK: the page's
// first lines and the start-up decide with it whether the signed-in home's code is wanted at once.

/** Where the authentication SDK keeps a signed-in user in local storage. */
export const KEPT_SESSION_PREFIX = 'firebase:authUser:';

/** Whether `storage` holds a user the authentication SDK kept; a storage that cannot be read holds none. */
export function hasKeptSession(storage: Pick<Storage, 'length' | 'key'> | undefined = globalThis.localStorage): boolean {
  try {
    if (!storage) return false;
    for (let index = 0; index < storage.length; index += 1) {
      if ((storage.key(index) ?? '').startsWith(KEPT_SESSION_PREFIX)) return true;
    }
    return false;
  } catch {
    return false;
  }
}
