/*
 * Compiles rule expressions and runs them on small in-memory trees, so parsing, type checks,
 * generated code and run-time helpers are tested together. Most tables go through `evaluate`,
 * which compiles the text, builds a context with `data` in the old tree and `newData` in the new
 * one, and returns the rule's boolean. Compile errors escape as exceptions, while run-time errors
 * come back as false, so the two are asserted differently. Later groups cover comparison of stored
 * nodes, rule texts kept out of the generated code, functions shared between similar rules and the
 * memo for repeated parts.
 */
import { describe, expect, it } from 'vitest';
import { isValidDbKey } from '@app/core/db_keys.ts';
import type { DbValue } from '../tree.ts';
import { type CompileScope, type EvalContext, type RuleCodes, type RuleKind, compileRuleExpression } from './expression_compiler.ts';
import { RuleSnapshot } from './rule_snapshot.ts';
import type { RulesAuth } from './rules_auth.ts';
import { ExpressionError } from './rules_error.ts';
import { treeSource } from './tree_source.ts';

/**
 * Covers both places a priority can sit: beside children, as on `alice`, and around a single
 * value, as on bob's name, which still reads as 'Bob' through `val()`.
 */
const before: DbValue = {
  users: {
    alice: { name: 'Ann', age: 30, admin: true, '.priority': 5 },
    bob: { name: { '.value': 'Bob', '.priority': 'b' } },
  },
  tags: { a: 'x', b: 'y' },
};
/**
 * Only `carol` is added; the other users and `tags` are the same objects as in `before`. So `tags`
 * compares equal across the two trees while `users` does not.
 */
const after: DbValue = { ...before, users: { ...(before.users as object), carol: { name: 'Carol' } } } as DbValue;

/**
 * The token has no `admin` claim, which the tables below rely on to show that a missing claim
 * reads as null.
 */
const alice: RulesAuth = {
  uid: 'alice',
  provider: 'password',
  token: { email: 'ann@x.com', email_verified: true, phone_number: '+5511999999999', firebase: { sign_in_provider: 'password' } },
};

function scopeFor(kind: RuleKind = 'write'): CompileScope {
  // Depth 1 makes `$uid` compile to `c.keys[1]`, which is 'alice' for the keys `['users',
  // 'alice']` set in `evaluate`.
  return { kind, variables: new Map([['$uid', 1]]) };
}

interface Trees {
  old: DbValue;
  now: DbValue;
  /**
   * Paths are given as separate keys from the root; an empty list leaves the snapshot at the root
   * itself.
   */
  dataPath: string[];
  newDataPath: string[];
}

/** Evaluates `expression` with `data` at /users/alice and `newData` at /users/carol (or where `trees` says). */
function evaluate(
  expression: string,
  auth: RulesAuth | null = alice,
  { old, now, dataPath, newDataPath }: Trees = { old: before, now: after, dataPath: ['users', 'alice'], newDataPath: ['users', 'carol'] },
  codes?: RuleCodes,
): boolean {
  // Compiling happens outside the rule's own try/catch, so a bad expression throws out of
  // `evaluate` instead of returning false. Without `codes`, each call starts with an empty map and
  // shares nothing.
  const rule = compileRuleExpression(expression, scopeFor(), codes);
  // `keys` does not follow `trees`, so `$uid` is 'alice' even when the snapshots are placed
  // elsewhere. `newData` is reached from the root of the new tree, so its `parent()` sees the
  // other new nodes, such as `alice` beside `carol`.
  const context: EvalContext = {
    auth,
    root: RuleSnapshot.rootOf(treeSource(old)),
    data: RuleSnapshot.rootOf(treeSource(old)).below(dataPath),
    newData: RuleSnapshot.rootOf(treeSource(now)).below(newDataPath),
    keys: ['users', 'alice'],
    now: 1_700_000_000_000,
  };
  // False can mean that the expression is false or that its evaluation failed. Rows that must tell
  // these apart add `|| true`, which can only be reached if nothing failed before it.
  return rule(context);
}

describe('rule expressions', () => {
  // Equality does not convert types: `1 == '1'` compiles to `===` on two constants and is false.
  // The grouped rows show precedence: `1 + 2 * 3` gives 7, while `(1 + 2) * 3` gives 9.
  it.each([
    ['true', true],
    ['false', false],
    ['1 + 2 * 3 == 7', true],
    ['(1 + 2) * 3 == 9', true],
    ['10 % 3 == 1 && 7 / 2 == 3.5 && 5 - 8 == -3', true],
    ['-(2) * 3 === -6', true],
    ['1.5e2 == 150', true],
    ["'a' + \"b\" == 'ab'", true],
    ["'it\\'s' == \"it's\"", true],
    ["1 == '1'", false],
    ['null == null && null != false', true],
    ['!false && !!true', true],
    ['false || true && false', false],
    ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 4', false],
    ["'abc' < 'abd'", true],
    ['1 == 1 ? 2 == 2 : false', true],
    ['false ? true : false ? true : 1 == 1', true],
    ['now == 1700000000000', true],
    ['now > 0 && data.child("age").val() < now', true],
  ])('%s → %s', (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });

  it.each([
    ['auth != null', true],
    ["auth.uid == 'alice' && auth.uid == $uid", true],
    ["auth.provider == 'password'", true],
    ["auth.token.email == 'ann@x.com'", true],
    ['auth.token.email_verified === true', true],
    ["auth.token.phone_number.beginsWith('+55')", true],
    ["auth.token.firebase.sign_in_provider == 'password'", true],
    ['auth.token.email.length == 9', true],
    ['auth.token.admin == null', true],
    ['auth.token.admin === true', false],
  ])('auth: %s → %s', (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });

  // `data` is `alice` in the old tree and `newData` is `carol` in the new one. A path that goes
  // below a plain value, such as 'name/deeper', reads as a missing node and not as an error.
  it.each([
    ["data.child('name').val() == 'Ann'", true],
    ["data.child('name').isString() && data.child('age').isNumber() && data.child('admin').isBoolean()", true],
    ["data.child('age').isString()", false],
    ["data.hasChild('name') && !data.hasChild('email')", true],
    ["data.hasChildren(['name', 'age'])", true],
    ["data.hasChildren(['name', 'email'])", false],
    ['data.hasChildren()', true],
    ["data.child('name').hasChildren()", false],
    ['data.getPriority() == 5', true],
    ["root.child('users/bob/name').getPriority() == 'b' && root.child('users/bob/name').val() == 'Bob'", true],
    ["root.child('users').child($uid).child('age').val() == 30", true],
    ["data.parent().child('bob').exists() && data.parent().parent().child('tags/a').val() == 'x'", true],
    ["data.child('name/deeper').exists()", false],
    ["newData.child('name').val() == 'Carol' && !data.parent().child('carol').exists()", true],
    ["newData.parent().child('alice').val() == data.val()", true],
    ["root.child('tags').val() == newData.parent().parent().child('tags').val()", true],
    ["root.child('users').val() == newData.parent().val()", false],
    ['data.child("age").val() + 1 == 31', true],
  ])('snapshots: %s → %s', (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });

  // `replace` changes each match from left to right without overlap: in 'aaa' the first 'aa'
  // becomes 'b' and one 'a' is left, giving 'ba'. An empty search text puts the replacement
  // between characters only, so 'abc' gives 'a-b-c', unlike JavaScript's `replaceAll`. '$&' in the
  // replacement is plain text.
  it.each([
    ["'hello'.length == 5", true],
    ["'hello world'.contains('o w')", true],
    ["'hello'.beginsWith('he') && 'hello'.endsWith('lo')", true],
    ["'a-b-c'.replace('-', '+') == 'a+b+c'", true],
    ["'a'.replace('a', '$&') == '$&'", true],
    ["'aaa'.replace('aa', 'b') == 'ba' && 'abab'.replace('ab', '') == '' && 'abc'.replace('x', 'y') == 'abc'", true],
    ["'abc'.replace('', '-') == 'a-b-c' && 'u1_u2'.replace('u1_', '') == 'u2' && 'u1_u2'.replace('_u2', '') == 'u1'", true],
    ["'MiXed'.toLowerCase() == 'mixed' && 'MiXed'.toUpperCase() == 'MIXED'", true],
    ["'ann_01'.matches(/^[a-z0-9_]{3,16}$/)", true],
    ["'Ann'.matches(/^ann$/)", false],
    ["'Ann'.matches(/^ann$/i)", true],
    ["'a/b'.matches(/^a\\/b$/) && 'a/b'.matches(/^a[/]b$/)", true],
    ["data.child('name').val().matches(/^A/)", true],
    ["auth.token.email.matches(/@x\\.com$/)", true],
    ['$uid.length == 5', true],
    ['4 / 2 == 2', true],
  ])('strings: %s → %s', (expression, expected) => {
    expect(evaluate(expression)).toBe(expected);
  });

  // A path joined with "+" reads as the one text it makes; "|| true" tells a refused path (false) from a missing node.
  it.each([
    ["root.child('users/' + $uid + '/name').val() == 'Ann'", 'alice', true],
    ["root.child($uid + '/age').exists() == false && root.child('users/' + $uid + 'x').exists() == false", 'alice', true],
    ["root.child('tags/' + 'a').val() == 'x' && root.child('tags' + '/b').val() == 'y'", 'alice', true],
    ["root.child('users/' + auth.uid + '/age').val() == 30", 'alice', true],
    ["root.child('users/' + auth.uid).child('age').val() == 30", 'alice/', true],
    ["root.child('users/' + auth.uid + '/age').val() == 30", 'x/../alice', false],
    ["root.child('users/' + auth.uid + '/age').exists() || true", '', true],
    ["root.child('users/' + auth.uid + '/age').exists() || true", 'a.b', false],
    ["root.child('users' + auth.uid).exists() || true", 'x.y', false],
    ["root.child('/' + auth.uid + '/').exists() || true", '', false],
    ["root.child('users/' + $uid + '/' + auth.uid).val() == 30", 'age', true],
    ["root.child('users/' + ($uid == 'alice' ? 'bob' : 'carol') + '/name').val() == 'Bob'", 'alice', true],
  ])('joined paths: %s with uid %j → %s', (expression, uid, expected) => {
    // Only `auth.uid` varies; `$uid` stays 'alice'. In `'users/' + auth.uid + '/age'` the uid
    // stands between separators, so it alone is split and checked at run time, and an empty one
    // adds no key. In `'users' + auth.uid` it continues a key, so the whole joined path goes
    // through `child()`. With no literal key around it, an empty uid leaves an empty path, which
    // is refused.
    expect(evaluate(expression, { ...alice, uid })).toBe(expected);
  });

  // An expression that cannot be evaluated refuses instead of granting.
  it.each([
    ["auth.uid == 'alice'", null],
    ['auth.token.email_verified == true', null],
    ["true || auth.uid == 'x'", null, true],
    ["auth.token.nothing.deeper == 'x'", alice],
    ["data.child('age').val().length == 2", alice],
    ["data.child('age').val().contains('3')", alice],
    ["data.child('missing').val() + 1 == 1", alice],
    ["data.child('name').val() > 5", alice],
    ['1 / 0 == 1', alice],
    ["data.child('a.b').exists() || true", alice],
    ['root.parent().exists() || true', alice],
    ["data.child('name').val()", alice],
    ["!data.child('name').val()", alice],
    ["data.child('missing').val() || true", alice],
  ])('errors refuse: %s', (expression, auth, expected = false) => {
    // Rows without a third item expect false. `true || auth.uid == 'x'` is the exception: the left
    // side settles the result, so the null `auth` is never read. A bare `data.child('name').val()`
    // fails differently, without throwing, because the compiled rule grants only on `=== true`.
    expect(evaluate(expression, auth)).toBe(expected);
  });

  it('takes a boolean read from the data as the result', () => {
    // The type of `val()` is unknown while compiling, so this passes the check for a boolean
    // result and is decided by the stored value when the rule runs.
    expect(evaluate("data.child('admin').val()")).toBe(true);
    expect(evaluate("data.child('admin').val() ? true : false")).toBe(true);
  });

  // These are found from static types or syntax alone, before there is a context. `1 == 1 ? 1 : 2`
  // is refused because both branches are numbers; branches of different types would be typed
  // 'value' and left to run time.
  it.each([
    ['auth.foo == 1', /auth has no member "foo"/],
    ['data.val == 1', /val is a method/],
    ['data.exists() && data.size() > 1', /no method "size"/],
    ["data.val().name == 'x'", /no member "name"/],
    ["'x'.trim() == 'x'", /no method "trim"/],
    ['$uid2 == auth.uid', /Unknown variable \$uid2/],
    ['users.exists()', /Unknown variable users/],
    ['1 +', /Unexpected end/],
    ["'abc", /Unterminated string/],
    ['data.exists() = true', /Unexpected character "="/],
    ['data.exists() & true', /Unexpected character "&"/],
    ['(data.exists()', /Expected "\)"/],
    ['data.exists() data.exists()', /Unexpected "data"/],
    ['data.child(1).exists()', /child\(\) expects a string, not a number/],
    ['data.child().exists()', /child\(\) takes 1 argument/],
    ["data.hasChildren('a')", /list of child names/],
    ["data.child('a').val().matches('x')", /regular expression literal/],
    ["auth.uid.matches(/a/g)", /Unsupported regular expression flags "g"/],
    ["auth.uid.matches(/a(/)", /Invalid regular expression/],
    ['/a/ == 1', /only be the argument of matches/],
    ["'a' + 1 == 'a1'", /"\+" needs two numbers or two strings/],
    ['1 < true', /"<" needs two numbers or two strings/],
    ["'a' - 1 == 0", /"-" needs numbers/],
    ['data == newData', /compare snapshots through val/],
    ['!1', /"!" needs a boolean/],
    ['1 && true', /"&&" needs booleans/],
    ['1 == 1 ? 1 : 2', /must evaluate to a boolean, not a number/],
    ["auth.uid", /must evaluate to a boolean, not a string/],
    ['data.exists', /exists is a method/],
    ['data.child("a")', /not a snapshot/],
    ['auth()', /Only methods can be called/],
    ['1abc == 1', /Malformed number/],
    ['$ == 1', /needs a name/],
  ])('refuses to compile %s', (expression, message) => {
    expect(() => compileRuleExpression(expression, scopeFor())).toThrow(message);
  });

  it('refuses newData in read rules only', () => {
    expect(() => compileRuleExpression('newData.exists()', scopeFor('read'))).toThrow(/newData is not available in \.read rules/);
    // Only compiling is checked here; the same text is accepted once the scope is not 'read'.
    expect(() => compileRuleExpression('newData.exists()', scopeFor('validate'))).not.toThrow();
  });

  it('reports where in the expression the fault is', () => {
    try {
      compileRuleExpression('auth != null && $other == 1', scopeFor());
      // If compiling succeeds, this throws into the catch below, where the `ExpressionError` check
      // fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ExpressionError);
      // Offsets count from 0: `auth != null && ` takes 16 characters, so `$other` starts at 16.
      expect((error as ExpressionError).position).toBe(16);
    }
  });
});

describe('comparing two snapshots’ values', () => {
  // The same object is used in both trees, as for a subtree that a write left alone.
  const shared = { a: 'x', nested: { b: 1, '.priority': 3 } };
  // Holds `k0` to `k4999`; the new tree adds only `k5000`, so the two differ in a single key among
  // thousands.
  const old: DbValue = { m: shared, big: Object.fromEntries(Array.from({ length: 5000 }, (_, n) => [`k${n}`, n])) };
  // `copy` has the values of `m` but other priorities, and must still be equal because `val()`
  // leaves priorities out. `longer` has what `m` has plus `c`, so it is compared in both
  // directions to catch a check that looks at one side's keys only.
  const now: DbValue = {
    m: shared,
    copy: { a: 'x', nested: { b: { '.value': 1, '.priority': 'p' } } },
    other: { a: 'x', nested: { b: 2 } },
    longer: { a: 'x', nested: { b: 1 }, c: true },
    big: { ...(old.big as object), k5000: 5000 },
    leaf: { '.value': 'x', '.priority': 1 },
  } as DbValue;

  const compare = (expression: string): boolean => evaluate(expression, alice, { old, now, dataPath: [], newDataPath: [] });

  // Where both sides end in `val()`, the comparison compiles to `sameValueAs` on the stored nodes.
  // The last row has a literal on one side, so it takes the ordinary path of reading the value and
  // using `===`. Two missing nodes are equal, as both read as null.
  it.each([
    ["root.child('m').val() == newData.child('m').val()", true],
    ["root.child('m').val() == newData.child('copy').val()", true],
    ["root.child('m').val() != newData.child('other').val()", true],
    ["root.child('m').val() == newData.child('longer').val()", false],
    ["newData.child('longer').val() == root.child('m').val()", false],
    ["root.child('big').val() != newData.child('big').val()", true],
    ["root.child('m/a').val() == newData.child('leaf').val()", true],
    ["root.child('none').val() == newData.child('none').val()", true],
    ["root.child('none').val() === newData.child('m').val()", false],
    ["root.child('m').val() == 'x'", false],
  ])('%s is %s', (expression, expected) => {
    expect(compare(expression)).toBe(expected);
  });
});

describe('texts of the rules inside the compiled code', () => {
  // Each would run code of its own if a literal were pasted into the generated function unquoted.
  const hostile = [
    "'); globalThis.ruleInjected = true; ('",
    '"); globalThis.ruleInjected = true; ("',
    '\\"); globalThis.ruleInjected = true; //',
    '`${(globalThis.ruleInjected = true)}`',
    '*/ globalThis.ruleInjected = true; /*',
    '\u2028globalThis.ruleInjected = true;\u2029',
    '\n}}); globalThis.ruleInjected = true; (function () {{\n',
    '</script><script>globalThis.ruleInjected = true</script>',
    '\ud800 \0 \\u0041',
    // Valid keys too (no ".", "/", "$", "[", "]"): written as child() paths.
    '"), (() => { throw new Error() })(), ("',
    "'), (() => { throw new Error() })(), ('",
    '__proto__',
    'constructor',
  ];
  /** The text as a rule literal: quotes, backslashes and control characters escaped, the rest as it is. */
  const quoted = (text: string): string =>
    `'${[...text].map((c) => (c === '\\' || c === "'" ? `\\${c}` : c < ' ' ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c)).join('')}'`;
  // The first texts set this global if they run as code. Those that throw instead would be caught
  // inside the rule and turn its result into false, so the tests also expect true results.
  const injected = (): unknown => (globalThis as Record<string, unknown>)['ruleInjected'];

  it.each(hostile)('a string literal stays its own text: %j', (text) => {
    // The same text travels as a claim, which never passes through the parser, and so gives the
    // literal something to be compared with.
    const token = { ...alice.token, note: text };
    // The length check counts UTF-16 units, so it notices an escape that was decoded twice, a
    // dropped control character or a changed lone surrogate.
    expect(evaluate(`auth.token.note == ${quoted(text)} && ${quoted(text)}.length == ${text.length}`, { ...alice, token })).toBe(true);
    // Both sides must be false here. A failed evaluation also gives false, so this row means
    // something only together with the true one above.
    expect(evaluate(`auth.token.note != ${quoted(text)} || ${quoted(text)}.contains('x-none')`, { ...alice, token })).toBe(false);
    expect(injected()).toBeUndefined();
  });

  it.each(hostile.filter((text) => isValidDbKey(text)))('a key stays one key: %j', (key) => {
    // The computed property name makes '__proto__' an ordinary own key; written as a plain
    // `__proto__:` it would set the prototype instead.
    const tree: DbValue = { users: { alice: { [key]: key } } } as DbValue;
    const trees = { old: tree, now: tree, dataPath: ['users', 'alice'], newDataPath: ['users', 'alice'] };
    // The key is used in the ways a path can be built: alone, after a `$variable`, joined to a
    // neighbouring literal while compiling, and as an item of a constant list.
    for (const expression of [
      `newData.child(${quoted(key)}).val() == ${quoted(key)}`,
      `root.child('users/' + $uid + '/' + ${quoted(key)}).exists() && root.child('users/alice/' + ${quoted(key)}).exists()`,
      `data.hasChild(${quoted(key)}) && data.hasChildren([${quoted(key)}])`,
    ]) {
      expect(evaluate(expression, alice, trees)).toBe(true);
    }
    expect(injected()).toBeUndefined();
  });

  // The texts, numbers and claim names become entries of `k`, so both rules of a pair generate the
  // same body: 'Ann' and 'Bob' are each read as a constant by index.
  it.each([
    ["data.child('name').val() == 'Ann'", "data.child('name').val() == 'Bob'"],
    ["root.child('users/' + $uid + '/age').val() == 30 && data.child('age').val() > 0", "root.child('users/' + $uid + '/age').val() == 30 && data.child('age').val() > 99"],
    ["auth.token.email == 'ann@x.com'", "auth.token.phone_number == 'ann@x.com'"],
    ["data.hasChildren(['name', 'age']) && data.child('name').val().beginsWith('A')", "data.hasChildren(['name', 'nope']) && data.child('name').val().beginsWith('A')"],
    ["root.child('tags').child('a').val() + 'y' == 'xy'", "root.child('tags').child('b').val() + 'y' == 'xy'"],
  ])('rules that differ only in texts and numbers are one code, each with its own: %s', (holds, fails) => {
    const codes: RuleCodes = new Map();
    const [first, second] = [holds, fails].map((expression) => compileRuleExpression(expression, scopeFor(), codes));
    expect(first!.toString()).toBe(second!.toString());
    // Equal source text alone could come from two separate factories; a single map entry shows
    // that the second rule reused the first one's.
    expect(codes.size).toBe(1);
    // Compiling again with the same map takes the stored factory, yet each function keeps the
    // constants it was made with.
    expect([evaluate(holds, alice, undefined, codes), evaluate(fails, alice, undefined, codes)]).toEqual([true, false]);
    // Run in the other order, each keeps its own texts.
    expect([evaluate(fails, alice, undefined, codes), evaluate(holds, alice, undefined, codes)]).toEqual([false, true]);
  });

  it('reads a repeated snapshot the same wherever it first runs', () => {
    // The given uid decides where the repeated `root.child('users').child($uid)` first runs. For
    // 'alice' it is inside the conditional; for 'bob' that branch is skipped and the memo must be
    // filled by the later name check.
    const expression = (uid: string): string =>
      `(auth.uid == '${uid}' ? root.child('users').child($uid).child('age').val() == 30 : true) && root.child('users').child($uid).child('name').val() == 'Ann' && root.child('users').child($uid).exists()`;
    expect(evaluate(expression('alice'))).toBe(true);
    expect(evaluate(expression('bob'))).toBe(true);
    // `root.parent()` fails when it runs, as the errors table shows; in the branch not taken it
    // must stay unevaluated.
    expect(evaluate("(false ? root.parent().exists() : true) && root.child('users').parent().child('tags').exists()")).toBe(true);
    // The repeated `root.child('tags').parent()` is the root, kept from the first check. Its
    // further `parent()` goes above the root and fails, so the whole rule is false.
    expect(evaluate("(true ? root.child('tags').parent().exists() : false) && root.child('tags').parent().parent().exists()")).toBe(false);
    // A missing value is null, which `??=` does not keep, but the repeated comparison with null is
    // kept as true. The age is read once and used twice: 30 + 30 is 60.
    expect(evaluate("data.child('missing').val() == null && data.child('missing').val() == null && data.child('age').val() + data.child('age').val() == 60")).toBe(true);
    expect(evaluate("auth.token.nothing == null && (auth.token.nothing == null ? auth.token.email : '') == 'ann@x.com'")).toBe(true);
  });
});
