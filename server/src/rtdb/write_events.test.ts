/*
 * Checks over real SDK connections that writes arriving together still reach a listener as
 * separate events. In both tests one client writes and another listens, on a backend shared by the
 * file. The listener is attached and has its first value before the burst is sent, and `until`
 * then waits for the events to come in.
 */
import { type Query, limitToLast, onChildAdded, onChildRemoved, onValue, query, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend, withoutRules } from '../test_support/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ change: withoutRules });
});
afterAll(() => backend.close());

/** Resolves once `events` holds `count` entries (the listener's callbacks push them), or after 2 s to show what came. */
function until(events: unknown[], count: number): Promise<void> {
  const deadline = Date.now() + 2000;
  return new Promise((resolve) => {
    const check = (): void => void (events.length >= count || Date.now() > deadline ? resolve() : setTimeout(check, 5));
    check();
  });
}

/** Resolves with the listener attached and its first value in. */
function attached(target: Query): Promise<void> {
  return new Promise((resolve) => {
    // `stop` is not assigned until `onValue` returns, so it is called from a microtask. When the
    // value arrives later, `resolve` queues the awaiting caller ahead of that microtask, and the
    // caller can attach its own listeners before this one goes.
    const stop = onValue(target, () => {
      resolve();
      queueMicrotask(() => stop());
    });
  });
}

describe('every write is its own event', () => {
  it('gives another client five rapid sets of one path as five values, in order', async () => {
    const writer = backend.client();
    const listener = backend.client();
    await set(ref(writer, 'events/ready'), true);
    const seen: unknown[] = [];
    onValue(ref(listener, 'events/value'), (snapshot) => void seen.push(snapshot.val()));
    await until(seen, 1);
    // Sent together, so they reach the server in one turn and commit as one batch.
    await Promise.all([1, 2, 3, 4, 5].map((n) => set(ref(writer, 'events/value'), n)));
    // The sets resolve on the writer's side, which says nothing about the listener. Six entries
    // are the initial null and the five values.
    await until(seen, 6);
    expect(seen).toEqual([null, 1, 2, 3, 4, 5]);
  });

  it('shows a limitToLast(2) window every child that passes through it', async () => {
    const writer = backend.client();
    const listener = backend.client();
    await set(ref(writer, 'events/ready'), true);
    const window = query(ref(listener, 'events/list'), limitToLast(2));
    await attached(window);
    const added: string[] = [];
    const removed: string[] = [];
    onChildAdded(window, (snapshot) => void added.push(snapshot.key!));
    onChildRemoved(window, (snapshot) => void removed.push(snapshot.key!));
    // The window goes from k1 to k1,k2, then k2,k3 (k1 leaves) and k3,k4 (k2 leaves). Merged into
    // one event, the batch would add only k3 and k4 and remove nothing.
    await Promise.all([1, 2, 3, 4].map((n) => set(ref(writer, `events/list/k${n}`), n)));
    await until(added, 4);
    expect(added).toEqual(['k1', 'k2', 'k3', 'k4']);
    await until(removed, 2);
    expect(removed).toEqual(['k1', 'k2']);
  });
});
