/*
 * Checks that blocking writes both sides of the relation, ends follows and corrects counters, and
 * that unblocking removes the entries. The suite runs once per database layout, on one backend and
 * two members registered up front. State carries over between tests: each one that blocks also
 * unblocks at its end, and the counter test needs the follows already gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../../settings.ts';
import { type Member, type TestBackend, call, registerMember, separateNamespaces, startTestBackend, testSettings } from '../api_test_support.ts';

const layouts: [string, (settings: ServerSettings) => void][] = [
  ['one shared namespace', () => {}],
  ['a namespace per shard', separateNamespaces],
];

describe.each(layouts)('blocks with %s', (_layout, layout) => {
  let backend: TestBackend;
  let ana: Member;
  let bia: Member;

  // Counters are kept in the member's own namespace, so checks must go through this lookup. With
  // one shared namespace both members lead to the same data.
  const homeOf = (member: Member) =>
    backend.database.admin(backend.settings.shards.find((shard) => shard.id === member.shardId)!.namespace);
  const send = (method: string, member: Member, target: string) =>
    call(backend, method, `/api/blocks/${encodeURIComponent(target)}`, { token: member.token, shard: member.shardId, body: method === 'POST' ? {} : undefined });

  /** Follow entries as the client writes them: on the follower's shard, with both counters. */
  async function follow(follower: Member, followed: Member): Promise<void> {
    // Both entries go to the follower's database only, so with separate namespaces the route has
    // to look beyond one database to find them.
    await homeOf(follower).update('/', {
      [`following/${follower.uid}/${followed.uid}`]: Date.now(),
      [`followers/${followed.uid}/${follower.uid}`]: Date.now(),
    });
    await homeOf(follower).set(`users/${follower.uid}/followingCount`, 1);
    await homeOf(followed).set(`users/${followed.uid}/followersCount`, 1);
  }

  beforeAll(async () => {
    backend = await startTestBackend(testSettings(layout));
    ana = await registerMember(backend, { username: 'ana_bloqueia' });
    bia = await registerMember(backend, { username: 'bia_bloqueada' });
  });
  afterAll(async () => {
    await backend.close();
  });

  it('writes both sides on both shards and ends the follows in both directions with their counters', async () => {
    await follow(ana, bia);
    await follow(bia, ana);
    expect((await send('POST', ana, bia.uid)).status).toBe(200);

    // The Set drops the second database when both homes are the same object.
    for (const db of new Set([homeOf(ana), homeOf(bia)])) {
      expect(await db.get(`blocks/${ana.uid}/${bia.uid}`)).toMatchObject({ createdAt: expect.any(Number) });
      expect(await db.get(`blockedBy/${bia.uid}/${ana.uid}`)).toMatchObject({ createdAt: expect.any(Number) });
      for (const path of [
        `following/${ana.uid}/${bia.uid}`,
        `followers/${bia.uid}/${ana.uid}`,
        `following/${bia.uid}/${ana.uid}`,
        `followers/${ana.uid}/${bia.uid}`,
      ]) {
        expect(await db.get(path)).toBeNull();
      }
    }
    // Following in both directions left all four counters at 1. Each direction that ends lowers
    // one `followingCount` and one `followersCount`, so 1 - 1 = 0 is expected everywhere.
    for (const [member, counter] of [
      [ana, 'followingCount'],
      [ana, 'followersCount'],
      [bia, 'followingCount'],
      [bia, 'followersCount'],
    ] as const) {
      expect(await homeOf(member).get(`users/${member.uid}/${counter}`)).toBe(0);
    }

    expect((await send('DELETE', ana, bia.uid)).status).toBe(200);
    for (const db of new Set([homeOf(ana), homeOf(bia)])) {
      expect(await db.get(`blocks/${ana.uid}/${bia.uid}`)).toBeNull();
      expect(await db.get(`blockedBy/${bia.uid}/${ana.uid}`)).toBeNull();
    }
  });

  // No follow entries remain here, so the block has nothing to end and the seeded 4 must survive.
  // A route that lowered counters unconditionally would leave 3.
  it('leaves counters alone when nobody followed', async () => {
    await homeOf(bia).set(`users/${bia.uid}/followersCount`, 4);
    expect((await send('POST', ana, bia.uid)).status).toBe(200);
    expect(await homeOf(bia).get(`users/${bia.uid}/followersCount`)).toBe(4);
    await send('DELETE', ana, bia.uid);
  });

  // The unknown id is a well-formed key and fails only at the member lookup, giving 404, while
  // "a.b" is rejected as a key with 400.
  it.each<[string, () => string, number]>([
    ['the own account', () => ana.uid, 400],
    ['an unknown member', () => 'ninguem-existe-aqui', 404],
    ['an id that is no database key', () => 'a.b', 400],
  ])('refuses to block %s', async (_case, target, status) => {
    const answer = await send('POST', ana, target());
    expect(answer.status).toBe(status);
    // Two cases share status 400, so the message is compared only for the member's own id.
    if (status === 400 && target() === ana.uid) expect(answer.body.error).toBe('Você não pode bloquear a própria conta.');
  });
});
