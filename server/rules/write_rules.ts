// `npm run rules`: writes database.rules.json from the per-domain sources.
// `npm run rules -- --compare <file>`: lists where a rules file (say, one
// edited by hand on another branch) differs in meaning from the sources, and
// writes nothing.
import fs from 'node:fs';
import { parseRulesText } from '../src/rtdb/rules/rules_text.ts';
import { DEFAULT_RULES_FILE } from '../src/settings.ts';
import { assembleRules, rulesFileText } from './assemble_rules.ts';
import { rulesDifferences } from './compare_rules.ts';

const compareAt = process.argv.indexOf('--compare');
if (compareAt !== -1) {
  const file = process.argv[compareAt + 1];
  if (file === undefined) throw new Error('--compare needs the rules file to compare with.');
  const differences = rulesDifferences(parseRulesText(fs.readFileSync(file, 'utf8')), assembleRules());
  for (const difference of differences) console.log(difference);
  console.log(`${differences.length} difference(s) between ${file} (first) and the sources (second).`);
  process.exitCode = differences.length === 0 ? 0 : 1;
} else {
  fs.writeFileSync(DEFAULT_RULES_FILE, rulesFileText());
  console.log(`Wrote ${DEFAULT_RULES_FILE}`);
}
