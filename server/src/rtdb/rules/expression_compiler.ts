import type { BinaryOperator, Expression } from './expression_ast.ts';
import { parseExpression } from './expression_parser.ts';
import { RUNTIME, type RuntimeName } from './expression_runtime.ts';
import { type RuleSnapshot, pathSegments } from './rule_snapshot.ts';
import type { RulesAuth } from './rules_auth.ts';
import { ExpressionError } from './rules_error.ts';

export type RuleKind = 'read' | 'write' | 'validate';

/** What one evaluation of a rule sees. */
export interface EvalContext {
  auth: RulesAuth | null;
  /** The whole tree before the operation. */
  root: RuleSnapshot;
  /** The rule's location before the operation. */
  data: RuleSnapshot;
  /** The rule's location as the write would leave it; null for reads. */
  newData: RuleSnapshot | null;
  /** The keys of the rule's location from the root: a `$wildcard` names the one at its depth. */
  keys: readonly string[];
  /** Server time in milliseconds. */
  now: number;
}

export interface CompileScope {
  kind: RuleKind;
  /** `$variables` defined by the wildcards above (and at) the rule, with the depth of the key each captures. */
  variables: ReadonlyMap<string, number>;
}

/** A compiled rule: true grants; false, a non-boolean result or an evaluation error refuses. */
export type CompiledRule = (context: EvalContext) => boolean;

/**
 * Types known while compiling. 'claim' (a token claim) and 'value' (what
 * `val()` gives) are only known when the rule runs, so both pass the checks
 * here and are checked again at run time.
 */
type StaticType = 'boolean' | 'number' | 'string' | 'null' | 'snapshot' | 'auth' | 'claim' | 'value' | 'regex' | 'array';

/**
 * One compiled part of an expression: a JavaScript expression over `c` (the
 * EvalContext), `k` (the expression's constants), the RUNTIME helpers and
 * the memo slots `m0`, `m1`, ... The text is made only of fixed fragments
 * and numbers this compiler counts: every text and number of the rule is a
 * constant, so no rule text can add code of its own, and rules that differ
 * only in them (the copied fields of one record) are one code.
 */
interface Compiled {
  type: StaticType;
  code: string;
}

/**
 * A number for each distinct part of one expression: two parts get the same
 * number when they are the same computation (equal text, positions aside).
 * Each part is named by its kind, its own names and its children's numbers,
 * so numbering a whole expression takes one pass.
 */
class PartNumbers {
  private readonly byShape = new Map<string, number>();
  private readonly ofNode = new WeakMap<Expression, number>();
  /** How often each number occurs among the parts that compute something. */
  readonly occurrences = new Map<number, number>();

  constructor(root: Expression) {
    this.count(root);
  }

  of(node: Expression): number {
    const known = this.ofNode.get(node);
    if (known !== undefined) return known;
    const shape = this.shape(node);
    let id = this.byShape.get(shape);
    if (id === undefined) this.byShape.set(shape, (id = this.byShape.size));
    this.ofNode.set(node, id);
    return id;
  }

  private shape(node: Expression): string {
    switch (node.kind) {
      case 'literal':
        return `literal ${typeof node.value} ${JSON.stringify(node.value)}`;
      case 'regex':
        return `regex ${JSON.stringify([node.value.source, node.value.flags])}`;
      case 'identifier':
      case 'variable':
        return `${node.kind} ${node.name}`;
      case 'array':
        return `array ${node.items.map((item) => this.of(item)).join(' ')}`;
      case 'member':
        return `member ${this.of(node.object)} ${node.name}`;
      case 'call':
        return `call ${this.of(node.object)} ${node.name} ${node.args.map((arg) => this.of(arg)).join(' ')}`;
      case 'unary':
        return `unary ${node.operator} ${this.of(node.operand)}`;
      case 'binary':
        return `binary ${node.operator} ${this.of(node.left)} ${this.of(node.right)}`;
      case 'conditional':
        return `conditional ${this.of(node.test)} ${this.of(node.consequent)} ${this.of(node.alternate)}`;
    }
  }

  private count(node: Expression): void {
    if (COMPUTED.has(node.kind)) {
      const id = this.of(node);
      this.occurrences.set(id, (this.occurrences.get(id) ?? 0) + 1);
    }
    for (const child of childrenOf(node)) this.count(child);
  }
}

function childrenOf(node: Expression): readonly Expression[] {
  switch (node.kind) {
    case 'call':
      return [node.object, ...node.args];
    case 'member':
      return [node.object];
    case 'array':
      return node.items;
    case 'unary':
      return [node.operand];
    case 'binary':
      return [node.left, node.right];
    case 'conditional':
      return [node.test, node.consequent, node.alternate];
    default:
      return [];
  }
}

/** Kinds of parts worth a memo: each computes something (literals, names and variables are read as they stand). */
const COMPUTED: ReadonlySet<Expression['kind']> = new Set(['member', 'call', 'unary', 'binary', 'conditional']);

/** State of compiling one expression. */
class Generator {
  readonly constants: unknown[] = [];
  /** Memo slot of each part written more than once, by its number. */
  private readonly slots = new Map<number, string>();

  constructor(
    readonly scope: CompileScope,
    private readonly parts: PartNumbers,
  ) {}

  constant(value: unknown): string {
    this.constants.push(value);
    return `k[${this.constants.length - 1}]`;
  }

  /**
   * A part the expression repeats (`root.child('users').child($uid)` in
   * several checks, a chat's partner id taken from its key) is computed once
   * per evaluation. Every part gives the same value each time in one
   * evaluation, and the memo fills where the first occurrence runs, so what
   * runs, and what throws, is what the expression without it would do. A
   * null result is not kept, only computed again.
   */
  memo(node: Expression, part: Compiled): Compiled {
    const id = this.parts.of(node);
    if ((this.parts.occurrences.get(id) ?? 0) < 2) return part;
    let slot = this.slots.get(id);
    if (slot === undefined) this.slots.set(id, (slot = `m${this.slots.size}`));
    return { type: part.type, code: `(${slot} ??= ${part.code})` };
  }

  slotNames(): string[] {
    return [...this.slots.values()];
  }
}

const RUNTIME_NAMES = Object.keys(RUNTIME) as RuntimeName[];

/** A call of a RUNTIME helper, by its fixed name. */
function call(name: RuntimeName, ...args: string[]): string {
  return `${name}(${args.join(', ')})`;
}

/** A literal as JavaScript source: texts and numbers are constants, so the code does not depend on them. */
function literalCode(value: string | number | boolean | null, gen: Generator): string {
  return typeof value === 'string' || typeof value === 'number' ? gen.constant(value) : JSON.stringify(value);
}

/** The code of a part as a boolean, checked at run time unless its type is known. */
function booleanCode(part: Compiled): string {
  return part.type === 'boolean' ? part.code : call('asBoolean', part.code);
}

function numberCode(part: Compiled): string {
  return part.type === 'number' ? part.code : call('asNumber', part.code);
}

function stringCode(part: Compiled): string {
  return part.type === 'string' ? part.code : call('asString', part.code);
}

/** The body of a rule's generated function (over `h`, the RUNTIME, and `k`, its constants), and the constants. */
function generateRuleCode(source: string, scope: CompileScope): { body: string; constants: readonly unknown[] } {
  const expression = parseExpression(source);
  const generator = new Generator(scope, new PartNumbers(expression));
  const compiled = compile(expression, generator);
  if (!accepts(compiled.type, 'boolean')) throw new ExpressionError(`A rule must evaluate to a boolean, not a ${compiled.type}`, 0);
  const slots = generator.slotNames();
  // Whatever stops an evaluation (null auth, wrong types, bad keys) refuses, as the rule failed.
  const body =
    `"use strict"; const { ${RUNTIME_NAMES.join(', ')} } = h; return function rule(c) { ` +
    (slots.length > 0 ? `let ${slots.join(', ')}; ` : '') +
    `try { return ${compiled.code} === true; } catch { return false; } };`;
  return { body, constants: generator.constants };
}

/** Whether an expression names the identifier `name` (`data`, `newData`, `root`...) anywhere. */
export function expressionNames(source: string, name: string): boolean {
  return namesIdentifier(parseExpression(source), name);
}

function namesIdentifier(node: Expression, name: string): boolean {
  return node.kind === 'identifier' ? node.name === name : childrenOf(node).some((child) => namesIdentifier(child, name));
}

/** What makes a rule's function from its constants: one for each generated body. */
type RuleFactory = (runtime: typeof RUNTIME, constants: readonly unknown[]) => CompiledRule;

/**
 * The generated code of one rules file by body. Rules with one body (the
 * same rule on several nodes, copied fields that differ in their names) get
 * functions of one factory, which share their compiled machine code: a write
 * running many of them touches that code once.
 */
export type RuleCodes = Map<string, RuleFactory>;

/** Compiles a rule expression, once, into one JavaScript function (of the factory in `codes` for its body, if any). */
export function compileRuleExpression(source: string, scope: CompileScope, codes: RuleCodes = new Map()): CompiledRule {
  const { body, constants } = generateRuleCode(source, scope);
  let factory = codes.get(body);
  if (factory === undefined) codes.set(body, (factory = new Function('h', 'k', body) as RuleFactory));
  return factory(RUNTIME, constants);
}

function accepts(type: StaticType, ...expected: StaticType[]): boolean {
  return type === 'claim' || type === 'value' || expected.includes(type);
}

function compile(node: Expression, gen: Generator): Compiled {
  const part = compileNode(node, gen);
  return COMPUTED.has(node.kind) ? gen.memo(node, part) : part;
}

function compileNode(node: Expression, gen: Generator): Compiled {
  switch (node.kind) {
    case 'literal': {
      const value = node.value;
      const type: StaticType = value === null ? 'null' : (typeof value as 'string' | 'number' | 'boolean');
      return { type, code: literalCode(value, gen) };
    }
    case 'regex':
      throw new ExpressionError('A regular expression can only be the argument of matches()', node.position);
    case 'array':
      throw new ExpressionError('A list can only be the argument of hasChildren()', node.position);
    case 'identifier':
      return compileIdentifier(node.name, node.position, gen.scope);
    case 'variable':
      return { type: 'string', code: variableCode(node.name, node.position, gen.scope) };
    case 'member':
      return compileMember(compile(node.object, gen), node.name, node.position, gen);
    case 'call':
      return compileChildRead(node, gen) ?? compileCall(node, compile(node.object, gen), gen);
    case 'unary': {
      const operand = compile(node.operand, gen);
      if (node.operator === '!') {
        if (!accepts(operand.type, 'boolean')) throw new ExpressionError(`"!" needs a boolean, not a ${operand.type}`, node.position);
        return { type: 'boolean', code: `(!${booleanCode(operand)})` };
      }
      if (!accepts(operand.type, 'number')) throw new ExpressionError(`"-" needs a number, not a ${operand.type}`, node.position);
      return { type: 'number', code: `(-${numberCode(operand)})` };
    }
    case 'binary':
      return compileValueComparison(node, gen) ?? compileBinary(node.operator, compile(node.left, gen), compile(node.right, gen), node.position);
    case 'conditional': {
      const test = compile(node.test, gen);
      if (!accepts(test.type, 'boolean')) throw new ExpressionError(`A condition must be a boolean, not a ${test.type}`, node.position);
      const consequent = compile(node.consequent, gen);
      const alternate = compile(node.alternate, gen);
      return {
        type: consequent.type === alternate.type ? consequent.type : 'value',
        code: `(${booleanCode(test)} ? ${consequent.code} : ${alternate.code})`,
      };
    }
  }
}

/** The key a `$variable` captures: the location's key at the wildcard's depth. */
function variableCode(name: string, position: number, scope: CompileScope): string {
  const depth = scope.variables.get(name);
  if (depth === undefined) throw new ExpressionError(`Unknown variable ${name}`, position);
  if (!Number.isSafeInteger(depth) || depth < 0) throw new ExpressionError(`Bad depth of ${name}`, position);
  return `c.keys[${depth}]`;
}

/**
 * `a.val() == b.val()` (or "!=") of two snapshots compares the stored nodes
 * in place: same result, but a large subtree an update left alone costs
 * nothing instead of two deep copies.
 */
function compileValueComparison(node: Extract<Expression, { kind: 'binary' }>, gen: Generator): Compiled | undefined {
  if (node.operator !== '==' && node.operator !== '===' && node.operator !== '!=' && node.operator !== '!==') return undefined;
  const isVal = (side: Expression): side is Extract<Expression, { kind: 'call' }> => side.kind === 'call' && side.name === 'val' && side.args.length === 0;
  if (!isVal(node.left) || !isVal(node.right)) return undefined;
  const left = compile(node.left.object, gen);
  if (left.type !== 'snapshot') return undefined;
  const right = compile(node.right.object, gen);
  if (right.type !== 'snapshot') return undefined;
  const same = `${left.code}.sameValueAs(${right.code})`;
  return { type: 'boolean', code: node.operator === '!=' || node.operator === '!==' ? `(!${same})` : same };
}

function compileIdentifier(name: string, position: number, scope: CompileScope): Compiled {
  switch (name) {
    case 'auth':
      return { type: 'auth', code: 'c.auth' };
    case 'root':
      return { type: 'snapshot', code: 'c.root' };
    case 'data':
      return { type: 'snapshot', code: 'c.data' };
    case 'newData':
      if (scope.kind === 'read') throw new ExpressionError('newData is not available in .read rules', position);
      return { type: 'snapshot', code: 'c.newData' };
    case 'now':
      return { type: 'number', code: 'c.now' };
    default:
      throw new ExpressionError(`Unknown variable ${name}`, position);
  }
}

/** The members of `auth`: their types and the property each reads. */
const AUTH_MEMBERS: Readonly<Record<string, { type: StaticType; code: string }>> = {
  uid: { type: 'string', code: 'uid' },
  provider: { type: 'string', code: 'provider' },
  token: { type: 'claim', code: 'token' },
};

function compileMember(object: Compiled, name: string, position: number, gen: Generator): Compiled {
  switch (object.type) {
    case 'auth': {
      const member = Object.hasOwn(AUTH_MEMBERS, name) ? AUTH_MEMBERS[name] : undefined;
      if (member === undefined) throw new ExpressionError(`auth has no member "${name}" (uid, provider, token)`, position);
      return { type: member.type, code: `${call('signedIn', object.code)}.${member.code}` };
    }
    case 'claim':
      return { type: 'claim', code: call('claim', object.code, gen.constant(name)) };
    case 'string':
    case 'value':
      if (name === 'length') return { type: 'number', code: `${stringCode(object)}.length` };
      break;
    case 'snapshot':
      if (Object.hasOwn(SNAPSHOT_METHODS, name)) throw new ExpressionError(`${name} is a method: call it as ${name}()`, position);
      break;
  }
  if (accepts(object.type, 'string') && Object.hasOwn(STRING_METHODS, name)) {
    throw new ExpressionError(`${name} is a method: call it as ${name}()`, position);
  }
  throw new ExpressionError(`A ${object.type} has no member "${name}"`, position);
}

interface MethodSpec {
  /** Expected argument types; 'regex' and 'array' take literals only. */
  args: StaticType[];
  /** The last argument may be left out. */
  lastOptional?: boolean;
  result: StaticType;
  /** The call's code from the receiver's code (a snapshot, or a checked string) and the arguments given. */
  emit: (receiver: string, args: readonly Compiled[]) => string;
}

const SNAPSHOT_METHODS: Readonly<Record<string, MethodSpec>> = {
  child: { args: ['string'], result: 'snapshot', emit: (s, [path]) => `${s}.child(${stringCode(path!)})` },
  parent: { args: [], result: 'snapshot', emit: (s) => `${s}.parent()` },
  hasChild: { args: ['string'], result: 'boolean', emit: (s, [path]) => `${s}.hasChild(${stringCode(path!)})` },
  hasChildren: {
    args: ['array'],
    lastOptional: true,
    result: 'boolean',
    emit: (s, [names]) => (names === undefined ? `${s}.hasChildren()` : `${s}.hasChildren(${names.code})`),
  },
  exists: { args: [], result: 'boolean', emit: (s) => `${s}.exists()` },
  val: { args: [], result: 'value', emit: (s) => `${s}.val()` },
  getPriority: { args: [], result: 'value', emit: (s) => `${s}.getPriority()` },
  isString: { args: [], result: 'boolean', emit: (s) => `${s}.isString()` },
  isNumber: { args: [], result: 'boolean', emit: (s) => `${s}.isNumber()` },
  isBoolean: { args: [], result: 'boolean', emit: (s) => `${s}.isBoolean()` },
};

const STRING_METHODS: Readonly<Record<string, MethodSpec>> = {
  contains: { args: ['string'], result: 'boolean', emit: (s, [part]) => `${s}.includes(${stringCode(part!)})` },
  beginsWith: { args: ['string'], result: 'boolean', emit: (s, [part]) => `${s}.startsWith(${stringCode(part!)})` },
  endsWith: { args: ['string'], result: 'boolean', emit: (s, [part]) => `${s}.endsWith(${stringCode(part!)})` },
  replace: { args: ['string', 'string'], result: 'string', emit: (s, [from, to]) => call('replaceAll', s, stringCode(from!), stringCode(to!)) },
  toLowerCase: { args: [], result: 'string', emit: (s) => `${s}.toLowerCase()` },
  toUpperCase: { args: [], result: 'string', emit: (s) => `${s}.toUpperCase()` },
  matches: { args: ['regex'], result: 'boolean', emit: (s, [pattern]) => `${pattern!.code}.test(${s})` },
};

function compileCall(node: Extract<Expression, { kind: 'call' }>, object: Compiled, gen: Generator): Compiled {
  const { name, args: argNodes, position } = node;
  const onSnapshot = object.type === 'snapshot';
  const table = onSnapshot ? SNAPSHOT_METHODS : accepts(object.type, 'string') ? STRING_METHODS : undefined;
  const spec = table !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
  if (spec === undefined) throw new ExpressionError(`A ${object.type} has no method "${name}"`, position);
  const least = spec.lastOptional === true ? spec.args.length - 1 : spec.args.length;
  if (argNodes.length < least || argNodes.length > spec.args.length) {
    const count = least === spec.args.length ? `${least}` : `${least} or ${spec.args.length}`;
    throw new ExpressionError(`${name}() takes ${count} argument${spec.args.length === 1 ? '' : 's'}`, position);
  }
  const args = argNodes.map((arg, index) => compileArgument(arg, spec.args[index]!, name, gen));
  if (!onSnapshot) return { type: spec.result, code: spec.emit(stringCode(object), args) };
  if (name === 'child' || name === 'hasChild') {
    const steps = childSteps(object.code, argNodes[0]!, gen);
    if (steps !== undefined) {
      if (name === 'child') return { type: 'snapshot', code: stepsCode(steps) };
      return { type: 'boolean', code: steps.last === undefined ? `${steps.code}.exists()` : `${steps.code}.existsAt(${steps.last})` };
    }
  }
  return { type: spec.result, code: spec.emit(object.code, args) };
}

/** The reads of a snapshot that need only its node, by the snapshot method that reads the node one key below. */
const CHILD_READS: Readonly<Record<string, { method: string; result: StaticType }>> = {
  val: { method: 'valAt', result: 'value' },
  exists: { method: 'existsAt', result: 'boolean' },
  isString: { method: 'isStringAt', result: 'boolean' },
  isNumber: { method: 'isNumberAt', result: 'boolean' },
  isBoolean: { method: 'isBooleanAt', result: 'boolean' },
};

/**
 * `s.child(path).val()` (or `exists()`, `isString()`...) whose path ends in
 * one known key: the read takes the node below `s`'s way there, without a
 * snapshot of the child (most rules read a copied field and nothing else of
 * it). Same result and same errors; undefined for any other call.
 */
function compileChildRead(node: Extract<Expression, { kind: 'call' }>, gen: Generator): Compiled | undefined {
  const read = Object.hasOwn(CHILD_READS, node.name) ? CHILD_READS[node.name] : undefined;
  const child = node.object;
  if (read === undefined || node.args.length > 0 || child.kind !== 'call' || child.name !== 'child' || child.args.length !== 1) return undefined;
  const parent = compile(child.object, gen);
  if (parent.type !== 'snapshot') return undefined;
  compileArgument(child.args[0]!, 'string', 'child', gen);
  const steps = childSteps(parent.code, child.args[0]!, gen);
  if (steps?.last === undefined) return undefined;
  return { type: read.result, code: `${steps.code}.${read.method}(${steps.last})` };
}

/**
 * `child()` of a path whose keys are known apart: a literal path (checked
 * once here), a `$variable` (a key of the location), or a "+" chain of them
 * where each other text stands between "/" separators, so that only its own
 * keys are split and checked on each run. Undefined for any other argument,
 * whose whole path is checked when the rule runs.
 */
function childSteps(snapshot: string, arg: Expression, gen: Generator): ChildSteps | undefined {
  const parts = mergeLiterals(concatenation(arg));
  const literalKeys = parts.map((part) => (typeof part === 'string' ? literalSegments(part) : []));
  // Without a literal key or a $variable the whole path could be empty, which child() refuses.
  if (literalKeys.some((keys) => keys === undefined)) return undefined;
  if (!parts.some((part, index) => (typeof part === 'string' ? literalKeys[index]!.length > 0 : part.kind === 'variable'))) return undefined;
  let code = snapshot;
  let last: string | undefined;
  // The key of the last step is kept apart while it is one: a read of the child may take it without a snapshot.
  const step = (key: string): void => {
    if (last !== undefined) code = `${code}.at(${last})`;
    last = key;
  };
  for (const [index, part] of parts.entries()) {
    if (typeof part === 'string') {
      for (const key of literalKeys[index]!) step(gen.constant(key));
      continue;
    }
    const before = parts[index - 1];
    const after = parts[index + 1];
    const separated = (before === undefined || (typeof before === 'string' && before.endsWith('/'))) && (after === undefined || (typeof after === 'string' && after.startsWith('/')));
    if (!separated) return undefined;
    if (part.kind === 'variable') {
      step(variableCode(part.name, part.position, gen.scope));
      continue;
    }
    const text = compile(part, gen);
    if (text.type !== 'string') return undefined;
    code = call('below', stepsCode({ code, last }), text.code);
    last = undefined;
  }
  return { code, last };
}

/** A child's way from a snapshot: `code` the snapshot reached, `last` the code of one more key to step (if any). */
interface ChildSteps {
  code: string;
  last: string | undefined;
}

function stepsCode({ code, last }: ChildSteps): string {
  return last === undefined ? code : `${code}.at(${last})`;
}

/** The operands of a chain of "+", left to right. */
function concatenation(node: Expression): Expression[] {
  return node.kind === 'binary' && node.operator === '+' ? [...concatenation(node.left), ...concatenation(node.right)] : [node];
}

/** The parts of a concatenation, neighbouring string literals joined into one text. */
function mergeLiterals(parts: readonly Expression[]): Array<string | Expression> {
  const merged: Array<string | Expression> = [];
  for (const part of parts) {
    const text = part.kind === 'literal' ? part.value : undefined;
    if (typeof text !== 'string') {
      merged.push(part);
      continue;
    }
    const last = merged[merged.length - 1];
    if (typeof last === 'string') merged[merged.length - 1] = last + text;
    else merged.push(text);
  }
  return merged;
}

/** The keys of a literal part of a path, checked once; undefined when one is invalid (the rule then fails when it runs). */
function literalSegments(text: string): readonly string[] | undefined {
  try {
    return pathSegments(text);
  } catch {
    return undefined;
  }
}

function compileArgument(node: Expression, expected: StaticType, method: string, gen: Generator): Compiled {
  if (expected === 'regex') {
    if (node.kind !== 'regex') throw new ExpressionError(`${method}() takes a regular expression literal such as /^a+$/`, node.position);
    return { type: 'regex', code: gen.constant(node.value) };
  }
  if (expected === 'array') {
    if (node.kind !== 'array') throw new ExpressionError(`${method}() takes a list of child names such as ['a', 'b']`, node.position);
    // A list of texts alone is one constant, not a list made on every run.
    const names = node.items.map((item) => (item.kind === 'literal' && typeof item.value === 'string' ? item.value : undefined));
    if (names.every((name) => name !== undefined)) return { type: 'array', code: gen.constant(Object.freeze(names)) };
    const items = node.items.map((item) => stringCode(compileArgument(item, 'string', method, gen)));
    return { type: 'array', code: `[${items.join(', ')}]` };
  }
  const compiled = compile(node, gen);
  if (!accepts(compiled.type, expected)) throw new ExpressionError(`${method}() expects a ${expected}, not a ${compiled.type}`, node.position);
  return compiled;
}

const NOT_COMPARABLE: readonly StaticType[] = ['snapshot', 'regex', 'array'];
/** Types whose values are never objects. */
const PRIMITIVE: ReadonlySet<StaticType> = new Set(['boolean', 'number', 'string', 'null']);

const ORDER_OPERATORS: ReadonlySet<BinaryOperator> = new Set(['<', '<=', '>', '>=']);
const ARITHMETIC_OPERATORS: ReadonlySet<BinaryOperator> = new Set(['-', '*', '/', '%']);

function compileBinary(operator: BinaryOperator, left: Compiled, right: Compiled, position: number): Compiled {
  const mismatch = (need: string): never => {
    throw new ExpressionError(`"${operator}" needs ${need}, not a ${left.type} and a ${right.type}`, position);
  };
  const sameKnownTypes = (...types: StaticType[]): boolean =>
    accepts(left.type, ...types) && accepts(right.type, ...types) && (!types.includes(left.type) || !types.includes(right.type) || left.type === right.type);
  // Both sides of the same known type: the operator needs no check of what it gets.
  const knownSame = left.type === right.type && (left.type === 'number' || left.type === 'string');
  switch (operator) {
    case '&&':
    case '||':
      if (!accepts(left.type, 'boolean') || !accepts(right.type, 'boolean')) mismatch('booleans');
      return { type: 'boolean', code: `(${booleanCode(left)} ${operator} ${booleanCode(right)})` };
    case '==':
    case '===':
    case '!=':
    case '!==': {
      if (NOT_COMPARABLE.includes(left.type) || NOT_COMPARABLE.includes(right.type)) mismatch('values (compare snapshots through val())');
      const negate = operator === '!=' || operator === '!==';
      // Against a literal or another value known not to be an object, equality is identity.
      if (PRIMITIVE.has(left.type) || PRIMITIVE.has(right.type)) return { type: 'boolean', code: `(${left.code} ${negate ? '!==' : '==='} ${right.code})` };
      const equal = call('equal', left.code, right.code);
      return { type: 'boolean', code: negate ? `(!${equal})` : equal };
    }
    case '+': {
      if (!sameKnownTypes('number', 'string')) mismatch('two numbers or two strings');
      const type: StaticType = left.type === right.type ? left.type : 'value';
      if (!knownSame) return { type, code: call('add', left.code, right.code) };
      return { type, code: type === 'number' ? call('finite', `${left.code} + ${right.code}`) : `(${left.code} + ${right.code})` };
    }
  }
  if (ORDER_OPERATORS.has(operator)) {
    if (!sameKnownTypes('number', 'string')) mismatch('two numbers or two strings');
    return { type: 'boolean', code: knownSame ? `(${left.code} ${operator} ${right.code})` : `(${call('order', left.code, right.code)} ${operator} 0)` };
  }
  if (!ARITHMETIC_OPERATORS.has(operator)) return mismatch('a known operator');
  if (!accepts(left.type, 'number') || !accepts(right.type, 'number')) mismatch('numbers');
  return { type: 'number', code: call('finite', `${numberCode(left)} ${operator} ${numberCode(right)}`) };
}
