/*
 * Compares what parseRulesText returns, or the RulesError it throws, with the outcome expected for
 * small rules texts.
 */
import { describe, expect, it } from 'vitest';
import { RulesError } from './rules_error.ts';
import { parseRulesText } from './rules_text.ts';

describe('parseRulesText', () => {
  it('drops comments but keeps "//" and "/*" inside strings', () => {
    const text = `{
      // who may read
      "rules": { /* everything
      closed */ ".read": "'http://x/*y*/'.length > 0", ".write": false } // end
    }`;
    expect(parseRulesText(text)).toEqual({ rules: { '.read': "'http://x/*y*/'.length > 0", '.write': false } });
  });

  it('takes expressions broken over lines', () => {
    // The test's own literal turns `\n\t` into a raw line break and tab inside the JSON string,
    // which JSON.parse alone rejects.
    const text = '{"rules": {".write": "auth != null &&\n\t  auth.uid == \\"a\\""}}';
    expect(parseRulesText(text)).toEqual({ rules: { '.write': 'auth != null &&\n\t  auth.uid == "a"' } });
  });

  it.each([
    ['{"rules": {} /* open', /unterminated \/\* comment/],
    ['{"rules": {,}}', /not valid JSON/],
  ])('refuses %s', (text, message) => {
    // Parsed twice because one toThrow checks the class and the other the message.
    expect(() => parseRulesText(text)).toThrow(RulesError);
    expect(() => parseRulesText(text)).toThrow(message);
  });
});
