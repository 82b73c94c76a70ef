/*
 * Tests the topic route over HTTP with a fake topic service that records its calls in `changes`. A
 * second Fastify instance serves the route on the auth and database of the test backend, so
 * members registered there are known here. Of the two members only the first is put in a Circle;
 * the table of cases calls as that member and compares both the status and the recorded calls.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GLOBAL_PUSH_TOPIC, notificationTopic } from '@app/core/push_topics.ts';
import { type Member, type TestBackend, call, registerMember, startTestBackend, testSettings } from '../api/api_test_support.ts';
import { createApiContext, registerApi } from '../api/index.ts';
import type { PushTopics } from './push_sender.ts';
import { pushTopicRoutes } from './push_topic_routes.ts';

describe('/api/push/topics', () => {
  let backend: TestBackend;
  let rest: FastifyInstance;
  let ana: Member;
  let bia: Member;
  const changes: string[] = [];
  const topics: PushTopics = {
    // The comma expression records the call first and then yields the answer: `stale` is refused,
    // other tokens are accepted.
    subscribe: async (token, topic) => (changes.push(`+${token}:${topic}`), token !== 'stale'),
    unsubscribe: async (token, topic) => (changes.push(`-${token}:${topic}`), true),
  };

  beforeAll(async () => {
    backend = await startTestBackend(testSettings());
    rest = Fastify();
    await registerApi(rest, createApiContext(backend.settings, backend.auth, backend.database, { ownerOf: async () => null, delete: async () => {} }), [pushTopicRoutes(topics, backend.database)]);
    // Port 0 lets the system pick a free port, which `change` reads back from the server's
    // address.
    await rest.listen({ host: '127.0.0.1', port: 0 });
    ana = await registerMember(backend);
    bia = await registerMember(backend);
    const db = backend.database.admin(backend.settings.shards[0]!.namespace);
    // Only `circle-a` gets a membership, so `circle-b` serves as the Circle the member is not in.
    await db.update('/', { [`userCircles/${ana.uid}/circle-a`]: true, [`circleMembers/circle-a/${ana.uid}`]: { role: 'member' } });
  });
  afterAll(async () => {
    await rest.close();
    await backend.close();
  });

  // Overriding `url` sends the call to the second server; without a member it names a shard but
  // carries no token.
  const change = (member: Member | null, body: Record<string, unknown>) =>
    call({ ...backend, url: `http://127.0.0.1:${(rest.server.address() as { port: number }).port}` }, 'POST', '/api/push/topics', {
      ...(member ? { token: member.token, shard: member.shardId } : { shard: 'legacy' }),
      body,
    });

  // Leaving another member's topic gives 200 because the route checks the right only when
  // `subscribed` is true.
  it.each<[string, () => Promise<string>, boolean, number]>([
    ['the global topic', async () => GLOBAL_PUSH_TOPIC, true, 200],
    ['the own member topic', async () => notificationTopic('user', ana.uid), true, 200],
    ['another member’s topic', async () => notificationTopic('user', bia.uid), true, 403],
    ['the topic of a Circle of the member', async () => notificationTopic('circle', 'circle-a'), true, 200],
    ['the topic of another Circle', async () => notificationTopic('circle', 'circle-b'), true, 403],
    ['leaving a topic the member may not join', async () => notificationTopic('user', bia.uid), false, 200],
    ['a name that is no topic', async () => 'user_x', true, 400],
  ])('answers %s', async (_case, topicOf, subscribed, status) => {
    changes.length = 0;
    const topic = await topicOf();
    const answer = await change(ana, { token: 'device-1', topic, subscribed });
    expect(answer.status).toBe(status);
    // For 403 and 400 the list must stay empty: the refusal has to come before the service is
    // called.
    expect(changes).toEqual(status === 200 ? [`${subscribed ? '+' : '-'}device-1:${topic}`] : []);
  });

  it('refuses a caller without a session, and a token the service refuses', async () => {
    expect((await change(null, { token: 'device-1', topic: GLOBAL_PUSH_TOPIC, subscribed: true })).status).toBe(401);
    // This 400 comes after the service was asked and answered false, not from the check of the
    // body.
    expect((await change(ana, { token: 'stale', topic: GLOBAL_PUSH_TOPIC, subscribed: true })).status).toBe(400);
  });
});
