import { isValidDbKey } from '@app/core/db_keys.ts';
import { type CompiledRule, type RuleCodes, type RuleKind, compileRuleExpression, expressionNames } from './expression_compiler.ts';
import { ExpressionError, RulesError } from './rules_error.ts';

/**
 * One level of the loaded rules. Every node has every field (unset ones undefined): one shape, so
 * the walk over them reads each field in one step.
 */
export interface RuleNode {
  read: CompiledRule | undefined;
  write: CompiledRule | undefined;
  validate: CompiledRule | undefined;
  /** Children the query engine may index ("indexOn"); empty when none. */
  indexOn: readonly string[];
  children: ReadonlyMap<string, RuleNode>;
  /** The named children that validate something, with their keys: what validating new data walks, without the map's iterator. */
  validatingChildren: ReadonlyArray<readonly [key: string, node: RuleNode]>;
  /** The `$name` child: it matches every key no named child takes. */
  wildcard: { variable: string; node: RuleNode } | undefined;
  /**
   * What a write's way down asks of every node, kept in the node itself: the wildcard's node, whether
   * any child is named, and whether validating new data here looks at no child (a field's rule, say).
   * A write reaches its nodes cold, and each object fewer to look into is a cache miss fewer.
   */
  wildcardNode: RuleNode | undefined;
  namesChildren: boolean;
  validatesNoChild: boolean;
  /** Whether this node or one below it has a ".validate" (to skip walking new data under it). */
  validates: boolean;
  /**
   * Whether a ".validate" here or below names `data`: validating new data
   * under a node where none does needs no snapshot of the state before.
   */
  validateReadsData: boolean;
  /** Whether a ".write" or ".validate" here or below names `data`: a write's way down under a node where none does skips the state before. */
  readsData: boolean;
}

const RULE_KEYS: Readonly<Record<string, RuleKind>> = { '.read': 'read', '.write': 'write', '.validate': 'validate' };
const WILDCARD = /^\$[A-Za-z0-9_]+$/;

/** Loads the "rules" object, compiling every expression once; refuses any malformed part. */
export function loadRuleTree(rules: unknown): RuleNode {
  return loadNode(rules, '', new Map(), 0, new Map());
}

function locationOf(parent: string, key: string): string {
  return `${parent}/${key}`;
}

/** `variables` maps each `$name` above to the depth of the key it captures; `depth` is this node's; `codes` the file's generated code. */
function loadNode(source: unknown, location: string, variables: ReadonlyMap<string, number>, depth: number, codes: RuleCodes): RuleNode {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) {
    throw new RulesError('Expected an object of rules.', location || '/');
  }
  const node: RuleNode & { children: Map<string, RuleNode> } = {
    read: undefined,
    write: undefined,
    validate: undefined,
    indexOn: [],
    children: new Map(),
    validatingChildren: [],
    wildcard: undefined,
    wildcardNode: undefined,
    namesChildren: false,
    validatesNoChild: false,
    validates: false,
    validateReadsData: false,
    readsData: false,
  };
  let validateText: unknown;
  let writeText: unknown;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const at = locationOf(location, key);
    if (key.startsWith('.')) {
      if (key === '.indexOn') {
        node.indexOn = loadIndexOn(value, at);
        continue;
      }
      const kind = RULE_KEYS[key];
      if (kind === undefined) throw new RulesError(`Unknown rule "${key}" (allowed: .read, .write, .validate, .indexOn).`, at);
      node[kind] = loadRule(value, kind, variables, at, codes);
      if (kind === 'validate') validateText = value;
      if (kind === 'write') writeText = value;
      continue;
    }
    if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) throw new RulesError(`Invalid wildcard name "${key}".`, at);
      if (node.wildcard !== undefined) throw new RulesError(`Two wildcards at one level ("${node.wildcard.variable}" and "${key}").`, at);
      if (variables.has(key)) throw new RulesError(`The wildcard "${key}" is already defined above.`, at);
      node.wildcard = { variable: key, node: loadNode(value, at, new Map([...variables, [key, depth]]), depth + 1, codes) };
      continue;
    }
    if (!isValidDbKey(key)) throw new RulesError(`Invalid key "${key}".`, at);
    node.children.set(key, loadNode(value, at, variables, depth + 1, codes));
  }
  node.validatingChildren = [...node.children].filter(([, child]) => child.validates);
  node.wildcardNode = node.wildcard?.node;
  node.namesChildren = node.children.size > 0;
  node.validatesNoChild = node.wildcard === undefined && node.validatingChildren.length === 0;
  node.validates = node.validate !== undefined || node.wildcard?.node.validates === true || node.validatingChildren.length > 0;
  node.validateReadsData =
    (typeof validateText === 'string' && expressionNames(validateText, 'data')) ||
    node.wildcard?.node.validateReadsData === true ||
    node.validatingChildren.some(([, child]) => child.validateReadsData);
  node.readsData =
    node.validateReadsData ||
    (typeof writeText === 'string' && expressionNames(writeText, 'data')) ||
    node.wildcard?.node.readsData === true ||
    [...node.children.values()].some((child) => child.readsData);
  return node;
}

function loadRule(value: unknown, kind: RuleKind, variables: ReadonlyMap<string, number>, at: string, codes: RuleCodes): CompiledRule {
  if (typeof value === 'boolean') return () => value;
  if (typeof value !== 'string') throw new RulesError('A rule must be a boolean or an expression string.', at);
  try {
    return compileRuleExpression(value, { kind, variables }, codes);
  } catch (error) {
    if (error instanceof ExpressionError) throw new RulesError(`${error.message} in ${JSON.stringify(value)}`, at);
    throw error;
  }
}

function loadIndexOn(value: unknown, at: string): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || list.some((item) => typeof item !== 'string' || item === '')) {
    throw new RulesError('".indexOn" must be a child name or a list of them.', at);
  }
  return [...(list as string[])];
}
