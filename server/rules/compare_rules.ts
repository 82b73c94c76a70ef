import type { Expression } from '../src/rtdb/rules/expression_ast.ts';
import { parseExpression } from '../src/rtdb/rules/expression_parser.ts';

/**
 * Where two rules trees differ in meaning: each path whose expressions parse
 * to different trees (chains of `&&` or `||` compare as lists, so grouping
 * within a chain does not count), and each node or list only one side holds.
 * Used to check the sources against a hand-edited rules file when porting a
 * change into them.
 */
export function rulesDifferences(a: unknown, b: unknown, path = ''): string[] {
  if (typeof a === 'string' && typeof b === 'string') {
    return sameExpression(a, b) ? [] : [`${path}: "${a}" vs "${b}"`];
  }
  if (isNode(a) && isNode(b)) {
    const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
    return keys.flatMap((key) => {
      if (!(key in a)) return [`${path}/${key}: only in the second`];
      if (!(key in b)) return [`${path}/${key}: only in the first`];
      return rulesDifferences(a[key], b[key], `${path}/${key}`);
    });
  }
  return JSON.stringify(a) === JSON.stringify(b) ? [] : [`${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`];
}

function isNode(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameExpression(a: string, b: string): boolean {
  try {
    return JSON.stringify(shape(parseExpression(a))) === JSON.stringify(shape(parseExpression(b)));
  } catch {
    return a === b;
  }
}

/** The expression without source positions, `&&`/`||` chains as flat lists. */
function shape(e: Expression): unknown {
  switch (e.kind) {
    case 'literal':
      return [e.kind, e.value];
    case 'regex':
      return [e.kind, String(e.value)];
    case 'array':
      return [e.kind, e.items.map(shape)];
    case 'identifier':
    case 'variable':
      return [e.kind, e.name];
    case 'member':
      return [e.kind, shape(e.object), e.name];
    case 'call':
      return [e.kind, shape(e.object), e.name, e.args.map(shape)];
    case 'unary':
      return [e.kind, e.operator, shape(e.operand)];
    case 'conditional':
      return [e.kind, shape(e.test), shape(e.consequent), shape(e.alternate)];
    case 'binary': {
      if (e.operator !== '&&' && e.operator !== '||') return [e.kind, e.operator, shape(e.left), shape(e.right)];
      const operator = e.operator;
      const operands: Expression[] = [];
      const collect = (x: Expression): void => {
        if (x.kind === 'binary' && x.operator === operator) {
          collect(x.left);
          collect(x.right);
        } else operands.push(x);
      };
      collect(e);
      return [operator, operands.map(shape)];
    }
  }
}
