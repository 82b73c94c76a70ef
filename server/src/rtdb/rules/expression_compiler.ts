import type { BinaryOperator, Expression } from './expression_ast.ts';
import { parseExpression } from './expression_parser.ts';
import { type RuleSnapshot, pathSegments } from './rule_snapshot.ts';
import type { RulesAuth } from './rules_auth.ts';
import { ExpressionError, RuleEvaluationError } from './rules_error.ts';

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

interface Compiled {
  type: StaticType;
  run: (context: EvalContext) => unknown;
  /** Set for a literal: its value, known while compiling. */
  literal?: { value: string | number | boolean | null };
}

type Run = Compiled['run'];

export function compileRuleExpression(source: string, scope: CompileScope): CompiledRule {
  const compiled = compile(parseExpression(source), scope);
  if (!accepts(compiled.type, 'boolean')) throw new ExpressionError(`A rule must evaluate to a boolean, not a ${compiled.type}`, 0);
  const run = compiled.run;
  return (context) => {
    try {
      return run(context) === true;
    } catch {
      // Whatever stops an evaluation (null auth, wrong types, bad keys) refuses, as the rule failed.
      return false;
    }
  };
}

function accepts(type: StaticType, ...expected: StaticType[]): boolean {
  return type === 'claim' || type === 'value' || expected.includes(type);
}

function fail(message: string): never {
  throw new RuleEvaluationError(message);
}

function compile(node: Expression, scope: CompileScope): Compiled {
  switch (node.kind) {
    case 'literal': {
      const value = node.value;
      const type: StaticType = value === null ? 'null' : (typeof value as 'string' | 'number' | 'boolean');
      return { type, run: () => value, literal: { value } };
    }
    case 'regex':
      throw new ExpressionError('A regular expression can only be the argument of matches()', node.position);
    case 'array':
      throw new ExpressionError('A list can only be the argument of hasChildren()', node.position);
    case 'identifier':
      return compileIdentifier(node.name, node.position, scope);
    case 'variable': {
      const depth = scope.variables.get(node.name);
      if (depth === undefined) throw new ExpressionError(`Unknown variable ${node.name}`, node.position);
      return { type: 'string', run: (context) => context.keys[depth] };
    }
    case 'member':
      return compileMember(compile(node.object, scope), node.name, node.position);
    case 'call':
      return compileCall(compile(node.object, scope), node.name, node.args, node.position, scope);
    case 'unary': {
      const operand = compile(node.operand, scope);
      const run = operand.run;
      if (node.operator === '!') {
        if (!accepts(operand.type, 'boolean')) throw new ExpressionError(`"!" needs a boolean, not a ${operand.type}`, node.position);
        return { type: 'boolean', run: (context) => !asBoolean(run(context)) };
      }
      if (!accepts(operand.type, 'number')) throw new ExpressionError(`"-" needs a number, not a ${operand.type}`, node.position);
      return { type: 'number', run: (context) => -asNumber(run(context)) };
    }
    case 'binary':
      return (
        compileValueComparison(node, scope) ??
        compileBinary(node.operator, compile(node.left, scope), compile(node.right, scope), node.position)
      );
    case 'conditional': {
      const test = compile(node.test, scope);
      if (!accepts(test.type, 'boolean')) throw new ExpressionError(`A condition must be a boolean, not a ${test.type}`, node.position);
      const consequent = compile(node.consequent, scope);
      const alternate = compile(node.alternate, scope);
      const [runTest, runThen, runElse] = [test.run, consequent.run, alternate.run];
      return {
        type: consequent.type === alternate.type ? consequent.type : 'value',
        run: (context) => (asBoolean(runTest(context)) ? runThen(context) : runElse(context)),
      };
    }
  }
}

/** The snapshot of a `snapshot.val()` call, when the expression is one. */
function valOfSnapshot(node: Expression, scope: CompileScope): Run | undefined {
  if (node.kind !== 'call' || node.name !== 'val' || node.args.length !== 0) return undefined;
  const object = compile(node.object, scope);
  return object.type === 'snapshot' ? object.run : undefined;
}

/**
 * `a.val() == b.val()` (or "!=") of two snapshots compares the stored nodes
 * in place: same result, but a large subtree an update left alone costs
 * nothing instead of two deep copies.
 */
function compileValueComparison(node: Extract<Expression, { kind: 'binary' }>, scope: CompileScope): Compiled | undefined {
  if (node.operator !== '==' && node.operator !== '===' && node.operator !== '!=' && node.operator !== '!==') return undefined;
  const left = valOfSnapshot(node.left, scope);
  const right = left === undefined ? undefined : valOfSnapshot(node.right, scope);
  if (left === undefined || right === undefined) return undefined;
  const negate = node.operator === '!=' || node.operator === '!==';
  return {
    type: 'boolean',
    run: (context) => (left(context) as RuleSnapshot).sameValueAs(right(context) as RuleSnapshot) !== negate,
  };
}

function compileIdentifier(name: string, position: number, scope: CompileScope): Compiled {
  switch (name) {
    case 'auth':
      return { type: 'auth', run: (context) => context.auth };
    case 'root':
      return { type: 'snapshot', run: (context) => context.root };
    case 'data':
      return { type: 'snapshot', run: (context) => context.data };
    case 'newData':
      if (scope.kind === 'read') throw new ExpressionError('newData is not available in .read rules', position);
      return { type: 'snapshot', run: (context) => context.newData };
    case 'now':
      return { type: 'number', run: (context) => context.now };
    default:
      throw new ExpressionError(`Unknown variable ${name}`, position);
  }
}

const AUTH_MEMBERS: Readonly<Record<string, StaticType>> = { uid: 'string', provider: 'string', token: 'claim' };

function compileMember(object: Compiled, name: string, position: number): Compiled {
  const run = object.run;
  switch (object.type) {
    case 'auth': {
      const type = Object.hasOwn(AUTH_MEMBERS, name) ? AUTH_MEMBERS[name] : undefined;
      if (type === undefined) throw new ExpressionError(`auth has no member "${name}" (uid, provider, token)`, position);
      const key = name as keyof RulesAuth;
      return {
        type,
        run: (context) => {
          const auth = run(context) as RulesAuth | null;
          return auth === null ? fail(`auth.${name} of a client that is not signed in`) : auth[key];
        },
      };
    }
    case 'claim':
      return {
        type: 'claim',
        run: (context) => {
          const claims = run(context);
          if (typeof claims === 'string' && name === 'length') return claims.length;
          if (!isRecord(claims)) return fail(`No claim "${name}" inside a ${claims === null ? 'null' : typeof claims}`);
          return Object.hasOwn(claims, name) ? (claims[name] ?? null) : null;
        },
      };
    case 'string':
    case 'value':
      if (name === 'length') return { type: 'number', run: (context) => asString(run(context)).length };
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

/** A run that gives a known type (checked while compiling). */
type RunOf<T> = (context: EvalContext) => T;

interface MethodSpec<Receiver> {
  /** Expected argument types; 'regex' and 'array' take literals only. */
  args: StaticType[];
  /** The last argument may be left out. */
  lastOptional?: boolean;
  result: StaticType;
  /** The call's run from the receiver's run and one run per argument given. */
  bind: (receiver: RunOf<Receiver>, args: readonly Run[]) => Run;
}

const SNAPSHOT_METHODS: Readonly<Record<string, MethodSpec<RuleSnapshot>>> = {
  child: { args: ['string'], result: 'snapshot', bind: (s, [path]) => (context) => s(context).child(asString(path!(context))) },
  parent: { args: [], result: 'snapshot', bind: (s) => (context) => s(context).parent() },
  hasChild: { args: ['string'], result: 'boolean', bind: (s, [path]) => (context) => s(context).hasChild(asString(path!(context))) },
  hasChildren: {
    args: ['array'],
    lastOptional: true,
    result: 'boolean',
    bind: (s, [names]) =>
      names === undefined ? (context) => s(context).hasChildren() : (context) => s(context).hasChildren((names(context) as unknown[]).map(asString)),
  },
  exists: { args: [], result: 'boolean', bind: (s) => (context) => s(context).exists() },
  val: { args: [], result: 'value', bind: (s) => (context) => s(context).val() },
  getPriority: { args: [], result: 'value', bind: (s) => (context) => s(context).getPriority() },
  isString: { args: [], result: 'boolean', bind: (s) => (context) => s(context).isString() },
  isNumber: { args: [], result: 'boolean', bind: (s) => (context) => s(context).isNumber() },
  isBoolean: { args: [], result: 'boolean', bind: (s) => (context) => s(context).isBoolean() },
};

const STRING_METHODS: Readonly<Record<string, MethodSpec<string>>> = {
  contains: { args: ['string'], result: 'boolean', bind: (s, [part]) => (context) => s(context).includes(asString(part!(context))) },
  beginsWith: { args: ['string'], result: 'boolean', bind: (s, [part]) => (context) => s(context).startsWith(asString(part!(context))) },
  endsWith: { args: ['string'], result: 'boolean', bind: (s, [part]) => (context) => s(context).endsWith(asString(part!(context))) },
  // Every occurrence is replaced; split/join keeps "$" in the replacement literal.
  replace: {
    args: ['string', 'string'],
    result: 'string',
    bind: (s, [from, to]) => (context) => s(context).split(asString(from!(context))).join(asString(to!(context))),
  },
  toLowerCase: { args: [], result: 'string', bind: (s) => (context) => s(context).toLowerCase() },
  toUpperCase: { args: [], result: 'string', bind: (s) => (context) => s(context).toUpperCase() },
  matches: { args: ['regex'], result: 'boolean', bind: (s, [pattern]) => (context) => (pattern!(context) as RegExp).test(s(context)) },
};

function compileCall(object: Compiled, name: string, argNodes: Expression[], position: number, scope: CompileScope): Compiled {
  const onSnapshot = object.type === 'snapshot';
  const table: Readonly<Record<string, MethodSpec<never>>> | undefined = onSnapshot ? SNAPSHOT_METHODS : accepts(object.type, 'string') ? STRING_METHODS : undefined;
  const spec = table !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
  if (spec === undefined) throw new ExpressionError(`A ${object.type} has no method "${name}"`, position);
  const least = spec.lastOptional === true ? spec.args.length - 1 : spec.args.length;
  if (argNodes.length < least || argNodes.length > spec.args.length) {
    const count = least === spec.args.length ? `${least}` : `${least} or ${spec.args.length}`;
    throw new ExpressionError(`${name}() takes ${count} argument${spec.args.length === 1 ? '' : 's'}`, position);
  }
  const args = argNodes.map((arg, index) => compileArgument(arg, spec.args[index]!, name, scope));
  const receiver = object.run;
  if (!onSnapshot) {
    const text: RunOf<string> = (context) => asString(receiver(context));
    return { type: spec.result, run: (STRING_METHODS[name] as MethodSpec<string>).bind(text, args) };
  }
  const snapshot = receiver as RunOf<RuleSnapshot>;
  const child = name === 'child' || name === 'hasChild' ? compileChildStep(snapshot, argNodes[0]!, scope) : undefined;
  if (child !== undefined) return name === 'child' ? { type: 'snapshot', run: child } : { type: 'boolean', run: (context) => child(context).exists() };
  return { type: spec.result, run: (SNAPSHOT_METHODS[name] as MethodSpec<RuleSnapshot>).bind(snapshot, args) };
}

/** One step of a `child()` path whose keys are found without checking the whole path on each run. */
type ChildStep = (snapshot: RuleSnapshot, context: EvalContext) => RuleSnapshot;

/**
 * `child()` of a path whose keys are known apart: a literal path (checked
 * once here), a `$variable` (a key of the location), or a "+" chain of them
 * where each other text stands between "/" separators, so that only its own
 * keys are split and checked on each run. Undefined for any other argument,
 * whose whole path is checked when the rule runs.
 */
function compileChildStep(snapshot: RunOf<RuleSnapshot>, arg: Expression, scope: CompileScope): RunOf<RuleSnapshot> | undefined {
  const steps = childSteps(arg, scope);
  if (steps === undefined) return undefined;
  if (steps.length === 1) {
    const [only] = steps as [ChildStep];
    return (context) => only(snapshot(context), context);
  }
  return (context) => {
    let at = snapshot(context);
    for (const step of steps) at = step(at, context);
    return at;
  };
}

function childSteps(arg: Expression, scope: CompileScope): ChildStep[] | undefined {
  const parts = mergeLiterals(concatenation(arg));
  const literalKeys = parts.map((part) => (typeof part === 'string' ? literalSegments(part) : []));
  // Without a literal key or a $variable the whole path could be empty, which child() refuses.
  if (literalKeys.some((keys) => keys === undefined)) return undefined;
  if (!parts.some((part, index) => (typeof part === 'string' ? literalKeys[index]!.length > 0 : part.kind === 'variable'))) return undefined;
  const steps: ChildStep[] = [];
  for (const [index, part] of parts.entries()) {
    if (typeof part === 'string') {
      const keys = literalKeys[index]!;
      if (keys.length === 1) steps.push((at) => at.at(keys[0]!));
      else if (keys.length > 1) steps.push((at) => at.below(keys));
      continue;
    }
    const before = parts[index - 1];
    const after = parts[index + 1];
    const separated = (before === undefined || (typeof before === 'string' && before.endsWith('/'))) && (after === undefined || (typeof after === 'string' && after.startsWith('/')));
    if (!separated) return undefined;
    if (part.kind === 'variable') {
      const depth = scope.variables.get(part.name)!;
      steps.push((at, context) => at.at(context.keys[depth]!));
      continue;
    }
    const text = compile(part, scope);
    if (text.type !== 'string') return undefined;
    const run = text.run;
    steps.push((at, context) => at.below(pathSegments(asString(run(context)))));
  }
  return steps;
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

function compileArgument(node: Expression, expected: StaticType, method: string, scope: CompileScope): Run {
  if (expected === 'regex') {
    if (node.kind !== 'regex') throw new ExpressionError(`${method}() takes a regular expression literal such as /^a+$/`, node.position);
    const pattern = node.value;
    return () => pattern;
  }
  if (expected === 'array') {
    if (node.kind !== 'array') throw new ExpressionError(`${method}() takes a list of child names such as ['a', 'b']`, node.position);
    const items = node.items.map((item) => compileArgument(item, 'string', method, scope));
    return (context) => items.map((item) => item(context));
  }
  const compiled = compile(node, scope);
  if (!accepts(compiled.type, expected)) throw new ExpressionError(`${method}() expects a ${expected}, not a ${compiled.type}`, node.position);
  return compiled.run;
}

const NOT_COMPARABLE: readonly StaticType[] = ['snapshot', 'regex', 'array'];

function compileBinary(operator: BinaryOperator, left: Compiled, right: Compiled, position: number): Compiled {
  const [runLeft, runRight] = [left.run, right.run];
  const mismatch = (need: string): never => {
    throw new ExpressionError(`"${operator}" needs ${need}, not a ${left.type} and a ${right.type}`, position);
  };
  const sameKnownTypes = (...types: StaticType[]): boolean =>
    accepts(left.type, ...types) && accepts(right.type, ...types) && (!types.includes(left.type) || !types.includes(right.type) || left.type === right.type);
  switch (operator) {
    case '&&':
    case '||': {
      if (!accepts(left.type, 'boolean') || !accepts(right.type, 'boolean')) mismatch('booleans');
      return {
        type: 'boolean',
        run:
          operator === '&&'
            ? (context) => asBoolean(runLeft(context)) && asBoolean(runRight(context))
            : (context) => asBoolean(runLeft(context)) || asBoolean(runRight(context)),
      };
    }
    case '==':
    case '===':
    case '!=':
    case '!==': {
      if (NOT_COMPARABLE.includes(left.type) || NOT_COMPARABLE.includes(right.type)) mismatch('values (compare snapshots through val())');
      const negate = operator === '!=' || operator === '!==';
      // Against a literal (never an object) equality is identity: one call fewer on every run.
      if (left.literal !== undefined || right.literal !== undefined) {
        const [run, literal] = right.literal !== undefined ? [runLeft, right.literal.value] : [runRight, left.literal!.value];
        return { type: 'boolean', run: negate ? (context) => run(context) !== literal : (context) => run(context) === literal };
      }
      return { type: 'boolean', run: (context) => equalValues(runLeft(context), runRight(context)) !== negate };
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      if (!sameKnownTypes('number', 'string')) mismatch('two numbers or two strings');
      const compare = COMPARISONS[operator];
      return { type: 'boolean', run: (context) => compare(comparable(runLeft(context), runRight(context))) };
    }
    case '+': {
      if (!sameKnownTypes('number', 'string')) mismatch('two numbers or two strings');
      const type: StaticType = left.type === right.type ? left.type : 'value';
      return { type, run: (context) => add(runLeft(context), runRight(context)) };
    }
    case '-':
    case '*':
    case '/':
    case '%': {
      if (!accepts(left.type, 'number') || !accepts(right.type, 'number')) mismatch('numbers');
      const apply = ARITHMETIC[operator];
      return { type: 'number', run: (context) => finite(apply(asNumber(runLeft(context)), asNumber(runRight(context)))) };
    }
  }
}

const COMPARISONS: Readonly<Record<'<' | '<=' | '>' | '>=', (order: number) => boolean>> = {
  '<': (order) => order < 0,
  '<=': (order) => order <= 0,
  '>': (order) => order > 0,
  '>=': (order) => order >= 0,
};

const ARITHMETIC: Readonly<Record<'-' | '*' | '/' | '%', (a: number, b: number) => number>> = {
  '-': (a, b) => a - b,
  '*': (a, b) => a * b,
  '/': (a, b) => a / b,
  '%': (a, b) => a % b,
};

/** Order of two numbers or two strings; anything else cannot be compared. */
function comparable(left: unknown, right: unknown): number {
  if (typeof left === 'number' && typeof right === 'number') return left - right;
  if (typeof left === 'string' && typeof right === 'string') return left === right ? 0 : left < right ? -1 : 1;
  return fail(`Cannot order a ${typeName(left)} and a ${typeName(right)}`);
}

function add(left: unknown, right: unknown): number | string {
  if (typeof left === 'number' && typeof right === 'number') return finite(left + right);
  if (typeof left === 'string' && typeof right === 'string') return left + right;
  return fail(`Cannot add a ${typeName(left)} and a ${typeName(right)}`);
}

/** Division by zero and overflow give no number the database could hold. */
function finite(value: number): number {
  return Number.isFinite(value) ? value : fail('The result is not a finite number');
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
}

/** Equality without conversions; objects (from val() or claims) compare by content. */
function equalValues(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) return false;
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && equalValues(a[key], b[key]));
}
