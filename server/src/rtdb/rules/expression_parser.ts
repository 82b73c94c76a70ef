/*
 * Turns the text of one rule expression into a tree of `Expression` nodes, or throws an
 * `ExpressionError` carrying the position of the offending token. One cursor over the token list
 * is shared by the whole recursive descent. `expression` reads an operand through `prefix`, then
 * keeps folding postfix and infix operators into it while they bind tighter than its caller's
 * minimum. Nested operands, arguments and array items come back to `expression` with their own
 * minimum.
 */
import type { BinaryOperator, Expression } from './expression_ast.ts';
import { ExpressionError } from './rules_error.ts';
import { type Token, tokenize } from './tokenizer.ts';

/** Binding power of each infix operator; higher binds tighter. */
const INFIX_POWER: Readonly<Record<string, number>> = {
  '?': 1,
  '||': 2,
  '&&': 3,
  '==': 4,
  '!=': 4,
  '===': 4,
  '!==': 4,
  '<': 5,
  '<=': 5,
  '>': 5,
  '>=': 5,
  '+': 6,
  '-': 6,
  '*': 7,
  '/': 7,
  '%': 7,
};
/**
 * Sits between `*` (7) and member access (9): `-a.b` negates `a.b`, while `-a * b` groups as `(-a)
 * * b`.
 */
const PREFIX_POWER = 8;
const MEMBER_POWER = 9;

/** Parses one rule expression (a Pratt parser over the tokens). */
export function parseExpression(source: string): Expression {
  const parser = new Parser(tokenize(source));
  const expression = parser.expression(0);
  // Parsing stops at the first token it cannot continue with, so without this check `a b` would
  // pass as just `a`.
  parser.expectEnd();
  return expression;
}

class Parser {
  private index = 0;

  constructor(private readonly tokens: Token[]) {}

  private peek(): Token {
    return this.tokens[this.index]!;
  }

  /**
   * Relies on the list closing with an `end` token: each caller that can consume it throws at
   * once, so the cursor is not read beyond it.
   */
  private next(): Token {
    return this.tokens[this.index++]!;
  }

  private isOperator(value: string): boolean {
    const token = this.peek();
    return token.kind === 'operator' && token.value === value;
  }

  private expect(value: string): void {
    const token = this.next();
    if (token.kind !== 'operator' || token.value !== value) throw new ExpressionError(`Expected "${value}" but found ${describe(token)}`, token.position);
  }

  expectEnd(): void {
    const token = this.peek();
    if (token.kind !== 'end') throw new ExpressionError(`Unexpected ${describe(token)}`, token.position);
  }

  expression(minPower: number): Expression {
    let left = this.prefix();
    for (;;) {
      const token = this.peek();
      if (token.kind !== 'operator') break;
      if (token.value === '.' || token.value === '(') {
        if (MEMBER_POWER <= minPower) break;
        left = this.postfix(left);
        continue;
      }
      const power = INFIX_POWER[token.value];
      // Tokens without a power, such as `)`, `]`, `,` and `:`, end the expression unconsumed for
      // the caller to check. Equal power also stops, which groups to the left: in `a - b - c` the
      // right side of the first `-` is parsed with minimum 6, so it takes only `b`.
      if (power === undefined || power <= minPower) break;
      this.next();
      if (token.value === '?') {
        // The minimum restarts at 0 because the `:` closes this branch, so a nested conditional
        // fits here without parentheses.
        const consequent = this.expression(0);
        this.expect(':');
        // Right-associative: a ? b : c ? d : e groups as a ? b : (c ? d : e).
        const alternate = this.expression(power - 1);
        left = { kind: 'conditional', test: left, consequent, alternate, position: token.position };
      } else {
        const right = this.expression(power);
        left = { kind: 'binary', operator: token.value as BinaryOperator, left, right, position: token.position };
      }
    }
    return left;
  }

  private postfix(object: Expression): Expression {
    const token = this.next();
    // A method's `(` is consumed below together with its name, so one met here follows something
    // else, as in `f(x)` or `(a)(b)`.
    if (token.kind === 'operator' && token.value === '(') throw new ExpressionError('Only methods can be called', token.position);
    const name = this.next();
    if (name.kind !== 'name') throw new ExpressionError(`Expected a member name after "." but found ${describe(name)}`, name.position);
    if (!this.isOperator('(')) return { kind: 'member', object, name: name.value, position: name.position };
    this.next();
    return { kind: 'call', object, name: name.value, args: this.list(')'), position: name.position };
  }

  /** Comma-separated expressions up to `close` (already past the opening bracket). */
  private list(close: string): Expression[] {
    const items: Expression[] = [];
    // Checked only before the first item: `[]` is an empty list, but `[1,]` throws because an item
    // must follow a comma.
    if (this.isOperator(close)) {
      this.next();
      return items;
    }
    for (;;) {
      items.push(this.expression(0));
      if (this.isOperator(',')) {
        this.next();
        continue;
      }
      this.expect(close);
      return items;
    }
  }

  private prefix(): Expression {
    const token = this.next();
    const position = token.position;
    switch (token.kind) {
      case 'number':
      case 'string':
        return { kind: 'literal', value: token.value, position };
      case 'regex':
        return { kind: 'regex', value: token.value, position };
      case 'variable':
        return { kind: 'variable', name: token.value, position };
      case 'name':
        if (token.value === 'true' || token.value === 'false') return { kind: 'literal', value: token.value === 'true', position };
        if (token.value === 'null') return { kind: 'literal', value: null, position };
        return { kind: 'identifier', name: token.value, position };
      case 'operator':
        if (token.value === '(') {
          const inner = this.expression(0);
          this.expect(')');
          // Parentheses leave no node of their own; the grouping survives only in the tree's
          // shape.
          return inner;
        }
        if (token.value === '[') return { kind: 'array', items: this.list(']'), position };
        if (token.value === '!' || token.value === '-') {
          return { kind: 'unary', operator: token.value, operand: this.expression(PREFIX_POWER), position };
        }
        throw new ExpressionError(`Unexpected "${token.value}"`, position);
      case 'end':
        throw new ExpressionError('Unexpected end of expression', position);
    }
  }
}

function describe(token: Token): string {
  switch (token.kind) {
    case 'end':
      return 'the end of the expression';
    case 'operator':
      return `"${token.value}"`;
    case 'regex':
      return 'a regular expression';
    default:
      return JSON.stringify(token.value);
  }
}
