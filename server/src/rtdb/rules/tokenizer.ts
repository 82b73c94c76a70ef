/*
 * Turns the text of a rule expression into a flat token list closed by an `end` token. `tokenize`
 * makes one pass from left to right, choosing a branch by the current character and handing quoted
 * strings and regular expressions to readers that return the value with the offset just past it.
 * Whether a "/" divides or opens a regular expression depends on the token pushed before it, so
 * tokens must be produced in order. Malformed input throws an ExpressionError holding a 0-based
 * offset into the source.
 */
import { ExpressionError } from './rules_error.ts';

export type Token =
  | { kind: 'number'; value: number; position: number }
  | { kind: 'string'; value: string; position: number }
  | { kind: 'name'; value: string; position: number }
  | { kind: 'variable'; value: string; position: number }
  | { kind: 'regex'; value: RegExp; position: number }
  | { kind: 'operator'; value: string; position: number }
  | { kind: 'end'; position: number };

// Longest first, so "===" is not read as "==" then "=".
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '?', ':', '(', ')', '[', ']', ',', '.'];
const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;
const DIGIT = /[0-9]/;
/**
 * Takes no sign and no bare dot: "-1" becomes an operator and a number, and "1.x" yields 1, then
 * ".", then a name.
 */
const NUMBER = /^[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/;
const ESCAPES: Readonly<Record<string, string>> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', '\\': '\\', "'": "'", '"': '"', '/': '/' };
/** Regular expressions of rules know one flag only: case-insensitive matching. */
const REGEX_FLAGS = /^i?$/;

/** Whether a "/" after this token divides (it follows an operand) rather than opening a regular expression. */
function endsOperand(token: Token | undefined): boolean {
  // With nothing before it, a "/" has no left operand and so opens a regular expression.
  if (token === undefined) return false;
  if (token.kind === 'operator') return token.value === ')' || token.value === ']';
  // In `a / 2` the name before the slash makes it a division, while in `(/a/` the "(" makes it a
  // pattern.
  return token.kind !== 'end';
}

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    if (DIGIT.test(c)) {
      // The match cannot be null, since the current character is already known to be a digit.
      const text = NUMBER.exec(source.slice(i))![0];
      // Refuses "12ab", and also "1e": the exponent needs digits, so the match stops at "1" and
      // leaves the "e" behind.
      if (NAME_START.test(source[i + text.length] ?? '')) throw new ExpressionError('Malformed number', start);
      tokens.push({ kind: 'number', value: Number(text), position: start });
      i += text.length;
    } else if (c === '"' || c === "'") {
      const [value, next] = readString(source, i);
      tokens.push({ kind: 'string', value, position: start });
      i = next;
    } else if (NAME_START.test(c) || c === '$') {
      i++;
      while (i < source.length && NAME_PART.test(source[i]!)) i++;
      const text = source.slice(start, i);
      if (text === '$') throw new ExpressionError('A variable needs a name after "$"', start);
      // The value keeps its "$", the same spelling loadNode uses for the keys of its `variables`
      // map.
      tokens.push(c === '$' ? { kind: 'variable', value: text, position: start } : { kind: 'name', value: text, position: start });
    } else if (c === '/' && !endsOperand(tokens[tokens.length - 1])) {
      const [value, next] = readRegex(source, i);
      tokens.push({ kind: 'regex', value, position: start });
      i = next;
    } else {
      const operator = OPERATORS.find((candidate) => source.startsWith(candidate, i));
      if (operator === undefined) throw new ExpressionError(`Unexpected character ${JSON.stringify(c)}`, start);
      tokens.push({ kind: 'operator', value: operator, position: start });
      i += operator.length;
    }
  }
  tokens.push({ kind: 'end', position: source.length });
  return tokens;
}

function readString(source: string, start: number): [string, number] {
  const quote = source[start]!;
  let value = '';
  let i = start + 1;
  while (i < source.length) {
    const c = source[i]!;
    if (c === quote) return [value, i + 1];
    if (c === '\\') {
      const escaped = source[i + 1] ?? '';
      if (escaped === 'u') {
        const hex = source.slice(i + 2, i + 6);
        // Near the end of the source the slice is shorter than four characters, so this test also
        // catches a cut-off escape.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new ExpressionError('Malformed \\u escape', i);
        value += String.fromCharCode(parseInt(hex, 16));
        i += 6;
        continue;
      }
      const replacement = ESCAPES[escaped];
      if (replacement === undefined) throw new ExpressionError(`Unknown escape \\${escaped}`, i);
      value += replacement;
      i += 2;
      continue;
    }
    value += c;
    i++;
  }
  throw new ExpressionError('Unterminated string', start);
}

function readRegex(source: string, start: number): [RegExp, number] {
  let i = start + 1;
  let inClass = false;
  while (i < source.length) {
    const c = source[i]!;
    if (c === '\\') {
      // Steps over the escaped character too, so `\/` does not close the pattern. After a trailing
      // backslash this passes the end of the source, hence the `>=` below.
      i += 2;
      continue;
    }
    // Inside a class a "/" is an ordinary character: `/[/]/` is one whole pattern.
    if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) break;
    i++;
  }
  if (i >= source.length) throw new ExpressionError('Unterminated regular expression', start);
  const pattern = source.slice(start + 1, i);
  i++;
  const flagsStart = i;
  // Takes the whole run of name characters, so `/a/gi` is refused with "gi" in the message instead
  // of leaving a stray name token.
  while (i < source.length && NAME_PART.test(source[i]!)) i++;
  const flags = source.slice(flagsStart, i);
  if (!REGEX_FLAGS.test(flags)) throw new ExpressionError(`Unsupported regular expression flags "${flags}" (only "i")`, flagsStart);
  if (pattern === '') throw new ExpressionError('Empty regular expression', start);
  try {
    return [new RegExp(pattern, flags), i];
  } catch (error) {
    throw new ExpressionError(`Invalid regular expression: ${(error as Error).message}`, start);
  }
}
