import { RulesError } from './rules_error.ts';

/**
 * Reads a rules file: JSON that may carry `//` and `/* *\/` comments and
 * expressions broken over several lines (raw line breaks inside strings),
 * as rules files commonly do.
 */
export function parseRulesText(text: string): unknown {
  let json = '';
  let inString = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (inString) {
      if (c === '\\') {
        json += text.slice(i, i + 2);
        i += 2;
        continue;
      }
      if (c === '"') inString = false;
      json += c === '\n' ? '\\n' : c === '\r' ? '\\r' : c === '\t' ? '\\t' : c;
      i++;
      continue;
    }
    if (c === '"') {
      inString = true;
    } else if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      i = end === -1 ? text.length : end;
      continue;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end === -1) throw new RulesError('The rules file has an unterminated /* comment.');
      json += ' ';
      i = end + 2;
      continue;
    }
    json += c;
    i++;
  }
  try {
    return JSON.parse(json) as unknown;
  } catch (error) {
    throw new RulesError(`The rules file is not valid JSON: ${(error as Error).message}`);
  }
}
