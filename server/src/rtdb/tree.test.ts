import { describe, expect, it } from 'vitest';
import { type DbObject, childOf, emptyObject } from './tree.ts';

const INHERITED = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__'] as const;

describe('childOf', () => {
  it.each(INHERITED)('finds "%s" only as an own key, with or without a prototype', (key) => {
    const stored = emptyObject();
    expect(childOf(stored, key)).toBeUndefined();
    Object.defineProperty(stored, key, { value: 'own', enumerable: true });
    expect(childOf(stored, key)).toBe('own');
    // A plain object (parsed JSON, a literal) inherits members that are not data.
    expect(childOf({ other: 1 } as DbObject, key)).toBeUndefined();
  });
});
