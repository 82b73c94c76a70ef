/*
 * Checks that live Circle streams survive having their database listens revoked. One member is
 * registered and signed in for the whole run, the backend is reset before each test, and each test
 * stores a Circle of its own. The tests record the events of a stream, revoke its listens, write
 * new data through the admin side and wait for that data on the subscription opened at the start.
 * Waits return the index of the matching event, so a later wait can demand that its event came
 * afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LiveStream, StreamEvent } from '../../core/live_stream.ts';
import { watchCircleJoinStatus, watchCircleMembers } from './circle_membership.ts';
import { watchCirclePermissions } from './circle_permissions.ts';
import { watchCircles } from './circles.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

let backend: ProfileBackend;
let ana: TestMember;
/**
 * Not reset between tests, so each stored Circle gets a fresh id: the first is -Volta0001, the
 * next -Volta0002.
 */
let sequence = 0;

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana_retorno', displayName: 'Ana' });
  await backend.signIn(ana);
});

afterAll(async () => {
  // When the backend failed to start the variable is still unset, and the optional call keeps this
  // hook from adding a second error.
  await backend?.close();
});

beforeEach(() => {
  backend.reset();
});

/**
 * The Circle belongs to 'outra', so the signed-in member starts without a row or permissions. Role
 * r1 takes effect only once a member row names it in roleIds.
 */
async function storeCircle(): Promise<string> {
  const id = `-Volta${String((sequence += 1)).padStart(4, '0')}`;
  await backend.admin.update('/', {
    [`circles/${id}`]: { name: 'Sala', ownerId: 'outra', visibility: 'public', joinMode: 'open', memberCount: 0 },
    [`circleRoles/${id}/r1`]: { name: 'Moderação', permissions: { muteMember: true }, createdAt: 1 },
  });
  return id;
}

function record<T>(stream: LiveStream<T>) {
  const events: StreamEvent<T>[] = [];
  const subscription = stream.events.subscribe((event) => events.push(event));
  // Searches the events already recorded from index `from` on, so one that arrived before the call
  // still counts. It looks again every 20 ms and, past the deadline, throws with the recorded
  // events in the message.
  const until = async (test: (event: StreamEvent<T>) => boolean, from = 0, timeoutMs = 5_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = events.findIndex((event, i) => i >= from && test(event));
      if (index >= 0) return index;
      if (Date.now() > deadline) throw new Error(`no such event in ${JSON.stringify(events)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { events, subscription, until };
}

const value =
  <T,>(test: (value: T) => boolean) =>
  (event: StreamEvent<T>) =>
    event.kind === 'value' && test(event.value);

describe('Circle streams whose listens the database revokes once', () => {
  it('join status and permissions bring current values again within 2 s on the same subscription, without a notice from the join status', async () => {
    const id = await storeCircle();
    const status = record(watchCircleJoinStatus(id));
    const permissions = record(watchCirclePermissions(id));
    try {
      // Both first values must be in before the revocation; otherwise the later ones could come
      // from the first listen and prove nothing.
      await status.until(value((state) => state === 'none'));
      await permissions.until(value((held) => held.size === 0));
      expect(await backend.revokeListens(`circleMembers/${id}/${ana.uid}`)).toBeGreaterThan(0);
      const revokedAt = Date.now();
      // Written after the revocation, so 'member' and, through r1, 'muteMember' can only arrive
      // over a renewed listen.
      await backend.admin.set(`circleMembers/${id}/${ana.uid}`, { role: 'member', joinedAt: 1, roleIds: { r1: true } });
      await status.until(value((state) => state === 'member'));
      await permissions.until(value((held) => held.has('muteMember')));
      expect(Date.now() - revokedAt).toBeLessThan(2_000 + 500);
      expect(status.events.some((event) => event.kind === 'error')).toBe(false);
      expect(status.subscription.closed).toBe(false);
      expect(permissions.subscription.closed).toBe(false);
    } finally {
      status.subscription.unsubscribe();
      permissions.subscription.unsubscribe();
    }
  });

  it.each([
    ['the directory', () => watchCircles(), 'circles', (list: readonly { name: string }[]) => list.some((circle) => circle.name === 'Sala renomeada')],
    ['the member list', (id: string) => watchCircleMembers(id), 'circleMembers', (list: readonly { uid: string }[]) => list.some((member) => member.uid === 'novo')],
  ] as const)('%s passes the error on and then brings current values', async (_name, open, node, changed) => {
    const id = await storeCircle();
    // Gives the member list something to show, since the wait below needs a list that is not
    // empty.
    await backend.admin.set(`circleMembers/${id}/primeiro`, { role: 'member', joinedAt: 1 });
    const seen = record<readonly unknown[]>((open as (id: string) => LiveStream<readonly unknown[]>)(id));
    try {
      const ready = await seen.until((event) => event.kind === 'value' && event.value.length > 0);
      expect(await backend.revokeListens(node === 'circles' ? 'circles' : `circleMembers/${id}`)).toBeGreaterThan(0);
      const revokedAt = Date.now();
      const notice = await seen.until((event) => event.kind === 'error', ready);
      await backend.admin.update('/', { [`circles/${id}/name`]: 'Sala renomeada', [`circleMembers/${id}/novo`]: { role: 'member', joinedAt: 2 } });
      // Searching from the notice's index proves the order: first the error, then the changed
      // list.
      await seen.until(value((list) => (changed as (list: readonly unknown[]) => boolean)(list)), notice);
      expect(Date.now() - revokedAt).toBeLessThan(2_000 + 500);
      expect(seen.subscription.closed).toBe(false);
    } finally {
      seen.subscription.unsubscribe();
    }
  });
});
