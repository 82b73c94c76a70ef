/*
 * Checks that text split over several frames arrives unchanged when a split falls near a surrogate
 * pair.
 */
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend, withoutRules } from '../test_support/backend.ts';
import { MAX_FRAME_CHARS } from './framing.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ change: withoutRules });
});
afterAll(() => backend.close());

describe('messages longer than one frame', () => {
  it('keeps characters beyond the first plane whole wherever a chunk ends', async () => {
    const admin = backend.database.admin('quillbrook');
    const reader = backend.client();
    const broken: number[] = [];
    // Each offset moves the emoji by one unit against the chunk boundary, so some pair straddles it.
    for (let offset = 0; offset < 8; offset++) {
      // Each emoji takes two UTF-16 units, so the forty cover 80 units. At offset 0 they start 60
      // units before the frame limit and end 20 past it.
      const value = 'x'.repeat(MAX_FRAME_CHARS - 60 + offset) + '😀'.repeat(40);
      await admin.set(`long/v${offset}`, value);
      if ((await get(ref(reader, `long/v${offset}`))).val() !== value) broken.push(offset);
    }
    expect(broken).toEqual([]);
  });
});
