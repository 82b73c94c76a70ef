import type { FastifyInstance } from 'fastify';
import { GLOBAL_PUSH_TOPIC, notificationTopic, topicKindOf } from '@app/core/push_topics.ts';
import { Refusal } from '../api/shared/api_error.ts';
import type { ApiContext } from '../api/api_context.ts';
import type { ApiFamily } from '../api/api_plugin.ts';
import { requireCaller } from '../api/shared/caller.ts';
import type { ApiDatabase } from '../api/ports.ts';
import { objectBody, textField } from '../api/shared/request_body.ts';
import { circleMembership } from './index.ts';
import type { PushTopics } from './push_sender.ts';

const TOKEN_LIMIT = 4096;

/**
 * "/api/push/topics": joins or leaves a topic for a device token, for devices
 * whose messaging cannot do it themselves (web pages on Cloud Messaging).
 * The same rights as the hub's: any device may hold the global topic, a
 * member topic only its own member, a Circle topic only a member of the Circle.
 */
export function pushTopicRoutes(topics: PushTopics, database: ApiDatabase): ApiFamily {
  return (app: FastifyInstance, context: ApiContext) => {
    const { auth, shards, settings } = context;
    const isCircleMember = circleMembership(settings, database);

    app.post('/push/topics', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const body = objectBody(req.body);
      const token = textField(body, 'token').trim();
      const topic = textField(body, 'topic').trim();
      if (token === '' || token.length > TOKEN_LIMIT || typeof body.subscribed !== 'boolean') throw Refusal.badRequest();
      if (topic !== GLOBAL_PUSH_TOPIC) {
        const kind = topicKindOf(topic);
        if (!kind) throw Refusal.badRequest('Tópico inválido.');
        const owner = { projectId: caller.shard.projectId, uid: caller.uid };
        const allowed = kind === 'user' ? topic === (await notificationTopic('user', caller.uid)) : await isCircleMember(owner, topic);
        if (!allowed && body.subscribed) throw Refusal.forbidden('Este aparelho não pode assinar este tópico.');
      }
      const done = body.subscribed ? await topics.subscribe(token, topic) : await topics.unsubscribe(token, topic);
      if (!done) throw Refusal.badRequest('Token de notificação recusado.');
      return {};
    });
  };
}
