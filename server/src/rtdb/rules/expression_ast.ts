/**
 * Models a rule expression as a tree of plain objects, told apart by `kind`. Operators, members
 * and calls hold their operands as nested nodes, so a walk starts at the outermost operation and
 * recurses down to literals and names, and `position` lets an error point back into the text.
 */
export type BinaryOperator = '||' | '&&' | '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** One node of a parsed rule expression; `position` is its offset in the expression text. */
export type Expression =
  | { kind: 'literal'; value: string | number | boolean | null; position: number }
  | { kind: 'regex'; value: RegExp; position: number }
  | { kind: 'array'; items: Expression[]; position: number }
  | { kind: 'identifier'; name: string; position: number }
  | { kind: 'variable'; name: string; position: number }
  | { kind: 'member'; object: Expression; name: string; position: number }
  | { kind: 'call'; object: Expression; name: string; args: Expression[]; position: number }
  | { kind: 'unary'; operator: '!' | '-'; operand: Expression; position: number }
  | { kind: 'binary'; operator: BinaryOperator; left: Expression; right: Expression; position: number }
  | { kind: 'conditional'; test: Expression; consequent: Expression; alternate: Expression; position: number };
