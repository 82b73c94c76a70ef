import fs from 'node:fs';
import type { VerifiedIdToken } from '../auth/types.ts';
import { type AccessPolicy, type Caller, openAccess } from './access_policy.ts';
import { type CompiledRules, type RulesAuth, compileRules, rulesAuthFrom, treeSource } from './rules/index.ts';

/** The rules' `auth` of each verified token, built once: a client asks with the same token on every request. */
const authOfToken = new WeakMap<VerifiedIdToken, RulesAuth>();

function authOf(caller: Caller): RulesAuth | null {
  if (caller.kind !== 'client' || caller.auth === null) return null;
  let auth = authOfToken.get(caller.auth);
  if (auth === undefined) authOfToken.set(caller.auth, (auth = rulesAuthFrom(caller.auth)!));
  return auth;
}

/** The access check of a rules file: every client read and write is judged by `rules`. */
export function rulesPolicy(rules: CompiledRules): AccessPolicy {
  return {
    canRead(caller, path, root, now) {
      if (caller.kind === 'admin') return true;
      return rules.canRead(authOf(caller), path, treeSource(root), now);
    },
    canWrite(caller, writes, root, now) {
      if (caller.kind === 'admin') return true;
      return rules.allows(authOf(caller), writes, root, now);
    },
    indexOn: (path) => rules.indexOn(path),
    indexedLocations: () => rules.indexedLocations(),
  };
}

/**
 * The access check the backend starts with: the rules file at `file`, or
 * everything open when no file is set. A file that is missing or does not
 * compile stops the start-up rather than leaving the database open.
 */
export function loadRulesPolicy(file: string | null): AccessPolicy {
  if (file === null) return openAccess;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the database rules file ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    return rulesPolicy(compileRules(text));
  } catch (error) {
    throw new Error(`The database rules file ${file} is invalid: ${(error as Error).message}`, { cause: error });
  }
}
