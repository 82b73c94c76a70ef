import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseRulesText } from '../src/rtdb/rules/rules_text.ts';
import { DEFAULT_RULES_FILE } from '../src/settings.ts';
import { assembleRules, RULES_SOURCES, rulesFileText, tidyExpression } from './assemble_rules.ts';
import { copyOf, staffPermission } from './rule_helpers.ts';

const stale = `database.rules.json differs from the ${RULES_SOURCES} sources: run npm run rules`;

/** The first place where two rules trees differ, as a path, or null when they agree. */
function firstDifference(committed: unknown, built: unknown, path: string): string | null {
  if (typeof committed === 'string' && typeof built === 'string') {
    return tidyExpression(committed) === tidyExpression(built) ? null : `${path}: "${tidyExpression(committed)}" vs "${built}"`;
  }
  if (Array.isArray(committed) || Array.isArray(built)) {
    return JSON.stringify(committed) === JSON.stringify(built) ? null : `${path}: lists differ`;
  }
  if (typeof committed !== 'object' || typeof built !== 'object' || committed === null || built === null) {
    return committed === built ? null : `${path}: values differ`;
  }
  const a = committed as Record<string, unknown>;
  const b = built as Record<string, unknown>;
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!(key in a)) return `${path}/${key}: only in the sources`;
    if (!(key in b)) return `${path}/${key}: only in the committed file`;
    const found = firstDifference(a[key], b[key], `${path}/${key}`);
    if (found !== null) return found;
  }
  return null;
}

describe('database.rules.json from its sources', () => {
  const committed = fs.readFileSync(DEFAULT_RULES_FILE, 'utf8');

  it('holds every path and expression the sources produce', () => {
    const difference = firstDifference(parseRulesText(committed), assembleRules(), '');
    expect(difference, `${stale} (first difference at ${difference})`).toBeNull();
  });

  it('is the assembled file itself', () => {
    expect(committed === rulesFileText(), stale).toBe(true);
  });

  it('compares expressions by their text, not the line breaks in it', () => {
    expect(tidyExpression("a &&\n   (\n b ||  c == 'x  y'\n )")).toBe("a && (b ||  c == 'x  y')");
    expect(firstDifference({ '.write': 'a\n && b' }, { '.write': 'a && b' }, '')).toBeNull();
    expect(firstDifference({ x: { '.read': 'a' } }, { x: { '.read': 'b' } }, '')).toMatch(/^\/x\/\.read:/);
    expect(firstDifference({ x: {} }, { x: { y: {} } }, '')).toBe('/x/y: only in the sources');
  });
});

describe('rule helpers', () => {
  it('grant a staff permission to the roles the role table gives it', () => {
    const moderation = staffPermission('content.remove');
    expect(moderation).toContain(".child('permissions').child('content__remove').val() == true");
    expect(moderation).toContain('(founder|general_admin|trust_safety|moderation_coordination|moderator)');
    expect(staffPermission('audit.read')).toContain('(founder|general_admin)');
  });

  it('compare a copy with its source, or with an empty text when the source holds none', () => {
    expect(copyOf("root.child('users').child(auth.uid).child('username')")).toBe(
      "(newData.val() == (root.child('users').child(auth.uid).child('username').isString() ? root.child('users').child(auth.uid).child('username').val() : ''))",
    );
  });
});
