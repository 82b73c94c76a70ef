/*
 * Checks that the committed rules JSON agrees with what the TypeScript sources assemble to, first
 * by meaning and then as exact text. The other cases pin what that agreement rests on: how
 * expressions are joined into one line, how two rule trees are compared, and the strings the
 * helpers produce.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseRulesText } from '../src/rtdb/rules/rules_text.ts';
import { DEFAULT_RULES_FILE } from '../src/settings.ts';
import { assembleRules, RULES_SOURCES, rulesFileText, tidyExpression } from './assemble_rules.ts';
import { rulesDifferences } from './compare_rules.ts';
import { copyOf, staffPermission } from './rule_helpers.ts';

const stale = `database.rules.json differs from the ${RULES_SOURCES} sources: run npm run rules`;

describe('database.rules.json from its sources', () => {
  // Read while the tests are being collected, so a file that cannot be read fails the whole suite
  // before a case runs.
  const committed = fs.readFileSync(DEFAULT_RULES_FILE, 'utf8');

  // A file that differs only in layout passes here and fails the next case, which tells a
  // formatting drift from a changed rule.
  it('holds every path and expression the sources produce', () => {
    const differences = rulesDifferences(parseRulesText(committed), assembleRules());
    // On success `differences[0]` is undefined, which does no harm because the message is shown
    // only on failure.
    expect(differences, `${stale} (first difference at ${differences[0]})`).toEqual([]);
  });

  // Comparing to a boolean keeps a failure down to the short message instead of a diff of the
  // whole file.
  it('is the assembled file itself', () => {
    expect(committed === rulesFileText(), stale).toBe(true);
  });

  // A line break with its indentation shrinks to one space, or to nothing just inside a
  // parenthesis. The double spaces after `||` and inside the quoted text stay, since they lie
  // within a line.
  it('joins the lines of an expression and leaves the text within a line', () => {
    expect(tidyExpression("a &&\n   (\n b ||  c == 'x  y'\n )")).toBe("a && (b ||  c == 'x  y')");
  });

  // Each row gives a title, two rule trees and the differences expected between them. Regrouping a
  // chain of `&&` yields an empty list because the operator is associative, while an empty node
  // present on one side still counts as a difference.
  it.each([
    ['the same expression broken over lines', { '.write': 'a\n && b' }, { '.write': 'a && b' }, []],
    ['a chain grouped otherwise', { '.write': '(a && b) && c' }, { '.write': 'a && (b && c)' }, []],
    ['another expression', { x: { '.read': 'a == 1' } }, { x: { '.read': 'a == 2' } }, ['/x/.read: "a == 1" vs "a == 2"']],
    ['an operator swapped for another', { '.write': 'a && b' }, { '.write': 'a || b' }, ['/.write: "a && b" vs "a || b"']],
    ['a node on one side', { x: {} }, { x: { y: {} } }, ['/x/y: only in the second']],
    ['a fixed verdict', { '.validate': false }, { '.validate': true }, ['/.validate: false vs true']],
  ])('compares rules by meaning: %s', (_, first, second, expected) => {
    expect(rulesDifferences(first, second)).toEqual(expected);
  });
});

describe('rule helpers', () => {
  // The expected texts include the parentheses around the role list, so adding, dropping or
  // reordering a matching role in `staffRoles` fails this case.
  it('grant a staff permission to the roles the role table gives it', () => {
    const moderation = staffPermission('content.remove');
    // Database keys cannot contain dots, so `content.remove` has to be looked up as
    // `content__remove`.
    expect(moderation).toContain(".child('permissions').child('content__remove').val() == true");
    expect(moderation).toContain('(founder|general_admin|trust_safety|moderation_coordination|moderator)');
    expect(staffPermission('audit.read')).toContain('(founder|general_admin)');
  });

  it('compare a copy with its source, or with an empty text when the source holds none', () => {
    // An exact match: even a changed space or bracket in `copyOf` or in `textOf`, which it calls,
    // fails here.
    expect(copyOf("root.child('users').child(auth.uid).child('username')")).toBe(
      "(newData.val() == (root.child('users').child(auth.uid).child('username').isString() ? root.child('users').child(auth.uid).child('username').val() : ''))",
    );
  });
});
