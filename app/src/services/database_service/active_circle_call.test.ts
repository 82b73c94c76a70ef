/*
 * Feeds raw records to `_activeCallOf` and expects an id and a headcount only for a running call
 * with someone in it.
 */
import { describe, expect, it } from 'vitest';
import { _activeCallOf } from './active_circle_call.ts';

const joined = { joinedAt: 10, leftAt: 0 };

describe('running Circle call', () => {
  // In the "nobody in it" row, `a` has a leaving time and `b` a join time of zero, so neither
  // counts.
  it.each<[string, unknown, { id: string; activeCount: number } | null]>([
    ['no record', null, null],
    ['no call id', { status: 'active', participants: { a: joined } }, null],
    ['an ended call', { id: 'c', status: 'ended', participants: { a: joined } }, null],
    ['nobody in it', { id: 'c', status: 'active', participants: { a: { joinedAt: 10, leftAt: 20 }, b: { joinedAt: 0 } } }, null],
    ['a ringing call named by "callId"', { callId: 'c', status: 'ringing', participants: { a: joined } }, { id: 'c', activeCount: 1 }],
    ['three in it, one gone', { id: 'c', status: 'active', participants: { a: joined, b: joined, c: joined, d: { joinedAt: 5, leftAt: 9 } } }, { id: 'c', activeCount: 3 }],
  ])('%s', (_name, value, call) => {
    expect(_activeCallOf(value)).toEqual(call);
  });
});
