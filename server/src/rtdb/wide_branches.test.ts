/*
 * Checks that the keys reported by `ownKeys`, which come from a kept set once an object is wide,
 * match a real `Object.keys` after each kind of write, on one tree that grows past `WIDE_KEYS`,
 * goes through the steps in order and shrinks back to a null root.
 */
import { describe, expect, it } from 'vitest';
import { type DbObject, type Tree, childOf, normalize, setAt } from './tree.ts';
import { WIDE_KEYS, isWide, ownKeys } from './wide_branches.ts';

describe('the keys kept beside wide objects', () => {
  it('stay exactly the object own keys through every kind of write', () => {
    const tree: Tree = { root: null };
    // Looked up afresh on each call, since writing the whole list may put another object there.
    const list = (): DbObject => childOf(tree.root as DbObject, 'list') as DbObject;
    const same = (step: string): void => expect(new Set(ownKeys(list())), step).toEqual(new Set(Object.keys(list())));
    // Grown a child at a time, then in one write of many.
    for (let n = 0; n < WIDE_KEYS + 10; n++) setAt(tree, ['list', `a${n}`, 'v'], n);
    expect(isWide(list())).toBe(true);
    same('grown');
    const steps: Array<[string, () => void]> = [
      ['removed', () => setAt(tree, ['list', 'a3'], null)],
      ['emptied below', () => setAt(tree, ['list', 'a4', 'v'], null)],
      ['added back', () => setAt(tree, ['list', 'a3'], 1)],
      ['priority', () => setAt(tree, ['list', '.priority'], 7)],
      ['priority again', () => setAt(tree, ['list', '.priority'], null)],
      ['written whole', () => setAt(tree, ['list'], normalize(Object.fromEntries(Array.from({ length: 2 * WIDE_KEYS }, (_, n) => [`b${n}`, n])), 30))],
      ['prototype-like key', () => setAt(tree, ['list', '__proto__'], 1)],
    ];
    for (const [step, write] of steps) {
      write();
      same(step);
    }
    expect(isWide(list())).toBe(true);
    for (let n = 0; n < 2 * WIDE_KEYS; n++) setAt(tree, ['list', `b${n}`], null);
    // `Object.keys` lists own keys only, so `__proto__` was stored as plain data and did not
    // change the object's prototype.
    expect(Object.keys(list())).toEqual(['__proto__']);
    setAt(tree, ['list', '__proto__'], null);
    expect(tree.root).toBeNull();
  });
});
