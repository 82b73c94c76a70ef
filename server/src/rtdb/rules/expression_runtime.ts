import { type RuleSnapshot, pathSegments } from './rule_snapshot.ts';
import type { RulesAuth } from './rules_auth.ts';
import { RuleEvaluationError } from './rules_error.ts';

/**
 * What compiled rule code calls at run time. The code names these by the
 * keys of `RUNTIME` only, so each is a checked step the code cannot bypass:
 * a wrong type or a missing value throws, and a throw refuses the rule.
 */

function fail(message: string): never {
  throw new RuleEvaluationError(message);
}

function typeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asBoolean(value: unknown): boolean {
  return typeof value === 'boolean' ? value : fail(`Expected a boolean, got a ${typeName(value)}`);
}

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : fail(`Expected a number, got a ${typeName(value)}`);
}

function asString(value: unknown): string {
  return typeof value === 'string' ? value : fail(`Expected a string, got a ${typeName(value)}`);
}

/** Division by zero and overflow give no number the database could hold. */
function finite(value: number): number {
  return Number.isFinite(value) ? value : fail('The result is not a finite number');
}

/** Order of two numbers or two strings; anything else cannot be compared. */
function order(left: unknown, right: unknown): number {
  if (typeof left === 'number' && typeof right === 'number') return left - right;
  if (typeof left === 'string' && typeof right === 'string') return left === right ? 0 : left < right ? -1 : 1;
  return fail(`Cannot order a ${typeName(left)} and a ${typeName(right)}`);
}

function add(left: unknown, right: unknown): number | string {
  if (typeof left === 'number' && typeof right === 'number') return finite(left + right);
  if (typeof left === 'string' && typeof right === 'string') return left + right;
  return fail(`Cannot add a ${typeName(left)} and a ${typeName(right)}`);
}

/** Equality without conversions; objects (from val() or claims) compare by content. */
function equal(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) return false;
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && equal(a[key], b[key]));
}

/** The `auth` of a signed-in client; a rule reading a member of it for anyone else fails. */
function signedIn(auth: RulesAuth | null): RulesAuth {
  return auth ?? fail('auth of a client that is not signed in');
}

/** A member of a token claim (or the length of a text claim); an absent one is null. */
function claim(claims: unknown, name: string): unknown {
  if (typeof claims === 'string' && name === 'length') return claims.length;
  if (!isRecord(claims)) return fail(`No claim "${name}" inside a ${typeName(claims)}`);
  return Object.hasOwn(claims, name) ? (claims[name] ?? null) : null;
}

/**
 * Every occurrence is replaced, left to right, "$" in `to` taken literally
 * (as split/join does). Rules mostly cut one id out of a key: one pass of
 * indexOf, no list.
 */
function replaceAll(text: string, from: string, to: string): string {
  // An empty `from` stands between every two characters (not at the ends), as split('') has it.
  if (from === '') return text.split(from).join(to);
  let at = text.indexOf(from);
  if (at === -1) return text;
  let result = '';
  let last = 0;
  while (at !== -1) {
    result += text.slice(last, at) + to;
    last = at + from.length;
    at = text.indexOf(from, last);
  }
  return result + text.slice(last);
}

/** The snapshot at a path built when the rule runs, its keys checked. */
function below(snapshot: RuleSnapshot, path: string): RuleSnapshot {
  return snapshot.below(pathSegments(path));
}

export const RUNTIME = { asBoolean, asNumber, asString, finite, order, add, equal, signedIn, claim, replaceAll, below } as const;

export type RuntimeName = keyof typeof RUNTIME;
