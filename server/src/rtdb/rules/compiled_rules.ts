import { type DbValue, type Path, isBranch } from '../tree.ts';
import type { CompiledRule, EvalContext } from './expression_compiler.ts';
import { RuleSnapshot } from './rule_snapshot.ts';
import { type RuleNode, loadRuleTree } from './rule_tree.ts';
import type { RulesAuth } from './rules_auth.ts';
import { RulesError } from './rules_error.ts';
import { parseRulesText } from './rules_text.ts';
import { type RuleWrite, type TreeSource, type WrittenTree, sameKeys, treeAfterWrites, writtenOver } from './tree_source.ts';

export type WriteVerdict =
  | { allowed: true }
  | {
      allowed: false;
      /** The written location no ".write" grants, or the location whose ".validate" failed. */
      path: string[];
      reason: 'write-denied' | 'validation-failed';
    };

/** The rule node for one more key. */
function step(node: RuleNode, key: string): RuleNode | undefined {
  // Most nodes below a wildcard name no child: no lookup by key.
  if (!node.namesChildren) return node.wildcardNode;
  return node.children.get(key) ?? node.wildcardNode;
}

/** Where a write lands for the rules: a priority belongs to its node. */
function ruleLocation(path: Path): Path {
  return path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
}

/**
 * What the rules of one write operation see: `auth`, `root` and `now` are
 * the operation's; the location, `data` and `newData` are set before each
 * rule runs. One context serves every rule of the operation (a rule keeps
 * nothing of it), so checking a write allocates none per rule.
 */
class WriteScope {
  readonly context: EvalContext;

  constructor(auth: RulesAuth | null, root: RuleSnapshot, now: number) {
    this.context = { auth, root, data: root, newData: null, keys: [], now };
  }

  get root(): RuleSnapshot {
    return this.context.root;
  }

  holds(rule: CompiledRule, keys: Path, data: RuleSnapshot, newData: RuleSnapshot): boolean {
    const context = this.context;
    context.keys = keys;
    context.data = data;
    context.newData = newData;
    return rule(context);
  }
}

/** One depth of a write's way down: its rule node, both snapshots there, and whether a ".write" granted by its end. */
interface WayStep {
  node: RuleNode;
  data: RuleSnapshot;
  newData: RuleSnapshot;
  granted: boolean;
}

/** A validation waiting for every write's grant: the rule node and where it runs. */
interface PendingValidation {
  node: RuleNode;
  /**
   * The written location at or below the one the rule runs at (its first
   * `depth` keys): a rule reads only the keys of its own wildcards, so an
   * ancestor's rule runs on the written location's keys as they are.
   */
  keys: Path;
  depth: number;
  data: RuleSnapshot;
  /** The new data there, or at its parent for a written field (see `field`). */
  newData: RuleSnapshot;
  /** Whether the whole new subtree is validated (a written location), or only this node (an ancestor). */
  subtree: boolean;
  /**
   * The key of a written location whose rules validate nothing below it, already granted: its new
   * data is made only for its own rule to run on, below `newData` (see `validateLeaf`).
   */
  field: string | undefined;
}

/** What a queued validation holds once let go. */
const NO_KEYS: Path = Object.freeze([]);
const NO_SNAPSHOT = RuleSnapshot.scratch();

/**
 * The validations one check queues, in order. Its entries are reused by
 * every check (a check runs to its end before another starts): an update of
 * a dozen fields queued a dozen new objects.
 */
class ValidationQueue {
  private readonly items: PendingValidation[] = [];
  length = 0;

  /** Empties the queue; what the last check's entries held is let go. */
  reset(): void {
    for (let index = 0; index < this.length; index++) {
      const item = this.items[index]!;
      item.keys = NO_KEYS;
      item.data = item.newData = NO_SNAPSHOT;
    }
    this.length = 0;
  }

  add(node: RuleNode, keys: Path, depth: number, data: RuleSnapshot, newData: RuleSnapshot, subtree: boolean, field: string | undefined): void {
    const item = this.items[this.length];
    if (item === undefined) this.items.push({ node, keys, depth, data, newData, subtree, field });
    else {
      item.node = node;
      item.keys = keys;
      item.depth = depth;
      item.data = data;
      item.newData = newData;
      item.subtree = subtree;
      item.field = field;
    }
    this.length++;
  }

  at(index: number): PendingValidation {
    return this.items[index]!;
  }

  /** Whether the validation of the ancestor at the first `depth` keys of `location` is queued. */
  hasAncestor(location: Path, depth: number): boolean {
    for (let index = 0; index < this.length; index++) {
      const item = this.items[index]!;
      if (!item.subtree && item.depth === depth && sameKeys(item.keys, location, depth)) return true;
    }
    return false;
  }
}

/** The verdict of every allowed write: one object, as nothing holds on to it. */
const ALLOWED: WriteVerdict = Object.freeze({ allowed: true });

export class CompiledRules {
  /**
   * The steps of a write's way down, by depth, refilled by every check: a
   * check runs to its end before another starts, and allocating them anew
   * for each depth of each write was a good part of its cost.
   */
  private readonly way: WayStep[] = [];
  /** The new data at a leaf of the rules being validated, set for each one (see `standBelow`). */
  private readonly leafNewData = RuleSnapshot.scratch();
  private readonly pending = new ValidationQueue();

  constructor(private readonly root: RuleNode) {}

  /** Allowed when any ".read" from the root down to `path` grants; deeper grants do not open a parent. */
  canRead(auth: RulesAuth | null, path: Path, tree: TreeSource, now: number = Date.now()): boolean {
    const location = ruleLocation(path);
    const root = RuleSnapshot.rootOf(tree);
    let node: RuleNode | undefined = this.root;
    let data = root;
    for (let depth = 0; ; depth++) {
      if (node.read !== undefined && node.read({ auth, root, data, newData: null, keys: location, now })) return true;
      if (depth === location.length) return false;
      const key = location[depth]!;
      node = step(node, key);
      if (node === undefined) return false;
      data = data.at(key);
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
    after: WrittenTree = treeAfterWrites(before, writes),
    now: number = Date.now(),
  ): WriteVerdict {
    return this.verdict(auth, writes, RuleSnapshot.rootOf(before), after, now);
  }

  /** `canWrite` on the stored tree `root` as it stands: whether the write is allowed. */
  allows(auth: RulesAuth | null, writes: readonly RuleWrite[], root: DbValue | null, now: number): boolean {
    return this.verdict(auth, writes, RuleSnapshot.ofStored(root), writtenOver(root, writes), now).allowed;
  }

  private verdict(auth: RulesAuth | null, writes: readonly RuleWrite[], before: RuleSnapshot, after: WrittenTree, now: number): WriteVerdict {
    const scope = new WriteScope(auth, before, now);
    const newRoot = RuleSnapshot.rootOf(after);
    const pending = this.pending;
    pending.reset();

    // Ancestors shared by several locations are validated once; a single location has no shared ones.
    const several = writes.length > 1;
    const context = scope.context;
    // The previous location's way down, by depth: the rule node, the snapshots and whether a ".write"
    // granted by the end of that depth. An update's locations mostly share their first keys (one node's
    // fields), and what the rules above a location decide depends only on the keys above it, so the next
    // location takes the shared depths over instead of deciding them again.
    const way = this.way;
    let previous: Path = [];
    /** Depths of the previous way decided as ancestors (its rule run, its ".validate" queued). */
    let decided = 0;
    /** The depth where the previous way ended granted with nothing to validate below, or -1. */
    let grantedFrom = -1;
    for (const write of writes) {
      const location = ruleLocation(write.path);
      if (grantedFrom !== -1 && grantedFrom <= location.length && sameKeys(location, previous, grantedFrom)) continue;
      let depth = 0;
      while (depth < decided && depth < location.length && (depth === 0 || location[depth - 1] === previous[depth - 1])) depth++;
      let node: RuleNode | undefined = this.root;
      let data = scope.root;
      let newData = newRoot;
      let granted = false;
      if (depth > 0) {
        const above = way[depth - 1]!;
        const key = location[depth - 1]!;
        node = step(above.node, key);
        granted = above.granted;
        // The next field of one node (an update's most common shape), granted above: its rule alone is
        // left to check, and it runs on new data made for it only then.
        if (granted && depth === location.length && node !== undefined && node.validate !== undefined && node.validatesNoChild) {
          pending.add(node, location, depth, node.readsData ? above.data.at(key) : above.data, above.newData, true, key);
          grantedFrom = -1;
          decided = depth;
          previous = location;
          continue;
        }
        if (node?.readsData === true) {
          data = above.data.at(key);
          newData = above.newData.atBeside(key, above.data, data);
        } else {
          data = above.data;
          newData = above.newData.at(key);
        }
      }
      grantedFrom = -1;
      for (; node !== undefined; depth++) {
        if (!granted && node.write !== undefined) {
          // The rule's location set in place (as `holds` does), on the hottest step of a write.
          context.keys = location;
          context.data = data;
          context.newData = newData;
          granted = node.write(context);
        }
        // Granted, and no ".validate" here or below: the rest of the way holds nothing to check.
        if (granted && !node.validates) {
          grantedFrom = depth;
          break;
        }
        if (depth === location.length) {
          if (node.validates) pending.add(node, location, depth, data, newData, true, undefined);
          break;
        }
        if (node.validate !== undefined && !(several && pending.hasAncestor(location, depth))) {
          pending.add(node, location, depth, data, newData, false, undefined);
        }
        const here = way[depth];
        if (here === undefined) way[depth] = { node, data, newData, granted };
        else {
          here.node = node;
          here.data = data;
          here.newData = newData;
          here.granted = granted;
        }
        const key = location[depth]!;
        node = step(node, key);
        // Where no rule from here down names `data`, the state before is not looked up: `data` keeps an
        // ancestor's snapshot, which no rule below reads (a node reading it makes every node above read it too).
        if (node?.readsData === true) {
          const below = data.at(key);
          newData = newData.atBeside(key, data, below);
          data = below;
        } else newData = newData.at(key);
      }
      if (!granted) return { allowed: false, path: [...location], reason: 'write-denied' };
      decided = depth;
      previous = location;
    }

    for (let index = 0; index < pending.length; index++) {
      const item = pending.at(index);
      let failed: Path | undefined;
      if (!item.subtree) failed = this.validateNode(scope, item);
      // Most written locations are fields, whose rule is all there is to check: no keys to grow below them.
      else if (item.node.validatesNoChild) failed = this.validateLeaf(scope, item);
      else failed = this.validateTree(scope, item.node, item.keys.slice(), item.data, item.newData);
      if (failed !== undefined) return { allowed: false, path: [...failed], reason: 'validation-failed' };
    }
    return ALLOWED;
  }

  /** The children (or ".value") the rules index at `path`; empty when none are declared. */
  indexOn(path: Path): readonly string[] {
    let node: RuleNode | undefined = this.root;
    for (const key of path) {
      node = step(node, key);
      if (node === undefined) return [];
    }
    return node.indexOn;
  }

  /** Every location whose rules declare ".indexOn", as paths whose null segments stand for a wildcard's keys. */
  indexedLocations(): Array<Array<string | null>> {
    const found: Array<Array<string | null>> = [];
    const visit = (node: RuleNode, path: Array<string | null>): void => {
      if (node.indexOn.length > 0) found.push(path);
      for (const [key, child] of node.children) visit(child, [...path, key]);
      if (node.wildcard) visit(node.wildcard.node, [...path, null]);
    };
    visit(this.root, []);
    return found;
  }

  /** The ".validate" of an ancestor of written locations: nothing is validated where the new data is empty (a deletion). */
  private validateNode(scope: WriteScope, { node, keys, depth, data, newData }: PendingValidation): Path | undefined {
    if (node.validate === undefined || !newData.exists()) return undefined;
    return scope.holds(node.validate, keys, data, newData) ? undefined : keys.slice(0, depth);
  }

  /** `validateTree` where the rules validate nothing below the node. */
  private validateLeaf(scope: WriteScope, { node, keys, data, newData: found, field }: PendingValidation): Path | undefined {
    const newData = field === undefined ? found : this.leafNewData.standBelow(found, field);
    if (!newData.exists()) return undefined;
    return node.validate === undefined || scope.holds(node.validate, keys, data, newData) ? undefined : keys;
  }

  /**
   * Validates the new data at `keys` and every node of it below that the
   * rules name. `keys` is the location, grown and shrunk in place on the way.
   */
  private validateTree(scope: WriteScope, node: RuleNode, keys: string[], data: RuleSnapshot, newData: RuleSnapshot): Path | undefined {
    if (!newData.exists()) return undefined;
    if (node.validate !== undefined && !scope.holds(node.validate, keys, data, newData)) return [...keys];
    const value = newData.node();
    if (!isBranch(value)) return undefined;
    // With a wildcard every child of the new data has rules; otherwise only the named ones.
    if (node.wildcard !== undefined) {
      for (const key of Object.keys(value)) {
        if (key === '.priority') continue;
        const failed = this.validateChild(scope, step(node, key)!, keys, key, data, newData);
        if (failed !== undefined) return failed;
      }
      return undefined;
    }
    const named = node.validatingChildren;
    for (let index = 0; index < named.length; index++) {
      const [key, child] = named[index]!;
      if (!Object.hasOwn(value, key)) continue;
      const failed = this.validateChild(scope, child, keys, key, data, newData);
      if (failed !== undefined) return failed;
    }
    return undefined;
  }

  private validateChild(scope: WriteScope, node: RuleNode, keys: string[], key: string, data: RuleSnapshot, newData: RuleSnapshot): Path | undefined {
    if (!node.validates) return undefined;
    keys.push(key);
    // No rule from here down names `data`: the state before is never looked at, so it is not looked up
    // (the rules get the parent's snapshot in its place, and never read it).
    const before = node.validateReadsData ? data.at(key) : data;
    // At a leaf of the rules (most copied fields) only its own rule looks at the new data there.
    const after = node.validatesNoChild ? this.leafNewData.standBelow(newData, key) : newData.at(key);
    const failed = this.validateTree(scope, node, keys, before, after);
    keys.pop();
    return failed;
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
