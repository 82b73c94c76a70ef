import { describe, expect, it } from 'vitest';
import { turnCounter } from '../test_support/turn_counter.ts';
import { TurnAdmission } from './turn_admission.ts';

const TURN_MS = 4;

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

describe('requests admitted in turns of bounded time', () => {
  it('lets a burst start at once until the turn is spent, then the rest in order over later turns, each within its time', async () => {
    let clock = 0;
    const admission = new TurnAdmission({ turnMs: TURN_MS, now: () => clock });
    const turns = turnCounter();
    const started: Array<{ request: number; turn: number }> = [];
    /** A request whose synchronous work takes one millisecond once it may go on (at once when admitted at once). */
    const request = async (n: number): Promise<void> => {
      const wait = admission.admit();
      if (wait) await wait;
      started.push({ request: n, turn: turns.current() });
      clock += 1;
    };
    const burst = Array.from({ length: 20 }, (_, n) => request(n));
    await Promise.all(burst);

    expect(started.map((entry) => entry.request)).toEqual(Array.from({ length: 20 }, (_, n) => n));
    const perTurn = new Map<number, number>();
    for (const { turn } of started) perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
    // The arrival turn takes what fits; each later turn lets go while its time lasts (its last one may end it).
    expect([...perTurn.values()]).toEqual([TURN_MS, TURN_MS, TURN_MS, TURN_MS, TURN_MS]);
  });

  it('keeps a later request behind those waiting, even in a turn with room', async () => {
    let clock = 0;
    const admission = new TurnAdmission({ turnMs: TURN_MS, now: () => clock });
    const order: string[] = [];
    const go = async (name: string, cost: number): Promise<void> => {
      const wait = admission.admit();
      if (wait) await wait;
      order.push(name);
      clock += cost;
    };
    const early = [go('long', TURN_MS), go('waiting1', 1), go('waiting2', 1)];
    // A fresh turn (the stretch of the burst has ended) with one more request while two still wait.
    await new Promise((resolve) => setImmediate(resolve));
    const late = go('late', 1);
    await Promise.all([...early, late]);
    await settle();
    expect(order).toEqual(['long', 'waiting1', 'waiting2', 'late']);
  });

  it('lets code resuming after a wait off the loop go on in turns too, in the order the waits answered', async () => {
    let clock = 0;
    const admission = new TurnAdmission({ turnMs: TURN_MS, now: () => clock });
    const turns = turnCounter();
    // Twenty token checks answered in one go, each in a callback of its own, as a thread pool's answers land in one poll.
    const checked = (n: number): Promise<number> => new Promise((resolve) => setTimeout(() => resolve(n), 5));
    const resumed: Array<{ request: number; turn: number }> = [];
    const route = async (n: number): Promise<void> => {
      await admission.resumed(checked(n));
      resumed.push({ request: n, turn: turns.current() });
      clock += 1;
    };
    await Promise.all(Array.from({ length: 20 }, (_, n) => route(n)));

    expect(resumed.map((entry) => entry.request)).toEqual(Array.from({ length: 20 }, (_, n) => n));
    const perTurn = new Map<number, number>();
    for (const { turn } of resumed) perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(TURN_MS);
  });
});
