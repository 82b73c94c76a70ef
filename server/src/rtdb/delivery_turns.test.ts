/*
 * Checks that the commit queue spreads pushes, answers and shared work over event-loop turns
 * within a time budget and without changing their order. Most cases drive a CommitQueue directly
 * with a plain counter as its clock, so a budget counts units of work and not real time; the burst
 * cases go through a started backend with raw and SDK clients. Deliveries and answers append to
 * logs marked with the turn or round they ran in, and the assertions regroup those logs
 * afterwards. Writes are issued without waiting for one another, since a queue that never builds
 * up would not have to split anything.
 */
import path from 'node:path';
import { type DataSnapshot, limitToLast, onValue, orderByKey, push, query, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestBackend, temporaryDataDir, withoutRules } from '../test_support/backend.ts';
import { RawClient } from '../test_support/raw_client.ts';
import { turnCounter } from '../test_support/turn_counter.ts';
import { openAccess } from './access_policy.ts';
import { adminDatabase } from './admin.ts';
import { CommitQueue } from './commit_queue.ts';
import { type Listen, NamespaceDatabase } from './database.ts';
import { parseQuery } from './query.ts';
import { DatabaseStore } from './storage.ts';

const store = new DatabaseStore(path.join(temporaryDataDir(), 'rtdb.sqlite'));
afterAll(() => store.close());

/**
 * Lets the queue's turns run out. They are chained through setImmediate, so a timer alone can
 * fire first when the process was held up (a busy machine); the check phases after it cannot.
 */
const settle = async (): Promise<void> => {
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Every awaited setImmediate lets the loop go round once more, so a chain of up to about 200
  // turns can finish here.
  for (let hop = 0; hop < 200; hop++) await new Promise((resolve) => setImmediate(resolve));
};

describe('pushes of a burst of writes spread over turns', () => {
  it('runs no more steps a turn than its budget and keeps every order: pushes, then answers, then readers', async () => {
    // Twelve listens hearing ten writes make 120 pushes, plus ten answers and the reader, so the
    // work is far larger than one turn of 8.
    const BUDGET = 8;
    // Each look at the clock takes one unit: a turn holds at most BUDGET steps.
    let clock = 0;
    const commits = new CommitQueue(store, () => {}, { turnBudgetMs: BUDGET, now: () => clock++ });
    const db = new NamespaceDatabase('turns', null, commits, openAccess);
    const turns = turnCounter();
    const log: Array<{ turn: number; what: string }> = [];
    const heard = new Map<string, string[]>();
    const listens: Listen[] = [];
    for (let n = 0; n < 12; n++) {
      const name = `listen${n}`;
      heard.set(name, []);
      // Half listen to the place, half to a query of it with tags of their own.
      const query = n % 2 === 0 ? null : { spec: parseQuery({ i: '.key', l: 100, vf: 'r' }), tag: n };
      const listen: Listen = {
        path: ['feed'],
        query,
        deliver(message) {
          log.push({ turn: turns.current(), what: name });
          heard.get(name)!.push(message!.text());
        },
      };
      listens.push(listen);
      db.addListen(listen);
      if (query) db.initialPush(listen);
    }
    const WRITES = 10;
    // All ten writes are queued in one synchronous loop, so none has been waited for when the next
    // arrives.
    for (let i = 0; i < WRITES; i++) {
      db.write({ kind: 'admin' }, [{ path: ['feed', `k${i}`], value: i }], (error) => {
        expect(error).toBeNull();
        log.push({ turn: turns.current(), what: `answer${i}` });
      });
    }
    // Asked for after the last write, so it has to wait for all the pushes and answers queued
    // before it.
    db.afterPending(() => log.push({ turn: turns.current(), what: 'reader' }));
    // Waiting by setImmediate gives the loop back between looks; a loop of promise jobs alone
    // would keep the queue's turns from running.
    while (!log.some((entry) => entry.what === 'reader')) await new Promise((resolve) => setImmediate(resolve));

    const perTurn = new Map<number, number>();
    // Each log entry is one step, so counting entries by turn gives the steps that turn ran.
    for (const { turn } of log) perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(BUDGET);
    // The pushes alone need 10 * 12 / 8 = 15 turns; fewer would mean that some turn went over its
    // budget.
    expect(perTurn.size).toBeGreaterThanOrEqual((WRITES * listens.length) / BUDGET);
    // Every listen hears every write, in the order written.
    for (const [name, texts] of heard) {
      // The pattern takes the digits of the written key, so a push of k3 counts as "3". The
      // listen's name is passed along to show which one failed.
      expect(texts.map((text) => /k(\d+)"/.exec(text)![1]), name).toEqual(Array.from({ length: WRITES }, (_, i) => String(i)));
    }
    // A write is answered after all its listens heard it and before anyone hears the next; the reader comes last.
    const order = log.map((entry) => entry.what);
    for (let i = 0; i < WRITES; i++) {
      const answer = order.indexOf(`answer${i}`);
      // The 12 entries just before an answer must be the 12 listens, once each. Both sides are
      // sorted because the order among listens is left open; a push of another write slipping in
      // would show up as a repeated name.
      expect(order.slice(answer - listens.length, answer).sort()).toEqual([...heard.keys()].sort());
    }
    expect(order.at(-1)).toBe('reader');
  });
});

/**
 * Numbers the event loop's rounds by their poll phase: a message port's message arrives there, and the next
 * is posted from it, so it comes in the next round's.
 */
function pollRounds(): { current(): number; stop(): void } {
  const { port1, port2 } = new MessageChannel();
  let round = 0;
  // Assigning onmessage also starts the port, so no explicit start() is needed.
  port2.onmessage = () => {
    round++;
    port1.postMessage(null);
  };
  port1.postMessage(null);
  return {
    current: () => round,
    // The ports post to each other without end, which would keep the loop busy; every user has to
    // call this when done.
    stop() {
      port1.close();
      port2.close();
    },
  };
}

describe('answers to the server\'s own writers, whose code resumes in promise jobs', () => {
  it.each([
    { case: 'jobs that take time: a turn holds as many as its budget', budget: 10, jobMs: 1, writes: 40 },
    { case: 'jobs at no cost: more answers than one macrotask settles', budget: 1000, jobMs: 0, writes: 150 },
  ])('$case', async ({ budget, jobMs, writes }) => {
    // The clock moves only when a writer's resumed code adds jobMs, so commits and pushes cost
    // nothing here and the budget measures the promise jobs alone.
    let clock = 0;
    const commits = new CommitQueue(store, () => {}, { turnBudgetMs: budget, now: () => clock });
    const db = new NamespaceDatabase(`routes${writes}`, null, commits, openAccess);
    const admin = adminDatabase(db);
    const rounds = pollRounds();
    const log: string[] = [];
    // For each round, the clock before its first job and after its latest one; the difference is
    // the time the jobs of that round took.
    const spent = new Map<number, { from: number; to: number }>();
    for (let n = 0; n < 3; n++) db.addListen({ path: ['routes'], query: null, deliver: (message) => log.push(`heard ${/k(\d+)"/.exec(message!.text())![1]}`) });
    // The updates are all started before any is awaited, so their answers queue up together.
    const answered = Array.from({ length: writes }, (_, i) =>
      admin.update('/routes', { [`k${i}`]: i }).then(() => {
        // The route's own work after its write, counted on the queue's clock.
        const round = rounds.current();
        // The first job of a round opens the span before adding its own cost, so that cost is
        // counted too.
        const span = spent.get(round) ?? { from: clock, to: clock };
        clock += jobMs;
        spent.set(round, { ...span, to: clock });
        log.push(`answer ${i}`);
      }),
    );
    await Promise.all(answered);
    rounds.stop();

    // One job of overrun is allowed: with budget 10 and jobs of 1, a round may reach 11. With free
    // jobs every span is 0, and the order checks below carry the case.
    for (const { from, to } of spent.values()) expect(to - from).toBeLessThanOrEqual(budget + jobMs);
    // Each writer resumes after every listen heard its write, the writers in order.
    const heardAll = (i: number): number => log.lastIndexOf(`heard ${i}`);
    expect(log.filter((entry) => entry.startsWith('answer'))).toEqual(Array.from({ length: writes }, (_, i) => `answer ${i}`));
    for (let i = 0; i < writes; i++) expect(log.indexOf(`answer ${i}`)).toBeGreaterThan(heardAll(i));
  });
});

describe('pushes held for the end of their macrotask', () => {
  it.each([
    { case: 'sent at once', handedOn: false },
    // As socket processes are written to: the sends queue one message, written in a promise job after them.
    { case: 'handed on to a promise job that writes them', handedOn: true },
  ])('counts sending them in the turn, each listen hearing every write in order: $case', async ({ handedOn }) => {
    // Twelve listens are more than one turn may deliver even with the tolerated extra push, so the
    // pushes of a single write already have to be split.
    const BUDGET = 10;
    let clock = 0;
    // Pushes wait for one send at the end of the macrotask, as sockets' outboxes do; each costs a unit then.
    let held: Array<() => void> = [];
    // The cost is charged when the pushes are written, not when they are handed over, so a queue
    // that looked at the clock too early would see the turn as free.
    const write = (sending: Array<() => void>): void => {
      clock += sending.length;
      for (const deliver of sending) deliver();
    };
    const send = (): void => {
      // The list is swapped out before it is written, so pushes arriving later start a new batch,
      // and a second call with nothing held costs nothing.
      const sending = held;
      held = [];
      // The cost then reaches the clock one promise job after send returns, and still has to count
      // in the same turn.
      if (handedOn) queueMicrotask(() => write(sending));
      else write(sending);
    };
    // The queue gets the same send that the microtask below runs; whichever comes first empties
    // the list and the other finds nothing to do.
    const commits = new CommitQueue(store, () => {}, { turnBudgetMs: BUDGET, now: () => clock, sendHeld: send });
    const db = new NamespaceDatabase(`held${handedOn}`, null, commits, openAccess);
    const rounds = pollRounds();
    const spent = new Map<number, number>();
    const heard: string[][] = Array.from({ length: 12 }, () => []);
    for (const texts of heard) {
      db.addListen({
        path: [`held${handedOn}`],
        query: null,
        deliver(message) {
          // The first push of a batch schedules the send and the rest join it; scheduling on each
          // would only add empty sends.
          if (held.length === 0) queueMicrotask(send);
          held.push(() => {
            texts.push(/k(\d+)"/.exec(message!.text())![1]!);
            // Counted when the push is really written, so the tally belongs to the round that paid
            // for it.
            spent.set(rounds.current(), (spent.get(rounds.current()) ?? 0) + 1);
          });
        },
      });
    }
    const WRITES = 10;
    for (let i = 0; i < WRITES; i++) db.write({ kind: 'admin' }, [{ path: [`held${handedOn}`, `k${i}`], value: i }], () => {});
    await new Promise<void>((resolve) => db.afterPending(resolve));
    // Pushes of the last turn may still sit in promise jobs when the reader is called; one more
    // macrotask lets them be written before the rounds stop.
    await new Promise((resolve) => setImmediate(resolve));
    rounds.stop();

    // One push over the budget is tolerated, so no round may write more than 11.
    expect(Math.max(...spent.values())).toBeLessThanOrEqual(BUDGET + 1);
    for (const texts of heard) expect(texts).toEqual(Array.from({ length: WRITES }, (_, i) => String(i)));
  });
});

describe('a failed commit while pushes of an earlier one are still going out', () => {
  it('tells the listens of the reset after those pushes, and answers the failed write after them too', async () => {
    // A real store whose commits can be made to throw on demand, standing for a disk that refuses
    // the write.
    class FailingStore extends DatabaseStore {
      fail = false;
      override commit(entries: ReadonlyArray<{ ns: string; ops: string }>): void {
        if (this.fail) throw new Error('disk full');
        super.commit(entries);
      }
    }
    const failing = new FailingStore(path.join(temporaryDataDir(), 'rtdb.sqlite'));
    let clock = 0;
    // On a failed commit the database is put back to what the store holds. The callback names db
    // before it is declared, which works because it runs only once a commit has been tried. Two
    // writes to four listens make eight pushes, too many for a budget of 3 on a clock that ticks
    // at each look.
    const commits: CommitQueue = new CommitQueue(failing, (_namespaces, failed) => failed && db.reset(failing.load('reset')), { turnBudgetMs: 3, now: () => clock++ });
    const db = new NamespaceDatabase('reset', null, commits, openAccess);
    const heard: string[][] = [[], [], [], []];
    for (const texts of heard) db.addListen({ path: ['feed'], query: null, deliver: (message) => texts.push(message!.text()) });
    const answers: string[] = [];
    const answer = (name: string) => (error: unknown) => answers.push(`${name} ${error === null ? 'ok' : 'failed'}`);
    db.write({ kind: 'admin' }, [{ path: ['feed', 'k0'], value: 0 }], answer('k0'));
    db.write({ kind: 'admin' }, [{ path: ['feed', 'k1'], value: 1 }], answer('k1'));
    commits.flush();
    // Switched on after the first flush, so k0 and k1 are stored and just k2 meets the error.
    failing.fail = true;
    db.write({ kind: 'admin' }, [{ path: ['feed', 'k2'], value: 2 }], answer('k2'));
    commits.flush();
    failing.fail = false;
    while (answers.length < 3) await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toEqual(['k0 ok', 'k1 ok', 'k2 failed']);
    for (const texts of heard) {
      // The reset arrives as the whole value of /feed, holding the stored k0 and k1. The exact
      // match also proves that k2 was never pushed to a listen.
      expect(texts).toEqual([
        '{"t":"d","d":{"a":"d","b":{"p":"/feed/k0","d":0}}}',
        '{"t":"d","d":{"a":"d","b":{"p":"/feed/k1","d":1}}}',
        '{"t":"d","d":{"a":"d","b":{"p":"/feed","d":{"k0":0,"k1":1}}}}',
      ]);
    }
    failing.close();
  });
});

describe('a burst of writes with a budget of one step a turn', async () => {
  const backend = await startTestBackend({
    change: (settings) => {
      withoutRules(settings);
      // A budget of 0 is used up at the first look at the clock, which forces the finest split the
      // queue can make.
      settings.database.turnBudgetMs = 0;
    },
  });
  afterAll(() => backend.close());

  it('reaches every raw listener in order, each write answered after the data it covers', async () => {
    const listeners = await Promise.all(Array.from({ length: 8 }, () => RawClient.open(backend.port)));
    for (const [n, client] of listeners.entries()) {
      // Even clients listen to the place itself, odd ones to a query with tag 1 or 3, so both
      // forms of push are covered.
      const listen = n % 2 === 0 ? { p: '/raw', h: '' } : { p: '/raw', q: { i: '.key', l: 50, vf: 'r' }, t: n % 4, h: '' };
      expect(await client.request('q', listen)).toEqual({ s: 'ok', d: {} });
    }
    const writer = listeners[0]!;
    const WRITES = 20;
    const answers = await Promise.all(Array.from({ length: WRITES }, (_, i) => writer.request('p', { p: `/raw/k${i}`, d: i })));
    expect(answers.every((answer) => answer.s === 'ok')).toBe(true);
    // A read after the burst sees all of it.
    expect(Object.keys((await writer.request('g', { p: '/raw' })).d as object)).toHaveLength(WRITES);
    // Pushes come in order, so the last key marks the end of the burst for a client. The closing
    // quote in the text makes the match one of a whole key.
    await Promise.all(listeners.map((client) => client.waitFor((text) => text.includes(`k${WRITES - 1}"`))));
    const expected = Array.from({ length: WRITES }, (_, i) => `k${i}`);
    for (const client of listeners) {
      // Pushes carry an action "a" where answers carry a request number "r", so this prefix leaves
      // the answers out.
      const pushes = client.messages.filter((text) => text.startsWith('{"t":"d","d":{"a":'));
      // One message may hold several keys; all are collected in order, and a message without any
      // adds nothing.
      const written = pushes.flatMap((text) => [...text.matchAll(/(k\d+)"/g)].map((match) => match[1]!));
      expect(written).toEqual(expected);
    }
    // The writer hears each of its writes before the answer to it (its listen was its request 1).
    for (let i = 0; i < WRITES; i++) {
      // The answer to the read above contains every key as well, so texts with a request number
      // are skipped. The quote keeps k1 from matching k19.
      const data = writer.messages.findIndex((text) => text.includes(`k${i}"`) && !text.includes('"r":'));
      // Write i is request 2 + i, so k0 is answered under 2 and k19 under 21.
      const answer = writer.messages.findIndex((text) => text.startsWith(`{"t":"d","d":{"r":${2 + i},`));
      expect(data).toBeGreaterThanOrEqual(0);
      expect(answer).toBeGreaterThan(data);
    }
    listeners.forEach((client) => client.socket.close());
  });

  it('shows SDK listeners, the writer among them, only ever a growing prefix of what was written', async () => {
    const clients = Array.from({ length: 5 }, () => backend.client());
    const writerDb = clients[0]!;
    const seen: string[][][] = clients.map(() => []);
    const unsubscribes = clients.map((db, n) => {
      const target = n % 2 === 0 ? ref(db, 'sdk/list') : query(ref(db, 'sdk/list'), orderByKey(), limitToLast(100));
      // An empty list gives null, recorded as no keys, so a first event before any write is a
      // valid prefix of length 0.
      return onValue(target, (snapshot: DataSnapshot) => seen[n]!.push(Object.keys((snapshot.val() ?? {}) as object)));
    });
    // Every client must have had its first event before the writes begin, or it could miss the
    // growth and see just the end result.
    await Promise.all(clients.map((_, n) => expect.poll(() => seen[n]!.length).toBeGreaterThan(0)));
    const WRITES = 15;
    const keys: string[] = [];
    const written: Array<Promise<void>> = [];
    for (let i = 0; i < WRITES; i++) {
      // push makes its key locally, and keys made one after another sort in that order, so the
      // order of writing is also the key order a snapshot lists.
      const child = push(ref(writerDb, 'sdk/list'));
      keys.push(child.key!);
      written.push(set(child, i));
    }
    await Promise.all(written);
    for (const [n, values] of seen.entries()) {
      await expect.poll(() => values.at(-1)?.length, { timeout: 5000 }).toBe(WRITES);
      // Never a later write without an earlier one, never a write taken back once seen.
      let before = 0;
      for (const value of values) {
        // A snapshot of n keys must be exactly the first n written: after three writes, [k0, k2]
        // would fail, while [k0, k1] passes.
        expect(value, `client ${n}`).toEqual(keys.slice(0, value.length));
        expect(value.length).toBeGreaterThanOrEqual(before);
        before = value.length;
      }
    }
    unsubscribes.forEach((unsubscribe) => unsubscribe());
    await settle();
  });
});

describe('work of the server\'s own sharing the turns of the queue', () => {
  const BUDGET = 10;
  // A slice takes 4 of the 10 units, leaving room for at most six steps of one unit in its turn.
  const SLICE = 4;
  const COMMIT_MS = 3;

  it('runs at the start of a busy turn, counted in its budget, once a turn, and still runs while the queue stays busy', async () => {
    let clock = 0;
    const commits = new CommitQueue(store, () => {}, { turnBudgetMs: BUDGET, now: () => clock });
    const turns = turnCounter();
    const log: Array<{ turn: number; what: string; ms: number }> = [];
    // Each yield is a point where the queue may stop and go on in a later turn; the cost is added
    // before it, so the queue sees it when it decides.
    function* answers(): Generator<unknown> {
      for (let n = 0; n < 30; n++) {
        clock += 1;
        log.push({ turn: turns.current(), what: `step${n}`, ms: 1 });
        yield;
      }
    }
    let slices = 0;
    const slice = (): void => {
      clock += SLICE;
      log.push({ turn: turns.current(), what: 'slice', ms: SLICE });
      // Like a compaction, each slice asks for the next.
      if (++slices < 3) commits.shareTurn(slice);
    };
    commits.enqueue('share', JSON.stringify([[['a'], 1]]), answers, () => {});
    // Asked for after the write is queued, so the queue is already busy when the work is shared.
    commits.shareTurn(slice);
    await settle();

    expect(log.filter((entry) => entry.what !== 'slice').map((entry) => entry.what)).toEqual(Array.from({ length: 30 }, (_, n) => `step${n}`));
    const byTurn = new Map<number, typeof log>();
    for (const entry of log) byTurn.set(entry.turn, [...(byTurn.get(entry.turn) ?? []), entry]);
    // A turn with a slice may hold 4 + 6 = 10 units and one without it ten steps; the 42 units in
    // all need at least five turns.
    for (const entries of byTurn.values()) expect(entries.reduce((sum, entry) => sum + entry.ms, 0)).toBeLessThanOrEqual(BUDGET);
    const sliceTurns = log.filter((entry) => entry.what === 'slice').map((entry) => entry.turn);
    expect(sliceTurns).toHaveLength(3);
    // Three different turns show that a slice asking for the next one does not get it in the same
    // turn.
    expect(new Set(sliceTurns).size).toBe(3);
    for (const turn of sliceTurns) expect(byTurn.get(turn)![0]!.what).toBe('slice');
  });

  it.each([
    { case: 'an idle queue: in a macrotask of its own', writeAfter: false, firstTurn: ['slice'], msLeft: BUDGET },
    {
      case: 'a write coming before that macrotask: at the start of its turn, in its budget, after the commit',
      writeAfter: true,
      firstTurn: ['slice', ...Array.from({ length: BUDGET - COMMIT_MS - SLICE }, () => 'answer')],
      msLeft: BUDGET - COMMIT_MS,
    },
  ])('runs work shared with $case, telling it the time the turn has left', async ({ writeAfter, firstTurn, msLeft }) => {
    let clock = 0;
    // The store as it is, its commits taking time on the queue's clock.
    const timedStore: DatabaseStore = Object.create(store, {
      commit: { value: (entries: Parameters<DatabaseStore['commit']>[0]) => ((clock += COMMIT_MS), store.commit(entries)) },
    });
    const commits = new CommitQueue(timedStore, () => {}, { turnBudgetMs: BUDGET, now: () => clock });
    const turns = turnCounter();
    const log: Array<{ turn: number; what: string }> = [];
    const given: number[] = [];
    commits.shareTurn((left) => {
      given.push(left);
      clock += SLICE;
      log.push({ turn: turns.current(), what: 'slice' });
    });
    // Sharing work must not run it at once, even on an idle queue; the caller's own code finishes
    // first.
    expect(log).toEqual([]);
    function* answers(): Generator<unknown> {
      // Ten answers cannot fit beside the commit and the slice: 10 - 3 - 4 leaves three in the
      // first turn, and the other seven must follow later.
      for (let n = 0; n < BUDGET; n++) {
        clock += 1;
        log.push({ turn: turns.current(), what: 'answer' });
        yield;
      }
    }
    // The queue's own macrotask for this write is asked for after the shared work's.
    if (writeAfter) commits.enqueue('share', JSON.stringify([[['b'], 1]]), answers, () => {});
    await settle();
    expect(log.filter((entry) => entry.turn === log[0]!.turn).map((entry) => entry.what)).toEqual(firstTurn);
    // Later turns are covered by the total: one slice and ten answers with a write, the slice
    // alone without.
    expect(log).toHaveLength(writeAfter ? 1 + BUDGET : 1);
    // The work is told 10 on an idle queue and 10 - 3 = 7 after a commit, and the single entry
    // proves it ran once.
    expect(given).toEqual([msLeft]);
  });
});
