/** Runs tasks one after another, so check-then-write sequences do not interleave. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Runs tasks that share a key one after another (the read-then-write steps
 * of one conversation, one author, one user name), tasks of other keys side
 * by side. A task may hold several keys: it waits for every one of them.
 */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(keys: string | readonly string[], task: () => Promise<T>): Promise<T> {
    const held = [...new Set(typeof keys === 'string' ? [keys] : keys)];
    const before = held.map((key) => this.tails.get(key)).filter((tail) => tail !== undefined);
    const result = Promise.all(before).then(task, task);
    const tail = result.catch(() => undefined);
    for (const key of held) this.tails.set(key, tail);
    void tail.then(() => {
      for (const key of held) if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
