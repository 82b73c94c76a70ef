import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { temporaryDataDir } from '../test_support/backend.ts';
import { Compactor } from './compaction.ts';
import { PART_CHARS } from './snapshot_text.ts';
import { DatabaseStore } from './storage.ts';
import { type DbValue, normalize } from './tree.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('compaction', () => {
  it("keeps each step within its time, the part's insert included, and the snapshot whole", async () => {
    const store = new DatabaseStore(path.join(temporaryDataDir(), 'rtdb.sqlite'));
    const docs = Object.fromEntries(Array.from({ length: 3000 }, (_, n) => [`d${n}`, { text: 'z'.repeat(1000), n }]));
    for (let n = 0; n < 20; n++) store.commit([{ ns: 'big', ops: JSON.stringify([[[], docs]]) }]);
    const root = normalize(docs, 32) as DbValue;
    // Time stands still while the tree is read and runs only while a part is inserted: 5 ms per 100,000
    // characters, so a step's reading must leave room for its insert.
    const insertMsPerChar = 5 / 100_000;
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const parts: number[] = [];
    let committed = false;
    const begin = store.beginSnapshot.bind(store);
    vi.spyOn(store, 'beginSnapshot').mockImplementation((ns) => {
      const draft = begin(ns);
      return {
        addPart: (text) => {
          clock += text.length * insertMsPerChar;
          parts.push(text.length);
          draft.addPart(text);
        },
        commit: () => {
          draft.commit();
          committed = true;
        },
      };
    });
    const compactor = new Compactor(store, () => root, 10);
    compactor.consider(['big']);
    while (!committed) await new Promise((resolve) => setImmediate(resolve));
    compactor.stop();
    // The first part's insert is what measures the cost; every later one fits in a step with a line to spare.
    expect(parts[0]).toBeGreaterThanOrEqual(PART_CHARS);
    for (const chars of parts.slice(1)) expect(chars * insertMsPerChar).toBeLessThan(5 + 256 * 1100 * insertMsPerChar);
    expect(Math.max(...parts.slice(1))).toBeLessThan(PART_CHARS / 2);
    vi.restoreAllMocks();
    expect(store.load('big')).toEqual(root);
    store.close();
  });
});
