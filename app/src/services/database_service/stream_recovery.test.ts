/*
 * Runs live streams against a test backend, revokes a database listen beneath them and checks that
 * they keep their last value and pick up a later change. A table describes the streams through
 * functions, and one routine drives its entries through the same steps. A recorder stores events
 * with arrival times, so order and delay can both be checked. The tests share one backend and two
 * members, and Ana must be signed in again after a sign-out. That case differs: the stream has to
 * end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LiveStream, StreamEvent } from '../../core/live_stream.ts';
import { RETRY_FIRST_DELAY_MS } from './machinery.ts';
import { watchPeople } from './presence.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import { watchBlockedRelations, watchBlockState } from './relations.ts';
import { watchFollowing, watchRelationIds } from './follows.ts';
import { watchCurrentUser, watchUser } from './user_streams.ts';

let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana.retoma', displayName: 'Ana' });
  bia = await backend.register({ username: 'bia.retoma', displayName: 'Bia' });
  await backend.signIn(ana);
});

afterAll(async () => {
  // The backend is undefined when its start failed; the optional call keeps the teardown from
  // adding a second error.
  await backend?.close();
});

beforeEach(async () => {
  backend.reset();
  // A null deletes its path, so a block, follow or presence written by one test is gone before the
  // next opens its stream. Display names are not in this list, which is why the two profile cases
  // rename different members.
  await backend.admin.update('/', {
    [`blocks/${ana.uid}`]: null,
    [`blockedBy/${ana.uid}`]: null,
    [`following/${ana.uid}`]: null,
    [`followers/${bia.uid}`]: null,
    [`presence/${bia.uid}`]: null,
  });
});

/** One subscription's events with their arrival times, and a way to wait for one. */
function record<T>(stream: LiveStream<T>) {
  const events: { event: StreamEvent<T>; at: number }[] = [];
  // Does nothing until someone waits, because events may arrive during the subscribe call itself.
  let wake: () => void = () => undefined;
  const subscription = stream.events.subscribe({
    next: (event) => {
      events.push({ event, at: Date.now() });
      wake();
    },
    // Wakes the waiter so that it finds the subscription closed and fails at once rather than at
    // the deadline.
    error: () => wake(),
  });
  // Searches the recorded events from an index, inclusive, so an event that came before the call
  // still counts. With from = 2, the event at index 2 itself can be the answer.
  const next = async (test: (event: StreamEvent<T>) => boolean, from = 0, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = events.findIndex((entry, i) => i >= from && test(entry.event));
      if (index >= 0) return { index, at: events[index].at, event: events[index].event };
      if (Date.now() > deadline || subscription.closed) throw new Error('no such event');
      await new Promise<void>((resolve) => {
        wake = resolve;
        // Wakes the loop even when no event comes; otherwise the deadline would go unnoticed on a
        // silent stream.
        setTimeout(resolve, 100);
      });
    }
  };
  return { events, subscription, next };
}

const valueWhere =
  <T,>(test: (value: T) => boolean) =>
  (event: StreamEvent<T>) =>
    event.kind === 'value' && test(event.value);

interface RecoveryCase<T> {
  open: () => LiveStream<T>;
  /** The path whose listen the database revokes. */
  path: () => string;
  /**
   * Used twice: it picks the value to wait for before the revocation, and values arriving early in
   * the back-off must pass it too. For followers, that admits only empty lists until the retry.
   */
  ready: (value: T) => boolean;
  change: () => Promise<void>;
  /**
   * Must reject the value seen before the change, since without a notice the search starts at that
   * very event.
   */
  changed: (value: T) => boolean;
  /** A listener that joins meanwhile is given the last value (shared streams). */
  shared: boolean;
  /** The error reaches the listeners as a notice (else it is only logged). */
  notices: boolean;
}

const onlineRecord = () => ({ online: true, lastSeen: Date.now(), status: 'online', username: bia.username, displayName: 'Bia' });

/** Each case runs with its own value type. */
const recovers = <T,>(spec: RecoveryCase<T>) => () => expectRecovery(spec);

/**
 * Built while the module loads, before the members are registered, so everything that reads their
 * uid sits inside a function.
 */
const cases: Record<string, () => Promise<void>> = {
  people: recovers({
    open: () => watchPeople({ activeOnly: true }),
    path: () => 'presence',
    ready: () => true,
    change: () => backend.admin.set(`presence/${bia.uid}`, onlineRecord()),
    changed: (rows: readonly { user: { uid: string } }[]) => rows.some((row) => row.user.uid === bia.uid),
    shared: true,
    notices: true,
  }),
  'block relations': recovers({
    open: () => watchBlockedRelations(),
    path: () => `blocks/${ana.uid}`,
    ready: () => true,
    change: () => backend.admin.set(`blocks/${ana.uid}/${bia.uid}`, { createdAt: Date.now() }),
    changed: (blocked: ReadonlySet<string>) => blocked.has(bia.uid),
    shared: true,
    notices: true,
  }),
  'block state': recovers({
    open: () => watchBlockState(bia.uid),
    path: () => `blockedBy/${ana.uid}/${bia.uid}`,
    ready: () => true,
    change: () => backend.admin.set(`blockedBy/${ana.uid}/${bia.uid}`, { createdAt: Date.now() }),
    changed: (state: { blockedMe: boolean }) => state.blockedMe,
    shared: true,
    notices: true,
  }),
  "a member's profile": recovers({
    open: () => watchUser(bia.uid),
    path: () => `users/${bia.uid}`,
    ready: (user: { displayName: string } | null) => user?.displayName === 'Bia',
    change: () => backend.admin.set(`users/${bia.uid}/displayName`, 'Bia de volta'),
    changed: (user: { displayName: string } | null) => user?.displayName === 'Bia de volta',
    shared: true,
    notices: false,
  }),
  'the current member': recovers({
    open: () => watchCurrentUser(),
    path: () => `users/${ana.uid}`,
    ready: (user: { displayName: string } | null) => user?.displayName === 'Ana',
    change: () => backend.admin.set(`users/${ana.uid}/displayName`, 'Ana de volta'),
    changed: (user: { displayName: string } | null) => user?.displayName === 'Ana de volta',
    shared: false,
    notices: false,
  }),
  following: recovers({
    open: () => watchFollowing(bia.uid),
    path: () => `following/${ana.uid}/${bia.uid}`,
    ready: (following: boolean) => !following,
    change: () => backend.admin.set(`following/${ana.uid}/${bia.uid}`, Date.now()),
    changed: (following: boolean) => following,
    shared: false,
    notices: true,
  }),
  followers: recovers({
    open: () => watchRelationIds(bia.uid, true),
    path: () => `followers/${bia.uid}`,
    ready: (ids: string[]) => ids.length === 0,
    change: () => backend.admin.set(`followers/${bia.uid}/${ana.uid}`, Date.now()),
    changed: (ids: string[]) => ids.includes(ana.uid),
    shared: false,
    notices: true,
  }),
};

/** Opens the stream, revokes its listen once and follows it until a later change arrives. */
async function expectRecovery<T>(spec: RecoveryCase<T>): Promise<void> {
  const stream = spec.open();
  const seen = record(stream);
  try {
    const ready = await seen.next(valueWhere(spec.ready));
    // Zero would mean that no listen was open at this path, and the rest would pass through an
    // undisturbed stream.
    expect(await backend.revokeListens(spec.path())).toBeGreaterThan(0);
    // Taken after the revocation returns, when the back-off may already be running; the checks
    // below therefore allow 100 ms less than the full delay.
    const revokedAt = Date.now();

    const notice = spec.notices
      ? await seen.next((event) => event.kind === 'error', ready.index)
      : { index: ready.index, at: revokedAt };
    expect(seen.subscription.closed).toBe(false);
    if (spec.shared) {
      const late: StreamEvent<unknown>[] = [];
      // Unsubscribes at once, so the last value has to be delivered synchronously; otherwise the
      // list is empty and the comparison fails. This runs before the change, while the last value
      // is still the ready one.
      stream.events.subscribe((event) => late.push(event)).unsubscribe();
      expect(late[0]).toEqual(ready.event);
    }
    await spec.change();

    const arrived = await seen.next(valueWhere(spec.changed), notice.index);
    // Until the listen is attached again the last value stays (a stream may repeat it, none replaces it).
    const early = seen.events.slice(notice.index + 1).filter((entry) => entry.at < revokedAt + RETRY_FIRST_DELAY_MS - 100);
    // Error events fail this as well, so a second notice within the first delay is not accepted.
    expect(early.filter((entry) => !valueWhere(spec.ready)(entry.event))).toEqual([]);
    // An earlier arrival would mean the change came through a listen that had not been lost.
    expect(arrived.at - revokedAt).toBeGreaterThanOrEqual(RETRY_FIRST_DELAY_MS - 100);
    expect(seen.subscription.closed).toBe(false);
  } finally {
    seen.subscription.unsubscribe();
  }
}

describe('a live stream whose listen the database revokes once', () => {
  it.each(Object.entries(cases))('%s: keeps its last value, listens again after the back-off and brings a later change', async (_name, run) => {
    await run();
  });
});

describe('recovering block state', () => {
  it('keeps showing a block while its listen is attached again, never both flags false in between', async () => {
    await backend.admin.set(`blocks/${ana.uid}/${bia.uid}`, { createdAt: Date.now() });
    const seen = record(watchBlockState(bia.uid));
    try {
      const ready = await seen.next(valueWhere((state: { blockedByMe: boolean }) => state.blockedByMe));
      await backend.revokeListens(`blocks/${ana.uid}/${bia.uid}`);
      // Writes to the other side of the block, whose listen was not revoked, to make the stream
      // emit while its own side may still be detached. That value must still carry blockedByMe.
      await backend.admin.set(`blockedBy/${ana.uid}/${bia.uid}`, { createdAt: Date.now() });
      await seen.next(valueWhere((state: { blockedMe: boolean }) => state.blockedMe), ready.index);
      const after = seen.events.slice(ready.index).flatMap(({ event }) => (event.kind === 'value' ? [event.value] : []));
      expect(after.every((state) => state.blockedByMe)).toBe(true);
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});

describe('a refusal that cannot change by itself', () => {
  it('ends the stream when the member signed out, without attaching it again', async () => {
    const stream = watchFollowing(bia.uid);
    let ended: unknown;
    const values: boolean[] = [];
    const subscription = stream.subscribe({ next: (value) => values.push(value), error: (error: unknown) => (ended = error) });
    try {
      // Waits for a first value so that the sign-out hits a listen already delivering data.
      while (values.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      await backend.signOut();
      const deadline = Date.now() + 5_000;
      while (ended === undefined && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect((ended as { code?: string } | undefined)?.code).toBe('PERMISSION_DENIED');
      expect(subscription.closed).toBe(true);
    } finally {
      subscription.unsubscribe();
      // Ana is signed in only once for the whole run, so she is restored even when an expectation
      // fails.
      await backend.signIn(ana);
    }
  });
});
