export { CompiledRules, compileRules, type WriteVerdict } from './compiled_rules.ts';
export { type RulesAuth, rulesAuthFrom } from './rules_auth.ts';
export { RulesError } from './rules_error.ts';
export { type RuleWrite, type TreeSource, type WrittenTree, treeAfterWrites, treeSource } from './tree_source.ts';
