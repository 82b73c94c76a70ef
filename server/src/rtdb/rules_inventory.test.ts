/*
 * Walks the parsed rules file into a map of writable paths and holds it against the table of rows
 * in both directions: a path without a row fails, and so does a row without a path. Parsing and
 * walking happen once, while the module loads, and the tests then share the results. A last test
 * runs per row and checks that its texts are filled in and that its copied fields occur in the
 * rules of that path.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RULES_FILE } from '../settings.ts';
import { parseRulesText } from './rules/rules_text.ts';
import { CLIENT_WRITES } from './rules_inventory.ts';

type RulesNode = { readonly [key: string]: unknown };

const INVENTORY_FILE = 'server/src/rtdb/rules_inventory.ts';
/** The written value itself, as a row names it when the path is no record of fields. */
const WHOLE_VALUE = 'value';

function isNode(value: unknown): value is RulesNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every rules path (wildcards as written) whose ".write" is anything but false, with its node. */
function writablePaths(node: RulesNode, path = ''): Map<string, RulesNode> {
  // Keys are full paths built on the way down: a ".write" under posts, then $postId, is stored as
  // "/posts/$postId".
  const found = new Map<string, RulesNode>();
  if (Object.hasOwn(node, '.write') && node['.write'] !== false) found.set(path || '/', node);
  for (const [key, child] of Object.entries(node)) {
    if (key.startsWith('.') || !isNode(child)) continue;
    // Children are walked even below a writable node, because a nested ".write" is a grant of its
    // own and needs its own row.
    for (const [childPath, childNode] of writablePaths(child, `${path}/${key}`)) found.set(childPath, childNode);
  }
  return found;
}

const parsed = parseRulesText(fs.readFileSync(DEFAULT_RULES_FILE, 'utf8'));
/**
 * Rules of an unexpected shape become an empty tree, which the size test below then reports.
 */
const rules = isNode(parsed) && isNode(parsed.rules) ? parsed.rules : {};
const writable = writablePaths(rules);
const rows = Object.entries(CLIENT_WRITES);

describe('the inventory of client-written paths', () => {
  it('finds the writable paths of the rules file', () => {
    expect(writable.size).toBeGreaterThan(50);
  });

  it('has a row for every path a client may write', () => {
    const missing = [...writable.keys()].filter((path) => !Object.hasOwn(CLIENT_WRITES, path));
    if (missing.length > 0) {
      throw new Error(
        `database.rules.json lets clients write ${missing.join(', ')} but ${INVENTORY_FILE} has no row for it: ` +
          'add one saying who may write it, which source each copied field equals, and its bounds.',
      );
    }
  });

  it('has no row for a path the rules no longer let clients write', () => {
    const stale = rows.map(([path]) => path).filter((path) => !writable.has(path));
    if (stale.length > 0) throw new Error(`${INVENTORY_FILE} has rows for ${stale.join(', ')}, which database.rules.json does not let clients write: remove or rename them.`);
  });

  it.each(rows)('%s: says who writes it and its bounds, and each copied field is one its rules name', (path, row) => {
    expect(row.writer.trim()).not.toBe('');
    expect(row.bounds.trim()).not.toBe('');
    const node = writable.get(path);
    // A row whose path is gone is left to the stale-row test.
    if (node === undefined) return;
    // The text covers the whole subtree, so a field named in a nested rule counts too.
    const text = JSON.stringify(node);
    const leaf = path.slice(path.lastIndexOf('/') + 1);
    for (const field of Object.keys(row.copies ?? {})) {
      // The value itself, the key it is written under, or the leaf the path names.
      if (field === WHOLE_VALUE || field.startsWith('$') || field === leaf) continue;
      expect(text, `${path}: the copied field "${field}" is not named by its rules`).toContain(field);
    }
  });
});
