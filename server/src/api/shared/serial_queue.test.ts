/*
 * Checks that KeyedSerialQueue keeps tasks sharing a key in order, lets the others overlap and
 * goes on after a failure. Gated tasks wait until released and write to a shared log, which is
 * compared after each step.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue } from './serial_queue.ts';

/** A task that records its start and end, and finishes when released. */
function gate(log: string[], name: string): { task: () => Promise<string>; release: () => void } {
  // The Promise executor runs synchronously, so this placeholder is replaced before gate returns.
  let release: () => void = () => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  return {
    task: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
      return name;
    },
    release: () => release(),
  };
}

/**
 * setImmediate fires once pending promise callbacks have drained, so a task that is free to start
 * has logged by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a keyed serial queue', () => {
  it('runs tasks of other keys side by side, and a task holding several keys after every one of them', async () => {
    const queue = new KeyedSerialQueue();
    const log: string[] = [];
    const [ana, bia, both] = [gate(log, 'ana'), gate(log, 'bia'), gate(log, 'both')];
    const results = [
      queue.run('name:ana', ana.task),
      queue.run(['email:bia', 'name:bia'], bia.task),
      queue.run(['name:ana', 'name:bia'], both.task),
    ];
    await settle();
    expect(log).toEqual(['start ana', 'start bia']);
    ana.release();
    await settle();
    // The third task still waits here: name:ana is free, but the second task holds name:bia.
    expect(log).toEqual(['start ana', 'start bia', 'end ana']);
    bia.release();
    await settle();
    expect(log.at(-1)).toBe('start both');
    both.release();
    expect(await Promise.all(results)).toEqual(['ana', 'bia', 'both']);
  });

  it('goes on after a task that failed', async () => {
    const queue = new KeyedSerialQueue();
    const failed = queue.run('k', () => Promise.reject(new Error('no')));
    await expect(failed).rejects.toThrow('no');
    expect(await queue.run('k', async () => 'next')).toBe('next');
  });
});
