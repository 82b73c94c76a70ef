/*
 * Checks how security rules are compiled and judged, using in-memory trees and no running backend.
 * A test compiles a rules object, wraps the stored data with treeSource, and asks canRead or
 * canWrite for a verdict; refused writes also carry a reason and a location. Most groups share one
 * compiled rule set across a table of cases, so a verdict must not depend on the checks made
 * before it. Small helpers turn slash-separated locations and update maps into the paths and
 * writes the checks take.
 */
import { describe, expect, it } from 'vitest';
import type { DbValue } from '../tree.ts';
import { CompiledRules, compileRules } from './compiled_rules.ts';
import { type RuleNode, loadRuleTree } from './rule_tree.ts';
import type { RulesAuth } from './rules_auth.ts';
import { rulesAuthFrom } from './rules_auth.ts';
import { RulesError } from './rules_error.ts';
import { type RuleWrite, treeSource } from './tree_source.ts';

/**
 * The rules here compare auth.uid with path keys, so the uid must match the name used in the test
 * trees.
 */
function member(uid: string): RulesAuth {
  return { uid, provider: 'password', token: { email: `${uid}@x.com`, email_verified: true } };
}
const alice = member('alice');
const bob = member('bob');

function path(text: string): string[] {
  // Dropping empty segments makes "/" the empty path, which is the root, and makes a leading slash
  // optional: "/a/b" and "a/b" both give a, b.
  return text.split('/').filter((segment) => segment !== '');
}

/** Writes given as a location → value map, like an update. */
function writes(update: Record<string, DbValue | null>): RuleWrite[] {
  // Entries keep the order in which the locations are written in the map. Tests that expect the
  // first of several failures to be named depend on that order.
  return Object.entries(update).map(([location, value]) => ({ path: path(location), value }));
}

/** A write's verdict as one line: "allowed", or its reason and the location it names. */
function verdictOf(rules: CompiledRules, auth: RulesAuth | null, update: Record<string, DbValue | null>, tree: ReturnType<typeof treeSource>): string {
  // The last argument is the time that rules see as now; a fixed value keeps verdicts the same
  // from run to run.
  const result = rules.canWrite(auth, writes(update), tree, undefined, 1);
  // A refusal reads like "write-denied /marks/alice", so one string comparison covers both the
  // reason and the location.
  return result.allowed ? 'allowed' : `${result.reason} /${result.path.join('/')}`;
}

describe('reads', () => {
  // The rules place a false below a grant, grants below a closed node, and a rule that reads
  // stored data. A read needs one granting rule anywhere between the root and its location.
  const rules = compileRules({
    rules: {
      public: { '.read': true },
      users: {
        $uid: {
          '.read': 'auth != null && auth.uid == $uid',
          secret: { '.read': false },
          card: { '.read': "data.child('shown').val() === true" },
        },
      },
      staff: { '.read': 'auth.token.staff === true', logs: { $id: { '.read': true } } },
    },
  });
  // The two cards differ only in shown, so the card rule must give different answers for the same
  // expression.
  const tree = treeSource({ users: { alice: { card: { shown: true } }, bob: { card: { shown: false } } } });

  // For a signed-out reader, auth.token cannot be evaluated at /staff, which counts as no grant
  // there, but the wildcard below still opens /staff/logs/1. Bob gets no grant for /staff/logs
  // itself: his token has no staff claim, and the grant on a single log lies below the list. He
  // may read Alice's card because its shown is true, although he is not the owner.
  it.each<[string, RulesAuth | null, string, boolean]>([
    ['anyone reads a public node', null, '/public', true],
    ['a grant reaches every level below it', null, '/public/a/b/c', true],
    ['nothing is open at the root', alice, '/', false],
    ['an owner reads her node', alice, '/users/alice', true],
    ['another member does not', bob, '/users/alice', false],
    ['signed out does not', null, '/users/alice', false],
    ['a deeper false cannot revoke a grant above', alice, '/users/alice/secret', true],
    ['a deeper grant does not open its parent', alice, '/users', false],
    ['a rule reads the data at its location', bob, '/users/alice/card', true],
    ['the same rule refuses other data', alice, '/users/bob/card', false],
    ['a node below the rules inherits the grants above', alice, '/users/alice/x/y/z', true],
    ['a node outside the rules is closed', alice, '/elsewhere/x', false],
    ['a rule that fails to evaluate refuses, and a grant below still counts', null, '/staff/logs/1', true],
    ['the failing rule alone refuses', null, '/staff', false],
    ['a grant above the wildcard is needed for the list', bob, '/staff/logs', false],
  ])('%s', (_name, auth, location, expected) => {
    expect(rules.canRead(auth, path(location), tree)).toBe(expected);
  });
});

describe('writes', () => {
  // Write grants cascade in the same way as read grants: a deeper false takes nothing back, and a
  // deeper true opens nothing above it.
  const rules = compileRules({
    rules: {
      users: {
        $uid: {
          '.write': 'auth != null && auth.uid == $uid',
          locked: { '.write': false },
          createdAt: { '.write': '!data.exists()' },
        },
      },
      admin: { '.write': 'auth.token.admin === true', logs: { '.write': true } },
    },
  });
  const before = treeSource({ users: { alice: { createdAt: 1 } } });

  // A write to /users as a whole is refused even if it only holds the writer's own node, since the
  // grant sits one level lower. A path ending in .priority is judged by the rules of the node it
  // belongs to, so Bob cannot set the priority of Alice's node.
  it.each<[string, RulesAuth | null, Record<string, DbValue | null>, boolean]>([
    ['an owner writes her node', alice, { '/users/alice/name': 'Ann' }, true],
    ['another member is refused', bob, { '/users/alice/name': 'Bob' }, false],
    ['signed out is refused', null, { '/users/alice/name': 'x' }, false],
    ['a deeper false cannot revoke a grant above', alice, { '/users/alice/locked': 1 }, true],
    ['a deeper grant does not open a write above it', alice, { '/users': { alice: { name: 'A' } } }, false],
    ['a grant below reaches its own location', null, { '/admin/logs/x': 1 }, true],
    ['deletion is a write too', bob, { '/users/alice': null }, false],
    ['a whole update fails when one location is refused', alice, { '/users/alice/name': 'A', '/users/bob/name': 'B' }, false],
    ['a priority write is a write of its node', bob, { '/users/alice/.priority': 3 }, false],
  ])('%s', (_name, auth, update, expected) => {
    expect(rules.canWrite(auth, writes(update), before).allowed).toBe(expected);
  });

  it('names the refused location', () => {
    // The first location is granted, so the second must be named. The path is the full written
    // location, down to a, and not the users/$uid node that holds the rule.
    expect(rules.canWrite(alice, writes({ '/users/alice/a': 1, '/users/bob/a': 1 }), before)).toEqual({
      allowed: false,
      path: ['users', 'bob', 'a'],
      reason: 'write-denied',
    });
  });

  it('sees the old value as data and the new one as newData', () => {
    const counter = compileRules({ rules: { n: { '.write': 'newData.val() === (data.exists() ? data.val() : 0) + 1' } } });
    // With nothing stored the rule takes 0 as the old value, so only 1 passes. With 4 stored, 5
    // passes and 6 does not.
    expect(counter.canWrite(null, writes({ '/n': 1 }), treeSource(null)).allowed).toBe(true);
    expect(counter.canWrite(null, writes({ '/n': 5 }), treeSource({ n: 4 })).allowed).toBe(true);
    expect(counter.canWrite(null, writes({ '/n': 6 }), treeSource({ n: 4 })).allowed).toBe(false);
  });

  it('evaluates now as the given server time', () => {
    const stamped = compileRules({ rules: { at: { '.write': 'newData.val() <= now' } } });
    // 100 is still allowed at time 100 because the comparison includes equality; 101 lies in the
    // future and is refused.
    expect(stamped.canWrite(null, writes({ '/at': 100 }), treeSource(null), undefined, 100).allowed).toBe(true);
    expect(stamped.canWrite(null, writes({ '/at': 101 }), treeSource(null), undefined, 100).allowed).toBe(false);
  });
});

describe('validation', () => {
  // A widget needs a numeric size and a known colour.
  const rules = compileRules({
    rules: {
      '.write': true,
      widget: {
        '.validate': "newData.hasChildren(['color', 'size'])",
        size: { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 99' },
        color: { '.validate': "root.child('colors/' + newData.val()).exists()" },
        $other: { '.validate': false },
      },
      profile: {
        '.validate': true,
        name: { '.validate': 'newData.isString() && newData.val().length <= 5' },
      },
    },
  });
  // The colour rule looks names up through root, so this list has to be part of the stored tree in
  // the widget cases.
  const colors = { colors: { blue: true, red: true } };

  // The root grants each write, so these verdicts turn on validation alone. Writing only
  // widget/size to an empty widget fails at the parent, which still lacks a colour, while size and
  // colour in one update pass because the parent sees both. Deleting a node skips its own rule, so
  // the refused extra child can be removed, but deleting size fails because the remaining widget
  // is incomplete.
  it.each<[string, DbValue, Record<string, DbValue | null>, boolean]>([
    ['a leaf where children are required', colors, { '/widget': 'foo' }, false],
    ['a missing required child', colors, { '/widget': { size: 22 } }, false],
    ['a written leaf that fails its own rule', colors, { '/widget': { size: 'foo', color: 'red' } }, false],
    ['a colour missing from the list', colors, { '/widget': { size: 1, color: 'green' } }, false],
    ['a valid widget', colors, { '/widget': { size: 21, color: 'blue' } }, true],
    ['an unknown child caught by the catch-all', colors, { '/widget': { size: 1, color: 'red', extra: 1 } }, false],
    ['a child write checked against its parent: parent complete', { ...colors, widget: { size: 1, color: 'red' } }, { '/widget/size': 99 }, true],
    ['a child write checked against its parent: parent incomplete', colors, { '/widget/size': 99 }, false],
    ['a deletion of the whole node is not validated', { ...colors, widget: { size: 1, color: 'red' } }, { '/widget': null }, true],
    ['a deletion that leaves the parent incomplete', { ...colors, widget: { size: 1, color: 'red' } }, { '/widget/size': null }, false],
    ['a deletion of a catch-all child', { ...colors, widget: { size: 1, color: 'red', extra: 1 } }, { '/widget/extra': null }, true],
    ['a true parent does not excuse a failing child', {}, { '/profile': { name: 'Too long' } }, false],
    ['a valid child under a true parent', {}, { '/profile': { name: 'Ann' } }, true],
    ['an update whose parts make a valid widget', colors, { '/widget/size': 3, '/widget/color': 'red' }, true],
    ['a part of an update that fails', colors, { '/widget/size': 300, '/widget/color': 'red' }, false],
  ])('%s', (_name, tree, update, expected) => {
    expect(rules.canWrite(null, writes(update), treeSource(tree)).allowed).toBe(expected);
  });

  it('names the node whose validation failed', () => {
    // The catch-all rule sits on extra, so extra is named and not the deeper value written below
    // it.
    expect(rules.canWrite(null, writes({ '/widget': { size: 1, color: 'red', extra: { deep: 1 } } }), treeSource(colors))).toEqual({
      allowed: false,
      path: ['widget', 'extra'],
      reason: 'validation-failed',
    });
  });

  it('validates every child under a wildcard and captures its key', () => {
    const keyed = compileRules({
      rules: { '.write': true, items: { $id: { '.validate': "newData.child('id').val() === $id" } } },
    });
    // Both children must match their own key. In the second call b holds the id "a", so one bad
    // child refuses the whole write although a is correct.
    const check = (value: DbValue) => keyed.canWrite(null, writes({ '/items': value }), treeSource(null)).allowed;
    expect(check({ a: { id: 'a' }, b: { id: 'b' } })).toBe(true);
    expect(check({ a: { id: 'a' }, b: { id: 'a' } })).toBe(false);
  });

  it('prefers a named child over the wildcard at its level', () => {
    // The wildcard refuses whatever it matches. The write to open passes only if the named child
    // replaces the wildcard instead of being checked along with it.
    const named = compileRules({ rules: { '.write': true, $any: { '.validate': false }, open: { '.validate': true } } });
    expect(named.canWrite(null, writes({ '/open': 1 }), treeSource(null)).allowed).toBe(true);
    expect(named.canWrite(null, writes({ '/other': 1 }), treeSource(null)).allowed).toBe(false);
  });
});

describe('validation without the state before', () => {
  // Rules that name `data` only deep below, beside ones that never do: the check skips the state before only where
  // nothing below reads it, and must judge exactly as a check that looks it up everywhere.
  const source = {
    rules: {
      items: {
        $id: {
          '.write': true,
          title: { '.validate': 'newData.isString()' },
          stock: { '.validate': "!data.exists() || newData.val() <= data.val() || root.child('restock').val() == true" },
          meta: {
            tag: { '.validate': 'newData.val() != $id' },
            deep: { $k: { '.validate': 'data.val() == null || newData.val() == data.val()' } },
          },
          $other: { '.validate': "newData.val() == data.val() || !data.parent().child('locked').exists()" },
        },
      },
      // A write rule naming `data` under nodes without any rule.
      logs: { $day: { $entry: { '.write': '!data.exists()' } } },
      open: { '.write': true },
    },
  };
  // Uses the flags as the loader sets them, so the old state is looked up only where a rule needs
  // it.
  const lazy = compileRules(source);
  // Sets both flags on a node and everything below it, then returns the same node. The wildcard is
  // stored apart from the named children, so it needs its own step; without it the nodes under $id
  // would keep their loaded flags.
  const markAllReading = (node: RuleNode): RuleNode => {
    node.validateReadsData = true;
    node.readsData = true;
    for (const child of node.children.values()) markAllReading(child);
    if (node.wildcard !== undefined) markAllReading(node.wildcard.node);
    return node;
  };
  // Built from a tree loaded by a separate call, since the marking changes its nodes in place.
  const eager = new CompiledRules(markAllReading(loadRuleTree(source.rules)));
  // Item a is locked and b is not, which decides the cases for other fields. restock is false, so
  // it never excuses a larger stock.
  const tree = treeSource({
    items: { a: { title: 't', stock: 5, meta: { tag: 'x', deep: { k1: 1 } }, locked: true, note: 'n' }, b: { stock: 2 } },
    restock: false,
    logs: { d1: { e1: 'x' } },
  });

  // Stock on item a may go from 5 to 4 but not to 9. Changing its note is refused because the item
  // is locked, while the same write on b passes. In the update of two items, a going to 1 is fine
  // but b going from 2 to 3 is not, so the whole update fails.
  it.each<[string, Record<string, DbValue | null>, boolean]>([
    ['a smaller stock', { 'items/a/stock': 4 }, true],
    ['a larger stock', { 'items/a/stock': 9 }, false],
    ['a whole item with a larger stock', { 'items/a': { title: 't', stock: 6, locked: true, note: 'n' } }, false],
    ['a whole item keeping the rest', { 'items/a': { title: 'u', stock: 5, meta: { tag: 'y', deep: { k1: 1 } }, locked: true, note: 'n' } }, true],
    ['a deep value changed', { 'items/a/meta': { tag: 'y', deep: { k1: 2 } } }, false],
    ['a deep value added', { 'items/a/meta/deep/k2': 3 }, true],
    ['a tag equal to its id', { 'items/a/meta': { tag: 'a' } }, false],
    ['another field changed on a locked item', { 'items/a/note': 'm' }, false],
    ['another field changed on an open item', { 'items/b/note': 'm' }, true],
    ['a new item', { 'items/c': { title: 1, stock: 3 } }, false],
    ['an update of two items', { 'items/a/stock': 1, 'items/b/stock': 3 }, false],
    ['a log entry written again', { 'logs/d1/e1': 'y' }, false],
    ['a new log entry', { 'logs/d1/e2': 'y' }, true],
    ['an open write beside a log entry written again', { 'open/x': 1, 'logs/d1/e1': 'y' }, false],
    ['an open write beside a new log entry', { 'open/x': 1, 'logs/d2/e1': 'y' }, true],
  ])('%s', (_label, update, allowed) => {
    const lazyVerdict = lazy.canWrite(alice, writes(update), tree, undefined, 1);
    // Comparing whole verdicts also covers the reason and the path of a refusal.
    expect(lazyVerdict).toEqual(eager.canWrite(alice, writes(update), tree, undefined, 1));
    // Two checks that are wrong in the same way would still agree, so the expected answer is
    // tested on its own.
    expect(lazyVerdict.allowed).toBe(allowed);
  });
});

describe('multi-path updates', () => {
  // A follower counter moves by +1 only with the writer's relation entry, by -1 only without it.
  const rules = compileRules({
    rules: {
      followers: { $user: { $follower: { '.write': 'auth != null && auth.uid == $follower' } } },
      counts: {
        $user: {
          followers: {
            '.write': `auth != null && (
              (newData.val() === (data.exists() ? data.val() : 0) + 1 &&
                newData.parent().parent().parent().child('followers/' + $user + '/' + auth.uid).exists()) ||
              (newData.val() === data.val() - 1 &&
                !newData.parent().parent().parent().child('followers/' + $user + '/' + auth.uid).exists()))`,
          },
        },
      },
    },
  });
  const empty = treeSource(null);
  // Holds one relation and a counter of 1, so that the two agree before the update.
  const following = treeSource({ followers: { bob: { alice: true } }, counts: { bob: { followers: 1 } } });

  // Three parent() steps lead from counts/bob/followers through counts/bob and counts to the root
  // of the new data, where the relation is looked up. Following takes the counter from nothing to
  // 1 and passes only with Alice's own entry present. From 1, a step down to 0 passes once that
  // entry is gone. Raising the counter to 2 passes while the entry stands, even if this update did
  // not create it.
  it.each<[string, ReturnType<typeof treeSource>, Record<string, DbValue | null>, boolean]>([
    ['follow: relation and counter in one update', empty, { '/followers/bob/alice': true, '/counts/bob/followers': 1 }, true],
    ['the counter alone', empty, { '/counts/bob/followers': 1 }, false],
    ['the counter by two', empty, { '/followers/bob/alice': true, '/counts/bob/followers': 2 }, false],
    ['a relation in another name', empty, { '/followers/bob/carol': true, '/counts/bob/followers': 1 }, false],
    ['the counter after the relation already stands', following, { '/counts/bob/followers': 2 }, true],
    ['unfollow: relation removed and counter down', following, { '/followers/bob/alice': null, '/counts/bob/followers': 0 }, true],
    ['counter down while the relation stays', following, { '/counts/bob/followers': 0 }, false],
  ])('%s', (_name, before, update, expected) => {
    expect(rules.canWrite(alice, writes(update), before).allowed).toBe(expected);
  });

  it('keeps root at the state before the update', () => {
    const rootRules = compileRules({ rules: { a: { '.write': true }, b: { '.write': "root.child('a').exists()" } } });
    // Location a is written in the same update, but root does not show it, so b is refused. It
    // passes below only because a is already stored.
    expect(rootRules.canWrite(null, writes({ '/a': 1, '/b': 1 }), empty).allowed).toBe(false);
    expect(rootRules.canWrite(null, writes({ '/b': 1 }), treeSource({ a: 1 })).allowed).toBe(true);
  });
});

describe('indexOn', () => {
  // One list is given as a plain string and the other as an array behind a wildcard, to cover both
  // forms.
  const rules = compileRules({ rules: { users: { '.indexOn': 'usernameLower', $uid: { posts: { '.indexOn': ['createdAt', '.value'] } } } } });

  // A single name comes back as a list of one. Indexes are not inherited: /users/alice lies
  // between two nodes that have them and still gets an empty list, as does a location the rules do
  // not mention.
  it.each([
    ['/users', ['usernameLower']],
    ['/users/alice/posts', ['createdAt', '.value']],
    ['/users/alice', []],
    ['/nowhere/at/all', []],
  ])('%s', (location, expected) => {
    expect(rules.indexOn(path(location))).toEqual(expected);
  });
});

describe('loading', () => {
  it('reads the text form with comments', () => {
    const rules = compileRules(`{
      // members only
      "rules": { ".read": "auth != null" /* for now */ }
    }`);
    // The empty path asks for the root, where the only rule sits.
    expect(rules.canRead(alice, [], treeSource(null))).toBe(true);
    expect(rules.canRead(null, [], treeSource(null))).toBe(false);
  });

  // Mistakes must be reported when the rules are loaded, not when a request first reaches them.
  // Where the pattern starts with a path, it also checks that the message points to the faulty
  // place. In the $x row the wildcard is a sibling of the rule and not above it, so the name is
  // unknown there.
  it.each<[string, unknown, RegExp]>([
    ['an unknown rule key', { rules: { a: { '.wirte': true } } }, /\/a\/\.wirte: Unknown rule "\.wirte"/],
    ['two wildcards at one level', { rules: { $a: {}, $b: {} } }, /Two wildcards at one level/],
    ['a wildcard name used twice on one path', { rules: { $id: { $id: {} } } }, /already defined above/],
    ['a bad wildcard name', { rules: { '$a-b': {} } }, /Invalid wildcard name/],
    ['a key the database refuses', { rules: { 'a#b': {} } }, /Invalid key "a#b"/],
    ['a child that is not an object', { rules: { a: true } }, /\/a: Expected an object of rules/],
    ['a rule that is a number', { rules: { '.read': 1 } }, /must be a boolean or an expression/],
    ['an expression that does not parse', { rules: { a: { '.write': 'auth.uid ==' } } }, /\/a\/\.write: Unexpected end/],
    ['a variable of no wildcard above', { rules: { a: { $x: {}, '.read': '$x == "a"' } } }, /Unknown variable \$x/],
    ['newData in a read rule', { rules: { '.read': 'newData.exists()' } }, /newData is not available/],
    ['an unknown method', { rules: { '.validate': 'newData.isArray()' } }, /no method "isArray"/],
    ['a bad index list', { rules: { '.indexOn': ['a', 3] } }, /"\.indexOn" must be/],
    ['a file without rules', {}, /no "rules" object/],
    ['an unknown top-level key', { rules: {}, extra: 1 }, /Unknown top-level key "extra"/],
    ['rules that are not an object', { rules: 'open' }, /Expected an object of rules/],
  ])('refuses %s', (_name, file, message) => {
    // toThrow checks one thing per call, so the rules are compiled once for the error class and
    // again for the message.
    expect(() => compileRules(file as object)).toThrow(RulesError);
    expect(() => compileRules(file as object)).toThrow(message);
  });

  it('gives wildcard variables to rules below it', () => {
    const rules = compileRules({ rules: { rooms: { $room: { members: { $uid: { '.read': "$room.beginsWith('r') && $uid == auth.uid" } } } } } });
    // The rule sits two levels below $room and uses its captured key together with $uid. The uid
    // matches in both calls, so only the first letter of the room decides.
    expect(rules.canRead(alice, path('/rooms/r1/members/alice'), treeSource(null))).toBe(true);
    expect(rules.canRead(alice, path('/rooms/x1/members/alice'), treeSource(null))).toBe(false);
  });
});

describe('rulesAuthFrom', () => {
  it('maps a verified token to auth', () => {
    const claims = { email: 'a@x.com', firebase: { sign_in_provider: 'google.com' } };
    // The provider loses its ".com" ending here, while the token keeps the claims unchanged.
    expect(rulesAuthFrom({ projectId: 'p', uid: 'a', claims })).toEqual({ uid: 'a', provider: 'google', token: claims });
    // Claims that name no sign-in provider count as custom.
    expect(rulesAuthFrom({ projectId: 'p', uid: 'a', claims: {} })?.provider).toBe('custom');
    // Without a token auth is null, which is what rules test with auth != null.
    expect(rulesAuthFrom(null)).toBeNull();
  });
});

describe('rules reading other written locations and their own leaves', () => {
  // Each field's rule reads the profile it copies, its siblings and itself through the new data; an update's rules
  // cross between three top-level nodes. The verdict and the failing location must not depend on which snapshots
  // the check makes, keeps or sets again on its way.
  const rules = compileRules({
    rules: {
      profiles: { $uid: { '.write': 'auth.uid == $uid' } },
      cards: {
        $uid: {
          '.write': 'auth.uid == $uid',
          name: { '.validate': "newData.val() == (root.child('profiles').child($uid).child('name').isString() ? root.child('profiles').child($uid).child('name').val() : '')" },
          size: { '.validate': "newData.isNumber() && newData.parent().child('size').val() == newData.val() && newData.val() <= root.child('profiles/' + $uid + '/max').val()" },
          shown: { '.validate': "newData.isBoolean() && (newData.val() == false || newData.parent().child('name').isString())" },
          tags: { $tag: { '.validate': "newData.val() == true && newData.parent().parent().child('shown').val() == true" } },
          $other: { '.validate': false },
        },
      },
      marks: {
        $uid: {
          '.write': "auth.uid == $uid && newData.parent().parent().child('cards').child($uid).child('shown').exists() && newData.parent().parent().child('tallies').child($uid).val() == (root.child('tallies').child($uid).exists() ? root.child('tallies').child($uid).val() : 0) + 1",
        },
      },
      tallies: { $uid: { '.write': "auth.uid == $uid && newData.parent().parent().child('marks').child($uid).val() == true && newData.parent().parent().child('cards/' + $uid + '/shown').val() == true" } },
    },
  });
  // No card is stored, so the card fields that rules see in the new data come from the update
  // itself. The profile allows sizes up to 3, and the tally of 1 means the next mark must bring it
  // to 2.
  const tree = treeSource({ profiles: { alice: { name: 'Ann', max: 3 } }, tallies: { alice: 1 } });
  // Writes the whole card at one location, so its fields are checked as children of a single
  // write.
  const card = (fields: Record<string, DbValue>): Record<string, DbValue | null> => ({ 'cards/alice': fields });
  const verdict = (update: Record<string, DbValue | null>): string => verdictOf(rules, alice, update, tree);

  // A mark passes when the card's shown field exists and the tally moves from 1 to 2; the tally in
  // turn needs the mark and a card that is shown. With a tally of 3 the mark is refused, and it is
  // named because it comes first in the update. In the last row these grants hold, so the check
  // goes on to validation, where shown is true but the card has no name.
  it.each<[string, Record<string, DbValue | null>, string]>([
    ['a card copying the profile', card({ name: 'Ann', size: 2, shown: true, tags: { a: true, b: true } }), 'allowed'],
    ['a name that is not the profile one', card({ name: 'Bob', size: 2 }), 'validation-failed /cards/alice/name'],
    ['a size over the profile limit', card({ name: 'Ann', size: 4 }), 'validation-failed /cards/alice/size'],
    ['shown without a name', card({ size: 1, shown: true }), 'validation-failed /cards/alice/shown'],
    ['a tag on a hidden card', card({ name: 'Ann', shown: false, tags: { a: true } }), 'validation-failed /cards/alice/tags/a'],
    ['a field no rule names', card({ name: 'Ann', extra: 1 }), 'validation-failed /cards/alice/extra'],
    ['the first of two failing fields', card({ size: 9, name: 'Bob' }), 'validation-failed /cards/alice/size'],
    ['a field set alone', { 'cards/alice/size': 2 }, 'allowed'],
    ['a tag set alone on a card not shown', { 'cards/alice/tags/a': true }, 'validation-failed /cards/alice/tags/a'],
    ['a mark with its tally and a shown card', { 'cards/alice/shown': true, 'cards/alice/name': 'Ann', 'marks/alice': true, 'tallies/alice': 2 }, 'allowed'],
    ['a mark with a tally moved by two', { 'cards/alice/shown': true, 'cards/alice/name': 'Ann', 'marks/alice': true, 'tallies/alice': 3 }, 'write-denied /marks/alice'],
    ['a tally before its mark, on a hidden card', { 'tallies/alice': 2, 'marks/alice': true, 'cards/alice/shown': false }, 'write-denied /tallies/alice'],
    ['a mark without a card', { 'marks/alice': true, 'tallies/alice': 2 }, 'write-denied /marks/alice'],
    ['a mark and tally with the card shown but nameless', { 'marks/alice': true, 'tallies/alice': 2, 'cards/alice/shown': true }, 'validation-failed /cards/alice/shown'],
  ])('%s', (_label, update, expected) => {
    expect(verdict(update)).toBe(expected);
  });
});

describe("an update's fields of one node", () => {
  // Locations written side by side below one node: each field's rule runs on its own new data, with its own data,
  // after every location's grant; a field granted only by its own ".write" is judged on what is written there.
  const rules = compileRules({
    rules: {
      notes: {
        $id: {
          '.write': 'auth != null',
          kind: { '.validate': "newData.val() == 'plain' || newData.val() == 'list'" },
          title: { '.validate': "newData.isString() && newData.parent().child('kind').val() == 'plain'" },
          owner: { '.validate': 'newData.val() == auth.uid' },
          locked: { '.validate': 'data.val() == null || newData.val() == data.val()' },
          tags: { $tag: { '.validate': 'newData.val() == true' } },
        },
      },
      slots: { $id: { a: { '.write': 'newData.val() == auth.uid', '.validate': 'newData.isString()' }, b: { '.write': "newData.val() == 'b'", '.validate': 'newData.isString()' } } },
    },
  });
  // Gives n1 a stored kind and a stored locked value, so that rules reading a sibling or their own
  // old value find something to compare with.
  const tree = treeSource({ notes: { n1: { kind: 'plain', locked: 'x' } } });

  // The title is refused when the same update sets kind to list, even though kind is written after
  // it, because rules see the finished update. Grants for the whole update are settled before any
  // validation: the odd kind comes first, yet the denied slot is the one reported. Deleting kind
  // passes, since its rule does not run on a removed value. In slots each field needs its own
  // grant, so Bob fails at a, whose value must be his uid.
  it.each<[string, RulesAuth | null, Record<string, DbValue | null>, string]>([
    ['fields that hold', alice, { 'notes/n1/owner': 'alice', 'notes/n1/title': 'Oi', 'notes/n1/locked': 'x' }, 'allowed'],
    ['a field reading a sibling written after it', alice, { 'notes/n1/title': 'Oi', 'notes/n1/kind': 'list' }, 'validation-failed /notes/n1/title'],
    ['a field reading a sibling as stored', alice, { 'notes/n2/kind': 'list', 'notes/n1/title': 'Oi' }, 'allowed'],
    ['a field reading its own state before', alice, { 'notes/n1/owner': 'alice', 'notes/n1/locked': 'y' }, 'validation-failed /notes/n1/locked'],
    ['the first of two failing fields', alice, { 'notes/n1/owner': 'bob', 'notes/n1/kind': 'odd' }, 'validation-failed /notes/n1/owner'],
    ['a field with rules below it', alice, { 'notes/n1/owner': 'alice', 'notes/n1/tags': { a: true, b: false } }, 'validation-failed /notes/n1/tags/b'],
    ['a deleted field beside a written one', alice, { 'notes/n1/kind': null, 'notes/n1/owner': 'alice' }, 'allowed'],
    ['fields with no grant', null, { 'notes/n1/kind': 'list', 'notes/n1/owner': 'bob' }, 'write-denied /notes/n1/kind'],
    ['a failing field before a denied location', alice, { 'notes/n1/kind': 'odd', 'slots/s1/b': 'c' }, 'write-denied /slots/s1/b'],
    ['fields granted each by its own rule', alice, { 'slots/s1/a': 'alice', 'slots/s1/b': 'b' }, 'allowed'],
    ['the second field denied by its own rule', alice, { 'slots/s1/a': 'alice', 'slots/s1/b': 'c' }, 'write-denied /slots/s1/b'],
    ['the first field denied by its own rule', bob, { 'slots/s1/a': 'alice', 'slots/s1/b': 'b' }, 'write-denied /slots/s1/a'],
  ])('%s', (_label, auth, update, expected) => {
    expect(verdictOf(rules, auth, update, tree)).toBe(expected);
  });

  it('judges each write on its own, whatever the one before it queued', () => {
    // The ancestor's rule is queued once per update: one queued by an earlier update must not stand for it.
    const shaped = compileRules({ rules: { cards: { $id: { '.write': true, '.validate': "newData.hasChildren(['title'])", $field: { '.validate': 'newData.isString()' } } } } });
    // Each write is judged against an empty tree, so nothing is carried over as data. The second
    // write leaves out the title that the first one had and must fail at the card itself. The
    // third has a title, so the card holds and the number in body is what fails.
    const sequence: Array<[Record<string, DbValue | null>, string]> = [
      [{ 'cards/c1/title': 'a', 'cards/c1/body': 'b', 'cards/c1/note': 'c' }, 'allowed'],
      [{ 'cards/c1/body': 'b', 'cards/c1/note': 'c' }, 'validation-failed /cards/c1'],
      [{ 'cards/c1/title': 'a', 'cards/c1/body': 1 }, 'validation-failed /cards/c1/body'],
      [{ 'cards/c1/title': 'a' }, 'allowed'],
      [{ 'cards/c2/body': 'b' }, 'validation-failed /cards/c2'],
    ];
    // Running the list backwards also puts refused writes before allowed ones. It is copied first
    // because reverse changes an array in place.
    for (const order of [sequence, [...sequence].reverse()]) {
      // The same compiled rules serve all ten checks; compiling them anew for each would hide any
      // state left behind by an earlier one.
      for (const [update, expected] of order) expect(verdictOf(shaped, null, update, treeSource(null))).toBe(expected);
    }
  });
});
