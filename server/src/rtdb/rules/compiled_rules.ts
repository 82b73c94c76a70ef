import { type DbValue, type Path, childOf, isObject, isWrappedLeaf } from '../tree.ts';
import type { EvalContext } from './expression_compiler.ts';
import { RuleSnapshot } from './rule_snapshot.ts';
import { type RuleNode, loadRuleTree } from './rule_tree.ts';
import type { RulesAuth } from './rules_auth.ts';
import { RulesError } from './rules_error.ts';
import { parseRulesText } from './rules_text.ts';
import { type RuleWrite, type TreeSource, treeAfterWrites } from './tree_source.ts';

export type WriteVerdict =
  | { allowed: true }
  | {
      allowed: false;
      /** The written location no ".write" grants, or the location whose ".validate" failed. */
      path: string[];
      reason: 'write-denied' | 'validation-failed';
    };

type ContextFactory = (location: Path, variables: Readonly<Record<string, string>>, newNode?: DbValue | null) => EvalContext;

const NO_VARIABLES: Readonly<Record<string, string>> = Object.freeze({});

/** The rule node for one more key, and the variables after it. */
function step(node: RuleNode, key: string, variables: Readonly<Record<string, string>>): [RuleNode, Readonly<Record<string, string>>] | undefined {
  const named = node.children.get(key);
  if (named !== undefined) return [named, variables];
  if (node.wildcard === undefined) return undefined;
  return [node.wildcard.node, { ...variables, [node.wildcard.variable]: key }];
}

/** Where a write lands for the rules: a priority belongs to its node. */
function ruleLocation(path: Path): Path {
  return path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
}

export class CompiledRules {
  constructor(private readonly root: RuleNode) {}

  /** Allowed when any ".read" from the root down to `path` grants; deeper grants do not open a parent. */
  canRead(auth: RulesAuth | null, path: Path, tree: TreeSource, now: number = Date.now()): boolean {
    const location = ruleLocation(path);
    const root = new RuleSnapshot(tree, []);
    let node: RuleNode = this.root;
    let variables = NO_VARIABLES;
    for (let depth = 0; ; depth++) {
      if (node.read !== undefined) {
        const here = location.slice(0, depth);
        if (node.read({ auth, root, data: depth === 0 ? root : new RuleSnapshot(tree, here), newData: null, variables, now })) return true;
      }
      if (depth === location.length) return false;
      const next = step(node, location[depth]!, variables);
      if (next === undefined) return false;
      [node, variables] = next;
    }
  }

  /**
   * Checks a set or a multi-path update as a whole: every location needs a
   * ".write" grant on its way from the root, and every ".validate" on the
   * new data (each written node, and each ancestor up to the root) must hold.
   * `newData` shows the state after the whole operation, so one location's
   * rule sees what the others write; `root` and `data` show the state before.
   * Paths are absolute; `after` defaults to `before` with `writes` applied.
   */
  canWrite(
    auth: RulesAuth | null,
    writes: readonly RuleWrite[],
    before: TreeSource,
    after: TreeSource = treeAfterWrites(before, writes),
    now: number = Date.now(),
  ): WriteVerdict {
    const root = new RuleSnapshot(before, []);
    const contextAt: ContextFactory = (location, variables, newNode) => ({
      auth,
      root,
      data: location.length === 0 ? root : new RuleSnapshot(before, location),
      newData: new RuleSnapshot(after, location, newNode),
      variables,
      now,
    });
    const validatedAncestors = new Set<string>();
    const toValidate: Array<{ node: RuleNode; location: Path; variables: Readonly<Record<string, string>>; subtree: boolean }> = [];

    for (const write of writes) {
      const location = ruleLocation(write.path);
      let node: RuleNode | undefined = this.root;
      let variables = NO_VARIABLES;
      let granted = false;
      for (let depth = 0; node !== undefined; depth++) {
        const here = location.slice(0, depth);
        if (!granted && node.write !== undefined && node.write(contextAt(here, variables))) granted = true;
        if (depth === location.length) {
          if (node.validates) toValidate.push({ node, location: here, variables, subtree: true });
          break;
        }
        if (node.validate !== undefined) {
          const key = here.join('/');
          if (!validatedAncestors.has(key)) {
            validatedAncestors.add(key);
            toValidate.push({ node, location: here, variables, subtree: false });
          }
        }
        const next = step(node, location[depth]!, variables);
        if (next === undefined) break;
        [node, variables] = next;
      }
      if (!granted) return { allowed: false, path: [...location], reason: 'write-denied' };
    }

    for (const item of toValidate) {
      const failed = item.subtree
        ? this.validateTree(item.node, item.location, item.variables, after.nodeAt(item.location), contextAt)
        : this.validateNode(item.node, item.location, item.variables, contextAt, after);
      if (failed !== undefined) return { allowed: false, path: [...failed], reason: 'validation-failed' };
    }
    return { allowed: true };
  }

  /** The children (or ".value") the rules index at `path`; empty when none are declared. */
  indexOn(path: Path): readonly string[] {
    let node: RuleNode = this.root;
    for (const key of path) {
      const next = step(node, key, NO_VARIABLES);
      if (next === undefined) return [];
      node = next[0];
    }
    return node.indexOn;
  }

  private validateNode(
    node: RuleNode,
    location: Path,
    variables: Readonly<Record<string, string>>,
    contextAt: ContextFactory,
    after: TreeSource,
  ): Path | undefined {
    // Nothing is validated where the new data is empty (a deletion).
    if (node.validate === undefined) return undefined;
    const value = after.nodeAt(location);
    if (value === null) return undefined;
    return node.validate(contextAt(location, variables, value)) ? undefined : location;
  }

  /** Validates the new data at `location` (`value`) and every node of it below that the rules name. */
  private validateTree(
    node: RuleNode,
    location: Path,
    variables: Readonly<Record<string, string>>,
    value: DbValue | null,
    contextAt: ContextFactory,
  ): Path | undefined {
    if (value === null) return undefined;
    if (node.validate !== undefined && !node.validate(contextAt(location, variables, value))) return location;
    if (!isObject(value) || isWrappedLeaf(value)) return undefined;
    // With a wildcard every child of the new data has rules; otherwise only the named ones.
    const keys = node.wildcard !== undefined ? Object.keys(value) : [...node.children.keys()];
    for (const key of keys) {
      const child = key === '.priority' ? undefined : childOf(value, key);
      if (child === undefined) continue;
      const next = step(node, key, variables);
      if (next === undefined || !next[0].validates) continue;
      const failed = this.validateTree(next[0], [...location, key], next[1], child, contextAt);
      if (failed !== undefined) return failed;
    }
    return undefined;
  }
}

/** Loads a rules file (text with comments, or parsed JSON) with a top-level "rules" object. */
export function compileRules(source: string | object): CompiledRules {
  const file = typeof source === 'string' ? parseRulesText(source) : source;
  if (typeof file !== 'object' || file === null || Array.isArray(file)) throw new RulesError('The rules file must be an object.');
  const keys = Object.keys(file);
  const unknown = keys.find((key) => key !== 'rules');
  if (unknown !== undefined) throw new RulesError(`Unknown top-level key "${unknown}" (only "rules").`);
  if (!keys.includes('rules')) throw new RulesError('The rules file has no "rules" object.');
  return new CompiledRules(loadRuleTree((file as Record<string, unknown>)['rules']));
}
