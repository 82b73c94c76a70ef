// `npm run rules`: writes database.rules.json from the per-domain sources.
import fs from 'node:fs';
import { DEFAULT_RULES_FILE } from '../src/settings.ts';
import { rulesFileText } from './assemble_rules.ts';

fs.writeFileSync(DEFAULT_RULES_FILE, rulesFileText());
console.log(`Wrote ${DEFAULT_RULES_FILE}`);
