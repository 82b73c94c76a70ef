import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { temporaryDataDir } from '../test_support/backend.ts';
import { Compactor } from './compaction.ts';
import { PART_CHARS } from './snapshot_text.ts';
import { DatabaseStore } from './storage.ts';
import { type DbValue, normalize } from './tree.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Runs a compaction of the namespace "big" to its end in steps, `onPart` seeing each part as it is inserted. */
async function compactWatchingParts(
  store: DatabaseStore,
  root: DbValue,
  threshold: number,
  onPart: (text: string) => void,
  runSlice?: (slice: (msLeft: number) => void) => void,
): Promise<void> {
  let committed = false;
  const begin = store.beginSnapshot.bind(store);
  vi.spyOn(store, 'beginSnapshot').mockImplementation((ns) => {
    const draft = begin(ns);
    return {
      addPart: (text) => {
        onPart(text);
        draft.addPart(text);
      },
      commit: () => {
        draft.commit();
        committed = true;
      },
    };
  });
  const compactor = new Compactor(store, () => root, threshold, () => false, runSlice);
  compactor.consider(['big']);
  while (!committed) await new Promise((resolve) => setImmediate(resolve));
  compactor.stop();
}

const sortedNumbers = (values: number[]): number[] => [...values].sort((a, b) => a - b);

describe('compaction', () => {
  it.each([
    { case: 'its own', stepMs: 5, runSlice: undefined },
    // As the commit queue runs a step: in a turn a commit already took part of.
    { case: 'what its turn has left', stepMs: 4, runSlice: (slice: (msLeft: number) => void) => void setImmediate(() => slice(4)) },
  ])("keeps each step within its time ($case), the part's insert included, and the snapshot whole", async ({ stepMs, runSlice }) => {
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
    await compactWatchingParts(
      store,
      root,
      10,
      (text) => {
        clock += text.length * insertMsPerChar;
        parts.push(text.length);
      },
      runSlice,
    );
    // The first part's insert is what measures the cost; every later one fits in a step with a line to spare.
    expect(parts[0]).toBeGreaterThanOrEqual(PART_CHARS);
    for (const chars of parts.slice(1)) expect(chars * insertMsPerChar).toBeLessThan(stepMs + 256 * 1100 * insertMsPerChar);
    expect(Math.max(...parts.slice(1))).toBeLessThan(PART_CHARS / 2);
    // Most steps take their time and no more (a piece read past it at most).
    const partMs = sortedNumbers(parts.slice(1)).map((chars) => chars * insertMsPerChar);
    expect(partMs[Math.floor(partMs.length / 2)]).toBeLessThanOrEqual(stepMs + 1);
    vi.restoreAllMocks();
    expect(store.load('big')).toEqual(root);
    store.close();
  });
  it.each([
    { readMsPer100K: 2, insertMsPer100K: 1 },
    { readMsPer100K: 2, insertMsPer100K: 2 },
    { readMsPer100K: 1, insertMsPer100K: 3 },
  ])('bounds each step, reading and insert, whatever the size of the pieces read ($readMsPer100K ms to read and $insertMsPer100K ms to insert 100,000 characters)', async ({ readMsPer100K, insertMsPer100K }) => {
    const store = new DatabaseStore(path.join(temporaryDataDir(), 'rtdb.sqlite'));
    // Pieces of some 5,000 characters: a few hundred of them are more than a step's time to read.
    const docs = Object.fromEntries(Array.from({ length: 1000 }, (_, n) => [`d${n}`, { text: 'z'.repeat(5000), n }]));
    store.commit([{ ns: 'big', ops: JSON.stringify([[[], docs]]) }]);
    store.commit([{ ns: 'big', ops: JSON.stringify([[['d0', 'n'], -1]]) }]);
    const root = normalize({ ...docs, d0: { text: 'z'.repeat(5000), n: -1 } }, 32) as DbValue;
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const stringify = JSON.stringify.bind(JSON);
    vi.spyOn(JSON, 'stringify').mockImplementation((value: unknown) => {
      const text = stringify(value);
      clock += (text.length * readMsPer100K) / 100_000;
      return text;
    });
    const stepEnds: number[] = [];
    await compactWatchingParts(store, root, 1, (text) => {
      clock += (text.length * insertMsPer100K) / 100_000;
      stepEnds.push(clock);
    });
    const steps = stepEnds.map((end, n) => end - (stepEnds[n - 1] ?? 0));
    // A step overshoots its 5 ms by what is read between two looks at the clock at most.
    const slackMs = ((16 * 1024 + 5100) * (readMsPer100K + insertMsPer100K)) / 100_000;
    // An insert not yet timed is taken to cost what reading did: the first step holds where it costs no more.
    const bounded = insertMsPer100K <= readMsPer100K ? steps : steps.slice(1);
    expect(steps.length).toBeGreaterThan(5);
    for (const ms of bounded) expect(ms).toBeLessThanOrEqual(5 + slackMs);
    vi.restoreAllMocks();
    expect(store.load('big')).toEqual(root);
    store.close();
  });
  it("flushes the disk for the writes' commits and the snapshot's head, not for each part or clean-up step", () => {
    // Each statement run notes how the connection syncs at that moment (2: a flush per commit, 1: none of its own).
    const syncs = new Map<string, Set<number>>();
    const prepare = Database.prototype.prepare;
    vi.spyOn(Database.prototype, 'prepare').mockImplementation(function (this: Database.Database, source: string) {
      const statement = prepare.call(this, source);
      const write = /^(INSERT|DELETE)( OR REPLACE)? (INTO|FROM) \w+/.exec(source)?.[0];
      if (!write) return statement;
      const run = statement.run.bind(statement) as (...params: unknown[]) => Database.RunResult;
      statement.run = (...params: unknown[]) => {
        syncs.set(write, (syncs.get(write) ?? new Set()).add(statement.database.pragma('synchronous', { simple: true }) as number));
        return run(...params);
      };
      return statement;
    } as typeof prepare);
    const store = new DatabaseStore(path.join(temporaryDataDir(), 'rtdb.sqlite'));
    const docs = Object.fromEntries(Array.from({ length: 300 }, (_, n) => [`d${n}`, { text: 'z'.repeat(5000), n }]));
    for (let n = 0; n < 3; n++) {
      store.commit([{ ns: 'big', ops: JSON.stringify([[[], docs]]) }]);
      store.compact('big', normalize(docs, 32) as DbValue);
    }
    expect(Object.fromEntries([...syncs].map(([statement, levels]) => [statement, [...levels]]))).toEqual({
      'INSERT INTO log': [2],
      'INSERT INTO snapshot_part': [1],
      'INSERT OR REPLACE INTO snapshot_head': [2],
      'DELETE FROM snapshot': [2],
      'DELETE FROM snapshot_part': [1],
      'DELETE FROM log': [1],
    });
    vi.restoreAllMocks();
    store.close();
  });
  it('cleans up after a compaction in short steps, each as many clean-up calls as fit', async () => {
    const store = new DatabaseStore(path.join(temporaryDataDir(), 'rtdb.sqlite'));
    store.commit([{ ns: 'big', ops: JSON.stringify([[[], { a: 1 }]]) }]);
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // Twelve calls of half a millisecond each are left to do once the snapshot is current.
    let callsLeft = 12;
    const callsPerStep: number[] = [];
    vi.spyOn(store, 'cleanUp').mockImplementation(() => {
      callsPerStep[callsPerStep.length - 1]!++;
      clock += 0.5;
      return --callsLeft > 0;
    });
    const runSlice = (slice: (msLeft: number) => void): void => {
      setImmediate(() => {
        callsPerStep.push(0);
        slice(10);
      });
    };
    const compactor = new Compactor(store, () => ({ a: 1 }), 0, () => false, runSlice);
    compactor.consider(['big']);
    while (callsLeft > 0) await new Promise((resolve) => setImmediate(resolve));
    compactor.stop();
    expect(callsPerStep.filter((calls) => calls > 0)).toEqual([4, 4, 4]);
    vi.restoreAllMocks();
    store.close();
  });
});
